// Writing a tree again whose earlier version was written before. Between two commits a house
// document changes by a few records: every entry (an item of a list that is a member of the
// root record) that would be written exactly as the entry at the same place of the earlier
// tree takes the earlier entry's bytes instead of being encoded character by character once
// more, and a copy takes the earlier entry itself. The bytes are those of `stringify` for the
// whole tree, and refused alike: an entry is only taken over when writing it would give
// exactly the bytes it had, and near a limit nothing is taken over any more.
import { ByteOutput } from './bytes.js';
import { limits } from './limits.js';
import { type JsonRecord, type JsonValue, RawNumber } from './raw.js';
import { isRecord, member } from './record.js';
import { needsEscape, quoted } from './text.js';
import { COMMA, type Entries, type Taken, walk } from './walk.js';

const COLON = 0x3a;
const CLOSE_RECORD = 0x7d;

/** Where the entries of one list of the root stand in a text. */
export interface EntryPlaces {
  /**
   * The byte offset of each entry, and one past the list's closing bracket, as if a comma
   * followed it: entry i is bytes starts[i] to starts[i + 1] - 1.
   */
  readonly starts: Int32Array;
  /** The bytes beyond one per UTF-16 code unit before each of those offsets. */
  readonly extra: Int32Array;
}

/** A tree, its exact JSON text as UTF-8 bytes, and where the entries of its root's lists stand. */
export interface WrittenTree {
  readonly tree: JsonValue;
  readonly bytes: Buffer;
  readonly places: ReadonlyMap<string, EntryPlaces>;
}

export interface RewriteOptions {
  /** Return a copy as `copyWithBytes` does; entries taken over are the earlier tree's own. */
  copying: boolean;
  /** Lists of the root whose entries are always written and copied afresh. */
  fresh?: ReadonlySet<string>;
  /** A guess at the size of the text when there is no earlier one (see `ByteOutput`). */
  expectedBytes?: number;
  /**
   * Memory that no one uses any more (never the earlier text's own), which the bytes may be
   * written into; they then share it.
   */
  scratch?: Buffer | null;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The member names of an earlier record, kept per nesting level while neighbouring records
 * share them, so that comparing a large document does not build two key lists per record
 * (bench store, 'commit, one reading changed').
 */
const namesAt: string[][] = [];

function namesOf(record: object, level: number): string[] {
  const names = namesAt[level];
  if (names !== undefined) {
    let i = 0;
    let same = true;
    for (const key in record) {
      if (key !== names[i++]) { same = false; break; }
    }
    if (same && i === names.length) return names;
  }
  return (namesAt[level] = Object.keys(record));
}

/**
 * The number of values in `value` when the writer would write it exactly as it wrote
 * `earlier`, else -1: the same kind of value; texts, booleans and null equal; exact decimals
 * of the same text; lists of the same length without gaps; plain records with the same
 * members in the same order. Anything the writer would refuse or write differently (a binary
 * number, another kind of object, a member inherited from a changed prototype) is not alike.
 * Follows `earlier`, which is finite, so a cycle in `value` ends the comparison instead of
 * running into it.
 */
function writtenAlike(value: unknown, earlier: JsonValue, level: number): number {
  if (earlier === null || typeof earlier !== 'object') return value === earlier ? 1 : -1;
  if (earlier instanceof RawNumber) return value === earlier || (value instanceof RawNumber && value.raw === earlier.raw) ? 1 : -1;
  if (typeof value !== 'object' || value === null || value instanceof RawNumber) return -1;
  let count = 1;
  if (Array.isArray(earlier)) {
    if (!Array.isArray(value) || value.length !== earlier.length) return -1;
    for (let i = 0; i < earlier.length; i++) {
      if (!(i in value)) return -1;
      const n = writtenAlike(value[i], earlier[i]!, level + 1);
      if (n < 0) return -1;
      count += n;
    }
    return count;
  }
  if (Array.isArray(value)) return -1;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return -1;
  const names = namesOf(earlier, level);
  const record = value as Record<string, unknown>;
  // The members in the order the writer visits them; an inherited one makes a difference.
  let i = 0;
  for (const key in record) {
    if (key !== names[i++]) return -1;
    const n = writtenAlike(record[key], earlier[key]!, level + 1);
    if (n < 0) return -1;
    count += n;
  }
  return i === names.length ? count : -1;
}

/** A value the output writes without the walk: a text, an exact decimal, a boolean or null. */
function isFlat(value: unknown): value is string | boolean | RawNumber | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || value instanceof RawNumber;
}

function writeFlat(out: ByteOutput, value: string | boolean | RawNumber | null): void {
  if (typeof value === 'string') out.string(value);
  else if (value === null) out.literal('null');
  else if (typeof value === 'boolean') out.literal(value ? 'true' : 'false');
  else out.literal(value.raw);
}

