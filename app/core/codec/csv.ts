// CSV exchange. The export is a readable table (one line per record, the common fields in
// columns of their own) and at the same time a complete, checksummed backup: the envelope
// travels base64-encoded in package rows. The import restores the document from those rows
// and merges back what was edited in the visible columns; a CSV without the export's header
// is a foreign table and becomes a table preview.
import { UserError } from '../errors.js';
import { RawNumber, compare, isRecord, parse, stringify } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { display, ordinal } from '../xlsx/index.js';
import { cellNumber, edited, mergeRows, preview } from './csv-merge.js';
import { FORMAT, checkedText, decode, envelope } from './envelope.js';

export { display };

/** The header of an own export, in this order. */
export const CSV_COLUMNS = Object.freeze(['record_type', 'record_id', 'meter_id', 'date', 'value', 'unit', 'segment', 'label', 'number', 'register', 'note',
  'source', 'liters', 'gross', 'height_cm', 'record_json', 'chunk_index'] as const);
/** The members behind the visible columns 2 to 15. */
const VISIBLE_MEMBERS = ['id', 'meterId', 'date', 'value', 'unit', 'segment', 'label', 'number', 'register', 'note', 'source', 'liters', 'gross', 'heightCm'];
const JSON_COLUMN = 15;
const CHUNK_COLUMN = 16;

/** Lines of one file, header included: bounds the rows held while parsing. */
export const MAX_ROWS = 200_000;
/** Fields of one line. */
export const MAX_LINE_FIELDS = 128;
/** Fields of one file. */
export const MAX_FIELDS = 2_000_000;
/** Size of one field, in characters while parsing and in UTF-8 bytes. */
export const MAX_FIELD = 1_048_576;
/** Base64 characters of the package per row. */
const CHUNK_CHARS = 24_000;
/** Highest chunk index: enough chunks for the largest envelope the codec accepts. */
const MAX_CHUNK_INDEX = 1867;
/** Longest joined package text: the base64 form of 32 MiB. */
const MAX_PACKAGE_CHARS = 44_739_247;
const PACKAGE_PREFIX = 'HOUSE64:';

const LIST_ORDER = ['meters', 'readings', 'meterChanges', 'openingBalances', 'oilDeliveries', 'tankReadings', 'pvMonths', 'audit', 'warnings'];

const TOO_MANY_LINES = 'Die CSV-Datei enthält zu viele Zeilen.';
const TOO_MANY_CELLS = 'Die CSV-Datei enthält zu viele Zellen.';
const FIELD_TOO_LARGE = 'Ein CSV-Feld ist zu groß.';
const BAD_PARTS = 'Das Datenpaket enthält ungültige oder doppelte Teile.';

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
const TAB = 0x09;
const SEMICOLON = 0x3b;
const COMMA = 0x2c;
const APOSTROPHE = "'";
/** What follows a field's closing quote: the separator, or the line end after the last. */
const SEPARATOR = '";';
const LINE_END = '"\r\n';

