// A per-meter index of readings and meter changes, built once per evaluation. A statistic with
// grain "day" asks tens of thousands of questions of the same meter (the reading that stands
// on a day, whether the counter rose steadily between two days, the changes inside an
// interval). With the readings sorted by date and grouped by segment, and the places where a
// segment's counter does not rise steadily marked once, each question costs a search near the
// previous answer instead of a pass over the readings.
import { compare, isRecord } from '../../exact/index.js';
import type { JsonRecord, JsonValue, RawNumber } from '../../exact/index.js';
import { dayKey } from '../document/calendar.js';
import { recordsOf } from '../document/records.js';
import { SegmentIndex, changeBoundary } from '../document/segments.js';
import { decimal, text } from './evaluated.js';

export interface IndexedChange {
  boundary: string;
  change: JsonRecord;
}

/** How a reading continues the one before it in its segment. */
export const STEADY = 0;
/** Same day as the reading before: which of the two stands is not settled. */
export const SAME_DAY = 1;
/** The reading holds no exact decimal. */
export const NO_VALUE = 2;
/** Below the reading before. */
export const FALLS = 3;
export type Continuation = typeof STEADY | typeof SAME_DAY | typeof NO_VALUE | typeof FALLS;

const NO_CHANGES: readonly IndexedChange[] = [];
const DIGIT_ZERO = 0x30;

/**
 * The number of leading keys in keys[low .. high − 1] that are below `key` (or at most `key`
 * when `inclusive`), as a position from low to high. The search starts at `hint`, the
 * previous answer: the periods of a statistic are walked in calendar order, so the next
 * answer is usually a few places away.
 */
