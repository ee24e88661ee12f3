// What a save changed in the house document, in the form the page applies to the state it
// already holds. In a large house the whole document is far more than a commit changes: one
// new reading is one record, its audit entry another. The page names the token of the state
// it holds; only when that is the token the change was made against does it get the changes,
// and it applies them only onto exactly that state, so that what it shows is always exactly
// what is stored. Anything else gets the whole document, as `state` answers it.
import { RawNumber, toWire } from '../core/exact/index.js';
import type { JsonRecord, JsonValue } from '../core/exact/index.js';

/**
 * The change of one member of the document: a list changed in one run of places (`at`,
 * `remove` elements there, `insert` these in their place), or any other member given anew.
 */
export type SectionChange =
  | { splice: { at: number; remove: number; insert: unknown[] } }
  | { value: unknown };

/** The changes from the document with token `base` to the document with token `token`. */
export interface DataDelta {
  base: string;
  token: string;
  sections: Record<string, SectionChange>;
}

/** Exact equality of two stored values: the same members in the same order, numbers by their text. */
export function sameStored(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  // Texts, booleans and null are equal only when identical; the cheap test comes first, since
  // every save compares each record of a large house (see the `save` benchmark).
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof RawNumber || b instanceof RawNumber) return a instanceof RawNumber && b instanceof RawNumber && a.raw === b.raw;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const other = b as JsonValue[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameStored(a[i], other[i])) return false;
    return true;
  }
  const record = a as JsonRecord;
  const otherRecord = b as JsonRecord;
  const keys = Object.keys(record);
  const others = Object.keys(otherRecord);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i] || !sameStored(record[key], otherRecord[key])) return false;
  }
  return true;
}

/** The one run of places in which list `after` differs from list `before`. */
function listSplice(before: readonly JsonValue[], after: readonly JsonValue[]): { at: number; remove: number; insert: unknown[] } {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && sameStored(before[head], after[head])) head++;
  let tail = 0;
  while (tail < shorter - head && sameStored(before[before.length - 1 - tail], after[after.length - 1 - tail])) tail++;
  return { at: head, remove: before.length - head - tail, insert: after.slice(head, after.length - tail).map((item) => toWire(item)) };
}

/**
 * The changes from `before` to `after`, or null when `after` does not hold the members of
 * `before` in the same order followed by any new ones (then only the whole document says
 * exactly what is stored). A new member is given anew; the page adds it after the ones it
 * holds, which is where it stands in the stored text (the first audited save of a house adds
 * the audit list at the end).
 */
export function documentDelta(before: JsonRecord, after: JsonRecord, base: string, token: string): DataDelta | null {
  const keys = Object.keys(before);
  const next = Object.keys(after);
  if (next.length < keys.length || keys.some((key, i) => key !== next[i])) return null;
  const sections: Record<string, SectionChange> = {};
  for (let i = keys.length; i < next.length; i++) sections[next[i]!] = { value: toWire(after[next[i]!]) };
  for (const key of keys) {
    const old = before[key];
    const now = after[key];
    if (Array.isArray(old) && Array.isArray(now)) {
      const splice = listSplice(old, now);
      if (splice.remove > 0 || splice.insert.length > 0) sections[key] = { splice };
    } else if (!sameStored(old, now)) {
      sections[key] = { value: toWire(now) };
    }
  }
  return { base, token, sections };
}
