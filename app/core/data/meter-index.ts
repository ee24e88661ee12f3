// A per-meter index of readings and meter changes, built once per evaluation. A statistic with
// grain "day" asks tens of thousands of questions of the same meter (latest reading on a day,
// readings of a segment between two days, changes inside an interval); with readings sorted by
// date and grouped by segment each question is a binary search instead of a pass over all
// readings of the document.
import type { JsonRecord, RawNumber } from '../exact/index.js';
import { SegmentIndex, changeBoundary, isRecord, recordsOf } from './document.js';
import { decimal, text } from './evaluated.js';

export interface IndexedReading {
  date: string;
  value: RawNumber | null;
  segment: string;
  uncertain: boolean;
  /** Position in the document's reading list; ties on one date keep list order. */
  order: number;
}

export interface IndexedChange {
  boundary: string;
  change: JsonRecord;
}

/** Index of the last element whose key is at most `key`, or -1. */
function lastAtMost(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! <= key) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/** Index of the first element whose key is at least `key` (keys.length when none). */
function firstAtLeast(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

function byDateThenOrder(a: IndexedReading, b: IndexedReading): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  return a.order - b.order;
}

/** Readings of one segment (or of the whole meter), sorted by date, with binary search. */
class ReadingRun {
  readonly readings: IndexedReading[];
  readonly dates: string[];

  constructor(readings: IndexedReading[]) {
    this.readings = readings;
    this.dates = readings.map((reading) => reading.date);
  }

  /** Readings dated from `first` to `last`, both included, in date and list order. */
  between(first: string, last: string): IndexedReading[] {
    return this.readings.slice(firstAtLeast(this.dates, first), lastAtMost(this.dates, last) + 1);
  }
}

export class MeterIndex {
  readonly meterId: string;
  readonly meter: JsonRecord;
  /** Changes with a boundary, sorted by boundary (list order on ties). */
  readonly changes: IndexedChange[];
  private readonly boundaries: string[];
  private readonly segmentIndex: SegmentIndex;
  private readonly all: ReadingRun;
  private readonly segments = new Map<string, ReadingRun>();
  private readonly uncertainDates: string[];
  private readonly dateSet: Set<string>;

  constructor(meter: JsonRecord, readings: Array<{ reading: JsonRecord; order: number }>, changes: JsonRecord[], segmentIndex: SegmentIndex) {
    this.meter = meter;
    this.meterId = text(meter['id']) ?? '';
    this.segmentIndex = segmentIndex;
    const dated: IndexedChange[] = [];
    for (const change of changes) {
      const boundary = changeBoundary(change);
      if (boundary !== null) dated.push({ boundary, change });
    }
    // Array.prototype.sort is stable, so changes on one day keep their list order.
    dated.sort((a, b) => (a.boundary < b.boundary ? -1 : a.boundary > b.boundary ? 1 : 0));
    this.changes = dated;
    this.boundaries = dated.map((entry) => entry.boundary);

    const indexed: IndexedReading[] = [];
    for (const { reading, order } of readings) {
      const date = text(reading['date']);
      if (date === null) continue;
      indexed.push({
        date,
        value: decimal(reading['value']),
        segment: text(reading['segment']) ?? this.segmentOn(date),
        uncertain: reading['quality'] === 'dateUncertain',
        order,
      });
    }
    indexed.sort(byDateThenOrder);
    this.all = new ReadingRun(indexed);
    this.dateSet = new Set(this.all.dates);
    const bySegment = new Map<string, IndexedReading[]>();
    const uncertain: string[] = [];
    for (const reading of indexed) {
      let run = bySegment.get(reading.segment);
      if (run === undefined) bySegment.set(reading.segment, (run = []));
      run.push(reading);
      if (reading.uncertain) uncertain.push(reading.date);
    }
    for (const [name, run] of bySegment) this.segments.set(name, new ReadingRun(run));
    this.uncertainDates = uncertain;
  }