const LEADING_BLANKS = /^[\s\u0000-\u001f]*/;
const PLAIN_NEGATIVE = /^-\d+(?:[.,]\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Whether a text would run as a formula in a spreadsheet program: after leading blanks and
 * control characters it begins with "=", "+" or "@", or with "-" and is no plain number.
 */
export function isFormula(text: string): boolean {
  const first = text.charCodeAt(0);
  // Most fields begin with a letter or digit: no formula, no regular expression needed.
  if (text.length === 0 || (first >= 0x30 && first <= 0x39) || (first >= 0x41 && first <= 0x7a)) {
    return false;
  }
  const rest = text.slice(LEADING_BLANKS.exec(text)![0].length);
  const lead = rest[0];
  if (lead === '=' || lead === '+' || lead === '@') return true;
  return lead === '-' && !PLAIN_NEGATIVE.test(rest);
}

/** A field as written into the file: a formula gets an apostrophe before it. */
function protect(text: string): string {
  return isFormula(text) ? APOSTROPHE + text : text;
}

/** A field as read back: the apostrophe before a formula is removed, nothing else. */
export function unescapeField(text: string): string {
  return text.startsWith(APOSTROPHE) && isFormula(text.slice(1)) ? text.slice(1) : text;
}

function utf8Size(text: string): number {
  return text.length * 3 <= MAX_FIELD ? text.length : Buffer.byteLength(text, 'utf8');
}

/** One record line of every list member, in the export's order. */
function listNames(data: JsonRecord): string[] {
  const named = LIST_ORDER.filter((key) => Object.hasOwn(data, key) && Array.isArray(data[key]));
  const others = Object.keys(data).filter((key) => !LIST_ORDER.includes(key) && Array.isArray(data[key])).sort(ordinal);
  return [...named, ...others];
}

/**
 * The CSV export of a house document: the header, the package rows with the envelope, then
 * one line per element of every list. The caller writes the text as UTF-8. `now` exists for tests.
 * @throws UserError when a field, the line count or the whole file is too large, or from the envelope
 */
export function csv(data: JsonRecord, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): string {
  const base64 = Buffer.from(envelope(data, sourceDevice, sourceVersion, now), 'utf8').toString('base64');
  // The file is one list of small pieces, joined once: lines or fields joined on their own
  // first become chains of pieces that the final join must walk again, and a house has tens
  // of thousands of lines (bench sheets, 'csv export').
  const out: string[] = ['\ufeff'];
  const field = (text: string, end: string): void => {
    const protectedText = protect(text);
    if (utf8Size(protectedText) > MAX_FIELD) throw new UserError('Ein Datensatz ist zu groß für CSV. Bitte das vollständige JSON-Format verwenden.');
    out.push('"', protectedText.includes('"') ? protectedText.replaceAll('"', '""') : protectedText, end);
  };
  CSV_COLUMNS.forEach((name, i) => field(name, i === CSV_COLUMNS.length - 1 ? LINE_END : SEPARATOR));
  let lines = 1;
  const blanks = '"";'.repeat(VISIBLE_MEMBERS.length);
  for (let n = 0; n * CHUNK_CHARS < base64.length; n++) {
    field(FORMAT, SEPARATOR);
    out.push(blanks);
    field(PACKAGE_PREFIX + base64.slice(n * CHUNK_CHARS, (n + 1) * CHUNK_CHARS), SEPARATOR);
    field(String(n), LINE_END);
    lines++;
  }
  for (const key of listNames(data)) {
    for (const element of data[key] as JsonValue[]) {
      field(key, SEPARATOR);
      if (isRecord(element)) {
        for (const name of VISIBLE_MEMBERS) field(display(Object.hasOwn(element, name) ? element[name] : undefined), SEPARATOR);
      } else out.push(blanks);
      field(stringify(element), SEPARATOR);
      out.push('""\r\n');
      if (++lines > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
    }
  }
  return checkedText(out.join(''));
}

/** The separator of a CSV: TAB, "," or ";" by their counts outside quotes in the first line. */
export function delimiter(text: string): string {
  let semicolons = 0;
  let commas = 0;
  let tabs = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        if (text.charCodeAt(i + 1) === QUOTE) i++;
        else quoted = false;
      }
      continue;
    }
    if (c === QUOTE) quoted = true;
    else if (c === CR || c === LF) break;
    else if (c === SEMICOLON) semicolons++;
    else if (c === COMMA) commas++;
    else if (c === TAB) tabs++;
  }
  if (tabs > semicolons && tabs > commas) return '\t';
  return commas > semicolons ? ',' : ';';
}

function endField(field: string, line: string[], counts: { fields: number }): void {
  if (field.length > 0) {
    if (isFormula(field)) throw new UserError('Formeln sind beim CSV-Import nicht zulässig.');
    if (utf8Size(field) > MAX_FIELD) throw new UserError(FIELD_TOO_LARGE);
  }
  line.push(field);
  if (line.length > MAX_LINE_FIELDS || ++counts.fields > MAX_FIELDS) throw new UserError(TOO_MANY_CELLS);
}

/**
 * The lines of a CSV text, each a list of fields, with the given separator. A last line
 * without line end counts; a final line end starts no further line.
 * @throws UserError on bad quotes, formulas, a field, line or file beyond the limits
 */
export function parseCsv(text: string, separator: string = delimiter(text)): string[][] {
  const sep = separator.charCodeAt(0);
  const lines: string[][] = [];
  const counts = { fields: 0 };
  const n = text.length;
  if (n === 0) return lines;
  let line: string[] = [];
  let i = 0;
  for (;;) {
    let field: string;
    if (text.charCodeAt(i) === QUOTE) {
      // The closing quote is found first and the field cut out once; doubled quotes are then
      // undone in one pass. Joining the runs between them made a record's JSON, full of
      // doubled quotes, a chain of hundreds of pieces (bench sheets, 'csv import').
      const first = i + 1;
      let start = first;
      let doubled = 0;
      for (;;) {
        const q = text.indexOf('"', start);
        if (q < 0) throw new UserError('Ein CSV-Feld hat kein schließendes Anführungszeichen.');
        if (q - first - doubled > MAX_FIELD) throw new UserError(FIELD_TOO_LARGE);
        if (text.charCodeAt(q + 1) === QUOTE) {
          doubled++;
          start = q + 2;
          continue;
        }
        field = doubled === 0 ? text.slice(first, q) : text.slice(first, q).replaceAll('""', '"');
        i = q + 1;
        break;
      }
      const after = i < n ? text.charCodeAt(i) : -1;
      if (after !== -1 && after !== sep && after !== CR && after !== LF) throw new UserError('Ungültige Anführungszeichen in der CSV-Datei.');
    } else {
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === sep || c === CR || c === LF) break;
        if (c === QUOTE) throw new UserError('Ungültige Anführungszeichen in der CSV-Datei.');
        j++;
      }
      if (j - i > MAX_FIELD) throw new UserError(FIELD_TOO_LARGE);
      field = text.slice(i, j);
      i = j;
    }
    endField(field, line, counts);
    if (i >= n) {
      lines.push(line);
      if (lines.length > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
      return lines;
    }
    const c = text.charCodeAt(i);
    if (c === sep) {
      i++;
      continue;
    }
    i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    lines.push(line);
    if (lines.length > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
    line = [];
    if (i >= n) return lines;
  }
}

