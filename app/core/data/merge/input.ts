// What a merge takes in: a house document, or a readings package that carries only meter
// readings. A package is checked row by row against the local document and turned into the
// reading records it would store, so that both kinds merge the same way afterwards.
import { createHash } from 'node:crypto';
import { decode, numericOne } from '../../codec/index.js';
import { UserError } from '../../errors.js';
import { RawNumber, compare, isRecord, member } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { date } from '../document/dates.js';
import { recordsOf, requireMeter } from '../document/records.js';
import { SegmentIndex } from '../document/segments.js';
import { validatedDocument } from '../validation/admission.js';
import { requireDecimal } from '../validation/fields.js';
import { mergeObjects } from './objects.js';

/** The format member of a readings package. */
export const READINGS_FORMAT = 'tarnel-readings';
/** Most rows a package may carry: a package is one import of one meter table, not a history. */
export const MAX_PACKAGE_ROWS = 10_000;

const INVALID_PACKAGE = 'Die Zählerimportdatei ist ungültig.';
const UNIT_OR_SEGMENT = 'Einheit oder Zählerabschnitt stimmt nicht: {p0}';
const DUPLICATE = 'Doppelter Zählerstand im Import.';
const UNCERTAIN = 'Ungeklärtes historisches Datum: {p0}';
const DATE_UNCERTAIN = 'dateUncertain';

/** An input ready to merge: its top-level values, whether it was a package, its report. */
export interface MergeInput {
  document: JsonRecord;
  isPackage: boolean;
  report: JsonValue | null;
}

/** Whether an object is a readings package rather than a house document. */
export function isReadingsPackage(value: JsonValue): value is JsonRecord {
  return isRecord(value) && member(value, 'format') === READINGS_FORMAT;
}

/** A native document from text or bytes (the envelope decoder), or a copy of an object. */
export function nativeOf(input: unknown): JsonRecord {
  if (typeof input === 'string' || input instanceof Uint8Array) return decode(input);
  if (!isRecord(input)) throw new UserError('Ein JSON-Objekt wird erwartet.');
  return deepCopy(input as JsonRecord);
}

function importId(meterId: string, day: string, segment: string): string {
  return `import-${createHash('sha256').update(`${meterId}|${day}|${segment}`, 'utf8').digest('hex').slice(0, 32)}`;
}

/**
 * The reading records a package would store, checked against `local`: each row's meter,
 * date, value, unit and segment; no reading twice; no reading over an unresolved historical
 * date. A row equal in value to the stored reading gives that reading unchanged; a different
 * value merges into it; a row without a stored reading becomes a new record.
 * @throws UserError for the first row that fails; nothing is taken in part
 */
function packageReadings(pack: JsonRecord, local: JsonRecord): JsonRecord[] {
  const rows = member(pack, 'readings');
  if (!numericOne(member(pack, 'version')) || !Array.isArray(rows) || rows.length < 1 || rows.length > MAX_PACKAGE_ROWS) {
    throw new UserError(INVALID_PACKAGE);
  }
  const segments = new SegmentIndex(local);
  // Stored readings by meter, day and segment: one pass, so a package costs no scan per row.
  const stored = new Map<string, JsonRecord>();
  for (const reading of recordsOf(local, 'readings')) {
    const meterId = reading['meterId'];
    const day = reading['date'];
    if (typeof meterId !== 'string' || typeof day !== 'string') continue;
    let segment: string;
    try {
      segment = segments.ofReading(reading);
    } catch {
      continue; // a reading of a meter that no longer exists meets no package row
    }
    const key = `${meterId}\u0000${day}\u0000${segment}`;
    if (!stored.has(key)) stored.set(key, reading);
  }
  const seen = new Set<string>();
  const records: JsonRecord[] = [];
  for (const row of rows) {
    if (!isRecord(row)) throw new UserError(INVALID_PACKAGE);
    const meterId = row['meterId'];
    if (typeof meterId !== 'string') throw new UserError(INVALID_PACKAGE);
    const meter = requireMeter(local, meterId);
    const day = date(row['date']);
    const value = requireDecimal(row['value'], 'value');
    const segment = row['segment'];
    if (row['unit'] !== meter['unit'] || typeof segment !== 'string' || segment !== segments.at(meterId, day)) {
      throw new UserError(UNIT_OR_SEGMENT, [meterId]);
    }
    const key = `${meterId}\u0000${day}\u0000${segment}`;
    if (seen.has(key)) throw new UserError(DUPLICATE);
    seen.add(key);
    const before = stored.get(key);
    if (before !== undefined && before['quality'] === DATE_UNCERTAIN) throw new UserError(UNCERTAIN, [day]);
    let record: JsonRecord;
    if (before === undefined) record = deepCopy(row);
    else if (before['value'] instanceof RawNumber && compare(before['value'], value) === 0) record = deepCopy(before);
    else record = mergeObjects(before, row);
    record['id'] = typeof before?.['id'] === 'string' ? before['id'] : importId(meterId, day, segment);
    records.push(record);
  }
  return records;
}

/**
 * Reads what a merge takes in, against the local document.
 * @throws UserError the decoder's, the package's or the document rules' message
 */
export function readMergeInput(input: unknown, local: JsonRecord): MergeInput {
  const native = nativeOf(input);
  if (isReadingsPackage(native)) {
    const report = Object.hasOwn(native, 'report') ? native['report']! : null;
    const document: JsonRecord = { readings: packageReadings(native, local) };
    return { document, isPackage: true, report };
  }
  const document = validatedDocument(native);
  return { document, isPackage: false, report: Object.hasOwn(document, 'report') ? document['report']! : null };
}
