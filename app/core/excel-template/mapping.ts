// What reading and filling a template share: the two selectors, the mapped meter and its
// segments, the index of the days found in the date row or column, and the number rules of
// stored readings and template cells. Nothing here changes a byte of the workbook.
import { createHash } from 'node:crypto';
import { UserError, userFailure } from '../errors.js';
import { RawNumber, compare as compareDecimal, isRecord } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { type Book, MAX_ROW, cellDay, col, column, decimalText, numeric, validDay } from '../xlsx/index.js';
import { templateBook } from './book.js';
import { DayTable, civilDay, dayNumber, plainValue, serialDayNumber, wholeSerial } from './fast.js';
import { COLUMN, FIELDS, ROW } from './scan.js';
import { type TemplateCell as Cell, type TemplateSheet, scannedSerial, templateSheet } from './sheet.js';

const NO_HOUSE = 'Die Hausdaten fehlen.';
const MIXED = 'Bitte entweder zwei Spalten oder zwei Zeilen auswählen.';
const SAME_OR_OUTSIDE = 'Datum und Wert benötigen unterschiedliche gültige Spalten oder Zeilen.';
const NO_METER = 'Bitte einen vorhandenen eindeutigen Quor-Zähler wählen.';
export const AMBIGUOUS = 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.';
const NO_DAYS = 'Keine eindeutig lesbaren Kalendertage in der Auswahl.';
const NOT_STORED_NUMBER = 'Die ausgewählte Zelle ist keine gespeicherte Zahl.';
const NEGATIVE = 'Der Zählerstand darf nicht negativ sein.';
const BAD_READING = 'Ungültiger Quor-Zählerstand.';
const DECIMAL_DIFFERS = 'Dezimalangabe widerspricht dem gespeicherten Zählerstand.';

const ROW_SELECTOR = /^[Rr]([1-9][0-9]{0,6})$/;
const DEFAULT_SEGMENT = 'default';

/** A problem with one cell or reading: reported, never failing the whole operation. */
export interface Issue {
  cell: string;
  date: string;
  reason: string;
}

/** A formula cell whose stored result was used as it stands. */
export interface CachedFormulaCell {
  cell: string;
  date: string;
  kind: 'date' | 'value';
}

export interface Mapping {
  readonly workbook: Book;
  readonly sheet: TemplateSheet;
  readonly sheetName: string;
  readonly mode: 'rows' | 'columns';
  readonly dateSelector: string;
  readonly valueSelector: string;
  /** The value row (row mode) or column (column mode) number. */
  readonly valueLine: number;
  readonly meter: JsonRecord;
  readonly meterId: string;
  readonly water: boolean;
  readonly snapshot: JsonRecord;
  /**
   * Unambiguous day → position in the date line (column number in row mode, row number in
   * column mode). A day is its count from 1970-01-01 (dayNumber, civilDay): fifty thousand
   * lookups by number cost far less than by text, and in a table over the days less than in a map.
   */
  readonly days: DayTable;
  /** The unambiguous days in the order of the date line. */
  readonly lineDays: Int32Array;
  readonly ambiguous: string[];
  readonly skipped: Issue[];
  readonly cached: CachedFormulaCell[];
  readonly sourceSha256: string;
}

interface Selector { kind: 'row' | 'column'; number: number; text: string }

function selector(value: unknown): Selector | null {
  const text = typeof value === 'string' ? value : '';
  const row = ROW_SELECTOR.exec(text);
  return row ? { kind: 'row', number: Number(row[1]), text: text.toUpperCase() } : null;
}

