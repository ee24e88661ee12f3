// The guarded workbook reader: macros, ActiveX, OLE objects, external data and formulas that
// reach outside the workbook are refused by what the package declares (part names, content
// types, relationship types, formula texts), never by what a cell happens to say. No formula
// is ever evaluated.
import { isAscii } from 'node:buffer';
import { UserError } from '../errors.js';
import { RawNumber } from '../exact/index.js';
import { MAX_BYTES, XML_REFUSED, type XmlDocument, type XmlElement, type XmlTree, all, child, children, parse, utf8 } from '../xml/index.js';
import { type ZipEntries, type ZipEntry, readZip, safeName } from '../zip/index.js';
import { MAX_COLUMN, address, numeric, serialDay, validDay } from './cells.js';
import { MAIN, MAX_CELLS, MAX_ROWS, MAX_SHEETS, MAX_STYLE, OFFICE_RELATIONSHIPS, STRICT, STRICT_RELATIONSHIPS } from './limits.js';
import { scanSheet } from './scan.js';
import { MAX_COLUMNS } from './tables.js';

const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';
const NO_BYTES = new Uint8Array(0);
export { MAX_STYLE };

const ACTIVE_PART = /vbaproject|activex|externallinks|connections\.xml|querytables|embeddings|oleobject|vba/;
const PRINTER_SETTINGS = /^xl\/printersettings\/printersettings\d+\.bin$/;
const ACTIVE_CONTENT_TYPE = /macroenabled|vba|activex|oleobject/i;
const MACRO_RELATIONSHIP = /macroenabled|vbaproject|activex/i;
const DATA_RELATIONSHIP = /vba|oleobject|activex|externallink|connections|querytable/i;
const EXTERNAL_WORKBOOK = /\[(?:\d+|[^\]]*\.(?:xls|xlsx|xlsm|xlsb|xlam))\]/i;
const DDE_LINK = /\|.*!/s;
const EXTERNAL_CALL = /\b(?:WEBSERVICE|RTD|DDE|CALL|REGISTER\.ID) ?\(/i;

export interface SheetEntry {
  path: string;
  state: string;
}

/** A workbook read through the guards. */
export interface Book {
  /** The archive's entries; one read as XML keeps no bytes (but in a template), its text is in `parsed`. */
  parts: ZipEntries;
  parsed: Map<string, XmlDocument>;
  sheets: Map<string, SheetEntry>;
  strings: string[];
  dateStyles: Set<number>;
  date1904: boolean;
  calculationMode: string;
}

export interface BookOptions {
  /**
   * A template to be filled: allows external hyperlinks to http, https and mailto targets and
   * keeps every part's bytes, raw and inflated, for the verbatim copy.
   */
  template?: boolean;
  /**
   * Leaves the worksheets unparsed, their bytes kept: the reader of each sheet's cells checks
   * its markup and formulas when it reads it, and `checkUnreadSheet` does so for a sheet whose cells
   * are not wanted. Every sheet of such a book must go through one of the two.
   */
  deferSheets?: boolean;
}

const ESCAPED_CHARACTER = /_x([0-9A-Fa-f]{4})_/g;

/** Reverses the spreadsheet's "_xHHHH_" escaping. */
export function unescapeCell(text: string): string {
  return text.indexOf('_x') < 0 ? text : text.replace(ESCAPED_CHARACTER, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The text of a shared or inline string: its own t, and the t of each rich-text run. */
export function runText(node: XmlElement | undefined): string {
  if (!node) return '';
  let out = '';
  for (const element of node.children) {
    if (element.local === 't') out += element.text;
    else if (element.local === 'r') for (const t of children(element, 't')) out += t.text;
  }
  return unescapeCell(out);
}

/** @throws UserError for a formula that reaches outside the workbook */
/** Whether a formula's text reaches outside the workbook: into another workbook, over a DDE link or by an external call. */
export function reachesOutside(text: string): boolean {
  return EXTERNAL_WORKBOOK.test(text) || DDE_LINK.test(text) || EXTERNAL_CALL.test(text);
}

/**
 * Whether the characters [from, to) of a text may be a formula that reaches outside: each of
 * the three kinds needs a "[", a "|" or a "(". False only where `reachesOutside` is certainly
 * false for the text as it stands (references in it not decoded), and without building it.
 */
export function mayReachOutside(src: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const c = src.charCodeAt(k);
    if (c === 0x5b || c === 0x7c || c === 0x28) return true;
  }
  return false;
}

function checkFormula(text: string): void {
  if (reachesOutside(text)) throw new UserError('Externe Datenformeln sind nicht erlaubt.');
}

function checkFormulas(document: XmlDocument): void {
  // By index, in document order: a sheet's elements need no views to have their names read.
  const tree = document.tree;
  for (let i = 0; i < tree.count; i++) if (tree.local(i) === 'f') checkFormula(tree.text(i));
}

/** The folder a relationships part resolves against: "xl/" for "xl/_rels/workbook.xml.rels". */
function relationshipBase(relsPath: string): string {
  const at = relsPath.lastIndexOf('_rels/');
  return at < 0 ? '' : relsPath.slice(0, at);
}

/**
 * An internal relationship target as a part path.
 * @throws UserError "Ungültige Excel-Beziehung.", "Unsicherer Excel-Verweis." or the ZIP name refusal
 */
export function resolveTarget(target: string | undefined, baseDir: string): string {
  if (!target || /[\\:?#%\u0000-\u001f\u007f]/.test(target)) throw new UserError('Ungültige Excel-Beziehung.');
  const segments = (target.startsWith('/') ? target.slice(1) : baseDir + target).split('/');
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '.' || segment === '') continue;
    if (segment === '..') {
      if (out.length === 0) throw new UserError('Unsicherer Excel-Verweis.');
      out.pop();
    } else out.push(segment);
  }
  return safeName(out.join('/'));
}

const EXTERNAL_TARGET = /^(?:https?:\/\/|mailto:)[^\s\u0000-\u001f\u007f]*$/i;

function checkRelationships(path: string, document: XmlDocument, template: boolean): void {
  const ids = new Set<string>();
  for (const relationship of all(document.root, 'Relationship')) {
    const id = relationship.attrs['Id'] ?? '';
    if (ids.has(id)) throw new UserError('Doppelte Excel-Beziehungen.');
    ids.add(id);
    const type = relationship.attrs['Type'] ?? '';
    if (MACRO_RELATIONSHIP.test(type)) throw new UserError('Makros und ActiveX werden nicht verarbeitet.');
    if (DATA_RELATIONSHIP.test(type)) throw new UserError('Externe Datenverbindungen sind nicht erlaubt.');
    const target = relationship.attrs['Target'];
    if (relationship.attrs['TargetMode'] === 'External') {
      if (!template || !type.endsWith('/hyperlink') || !EXTERNAL_TARGET.test(target ?? '')) throw new UserError('Externe Excel-Beziehungen sind nicht erlaubt.');
      continue;
    }
    resolveTarget(target, relationshipBase(path));
  }
}

function checkContentTypes(document: XmlDocument): void {
  for (const element of document.root.children) {
    if ((element.local === 'Override' || element.local === 'Default') && ACTIVE_CONTENT_TYPE.test(element.attrs['ContentType'] ?? '')) {
      throw new UserError('Makros und ActiveX werden nicht verarbeitet.');
    }
  }
}

const DATE_FORMAT_IDS = (id: number): boolean => (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 50 && id <= 58);

function isDateCode(code: string): boolean {
  const bare = code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '').toLowerCase();
  return bare.includes('y') || bare.includes('d') || (bare.includes('m') && !bare.includes('h') && !bare.includes('s'));
}

function dateStyles(styles: XmlDocument | undefined): Set<number> {
  const found = new Set<number>();
  if (!styles) return found;
  const codes = new Map<number, string>();
  for (const format of all(styles.root, 'numFmt')) codes.set(Number(format.attrs['numFmtId']), format.attrs['formatCode'] ?? '');
  const cellXfs = all(styles.root, 'cellXfs');
  if (cellXfs.length !== 1) return found;
  children(cellXfs[0], 'xf').forEach((xf, index) => {
    const id = Number(xf.attrs['numFmtId'] ?? '0');
    if (DATE_FORMAT_IDS(id) || (codes.has(id) && isDateCode(codes.get(id)!))) found.add(index);
  });
  return found;
}

export function inSpreadsheetNamespace(element: XmlElement): boolean {
  return element.namespace === MAIN || element.namespace === STRICT;
}

/**
 * The worksheet parts the workbook's relationships name, for a book that reads them later.
 * Only a part named ".xml" is left for later, and a relationships part that does not read here
 * leaves nothing for later: the loop over the parts then refuses it as it would anyway.
 */
function worksheetTargets(parts: ZipEntries): Set<string> {
  const targets = new Set<string>();
  const rels = parts.get(WORKBOOK_RELS);
  if (!rels) return targets;
  try {
    for (const relationship of all(parse(rels.data).root, 'Relationship')) {
      if (relationship.attrs['TargetMode'] === 'External' || !(relationship.attrs['Type'] ?? '').endsWith('/worksheet')) continue;
      const path = resolveTarget(relationship.attrs['Target'], 'xl/');
      if (path.toLowerCase().endsWith('.xml') && parts.has(path)) targets.add(path);
    }
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    return new Set();
  }
  return targets;
}

/**
 * Checks a deferred worksheet's markup and formulas without reading its cells.
 * @throws UserError for malformed XML or an external formula
 */
function checkSheet(bytes: Uint8Array): void {
  if (bytes.length <= MAX_BYTES) {
    let text: string | null = null;
    try {
      text = utf8(bytes);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
    }
    if (text !== null && scanSheet(text, () => undefined, checkFormula, isAscii(bytes))) return;
  }
  checkFormulas(parse(bytes));
}

/**
 * Checks the markup and formulas of a sheet of a deferred book whose cells are not read.
 * @throws UserError for malformed XML or an external formula
 */
export function checkUnreadSheet(workbook: Book, sheetName: string): void {
  const entry = workbook.sheets.get(sheetName);
  if (!entry || workbook.parsed.has(entry.path)) return;
  checkSheet(workbook.parts.get(entry.path)!.data);
}

/** The sheet's relationship id: the one attribute "…:id" in an officeDocument relationships namespace. */
function sheetRelationship(sheet: XmlElement): string {
  const ids = Object.keys(sheet.attrs).filter((name) => {
    const colon = name.indexOf(':');
    if (colon < 0 || name.slice(colon) !== ':id') return false;
    const namespace = sheet.ns[name.slice(0, colon)];
    return namespace === OFFICE_RELATIONSHIPS || namespace === STRICT_RELATIONSHIPS;
  });
  if (ids.length !== 1) throw new UserError('Ungültige Excel-Blattzuordnung.');
  return sheet.attrs[ids[0]!]!;
}

/**
 * Reads a workbook through every guard.
 * @throws UserError for active or external content, a malformed package, or the ZIP and XML refusals
 */
export function book(bytes: Uint8Array, options: BookOptions = {}): Book {
  // An imported workbook is never written back, so its parts need neither their raw bytes nor,
  // once parsed, their bytes at all; a template's parts are copied verbatim into the filled copy.
  const keep = options.template === true;
  const parts = readZip(bytes, { retainRaw: keep });
  for (const name of parts.keys()) {
    const lower = name.toLowerCase();
    if (ACTIVE_PART.test(lower) || (lower.endsWith('.bin') && !PRINTER_SETTINGS.test(lower))) {
      throw new UserError('Makros, OLE und externe Datenverbindungen werden nicht verarbeitet.');
    }
  }
  const parsed = new Map<string, XmlDocument>();
  const deferred = options.deferSheets === true ? worksheetTargets(parts) : new Set<string>();
  for (const [name, entry] of parts) {
    const lower = name.toLowerCase();
    if (!lower.endsWith('.xml') && !lower.endsWith('.rels')) continue;
    if (deferred.has(name)) continue;
    const document = parse(entry.data);
    parsed.set(name, document);
    // Its text is in the tree now: the bytes would only double what the import holds.
    if (!keep) entry.data = NO_BYTES;
    if (name === '[Content_Types].xml') checkContentTypes(document);
    checkFormulas(document);
    if (lower.endsWith('.rels')) checkRelationships(name, document, options.template === true);
  }
  const workbook = parsed.get(WORKBOOK);
  const rels = parsed.get(WORKBOOK_RELS);
  if (!workbook || !rels || workbook.root.local !== 'workbook' || !inSpreadsheetNamespace(workbook.root)) {
    throw new UserError('Keine unterstützte XLSX-Arbeitsmappe.');
  }
  const targets = new Map<string, { path: string; type: string }>();
  for (const relationship of all(rels.root, 'Relationship')) {
    if (relationship.attrs['TargetMode'] === 'External') continue;
    targets.set(relationship.attrs['Id'] ?? '', { path: resolveTarget(relationship.attrs['Target'], 'xl/'), type: relationship.attrs['Type'] ?? '' });
  }
  const sheets = new Map<string, SheetEntry>();
  const seen = new Set<string>();
  const missing = (): never => { throw new UserError('Eine Excel-Tabelle fehlt oder ist mehrfach zugeordnet.'); };
  for (const sheet of all(workbook.root, 'sheet')) {
    const id = sheetRelationship(sheet);
    const name = sheet.attrs['name'] ?? '';
    const target = targets.get(id);
    if (name === '' || seen.has(name.toLowerCase()) || !target || !target.type.endsWith('/worksheet') || !parts.has(target.path)) missing();
    seen.add(name.toLowerCase());
    sheets.set(name, { path: target!.path, state: sheet.attrs['state'] ?? 'visible' });
  }
  if (sheets.size < 1 || sheets.size > MAX_SHEETS) throw new UserError('Keine unterstützten Excel-Tabellen.');
  // Every worksheet part is checked like every other part, whatever its name ends with: one
  // not named ".xml" is parsed here, and a deferred one no sheet names is not left unread.
  const named = new Set([...sheets.values()].map((sheet) => sheet.path));
  for (const { path } of sheets.values()) {
    if (parsed.has(path) || deferred.has(path)) continue;
    const document = parse(parts.get(path)!.data);
    checkFormulas(document);
    parsed.set(path, document);
    if (!keep) parts.get(path)!.data = NO_BYTES;
  }
  for (const path of deferred) if (!named.has(path)) checkSheet(parts.get(path)!.data);
  const strings: string[] = [];
  const shared = parsed.get(SHARED_STRINGS);
  if (shared) {
    for (const item of all(shared.root, 'si')) {
      if (strings.length >= MAX_CELLS) throw new UserError('Zu viele Excel-Texte.');
      strings.push(runText(item));
    }
  }
  const properties = child(workbook.root, 'workbookPr');
  const date1904 = properties !== undefined && ['1', 'true'].includes(properties.attrs['date1904'] ?? '');
  const calculation = child(workbook.root, 'calcPr');
  return { parts, parsed, sheets, strings, dateStyles: dateStyles(parsed.get(STYLES)), date1904, calculationMode: calculation?.attrs['calcMode'] ?? 'auto' };
}

/** One cell of a sheet. */
export interface Cell {
  ref: string;
  column: number;
  row: number;
  type: string;
  style: number;
  formula: boolean;
  text: string;
  /** The cell's element view, where one was made; `sheetCells` reads by index and makes none. */
  element?: XmlElement;
}

/** The cells of a sheet, ordered by row and then column, and what the table reader asks of them. */
export interface SheetCells {
  name: string;
  path: string;
  document: XmlDocument;
  cells: Cell[];
  /** Distinct rows that hold cells. */
  rowCount: number;
  /** The highest column number of any cell. */
  width: number;
}

export const TRUTH_FORMULA = /^\s*=?\s*(TRUE|FALSE)\(\s*\)\s*$/i;

/**
 * Whether a formula is only a truth value: LibreOffice writes every true or false cell as the
 * formula TRUE() or FALSE() with its value beside it. Nothing needs evaluating there, and
 * refusing it would refuse every workbook LibreOffice has saved; the stored value must agree.
 */
function constantTruth(formula: string, leaf: boolean, type: string, value: string): boolean {
  const match = TRUTH_FORMULA.exec(formula);
  return match !== null && leaf && type === 'b' && value === (match[1]!.toUpperCase() === 'TRUE' ? '1' : '0');
}

/** The text of an inline string by index: its own t, and the t of each rich-text run. */
function inlineText(tree: Readonly<XmlTree>, node: number): string {
  let out = '';
  for (let child = node + 1, end = tree.after(node); child < end; child = tree.after(child)) {
    const local = tree.local(child);
    if (local === 't') out += tree.text(child);
    else if (local === 'r') {
      for (let t = child + 1, runEnd = tree.after(child); t < runEnd; t = tree.after(t)) if (tree.local(t) === 't') out += tree.text(t);
    }
  }
  return unescapeCell(out);
}

export const CELL_TYPES = new Set(['', 'n', 'b', 'd', 'e', 's', 'inlineStr', 'str']);
const STYLE_TEXT = /^\d{1,9}$/;
const CELL_ATTRIBUTES = ['r', 's', 't'];
const BAD_CELLS = 'Zu viele oder ungültige Excel-Zellen.';

/**
 * The cells of a sheet as columns of numbers and texts, one place per cell, ordered by row and
 * then column: a quarter of a million cells make no object each (bench sheets, 'import peak memory').
 */
interface CellColumns {
  /** The parsed sheet; none when the quick reader read it. */
  document: XmlDocument | undefined;
  count: number;
  refs: string[];
  rows: Int32Array;
  columns: Int32Array;
  styles: Int32Array;
  types: string[];
  formulas: Uint8Array;
  texts: string[];
  /** Distinct rows that hold cells. */
  rowCount: number;
  /** The highest column number of any cell. */
  width: number;
}

/** Length from which V8 makes a cut of a text refer to the text instead of copying it. */
const SHARED_CUT = 13;

/**
 * A cell's text as a string of its own. A cut of the sheet's text of SHARED_CUT characters or
 * more refers to the whole text, and the rows made of the cells outlive it: without the copy,
 * one long cell kept all 16 MB of the readings sheet alive until the merge was done (bench
 * sheets, 'import peak memory'). Joining makes a new text; cutting it flattens it into a copy
 * of just these characters.
 */
function ownText(text: string): string {
  return text.length >= SHARED_CUT ? (' ' + text).slice(1) : text;
}

/**
 * Takes the cells of a sheet one at a time, checks each as it comes and keeps it in columns.
 * Both readers of a sheet, the quick one and the tree-based one, hand their cells to it, so a
 * cell is checked and resolved the same way whichever read it.
 */
class CellColumnsBuilder {
  count = 0;
  refs: string[];
  rows: Int32Array;
  columns: Int32Array;
  styles: Int32Array;
  types: string[];
  formulas: Uint8Array;
  texts: string[];
  width = 0;
  // Cells come in order in nearly every file: a cell after the last one is new, one at the
  // same place repeats it. Only a file out of order needs the set of every place seen.
  private last = -1;
  private seen: Set<number> | null = null;
  private readonly styleNumbers = new Map<string, number>();

  /** `keepRefs`: whether the cells' references are kept as texts (the readers of cell views ask for them). */
  /** `copies`: whether long texts are made strings of their own (see `ownText`). */
  constructor(private readonly workbook: Book, capacity: number, private readonly keepRefs: boolean, private readonly copies = true) {
    this.refs = keepRefs ? new Array<string>(capacity) : [];
    this.rows = new Int32Array(capacity);
    this.columns = new Int32Array(capacity);
    this.styles = new Int32Array(capacity);
    this.types = new Array<string>(capacity);
    this.formulas = new Uint8Array(capacity);
    this.texts = new Array<string>(capacity);
  }

  /**
   * One cell: its r, s and t attributes, the own text of its value element (null: none), the
   * joined texts of its inline string (null: none), its formula's text (null: none) and whether
   * that formula is a leaf, and whether any of the three elements came twice.
   */
  add(ref: string | undefined, styleText: string | undefined, typeText: string | undefined, value: string | null, inline: string | null,
    formula: string | null, formulaLeaf: boolean, repeated: boolean, at?: { column: number; row: number }): void {
    let column: number;
    let row: number;
    // A reader that has read the reference already hands over its column and row.
    if (at !== undefined && at.column > 0) ({ column, row } = at);
    else {
      if (ref === undefined) throw new UserError('Ungültige Excel-Zelladresse.');
      ({ column, row } = address(ref));
    }
    const place = row * MAX_COLUMN + column;
    const k = this.count;
    if (this.seen === null && place <= this.last) {
      if (place === this.last) throw new UserError('Doppelte Excel-Zelladresse.');
      const seen = new Set<number>();
      for (let j = 0; j < k; j++) seen.add(this.rows[j]! * MAX_COLUMN + this.columns[j]!);
      this.seen = seen;
    }
    if (this.seen !== null) {
      if (this.seen.has(place)) throw new UserError('Doppelte Excel-Zelladresse.');
      this.seen.add(place);
    }
    if (place > this.last) this.last = place;
    let style = 0;
    if (styleText !== undefined) {
      // A sheet names a handful of styles, each checked once.
      const known = this.styleNumbers.get(styleText);
      if (known !== undefined) style = known;
      else {
        if (!STYLE_TEXT.test(styleText) || Number(styleText) > MAX_STYLE) throw new UserError('Ungültige Excel-Zellzuordnung.');
        style = Number(styleText);
        this.styleNumbers.set(styleText, style);
      }
    }
    const type = typeText ?? '';
    if (!CELL_TYPES.has(type)) throw new UserError('Nicht unterstützter Excel-Zelltyp.');
    if (repeated) throw new UserError(XML_REFUSED);
    let text = value === null ? '' : value.trim();
    if (type === 's' && text !== '') {
      if (!/^\d{1,9}$/.test(text) || Number(text) > MAX_CELLS) throw new UserError('Ungültige Excel-Zellzuordnung.');
      const index = Number(text);
      if (index >= this.workbook.strings.length) throw new UserError('Ungültiger Excel-Textverweis.');
      text = this.workbook.strings[index]!;
    } else if (type === 'inlineStr') text = inline === null ? '' : unescapeCell(inline);
    else if (type === 'str') text = unescapeCell(text);
    if (k >= this.rows.length) this.grow();
    if (column > this.width) this.width = column;
    if (this.keepRefs) this.refs[k] = ref!;
    this.rows[k] = row;
    this.columns[k] = column;
    this.styles[k] = style;
    this.types[k] = type;
    this.formulas[k] = formula !== null && !constantTruth(formula, formulaLeaf, type, text) ? 1 : 0;
    this.texts[k] = this.copies ? ownText(text) : text;
    this.count = k + 1;
  }

  private grow(): void {
    const room = Math.max(64, this.rows.length * 2);
    const numbers = (from: Int32Array): Int32Array => { const to = new Int32Array(room); to.set(from); return to; };
    this.rows = numbers(this.rows);
    this.columns = numbers(this.columns);
    this.styles = numbers(this.styles);
    const formulas = new Uint8Array(room);
    formulas.set(this.formulas);
    this.formulas = formulas;
  }

  finish(document: XmlDocument | undefined): CellColumns {
    const count = this.count;
    const cut = <T extends Int32Array | Uint8Array>(array: T): T => (array.length === count ? array : array.slice(0, count) as T);
    const result: CellColumns = {
      document, count, refs: this.refs, rows: cut(this.rows), columns: cut(this.columns), styles: cut(this.styles), types: this.types,
      formulas: cut(this.formulas), texts: this.texts, rowCount: 0, width: this.width,
    };
    result.types.length = count;
    result.texts.length = count;
    if (this.keepRefs) result.refs.length = count;
    if (this.seen !== null) reorder(result);
    for (let j = 0; j < count; j++) if (j === 0 || result.rows[j] !== result.rows[j - 1]) result.rowCount++;
    return result;
  }
}

/** The cells of a parsed sheet, read by element index. */
function treeCellColumns(workbook: Book, document: XmlDocument, keepRefs: boolean): CellColumns {
  if (document.root.local !== 'worksheet' || !inSpreadsheetNamespace(document.root)) throw new UserError('Nicht unterstütztes Excel-Blatt.');
  const tree = document.tree;
  let count = 0;
  for (let i = 0; i < tree.count; i++) if (tree.local(i) === 'c') count++;
  if (count > MAX_CELLS) throw new UserError(BAD_CELLS);
  const cells = new CellColumnsBuilder(workbook, count, keepRefs);
  const attributes: Array<string | undefined> = [undefined, undefined, undefined];
  for (let i = 0; i < tree.count; i++) {
    if (tree.local(i) !== 'c') continue;
    const namespace = tree.namespace(i);
    if (namespace !== MAIN && namespace !== STRICT) throw new UserError(BAD_CELLS);
    tree.attributeValues(i, CELL_ATTRIBUTES, attributes);
    // The value, inline string and formula in one pass over the children; each may appear once.
    let v = -1;
    let is = -1;
    let formula = -1;
    let repeated = false;
    for (let child = i + 1, end = tree.after(i); child < end; child = tree.after(child)) {
      const local = tree.local(child);
      if (local === 'v') { if (v >= 0) repeated = true; v = child; }
      else if (local === 'is') { if (is >= 0) repeated = true; is = child; }
      else if (local === 'f') { if (formula >= 0) repeated = true; formula = child; }
    }
    cells.add(attributes[0], attributes[1], attributes[2], v < 0 ? null : tree.text(v), is < 0 ? null : inlineText(tree, is),
      formula < 0 ? null : tree.text(formula), formula < 0 || tree.after(formula) === formula + 1, repeated);
  }
  return cells.finish(document);
}

/**
 * The cells of a sheet not yet parsed, read by the quick reader; a sheet it is unsure of is
 * parsed and read by element index, its formulas checked first as every parsed part's are.
 */
function scannedCellColumns(workbook: Book, entry: ZipEntry, options: TableOptions): CellColumns {
  const bytes = entry.data;
  let text: string | null = null;
  if (bytes.length <= MAX_BYTES) {
    try {
      text = utf8(bytes);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
    }
    const ascii = isAscii(bytes);
    if (text !== null) {
      // A part no other sheet reads needs its bytes no longer: its text is all that is read.
      if (options.release === true) entry.data = NO_BYTES;
      const cells = new CellColumnsBuilder(workbook, 1024, false, options.cuts !== true);
      const ok = scanSheet(text, (raw) => {
        if (cells.count >= MAX_CELLS) throw new UserError(BAD_CELLS);
        cells.add(raw.ref, raw.style, raw.type, raw.value, raw.inline, raw.formula, raw.formulaLeaf, raw.repeated, raw);
      }, checkFormula, ascii);
      if (ok) return cells.finish(undefined);
    }
  }
  // The text of valid UTF-8 within the size limit parses as its bytes do.
  const document = parse(text ?? bytes);
  checkFormulas(document);
  return treeCellColumns(workbook, document, false);
}

/** Reads the cells of a sheet, checking each as it comes. */
function cellColumns(workbook: Book, sheetName: string, keepRefs = true, options: TableOptions = {}): CellColumns {
  const entry = workbook.sheets.get(sheetName);
  if (!entry) throw new UserError('Dieses Excel-Blatt ist nicht vorhanden.');
  const document = workbook.parsed.get(entry.path);
  if (document !== undefined) return treeCellColumns(workbook, document, keepRefs);
  if (!keepRefs) return scannedCellColumns(workbook, workbook.parts.get(entry.path)!, options);
  const parsed = parse(workbook.parts.get(entry.path)!.data);
  checkFormulas(parsed);
  return treeCellColumns(workbook, parsed, keepRefs);
}

/** Puts the cells of a sheet out of order into row and then column order. */
function reorder(cells: CellColumns): void {
  const order = Array.from({ length: cells.count }, (_, j) => j);
  order.sort((a, b) => cells.rows[a]! - cells.rows[b]! || cells.columns[a]! - cells.columns[b]!);
  const numbers = (source: Int32Array): Int32Array => Int32Array.from(order, (j) => source[j]!);
  const list = <T>(source: T[]): T[] => order.map((j) => source[j]!);
  cells.rows = numbers(cells.rows);
  cells.columns = numbers(cells.columns);
  cells.styles = numbers(cells.styles);
  cells.formulas = Uint8Array.from(order, (j) => cells.formulas[j]!);
  cells.refs = list(cells.refs);
  cells.types = list(cells.types);
  cells.texts = list(cells.texts);
}

/** Cell `j` of the columns into `cell`, which the caller may reuse for the next one. */
function cellAt(cells: CellColumns, j: number, cell: Cell): Cell {
  cell.ref = cells.refs[j] ?? '';
  cell.column = cells.columns[j]!;
  cell.row = cells.rows[j]!;
  cell.type = cells.types[j]!;
  cell.style = cells.styles[j]!;
  cell.formula = cells.formulas[j] === 1;
  cell.text = cells.texts[j]!;
  return cell;
}

/**
 * The cells of one sheet with their texts resolved, ordered by row and then column.
 * @throws UserError for an unknown sheet, a foreign root, too many or malformed cells
 */
export function sheetCells(workbook: Book, sheetName: string): SheetCells {
  const columns = cellColumns(workbook, sheetName);
  const cells = Array.from({ length: columns.count }, (_, j) => cellAt(columns, j, { ref: '', column: 0, row: 0, type: '', style: 0, formula: false, text: '' }));
  return { name: sheetName, path: workbook.sheets.get(sheetName)!.path, document: columns.document!, cells, rowCount: columns.rowCount, width: columns.width };
}

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d+)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;
const GERMAN_DAY = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
/** Last serial of each date system: 9999-12-31. */
const LAST_1900 = 2_958_465;
const LAST_1904 = 2_957_003;

