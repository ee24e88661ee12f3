// The workbook export: the whole house document as readable sheets, one per section, plus the
// hidden sheet "Quor-Daten" that carries the complete backup envelope, so that the import can
// restore everything and tell which visible cells were edited. Every part's XML is written
// here directly; nothing of a spreadsheet library is involved.
import { UserError } from '../errors.js';
import { RawNumber, isRecord } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { MAX_NODES, escape } from '../xml/index.js';
import { writeZip } from '../zip/index.js';
import { col, daySerial, decimalText, display, isValidDay, looksLikeDay } from './cells.js';
import { INSTRUCTIONS_SHEET, MACHINE_COLUMNS, MACHINE_SHEET, type Table, documentTables, isTextIdentity } from './tables.js';
import { checkWorkbook } from './self-check.js';
import { ByteText } from './byte-text.js';
import { MAIN, OFFICE_RELATIONSHIPS, PACKAGE_RELATIONSHIPS, CONTENT_TYPES, MAX_CELLS, MAX_ROWS, MAX_SHEETS } from './limits.js';

/** Largest worksheet text, in characters while it grows and in UTF-8 bytes when finished. */
const MAX_SHEET_SIZE = 16_777_216;
/** Base64 characters of the envelope per machine-sheet row. */
export const CHUNK_CHARS = 24_000;
export const CHUNK_PREFIX = 'HOUSE64:';

/**
 * Compression of the parts. zlib's fast levels find the long repeats sheet XML is made of: level 2
 * gives a file about a sixth larger than level 6 (1.6 instead of 1.4 MiB for 25,000 readings, 23 MiB
 * of XML) in well under half the time (bench sheets, 'xlsx export').
 */
const DEFLATE_LEVEL = 2;

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const INSTRUCTIONS = [
  'Vollständige Datensicherung mit Prüfsumme und lesbaren Geschäftstabellen.',
  'IDs, Zählernummern und Register sind Text; führende Nullen bleiben erhalten.',
  'Sichtbare Felder dürfen bearbeitet werden. Unbekannte und unveränderte Daten bleiben erhalten.',
  'Import erst nach Vorschau und ausdrücklicher Bestätigung.',
  'Die verborgene Tabelle Quor-Daten enthält das vollständige Ausgangspaket.',
  'Formeln werden beim Import nicht übernommen.',
];

/** Cell formats of the fixed style sheet, by what they show. */
const STYLE = { TEXT: 0, HEADER: 1, DATE: 2, DECIMAL: 3, MONEY: 4, WATER: 5 } as const;

const STYLES = `${DECLARATION}<styleSheet xmlns="${MAIN}">`
  + '<numFmts count="3"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="0.###############"/><numFmt numFmtId="166" formatCode="0.000"/></numFmts>'
  + '<fonts count="2"><font><sz val="11"/><color rgb="FF193344"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>'
  + '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>'
  + '<fill><patternFill patternType="solid"><fgColor rgb="FF245B6A"/><bgColor indexed="64"/></patternFill></fill></fills>'
  + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
  + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
  + '<cellXfs count="6">'
  + '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
  + '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf>'
  + '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>'
  + '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>'
  + '<xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>'
  + '<xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>'
  + '</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

