// The exact JSON writer straight into UTF-8 bytes, copying the tree as it goes. Where a
// caller needs the bytes of a large document (to store, hash and compare them) this spares
// building a text of many small pieces, flattening it and encoding it once more; the walk is
// the text writer's, so the bytes and the refusals are exactly those of `stringify`, and the
// copy is what `parse` would read back from them.
import { UserError } from '../errors.js';
import { TOO_LARGE, limits } from './limits.js';
import type { JsonValue } from './raw.js';
import type { StringifyOptions } from './stringify.js';
import { quoted } from './text.js';
import { COMMA, type Output, walk } from './walk.js';

function fail(message: string): never {
  throw new UserError(message);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const FIRST_PRINTABLE = 0x20;
const FIRST_NON_ASCII = 0x80;
/** The first chunk of output is small, as most texts are; later ones are larger. */
const FIRST_CHUNK_BYTES = 65_536;
const CHUNK_BYTES = 1_048_576;
/** Room beyond an expected size, for a document that grew a little since it was last written. */
const EXPECTED_ROOM = 262_144;
/**
 * Pieces of an earlier output up to this long are copied here: the runtime's copy costs more
 * to call than that (bench store, 'commit, every reading's note changed').
 */
const SHORT_PASTE = 16;

// prototype's charCodeAt: see bench store, 'of it: copy, write and validate the document'
const charCodeAt = String.prototype.charCodeAt;

/**
 * Writes a text of printable ASCII without escapes, quoted, at `at`; gives the position after
 * it, or -1 when the text holds any other character. A plain function of its arguments, so
 * that the engine compiles the loop over every text of a document once and for all.
 */
function plainText(buffer: Uint8Array, at: number, text: string): number {
  const n = text.length;
  buffer[at++] = QUOTE;
  for (let i = 0; i < n; i++) {
    const code = charCodeAt.call(text, i);
    if (code < FIRST_PRINTABLE || code >= FIRST_NON_ASCII || code === QUOTE || code === BACKSLASH) return -1;
    buffer[at++] = code;
  }
  buffer[at++] = QUOTE;
  return at;
}

/** The walk's output as UTF-8 bytes. */
export class ByteOutput implements Output {
  private buffer: Buffer;
  /** Bytes in `buffer`. */
  private length = 0;
  /** Bytes in the filled chunks before `buffer`. */
  private done = 0;
  private readonly chunks: Buffer[] = [];
  /**
   * Bytes beyond one per UTF-16 code unit. The size limit counts characters while writing,
   * as the text output does, so that both refuse the same trees at the same point.
   */
  private extra = 0;

  // Declared with a starting value of its kind, so that comparisons against it stay on
  // small integers.
  private readonly maxBytes: number = 0;

  /**
   * `expectedBytes` is a guess at the size of the result (for a document written before, its
   * last size). When the text fits into it with a little room, the bytes are written into one
   * buffer and never joined from pieces: a large document then costs its size in memory once.
   * The guess changes nothing but memory use; a wrong one only costs the joining again.
   *
   * `scratch` is memory no one else uses any more, written into when the guess fits: a fresh
   * buffer of a document's size costs more to touch the first time than to fill (bench store,
   * 'commit, one reading changed').
   */
  constructor(maxBytes: number, expectedBytes: number, scratch: Buffer | null = null) {
    this.maxBytes = maxBytes;
    const guess = Math.max(FIRST_CHUNK_BYTES, Number.isSafeInteger(expectedBytes) && expectedBytes > 0
      ? Math.min(maxBytes, expectedBytes) + EXPECTED_ROOM
      : FIRST_CHUNK_BYTES);
    this.buffer = scratch !== null && scratch.length >= guess ? scratch : Buffer.allocUnsafe(guess);
  }

  /** Bytes written so far. */
  position(): number {
    return this.done + this.length;
  }

  /** Of those, the bytes beyond one per UTF-16 code unit. */
  extraBytes(): number {
    return this.extra;
  }

  /** Whether `units` more UTF-16 code units of text stay within the size limit. */
  fits(units: number): boolean {
    return this.done + this.length - this.extra + units <= this.maxBytes;
  }

  /**
   * Bytes `start` to `end` of an earlier output, `extra` of them beyond one per UTF-16 code
   * unit, taken as they are; counted against the size limit as the text they encode.
   */
  paste(source: Buffer, start: number, end: number, extra: number): void {
    const n = end - start;
    if (!this.fits(n - extra)) fail(TOO_LARGE);
    this.room(n);
    if (n > SHORT_PASTE) source.copy(this.buffer, this.length, start, end);
    else for (let i = 0; i < n; i++) this.buffer[this.length + i] = source[start + i]!;
    this.length += n;
    this.extra += extra;
  }

  /** All bytes written, their count now checked against the limit. */
  finish(): Buffer {
    if (this.done + this.length > this.maxBytes) fail(TOO_LARGE);
    const last = this.buffer.subarray(0, this.length);
    if (this.chunks.length === 0) return last;
    this.chunks.push(last);
    return Buffer.concat(this.chunks, this.done + this.length);
  }

  /**
   * Makes room for a piece of `bytes` in the current chunk. Filled chunks are set aside and
   * joined once at the end: a large document then costs its size once in chunks and once
   * joined, where a doubling buffer would allocate twice its size on the way.
   */
  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    this.chunks.push(this.buffer.subarray(0, this.length));
    this.done += this.length;
    this.buffer = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
    this.length = 0;
  }

  private checkSize(): void {
    if (this.done + this.length - this.extra > this.maxBytes) fail(TOO_LARGE);
  }

  mark(code: number): void {
    if (this.length === this.buffer.length) this.room(1);
    this.buffer[this.length++] = code;
    this.checkSize();
  }

  /** Any text, encoded as UTF-8. */
  private utf8(text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    this.room(bytes);
    this.buffer.write(text, this.length, bytes, 'utf8');
    this.length += bytes;
    this.extra += bytes - text.length;
    this.checkSize();
  }

  /** Number texts and literals: ASCII in every case but a forged exact decimal. */
  literal(text: string): void {
    const n = text.length;
    this.room(n);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code >= FIRST_NON_ASCII) { this.utf8(text); return; }
      buffer[at++] = code;
    }
    this.length = at;
    this.checkSize();
  }

  string(text: string): void {
    const n = text.length;
    // The quoted text is at least this long; refuse before making room for a huge text.
    if (this.done + this.length - this.extra + n + 2 > this.maxBytes) fail(TOO_LARGE);
    this.room(n + 2);
    const at = plainText(this.buffer, this.length, text);
    // Any character other than printable ASCII sends the whole text down the general path.
    if (at < 0) {
      this.utf8(quoted(text));
      return;
    }
    this.length = at;
    this.checkSize();
  }

  /**
   * Names are short and written like any text: looking up a prepared form of each name
   * costs more than writing its few characters.
   */
  key(name: string, first: boolean): void {
    this.room(name.length + 4);
    const buffer = this.buffer;
    let at = this.length;
    if (!first) buffer[at++] = COMMA;
    const end = plainText(buffer, at, name);
    if (end < 0) {
      this.length = at;
      this.utf8(quoted(name));
      this.mark(COLON);
      return;
    }
    buffer[end] = COLON;
    this.length = end + 1;
    this.checkSize();
  }
}

/**
 * A deep copy of a value tree and its exact JSON text as UTF-8 bytes, in one pass: the bytes
 * of `stringify(value)`, refused exactly as `stringify` refuses, and the copy is what `parse`
 * would read back from them (as `copyWithText` gives it). `expectedBytes` is a guess at the
 * size of the text that only decides how the bytes are buffered (see `ByteOutput`).
 * @throws UserError with the German message of the first fault.
 */
export function copyWithBytes(value: unknown, options?: number | StringifyOptions | null, expectedBytes = 0): { copy: JsonValue; bytes: Buffer } {
  const limit = limits(options);
  const out = new ByteOutput(limit.maxBytes, expectedBytes);
  const copy = walk(value, out, limit, true);
  return { copy, bytes: out.finish() };
}
