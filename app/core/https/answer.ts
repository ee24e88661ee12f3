// Reading the server's answer to our one GET, straight from the bytes TLS decrypts. The socket
// reads into whatever `window()` hands out, so the body of an announced length lands in its
// final buffer with no copy at all; `took(n)` then looks at the n bytes just read. Nothing here
// knows about sockets, so every way of cutting the bytes into reads can be tried without one.
//
// The HTTP we accept is the strict, bounded subset a file server answering one GET speaks:
// a status line "HTTP/1.x NNN reason", header lines ended by CRLF (no bare LF, no folded
// lines), at most HEAD_LIMIT bytes of head, one Content-Length of digits or
// "Transfer-Encoding: chunked" but never both, interim 1xx answers skipped. Anything else is
// not taken for an answer at all.
import { UserError } from '../errors.js';
import { interrupted, invalidAnswer } from './failures.js';

/** The most a head may take (interim answers and the final head together); trailers too. */
export const HEAD_LIMIT = 65_536;
/** Chunk sizes longer than this many hex digits are refused (16 digits already pass 2^53). */
const MAX_SIZE_DIGITS = 16;
/** Body blocks of an answer without length: the first is this small, the next ones double... */
const FIRST_BLOCK = 65_536;
/** ...up to this size. */
const LARGEST_BLOCK = 16_777_216;
/** A block with less room than this is left as it is and the next one begins. */
const MIN_ROOM = 4096;
/** Room for chunk framing beyond the ceiling in the last block, which holds no more data. */
const FRAMING_ROOM = 16_384;

export const TOO_LARGE = 'Die Datei überschreitet die erlaubte Größe.';
export const INCOMPLETE = 'Der Download wurde unvollständig beendet.';
export const LENGTH_MISMATCH = 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.';
export const REDIRECT = 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.';
const NOT_CONFIRMED = 'Der private Server hat den Abruf nicht bestätigt (HTTP {p0}).';

