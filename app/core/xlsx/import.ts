// The workbook import. An own export is recognised by its hidden machine sheet: the document is
// restored from the envelope there, the visible cells the user edited are found by comparing
// them with what the export wrote, and exactly those edits are merged back, so nothing the
// tables do not show is lost and no row is deleted. Any other workbook, and an own export
// whose layout changed, becomes a table preview for the column mapping.
import { UserError } from '../errors.js';
import { RawNumber, clone, compare, isRecord, normalized, parse, parts, plain } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { display, numeric, validDay } from './cells.js';
import { KeyCounts, contentKey } from './content-key.js';
import { MAX_SHEETS } from './limits.js';
import { type Book, type CellValue, type ImportedTable, book, checkUnreadSheet, tableFromSheet, utf8 } from './read.js';
import { CONFIGURATION_SHEET, INSTRUCTIONS_SHEET, JSON_COLUMN, MACHINE_COLUMNS, MACHINE_SHEET, type Table, documentTables, isTextIdentity } from './tables.js';
import { CHUNK_PREFIX } from './export.js';

export const PREVIEW_FORMAT = 'HOUSE-TABLE-PREVIEW-1';
/** Highest chunk index of the machine sheet. */
const MAX_CHUNK_INDEX = 4000;
/** Longest joined package text. */
const MAX_PACKAGE_CHARS = 67_108_864;
/** Largest decoded package. */
const MAX_PACKAGE_BYTES = 33_554_432;
/** Significant digits a spreadsheet program keeps of a number. */
const SPREADSHEET_DIGITS = 15;

export type EnvelopeDecoder = (input: string | Uint8Array) => JsonRecord;

/**
 * The table preview of imported tables, the first one's columns and rows at the top.
 * @throws UserError "Keine importierbare Excel-Tabelle." without tables
 */
export function preview(tables: readonly ImportedTable[], baseline?: JsonRecord | null): JsonRecord {
  const first = tables[0];
  if (first === undefined) throw new UserError('Keine importierbare Excel-Tabelle.');
  const result: JsonRecord = {
    format: PREVIEW_FORMAT,
    sheets: tables.map((table) => ({ name: table.name, columns: [...table.columns], rows: table.rows })),
    sheetName: first.name,
    columns: [...first.columns],
    rows: first.rows,
  };
  if (baseline) result['baseNative'] = baseline;
  result['formulaEvaluation'] = false;
  return result;
}

const NO_BYTES = new Uint8Array(0);
const BASE64_CHUNK = /^[A-Za-z0-9+/]*={0,2}$/;