function isOwnHeader(fields: readonly string[]): boolean {
  return fields.length === CSV_COLUMNS.length && fields.every((field, i) => field === CSV_COLUMNS[i]);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The base document from the package rows: joined, decoded, its checksum verified. */
function restorePackage(lines: readonly string[][]): JsonRecord {
  const chunks = new Map<number, string>();
  for (const fields of lines) {
    if (fields.length !== CSV_COLUMNS.length) throw new UserError('Eine CSV-Zeile hat eine falsche Spaltenzahl.');
    if (fields[0] !== FORMAT) continue;
    const index = fields[CHUNK_COLUMN]!;
    const chunk = fields[JSON_COLUMN]!;
    if (!/^(?:0|[1-9]\d{0,3})$/.test(index) || Number(index) > MAX_CHUNK_INDEX || chunks.has(Number(index)) || !chunk.startsWith(PACKAGE_PREFIX)) {
      throw new UserError(BAD_PARTS);
    }
    chunks.set(Number(index), chunk.slice(PACKAGE_PREFIX.length));
  }
  if (chunks.size === 0) throw new UserError('Das vollständige Quor-Datenpaket fehlt.');
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; n < chunks.size; n++) {
    const chunk = chunks.get(n);
    if (chunk === undefined) throw new UserError('Ein Teil des Quor-Datenpakets fehlt.');
    length += chunk.length;
    if (length > MAX_PACKAGE_CHARS) throw new UserError('Das Datenpaket ist zu groß.');
    parts.push(chunk);
  }
  const joined = parts.join('');
  const bytes = Buffer.from(joined, 'base64');
  if (joined.length % 4 !== 0 || !BASE64.test(joined) || bytes.toString('base64') !== joined) {
    throw new UserError('Das Datenpaket ist nicht korrekt kodiert.');
  }
  return decode(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/**
 * Whether a visible cell shows the member's value after all. Numbers are compared by value,
 * because a spreadsheet program re-saving the file writes 12.300 as 12.3 (or with a decimal
 * comma); so is a text that is a plain number, such as a meter number 007 that the program
 * took for the number 7. Neither is an edit.
 */
function sameValue(cell: string, member: JsonValue | undefined): boolean {
  if (member instanceof RawNumber || (typeof member === 'string' && /^-?\d+(?:\.\d+)?$/.test(member))) {
    const value = cellNumber(cell);
    if (value === null) return false;
    return compare(value, member instanceof RawNumber ? member : new RawNumber(member.replace(/^(-?)0+(?=\d)/, '$1'))) === 0;
  }
  return false;
}

/** One record line of an own export, its visible edits applied to its element. */
function recordElement(fields: readonly string[]): JsonValue {
  const element = parse(unescapeField(fields[JSON_COLUMN]!));
  if (!isRecord(element)) return element;
  for (let i = 0; i < VISIBLE_MEMBERS.length; i++) {
    const key = VISIBLE_MEMBERS[i]!;
    const member = Object.hasOwn(element, key) ? element[key] : undefined;
    const shown = display(member);
    const written = fields[i + 1]!;
    if (written === shown) continue;
    const cell = unescapeField(written);
    if (cell === shown || sameValue(cell, member)) continue;
    element[key] = edited(cell, member, key);
  }
  return element;
}

function restoreOwnExport(lines: readonly string[][]): JsonRecord {
  const records = lines.slice(1);
  const base = restorePackage(records);
  const updates = new Map<string, JsonValue[]>();
  for (const fields of records) {
    const type = fields[0]!;
    if (type === FORMAT) continue;
    if (!Object.hasOwn(base, type) || !Array.isArray(base[type])) throw new UserError('Unbekannte Datensatzart in der CSV-Datei: {p0}', [type]);
    if (!updates.has(type)) updates.set(type, []);
    updates.get(type)!.push(recordElement(fields));
  }
  for (const [key, list] of updates) mergeRows(base, key, list);
  return base;
}

function foreignTable(lines: readonly string[][]): JsonRecord {
  const columns = lines[0]!.map(unescapeField);
  const rows = lines.slice(1).map((fields) => {
    if (fields.length > columns.length) throw new UserError('Eine CSV-Zeile enthält mehr Werte als die Kopfzeile.');
    const row = fields.map(unescapeField);
    while (row.length < columns.length) row.push('');
    return row;
  });
  return preview([{ name: 'CSV', columns, rows }]);
}

/**
 * A CSV file: the native document of an own export (package verified, visible edits merged),
 * or the table preview of a foreign table.
 * @throws UserError from checking, parsing, the package or the merge; nothing is taken over in part
 */
export function fromCsv(input: unknown): JsonRecord {
  let text = checkedText(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const lines = parseCsv(text);
  if (lines.length === 0) throw new UserError('Die CSV-Datei ist leer.');
  return isOwnHeader(lines[0]!) ? restoreOwnExport(lines) : foreignTable(lines);
}