function rank(keys: Int32Array, key: number, inclusive: boolean, hint: number, from: number, to: number): number {
  let low = from;
  let high = to;
  if (hint > from && hint <= to) {
    const before = keys[hint - 1]!;
    if (inclusive ? before <= key : before < key) {
      low = hint;
      // keys[.. low − 1] qualify; probe ahead in growing steps until one does not.
      for (let step = 1; low + step <= to; step *= 2) {
        const probe = keys[low + step - 1]!;
        if (inclusive ? probe <= key : probe < key) low += step;
        else {
          high = low + step - 1;
          break;
        }
      }
    } else {
      high = hint - 1;
      // keys[high ..] do not qualify; probe back in growing steps until one does.
      for (let step = 1; high - step >= from; step *= 2) {
        const probe = keys[high - step]!;
        if (inclusive ? probe <= key : probe < key) {
          low = high - step + 1;
          break;
        }
        high -= step;
      }
    }
  }
  while (low < high) {
    const mid = (low + high) >>> 1;
    const probe = keys[mid]!;
    if (inclusive ? probe <= key : probe < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A growable list of 32-bit integers. Day keys and list positions are kept in typed storage,
 * which the garbage collector neither scans nor copies: an index of 100,000 readings then
 * costs the collector next to nothing while a query runs.
 */
class IntList {
  data: Int32Array;
  length = 0;

  constructor(capacity = 64) {
    this.data = new Int32Array(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  /** A copy of the elements from `start` to `end` (excluded). */
  slice(start: number, end: number): IntList {
    const copy = new IntList(Math.max(64, (end - start) * 2));
    copy.data.set(this.data.subarray(start, end));
    copy.length = end - start;
    return copy;
  }
}

/** Index of the first element greater than `value` in an ascending list. */
function upperBound(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

// Ordering of consecutive readings, the one comparison made for every reading of a query.
// Meter readings are plain decimals of a few digits, so each text is split once into a whole
// coefficient and a scale and compared with the previous reading's pair; anything else (an
// exponent, more digits than a binary integer holds exactly) goes to the general comparison.
const MAX_SMALL_DIGITS = 15;
const POWERS = Array.from({ length: MAX_SMALL_DIGITS + 1 }, (_, i) => 10 ** i);
const MINUS = 0x2d;
const POINT = 0x2e;

/** A decimal as a whole coefficient and the number of digits after its point. */
interface Split {
  coefficient: number;
  scale: number;
}

/** Anything but a plain decimal of a few digits: left to the general comparison. */
const NOT_SMALL: Split = { coefficient: Number.NaN, scale: 0 };

/** A plain decimal text split into coefficient and scale, or NOT_SMALL. */
function split(raw: string): Split {
  let i = 0;
  let negative = false;
  if (raw.charCodeAt(0) === MINUS) {
    negative = true;
    i = 1;
  }
  let coefficient = 0;
  let digits = 0;
  let scale = -1;
  for (; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code === POINT) {
      scale = 0;
      continue;
    }
    const value = code - DIGIT_ZERO;
    if (value < 0 || value > 9 || ++digits > MAX_SMALL_DIGITS) return NOT_SMALL;
    coefficient = coefficient * 10 + value;
    if (scale >= 0) scale++;
  }
  return { coefficient: negative ? -coefficient : coefficient, scale: scale < 0 ? 0 : scale };
}

/** Numeric order of x (coefficient and scale) against y, or NaN when not exact in binary. */
function orderSmall(x: number, xScale: number, y: number, yScale: number): number {
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.NaN;
  if (xScale > yScale) {
    if (xScale - yScale > MAX_SMALL_DIGITS) return Number.NaN;
    y *= POWERS[xScale - yScale]!;
    if (!Number.isSafeInteger(y)) return Number.NaN;
  } else if (yScale > xScale) {
    if (yScale - xScale > MAX_SMALL_DIGITS) return Number.NaN;
    x *= POWERS[yScale - xScale]!;
    if (!Number.isSafeInteger(x)) return Number.NaN;
  }
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The readings of one segment in date order, with the places where the steady rise breaks.
 * A segment's readings usually stand together in the meter's date order (one device after
 * the other), so the run shares the meter's lists as long as that holds and copies its part
 * only when another segment's reading comes in between.
 */
class SegmentRun {
  /** The document's reading list, which `places` point into. */
  private readonly list: readonly JsonValue[];
  private keys: IntList;
  private places: IntList;
  /** Where the run's first reading stands in `keys` and `places`. */
  private base: number;
  private count = 0;
  private shared = true;
  /** Run positions (ascending, from 1) whose reading does not continue the one before steadily … */
  private readonly breaks: number[] = [];
  /** … and how each of them breaks it. */
  private readonly kinds: Continuation[] = [];
  private lastKey = Number.NaN;
  private lastValue: RawNumber | null = null;
  private lastCoefficient = Number.NaN;
  private lastScale = 0;
  private hint = 0;

  constructor(list: readonly JsonValue[], keys: IntList, places: IntList, position: number) {
    this.list = list;
    this.keys = keys;
    this.places = places;
    this.base = position;
  }

  /** Appends the reading that the meter holds at `position` (dated on or after the run's last). */
  push(position: number, key: number, place: number, value: RawNumber | null, meterKeys: IntList, meterPlaces: IntList): void {
    if (this.shared && position !== this.base + this.count) {
      this.keys = meterKeys.slice(this.base, this.base + this.count);
      this.places = meterPlaces.slice(this.base, this.base + this.count);
      this.base = 0;
      this.shared = false;
    }
    if (!this.shared) {
      this.keys.push(key);
      this.places.push(place);
    }
    const { coefficient, scale } = value === null ? NOT_SMALL : split(value.raw);
    if (this.count > 0) {
      const previous = this.lastValue;
      let kind: Continuation = STEADY;
      if (key === this.lastKey) kind = SAME_DAY;
      else if (value === null) kind = NO_VALUE;
      else if (previous !== null) {
        let order = orderSmall(coefficient, scale, this.lastCoefficient, this.lastScale);
        if (Number.isNaN(order)) order = compare(value, previous);
        if (order < 0) kind = FALLS;
      }
      if (kind !== STEADY) {
        this.breaks.push(this.count);
        this.kinds.push(kind);
      }
    }
    this.lastKey = key;
    this.lastValue = value;
    this.lastCoefficient = coefficient;
    this.lastScale = scale;
    this.count += 1;
  }

  private valueAt(position: number): RawNumber | null {
    return decimal((this.list[this.places.data[position]!] as JsonRecord)['value']);
  }

  /**
   * Walks the readings dated from `firstKey` to `lastKey` in date order, each of which must
   * be at least its predecessor (the first at least `firstValue`) and at most `lastValue`,
   * and gives the first way in which one of them fails, or STEADY.
   */
  check(firstKey: number, firstValue: RawNumber, lastKey: number, lastValue: RawNumber): Continuation {
    const keys = this.keys.data;
    const base = this.base;
    const limit = base + this.count;
    const start = rank(keys, firstKey, false, this.hint, base, limit);
    const end = rank(keys, lastKey, true, start, base, limit) - 1;
    this.hint = end + 1;
    if (start > end) return STEADY;
    const first = this.valueAt(start);
    if (first === null) return NO_VALUE;
    // The same record as the boundary value needs no comparison; a leg mostly starts at one.
    if (first !== firstValue && compare(first, firstValue) < 0) return FALLS;
    if (first !== lastValue && compare(first, lastValue) > 0) return FALLS;
    if (start === end) return STEADY;
    let broken = end + 1;
    let kind: Continuation = STEADY;
    if (this.breaks.length > 0) {
      const at = upperBound(this.breaks, start - base);
      if (at < this.breaks.length && this.breaks[at]! + base <= end) {
        broken = this.breaks[at]! + base;
        kind = this.kinds[at]!;
      }
    }
    // Up to the first break the readings rise steadily, so the last of them is their highest.
    if (broken - 1 > start) {
      const highest = this.valueAt(broken - 1)!;
      if (highest !== lastValue && compare(highest, lastValue) > 0) return FALLS;
    }
    return kind;
  }
}

export class MeterIndex {
  readonly meterId: string;
  readonly meter: JsonRecord;
  /** Changes with a boundary, sorted by boundary (list order on ties). */
  readonly changes: readonly IndexedChange[];
  /** The document's reading list. */
  private readonly list: readonly JsonValue[];
  /** The meter's readings in date order (one date's in list order): their dates as `dayKey`s … */
  private readonly keys = new IntList();
  /** … and their positions in the reading list. */
  private readonly places = new IntList();
  /** The changes' boundaries as `dayKey`s. */
  private readonly boundaryKeys: Int32Array;
  private readonly segmentIndex: SegmentIndex;
  /** Runs by segment name; a dictionary without prototype, so any name is just a key. */
  private runs: Record<string, SegmentRun | undefined> = Object.create(null) as Record<string, SegmentRun | undefined>;
  private readonly uncertainKeys = new IntList(4);
  private hint = 0;
  private ordered = true;

  /** An empty index; the meter's readings of `list` follow through `add`, in list order. */
  constructor(meter: JsonRecord, list: readonly JsonValue[], changes: readonly JsonRecord[], segmentIndex: SegmentIndex) {
    this.meter = meter;
    this.list = list;
    this.meterId = text(meter['id']) ?? '';
    this.segmentIndex = segmentIndex;
    const dated: IndexedChange[] = [];
    for (const change of changes) {
      // A boundary that is no date text cannot be placed between readings (a validated
      // document has none).
      const boundary = changeBoundary(change);
      if (boundary !== null && !Number.isNaN(dayKey(boundary))) dated.push({ boundary, change });
    }
    // Array.prototype.sort is stable, so changes on one day keep their list order.
    dated.sort((a, b) => (a.boundary < b.boundary ? -1 : a.boundary > b.boundary ? 1 : 0));
    this.changes = dated;
    this.boundaryKeys = Int32Array.from(dated, (entry) => dayKey(entry.boundary));
  }

  /**
   * Takes the meter's next reading in list order, the one at `place` in the reading list.
   * Readings are usually stored in date order; once one comes earlier than its predecessor
   * the index stops taking readings, and its builder starts over with them sorted (`inOrder`,
   * `restart`).
   */
  add(reading: JsonRecord, place: number): void {
    if (!this.ordered) return;
    const date = reading['date'];
    if (typeof date !== 'string') return;
    const key = dayKey(date);
    if (Number.isNaN(key)) return;
    const position = this.keys.length;
    if (position > 0 && key < this.keys.data[position - 1]!) {
      this.ordered = false;
      return;
    }
    const stored = reading['segment'];
    const segment = typeof stored === 'string' ? stored : this.segmentOn(date);
    this.keys.push(key);
    this.places.push(place);
    if (reading['quality'] === 'dateUncertain') this.uncertainKeys.push(key);
    // Not a Map: the keyed lookup internalizes the segment name, so later comparisons of equal names are cheap (see bench statistics, 'pv:houseUse day').
    let run = this.runs[segment];
    if (run === undefined) this.runs[segment] = run = new SegmentRun(this.list, this.keys, this.places, position);
    run.push(position, key, place, decimal(reading['value']), this.keys, this.places);
  }

  /** Whether every reading so far came in date order. */
  get inOrder(): boolean {
    return this.ordered;
  }

  /** Forgets the readings taken, for a new start with the readings in date order. */
  restart(): void {
    this.keys.length = 0;
    this.places.length = 0;
    this.uncertainKeys.length = 0;
    this.runs = Object.create(null) as Record<string, SegmentRun | undefined>;
    this.hint = 0;
    this.ordered = true;
  }

  /** The segment rule: the segment the meter's readings belong to on `day`. */
  segmentOn(day: string): string {
    return this.segmentIndex.at(this.meterId, day);
  }

  /** The number of readings indexed. */
  get count(): number {
    return this.keys.length;
  }

  /** The reading at a position (in date order). */
  recordAt(position: number): JsonRecord {
    return this.list[this.places.data[position]!] as JsonRecord;
  }

  /** The `dayKey` of the reading at a position. */
  keyAt(position: number): number {
    return this.keys.data[position]!;
  }

  /** The date text of the reading at a position. */
  dateAt(position: number): string {
    return this.recordAt(position)['date'] as string;
  }

  /** The value of the reading at a position, or null when it holds no exact decimal. */
  valueAt(position: number): RawNumber | null {
    return decimal(this.recordAt(position)['value']);
  }

  /** The segment of the reading at a position: the one it names, else the segment rule's. */
  segmentAt(position: number): string {
    const stored = this.recordAt(position)['segment'];
    return typeof stored === 'string' ? stored : this.segmentOn(this.dateAt(position));
  }

  /** Position of the last reading dated on or before the day, or −1. */
  private lastOnOrBefore(key: number): number {
    const count = rank(this.keys.data, key, true, this.hint, 0, this.keys.length);
    this.hint = count;
    return count - 1;
  }

  /**
   * The position of the reading that stands on the day (a `dayKey`), or −1: the greatest date
   * on or before it; on that date the last reading in list order whose segment is the segment
   * rule's, else the first one met. On the day of a meter change this is the new device's
   * start reading.
   */
  latestOnOrBefore(key: number): number {
    const last = this.lastOnOrBefore(key);
    if (last < 0) return -1;
    const keys = this.keys.data;
    const found = keys[last]!;
    let first = last;
    while (first > 0 && keys[first - 1] === found) first--;
    if (first === last) return last;
    const expected = this.segmentOn(this.dateAt(last));
    for (let i = last; i >= first; i--) if (this.segmentAt(i) === expected) return i;
    return first;
  }

  /** Whether any reading (of any segment) is dated exactly on the day (a `dayKey`). */
  hasReadingOn(key: number): boolean {
    const last = this.lastOnOrBefore(key);
    return last >= 0 && this.keys.data[last] === key;
  }

  /** Whether a reading with an unsettled date lies between the two days, both included. */
  hasUncertainBetween(firstKey: number, lastKey: number): boolean {
    const count = this.uncertainKeys.length;
    if (count === 0) return false;
    const uncertain = this.uncertainKeys.data;
    const index = rank(uncertain, firstKey, false, 0, 0, count);
    return index < count && uncertain[index]! <= lastKey;
  }

  /**
   * How the readings of `segment` dated from the first to the last day (as `dayKey`s) break
   * the rise from `firstValue` to `lastValue`, or STEADY.
   */
  checkLeg(segment: string, firstKey: number, firstValue: RawNumber, lastKey: number, lastValue: RawNumber): Continuation {
    return this.runs[segment]?.check(firstKey, firstValue, lastKey, lastValue) ?? STEADY;
  }

  /** Changes whose boundary is after the first day and on or before the last (`dayKey`s), by boundary. */
  changesBetween(afterKey: number, throughKey: number): readonly IndexedChange[] {
    const keys = this.boundaryKeys;
    if (keys.length === 0) return NO_CHANGES;
    const first = rank(keys, afterKey, true, 0, 0, keys.length);
    const last = rank(keys, throughKey, true, first, 0, keys.length);
    return first === last ? NO_CHANGES : this.changes.slice(first, last);
  }

  /** The earliest reading date, or null. */
  get firstDate(): string | null {
    return this.keys.length > 0 ? this.dateAt(0) : null;
  }

  /** The distinct reading dates, oldest first. */
  distinctDates(): string[] {
    const out: string[] = [];
    const keys = this.keys.data;
    for (let i = 0; i < this.keys.length; i++) if (i === 0 || keys[i] !== keys[i - 1]) out.push(this.dateAt(i));
    return out;
  }
}

function byDate(a: JsonRecord, b: JsonRecord): number {
  const x = a['date'] as string;
  const y = b['date'] as string;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Indexes of the document's meters, built on first use. The meters one query needs are
 * indexed together in one pass over the readings (`prepare`).
 */
export class DocumentIndex {
  readonly document: JsonRecord;
  private readonly meters = new Map<string, JsonRecord>();
  private changes: Map<string, JsonRecord[]> | null = null;
  private segmentIndex: SegmentIndex | null = null;
  private readonly built = new Map<string, MeterIndex>();

  constructor(document: JsonRecord) {
    this.document = document;
    for (const meter of recordsOf(document, 'meters')) {
      const id = text(meter['id']);
      if (id !== null && !this.meters.has(id)) this.meters.set(id, meter);
    }
  }

  meterRecord(id: string): JsonRecord | null {
    return this.meters.get(id) ?? null;
  }

  meterRecords(): JsonRecord[] {
    return [...this.meters.values()];
  }

  /** The index of an existing meter, or null when the document has no meter of that id. */
  meter(id: string): MeterIndex | null {
    const cached = this.built.get(id);
    if (cached !== undefined) return cached;
    this.prepare([id]);
    return this.built.get(id) ?? null;
  }

  /** Indexes the given meters (those that exist and are not indexed yet) in one pass. */
  prepare(ids: Iterable<string>): void {
    const readings = Object.hasOwn(this.document, 'readings') ? this.document['readings'] : undefined;
    const list: readonly JsonValue[] = Array.isArray(readings) ? readings : [];
    const wanted = new Map<string, MeterIndex>();
    const fresh: MeterIndex[] = [];
    for (const id of ids) {
      const meter = this.meters.get(id);
      if (meter === undefined || this.built.has(id) || wanted.has(id)) continue;
      const index = new MeterIndex(meter, list, this.changesOf(id), this.segments());
      wanted.set(id, index);
      fresh.push(index);
    }
    if (fresh.length === 0) return;
    for (let place = 0; place < list.length; place++) {
      const reading = list[place];
      // Lists and exact decimals have no member "meterId", so a record check is not needed.
      if (typeof reading !== 'object' || reading === null) continue;
      const meterId = (reading as JsonRecord)['meterId'];
      if (typeof meterId === 'string') wanted.get(meterId)?.add(reading as JsonRecord, place);
    }
    for (const index of fresh) {
      if (!index.inOrder) {
        index.restart();
        const own: number[] = [];
        for (let place = 0; place < list.length; place++) {
          const reading = list[place];
          if (isRecord(reading) && reading['meterId'] === index.meterId && typeof reading['date'] === 'string') own.push(place);
        }
        // Stable, so readings of one day keep their list order.
        own.sort((x, y) => byDate(list[x] as JsonRecord, list[y] as JsonRecord));
        for (const place of own) index.add(list[place] as JsonRecord, place);
      }
      this.built.set(index.meterId, index);
    }
  }

  private changesOf(id: string): JsonRecord[] {
    if (this.changes === null) {
      const changes = new Map<string, JsonRecord[]>();
      for (const change of recordsOf(this.document, 'meterChanges')) {
        const meterId = text(change['meterId']);
        if (meterId === null) continue;
        let bucket = changes.get(meterId);
        if (bucket === undefined) changes.set(meterId, (bucket = []));
        bucket.push(change);
      }
      this.changes = changes;
    }
    return this.changes.get(id) ?? [];
  }

  private segments(): SegmentIndex {
    return (this.segmentIndex ??= new SegmentIndex(this.document));
  }
}
