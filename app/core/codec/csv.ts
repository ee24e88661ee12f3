// CSV exchange. The export is a readable table (one line per record, the common fields in
// columns of their own) and at the same time a complete, checksummed backup: the envelope
// travels base64-encoded in package rows. The import restores the document from those rows
// and merges back what was edited in the visible columns; a CSV without the export's header
// is a foreign table and becomes a table preview.
import { UserError } from '../errors.js';
import { RawNumber, compare, isRecord, parse, stringifyWithPlaces } from '../exact/index.js';
import type { ItemPlaces, JsonRecord, JsonValue } from '../exact/index.js';
import { display, ordinal } from '../xlsx/index.js';
import { Unchanged, cellNumber, edited, mergeRows, preview } from './csv-merge.js';
import { FORMAT, type ReadDocument, checkedText, decodeWithText, envelopeOfText } from './envelope.js';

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
 * A record's own member, or undefined. Most visible members are absent from most records:
 * one read finds that, and only a value found is checked for being the record's own.
 */
function ownMember(record: JsonRecord, name: string): JsonValue | undefined {
  const value = record[name];
  return value === undefined || Object.hasOwn(record, name) ? value : undefined;
}

/** A field as written: formula-protected, quoted, its quotes doubled, checked for size. */
function quotedField(text: string): string {
  const protectedText = protect(text);
  if (utf8Size(protectedText) > MAX_FIELD) throw new UserError('Ein Datensatz ist zu groß für CSV. Bitte das vollständige JSON-Format verwenden.');
  return protectedText.includes('"') ? `"${protectedText.replaceAll('"', '""')}"` : `"${protectedText}"`;
}

const HEADER = CSV_COLUMNS.map((name) => `"${name}"`).join(';');
const HEADER_LINE = `${HEADER}\r\n`;
const BLANKS = '"";'.repeat(VISIBLE_MEMBERS.length);
/** Lines are gathered into pieces of about this many characters before they are set aside. */
const PIECE = 65_536;

/**
 * The CSV export of a house document: the header, the package rows with the envelope, then
 * one line per element of every list. The caller writes the text as UTF-8. `now` exists for tests.
 * @throws UserError when a field, the line count or the whole file is too large, or from the envelope
 */
