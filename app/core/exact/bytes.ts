// The exact JSON writer straight into UTF-8 bytes, copying the tree as it goes. Where a
// caller needs the bytes of a large document (to store, hash and compare them) this spares
// building a text of many small pieces, flattening it and encoding it once more; the bytes
// and the refusals are exactly those of `stringify`, and the copy is what `parse` would
// read back from them.
import { ExactError, RawNumber, type JsonRecord, type JsonValue } from './raw.js';
import { limits, TOO_DEEP } from './limits.js';
import type { StringifyOptions } from './stringify.js';
import { decimalString } from './text.js';

function fail(message: string): never {
  throw new ExactError(message);
}

const TOO_LARGE = 'Die JSON-Daten sind zu groß.';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const COLON = 0x3a;
const FIRST_PRINTABLE = 0x20;
const FIRST_NON_ASCII = 0x80;
/** The first chunk of output is small, as most texts are; later ones are larger. */
const FIRST_CHUNK_BYTES = 65_536;
const CHUNK_BYTES = 1_048_576;
/** Room beyond an expected size, for a document that grew a little since it was last written. */
const EXPECTED_ROOM = 262_144;

/** Only these characters may need escaping; same class as the text writer uses. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Called through the prototype's own function: a document's texts come in many internal
 * forms (slices of the text they were read from, joined, external, one or two bytes per
 * character), and a plain `text.charCodeAt` would soon see too many of them to stay a
 * direct character load, costing a generic call for every character of the document.
 * Kept in this module: the engine only treats a constant of the module itself as the known
 * function, not an imported one.
 */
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

function hasInheritedMembers(): boolean {
  for (const key in Object.prototype) if (key !== undefined) return true;
  return false;
}

class ByteWriter {
  private buffer: Buffer;
  /** Bytes in `buffer`. */
  private length = 0;
  /** Bytes in the filled chunks before `buffer`. */
  private done = 0;
  private readonly chunks: Buffer[] = [];
  /**
   * Bytes beyond one per UTF-16 code unit. The size limit counts characters while writing,
   * as the text writer does, so that both refuse the same trees with the same message.
   */
  private extra = 0;
  private count = 0;
  /** The containers being written, outermost first: few enough to search, and no hashing. */
  private readonly path: object[] = [];
  /** Whether plain records inherit enumerable members, which a for-in walk would visit too. */
  private readonly inherited = hasInheritedMembers();

  // Declared with a starting value of their kind: a field that starts out undefined and
  // then holds a number makes the engine treat it as any value, and every comparison against
  // it in the hot loops becomes a generic one.
  private readonly maxBytes: number = 0;
  private readonly depth: number = 0;
  private readonly nodes: number = 0;

  constructor(maxBytes: number, depth: number, nodes: number, expected: number) {
    this.maxBytes = maxBytes;
    this.depth = depth;
    this.nodes = nodes;
    this.buffer = Buffer.allocUnsafe(expected);
  }

