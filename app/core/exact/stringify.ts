// The exact JSON writer: compact text, every number written as its decimal text, exact
// decimals exactly as read. Output size is checked as it grows, so an oversized tree stops
// the write early instead of building a huge text.
import { ExactError, RawNumber, type JsonValue } from './raw.js';
import { limits, TOO_DEEP, type LimitOptions } from './limits.js';
import { decimalString } from './text.js';
import { parse, parseToWire } from './parse.js';

function fail(message: string): never {
  throw new ExactError(message);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SPACE = 0x20;
const SURROGATE_FIRST = 0xd800;
const SURROGATE_LAST = 0xdfff;

/**
 * Only quotation mark, backslash, control characters and surrogates may need escaping;
 * everything else, "/" and non-ASCII included, is written unchanged. The engine's own string
 * quoting escapes exactly these (paired surrogates stay as they are), in lower-case hex.
 */
function quote(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < SPACE || code === QUOTE || code === BACKSLASH || (code >= SURROGATE_FIRST && code <= SURROGATE_LAST)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

/** Member names repeat across records; their quoted forms are kept, up to a bound. */
const KEY_CACHE_LIMIT = 4096;
const quotedKeys = new Map<string, string>();

function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = `${quote(key)}:`;
    if (quotedKeys.size < KEY_CACHE_LIMIT) quotedKeys.set(key, quoted);
  }
  return quoted;
}

const TOO_LARGE = 'Die JSON-Daten sind zu groß.';

/** Characters collected before a chunk is flattened and set aside (keeps the rope short-lived). */
const CHUNK = 16_384;

class Writer {
  private out = '';
  private done = 0;
  private readonly chunks: string[] = [];
  private count = 0;
  private readonly path = new Set<object>();

  constructor(
    private readonly maxBytes: number,
    private readonly depth: number,
    private readonly nodes: number,
  ) {}

  text(value: unknown): string {
    this.value(value, 0);
    this.chunks.push(this.out);
    const text = this.chunks.length === 1 ? this.out : this.chunks.join('');
    if (Buffer.byteLength(text, 'utf8') > this.maxBytes) fail(TOO_LARGE);
    return text;
  }

  private emit(piece: string): void {
    const out = (this.out += piece);
    if (out.length >= CHUNK) {
      // Reading a character flattens the rope of small pieces while they are still young,
      // which spares the collector millions of long-lived rope nodes on large documents.
      out.charCodeAt(0);
      this.chunks.push(out);
      this.done += out.length;
      this.out = '';
    }
    if (this.done + this.out.length > this.maxBytes) fail(TOO_LARGE);
  }

  private value(value: unknown, level: number): void {
    if (++this.count > this.nodes || level > this.depth) fail(TOO_DEEP);
    switch (typeof value) {
      case 'string':
        this.emit(quote(value));
        return;
      case 'boolean':
        this.emit(value ? 'true' : 'false');
        return;
      case 'number':
      case 'bigint':
        this.emit(decimalString(value));
        return;
      case 'object':
        if (value === null) { this.emit('null'); return; }
        if (value instanceof RawNumber) { this.emit(value.raw); return; }
        this.container(value, level);
        return;
      default:
        fail('Unbekannter JSON-Werttyp.');
    }
  }

  private container(value: object, level: number): void {
    if (this.path.has(value)) fail('JSON enthält einen Kreisverweis.');
    if (Array.isArray(value)) {
      this.path.add(value);
      this.emit('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.emit(',');
        if (!(i in value)) fail('JSON-Listen dürfen keine Lücken enthalten.');
        this.value(value[i], level + 1);
      }
      this.emit(']');
      this.path.delete(value);
      return;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) fail('Unbekannter JSON-Objekttyp.');
    this.path.add(value);
    this.emit('{');
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      this.emit(first ? quoteKey(key) : `,${quoteKey(key)}`);
      first = false;
      this.value(record[key], level + 1);
    }
    this.emit('}');
    this.path.delete(value);
  }
}

export interface StringifyOptions extends LimitOptions {}

/**
 * Writes a value tree as compact JSON text.
 * @throws ExactError with the German message of the first fault.
 */
export function stringify(value: unknown, options?: number | StringifyOptions | null): string {
  const limit = limits(options);
  return new Writer(limit.maxBytes, limit.depth, limit.nodes).text(value);
}

/** A deep copy through the exact text: every number an exact decimal, every record plain. */
export function clone(value: unknown): JsonValue {
  return parse(stringify(value));
}

/** The wire form: the cloned tree with every number replaced by its decimal text. */
export function toWire(value: unknown): unknown {
  return parseToWire(stringify(value));
}