/**
 * The day a cell denotes, as YYYY-MM-DD.
 * @throws UserError when the cell holds no valid day
 */
export function cellDay(cell: Cell, workbook: Book): string {
  if (cell.type === 'd') {
    if (cell.text.length === 10 && validDaySafe(cell.text)) return cell.text;
    const match = TIMESTAMP.exec(cell.text);
    if (match && validDaySafe(match[1]!)) return match[1]!;
    throw new UserError('Ungültiges Excel-Datum.');
  }
  if (cell.type === '' || cell.type === 'n') {
    if (!workbook.dateStyles.has(cell.style)) throw new UserError('Datumsspalte besitzt kein Excel-Datumsformat.');
    const serial = wholeDays(numeric(cell.text, true));
    const inRange = workbook.date1904 ? serial >= 0 && serial <= LAST_1904 : serial >= 1 && serial <= LAST_1900 && serial !== 60;
    if (!inRange) throw new UserError('Excel-Datum liegt außerhalb des gültigen Bereichs.');
    return serialDay(serial, workbook.date1904);
  }
  const text = cell.text.trim();
  const german = GERMAN_DAY.exec(text);
  const day = german ? `${german[3]}-${german[2]!.padStart(2, '0')}-${german[1]!.padStart(2, '0')}` : text;
  if (!validDaySafe(day)) throw new UserError('Ungültiges Kalenderdatum in Excel.');
  return day;
}