/** UTF-16 code units of the text `flatBytes` measured last. */
let flatUnits = 0;

/** The UTF-8 size of a flat value's text (a member name's, for a text), or -1 for another value. */
function flatBytes(value: unknown): number {
  let text: string;
  if (typeof value === 'string') {
    // Measured without building the quoted copy, for every entry of a large list.
    if (!needsEscape(value)) {
      flatUnits = value.length + 2;
      return Buffer.byteLength(value, 'utf8') + 2;
    }
    text = quoted(value);
  }
  else if (value instanceof RawNumber) text = value.raw;
  else if (value === null) text = 'null';
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else return -1;
  flatUnits = text.length;
  return Buffer.byteLength(text, 'utf8');
}

/** Takes entries over from the earlier text and notes where every entry of the new one stands. */
class EntryReuse implements Entries {
  readonly places = new Map<string, EntryPlaces>();
  private readonly taken: Taken = { items: 0, values: 0 };
  /** Set once a run would cross a limit: from there on the walk writes everything itself. */
  private stopped = false;
  private key = '';
  private list: unknown[] = [];
  private starts = new Int32Array(1);
  private extra = new Int32Array(1);
  /** The earlier list at the same member, with its places; null when nothing can be taken. */
  private earlierList: JsonValue[] | null = null;
  private earlierPlaces: EntryPlaces | null = null;
  /** What `compare` found of an entry that differs in a run of flat members; none when 0. */
  private changedMembers = 0;
  private firstChanged = 0;
  private entryValues = 0;
  /** The earlier entry's member names, as `compare` found them. */
  private entryNames: string[] = [];

  constructor(
    private readonly out: ByteOutput,
    private readonly earlier: WrittenTree | null,
    private readonly fresh: ReadonlySet<string>,
  ) {}

  open(key: string, list: unknown[]): void {
    this.key = key;
    this.list = list;
    this.starts = new Int32Array(list.length + 1);
    this.extra = new Int32Array(list.length + 1);
    this.earlierList = null;
    this.earlierPlaces = null;
    const earlier = this.earlier;
    if (earlier === null || this.fresh.has(key) || !isRecord(earlier.tree)) return;
    const earlierList = member(earlier.tree, key);
    const places = earlier.places.get(key);
    if (!Array.isArray(earlierList) || places === undefined || places.starts.length !== earlierList.length + 1) return;
    this.earlierList = earlierList;
    this.earlierPlaces = places;
  }

  take(index: number, copy: JsonValue[] | null, room: number): Taken {
    const out = this.out;
    const at = out.position();
    const extraAt = out.extraBytes();
    this.starts[index] = at;
    this.extra[index] = extraAt;
    const taken = this.taken;
    taken.items = 0;
    taken.values = 0;
    const earlier = this.earlierList;
    const list = this.list;
    if (earlier === null || this.stopped || index >= earlier.length || !(index in list)) return taken;
    const alike = this.compare(index);
    if (alike < 0) return this.changedMembers > 0 ? this.takeMembers(index, copy, room) : taken;
    const last = Math.min(list.length, earlier.length);
    let end = index + 1;
    let values = alike;
    while (end < last && end in list) {
      const n = writtenAlike(list[end], earlier[end]!, 0);
      if (n < 0) break;
      values += n;
      end++;
    }
    const places = this.earlierPlaces!;
    const from = places.starts[index]!;
    const to = places.starts[end]! - 1;
    const fromExtra = places.extra[index]!;
    const extra = places.extra[end]! - fromExtra;
    // Where a limit is crossed inside the run, the walk must find the very value that crosses it.
    if (values > room || !out.fits(to - from - extra)) {
      this.stopped = true;
      return taken;
    }
    out.paste(this.earlier!.bytes, from, to, extra);
    for (let k = index + 1; k < end; k++) {
      this.starts[k] = at + places.starts[k]! - from;
      this.extra[k] = extraAt + places.extra[k]! - fromExtra;
    }
    if (copy !== null) for (let k = index; k < end; k++) copy[k] = earlier[k]!;
    taken.items = end - index;
    taken.values = values;
    return taken;
  }