/** Both selectors of one kind, as line numbers. */
function selectors(dateSelector: unknown, valueSelector: unknown): { mode: 'rows' | 'columns'; date: Selector; value: Selector } {
  const dateRow = selector(dateSelector);
  const valueRow = selector(valueSelector);
  if ((dateRow === null) !== (valueRow === null)) throw new UserError(MIXED);
  if (dateRow !== null && valueRow !== null) {
    if (dateRow.number === valueRow.number || dateRow.number > MAX_ROW || valueRow.number > MAX_ROW) throw new UserError(SAME_OR_OUTSIDE);
    return { mode: 'rows', date: dateRow, value: valueRow };
  }
  const date: Selector = { kind: 'column', number: column(dateSelector), text: String(dateSelector).toUpperCase() };
  const value: Selector = { kind: 'column', number: column(valueSelector), text: String(valueSelector).toUpperCase() };
  if (date.number === value.number) throw new UserError(SAME_OR_OUTSIDE);
  return { mode: 'columns', date, value };
}

function list(snapshot: JsonRecord, name: string): JsonValue[] {
  const value = Object.hasOwn(snapshot, name) ? snapshot[name] : undefined;
  return Array.isArray(value) ? value : [];
}

/** The house data's lists the mapping reads; a snapshot without them is no house document. */
export function checkSnapshot(snapshot: unknown): JsonRecord {
  if (!isRecord(snapshot) || !Array.isArray(snapshot['meters']) || !Array.isArray(snapshot['readings'])) throw new UserError(NO_HOUSE);
  return snapshot as JsonRecord;
}

function theMeter(snapshot: JsonRecord, meterId: unknown): JsonRecord {
  const found = list(snapshot, 'meters').filter((meter) => isRecord(meter) && typeof meterId === 'string' && meter['id'] === meterId);
  if (found.length !== 1) throw new UserError(NO_METER);
  return found[0] as JsonRecord;
}

