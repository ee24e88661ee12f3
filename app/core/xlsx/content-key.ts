// The content key of a value: a canonical text in which member order and number notation do
// not matter, so that an anonymous record read back from a table is recognised as the one
// already held.
import { RawNumber, isRecord, normalized, stringify } from '../exact/index.js';
import type { JsonValue } from '../exact/index.js';
import { ordinal } from './tables.js';

/** Numbers by their identity text, lists element by element, records with names in ordinal order. */
export function contentKey(value: JsonValue | undefined): string {
  if (value instanceof RawNumber) return normalized(value);
  if (Array.isArray(value)) return `[${value.map(contentKey).join(',')}]`;
  if (isRecord(value)) {
    const names = Object.keys(value).sort(ordinal);
    return `{${names.map((name) => `${JSON.stringify(name)}:${contentKey(value[name])}`).join(',')}}`;
  }
  return value === undefined ? 'null' : stringify(value);
}

/** A multiset of content keys: how many anonymous base elements each key still stands for. */
export class KeyCounts {
  readonly #counts = new Map<string, number>();

  add(key: string): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  /** Uses up one count of the key; false when none is left. */
  take(key: string): boolean {
    const count = this.#counts.get(key) ?? 0;
    if (count === 0) return false;
    this.#counts.set(key, count - 1);
    return true;
  }
}
