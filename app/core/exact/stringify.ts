// The exact JSON writer: compact text, every number written as its decimal text, exact
// decimals exactly as read. Output size is checked as it grows, so an oversized tree stops
// the write early instead of building a huge text.
import { UserError } from '../errors.js';
import { type LimitOptions, TOO_LARGE, limits } from './limits.js';
import { parseToWire } from './parse.js';
import type { ItemPlaces, JsonValue } from './raw.js';
import { quoted } from './text.js';
import { type Entries, type Output, type Taken, walk } from './walk.js';

/** Member names repeat across records; their quoted forms are kept, up to a bound. */
const KEY_CACHE_LIMIT = 4096;
const quotedKeys = new Map<string, string>();

function quoteKey(key: string): string {
  let quotedKey = quotedKeys.get(key);
  if (quotedKey === undefined) {
    quotedKey = `${quoted(key)}:`;
    if (quotedKeys.size < KEY_CACHE_LIMIT) quotedKeys.set(key, quotedKey);
  }
  return quotedKey;
}

/** Characters collected before a chunk is flattened and set aside (keeps the rope short-lived). */
const CHUNK = 16_384;

/** The walk's output as one text. */
class TextOutput implements Output {
  private out = '';
  private done = 0;
  private readonly chunks: string[] = [];

  // Declared with a starting value of its kind, so that comparisons against it stay on
  // small integers.
  private readonly maxBytes: number = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /** Characters written so far. */
  position(): number {
    return this.done + this.out.length;
  }

  /** The whole text, its size now counted in UTF-8. */
  finish(): string {
    this.chunks.push(this.out);
    const text = this.chunks.length === 1 ? this.out : this.chunks.join('');
    if (Buffer.byteLength(text, 'utf8') > this.maxBytes) throw new UserError(TOO_LARGE);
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
    // Counted in characters while writing; the UTF-8 size is counted once at the end.
    if (this.done + this.out.length > this.maxBytes) throw new UserError(TOO_LARGE);
  }

  literal(text: string): void {
    this.emit(text);
  }

  string(text: string): void {
    this.emit(quoted(text));
  }

  key(name: string, first: boolean): void {
    this.emit(first ? quoteKey(name) : `,${quoteKey(name)}`);
  }

  mark(code: number): void {
    this.emit(String.fromCharCode(code));
  }
}

export interface StringifyOptions extends LimitOptions {}

/**
 * Writes a value tree as compact JSON text.
 * @throws UserError with the German message of the first fault.
 */
export function stringify(value: unknown, options?: number | StringifyOptions | null): string {
  const limit = limits(options);
  const out = new TextOutput(limit.maxBytes);
  walk(value, out, limit, false);
  return out.finish();
}

/**
 * A deep copy of a value tree and its exact JSON text, in one pass: refused exactly as
 * `stringify` refuses, and the copy is what `parse` would read back from the text (every
 * number an exact decimal, every record plain; exact decimals and texts are immutable and
 * shared). Saves writing and reading the whole text once more where both are needed.
 * @throws UserError with the German message of the first fault.
 */
export function copyWithText(value: unknown, options?: number | StringifyOptions | null): { copy: JsonValue; text: string } {
  const limit = limits(options);
  const out = new TextOutput(limit.maxBytes);
  const copy = walk(value, out, limit, true);
  return { copy, text: out.finish() };
}

const NOTHING_TAKEN: Taken = Object.freeze({ items: 0, values: 0 });

/** Notes where every item of the root's lists begins and ends as the walk writes it, taking nothing over. */
class PlaceRecorder implements Entries {
  readonly places = new Map<string, ItemPlaces>();
  private current: ItemPlaces = { starts: [], ends: [] };
  private readonly out: TextOutput;

  constructor(out: TextOutput) {
    this.out = out;
  }

  open(key: string, list: unknown[]): void {
    void list;
    this.current = { starts: [], ends: [] };
    this.places.set(key, this.current);
  }

  take(index: number): Taken {
    const at = this.out.position();
    // The comma before this item was just written: the previous item ended before it.
    if (index > 0) this.current.ends.push(at - 1);
    this.current.starts.push(at);
    return NOTHING_TAKEN;
  }

  close(): void {
    if (this.current.starts.length > this.current.ends.length) this.current.ends.push(this.out.position());
  }
}

/**
 * `stringify` of a value (the same text, refused alike), and where the items of its root's
 * lists stand in that text: each item's text is exactly what `stringify` writes for the item
 * alone, so a writer that needs both the whole and every item's text walks the tree once.
 * @throws UserError with the German message of the first fault.
 */
export function stringifyWithPlaces(value: unknown, options?: number | StringifyOptions | null): { text: string; places: ReadonlyMap<string, ItemPlaces> } {
  const limit = limits(options);
  const out = new TextOutput(limit.maxBytes);
  const recorder = new PlaceRecorder(out);
  walk(value, out, limit, false, recorder);
  return { text: out.finish(), places: recorder.places };
}

/** A deep copy as if through the exact text: every number an exact decimal, every record plain. */
export function clone(value: unknown): JsonValue {
  return copyWithText(value).copy;
}

/** The wire form: the cloned tree with every number replaced by its decimal text. */
export function toWire(value: unknown): unknown {
  return parseToWire(stringify(value));
}
