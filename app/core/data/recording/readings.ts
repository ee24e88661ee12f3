// Meter readings, meter changes, meter details and opening balances as the user records them.
import { UserError } from '../../errors.js';
import { RawNumber, compare, isRecord } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { date, dayAdd } from '../document/dates.js';
import { recordIdentity } from '../document/identity.js';
import { USER_SOURCE } from '../document/names.js';
import { recordsOf, requireMeter } from '../document/records.js';
import { changeBoundary, readingSegment, segmentAt } from '../document/segments.js';
import { invalidField, requireInteger, requireObject } from '../validation/fields.js';
import { validateReading } from '../validation/reading.js';
import { given, inputNumber, meterIdOf, noteText, requiredNumber } from './input.js';
import { appendAudit, dropQuality, sectionList, stampUser, todayOf } from './stamps.js';
import type { RecordContext } from './stamps.js';

const CHANGE_END_NOTE = 'Endstand beim Zählerwechsel';
const TOO_LATE = 'Das Datum liegt mehr als einen Tag nach dem heutigen Tag. Bitte das Ablesedatum prüfen.';
const NOT_FOUND = 'Die Ablesung wurde nicht gefunden. Bitte die Ansicht neu laden.';
const CHANGE_START_NOTE = 'Anfangsstand beim Zählerwechsel';

function isWater(meter: JsonRecord): boolean {
  return meter['group'] === 'water';
}

/**
 * Refuses a day more than one day after today. A reading dated in the future (2027 typed for
 * 2024) would stand above every correct later reading and refuse them all; one day of grace
 * lets a reading taken just after midnight, or across a time zone, be entered with its date.
 * @throws UserError when the day lies further ahead
 */
export function requireNotFuture(day: string, context: RecordContext): void {
  if (day > dayAdd(todayOf(context), 1)) throw new UserError(TOO_LATE);
}

/**
 * Stores one reading of a meter on a day in a segment: the reading already there is updated
 * in place, otherwise a new one is appended. The same value again without a note is no change.
 * @returns whether the reading was written (and audited)
 */
export function putReading(
  document: JsonRecord, meterId: string, day: string, value: RawNumber, segment: string, note: unknown, context: RecordContext,
): boolean {
  const readings = sectionList(document, 'readings');
  let index = -1;
  for (let i = 0; i < readings.length; i++) {
    const reading = readings[i];
    if (!isRecord(reading) || reading['meterId'] !== meterId || reading['date'] !== day) continue;
    if (readingSegment(document, reading) === segment) { index = i; break; }
  }
  const before = index >= 0 ? (readings[index] as JsonRecord) : null;
  const stored = before?.['value'];
  if (note === undefined && stored instanceof RawNumber && compare(stored, value) === 0) return false;
  const record: JsonRecord = before !== null ? deepCopy(before) : { id: context.uuid() };
  record['meterId'] = meterId;
  record['date'] = day;
  record['value'] = value;
  record['segment'] = segment;
  stampUser(record, before, context);
  dropQuality(record);
  if (note !== undefined) record['note'] = noteText(note);
  if (index >= 0) readings[index] = record;
  else readings.push(record);
  appendAudit(document, 'reading', before, record, context);
  return true;
}

export interface SaveReadingsOptions {
  /** Meter id → note; a note given for a meter always rewrites its reading. */
  notes?: unknown;
}

/**
 * Records the readings of one day: meter id → value; absent, null and empty values are
 * skipped. One refused value refuses the whole call.
 * @returns the number of readings written
 * @throws UserError with the German message of the first refused value
 */
export function recordReadings(
  document: JsonRecord, day: unknown, values: unknown, options: SaveReadingsOptions | undefined, context: RecordContext,
): number {
  const when = date(day);
  requireNotFuture(when, context);
  const entries = requireObject(values, 'Zählerstände');
  const notesGiven = options !== undefined && options !== null && options.notes !== undefined && options.notes !== null;
  const notes = notesGiven ? requireObject(options.notes, 'Notizen') : null;
  let count = 0;
  for (const meterId of Object.keys(entries)) {
    const raw = entries[meterId];
    if (raw === undefined || raw === null || raw === '') continue;
    const meter = requireMeter(document, meterId);
    const value = requiredNumber(raw, isWater(meter));
    const segment = segmentAt(document, meterId, when);
    validateReading(document, meterId, when, value, segment);
    const note = notes !== null && given(notes, meterId) ? notes[meterId] : undefined;
    if (putReading(document, meterId, when, value, segment, note, context)) count++;
  }
  return count;
}

