// The exact JSON writer: compact text, every number written as its decimal text, exact
// decimals exactly as read. Output size is checked as it grows, so an oversized tree stops
// the write early instead of building a huge text.
import { ExactError, RawNumber, type JsonRecord, type JsonValue } from './raw.js';
import { limits, TOO_DEEP, type LimitOptions } from './limits.js';
import { decimalString } from './text.js';
import { parseToWire } from './parse.js';

function fail(message: string): never {
  throw new ExactError(message);
}


/**
 * Only quotation mark, backslash, control characters and surrogates may need escaping;
 * everything else, "/" and non-ASCII included, is written unchanged. The engine's own string
 * quoting escapes exactly these (paired surrogates stay as they are), in lower-case hex.
 * Without the u flag the class matches single UTF-16 code units, surrogate halves included.
 */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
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

  // Declared with a starting value of their kind: a field that starts out undefined and
  // then holds a number makes the engine treat it as any value, and every comparison against
  // it in the hot loops becomes a generic one.
  private readonly maxBytes: number = 0;
  private readonly depth: number = 0;
  private readonly nodes: number = 0;

  constructor(maxBytes: number, depth: number, nodes: number) {
    this.maxBytes = maxBytes;
    this.depth = depth;
    this.nodes = nodes;
  }

  text(value: unknown): string {
    this.value(value, 0);
    return this.finish();
  }

  private finish(): string {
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

  /**
   * The tree as `parse(text)` would give it back, written and copied in one pass: the same
   * checks and output as `value`, and beside it a copy with every number an exact decimal
   * and every record plain. Kept apart from `value` so that plain writing allocates nothing.
   */
  copy(value: unknown): { copy: JsonValue; text: string } {
    const copy = this.copied(value, 0);
    return { copy, text: this.finish() };
  }

  private copied(value: unknown, level: number): JsonValue {
    if (++this.count > this.nodes || level > this.depth) fail(TOO_DEEP);
    switch (typeof value) {
      case 'string':
        this.emit(quote(value));
        return value;
      case 'boolean':
        this.emit(value ? 'true' : 'false');
        return value;
      case 'number':
      case 'bigint': {
        // Through the constructor, so that a number the reader would refuse is refused here.
        const exact = new RawNumber(decimalString(value));
        this.emit(exact.raw);
        return exact;
      }
      case 'object':
        if (value === null) { this.emit('null'); return null; }
        if (value instanceof RawNumber) { this.emit(value.raw); return value; }
        return this.copiedContainer(value, level);
      default:
        fail('Unbekannter JSON-Werttyp.');
    }
  }

  private copiedContainer(value: object, level: number): JsonValue {
    if (this.path.has(value)) fail('JSON enthält einen Kreisverweis.');
    if (Array.isArray(value)) {
      this.path.add(value);
      const copy: JsonValue[] = new Array<JsonValue>(value.length);
      this.emit('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.emit(',');
        if (!(i in value)) fail('JSON-Listen dürfen keine Lücken enthalten.');
        copy[i] = this.copied(value[i], level + 1);
      }
      this.emit(']');
      this.path.delete(value);
      return copy;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) fail('Unbekannter JSON-Objekttyp.');
    this.path.add(value);
    const copy: JsonRecord = {};
    this.emit('{');
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      this.emit(first ? quoteKey(key) : `,${quoteKey(key)}`);
      first = false;
      const member = this.copied(record[key], level + 1);
      // An assignment to "__proto__" would change the copy's prototype instead of adding a member.
      if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
      else copy[key] = member;
    }
    this.emit('}');
    this.path.delete(value);
    return copy;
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

/**
 * A deep copy of a value tree and its exact JSON text, in one pass: refused exactly as
 * `stringify` refuses, and the copy is what `parse` would read back from the text (every
 * number an exact decimal, every record plain; exact decimals and texts are immutable and
 * shared). Saves writing and reading the whole text once more where both are needed.
 * @throws ExactError with the German message of the first fault.
 */
export function copyWithText(value: unknown, options?: number | StringifyOptions | null): { copy: JsonValue; text: string } {
  const limit = limits(options);
  return new Writer(limit.maxBytes, limit.depth, limit.nodes).copy(value);
}

/** A deep copy as if through the exact text: every number an exact decimal, every record plain. */
export function clone(value: unknown): JsonValue {
  return copyWithText(value).copy;
}

/** The wire form: the cloned tree with every number replaced by its decimal text. */
export function toWire(value: unknown): unknown {
  return parseToWire(stringify(value));
}