function validDaySafe(text: string): boolean {
  try {
    validDay(text);
    return true;
  } catch (error) {
    if (error instanceof UserError) return false;
    throw error;
  }
}

/** A serial rounded down to whole days; far out of range gives a value the range check refuses. */
function wholeDays(value: RawNumber): number {
  const text = value.raw;
  if (/[eE]/.test(text)) {
    const n = Number(text);
    return Number.isFinite(n) ? Math.floor(n) : -1;
  }
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  if (whole.replace('-', '').length > 8) return -1;
  let days = Number(whole);
  if (text.startsWith('-') && dot >= 0 && /[1-9]/.test(text.slice(dot + 1))) days -= 1;
  return days;
}

/** A cell value of the general import: empty text, an exact decimal, a truth value, a day or a text. */
export type CellValue = string | RawNumber | boolean;

/**
 * The value of a cell (or of no cell) for the general import.
 * @throws UserError for formulas, error cells, bad numbers, days or truth values
 */
export function typed(cell: Cell | undefined, workbook: Book): CellValue {
  if (!cell) return '';
  if (cell.formula) throw new UserError('Formelzellen werden beim allgemeinen Excel-Import nicht übernommen.');
  if (cell.type === 'e') throw new UserError('Eine Excel-Zelle enthält einen Fehler.');
  if (cell.text === '') return '';
  const numberType = cell.type === '' || cell.type === 'n';
  if (cell.type === 'd' || (numberType && workbook.dateStyles.has(cell.style))) return cellDay(cell, workbook);
  if (numberType) return numeric(cell.text);
  if (cell.type === 'b') {
    if (cell.text === '1') return true;
    if (cell.text === '0') return false;
    throw new UserError('Ungültiger Excel-Wahrheitswert.');
  }
  return cell.text;
}

