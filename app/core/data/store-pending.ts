// TEMPORARY: minimal stand-ins for the validation that is being written in parallel;
// removed as soon as validate.ts is on main.
import { RawNumber, compare } from '../exact/index.js';
import type { JsonRecord } from '../exact/index.js';
import { DataError } from './errors.js';
import { isRecord } from './document.js';

/**
 * Returns the text unchanged, so callers keep the string and never a Date object.
 */
export function date(text: unknown): string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text) || text.startsWith('0000')) {
    throw new DataError('Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.');
  }
  const parsed = new Date(`${text}T00:00:00Z`);
  // The NaN test must come first, because toISOString throws a RangeError on an invalid date. The
  // round trip catches days that an engine rolls over: 2023-02-30 may parse as 2023-03-02, which
  // no longer equals the text.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) throw new DataError('Das Datum ist ungültig.');
  return text;
}

export function migrateEquipment(document: JsonRecord): JsonRecord {
  const version = document['schemaVersion'];
  // Only an exact RawNumber passes; a plain number 1 or the string "1" is refused.
  if (!(version instanceof RawNumber) || compare(version, '1') !== 0) throw new DataError('Diese Sicherungsversion wird nicht unterstützt.');
  if (!Array.isArray(document['meters'])) throw new DataError('Zähler muss eine Liste sein.');
  // Changes the caller's object in place. An equipment member that is already there stays as it
  // is, even when null.
  if (!Object.hasOwn(document, 'equipment')) document['equipment'] = {};
  return document;
}

export function validateDocument(document: JsonRecord): JsonRecord {
  if (!isRecord(document)) throw new DataError('Hausdaten muss ein Objekt sein.');
  const meters = document['meters'];
  if (!Array.isArray(meters)) throw new DataError('Zähler muss eine Liste sein.');
  if (meters.length === 0) throw new DataError('Keine Zähler vorhanden.');
  // Unlike the meters, the readings may be an empty list.
  if (!Array.isArray(document['readings'])) throw new DataError('Ablesungen muss eine Liste sein.');
  for (const r of document['readings']) {
    if (!isRecord(r)) throw new DataError('Ablesung muss ein Objekt sein.');
    if (!meters.some((m) => isRecord(m) && m['id'] === r['meterId'])) throw new DataError('Ablesung ohne passenden Zähler.');
    // Called only for its exception; the returned text is dropped.
    date(r['date']);
  }
  return document;
}