/** The position of the reading with this id in the readings. */
function readingIndex(document: JsonRecord, input: unknown, name: string): { readings: ReturnType<typeof sectionList>; index: number; entry: JsonRecord } {
  const entry = requireObject(input, name);
  const id = entry['id'];
  if (typeof id !== 'string' || id === '') throw invalidField('id');
  const readings = sectionList(document, 'readings');
  const index = readings.findIndex((reading) => isRecord(reading) && reading['id'] === id);
  if (index < 0) throw new UserError(NOT_FOUND);
  return { readings, index, entry };
}

/**
 * Corrects the value (and, when given, the note) of a stored reading, found by its id; meter,
 * day and segment stay. The corrected value must fit the meter's other readings as a new one
 * would. The same value and note again change nothing.
 * @returns whether the reading changed (and was audited)
 * @throws UserError "Die Ablesung wurde nicht gefunden. …", the input rule's and the plausibility messages
 */
export function recordReadingCorrection(document: JsonRecord, input: unknown, context: RecordContext): boolean {
  const { readings, index, entry } = readingIndex(document, input, 'Korrektur');
  const before = readings[index] as JsonRecord;
  const meterId = String(before['meterId']);
  const day = String(before['date']);
  const meter = requireMeter(document, meterId);
  const typed = entry['value'];
  if (typed === undefined || typed === null || (typeof typed === 'string' && typed.trim() === '')) throw new UserError('Bitte den Zählerstand eingeben.');
  const value = requiredNumber(typed, isWater(meter));
  const segment = readingSegment(document, before);
  // Checked against the meter's other readings only: the old value, and an unsettled date
  // the old record may carry, are exactly what is being corrected.
  readings.splice(index, 1);
  try {
    validateReading(document, meterId, day, value, segment);
  } finally {
    readings.splice(index, 0, before);
  }
  const note = given(entry, 'note') ? noteText(entry['note']) : undefined;
  const stored = before['value'];
  const sameNote = note === undefined || note === (before['note'] ?? '');
  if (stored instanceof RawNumber && compare(stored, value) === 0 && sameNote) return false;
  const record = deepCopy(before);
  record['value'] = value;
  record['segment'] = segment;
  if (note !== undefined) record['note'] = note;
  stampUser(record, before, context);
  dropQuality(record);
  readings[index] = record;
  appendAudit(document, 'reading', before, record, context);
  return true;
}

/**
 * Removes a stored reading, found by its id. The document keeps nothing of it but the audit
 * entry, whose `before` is the removed reading and whose `after` is null.
 * @throws UserError "Die Ablesung wurde nicht gefunden. …"
 */
export function recordReadingRemoval(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const { readings, index } = readingIndex(document, input, 'Entfernen');
  const [removed] = readings.splice(index, 1) as [JsonRecord];
  appendAudit(document, 'reading', removed, null, context);
  return removed;
}

/**
 * Records the replacement of a meter on a day: the old device's last reading closes its
 * segment, a new segment opens with the new device's first reading.
 * @throws UserError with the German message of the first broken rule
 */