const ESCAPED_LITERAL = /_(x[0-9A-Fa-f]{4}_)/g;
// Characters a cell cannot carry in XML: controls other than tab and line feed, lone
// surrogates, and the two non-characters at the end of the basic plane.
const UNCARRIABLE = /[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Any character that needs XML escaping, that a cell cannot carry, or beyond the basic
// characters (surrogates and the two non-characters are among those).
const NOT_PLAIN = /[\u0000-\u001f"&'<>\ud800-\uffff]/;

/**
 * Whether a text goes into a cell as it is: no character to escape for XML, none a cell cannot
 * carry and no "_x" that would read as the spreadsheet's escaping. Nearly every cell is such a
 * text, and a quarter of a million of them are checked by two scans instead of three
 * replacements (bench sheets, 'xlsx export').
 */
function plainCellText(text: string): boolean {
  return text.indexOf('_x') < 0 && !NOT_PLAIN.test(text);
}

/** Cell text in the spreadsheet's own escaping ("_x000d_" for a carriage return), then XML. */
export function cellText(text: string): string {
  if (plainCellText(text)) return text;
  let out = text.indexOf('_x') < 0 ? text : text.replace(ESCAPED_LITERAL, '_x005f_$1');
  UNCARRIABLE.lastIndex = 0;
  if (UNCARRIABLE.test(out)) {
    out = out.replace(UNCARRIABLE, (c) => `_x${c.charCodeAt(0).toString(16).padStart(4, '0')}_`);
  }
  return escape(out);
}

function columnWidth(table: Table, field: string): number {
  if (table.name === INSTRUCTIONS_SHEET) return 115;
  if (['note', 'source', 'message', 'value', 'json'].includes(field)) return 40;
  if (['id', 'meterId', 'segment', 'label'].includes(field)) return 25;
  return 18;
}

/** The meters whose positions are shown with three decimals: water by group or by unit. */
function waterSet(data: JsonRecord): Set<string> {
  const ids = new Set<string>();
  for (const meter of data['meters'] as JsonValue[]) {
    if (isRecord(meter) && (meter['group'] === 'water' || meter['unit'] === 'm³')) ids.add(display(meter['id']));
  }
  return ids;
}

const WATER_TABLES = new Set(['Ablesungen', 'Zaehlerwechsel', 'Eroeffnungen']);
const WATER_FIELDS = new Set(['value', 'oldEnd', 'newStart']);
const MONEY_FIELDS = new Set(['gross', 'net', 'vat', 'saving']);

/** What one table needs to know to write a value: per column, what the cell rules look at. */
interface ColumnPlan {
  letters: string;
  textIdentity: boolean;
  water: boolean;
  money: boolean;
}

function plan(table: Table): ColumnPlan[] {
  return table.columns.map((field, i) => ({
    letters: col(i + 1),
    textIdentity: isTextIdentity(field),
    water: WATER_TABLES.has(table.name) && WATER_FIELDS.has(field),
    money: MONEY_FIELDS.has(field) || field.toLowerCase().includes('revenue'),
  }));
}

/**
 * Counts what the import's readers will count in one sheet: its cells, header included, and
 * its XML elements. The counts are exact because this module writes every element itself.
 */
class SheetBudget {
  cells = 0;
  nodes = 0;
  add(nodes: number): void {
    this.nodes += nodes;
  }
  cell(nodes: number): void {
    this.cells += 1;
    this.nodes += nodes;
    if (this.cells > MAX_CELLS) throw new UserError('Zu viele Excel-Zellen.');
  }
}

/** One cell by the export's rules: identifiers as text, exact numbers, real dates. */
function writeCell(out: ByteText, ref: string, value: JsonValue | undefined, column: ColumnPlan, waterRow: boolean, budget: SheetBudget): void {
  let v = value;
  let style: number = v instanceof RawNumber ? STYLE.DECIMAL : STYLE.TEXT;
  if (column.textIdentity && v !== undefined && v !== null) {
    v = display(v);
    style = STYLE.TEXT;
  }
  let serial: number | null = null;
  // A text that only looks like a day (a note "2024-02-30") stays text: it is not a date of
  // the document, and refusing it would make the whole house unexportable.
  if (typeof v === 'string' && !column.textIdentity && looksLikeDay(v) && isValidDay(v)) {
    const days = daySerial(v);
    if (days >= 1) {
      serial = days;
      style = STYLE.DATE;
    }
  }
  let numberText = v instanceof RawNumber ? v.raw : null;
  if (style === STYLE.DECIMAL && column.water && waterRow) {
    try {
      numberText = decimalText(v as RawNumber, true);
      style = STYLE.WATER;
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
    }
  }
  if (style === STYLE.DECIMAL && column.money) style = STYLE.MONEY;
  if (serial !== null) {
    out.add(`<c r="${ref}" s="${style}" t="n"><v>${serial}</v></c>`);
    budget.cell(2);
  } else if (v === undefined || v === null) {
    out.add(`<c r="${ref}" s="${style}"/>`);
    budget.cell(1);
  } else if (typeof v === 'boolean') {
    out.add(`<c r="${ref}" s="${style}" t="b"><v>${v ? 1 : 0}</v></c>`);
    budget.cell(2);
  } else if (numberText !== null) {
    out.add(`<c r="${ref}" s="${style}" t="n"><v>${numberText}</v></c>`);
    budget.cell(2);
  } else {
    out.add(`<c r="${ref}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${cellText(display(v))}</t></is></c>`);
    budget.cell(3);
  }
}

function tooLarge(): never {
  throw new UserError('Excel-Tabelle ist zu groß.');
}

/** The worksheet part of one table. */
function worksheet(table: Table, water: ReadonlySet<string>): Uint8Array {
  if (table.rows.length + 1 > MAX_ROWS) throw new UserError('Zu viele Excel-Zeilen.');
  const lastColumn = col(Math.max(1, table.columns.length));
  const lastRow = table.rows.length + 1;
  const range = `A1:${lastColumn}${lastRow}`;
  const budget = new SheetBudget();
  const out = new ByteText();
  out.add(`${DECLARATION}<worksheet xmlns="${MAIN}"><sheetPr><pageSetUpPr fitToPage="1"/></sheetPr><dimension ref="${range}"/>`
    + '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>'
    + '<sheetFormatPr defaultRowHeight="16"/>');
  budget.add(8);
  // An empty <cols/> breaks the schema: a table without columns has no such element at all.
  if (table.columns.length > 0) {
    out.add('<cols>');
    table.columns.forEach((field, i) => out.add(`<col min="${i + 1}" max="${i + 1}" width="${columnWidth(table, field)}" customWidth="1"/>`));
    out.add('</cols>');
    budget.add(1 + table.columns.length);
  }
  const columns = plan(table);
  out.add('<sheetData><row r="1" ht="30" customHeight="1">');
  budget.add(2);
  columns.forEach((column, i) => {
    out.add(`<c r="${column.letters}1" s="${STYLE.HEADER}" t="inlineStr"><is><t xml:space="preserve">${cellText(table.columns[i]!)}</t></is></c>`);
    budget.cell(3);
  });
  out.add('</row>');
  const meterColumn = table.columns.indexOf('meterId');
  const checksWater = meterColumn >= 0 && columns.some((column) => column.water);
  for (let r = 0; r < table.rows.length; r++) {
    const row = table.rows[r]!;
    const number = r + 2;
    out.add(`<row r="${number}">`);
    budget.add(1);
    const waterRow = checksWater && water.has(display(row[meterColumn]));
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      writeCell(out, `${column.letters}${number}`, row[i], column, waterRow, budget);
    }
    out.add('</row>');
    if (out.chars > MAX_SHEET_SIZE) tooLarge();
  }
  out.add('</sheetData>');
  if (table.name !== INSTRUCTIONS_SHEET && table.name !== MACHINE_SHEET && table.columns.length > 0) {
    out.add(`<autoFilter ref="${range}"/>`);
    budget.add(1);
  }
  out.add('<printOptions horizontalCentered="1"/><pageMargins left="0.25" right="0.25" top="0.5" bottom="0.5" header="0.2" footer="0.2"/>'
    + '<pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/>'
    + '<headerFooter><oddFooter>&amp;LQuor&amp;RSeite &amp;P von &amp;N</oddFooter></headerFooter></worksheet>');
  budget.add(5);
  // The import parses each sheet with the XML reader's element limit: a sheet beyond it
  // would be written and then refused, so it has as much too many cells as the cell limit.
  if (budget.nodes > MAX_NODES) throw new UserError('Zu viele Excel-Zellen.');
  const bytes = out.finish();
  if (out.chars > MAX_SHEET_SIZE || bytes.length > MAX_SHEET_SIZE) tooLarge();
  return bytes;
}

function quotedSheet(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

function workbook(tables: readonly Table[]): string {
  const sheets = tables.map((table, i) => `<sheet name="${escape(table.name)}" sheetId="${i + 1}"${table.name === MACHINE_SHEET ? ' state="hidden"' : ''} r:id="rId${i + 1}"/>`);
  const names: string[] = [];
  tables.forEach((table, i) => {
    if (table.name === MACHINE_SHEET) return;
    const sheet = escape(quotedSheet(table.name));
    const last = `$${col(Math.max(1, table.columns.length))}$${table.rows.length + 1}`;
    names.push(`<definedName name="_xlnm.Print_Area" localSheetId="${i}">${sheet}!$A$1:${last}</definedName>`);
    names.push(`<definedName name="_xlnm.Print_Titles" localSheetId="${i}">${sheet}!$1:$1</definedName>`);
  });
  return `${DECLARATION}<workbook xmlns="${MAIN}" xmlns:r="${OFFICE_RELATIONSHIPS}"><bookViews><workbookView/></bookViews>`
    + `<sheets>${sheets.join('')}</sheets><definedNames>${names.join('')}</definedNames><calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>`;
}

function workbookRelationships(count: number): string {
  const out = [`${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">`];
  for (let n = 1; n <= count; n++) out.push(`<Relationship Id="rId${n}" Type="${OFFICE_RELATIONSHIPS}/worksheet" Target="worksheets/sheet${n}.xml"/>`);
  out.push(`<Relationship Id="rId${count + 1}" Type="${OFFICE_RELATIONSHIPS}/styles" Target="styles.xml"/></Relationships>`);
  return out.join('');
}

function contentTypes(count: number): string {
  const out = [`${DECLARATION}<Types xmlns="${CONTENT_TYPES}">`
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
    + `<Override PartName="/xl/workbook.xml" ContentType="${TYPE}.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="${TYPE}.styles+xml"/>`];
  for (let n = 1; n <= count; n++) out.push(`<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${TYPE}.worksheet+xml"/>`);
  out.push('</Types>');
  return out.join('');
}

/** The envelope text in machine rows: UTF-8, base64, chunks of 24,000 characters. */
function machineTable(envelopeString: string): Table {
  const base64 = Buffer.from(envelopeString, 'utf8').toString('base64');
  const rows: Array<Array<JsonValue | undefined>> = [];
  for (let n = 0; n * CHUNK_CHARS < base64.length; n++) {
    rows.push([RawNumber.trusted(String(n)), CHUNK_PREFIX + base64.slice(n * CHUNK_CHARS, (n + 1) * CHUNK_CHARS)]);
  }
  return { name: MACHINE_SHEET, columns: [...MACHINE_COLUMNS], rows };
}

/** Every table of the workbook in sheet order, the instructions first and the machine sheet last. */
export function workbookTables(data: JsonRecord, envelopeString: string): Table[] {
  const tables: Table[] = [
    { name: INSTRUCTIONS_SHEET, columns: ['Quor – Datenaustausch'], rows: INSTRUCTIONS.map((line) => [line]) },
    ...documentTables(data),
    machineTable(envelopeString),
  ];
  if (tables.length > MAX_SHEETS) throw new UserError('Zu viele Excel-Tabellen.');
  return tables;
}

const encoder = new TextEncoder();

/**
 * The workbook of a house document and its envelope text. The written archive is read back
 * with the limits the import applies before the bytes are returned, so the program never
 * hands out a workbook it would refuse itself.
 * @throws UserError on missing lists or envelope, a table beyond the limits, or from packing
 */
export function exportWorkbook(data: JsonValue, envelopeString: unknown): Uint8Array {
  if (!isRecord(data) || !Array.isArray(data['meters']) || !Array.isArray(data['readings']) || typeof envelopeString !== 'string') {
    throw new UserError('Hausdaten oder Sicherungspaket fehlen.');
  }
  const tables = workbookTables(data, envelopeString);
  const water = waterSet(data);
  const parts = new Map<string, Uint8Array>([
    ['[Content_Types].xml', encoder.encode(contentTypes(tables.length))],
    ['_rels/.rels', encoder.encode(`${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`)],
    ['xl/workbook.xml', encoder.encode(workbook(tables))],
    ['xl/_rels/workbook.xml.rels', encoder.encode(workbookRelationships(tables.length))],
    ['xl/styles.xml', encoder.encode(STYLES)],
  ]);
  tables.forEach((table, i) => parts.set(`xl/worksheets/sheet${i + 1}.xml`, worksheet(table, water)));
  const bytes = writeZip(parts, { level: DEFLATE_LEVEL });
  checkWorkbook(bytes);
  return bytes;
}

