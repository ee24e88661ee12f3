// The column mapping of a foreign table: the user names a sheet, a date column, a value
// column and a meter, and the rows become the readings of a readings package. The package
// then goes through the same checks as any other (identity, unit and segment, plausibility,
// the water rule, source "Dateiimport"): no mapped row reaches the house data any other way.
import { READINGS_FORMAT, deepCopy, meterById, segmentAt } from '../core/data/index.js';
import { date as checkedDate } from '../core/data/document/dates.js';
import { UserError, userFailure } from '../core/errors.js';
import { RawNumber, isRecord, parse } from '../core/exact/index.js';
import type { JsonRecord, JsonValue } from '../core/exact/index.js';

const SHEET_MISSING = 'Die ausgewählte Tabelle fehlt.';
const UNKNOWN_METER = 'Bitte einen vorhandenen Zähler auswählen.';
const COLUMNS = 'Bitte die Spalten für Datum und Wert auswählen.';
const BAD_DATE = 'Ungültiges oder uneindeutiges Datum';
const BAD_VALUE = 'Ungültiger oder fehlender Zahlenwert';

const GERMAN_DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const VALUE = /^\+?\d+(?:[.,]\d+)?$/;
/** The sheet's first line holds the column titles, so the first data row is line 2. */
const FIRST_ROW_NUMBER = 2;

export interface MappingError {
  row: number;
  error: string;
}

export type Mapped = { errors: MappingError[]; validRows: number } | { package: JsonRecord };

function cellText(cell: JsonValue | undefined): string {
  if (cell === undefined || cell === null) return '';
  if (cell instanceof RawNumber) return cell.raw.trim();
  return typeof cell === 'string' ? cell.trim() : String(cell).trim();
}

/** A whole number from a number or a number text; empty text counts as 0; else null. */
function index(value: unknown): number | null {
  if (value === '') return 0;
  const text = value instanceof RawNumber ? value.raw : typeof value === 'number' || typeof value === 'string' ? String(value).trim() : null;
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
}

function sheetOf(table: JsonRecord, which: unknown): JsonRecord {
  const sheets = Array.isArray(table['sheets']) ? table['sheets'] : [table];
  const number = Number(which instanceof RawNumber ? which.raw : which);
  const position = Number.isFinite(number) ? number : 0;
  const sheet = Number.isInteger(position) && position >= 0 ? sheets[position] : undefined;
  if (!isRecord(sheet)) throw new UserError(SHEET_MISSING);
  return sheet;
}

function dayOf(cell: JsonValue | undefined): string {
  let text = cellText(cell);
  const german = GERMAN_DAY.exec(text);
  if (german) text = `${german[3]}-${german[2]}-${german[1]}`;
  if (!ISO_DAY.test(text)) throw new UserError(BAD_DATE);
  try {
    return checkedDate(text);
  } catch {
    throw new UserError(BAD_DATE);
  }
}

function valueOf(cell: JsonValue | undefined): RawNumber {
  const text = cellText(cell);
  if (!VALUE.test(text)) throw new UserError(BAD_VALUE);
  // Read as exact JSON: a value such as 007 is refused there, as no JSON number has it.
  const value = parse(text.replace(',', '.').replace(/^\+/, ''));
  if (!(value instanceof RawNumber)) throw new UserError(BAD_VALUE);
  return value;
}

/**
 * Maps a held table into a readings package for `meterId`, or lists every row that failed.
 * @throws UserError for a missing sheet, an unknown meter or unusable column choices
 */
export function mapTable(table: JsonRecord, args: Record<string, unknown>, document: JsonRecord): Mapped {
  const sheet = sheetOf(table, args['sheet']);
  const meterId = args['meterId'];
  const meter = typeof meterId === 'string' ? meterById(document, meterId) : null;
  if (meter === null) throw new UserError(UNKNOWN_METER);
  const columns = Array.isArray(sheet['columns']) ? sheet['columns'] : [];
  const chosen = isRecord(args['columns']) ? args['columns'] : {};
  const dateColumn = index(chosen['date']);
  if (dateColumn === null || dateColumn >= columns.length) throw new UserError(COLUMNS);
  const valueColumn = index(chosen['value']);
  if (valueColumn === null || valueColumn >= columns.length) throw new UserError(COLUMNS);
  const rows = Array.isArray(sheet['rows']) ? sheet['rows'] : [];
  const errors: MappingError[] = [];
  const readings: JsonRecord[] = [];
  rows.forEach((row, position) => {
    const cells = Array.isArray(row) ? row : [];
    try {
      const day = dayOf(cells[dateColumn]);
      const value = valueOf(cells[valueColumn]);
      readings.push({ meterId: meter['id']!, date: day, value, unit: meter['unit'] ?? null, segment: segmentAt(document, meterId as string, day) });
    } catch (error) {
      errors.push({ row: position + FIRST_ROW_NUMBER, error: userFailure(error).message });
    }
  });
  if (errors.length > 0) return { errors, validRows: readings.length };
  return { package: packageOf(table, readings) };
}

/**
 * The readings package of the mapped readings. A table that carries a readings package of its
 * own is extended; a whole document it may carry (an own export whose layout no longer
 * matches) is not taken over through a column mapping, which names readings of one meter.
 */
function packageOf(table: JsonRecord, readings: JsonRecord[]): JsonRecord {
  const base = table['baseNative'];
  const pack: JsonRecord = isRecord(base) && base['format'] === READINGS_FORMAT && Array.isArray(base['readings'])
    ? deepCopy(base)
    : { format: READINGS_FORMAT, version: new RawNumber('1'), readings: [] };
  const list = pack['readings'] as JsonValue[];
  const at = new Map<string, number>();
  list.forEach((entry, position) => {
    if (isRecord(entry)) at.set(readingKey(entry), position);
  });
  for (const reading of readings) {
    const key = readingKey(reading);
    const found = at.get(key);
    if (found !== undefined && isRecord(list[found])) Object.assign(list[found] as JsonRecord, reading);
    else {
      at.set(key, list.length);
      list.push(reading);
    }
  }
  return pack;
}

function readingKey(reading: JsonRecord): string {
  const segment = reading['segment'];
  return `${String(reading['meterId'])}\u0000${String(reading['date'])}\u0000${typeof segment === 'string' ? segment : ''}`;
}