const CR = 0x0d;
const LF = 0x0a;
const STATUS_LINE = /^HTTP\/1\.\d ([0-9]{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^[0-9]+$/;
const HTTP_PREFIX = Buffer.from('HTTP/', 'latin1');
/** The largest length an HTTP parser can hold; beyond it the head itself is broken. */
const LARGEST_LENGTH = 0xffff_ffff_ffff_ffffn;

/** What the socket reads into once the answer is settled: read and dropped. */
const DISCARD = Buffer.allocUnsafe(16_384);

/** How the body is framed, decided by the final head. */
type Framing = { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

/** The head of the final answer: its framing; any other status has already been refused. */
function parseHead(text: string, invalid: () => UserError): { status: number; framing: Framing } {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (status === null) throw invalid();
  let length: string | null = null;
  let chunked = false;
  let encodings = 0;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    // A line that begins with white space continues the previous one (obs-fold): refused, as
    // is a name with white space before its colon.
    if (colon <= 0 || !FIELD_NAME.test(line.slice(0, colon))) throw invalid();
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw invalid();
    const name = line.slice(0, colon).toLowerCase();
    if (name === 'content-length') {
      if (!DIGITS.test(value) || (length !== null && BigInt(length) !== BigInt(value))) throw invalid();
      if (BigInt(value) > LARGEST_LENGTH) throw invalid();
      length = value;
    } else if (name === 'transfer-encoding') {
      encodings++;
      chunked = value.toLowerCase() === 'chunked';
      if (!chunked || encodings > 1) throw invalid();
    }
  }
  // Both at once leave it to the reader which one to believe: a smuggling trick, never a file.
  if (length !== null && chunked) throw invalid();
  const framing: Framing = chunked ? { kind: 'chunked' }
    : length !== null ? { kind: 'length', length: Number(length) } : { kind: 'close' };
  return { status: Number(status[1]), framing };
}

/**
 * A body without an announced length, in blocks the socket reads into directly; one join at
 * the end. Blocks grow by doubling, so a small answer takes little memory and a large one few
 * blocks, and none is reserved ahead for the whole ceiling.
 */
class Blocks {
  private readonly full: Buffer[] = [];
  private block: Buffer | null = null;
  private nextSize = FIRST_BLOCK;
  /** Bytes of body in the current block. */
  used = 0;
  /** Bytes of body in all blocks. */
  total = 0;

  /** Where the next read goes; `room` bounds how much more the blocks need to hold. */
  window(room: number): Buffer {
    if (this.block === null || this.block.length - this.used < Math.min(MIN_ROOM, room)) {
      if (this.block !== null) this.full.push(this.block.subarray(0, this.used));
      const size = Math.max(1, Math.min(this.nextSize, room));
      this.block = Buffer.allocUnsafe(size);
      this.used = 0;
      this.nextSize = Math.min(this.nextSize * 2, LARGEST_BLOCK);
    }
    return this.block.subarray(this.used, this.used + Math.min(this.block.length - this.used, room));
  }

  /** The current block, for the bytes just read into its window. */
  get current(): Buffer {
    return this.block!;
  }

  bytes(): Uint8Array {
    const parts = this.block === null ? this.full : [...this.full, this.block.subarray(0, this.used)];
    if (parts.length === 1) return parts[0]!;
    const whole = Buffer.allocUnsafe(this.total);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  }
}

const enum Chunk {
  Size, ExtensionSpace, Extension, SizeLf, Data, DataCr, DataLf, TrailerStart, Trailer, TrailerLf, FinalLf, Done,
}

/**
 * The chunk framing, undone in place: `decode` takes the raw bytes just read into a block and
 * moves the data in them down over the framing, so the block holds only body bytes. Framing is
 * read byte by byte with its state kept between reads, so a read may end anywhere.
 */
class Dechunker {
  private state = Chunk.Size;
  private size = 0;
  private digits = 0;
  private lineBytes = 0;
  private trailerBytes = 0;
  private left = 0;

  constructor(private readonly maximum: number, private readonly invalid: () => UserError) {}

  get done(): boolean {
    return this.state === Chunk.Done;
  }

  /** Decodes buf[from, to) with `total` body bytes before it; returns the end of the data. */
  decode(buf: Buffer, from: number, to: number, total: number): number {
    let out = from;
    let at = from;
    while (at < to) {
      if (this.state === Chunk.Data) {
        const take = Math.min(this.left, to - at);
        if (out !== at) buf.copyWithin(out, at, at + take);
        out += take;
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = Chunk.DataCr;
        continue;
      }
      const byte = buf[at++]!;
      switch (this.state) {
        case Chunk.Size: {
          const digit = hexValue(byte);
          if (digit >= 0) {
            if (++this.digits > MAX_SIZE_DIGITS) throw this.invalid();
            this.size = this.size * 16 + digit;
          } else if (this.digits === 0) {
            throw this.invalid();
          } else if (byte === CR) {
            this.state = Chunk.SizeLf;
          } else if (byte === 0x3b || byte === 0x20 || byte === 0x09) {
            this.lineBytes = this.digits + 1;
            this.state = byte === 0x3b ? Chunk.Extension : Chunk.ExtensionSpace;
          } else {
            throw this.invalid();
          }
          break;
        }
        case Chunk.ExtensionSpace:
          // White space after the size may only lead to an extension.
          if (++this.lineBytes > HEAD_LIMIT) throw this.invalid();
          if (byte === 0x3b) this.state = Chunk.Extension;
          else if (byte !== 0x20 && byte !== 0x09) throw this.invalid();
          break;
        case Chunk.Extension:
          // A chunk extension: nothing we use, skipped.
          if (byte === CR) this.state = Chunk.SizeLf;
          else if (!fieldByte(byte) || ++this.lineBytes > HEAD_LIMIT) throw this.invalid();
          break;
        case Chunk.SizeLf:
          if (byte !== LF) throw this.invalid();
          if (this.size === 0) {
            this.state = Chunk.TrailerStart;
          } else {
            // The size says up front when a chunk would pass the ceiling: refused before its data.
            if (this.size > this.maximum - total - (out - from)) throw new UserError(TOO_LARGE);
            this.left = this.size;
            this.state = Chunk.Data;
          }
          this.size = 0;
          this.digits = 0;
          break;
        case Chunk.DataCr:
          // A bare LF is broken framing; anything else is more data than the chunk's size said.
          if (byte === LF) throw this.invalid();
          if (byte !== CR) throw new UserError(LENGTH_MISMATCH);
          this.state = Chunk.DataLf;
          break;
        case Chunk.DataLf:
          if (byte !== LF) throw this.invalid();
          this.state = Chunk.Size;
          break;
        case Chunk.TrailerStart:
        case Chunk.Trailer:
          // Trailer fields are read and dropped: nothing in them changes the body.
          if (++this.trailerBytes > HEAD_LIMIT) throw this.invalid();
          if (byte === CR) this.state = this.state === Chunk.TrailerStart ? Chunk.FinalLf : Chunk.TrailerLf;
          else if (!fieldByte(byte) || (this.state === Chunk.TrailerStart && (byte === 0x20 || byte === 0x09))) throw this.invalid();
          else this.state = Chunk.Trailer;
          break;
        case Chunk.TrailerLf:
          if (byte !== LF || ++this.trailerBytes > HEAD_LIMIT) throw this.invalid();
          this.state = Chunk.TrailerStart;
          break;
        case Chunk.FinalLf:
          if (byte !== LF) throw this.invalid();
          this.state = Chunk.Done;
          break;
        case Chunk.Done:
          // More after the last chunk: the framing did not describe what was sent.
          throw this.invalid();
      }
    }
    return out;
  }
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** A byte a field value may hold: tab, visible ASCII, space, or any byte above ASCII. */
function fieldByte(byte: number): boolean {
  return byte === 0x09 || (byte >= 0x20 && byte !== 0x7f);
}

/**
 * One answer, read from the first byte of the head to the last of the body. `window()` says
 * where the next read goes, `took(n)` takes the n bytes read there and yields the body once it
 * is complete, `ended()` says what the end of the connection means. Failures are thrown as
 * the UserError the user sees; after the body or a failure, reads go nowhere.
 */
export class Answer {
  private readonly head = Buffer.allocUnsafe(HEAD_LIMIT);
  /** Bytes in `head`; `start` is where the current (final or interim) head begins. */
  private filled = 0;
  private start = 0;
  /** How far `head` has been scanned for line ends since `start`, and where the last line began. */
  private scanned = 0;
  private lineStart = 0;
  private framing: Framing | null = null;
  private whole: Buffer | null = null;
  private received = 0;
  private blocks: Blocks | null = null;
  private dechunker: Dechunker | null = null;
  private finished = false;

  constructor(private readonly maximum: number, private readonly host: string) {}

  /** True once the final head has been read: from then on, a broken connection cut the body. */
  get headDone(): boolean {
    return this.framing !== null;
  }

  private invalid = (): UserError => invalidAnswer(this.host);

  window(): Buffer {
    if (this.finished) return DISCARD;
    const framing = this.framing;
    if (framing === null) return this.head.subarray(this.filled);
    if (framing.kind === 'length') return this.whole!.subarray(this.received);
    const blocks = this.blocks!;
    // Without length the ceiling bounds the read itself, so one byte too many is seen as soon
    // as it comes; chunked data is bounded by each chunk's size, only framing needs room beyond.
    return framing.kind === 'close'
      ? blocks.window(this.maximum + 1 - blocks.total)
      : blocks.window(this.maximum - blocks.total + FRAMING_ROOM);
  }

  /** Takes the n bytes just read into the last window; the body when it is complete. */
  took(n: number): Uint8Array | null {
    if (this.finished || n <= 0) return null;
    try {
      const result = this.framing === null ? this.tookHead(n) : this.tookBody(n);
      if (result !== null) this.finished = true;
      return result;
    } catch (error) {
      this.finished = true;
      throw error;
    }
  }

  /** The connection has ended: the body when it was to be read to the end, else a refusal. */
  ended(): Uint8Array {
    if (this.finished) throw new UserError(INCOMPLETE);
    this.finished = true;
    if (this.framing === null) throw interrupted(this.host);
    if (this.framing.kind !== 'close') throw new UserError(INCOMPLETE);
    return this.blocks!.bytes();
  }

  private tookHead(n: number): Uint8Array | null {
    this.filled += n;
    const head = this.head;
    for (;;) {
      // Anything but "HTTP/" at the start is no HTTP answer, whether or not a line end follows.
      const prefix = Math.min(this.filled - this.start, HTTP_PREFIX.length);
      if (head.compare(HTTP_PREFIX, 0, prefix, this.start, this.start + prefix) !== 0) throw this.invalid();
      const end = this.scanHead();
      if (end < 0) {
        if (this.filled === head.length) throw this.invalid();
        return null;
      }
      const { status, framing } = parseHead(head.toString('latin1', this.start, end - 4), this.invalid);
      this.start = end;
      this.scanned = end;
      this.lineStart = end;
      // Interim answers (100 Continue, 103 Early Hints) precede the real one; 101 would switch
      // protocols, which a GET of ours never asks for.
      if (status >= 100 && status <= 199 && status !== 101) continue;
      if (status !== 200) {
        throw status >= 300 && status <= 399 ? new UserError(REDIRECT) : new UserError(NOT_CONFIRMED, [status]);
      }
      return this.begin(framing);
    }
  }

  /**
   * Scans the new bytes of the head for line ends; the end of the head (after its empty line)
   * or -1. A CR must be followed by LF and an LF must follow a CR.
   */
  private scanHead(): number {
    const head = this.head;
    for (let at = this.scanned; at < this.filled; at++) {
      const byte = head[at]!;
      if (at > this.start && head[at - 1] === CR && byte !== LF) throw this.invalid();
      if (byte !== LF) continue;
      if (at === this.start || head[at - 1] !== CR) throw this.invalid();
      if (at - 1 === this.lineStart && at - 1 > this.start) {
        this.scanned = at + 1;
        return at + 1;
      }
      // An empty first line is no status line.
      if (at - 1 === this.start) throw this.invalid();
      this.lineStart = at + 1;
    }
    this.scanned = this.filled;
    return -1;
  }

  /** The final head is read: sets up the body and hands it what came with the head. */
  private begin(framing: Framing): Uint8Array | null {
    if (framing.kind === 'length' && framing.length > this.maximum) throw new UserError(TOO_LARGE);
    const early = this.head.subarray(this.start, this.filled);
    this.framing = framing;
    if (framing.kind === 'length') {
      if (early.length > framing.length) throw new UserError(LENGTH_MISMATCH);
      this.whole = Buffer.allocUnsafe(framing.length);
      early.copy(this.whole);
      this.received = early.length;
      return this.received === framing.length ? this.whole : null;
    }
    this.blocks = new Blocks();
    if (framing.kind === 'chunked') this.dechunker = new Dechunker(this.maximum, this.invalid);
    let at = 0;
    let result: Uint8Array | null = null;
    while (at < early.length && result === null) {
      const window = this.window();
      const n = early.copy(window, 0, at, Math.min(early.length, at + window.length));
      at += n;
      result = this.tookBody(n);
    }
    if (at < early.length) throw this.invalid();
    return result;
  }

  private tookBody(n: number): Uint8Array | null {
    const framing = this.framing!;
    if (framing.kind === 'length') {
      this.received += n;
      return this.received === framing.length ? this.whole! : null;
    }
    const blocks = this.blocks!;
    if (framing.kind === 'close') {
      blocks.used += n;
      blocks.total += n;
      if (blocks.total > this.maximum) throw new UserError(TOO_LARGE);
      return null;
    }
    const dechunker = this.dechunker!;
    const end = dechunker.decode(blocks.current, blocks.used, blocks.used + n, blocks.total);
    blocks.total += end - blocks.used;
    blocks.used = end;
    return dechunker.done ? blocks.bytes() : null;
  }
}
