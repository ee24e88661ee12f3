// The one walk of the exact JSON writer over a value tree: every check a tree must pass
// (node count, depth, cycles, list gaps, plain records) and the dispatch over value kinds,
// in one place. What is written goes to an output (text or UTF-8 bytes), and the walk can
// copy the tree as it goes; both writers refuse the same trees with the same messages,
// because there is only this walk to refuse them.
import { UserError } from '../errors.js';
import { type Limits, TOO_DEEP } from './limits.js';
import { type JsonRecord, type JsonValue, RawNumber } from './raw.js';
import { decimalString } from './text.js';

function fail(message: string): never {
  throw new UserError(message);
}

const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
export const COMMA = 0x2c;

/** Where the walk writes. Each output checks the size limit as it grows. */
export interface Output {
  /** A number text or one of the words true, false and null. */
  literal(text: string): void;
  /** A text value, quoted and escaped. */
  string(text: string): void;
  /** A member name with its colon, after a comma unless it is the record's first. */
  key(name: string, first: boolean): void;
  /** One of the brackets and braces, or the comma between list items. */
  mark(code: number): void;
}

/** What `Entries.take` took over: how many items, holding how many values. */
export interface Taken {
  items: number;
  values: number;
}

/**
 * Lets an output take over entries (the items of the lists that are members of the root
 * record) from an earlier text instead of the walk writing them. The walk counts every value
 * taken over against its limit, as if it had walked it.
 */
export interface Entries {
  /** The root's list `key` begins. */
  open(key: string, list: unknown[]): void;
  /**
   * Item `index` of that list begins: writes the bytes of the items it takes over from there
   * on (none, or a run of them holding at most `room` values), and puts them into `copy` when
   * the walk copies.
   */
  take(index: number, copy: JsonValue[] | null, room: number): Taken;
  /** That list ends: after its last item, before its closing bracket. */
  close(): void;
}

function hasInheritedMembers(): boolean {
  for (const key in Object.prototype) if (key !== undefined) return true;
  return false;
}

/** Adds a member to a copy without letting the key "__proto__" reach the prototype. */
function put(copy: JsonRecord, key: string, member: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
  else copy[key] = member;
}

/**
 * Walks `value` once, writing it to `out`. With `copying`, also returns the tree as `parse`
 * would read it back from what was written: every number an exact decimal, every record
 * plain; texts and exact decimals are immutable and shared. Without it the walk allocates
 * nothing of its own and returns null. With `entries`, the entries of the root's lists are
 * offered to it before they are walked.
 * @throws UserError with the German message of the first fault, the output's size refusal included.
 */
export function walk(value: unknown, out: Output, limit: Limits, copying: boolean, entries: Entries | null = null): JsonValue {
  return new Walker(out, limit, copying, entries).value(value, 0);
}

class Walker {
  private count = 0;
  /** The containers being written, outermost first: few enough to search, and no hashing. */
  private readonly path: object[] = [];
  /** Whether plain records inherit enumerable members, which a for-in walk would visit too. */
  private readonly inherited = hasInheritedMembers();
  private readonly out: Output;
  private readonly copying: boolean;
  private readonly entries: Entries | null;
  /** The member of the root record being written, when the root is a record. */
  private rootKey: string | null = null;

  // Declared with a starting value of their kind: a field that starts out undefined and
  // then holds a number makes the engine treat it as any value, and every comparison against
  // it in the hot loops becomes a generic one.
  private readonly depth: number = 0;
  private readonly nodes: number = 0;

  constructor(out: Output, limit: Limits, copying: boolean, entries: Entries | null) {
    this.out = out;
    this.copying = copying;
    this.entries = entries;
    this.depth = limit.depth;
    this.nodes = limit.nodes;
  }

  value(value: unknown, level: number): JsonValue {
    if (++this.count > this.nodes || level > this.depth) fail(TOO_DEEP);
    switch (typeof value) {
      case 'string':
        this.out.string(value);
        return value;
      case 'boolean':
        this.out.literal(value ? 'true' : 'false');
        return value;
      case 'number':
      case 'bigint':
        return this.number(value);
      case 'object':
        if (value === null) { this.out.literal('null'); return null; }
        if (value instanceof RawNumber) { this.out.literal(value.raw); return value; }
        return this.container(value, level);
      default:
        fail('Unbekannter JSON-Werttyp.');
    }
  }

  private number(value: number | bigint): JsonValue {
    const text = decimalString(value);
    // A copy holds an exact decimal made through its constructor, so that a number the
    // reader would refuse is refused here; writing alone takes the text as it is.
    if (!this.copying) {
      this.out.literal(text);
      return null;
    }
    const exact = new RawNumber(text);
    this.out.literal(exact.raw);
    return exact;
  }

  private container(value: object, level: number): JsonValue {
    const path = this.path;
    for (let i = 0; i < path.length; i++) if (path[i] === value) fail('JSON enthält einen Kreisverweis.');
    path.push(value);
    const copy = Array.isArray(value) ? this.list(value, level) : this.record(value, level);
    path.pop();
    return copy;
  }

  private list(list: unknown[], level: number): JsonValue {
    if (level === 1 && this.entries !== null && this.rootKey !== null) return this.entryList(list, this.rootKey, this.entries);
    const out = this.out;
    const copy = this.copying ? new Array<JsonValue>(list.length) : null;
    out.mark(OPEN_LIST);
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out.mark(COMMA);
      if (!(i in list)) fail('JSON-Listen dürfen keine Lücken enthalten.');
      const member = this.value(list[i], level + 1);
      if (copy !== null) copy[i] = member;
    }
    out.mark(CLOSE_LIST);
    return copy;
  }

  /** A list of the root record: runs of its items may be taken over by `entries`. */
  private entryList(list: unknown[], key: string, entries: Entries): JsonValue {
    const out = this.out;
    const copy = this.copying ? new Array<JsonValue>(list.length) : null;
    out.mark(OPEN_LIST);
    entries.open(key, list);
    for (let i = 0; i < list.length;) {
      if (i > 0) out.mark(COMMA);
      const taken = entries.take(i, copy, this.nodes - this.count);
      if (taken.items > 0) {
        this.count += taken.values;
        i += taken.items;
        continue;
      }
      if (!(i in list)) fail('JSON-Listen dürfen keine Lücken enthalten.');
      const member = this.value(list[i], 2);
      if (copy !== null) copy[i] = member;
      i++;
    }
    entries.close();
    out.mark(CLOSE_LIST);
    return copy;
  }

  private record(value: object, level: number): JsonValue {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) fail('Unbekannter JSON-Objekttyp.');
    const out = this.out;
    const record = value as JsonRecord;
    const copy: JsonRecord | null = this.copying ? {} : null;
    out.mark(OPEN_RECORD);
    let first = true;
    if (this.inherited) {
      for (const key of Object.keys(record)) {
        out.key(key, first);
        first = false;
        if (level === 0) this.rootKey = key;
        const member = this.value(record[key], level + 1);
        if (copy !== null) put(copy, key, member);
      }
    } else {
      // Visits the own members in the order of Object.keys, without building a key list for
      // every record of a large document; reading the member in the same loop lets the
      // engine take it straight from the layout.
      for (const key in record) {
        out.key(key, first);
        first = false;
        if (level === 0) this.rootKey = key;
        const member = this.value(record[key], level + 1);
        if (copy !== null) put(copy, key, member);
      }
    }
    out.mark(CLOSE_RECORD);
    return copy;
  }
}
