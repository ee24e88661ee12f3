// The house document: its fixed names, the record kinds' identity, and the segment rule that
// decides which physical device a reading belongs to.
import { RawNumber, parts, plain } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { DataError } from '../errors.js';

/** Meter groups, in display order. */
export const GROUPS = ['pv', 'electricity', 'water', 'workshop', 'heatpump', 'splitac', 'hotwaterhp', 'battery'] as const;
export type Group = (typeof GROUPS)[number];

/** The nine list sections, in the order in which counts are shown. */
export const SECTIONS = [
  'meters', 'readings', 'meterChanges', 'openingBalances', 'oilDeliveries', 'tankReadings', 'pvMonths', 'warnings', 'audit',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The monthly photovoltaic figures: five in kWh, then four in euro. */
export const PV_FIELDS = [
  'production', 'feedIn', 'ownUse', 'gridImport', 'houseUse', 'feedRevenue', 'saving', 'ownRevenue', 'advantage',
] as const;

/**
 * Top-level keys that are dropped from every document before it is checked, so that secrets
 * and device identity that another program put there never become business data.
 */
export const RESERVED_KEYS = ['credentials', 'password', 'token', 'accessToken', 'refreshToken', 'installId', 'installationId'] as const;

/** The segment of a meter that has neither a current segment nor any change. */
export const DEFAULT_SEGMENT = 'default';

/** A JSON record: not a list, not null, not an exact decimal. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawNumber);
}

/** Sets a member without letting the key "__proto__" reach the prototype. */
export function setMember(record: JsonRecord, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** The records of a section; entries that are not records and a missing section give nothing. */
export function recordsOf(document: JsonRecord, section: string): JsonRecord[] {
  const list = Object.hasOwn(document, section) ? document[section] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The meter with this id, or null. */
export function meterById(document: JsonRecord, meterId: string): JsonRecord | null {
  for (const meter of recordsOf(document, 'meters')) if (meter['id'] === meterId) return meter;
  return null;
}

/**
 * The meter with this id.
 * @throws DataError "Der Zähler wurde nicht gefunden: " + id
 */
export function requireMeter(document: JsonRecord, meterId: string): JsonRecord {
  const meter = meterById(document, meterId);
  if (meter === null) throw new DataError(`Der Zähler wurde nicht gefunden: ${meterId}`);
  return meter;
}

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
   * @throws DataError "Der Zähler wurde nicht gefunden: " + id
   */
  at(meterId: string, day: string): string {
    const line = this.lines.get(meterId);
    if (line === undefined) throw new DataError(`Der Zähler wurde nicht gefunden: ${meterId}`);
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
 * @throws DataError "Der Zähler wurde nicht gefunden: " + id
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
 * @throws DataError "Der Zähler wurde nicht gefunden: " + id
 */
export function latestReading(document: JsonRecord, meterId: string, day: string): JsonRecord | null {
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

/** A part of a composite identity as text: numbers as plain integers, text as it is. */
function identityPart(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return plain(parts(value), true);
  return '';
}

/**
 * The identity of a record in a list section, by which merging finds its stored counterpart.
 * Empty text means the record has none and is matched by its canonical form instead.
 */
export function recordIdentity(section: string, record: JsonValue): string {
  if (!isRecord(record)) return '';
  if (section === 'pvMonths') return identityPart(record['date']);
  if (section === 'openingBalances') {
    // 2024, 2024.0 and 2.024e3 are one year, so they must give one identity.
    return [identityPart(record['meterId']), identityPart(record['segment']), identityPart(record['year'])].join('|');
  }
  const id = record['id'];
  return typeof id === 'string' ? id : '';
}