export function recordMeterChange(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'Zählerwechsel');
  const meterId = meterIdOf(entry);
  const day = date(entry['date']);
  requireNotFuture(day, context);
  const meter = requireMeter(document, meterId);
  const oldEnd = requiredNumber(entry['oldEnd'], isWater(meter));
  const newStart = requiredNumber(entry['newStart'], isWater(meter));
  const oldSegment = segmentAt(document, meterId, day);
  for (const change of recordsOf(document, 'meterChanges')) {
    if (change['meterId'] !== meterId) continue;
    const boundary = changeBoundary(change);
    if (boundary !== null && boundary >= day) throw new UserError('Der neue Wechsel muss nach den bisherigen Zählerwechseln liegen.');
  }
  for (const reading of recordsOf(document, 'readings')) {
    if (reading['meterId'] === meterId && typeof reading['date'] === 'string' && reading['date'] > day) {
      throw new UserError('Es gibt spätere Ablesungen. Bitte vor einem rückwirkenden Wechsel deren Zuordnung klären.');
    }
  }
  validateReading(document, meterId, day, oldEnd, oldSegment);
  const oldNumber = numberText(entry, 'oldNumber') ?? numberText(meter, 'number') ?? '';
  const newNumber = (numberText(entry, 'newNumber') ?? numberText(entry, 'number') ?? '').trim();
  const change: JsonRecord = {
    id: context.uuid(),
    meterId,
    date: day,
    oldEnd,
    newStart,
    oldSegment,
    newSegment: `change-${context.uuid()}`,
    oldNumber,
    newNumber,
    source: USER_SOURCE,
    confirmed: true,
    updatedAt: context.now(),
  };
  putReading(document, meterId, day, oldEnd, oldSegment, CHANGE_END_NOTE, context);
  sectionList(document, 'meterChanges').push(change);
  meter['currentSegment'] = change['newSegment']!;
  meter['number'] = newNumber;
  putReading(document, meterId, day, newStart, change['newSegment'] as string, CHANGE_START_NOTE, context);
  appendAudit(document, 'meterChange', null, change, context);
  return change;
}

/**
 * A serial number given as text; null when absent or null.
 * @throws UserError "Ungültige Angabe: " + key for anything else
 */
function numberText(record: JsonRecord, key: string): string | null {
  if (!given(record, key) || record[key] === null) return null;
  const value = record[key];
  if (typeof value !== 'string') throw invalidField(key);
  return value;
}

/**
 * Changes the details of a meter: label, serial number, register, whether it is in use.
 * @throws UserError with the German message of the first broken rule
 */
export function recordMeterInfo(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'Zählerangaben');
  const meter = requireMeter(document, meterIdOf(entry));
  const before = deepCopy(meter);
  if (given(entry, 'label')) {
    const label = entry['label'];
    if (typeof label !== 'string' || label.trim() === '') throw new UserError('Ungültige Angabe: label');
    meter['label'] = label.trim();
  }
  for (const key of ['number', 'register']) {
    if (!given(entry, key)) continue;
    const value = entry[key];
    if (typeof value !== 'string') throw invalidField(key);
    meter[key] = value.trim();
  }
  if (given(entry, 'active')) {
    if (typeof entry['active'] !== 'boolean') throw new UserError('Die Aktivierung ist ungültig.');
    meter['active'] = entry['active'];
  }
  appendAudit(document, 'meterInfo', before, meter, context);
  return meter;
}

/**
 * Records the documented reading of a meter at the start of a year, in a segment.
 * @throws UserError with the German message of the first broken rule
 */
export function recordOpeningBalance(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'Anfangsstand');
  const meterId = meterIdOf(entry);
  const meter = requireMeter(document, meterId);
  const year = requiredNumber(entry['year']);
  const yearNumber = requireInteger(year, 1, 9999, 'Jahr des Anfangsstands');
  const named = entry['segment'];
  const segment = named === undefined || named === null || named === ''
    ? segmentAt(document, meterId, `${String(yearNumber).padStart(4, '0')}-01-01`)
    : named;
  if (typeof segment !== 'string' || segment.trim() === '') throw new UserError('Der Anfangsstand benötigt einen Zählerabschnitt.');
  const value = inputNumber(entry['value'], isWater(meter), true);
  const balances = sectionList(document, 'openingBalances');
  const identity = recordIdentity('openingBalances', { meterId, segment, year });
  const index = balances.findIndex((record) => isRecord(record) && recordIdentity('openingBalances', record) === identity);
  const before = index >= 0 ? (balances[index] as JsonRecord) : null;
  const record: JsonRecord = before !== null ? deepCopy(before) : {};
  record['meterId'] = meterId;
  record['segment'] = segment;
  record['year'] = year;
  record['value'] = value;
  stampUser(record, before, context, false);
  if (index >= 0) balances[index] = record;
  else balances.push(record);
  appendAudit(document, 'openingBalance', before, record, context);
  return record;
}