  /** The segment rule: the segment the meter's readings belong to on `day`. */
  segmentOn(day: string): string {
    return this.segmentIndex.at(this.meterId, day);
  }

  /**
   * The latest reading on or before `day`: the greatest such date; on that date the last
   * reading in list order whose segment is the segment rule's, else the first one met. On the
   * day of a meter change this is the new device's start reading.
   */
  latestOnOrBefore(day: string): IndexedReading | null {
    const last = lastAtMost(this.all.dates, day);
    if (last < 0) return null;
    const date = this.all.dates[last]!;
    const expected = this.segmentOn(date);
    let first = last;
    while (first > 0 && this.all.dates[first - 1] === date) first--;
    for (let i = last; i >= first; i--) {
      if (this.all.readings[i]!.segment === expected) return this.all.readings[i]!;
    }
    return this.all.readings[first]!;
  }

  /** Whether any reading (of any segment) is dated exactly `day`. */
  hasReadingOn(day: string): boolean {
    return this.dateSet.has(day);
  }

  /** Whether a reading with an unsettled date lies between the two days, both included. */
  hasUncertainBetween(first: string, last: string): boolean {
    const index = firstAtLeast(this.uncertainDates, first);
    return index < this.uncertainDates.length && this.uncertainDates[index]! <= last;
  }

  /** Readings of one segment dated from `first` to `last`, both included. */
  segmentBetween(segment: string, first: string, last: string): IndexedReading[] {
    return this.segments.get(segment)?.between(first, last) ?? [];
  }

  /** Changes whose boundary is after `after` and on or before `through`, by boundary. */
  changesBetween(after: string, through: string): IndexedChange[] {
    return this.changes.slice(lastAtMost(this.boundaries, after) + 1, lastAtMost(this.boundaries, through) + 1);
  }

  /** The distinct reading dates, newest first would be `dates` reversed. */
  get dates(): readonly string[] {
    return this.all.dates;
  }

  /** The earliest reading date, or null. */
  get firstDate(): string | null {
    return this.all.dates.length > 0 ? this.all.dates[0]! : null;
  }
}

/**
 * Indexes of the document's meters, built on first use. The readings are grouped by meter in
 * one pass, so several meters of one query cost one pass over the readings in total.
 */
export class DocumentIndex {
  readonly document: JsonRecord;
  private readonly meters = new Map<string, JsonRecord>();
  private grouped: Map<string, Array<{ reading: JsonRecord; order: number }>> | null = null;
  private changes: Map<string, JsonRecord[]> | null = null;
  private readonly built = new Map<string, MeterIndex>();
  private segmentIndex: SegmentIndex | null = null;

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
    const meter = this.meters.get(id);
    if (meter === undefined) return null;
    if (this.grouped === null) this.group();
    const index = new MeterIndex(meter, this.grouped!.get(id) ?? [], this.changes!.get(id) ?? [], this.segmentIndex!);
    this.built.set(id, index);
    return index;
  }

  private group(): void {
    const grouped = new Map<string, Array<{ reading: JsonRecord; order: number }>>();
    const readings = this.document['readings'];
    (Array.isArray(readings) ? readings : []).forEach((reading, order) => {
      const meterId = isRecord(reading) ? text(reading['meterId']) : null;
      if (!isRecord(reading) || meterId === null) return;
      let bucket = grouped.get(meterId);
      if (bucket === undefined) grouped.set(meterId, (bucket = []));
      bucket.push({ reading, order });
    });
    const changes = new Map<string, JsonRecord[]>();
    for (const change of recordsOf(this.document, 'meterChanges')) {
      const meterId = text(change['meterId']);
      if (meterId === null) continue;
      let bucket = changes.get(meterId);
      if (bucket === undefined) changes.set(meterId, (bucket = []));
      bucket.push(change);
    }
    this.grouped = grouped;
    this.changes = changes;
    this.segmentIndex = new SegmentIndex(this.document);
  }
}