/** The base document from the machine table's chunks. */
function restoreMachine(machine: ImportedTable, decodeEnvelope: EnvelopeDecoder): JsonRecord {
  if (machine.columns.length !== 2 || machine.columns[0] !== MACHINE_COLUMNS[0] || machine.columns[1] !== MACHINE_COLUMNS[1]) {
    throw new UserError('Ungültige verborgene Quor-Pakettabelle.');
  }
  const chunks = new Map<number, string>();
  let length = 0;
  let whole = true;
  for (const [indexValue, chunkValue] of machine.rows) {
    const index = display(indexValue as JsonValue);
    const chunk = display(chunkValue as JsonValue);
    if (!/^\d+$/.test(index) || Number(index) > MAX_CHUNK_INDEX || chunks.has(Number(index)) || !chunk.startsWith(CHUNK_PREFIX)) {
      throw new UserError('Ungültiger oder doppelter Quor-Paketteil.');
    }
    const body = chunk.slice(CHUNK_PREFIX.length);
    length += body.length;
    // A chunk in whole groups that reads back as itself is Base64 already; only another needs the pattern.
    if (length > MAX_PACKAGE_CHARS) throw new UserError('Ungültiges oder zu großes Quor-Paket.');
    if (!wholeGroups(body)) {
      whole = false;
      if (!BASE64_CHUNK.test(body)) throw new UserError('Ungültiges oder zu großes Quor-Paket.');
    }
    chunks.set(Number(index), body);
  }
  const ordered: string[] = [];
  for (let n = 0; n < chunks.size; n++) {
    const chunk = chunks.get(n);
    if (chunk === undefined) throw new UserError('Ein Quor-Paketteil fehlt.');
    ordered.push(chunk);
  }
  if (length === 0) throw new UserError('Quor-Paket fehlt.');
  const bytes = packageBytes(ordered, length, whole);
  if (bytes.byteLength > MAX_PACKAGE_BYTES) throw new UserError('Nicht kanonisches Quor-Paket.');
  return decodeEnvelope(utf8(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
}

/** Whether a chunk is whole Base64 groups that encode back to exactly this text. */
function wholeGroups(body: string): boolean {
  return body.length % 4 === 0 && Buffer.from(body, 'base64').toString('base64') === body;
}

/**
 * The package's bytes from its chunks in order (`whole`: each is whole groups that read back as
 * themselves), each decoded straight into one buffer: the
 * package's text is never joined into one string (bench sheets, 'import peak memory'). Chunks
 * that are not each whole groups reading back as themselves, or padded before the last, are
 * joined and checked as one text, as the canonical form is a property of the whole.
 * @throws UserError "Nicht kanonisches Quor-Paket." for a text that is not canonical Base64
 */
function packageBytes(ordered: readonly string[], length: number, whole: boolean): Buffer {
  const last = ordered.length - 1;
  if (whole && ordered.every((body, n) => n === last || !body.endsWith('='))) {
    const bytes = Buffer.allocUnsafe((length / 4) * 3);
    let at = 0;
    for (const body of ordered) at += bytes.write(body, at, 'base64');
    return bytes.subarray(0, at);
  }
  const joined = ordered.join('');
  const bytes = Buffer.from(joined, 'base64');
  if (bytes.toString('base64') !== joined) throw new UserError('Nicht kanonisches Quor-Paket.');
  return bytes;
}

/** A number cut to the 15 significant digits a spreadsheet program keeps, half away from zero. */
export function round15(value: RawNumber): RawNumber {
  const { coefficient, scale } = parts(value);
  const negative = coefficient < 0n;
  const digits = (negative ? -coefficient : coefficient).toString();
  if (digits.length <= SPREADSHEET_DIGITS) return value;
  const drop = digits.length - SPREADSHEET_DIGITS;
  const divisor = 10n ** BigInt(drop);
  let kept = (negative ? -coefficient : coefficient) / divisor;
  if (((negative ? -coefficient : coefficient) % divisor) * 2n >= divisor) kept += 1n;
  return new RawNumber(plain({ coefficient: negative ? -kept : kept, scale: scale - drop }));
}

/** Whether an imported value shows the document's value: equal numbers, or the same text. */
export function visiblySame(imported: CellValue | JsonValue | undefined, value: JsonValue | undefined): boolean {
  if (typeof imported === 'string' && typeof value === 'string') return imported === value;
  if (imported instanceof RawNumber && value instanceof RawNumber) {
    if (imported.raw === value.raw || compare(imported, value) === 0 || compare(imported, round15(value)) === 0) return true;
  }
  return display(imported as JsonValue) === display(value);
}

/**
 * The typed value of an edited cell for field `field`, whose old value is `old`.
 * @throws UserError when the cell does not fit the field
 */
export function editedValue(cell: CellValue, field: string, old: JsonValue | undefined): JsonValue {
  if (field === 'date' || field.endsWith('Date')) {
    if (typeof cell === 'string' && cell !== '') validDay(cell);
    if (cell === '' && typeof old === 'string' && old !== '') throw new UserError('Ein vorhandenes Datum darf nicht leer werden.');
  }
  if (cell === '') return typeof old === 'string' ? '' : null;
  if (isTextIdentity(field)) return display(cell);
  if (old instanceof RawNumber || cell instanceof RawNumber) return numeric(display(cell));
  if (typeof old === 'boolean') {
    const text = display(cell);
    if (text !== 'true' && text !== 'false') throw new UserError('Wahrheitswert bitte true oder false.');
    return text === 'true';
  }
  if (Array.isArray(old) || isRecord(old)) return parse(display(cell));
  if ((old === undefined || old === null) && typeof cell === 'boolean') return cell;
  return display(cell);
}

function identityOf(kind: string, ...values: string[]): string {
  return JSON.stringify([kind, ...values]);
}

/** The identity of a list element, or null for an anonymous one. */
export function rowIdentity(key: string, element: JsonValue | undefined): string | null {
  if (!isRecord(element)) return null;
  return identityBy(key, (name) => Object.hasOwn(element, name), (name) => display(Object.hasOwn(element, name) ? element[name] : undefined));
}

/** The identity of an element by whether it has a member and the text of a member ('' for none). */
function identityBy(key: string, has: (name: string) => boolean, text: (name: string) => string): string | null {
  if (key === 'pvMonths' && text('date') !== '') return identityOf('pvMonth', text('date'));
  if (key === 'openingBalances' && text('meterId') !== '' && has('year')) {
    return identityOf('opening', text('meterId'), text('segment') || 'default', text('year'));
  }
  if (text('id') !== '') return identityOf('id', text('id'));
  if (key === 'readings' && text('meterId') !== '' && text('date') !== '') return identityOf('reading', text('meterId'), text('date'), text('segment') || 'default');
  return null;
}

/**
 * The identity of an imported row, as `rowIdentity` gives it for the row's element (its
 * non-empty cells by column name), without making that element for every row.
 */
function importedIdentity(key: string, columns: ReadonlyMap<string, readonly number[]>, row: readonly CellValue[]): string | null {
  // Of columns of the same name, the last with a value gives the member, as in the element.
  const value = (name: string): CellValue | undefined => {
    const places = columns.get(name) ?? [];
    for (let k = places.length - 1; k >= 0; k--) {
      const cell = row[places[k]!];
      if (cell !== undefined && cell !== '') return cell;
    }
    return undefined;
  };
  return identityBy(key, (name) => value(name) !== undefined, (name) => display(value(name) as JsonValue | undefined));
}

/**
 * The identities of a list's elements, each worked out once: the merge asks for those of the
 * base and of the new elements, and an unchanged row's new element is its base element.
 */
class IdentityCache {
  private readonly known = new Map<JsonValue, string | null>();
  constructor(private readonly key: string) {}
  of(element: JsonValue): string | null {
    if (element === null || typeof element !== 'object') return rowIdentity(this.key, element);
    let id = this.known.get(element);
    if (id === undefined) {
      id = rowIdentity(this.key, element);
      this.known.set(element, id);
    }
    return id;
  }
}

/**
 * Merges new elements into the base list in place: a known identity replaces its element,
 * anything new is appended, nothing is deleted.
 * @throws UserError for repeated identities in the base or among the new elements
 */
export function mergeList(base: JsonValue[], key: string, elements: readonly JsonValue[], identities?: IdentityCache): void {
  const identity = (element: JsonValue): string | null => (identities === undefined ? rowIdentity(key, element) : identities.of(element));
  const index = new Map<string, number>();
  const anonymous = new KeyCounts();
  base.forEach((element, i) => {
    const id = identity(element);
    if (id === null) anonymous.add(contentKey(element));
    else if (index.has(id)) throw new UserError('Doppelte ursprüngliche Datensatzidentität.');
    else index.set(id, i);
  });
  const seen = new Set<string>();
  for (const element of elements) {
    const id = identity(element);
    if (id === null) {
      if (!anonymous.take(contentKey(element))) base.push(element);
      continue;
    }
    if (seen.has(id)) throw new UserError('Doppelte bearbeitete Datensatzidentität.');
    seen.add(id);
    const at = index.get(id);
    if (at === undefined) base.push(element);
    else base[at] = element;
  }
}

function kindOf(value: JsonValue | CellValue): string {
  if (value instanceof RawNumber) return 'number';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'boolean') return 'truth';
  if (isRecord(value)) return 'object';
  return 'text';
}

interface ColumnHints {
  kinds: Set<string>;
  sample: JsonValue | undefined;
  byText: Map<string, { value: JsonValue; kinds: Set<string> }>;
}

/**
 * The hints of each column, each made when first asked for: only a cell that gives a value to
 * a member its element lacks needs them, and made for every column up front they were a map
 * entry per distinct value of the whole table (bench sheets, 'import peak memory').
 */
function columnHints(expected: Table): (c: number) => ColumnHints {
  const made: Array<ColumnHints | undefined> = [];
  return (c) => (made[c] ??= hintsOf(expected, c));
}

function hintsOf(expected: Table, c: number): ColumnHints {
  const hints: ColumnHints = { kinds: new Set(), sample: undefined, byText: new Map() };
  for (const row of expected.rows) {
    const value = row[c];
    if (value === undefined || value === null || value === '') continue;
    const kind = kindOf(value);
    hints.kinds.add(kind);
    if (hints.sample === undefined) hints.sample = value;
    const text = display(value);
    const known = hints.byText.get(text);
    if (known) known.kinds.add(kind);
    else hints.byText.set(text, { value, kinds: new Set([kind]) });
  }
  return hints;
}

function visibleKey(columns: readonly string[], row: ReadonlyArray<JsonValue | CellValue | undefined>, rounded: boolean): string {
  return JSON.stringify(columns.map((field, c) => {
    const value = row[c];
    if (value instanceof RawNumber && !isTextIdentity(field)) return ['number', normalized(rounded ? round15(value) : value)];
    return ['text', display(value as JsonValue | undefined)];
  }));
}

/** The new elements of a record table: base elements with the edited cells applied. */
function recordTableElements(key: string, expected: Table, imported: ImportedTable, base: readonly JsonValue[], identities: IdentityCache): JsonValue[] {
  const hints = columnHints(expected);
  const byIdentity = new Map<string, number>();
  const byVisible = new Map<string, number[]>();
  const file = (visible: string, i: number): void => {
    const list = byVisible.get(visible);
    if (list) { if (!list.includes(i)) list.push(i); } else byVisible.set(visible, [i]);
  };
  base.forEach((element, i) => {
    const id = identities.of(element);
    if (id !== null) {
      byIdentity.set(id, i);
      return;
    }
    file(visibleKey(expected.columns, expected.rows[i]!, false), i);
    file(visibleKey(expected.columns, expected.rows[i]!, true), i);
  });
  const used = new Set<number>();
  const columnOf = new Map<string, number[]>();
  imported.columns.forEach((field, c) => { columnOf.set(field, [...(columnOf.get(field) ?? []), c]); });
  return imported.rows.map((row) => {
    const id = importedIdentity(key, columnOf, row);
    let match: number | undefined;
    if (id !== null) match = byIdentity.get(id);
    else {
      match = (byVisible.get(visibleKey(imported.columns, row, false)) ?? []).find((i) => !used.has(i));
      if (match !== undefined) used.add(match);
    }
    const original = match === undefined ? undefined : base[match];
    const own = isRecord(original) ? original : null;
    // Copied only at the first edited cell: a row left as exported is its element itself, and
    // nearly every row is (bench sheets, 'importWorkbook of it').
    let element: JsonRecord | null = null;
    expected.columns.forEach((field, c) => {
      const cell = row[c] ?? '';
      const source = element ?? own;
      const old = source !== null && Object.hasOwn(source, field) ? source[field] : undefined;
      if (visiblySame(cell, old)) return;
      element ??= own !== null ? clone(own) as JsonRecord : {};
      if (old === undefined || old === null) {
        const column = hints(c);
        const known = column.byText.get(display(cell as JsonValue));
        if (known && known.kinds.size === 1 && !isTextIdentity(field)) element[field] = clone(known.value);
        else element[field] = editedValue(cell, field, column.kinds.size === 1 ? column.sample : old);
        return;
      }
      element[field] = editedValue(cell, field, old);
    });
    return element ?? own ?? {};
  });
}

/** The new elements of a one-column "json" table: unchanged elements found again by their text or number. */
function jsonTableElements(imported: ImportedTable, base: readonly JsonValue[]): JsonValue[] {
  const keys = new Map<string, number[]>();
  const file = (key: string, i: number): void => {
    const list = keys.get(key);
    if (list) list.push(i); else keys.set(key, [i]);
  };
  base.forEach((element, i) => {
    file(`text:${display(element)}`, i);
    if (element instanceof RawNumber) {
      file(`number:${normalized(element)}`, i);
      file(`number:${normalized(round15(element))}`, i);
    }
  });
  const used = new Set<number>();
  return imported.rows.map((row, position) => {
    const x = row[0] ?? '';
    const tries = [`text:${display(x as JsonValue)}`];
    if (x instanceof RawNumber) tries.push(`number:${normalized(x)}`);
    for (const key of tries) {
      const found = (keys.get(key) ?? []).find((i) => !used.has(i));
      if (found !== undefined) {
        used.add(found);
        return base[found]!;
      }
    }
    if (x instanceof RawNumber || typeof x === 'boolean') return x;
    if (typeof base[position] === 'string') return display(x as JsonValue);
    return parse(display(x as JsonValue));
  });
}

function applyConfiguration(data: JsonRecord, imported: ImportedTable): void {
  const seen = new Set<string>();
  for (const row of imported.rows) {
    const key = display((row[0] ?? '') as JsonValue);
    if (key === '' || seen.has(key) || !Object.hasOwn(data, key) || Array.isArray(data[key])) throw new UserError('Ungültige Konfigurationszeile.');
    seen.add(key);
    const cell = row[1] ?? '';
    if (visiblySame(cell, data[key])) continue;
    data[key] = editedValue(cell, key, data[key]);
  }
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

export interface ImportOptions {
  decodeEnvelope?: EnvelopeDecoder;
}

/**
 * A workbook: the native document of an own export with its visible edits merged, or a table
 * preview (with `baseNative` for an own export whose layout changed).
 * @throws UserError from the guarded reader, the tables, the machine sheet, the envelope or the edits
 */
export function importWorkbook(bytes: Uint8Array, options: ImportOptions = {}): JsonRecord {
  const decodeEnvelope = options.decodeEnvelope;
  if (typeof decodeEnvelope !== 'function') throw new UserError('Quor-Paketdecoder fehlt.');
  const workbook: Book = book(bytes, { deferSheets: true });
  const show = (value: CellValue): string => display(value as JsonValue);
  let machine: ImportedTable | null = null;
  const tables: ImportedTable[] = [];
  const uses = new Map<string, number>();
  for (const entry of workbook.sheets.values()) uses.set(entry.path, (uses.get(entry.path) ?? 0) + 1);
  for (const [name, entry] of workbook.sheets) {
    const release = uses.get(entry.path) === 1;
    if (name === MACHINE_SHEET) machine = tableFromSheet(workbook, name, show, { release, cuts: true });
    else if (name !== INSTRUCTIONS_SHEET) tables.push(tableFromSheet(workbook, name, show, { release }));
    else checkUnreadSheet(workbook, name);
    // A sheet's text (or tree) is the largest thing the import holds; once the last sheet that
    // reads it is done, it goes.
    const left = uses.get(entry.path)! - 1;
    uses.set(entry.path, left);
    if (left === 0) {
      workbook.parsed.delete(entry.path);
      workbook.parts.get(entry.path)!.data = NO_BYTES;
    }
  }
  if (machine === null) return preview(tables);
  const data = restoreMachine(machine, decodeEnvelope);
  // Its chunks are cuts of the machine sheet's whole text, which the merge below has no use for.
  machine = null;
  const expected = documentTables(data);
  const byName = new Map(tables.map((table) => [table.name, table]));
  const matches = tables.length === expected.length && tables.length <= MAX_SHEETS
    && expected.every((table) => byName.has(table.name) && sameColumns(byName.get(table.name)!.columns, table.columns));
  if (!matches) return preview(tables, data);
  for (const table of expected) {
    const imported = byName.get(table.name)!;
    if (table.name === CONFIGURATION_SHEET) {
      applyConfiguration(data, imported);
      continue;
    }
    const key = table.key!;
    const list = data[key] as JsonValue[];
    const isJson = table.columns.length === 1 && table.columns[0] === JSON_COLUMN && list.some((element) => !isRecord(element));
    const identities = new IdentityCache(key);
    const elements = isJson ? jsonTableElements(imported, list) : recordTableElements(key, table, imported, list, identities);
    mergeList(list, key, elements, identities);
  }
  return data;
}