  copy(value: unknown): { copy: JsonValue; bytes: Buffer } {
    const copy = this.value(value, 0);
    if (this.done + this.length > this.maxBytes) fail(TOO_LARGE);
    const last = this.buffer.subarray(0, this.length);
    if (this.chunks.length === 0) return { copy, bytes: last };
    this.chunks.push(last);
    return { copy, bytes: Buffer.concat(this.chunks, this.done + this.length) };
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

  private byte(code: number): void {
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
  private ascii(text: string): void {
    const n = text.length;
    this.room(n);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) {
      const code = charCodeAt.call(text, i);
      if (code >= FIRST_NON_ASCII) { this.utf8(text); return; }
      buffer[at++] = code;
    }
    this.length = at;
    this.checkSize();
  }

  private string(text: string): void {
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
   * A member name, its quotes and colon. Names are short and written like any text: looking
   * up a prepared form of each name costs more than writing its few characters.
   */
  private key(key: string, first: boolean): void {
    this.room(key.length + 4);
    const buffer = this.buffer;
    let at = this.length;
    if (!first) buffer[at++] = COMMA;
    const end = plainText(buffer, at, key);
    if (end < 0) {
      this.length = at;
      this.utf8(quoted(key));
      this.byte(COLON);
      return;
    }
    buffer[end] = COLON;
    this.length = end + 1;
    this.checkSize();
  }

  private value(value: unknown, level: number): JsonValue {
    if (++this.count > this.nodes || level > this.depth) fail(TOO_DEEP);
    switch (typeof value) {
      case 'string':
        this.string(value);
        return value;
      case 'boolean':
        this.ascii(value ? 'true' : 'false');
        return value;
      case 'number':
      case 'bigint': {
        // Through the constructor, so that a number the reader would refuse is refused here.
        const exact = new RawNumber(decimalString(value));
        this.ascii(exact.raw);
        return exact;
      }
      case 'object':
        if (value === null) { this.ascii('null'); return null; }
        if (value instanceof RawNumber) { this.ascii(value.raw); return value; }
        return this.container(value, level);
      default:
        fail('Unbekannter JSON-Werttyp.');
    }
  }

  private enter(value: object): void {
    const path = this.path;
    for (let i = 0; i < path.length; i++) if (path[i] === value) fail('JSON enthält einen Kreisverweis.');
    path.push(value);
  }

  /** Adds a member to a copy without letting the key "__proto__" reach the prototype. */
  private static put(copy: JsonRecord, key: string, member: JsonValue): void {
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[key] = member;
  }

  private container(value: object, level: number): JsonValue {
    this.enter(value);
    if (Array.isArray(value)) {
      const copy: JsonValue[] = new Array<JsonValue>(value.length);
      this.byte(OPEN_LIST);
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.byte(COMMA);
        if (!(i in value)) fail('JSON-Listen dürfen keine Lücken enthalten.');
        copy[i] = this.value(value[i], level + 1);
      }
      this.byte(CLOSE_LIST);
      this.path.pop();
      return copy;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) fail('Unbekannter JSON-Objekttyp.');
    const record = value as JsonRecord;
    const copy: JsonRecord = {};
    this.byte(OPEN_RECORD);
    let first = true;
    if (this.inherited) {
      for (const key of Object.keys(record)) {
        this.key(key, first);
        first = false;
        ByteWriter.put(copy, key, this.value(record[key], level + 1));
      }
    } else {
      // Visits the own members in the order of Object.keys, without building a key list for
      // every record of a large document; reading the member in the same loop lets the
      // engine take it straight from the layout.
      for (const key in record) {
        this.key(key, first);
        first = false;
        ByteWriter.put(copy, key, this.value(record[key], level + 1));
      }
    }
    this.byte(CLOSE_RECORD);
    this.path.pop();
    return copy;
  }
}

/**
 * A deep copy of a value tree and its exact JSON text as UTF-8 bytes, in one pass: the bytes
 * of `stringify(value)`, refused exactly as `stringify` refuses, and the copy is what `parse`
 * would read back from them (as `copyWithText` gives it).
 *
 * `expectedBytes` is a guess at the size of the result (for a document written before, its
 * last size). When the text fits into it with a little room, the bytes are written into one
 * buffer and never joined from pieces: a large document then costs its size in memory once.
 * The guess changes nothing but memory use; a wrong one only costs the joining again.
 * @throws ExactError with the German message of the first fault.
 */
export function copyWithBytes(value: unknown, options?: number | StringifyOptions | null, expectedBytes = 0): { copy: JsonValue; bytes: Buffer } {
  const limit = limits(options);
  const guess = Number.isSafeInteger(expectedBytes) && expectedBytes > 0
    ? Math.min(limit.maxBytes, expectedBytes) + EXPECTED_ROOM
    : FIRST_CHUNK_BYTES;
  return new ByteWriter(limit.maxBytes, limit.depth, limit.nodes, Math.max(FIRST_CHUNK_BYTES, guess)).copy(value);
}
