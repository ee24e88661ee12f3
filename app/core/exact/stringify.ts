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

// Only these characters need escaping; everything else, "/" and non-ASCII included, is
// written unchanged. The engine's own string quoting escapes exactly these, in lower-case hex.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

const TOO_LARGE = 'Die JSON-Daten sind zu groß.';

class Writer {
  private out = '';
  private count = 0;
  private readonly path = new Set<object>();

  constructor(
    private readonly maxBytes: number,
    private readonly depth: number,
    private readonly nodes: number,
  ) {}

  text(value: unknown): string {
    this.value(value, 0);
    if (Buffer.byteLength(this.out, 'utf8') > this.maxBytes) fail(TOO_LARGE);
    return this.out;
  }

  private emit(piece: string): void {
    this.out += piece;
    if (this.out.length > this.maxBytes) fail(TOO_LARGE);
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
      this.emit(first ? quote(key) : `,${quote(key)}`);
      this.emit(':');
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
