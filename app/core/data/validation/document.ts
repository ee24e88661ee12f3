// The one gate of the house document: whatever its source, a document is copied, cleaned of
// reserved keys, migrated and checked as a whole before the store takes it, and a document
// that breaks a rule is refused with the first problem found.
import { RawNumber, compare, copyWithBytes, copyWithText, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { decode } from '../../codec/index.js';
import { date, dayValue } from '../document/dates.js';
import { GROUPS, PV_FIELDS, RESERVED_KEYS, SegmentIndex, isRecord, recordIdentity, requireMeter } from '../document/segments.js';
import { migrateEquipment, validateEquipment } from './equipment.js';
import { DataError } from '../errors.js';
import {
  isDecimal, isPositive, requireBoolean, requireDecimal, requireInteger, requireList, requireObject, requireText, requireUniqueId,
} from './fields.js';

const DATE_UNCERTAIN = 'dateUncertain';
const KNOWN_GROUPS: ReadonlySet<string> = new Set(GROUPS);

function member(record: JsonRecord, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The entries of a list section, each of which must be a record. */
function entries(document: JsonRecord, section: string, listName: string, entryName: string): JsonRecord[] {
  return requireList(member(document, section), listName).map((entry) => requireObject(entry, entryName));
}

function validateSource(source: JsonRecord): void {
  if (present(member(source, 'cutoff'))) date(source['cutoff']);
  if (present(member(source, 'pendingYear'))) requireInteger(source['pendingYear'], 1, 9999, 'Auswertungsjahr');
  if (Object.hasOwn(source, 'suspendPendingYear')) requireBoolean(source['suspendPendingYear'], 'Die Auswertungsfreigabe ist ungültig.');
}

function validateConfig(config: JsonRecord): void {
  for (const key of ['capacityLiters', 'tankHeightCm']) {
    if (!isPositive(requireDecimal(member(config, key), key, { negative: true }))) throw new DataError('Die Tankmaße sind ungültig.');
  }
  requireDecimal(member(config, 'deadLiters'), 'deadLiters');
  if (Object.hasOwn(config, 'blockedYears')) {
    for (const year of requireList(config['blockedYears'], 'Gesperrte Jahre')) requireInteger(year, 1, 9999, 'Gesperrtes Jahr');
  }
}

/** Checks the meters and returns their ids. */
function validateMeters(document: JsonRecord): Set<string> {
  const meters = entries(document, 'meters', 'Zähler', 'Zähler');
  if (meters.length === 0) throw new DataError('Keine Zähler vorhanden.');
  const ids = new Set<string>();
  for (const meter of meters) {
    requireUniqueId(meter, ids);
    requireText(member(meter, 'label'), 'label');
    requireText(member(meter, 'unit'), 'unit');
    const group = member(meter, 'group');
    if (typeof group !== 'string' || !KNOWN_GROUPS.has(group)) throw new DataError('Unbekannte Zählersparte.');
    if (Object.hasOwn(meter, 'active')) requireBoolean(meter['active'], 'Die Zähleraktivierung ist ungültig.');
    for (const key of ['number', 'register', 'currentSegment']) {
      if (present(member(meter, key))) requireText(meter[key], key, true);
    }
  }
  return ids;
}

/**
 * The days of one meter segment seen so far. Readings mostly come in date order, and while
 * they do, a new day later than the last one cannot repeat an earlier one; only after the
 * first day out of order are the days kept in a set.
 */
class SegmentDays {
  private last = 0;
  private readonly ordered: number[] = [];
  private spilled: Set<number> | null = null;

  /** Takes a day in; false when it was already there. */
  add(day: number): boolean {
    if (this.spilled === null) {
      if (day > this.last) {
        this.last = day;
        this.ordered.push(day);
        return true;
      }
      this.spilled = new Set(this.ordered);
    }
    const known = this.spilled.size;
    return this.spilled.add(day).size !== known;
  }
}

/** The days already seen for one meter, per segment; the last segment is kept at hand. */
interface MeterDays {
  segment: string | null;
  days: SegmentDays | null;
  readonly bySegment: Map<string, SegmentDays>;
}

function validateReadings(document: JsonRecord, meterIds: Set<string>, recordIds: Set<string>): void {
  const readings = entries(document, 'readings', 'Ablesungen', 'Ablesung');
  const segments = new SegmentIndex(document);
  // Days seen per meter and segment, as YYYYMMDD numbers. One lookup per reading finds its
  // meter (and so refuses an unknown one) together with the days seen for it; readings of a
  // meter mostly share a segment, so the last one is compared before the segment map is asked.
  const seen = new Map<string, MeterDays>();
  for (const id of meterIds) seen.set(id, { segment: null, days: null, bySegment: new Map() });
  for (const reading of readings) {
    requireUniqueId(reading, recordIds);
    const meterId = member(reading, 'meterId');
    const meter = typeof meterId === 'string' ? seen.get(meterId) : undefined;
    if (meter === undefined) throw new DataError('Ablesung ohne passenden Zähler.');
    const day = dayValue(member(reading, 'date'));
    requireDecimal(member(reading, 'value'), 'value');
    if (Object.hasOwn(reading, 'segment')) requireText(reading['segment'], 'segment');
    if (member(reading, 'quality') === DATE_UNCERTAIN) continue;
    const segment = segments.ofReading(reading);
    let days = meter.segment === segment ? meter.days : null;
    if (days === null) {
      days = meter.bySegment.get(segment) ?? null;
      if (days === null) meter.bySegment.set(segment, (days = new SegmentDays()));
      meter.segment = segment;
      meter.days = days;
    }
    if (!days.add(day)) throw new DataError('Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.');
  }
}

function validateMeterChanges(document: JsonRecord, meterIds: Set<string>, recordIds: Set<string>): void {
  for (const change of entries(document, 'meterChanges', 'Zählerwechsel', 'Zählerwechsel')) {
    requireUniqueId(change, recordIds);
    const meterId = member(change, 'meterId');
    if (typeof meterId !== 'string' || !meterIds.has(meterId)) throw new DataError('Zählerwechsel ohne passenden Zähler.');
    for (const key of ['date', 'firstNewReadingDate']) if (present(member(change, key))) date(change[key]);
    for (const key of ['oldEnd', 'newStart']) if (present(member(change, key))) requireDecimal(change[key], key);
    requireText(member(change, 'oldSegment'), 'oldSegment');
    if (member(change, 'newSegment') === null) {
      const successors = member(change, 'newMeterIds');
      if (!Array.isArray(successors) || !successors.every((id) => typeof id === 'string' && meterIds.has(id))) {
        throw new DataError('Neuer Zählerabschnitt fehlt.');
      }
    } else requireText(member(change, 'newSegment'), 'newSegment');
    if (Object.hasOwn(change, 'confirmed')) requireBoolean(change['confirmed'], 'Die Wechselbestätigung ist ungültig.');
  }
}

function validateOilDeliveries(document: JsonRecord, recordIds: Set<string>): void {
  for (const delivery of entries(document, 'oilDeliveries', 'Öllieferungen', 'Öllieferung')) {
    requireUniqueId(delivery, recordIds);
    date(member(delivery, 'date'));
    if (!isPositive(requireDecimal(member(delivery, 'liters'), 'liters', { negative: true }))) throw new DataError('Ungültige Liefermenge.');
    requireDecimal(member(delivery, 'gross'), 'gross');
  }
}

function validateTankReadings(document: JsonRecord, recordIds: Set<string>): void {
  for (const reading of entries(document, 'tankReadings', 'Tankstände', 'Tankstand')) {
    requireUniqueId(reading, recordIds);
    date(member(reading, 'date'));
    requireDecimal(member(reading, 'heightCm'), 'heightCm');
    requireDecimal(member(reading, 'liters'), 'liters');
  }
}

function validatePvMonths(document: JsonRecord): void {
  const months = new Set<string>();
  for (const month of entries(document, 'pvMonths', 'PV-Monate', 'PV-Monat')) {
    const day = date(member(month, 'date'));
    const key = day.slice(0, 7);
    if (months.has(key)) throw new DataError('Doppelter PV-Monat.');
    months.add(key);
    for (const field of PV_FIELDS) {
      if (present(member(month, field))) requireDecimal(month[field], field, { negative: true });
    }
  }
}

function validateOpeningBalances(document: JsonRecord, meterIds: Set<string>): void {
  if (!Object.hasOwn(document, 'openingBalances')) return;
  const identities = new Set<string>();
  for (const balance of entries(document, 'openingBalances', 'Anfangsstände', 'Anfangsstand')) {
    const meterId = member(balance, 'meterId');
    if (typeof meterId !== 'string' || !meterIds.has(meterId)) throw new DataError('Anfangsstand ohne passenden Zähler.');
    requireText(member(balance, 'segment'), 'segment');
    requireInteger(member(balance, 'year'), 1, 9999, 'Jahr des Anfangsstands');
    const identity = recordIdentity('openingBalances', balance);
    if (identities.has(identity)) throw new DataError('Doppelter Anfangsstand.');
    identities.add(identity);
    if (present(member(balance, 'value'))) requireDecimal(balance['value'], 'value');
  }
}

/**
 * Checks a migrated document as a whole and returns its exact JSON text (null when the
 * caller vouches that the document is exact JSON and skips writing it).
 * @throws DataError or the exact JSON writer's messages, for the first problem found
 */
function checkedDocumentText(document: JsonValue, write: boolean): string | null {
  const d = requireObject(document, 'Hausdaten');
  // Also refuses what exact JSON cannot hold: binary leftovers, cycles, gaps, sheer size.
  const text = write ? stringify(d) : null;
  const version = member(d, 'schemaVersion');
  if (!isDecimal(version) || compare(version, 1) !== 0) throw new DataError('Diese Sicherungsversion wird nicht unterstützt.');
  validateSource(requireObject(member(d, 'source'), 'Herkunft'));
  validateConfig(requireObject(member(d, 'config'), 'Konfiguration'));
  const meterIds = validateMeters(d);
  // One id space for the four record sections, so an id names one record of the household.
  const recordIds = new Set<string>();
  validateReadings(d, meterIds, recordIds);
  validateMeterChanges(d, meterIds, recordIds);
  validateOilDeliveries(d, recordIds);
  validateTankReadings(d, recordIds);
  validatePvMonths(d);
  validateOpeningBalances(d, meterIds);
  requireList(member(d, 'warnings'), 'Hinweise');
  if (Object.hasOwn(d, 'audit')) requireList(d['audit'], 'Verlauf');
  validateEquipment(member(d, 'equipment'));
  return text;
}

export interface ValidateOptions {
  /**
   * The caller guarantees that the document is exact JSON within the size limits, because it
   * was just read by the exact reader and is written by the exact writer before it is used
   * (which refuses it there otherwise). Skips writing the whole document once more.
   */
  serialisable?: boolean;
}

/**
 * Checks a document against every rule of the house data and returns it unchanged.
 * @throws DataError or the exact JSON writer's messages, for the first problem found
 */
export function validateDocument(document: JsonValue, options: ValidateOptions = {}): JsonRecord {
  checkedDocumentText(document, options.serialisable !== true);
  return document as JsonRecord;
}

/** A validated document together with its exact JSON text, as a commit writes it. */
export interface ValidatedText {
  document: JsonRecord;
  text: string;
}

/**
 * The written form of what removing reserved keys and migration can change: the top-level
 * key list, `equipment` and `meters`. Equal before and after means the text written before
 * is still the document's text.
 */
function migratedPartsText(document: JsonRecord): string {
  const equipment = Object.hasOwn(document, 'equipment') ? stringify(document['equipment']) : '';
  const meters = Object.hasOwn(document, 'meters') ? stringify(document['meters']) : '';
  return `${stringify(Object.keys(document))}\n${equipment}\n${meters}`;
}

/**
 * Like `validatedDocument`, and also hands back the document's exact JSON text. A document
 * object is copied and written in one pass; unless removing reserved keys or migration
 * changed it, that text is already the one to store, so a commit writes the document once.
 */
export function validatedDocumentText(input: JsonValue | Uint8Array): ValidatedText {
  if (typeof input === 'string' || input instanceof Uint8Array) {
    const document = requireObject(decode(input), 'Hausdaten');
    for (const key of RESERVED_KEYS) delete document[key];
    migrateEquipment(document);
    return { document, text: checkedDocumentText(document, true)! };
  }
  const { copy, text: written } = copyWithText(input);
  const document = requireObject(copy, 'Hausdaten');
  const before = migratedPartsText(document);
  for (const key of RESERVED_KEYS) delete document[key];
  migrateEquipment(document);
  if (migratedPartsText(document) !== before) return { document, text: checkedDocumentText(document, true)! };
  checkedDocumentText(document, false);
  return { document, text: written };
}

/** A validated document together with the UTF-8 bytes of its exact JSON text. */
export interface ValidatedBytes {
  document: JsonRecord;
  bytes: Buffer;
}

/**
 * Like `validatedDocumentText`, with the text as UTF-8 bytes, as a commit stores and hashes
 * it. A document object is copied and written straight into bytes in one pass, so a large
 * document is never held as a text of many pieces nor encoded a second time. `expectedBytes`
 * is a guess at the size of the text (the size last stored), which only decides how the
 * bytes are buffered.
 */
export function validatedDocumentBytes(input: JsonValue | Uint8Array, expectedBytes = 0): ValidatedBytes {
  if (typeof input === 'string' || input instanceof Uint8Array) {
    const { document, text } = validatedDocumentText(input);
    return { document, bytes: Buffer.from(text, 'utf8') };
  }
  const { copy, bytes: written } = copyWithBytes(input, null, expectedBytes);
  const document = requireObject(copy, 'Hausdaten');
  const before = migratedPartsText(document);
  for (const key of RESERVED_KEYS) delete document[key];
  migrateEquipment(document);
  if (migratedPartsText(document) !== before) return { document, bytes: Buffer.from(checkedDocumentText(document, true)!, 'utf8') };
  checkedDocumentText(document, false);
  return { document, bytes: written };
}

/**
 * A new, validated and migrated house document from a document, or from the UTF-8 text or
 * bytes of a JSON file (a backup envelope yields its verified payload). The input is never
 * changed. A readings package is refused.
 * @throws DataError, CodecError or the exact JSON messages, naming the first problem found
 */
export function validatedDocument(input: JsonValue | Uint8Array): JsonRecord {
  return validatedDocumentText(input).document;
}

/**
 * Checks a new meter reading against what the document already holds: within one segment
 * readings never fall with time and stay within the documented start and end values.
 * `segment` defaults to the segment in force on that day.
 * @throws DataError naming the conflicting reading or limit
 */
export function validateReading(document: JsonRecord, meterId: string, day: string, value: RawNumber, segment?: string): void {
  date(day);
  if (compare(value, 0) < 0) throw new DataError('Der Zählerstand muss mindestens null sein.');
  const meter = requireMeter(document, meterId);
  if (meter['active'] === false) throw new DataError('Dieser Zähler ist nicht mehr aktiv.');
  const segments = new SegmentIndex(document);
  const wanted = segment ?? segments.at(meterId, day);
  const readings = Array.isArray(document['readings']) ? document['readings'] : [];
  for (const reading of readings) {
    if (!isRecord(reading) || reading['meterId'] !== meterId || segments.ofReading(reading) !== wanted) continue;
    const other = reading['date'] as string;
    if (reading['quality'] === DATE_UNCERTAIN) {
      if (other === day) {
        throw new DataError('Für dieses Datum enthält Excel einen ungeklärten Altwert. Bitte zuerst das historische Datum klären.');
      }
      continue;
    }
    if (other < day && compare(reading['value'] as RawNumber, value) > 0) {
      throw new DataError(`Der Stand liegt unter dem vorherigen Stand vom ${other}. Bei einem neuen Zähler zuerst den Wechsel erfassen.`);
    }
    if (other > day && compare(reading['value'] as RawNumber, value) < 0) {
      throw new DataError(`Der Stand liegt über dem späteren Stand vom ${other}.`);
    }
  }
  const changes = Array.isArray(document['meterChanges']) ? document['meterChanges'] : [];
  for (const change of changes) {
    if (!isRecord(change) || change['meterId'] !== meterId) continue;
    const start = change['newStart'];
    if (change['newSegment'] === wanted && present(start) && compare(value, start as RawNumber) < 0) {
      throw new DataError('Der Stand liegt unter dem Anfangsstand dieses Zählers.');
    }
    const end = change['oldEnd'];
    if (change['oldSegment'] === wanted && present(end) && compare(value, end as RawNumber) > 0) {
      throw new DataError('Der Stand liegt über dem dokumentierten Endstand dieses Zählers.');
    }
  }
}
