// The segment rule: which physical device of a meter a reading belongs to. A meter change
// applies from its boundary day on; a day before a meter's first change belongs to that
// change's old segment.
import type { JsonRecord } from '../../exact/index.js';
import { DEFAULT_SEGMENT } from './names.js';
import { meterNotFound, recordsOf, requireMeter } from './records.js';

/** The day from which a meter change applies: its date, else the first day read from the new device. */
export function changeBoundary(change: JsonRecord): string | null {
  const day = change['date'];
  const boundary = day === null || day === undefined ? change['firstNewReadingDate'] : day;
  return typeof boundary === 'string' && boundary !== '' ? boundary : null;
}

/** One meter's segment history: where it starts and the switches in day order. */
interface SegmentLine {
  initial: string;
  switches: { day: string; segment: string }[];
}

function segmentLine(meter: JsonRecord, changes: JsonRecord[]): SegmentLine {
  const current = meter['currentSegment'];
  let initial = typeof current === 'string' ? current : DEFAULT_SEGMENT;
  const dated: { day: string; change: JsonRecord }[] = [];
  for (const change of changes) {
    const day = changeBoundary(change);
    if (day !== null) dated.push({ day, change });
  }
  // Stable, so two changes on one day keep their list order.
  dated.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  if (dated.length > 0) {
    const first = dated[0]!.change['oldSegment'];
    if (typeof first === 'string') initial = first;
  }
  const switches: { day: string; segment: string }[] = [];
  for (const { day, change } of dated) {
    const next = change['newSegment'];
    // A change that hands the measurement over to other meters does not switch this one.
    if (typeof next === 'string') switches.push({ day, segment: next });
  }
  return { initial, switches };
}

function lineAt(line: SegmentLine, day: string): string {
  // The last switch on or before the day wins; switches are in day order.
  let low = 0;
  let high = line.switches.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (line.switches[middle]!.day <= day) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? line.initial : line.switches[low - 1]!.segment;
}

/**
 * Answers the segment rule for many readings of one document: each meter's changes are sorted
 * once, so a large document costs one pass instead of one scan of all changes per reading.
 * The index reflects the document as it was when the index was made.
 */
export class SegmentIndex {
  private readonly lines = new Map<string, SegmentLine>();

  constructor(document: JsonRecord) {
    const changesByMeter = new Map<string, JsonRecord[]>();
    for (const change of recordsOf(document, 'meterChanges')) {
      const meterId = change['meterId'];
      if (typeof meterId !== 'string') continue;
      let list = changesByMeter.get(meterId);
      if (list === undefined) changesByMeter.set(meterId, (list = []));
      list.push(change);
    }
    for (const meter of recordsOf(document, 'meters')) {
      const id = meter['id'];
      // The first meter with an id counts, as in every other lookup.
      if (typeof id !== 'string' || this.lines.has(id)) continue;
      this.lines.set(id, segmentLine(meter, changesByMeter.get(id) ?? []));
    }
  }

  /**
   * The segment of the meter on the day.
   * @throws UserError "Der Zähler wurde nicht gefunden: " + id
   */
  at(meterId: string, day: string): string {
    const line = this.lines.get(meterId);
    if (line === undefined) throw meterNotFound(meterId);
    return lineAt(line, day);
  }

  /** The segment of a stored reading: the one it names, else the rule's for its meter and day. */
  ofReading(reading: JsonRecord): string {
    const stored = reading['segment'];
    if (typeof stored === 'string') return stored;
    return this.at(String(reading['meterId']), String(reading['date']));
  }
}

/**
 * The segment of meter `meterId` on `day` (YYYY-MM-DD): a change applies from its boundary
 * day on, and a day before the first change belongs to that change's old segment.
 * @throws UserError "Der Zähler wurde nicht gefunden: " + id
 */
export function segmentAt(document: JsonRecord, meterId: string, day: string): string {
  const meter = requireMeter(document, meterId);
  const changes = recordsOf(document, 'meterChanges').filter((change) => change['meterId'] === meterId);
  return lineAt(segmentLine(meter, changes), day);
}

/** The segment of a stored reading. */
export function readingSegment(document: JsonRecord, reading: JsonRecord): string {
  const stored = reading['segment'];
  if (typeof stored === 'string') return stored;
  return segmentAt(document, String(reading['meterId']), String(reading['date']));
}

/**
 * The reading of `meterId` that stands on `day`: the latest date on or before it, and among
 * several readings on that date the last one of the segment in force then (on the day of a
 * meter change: the new device's start reading), else the first one. The record itself is
 * returned, not a copy; null when there is none.
 * @throws UserError "Der Zähler wurde nicht gefunden: " + id
 */
export function readingOn(document: JsonRecord, meterId: string, day: string): JsonRecord | null {
  const index = new SegmentIndex(document);
  index.at(meterId, day);
  let bestDate: string | null = null;
  let atBest: JsonRecord[] = [];
  for (const reading of recordsOf(document, 'readings')) {
    const date = reading['date'];
    if (reading['meterId'] !== meterId || typeof date !== 'string' || date > day) continue;
    if (bestDate === null || date > bestDate) {
      bestDate = date;
      atBest = [reading];
    } else if (date === bestDate) atBest.push(reading);
  }
  if (bestDate === null) return null;
  const segment = index.at(meterId, bestDate);
  for (let i = atBest.length - 1; i >= 0; i--) if (index.ofReading(atBest[i]!) === segment) return atBest[i]!;
  return atBest[0]!;
}