export function csv(data: JsonRecord, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): string {
  // One walk writes the document for the envelope and tells where each element's text stands
  // in it: that text is exactly what writing the element alone gives, so the record_json
  // column takes it instead of writing every element a second time (bench sheets, 'csv export').
  const { text: payload, places } = stringifyWithPlaces(data);
  const base64 = Buffer.from(envelopeOfText(payload, data, sourceDevice, sourceVersion, now), 'utf8').toString('base64');
  const out: string[] = ['\ufeff', HEADER_LINE];
  let lines = 1;
  // Package rows hold only base64 characters and digits: nothing to protect, quote or double.
  for (let n = 0; n * CHUNK_CHARS < base64.length; n++) {
    out.push(`"${FORMAT}";${BLANKS}"${PACKAGE_PREFIX}${base64.slice(n * CHUNK_CHARS, (n + 1) * CHUNK_CHARS)}";"${n}"\r\n`);
    lines++;
  }
  // Lines are joined into pieces of some size, and each piece is flattened while it is young:
  // a list of hundreds of thousands of small strings kept to the end costs the collector more
  // than the joining itself.
  let piece = '';
  for (const key of listNames(data)) {
    const list = data[key] as JsonValue[];
    const place = places.get(key)!;
    const head = list.length > 0 ? `${quotedField(key)};` : '';
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      let line = head;
      if (isRecord(element)) {
        for (const name of VISIBLE_MEMBERS) line += `${quotedField(display(ownMember(element, name)))};`;
      } else line += BLANKS;
      line += `${quotedField(payload.slice(place.starts[i], place.ends[i]))};""\r\n`;
      piece += line;
      if (piece.length >= PIECE) {
        piece.charCodeAt(0);
        out.push(piece);
        piece = '';
      }
      if (++lines > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
    }
  }
  out.push(piece);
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

/**
 * Reads a CSV text line by line with one separator, counting lines and fields over the whole
 * text as it goes. A last line without line end counts; a final line end starts no further line.
 */
class LineReader {
  /** Where the next line begins; the text's length once every line is read. */
  pos = 0;
  private lines = 0;
  private fields = 0;
  private readonly text: string;
  private readonly sep: number;

  constructor(text: string, separator: string) {
    this.text = text;
    this.sep = separator.charCodeAt(0);
  }

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Counts a line of `fields` fields that ends at `end` (its line end included) as read,
   * without reading it: for a line known to be exactly what the export writes.
   * @throws UserError when the line or field count goes beyond the limits
   */
  skip(end: number, fields: number): void {
    this.fields += fields;
    if (this.fields > MAX_FIELDS) throw new UserError(TOO_MANY_CELLS);
    if (++this.lines > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
    this.pos = end;
  }

  /**
   * The fields of the next line.
   * @throws UserError on bad quotes, formulas, a field, line or file beyond the limits
   */
  line(): string[] {
    const text = this.text;
    const sep = this.sep;
    const n = text.length;
    const line: string[] = [];
    let i = this.pos;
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
      if (field.length > 0) {
        if (isFormula(field)) throw new UserError('Formeln sind beim CSV-Import nicht zulässig.');
        if (utf8Size(field) > MAX_FIELD) throw new UserError(FIELD_TOO_LARGE);
      }
      line.push(field);
      if (line.length > MAX_LINE_FIELDS || ++this.fields > MAX_FIELDS) throw new UserError(TOO_MANY_CELLS);
      if (i < n && text.charCodeAt(i) === sep) {
        i++;
        continue;
      }
      if (i < n) i += text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      this.pos = i;
      if (++this.lines > MAX_ROWS) throw new UserError(TOO_MANY_LINES);
      return line;
    }
  }
}

/**
 * The lines of a CSV text, each a list of fields, with the given separator. A last line
 * without line end counts; a final line end starts no further line.
 * @throws UserError on bad quotes, formulas, a field, line or file beyond the limits
 */
export function parseCsv(text: string, separator: string = delimiter(text)): string[][] {
  const reader = new LineReader(text, separator);
  const lines: string[][] = [];
  while (!reader.done) lines.push(reader.line());
  return lines;
}

function isOwnHeader(fields: readonly string[]): boolean {
  return fields.length === CSV_COLUMNS.length && fields.every((field, i) => field === CSV_COLUMNS[i]);
}

/** The base document from the package rows: joined, decoded, its checksum verified. */
function restorePackage(lines: readonly string[][]): ReadDocument {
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
  const bytes = packageBytes(parts, length);
  if (bytes === null) throw new UserError('Das Datenpaket ist nicht korrekt kodiert.');
  return decodeWithText(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/**
 * The bytes of the joined package text when it is canonical base64 (only base64 characters,
 * padded to a multiple of four, and what encoding its bytes again gives), else null.
 * Encoding bytes gives only such texts, so a text equal to the encoding of its bytes is of
 * that form too. Chunks of a multiple of four characters, as the export writes them, are
 * decoded one by one into one buffer instead of being joined first: no group of four
 * characters straddles two of them, so the joined text is canonical exactly when every chunk
 * is, and only the last is padded.
 */
function packageBytes(parts: readonly string[], length: number): Buffer | null {
  if (length % 4 !== 0) return null;
  if (!parts.every((part, i) => part.length % 4 === 0 || i === parts.length - 1)) {
    const joined = parts.join('');
    const bytes = Buffer.from(joined, 'base64');
    return bytes.toString('base64') === joined ? bytes : null;
  }
  const out = Buffer.allocUnsafe((length / 4) * 3);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const written = out.write(part, at, 'base64');
    if (i < parts.length - 1 && written !== (part.length / 4) * 3) return null;
    if (out.toString('base64', at, at + written) !== part) return null;
    at += written;
  }
  return out.subarray(0, at);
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
  const base = restorePackage(records).document;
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

/** A text as the export writes it into a field, between the quotes: protected, quotes doubled. */
function fieldText(text: string): string {
  const protectedText = protect(text);
  return protectedText.includes('"') ? protectedText.replaceAll('"', '""') : protectedText;
}

/** Where the quoted field `"<value>";` ends when it stands in `text` at `pos`, else -1. */
function matchField(text: string, pos: number, value: string): number {
  if (text.charCodeAt(pos) !== QUOTE || !text.startsWith(value, pos + 1)) return -1;
  const end = pos + 1 + value.length;
  return text.charCodeAt(end) === QUOTE && text.charCodeAt(end + 1) === SEMICOLON ? end + 2 : -1;
}

/** Where the line that ends at `pos` goes on: after its line end, at the end of the text, or -1 when it does not end there. */
function afterLineEnd(text: string, pos: number): number {
  const c = text.charCodeAt(pos);
  if (c === CR) return text.charCodeAt(pos + 1) === LF ? pos + 2 : pos + 1;
  if (c === LF) return pos + 1;
  return pos < text.length ? -1 : pos;
}

/** The end of the record_json field and the empty chunk_index field, before the line end. */
const LINE_TAIL = '";""';

/**
 * Where the line at `pos` ends (its line end included) when it is exactly the line the export
 * writes for `element`, whose JSON text is source[start, end), with `head` its first field;
 * else -1. Such a line reads back without any fault as that element, unchanged; the fields of
 * a line this long are all within the field limit, whatever their characters.
 */
function matchLine(text: string, pos: number, head: string, element: JsonValue, source: string, start: number, end: number): number {
  if (!text.startsWith(head, pos)) return -1;
  let p = pos + head.length;
  if (isRecord(element)) {
    for (let i = 0; i < VISIBLE_MEMBERS.length && p >= 0; i++) {
      const name = VISIBLE_MEMBERS[i]!;
      const shown = display(ownMember(element, name));
      p = matchField(text, p, shown.length === 0 ? shown : fieldText(shown));
    }
    if (p < 0) return -1;
  } else {
    if (!text.startsWith(BLANKS, p)) return -1;
    p += BLANKS.length;
  }
  // The element's JSON text, compared with the field's character for character, each of its
  // quotes doubled. A JSON text that begins with a brace, bracket or quote is never a formula.
  const first = source.charCodeAt(start);
  if ((first !== 0x7b && first !== 0x5b && first !== QUOTE) || text.charCodeAt(p++) !== QUOTE) return -1;
  for (let j = start; j < end; j++) {
    const c = source.charCodeAt(j);
    if (text.charCodeAt(p) !== c) return -1;
    p++;
    if (c === QUOTE) {
      if (text.charCodeAt(p) !== QUOTE) return -1;
      p++;
    }
  }
  if (!text.startsWith(LINE_TAIL, p)) return -1;
  p += LINE_TAIL.length;
  // Any line end the reader knows, or none at the end of the text, as a re-save may leave it.
  p = afterLineEnd(text, p);
  if (p < 0) return -1;
  return (p - pos) * 3 <= MAX_FIELD ? p : -1;
}

const PACKAGE_ROW = `"${FORMAT}";`;

/** The elements of a document's lists in the export's order, with what matching their lines needs. */
interface ExpectedLines {
  elements: JsonValue[];
  keys: string[];
  /** The first field of each line, as written. */
  heads: string[];
  /** Each element's index in its list. */
  indexes: number[];
  /** Where each element's JSON text stands in the text it was read from. */
  starts: number[];
  ends: number[];
}

function expectedLines(base: JsonRecord, places: ReadonlyMap<string, ItemPlaces>): ExpectedLines {
  const expected: ExpectedLines = { elements: [], keys: [], heads: [], indexes: [], starts: [], ends: [] };
  for (const key of listNames(base)) {
    const list = base[key] as JsonValue[];
    const place = places.get(key);
    if (place === undefined || place.starts.length !== list.length) continue;
    const head = `"${fieldText(key)}";`;
    for (let i = 0; i < list.length; i++) {
      expected.elements.push(list[i]!);
      expected.keys.push(key);
      expected.heads.push(head);
      expected.indexes.push(i);
      expected.starts.push(place.starts[i]!);
      expected.ends.push(place.ends[i]!);
    }
  }
  return expected;
}

/** The expected line of each element with an id, by its list and its id as the line shows it. */
function idIndex(expected: ExpectedLines): Map<string, number> {
  const byId = new Map<string, number>();
  for (let i = 0; i < expected.elements.length; i++) {
    const element = expected.elements[i];
    if (!isRecord(element) || !Object.hasOwn(element, 'id')) continue;
    byId.set(`${expected.keys[i]}\u0000${display(element['id'])}`, i);
  }
  return byId;
}

/**
 * The own export as `restoreOwnExport` reads it, without reading what the export wrote
 * unchanged: the package rows after the header are read first, and every further line that
 * is exactly what the export writes for the next element of the base document is taken as
 * that element, unchanged, instead of being split into fields and its JSON read. Every other
 * line is read as usual. Returns null where this order of reading could change which fault is
 * reported (a package the rows after the header do not carry whole, package rows further down,
 * a line of the wrong width): the caller then reads the file as a whole.
 * @throws UserError as `restoreOwnExport` and the reader do, with the same message
 */
function restoreUnchanged(text: string, headerEnd: number): JsonRecord | null {
  const reader = new LineReader(text, ';');
  reader.skip(headerEnd, CSV_COLUMNS.length);
  const packageRows: string[][] = [];
  while (!reader.done && text.startsWith(PACKAGE_ROW, reader.pos)) packageRows.push(reader.line());
  let read: ReadDocument;
  try {
    read = restorePackage(packageRows);
  } catch (error) {
    if (error instanceof UserError) return null;
    throw error;
  }
  const base = read.document;
  const source = read.text;
  // Every element in the order the export writes them, with its list and place.
  const expected = expectedLines(base, read.places);
  const lines: Array<string[] | Unchanged> = [];
  const lineKeys: string[] = [];
  // The element the next line shows when nothing was changed. A line that shows no element
  // leaves it (it may be an added line); when the line shows the element after it instead,
  // the one between was edited or deleted.
  let next = 0;
  let byId: Map<string, number> | null = null;
  while (!reader.done) {
    let end = -1;
    let at = next;
    for (; at < next + 2 && at < expected.elements.length; at++) {
      end = matchLine(text, reader.pos, expected.heads[at]!, expected.elements[at]!, source, expected.starts[at]!, expected.ends[at]!);
      if (end >= 0) break;
    }
    if (end >= 0) {
      reader.skip(end, CSV_COLUMNS.length);
      lines.push(new Unchanged(expected.indexes[at]!, source, expected.starts[at]!, expected.ends[at]!));
      lineKeys.push(expected.keys[at]!);
      next = at + 1;
      continue;
    }
    const fields = reader.line();
    if (fields.length !== CSV_COLUMNS.length || fields[0] === FORMAT) return null;
    lines.push(fields);
    lineKeys.push(fields[0]!);
    // A line that names an element by its id shows where the file goes on, however many
    // lines before it were edited, added or deleted.
    byId ??= idIndex(expected);
    const named = byId.get(`${fields[0]}\u0000${fields[1]}`);
    if (named !== undefined) next = named + 1;
  }
  const updates = new Map<string, Array<JsonValue | Unchanged>>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const type = lineKeys[i]!;
    if (!(line instanceof Unchanged) && (!Object.hasOwn(base, type) || !Array.isArray(base[type]))) {
      throw new UserError('Unbekannte Datensatzart in der CSV-Datei: {p0}', [type]);
    }
    let updatesOf = updates.get(type);
    if (updatesOf === undefined) updates.set(type, (updatesOf = []));
    updatesOf.push(line instanceof Unchanged ? line : recordElement(line));
  }
  for (const [key, updatesOf] of updates) mergeRows(base, key, updatesOf);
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
  const begin = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // The quick reading works on the text as it is: a slice of it would make every character
  // it reads go through the slice.
  const headerEnd = text.startsWith(HEADER, begin) ? afterLineEnd(text, begin + HEADER.length) : -1;
  if (headerEnd >= 0) {
    const restored = restoreUnchanged(text, headerEnd);
    if (restored !== null) return restored;
  }
  if (begin === 1) text = text.slice(1);
  const lines = parseCsv(text);
  if (lines.length === 0) throw new UserError('Die CSV-Datei ist leer.');
  return isOwnHeader(lines[0]!) ? restoreOwnExport(lines) : foreignTable(lines);
}