/** A water meter's values always carry three decimals. */
function isWater(meter: JsonRecord): boolean {
  return meter['group'] === 'water' || meter['unit'] === 'm³';
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A change's boundary day: its date, else its first new reading's; "null" is written by old versions for none. */
function boundary(change: JsonRecord): string | null {
  for (const name of ['date', 'firstNewReadingDate']) {
    const value = change[name];
    if (typeof value === 'string' && value !== '' && value !== 'null') return validDay(value);
    if (value !== undefined && value !== null && typeof value !== 'string') return validDay(value);
  }
  return null;
}

/**
 * The meter's segment on any day: before all changes the earliest change's old segment, then
 * each change's new one from its boundary on, so a change day belongs to the new segment.
 */
export class Segments {
  readonly #initial: string;
  readonly #steps: Array<{ day: string; segment: string | null }>;

  constructor(snapshot: JsonRecord, meter: JsonRecord, meterId: string) {
    const steps: Array<{ day: string; segment: string | null; old: string | null }> = [];
    for (const change of list(snapshot, 'meterChanges')) {
      if (!isRecord(change) || change['meterId'] !== meterId) continue;
      const day = boundary(change);
      if (day === null) continue;
      steps.push({ day, segment: nonEmptyText(change['newSegment']), old: nonEmptyText(change['oldSegment']) });
    }
    // A stable sort keeps the list order of changes on the same day.
    steps.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    this.#initial = steps[0]?.old ?? nonEmptyText(meter['currentSegment']) ?? DEFAULT_SEGMENT;
    this.#steps = steps;
  }

  at(day: string): string {
    let segment = this.#initial;
    for (const step of this.#steps) {
      if (step.day > day) break;
      if (step.segment !== null) segment = step.segment;
    }
    return segment;
  }
}

/** Non-negative, at most the digits a meter position may carry, then as the meter writes it. */
function normalisedNumber(text: string, water: boolean): string {
  return normalised(numeric(text, true), water);
}

/** The same for a number already read (the bounded reading gives back a text it reads as itself). */
function normalised(value: RawNumber, water: boolean): string {
  if (value.raw.startsWith('-') && compareDecimal(value, new RawNumber('0')) < 0) throw new UserError(NEGATIVE);
  return decimalText(value, water);
}

/**
 * The text a stored reading is written as.
 * @throws UserError for a value that is no number, a contradicting decimal, a negative value
 */
export function targetValue(reading: JsonRecord, water: boolean): string {
  const value = reading['value'];
  if (!(value instanceof RawNumber) && typeof value !== 'string') throw new UserError(BAD_READING);
  const text = value instanceof RawNumber ? value.raw : value;
  const decimal = reading['decimal'];
  if (decimal === undefined || decimal === null) {
    const plain = plainValue(text, water);
    if (plain !== null) return plain;
  }
  const number = numeric(text, true);
  if (decimal !== undefined && decimal !== null) {
    const same = (typeof decimal === 'string' || decimal instanceof RawNumber) && sameNumber(decimal instanceof RawNumber ? decimal.raw : decimal, number);
    if (!same) throw new UserError(DECIMAL_DIFFERS);
  }
  return normalised(number, water);
}

function sameNumber(text: string, value: RawNumber): boolean {
  try {
    return compareDecimal(numeric(text), value) === 0;
  } catch (error) {
    if (error instanceof UserError) return false;
    throw error;
  }
}

/**
 * The number a template cell holds, written as the meter writes it.
 * @throws UserError when the cell holds no stored number, or a negative or overlong one
 */
export function cellValue(cell: Cell, water: boolean): string {
  if ((cell.type !== '' && cell.type !== 'n') || cell.text === '') throw new UserError(NOT_STORED_NUMBER);
  return numberValue(cell.text, water);
}

/**
 * The number the text of a number cell holds, written as the meter writes it.
 * @throws UserError for a text that is no number, a negative or an overlong one
 */
export function numberValue(text: string, water: boolean): string {
  return plainValue(text, water) ?? normalisedNumber(text, water);
}

/** The day a date cell names, counted from 1970-01-01: a date-formatted whole serial the short way, anything else as cellDay reads it. */
function dayOf(cell: Cell, workbook: Book): number {
  if ((cell.type === '' || cell.type === 'n') && workbook.dateStyles.has(cell.style)) {
    const serial = wholeSerial(cell.text);
    const day = serial < 0 ? Number.NaN : serialDayNumber(serial, workbook.date1904);
    if (!Number.isNaN(day)) return day;
  }
  return dayNumber(cellDay(cell, workbook));
}

/** The cell of the value line at a position of the date line. */
export function targetCell(mapping: Mapping, position: number): Cell | undefined {
  return mapping.sheet.cell(mapping.mode, mapping.valueLine, position);
}

/** The reference of the target cell at a position of the date line, whether or not it exists. */
export function targetRef(mapping: Mapping, position: number): string {
  return mapping.mode === 'rows' ? `${col(position)}${mapping.valueLine}` : `${col(mapping.valueLine)}${position}`;
}

/**
 * Reads the workbook and builds the mapping both operations start from.
 * @throws UserError for a snapshot without house data, bad selectors, an unknown meter, a
 *   workbook the guarded reader refuses, or a date line without one readable day
 */
export function buildMapping(bytes: Uint8Array, sheetName: unknown, dateSelector: unknown, valueSelector: unknown, meterId: unknown, snapshot: unknown): Mapping {
  const house = checkSnapshot(snapshot);
  const { workbook, scanned } = templateBook(bytes);
  const sheet = templateSheet(workbook, typeof sheetName === 'string' ? sheetName : '', scanned);
  const chosen = selectors(dateSelector, valueSelector);
  const meter = theMeter(house, meterId);
  const days = new DayTable();
  // Each day's first cell, by its place in the line.
  const first = new DayTable();
  const ambiguous = new Set<number>();
  const skipped: Issue[] = [];
  const cachedDates: Array<{ day: number; entry: CachedFormulaCell }> = [];
  const mode = chosen.mode;
  // A scanned sheet's date cells are looked at in the scan itself, and read into cells only
  // where that does not settle their day or their reference is reported.
  const scan = sheet.scanned;
  const indexes = scan === undefined ? undefined : sheet.lineIndexes?.(mode, chosen.date.number);
  const cells = indexes === undefined ? sheet.line(mode, chosen.date.number) : [];
  const cellAt = (k: number): Cell => (indexes === undefined ? cells[k]! : sheet.cellAt!(indexes[k]!));
  const total = indexes === undefined ? cells.length : indexes.length;
  // Each day in the order of the line, the first time it is found.
  const order = new Int32Array(total);
  let found = 0;
  for (let k = 0; k < total; k++) {
    let day = Number.NaN;
    let position = 0;
    let cell: Cell | undefined;
    if (indexes !== undefined) {
      const serial = scannedSerial(scan!, indexes[k]!, workbook.dateStyles);
      if (serial > 0) day = serialDayNumber(serial, workbook.date1904);
      position = scan!.cells[indexes[k]! * FIELDS + (mode === 'rows' ? COLUMN : ROW)]!;
    }
    if (Number.isNaN(day)) {
      cell = cellAt(k);
      if (cell.text === '') continue;
      try {
        day = dayOf(cell, workbook);
      } catch (error) {
        skipped.push({ cell: cell.ref, date: '', reason: userFailure(error).message });
        continue;
      }
      position = mode === 'rows' ? cell.column : cell.row;
    }
    if (ambiguous.size > 0 && ambiguous.has(day)) {
      skipped.push({ cell: (cell ?? cellAt(k)).ref, date: civilDay(day), reason: AMBIGUOUS });
    } else if (first.get(day) >= 0) {
      ambiguous.add(day);
      days.delete(day);
      skipped.push({ cell: cellAt(first.get(day)).ref, date: civilDay(day), reason: AMBIGUOUS }, { cell: (cell ?? cellAt(k)).ref, date: civilDay(day), reason: AMBIGUOUS });
    } else {
      first.set(day, k);
      days.set(day, position);
      order[found++] = day;
      if (cell?.formula === true) cachedDates.push({ day, entry: { cell: cell.ref, date: civilDay(day), kind: 'date' } });
    }
  }
  const lineDays = ambiguous.size === 0 ? order.subarray(0, found) : order.subarray(0, found).filter((day) => !ambiguous.has(day));
  if (lineDays.length === 0) throw new UserError(NO_DAYS);
  const path = sheet.path;
  return {
    workbook, sheet, sheetName: sheet.name, mode: chosen.mode, dateSelector: chosen.date.text, valueSelector: chosen.value.text,
    valueLine: chosen.value.number, meter, meterId: meterId as string, water: isWater(meter), snapshot: house, days, lineDays,
    // Days as numbers sort as their texts do: four-digit years, then month and day.
    ambiguous: [...ambiguous].sort((a, b) => a - b).map(civilDay), skipped,
    cached: cachedDates.filter(({ day }) => days.get(day) >= 0).map(({ entry }) => entry),
    sourceSha256: createHash('sha256').update(workbook.parts.get(path)!.data).digest('hex'),
  };
}

/** The members every report begins with, in their order. */
export function commonReport(mapping: Mapping): JsonRecord {
  return {
    sheet: mapping.sheetName,
    dateColumn: mapping.dateSelector,
    valueColumn: mapping.valueSelector,
    meterId: mapping.meterId,
    mode: mapping.mode,
    date1904: mapping.workbook.date1904,
    calculationMode: mapping.workbook.calculationMode,
    formulaEvaluation: false,
    formattingPreserved: true,
    ambiguousDates: [...mapping.ambiguous],
    sourceSha256: mapping.sourceSha256,
  };
}

export function issues(list: readonly Issue[]): JsonValue[] {
  return list.map((issue) => ({ cell: issue.cell, date: issue.date, reason: issue.reason }));
}

export function cachedCells(list: readonly CachedFormulaCell[]): JsonValue[] {
  return list.map((entry) => ({ cell: entry.cell, date: entry.date, kind: entry.kind }));
}

export function count(n: number): RawNumber {
  return new RawNumber(String(n));
}