  /**
   * Compares entry `index` with the earlier one, member by member where both are records, and
   * gives its number of values when it is alike. Otherwise notes which members differ when it
   * could be written from them (see `takeMembers`), so that it is compared only once.
   */
  private compare(index: number): number {
    this.changedMembers = 0;
    const value = this.list[index];
    const earlier = this.earlierList![index]!;
    if (!isRecord(earlier) || typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof RawNumber) {
      return writtenAlike(value, earlier, 0);
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return -1;
    const names = namesOf(earlier, 0);
    const record = value as Record<string, unknown>;
    let first = -1;
    let last = -1;
    let values = 1;
    let flat = true;
    let i = 0;
    for (const key in record) {
      if (key !== names[i]) return -1;
      const n = writtenAlike(record[key], earlier[key]!, 1);
      if (n >= 0) values += n;
      else {
        // A member named "__proto__" needs more care in a copy than `takeMembers` gives it.
        if (!isFlat(record[key]) || key === '__proto__') flat = false;
        if (first < 0) first = i;
        last = i;
        values += 1;
      }
      i++;
    }
    if (i !== names.length) return -1;
    if (first < 0) return values;
    if (flat) {
      this.changedMembers = last - first + 1;
      this.firstChanged = first;
      this.entryValues = values;
      this.entryNames = names;
    }
    return -1;
  }

  /**
   * An entry that `compare` found to differ from the earlier one at the same place in members
   * `firstChanged` to `firstChanged + changedMembers - 1`, each flat, where every member from
   * there on is flat in the earlier one too: the bytes up to the first changed value and after
   * the last one are the earlier ones, and only the members between are written (bench store,
   * 'commit, every reading's note changed'). Takes nothing where the earlier text is not as
   * its values say, and the walk then writes the entry whole.
   */
  private takeMembers(index: number, copy: JsonValue[] | null, room: number): Taken {
    const taken = this.taken;
    const record = this.list[index] as Record<string, unknown>;
    const earlier = this.earlierList![index] as JsonRecord;
    const names = this.entryNames;
    const first = this.firstChanged;
    const last = first + this.changedMembers - 1;
    const values = this.entryValues;
    if (values > room) {
      this.stopped = true;
      return taken;
    }
    // Counted back from the closing brace: where the first changed value begins and the last
    // one ends, and the bytes beyond one per code unit of the text from there to the end.
    const places = this.earlierPlaces!;
    const entryStart = places.starts[index]!;
    const entryEnd = places.starts[index + 1]! - 1;
    let at = entryEnd - 1;
    let extra = 0;
    let lastEnd = at;
    let lastExtra = 0;
    for (let m = names.length - 1; m >= first; m--) {
      if (m === last) {
        lastEnd = at;
        lastExtra = extra;
      }
      const bytes = flatBytes(earlier[names[m]!]);
      if (bytes < 0) return taken;
      at -= bytes;
      extra += bytes - flatUnits;
      if (m === first) break;
      // The colon, the name and the comma before it.
      const nameBytes = flatBytes(names[m]);
      at -= nameBytes + 2;
      extra += nameBytes - flatUnits;
    }
    const bytes = this.earlier!.bytes;
    if (bytes[at - 1] !== COLON || (bytes[lastEnd] !== COMMA && bytes[lastEnd] !== CLOSE_RECORD)) return taken;
    const out = this.out;
    out.paste(bytes, entryStart, at, places.extra[index + 1]! - places.extra[index]! - extra);
    writeFlat(out, record[names[first]!] as string | boolean | RawNumber | null);
    for (let m = first + 1; m <= last; m++) {
      out.key(names[m]!, false);
      writeFlat(out, record[names[m]!] as string | boolean | RawNumber | null);
    }
    out.paste(bytes, lastEnd, entryEnd, lastExtra);
    if (copy !== null) {
      const entry: JsonRecord = { ...earlier };
      for (let m = first; m <= last; m++) entry[names[m]!] = record[names[m]!] as JsonValue;
      copy[index] = entry;
    }
    taken.items = 1;
    taken.values = values;
    return taken;
  }

  close(): void {
    const length = this.list.length;
    this.starts[length] = this.out.position() + 1;
    this.extra[length] = this.out.extraBytes();
    this.places.set(this.key, { starts: this.starts, extra: this.extra });
  }
}

/**
 * Writes `value` as `copyWithBytes` writes it (the same bytes, the same refusals, with or
 * without a copy) and notes where the entries of its root's lists stand. Every entry that
 * would be written exactly as the entry at the same place of `earlier` takes the earlier
 * bytes, and the copy takes the earlier entry itself: `earlier` must be a text this function
 * wrote, of a tree that has not been changed since.
 * @throws UserError with the German message of the first fault
 */
export function rewrite(value: unknown, earlier: WrittenTree | null, options: RewriteOptions): WrittenTree {
  const limit = limits(null);
  const out = new ByteOutput(limit.maxBytes, earlier?.bytes.length ?? options.expectedBytes ?? 0, options.scratch ?? null);
  const entries = new EntryReuse(out, earlier, options.fresh ?? NONE);
  const copy = walk(value, out, limit, options.copying, entries);
  return { tree: options.copying ? copy : (value as JsonValue), bytes: out.finish(), places: entries.places };
}