export interface TableOptions {
  /** No other sheet reads this sheet's part: a deferred part's bytes may go once its text is read. */
  release?: boolean;
  /**
   * The table is let go before anything else is read (the machine sheet): its texts may stay
   * cuts of the sheet's text, which goes with them, instead of copies.
   */
  cuts?: boolean;
}

/** A sheet as a table: the first row with cells gives the columns, every other one a row. */
export interface ImportedTable {
  name: string;
  columns: string[];
  rows: CellValue[][];
  state: string;
}

/**
 * The table of a sheet over its full width (missing cells are empty texts).
 * @throws UserError beyond 128 columns or 200,000 rows, or from `typed`
 */
export function tableFromSheet(workbook: Book, sheetName: string, show: (value: CellValue) => string, options: TableOptions = {}): ImportedTable {
  const cells = cellColumns(workbook, sheetName, false, options);
  const state = workbook.sheets.get(sheetName)!.state;
  const { count, width } = cells;
  if (count === 0) return { name: sheetName, columns: [], rows: [], state };
  if (width > MAX_COLUMNS || cells.rowCount > MAX_ROWS) throw new UserError('Excel-Tabelle besitzt zu viele Spalten oder Zeilen.');
  const rows = new Array<CellValue[]>(cells.rowCount);
  // One cell record serves every cell in turn: `typed` reads it and keeps nothing of it.
  const cell: Cell = { ref: '', column: 0, row: 0, type: '', style: 0, formula: false, text: '' };
  let at = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = cells.rows[at]!;
    const values = new Array<CellValue>(width);
    for (let column = 1; column <= width; column++) {
      const here = at < count && cells.rows[at] === row && cells.columns[at] === column;
      values[column - 1] = typed(here ? cellAt(cells, at++, cell) : undefined, workbook);
    }
    rows[r] = values;
  }
  return { name: sheetName, columns: rows[0]!.map(show), rows: rows.slice(1), state };
}

/** Strict UTF-8 of the machine sheet's package bytes. */
export { utf8 };
