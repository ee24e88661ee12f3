// Which tables a house document becomes in a workbook, and which columns each has. The export
// writes these tables; the import computes them again from the restored document to know the
// layout it must find, so both sides share this one rule.
import { UserError } from '../errors.js';
import { isRecord } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';

/** Most columns a table may have; the import reads no wider table. */
export const MAX_COLUMNS = 128;

export const INSTRUCTIONS_SHEET = 'Anleitung';
export const CONFIGURATION_SHEET = 'Konfiguration';
export const MACHINE_SHEET = 'Quor-Daten';
export const MACHINE_COLUMNS = Object.freeze(['chunk_index', 'payload_chunk']);
export const JSON_COLUMN = 'json';

/** The sections with a sheet name of their own, in sheet order. */
export const SECTION_SHEETS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['meters', 'Zaehler'],
  ['readings', 'Ablesungen'],
  ['meterChanges', 'Zaehlerwechsel'],
  ['openingBalances', 'Eroeffnungen'],
  ['oilDeliveries', 'Oellieferungen'],
  ['tankReadings', 'Tankstaende'],
  ['pvMonths', 'PV-Monate'],
  ['audit', 'Verlauf'],
  ['warnings', 'Hinweise'],
] as const);

const DEFAULT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  meters: ['id', 'label', 'group', 'unit', 'number', 'register', 'currentSegment', 'active', 'optional', 'note'],
  readings: ['id', 'meterId', 'date', 'value', 'unit', 'segment', 'note', 'source', 'quality', 'updatedAt'],
  meterChanges: ['id', 'meterId', 'date', 'oldEnd', 'newStart', 'oldSegment', 'newSegment', 'oldNumber', 'newNumber', 'confirmed', 'note', 'source'],
  openingBalances: ['meterId', 'year', 'value', 'segment', 'source', 'note'],
  oilDeliveries: ['id', 'date', 'liters', 'net', 'vat', 'gross', 'pricePerLiter', 'supplier', 'note', 'source'],
  tankReadings: ['id', 'date', 'heightCm', 'liters', 'note', 'source', 'quality'],
  pvMonths: ['id', 'date', 'production', 'feedIn', 'ownUse', 'gridImport', 'houseUse', 'feedRevenue', 'saving', 'ownRevenue', 'advantage', 'specificYield', 'expectedProduction', 'source'],
  audit: ['timestamp', 'kind', 'before', 'after'],
  warnings: ['type', 'meterId', 'date', 'source', 'message'],
};

/** The order in which known fields lead a table; every other field follows in name order. */
const FIELD_ORDER = ['id', 'meterId', 'date', 'label', 'group', 'value', 'unit', 'segment', 'number', 'register', 'active', 'oldEnd', 'newStart',
  'oldSegment', 'newSegment', 'oldNumber', 'newNumber', 'confirmed', 'liters', 'heightCm', 'net', 'vat', 'gross', 'pricePerLiter', 'supplier',
  'note', 'source', 'quality', 'timestamp', 'kind'];

const TEXT_IDENTITY = new Set(['id', 'meterId', 'installationId', 'number', 'register', 'segment', 'oldNumber', 'newNumber', 'oldSegment', 'newSegment', 'currentSegment']);

/**
 * Whether a column always holds text: identifiers, meter numbers and segments keep leading
 * zeros and are never turned into numbers or dates.
 */
export function isTextIdentity(field: string): boolean {
  return TEXT_IDENTITY.has(field) || field.endsWith('Id');
}

/** Ordinal order of texts (code units), the same on every machine and in every locale. */
export function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A table as the workbook holds it: a missing member is `undefined` in its row. */
export interface Table {
  name: string;
  /** The document member the table shows; absent for the instructions and the machine sheet. */
  key?: string;
  columns: string[];
  rows: Array<Array<JsonValue | undefined>>;
}

/**
 * The columns of a list member's table: the single column "json" when any element is no
 * record, else the default fields and every member name, known fields first.
 * @throws UserError "Zu viele Exportspalten."
 */
export function listColumns(key: string, list: readonly JsonValue[]): string[] {
  if (list.some((element) => !isRecord(element))) return [JSON_COLUMN];
  const names = new Set<string>(DEFAULT_FIELDS[key] ?? []);
  for (const element of list) for (const name of Object.keys(element as JsonRecord)) names.add(name);
  const known = FIELD_ORDER.filter((name) => names.has(name));
  const leading = new Set(known);
  const rest = [...names].filter((name) => !leading.has(name)).sort(ordinal);
  const columns = [...known, ...rest];
  if (columns.length > MAX_COLUMNS) throw new UserError('Zu viele Exportspalten.');
  return columns;
}

function listTable(name: string, key: string, list: readonly JsonValue[]): Table {
  const columns = listColumns(key, list);
  const rows = columns.length === 1 && columns[0] === JSON_COLUMN && list.some((element) => !isRecord(element))
    ? list.map((element) => [element])
    : list.map((element) => columns.map((field) => (Object.hasOwn(element as JsonRecord, field) ? (element as JsonRecord)[field] : undefined)));
  return { name, key, columns, rows };
}

/**
 * The business tables and "Konfiguration" of a document, in sheet order: the named sections,
 * then every other list member as "Weitere-1", "Weitere-2", … in name order, then one row per
 * member that is no list.
 */
export function documentTables(data: JsonRecord): Table[] {
  const tables: Table[] = [];
  const named = new Set<string>();
  for (const [key, sheet] of SECTION_SHEETS) {
    named.add(key);
    const list = Object.hasOwn(data, key) ? data[key] : undefined;
    if (Array.isArray(list)) tables.push(listTable(sheet, key, list));
  }
  const names = Object.keys(data).sort(ordinal);
  let further = 0;
  for (const key of names) {
    const value = data[key];
    if (named.has(key) || !Array.isArray(value)) continue;
    further += 1;
    tables.push(listTable(`Weitere-${further}`, key, value));
  }
  const configuration = names.filter((key) => !Array.isArray(data[key])).map((key) => [key, data[key]]);
  tables.push({ name: CONFIGURATION_SHEET, columns: ['key', 'value'], rows: configuration });
  return tables;
}
