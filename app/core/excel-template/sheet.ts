// The mapped worksheet's cells, found without building an object per cell. A template of
// fifty thousand days has two hundred thousand cells, of which a mapping needs the date line
// and the value line; the element reader (elements.ts) resolves every one of them into a cell map first.
// Here one scan over the sheet's text (already parsed, so well-formed) confirms that every cell
// is one the element reader would take as it stands and notes each one's place; only the cells
// a mapping asks for are then read, through the parsed tree. Whatever the scan is not certain
// of (comments, namespace declarations below the root, prefixed or nested cells, escaped
// attribute values, a cell out of order or anything the element reader would refuse) sends the
// sheet to the element reader instead, which gives the same cells or its refusal.
import { type XmlDocument, type XmlElement, decode } from '../xml/index.js';
import { type Book, type Cell as BookCell, MAIN, MAX_CELLS, MAX_COLUMN, MAX_STYLE, STRICT, TRUTH_FORMULA, unescapeCell } from '../xlsx/index.js';
import { type ElementCell, elementCells } from './elements.js';
import {
  COLUMN, FIELDS, FLAGS, F_CHILD, F_REFERENCE, HAS_F, ROW, R_FROM, STYLE, type ScannedSheet, TYPES, typeCode,
  V_FROM, V_REFERENCE, V_TO, attributeEnd, digitsUpTo, referenceKey, spanText,
} from './scan.js';

/** A cell the one pass over the sheet's bytes found: its fields are at `index` in the scan. */
export interface ScannedCell extends BookCell {
  readonly index: number;
  readonly element?: undefined;
}

/** A cell of a template: with its element view (read the long way) or its place in the scan. */
export type TemplateCell = ElementCell | ScannedCell;
type Cell = TemplateCell;

/** The cells of the mapped sheet that a mapping asks for. */
export interface TemplateSheet {
  readonly name: string;
  readonly path: string;
  /** The parsed sheet; for a scanned sheet, its stand-in (everything but the cells, and the formulas). */
  readonly document: XmlDocument;
  /** The pass's reading of the sheet's bytes, where it took the sheet. */
  readonly scanned?: ScannedSheet;
  /** The existing cells of a row (row mode) or column (column mode), in the order of their position. */
  line(mode: 'rows' | 'columns', line: number): Cell[];
  /** The cell of a row (row mode) or column (column mode) at a column or row number. */
  cell(mode: 'rows' | 'columns', line: number, position: number): Cell | undefined;
  /** For a scanned sheet: the scan's indexes of a line's cells, in the order of their position. */
  lineIndexes?(mode: 'rows' | 'columns', line: number): Int32Array;
  /** For a scanned sheet: the cell at an index of the scan. */
  cellAt?(index: number): Cell;
  /** For a scanned sheet: the scan's index of the cell `cell` gives (−1 for none). */
  cellIndex?(mode: 'rows' | 'columns', line: number, position: number): number;
}

/**
 * The whole serial a scanned cell holds when it is a number cell without formula, in one of
 * the given styles, whose value is one to eight digits without a leading zero (what a date
 * line of a template holds); −1 otherwise, and the cell is then read as a whole.
 */
export function scannedSerial(sheet: ScannedSheet, index: number, styles: ReadonlySet<number>): number {
  const fields = sheet.cells;
  const at = index * FIELDS;
  const type = typeCode(fields, at);
  if ((type !== 0 && type !== 1) || (fields[at + FLAGS]! & (HAS_F | V_REFERENCE)) !== 0) return -1;
  const from = fields[at + V_FROM]!;
  const to = fields[at + V_TO]!;
  if (from < 0 || to - from < 1 || to - from > 8 || !styles.has(fields[at + STYLE]!)) return -1;
  const src = sheet.src;
  let serial = 0;
  for (let k = from; k < to; k++) {
    const c = src.charCodeAt(k) - 0x30;
    if (c < 0 || c > 9 || (c === 0 && k === from)) return -1;
    serial = serial * 10 + c;
  }
  return serial;
}

/** Cell types taken as they stand; an inline string's text is resolved by the element reader. */
const SCANNED_TYPES = new Set(['', 'n', 'b', 'd', 'e', 's', 'str']);
const PREFIXED_CELL = /<[^\s<>/!?]*:c[\s/>]/;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;
const isNameEnd = (c: number): boolean => isSpace(c) || c === SLASH || c === GT;

/**
 * The element that starts exactly at `start`, found by descending through the children whose
 * span holds the position; the children of each level are in document order, so a binary
 * search finds the one that matters.
 */
export function elementAt(root: XmlElement, start: number): XmlElement | undefined {
  let node = root;
  for (;;) {
    if (node.start === start) return node;
    const kids = node.children;
    let low = 0;
    let high = kids.length - 1;
    let found: XmlElement | undefined;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const kid = kids[mid]!;
      if (kid.end <= start) low = mid + 1;
      else if (kid.start > start) high = mid - 1;
      else { found = kid; break; }
    }
    if (found === undefined) return undefined;
    node = found;
  }
}

/** What the scan notes per cell, in document order. */
interface Places {
  rows: Int32Array;
  columns: Int32Array;
  starts: Int32Array;
  count: number;
}

const DIGITS = /^\d{1,9}$/;

/** Marks a sheet the scan leaves to the element reader; never reaches the user. */
class NotScanned extends Error {}
const notScanned = (): never => { throw new NotScanned(); };

// The last start tag read: where it ends, whether it closes itself, and where the values of its
// attributes r, s and t stand (−1 when absent). Kept here, not in an object per tag: a sheet has
// hundreds of thousands of them.
let tagEnd = 0;
let tagEmpty = false;
let rFrom = -1;
let rTo = -1;
let sFrom = -1;
let sTo = -1;
let tFrom = -1;
let tTo = -1;

const R = 0x72;
const S = 0x73;
const T = 0x74;
const AMPERSAND = 0x26;
const COLON = 0x3a;

/** Reads one start tag from `from` (just after its name) to its ">". */
function startTag(src: string, from: number): void {
  tagEmpty = false;
  rFrom = sFrom = tFrom = -1;
  let i = from;
  for (;;) {
    let c = src.charCodeAt(i);
    while (isSpace(c)) c = src.charCodeAt(++i);
    if (c === GT) { tagEnd = i + 1; return; }
    if (c === SLASH) { tagEmpty = true; tagEnd = i + 2; return; }
    const nameStart = i;
    while (!isSpace(c) && c !== EQUALS) c = src.charCodeAt(++i);
    const single = i - nameStart === 1 ? src.charCodeAt(nameStart) : 0;
    while (src.charCodeAt(i) !== EQUALS) i++;
    i++;
    while (isSpace(src.charCodeAt(i))) i++;
    const close = src.indexOf(src[i]!, i + 1);
    const from = i + 1;
    i = close + 1;
    if (single !== R && single !== S && single !== T) continue;
    // An escaped or multi-line value is decoded by the element reader.
    for (let k = from; k < close; k++) {
      const v = src.charCodeAt(k);
      if (v === AMPERSAND || v === TAB || v === LF || v === CR) notScanned();
    }
    if (single === R) { rFrom = from; rTo = close; } else if (single === S) { sFrom = from; sTo = close; } else { tFrom = from; tTo = close; }
  }
}

let refColumn = 0;
let refRow = 0;

/** Column and row of a reference such as "B12" the element reader accepts; otherwise not scanned. */
function reference(src: string, from: number, to: number): void {
  const key = referenceKey(src, from, to);
  if (key < 0) notScanned();
  refRow = Math.floor(key / (MAX_COLUMN + 1));
  refColumn = key % (MAX_COLUMN + 1);
}

/** A number of one to nine digits at most `max`, or not scanned. */
function digits(src: string, from: number, to: number, max: number): number {
  const n = digitsUpTo(src, from, to, max);
  if (n < 0) notScanned();
  return n;
}

const SEEN_V = 1;
const SEEN_F = 2;
const SEEN_IS = 4;
const V = 0x76;
const F = 0x66;
const I = 0x69;
const C = 0x63;

// The last cell content read: where its end tag ends, its value's raw text, whether it has a formula.
let contentEnd = 0;
let valueFrom = 0;
let valueTo = 0;
let contentFormula = false;

/**
 * The content of a cell from just after its start tag: at most one value, formula and inline
 * string among its children, no cell inside it.
 */
function cellContent(src: string, from: number): void {
  let depth = 1;
  let i = from;
  let seen = 0;
  valueFrom = valueTo = 0;
  for (;;) {
    const at = src.indexOf('<', i);
    if (at < 0) notScanned();
    if (src.charCodeAt(at + 1) === SLASH) {
      depth--;
      i = src.indexOf('>', at) + 1;
      if (depth === 0) {
        contentEnd = i;
        contentFormula = (seen & SEEN_F) !== 0;
        return;
      }
      continue;
    }
    let nameEnd = at + 1;
    for (let c = src.charCodeAt(nameEnd); !isNameEnd(c); c = src.charCodeAt(++nameEnd)) if (c === COLON) notScanned();
    const length = nameEnd - at - 1;
    const first = src.charCodeAt(at + 1);
    if (length === 1 && first === C) notScanned();
    const bit = length === 1 && first === V ? SEEN_V : length === 1 && first === F ? SEEN_F : length === 2 && first === I && src.charCodeAt(at + 2) === S ? SEEN_IS : 0;
    startTag(src, nameEnd);
    i = tagEnd;
    if (depth === 1 && bit !== 0) {
      if ((seen & bit) !== 0) notScanned();
      seen |= bit;
      if (bit === SEEN_V && !tagEmpty) {
        const close = src.indexOf('<', i);
        // A value holds text only; anything else inside it is left to the element reader.
        if (src.charCodeAt(close + 1) !== SLASH) notScanned();
        valueFrom = i;
        valueTo = close;
      }
    }
    if (!tagEmpty) depth++;
  }
}

/** The places of every cell of a sheet the element reader would take as written. */
function scan(document: XmlDocument, strings: number): Places {
  const root = document.root;
  const src = document.source;
  if (root.name !== 'worksheet' || (root.namespace !== MAIN && root.namespace !== STRICT)) notScanned();
  const body = root.openEnd;
  if (src.indexOf('<!', body) >= 0 || src.indexOf('<?', body) >= 0 || src.indexOf('xmlns', body) >= 0 || PREFIXED_CELL.test(src)) notScanned();
  let capacity = 1024;
  let places: Places = { rows: new Int32Array(capacity), columns: new Int32Array(capacity), starts: new Int32Array(capacity), count: 0 };
  let last = -1;
  for (let i = body; ;) {
    const at = src.indexOf('<c', i);
    if (at < 0) break;
    i = at + 2;
    if (!isNameEnd(src.charCodeAt(at + 2))) continue;
    startTag(src, at + 2);
    reference(src, rFrom, rTo);
    const column = refColumn;
    const row = refRow;
    const key = row * (MAX_COLUMN + 1) + column;
    // Cells in ascending order cannot repeat a reference; any other order the element reader sorts out.
    if (key <= last) notScanned();
    last = key;
    if (sFrom >= 0) digits(src, sFrom, sTo, MAX_STYLE);
    const type = tFrom < 0 ? '' : src.slice(tFrom, tTo);
    if (!SCANNED_TYPES.has(type)) notScanned();
    let end = tagEnd;
    if (!tagEmpty) {
      cellContent(src, tagEnd);
      end = contentEnd;
      // Whether a truth value's formula is only the constant TRUE() or FALSE() the element reader decides.
      if (type === 'b' && contentFormula) notScanned();
      if (type === 's') {
        const value = src.slice(valueFrom, valueTo);
        const text = value.trim();
        if (/[&\r]/.test(value) || (text !== '' && (!DIGITS.test(text) || Number(text) >= strings))) notScanned();
      }
    }
    if (places.count === MAX_CELLS) notScanned();
    if (places.count === capacity) places = grown(places, (capacity *= 2));
    places.rows[places.count] = row;
    places.columns[places.count] = column;
    places.starts[places.count] = at;
    places.count++;
    i = end;
  }
  return places;
}

function grown(places: Places, capacity: number): Places {
  const more = (from: Int32Array): Int32Array => { const to = new Int32Array(capacity); to.set(from); return to; };
  return { rows: more(places.rows), columns: more(places.columns), starts: more(places.starts), count: places.count };
}

/** A cell read from its element as the element reader reads it (inline strings and truth formulas never come here). */
function readCell(workbook: Book, element: XmlElement): ElementCell {
  const attrs = element.attrs;
  const ref = attrs['r']!;
  reference(ref, 0, ref.length);
  const column = refColumn;
  const row = refRow;
  const type = attrs['t'] ?? '';
  let v: XmlElement | undefined;
  let formula: XmlElement | undefined;
  for (const node of element.children) {
    if (node.local === 'v') v = node;
    else if (node.local === 'f') formula = node;
  }
  let text = v === undefined ? '' : v.text.trim();
  if (type === 's' && text !== '') text = workbook.strings[Number(text)]!;
  else if (type === 'str') text = unescapeCell(text);
  const style = attrs['s'];
  return { ref, column, row, type, style: style === undefined ? 0 : Number(style), formula: formula !== undefined, text, element };
}

/** The general reader's cells behind the same questions. */
function general(workbook: Book, sheetName: string): TemplateSheet {
  const sheet = elementCells(workbook, sheetName);
  return {
    name: sheet.name,
    path: sheet.path,
    document: sheet.document,
    line(mode, line) {
      const found: ElementCell[] = [];
      if (mode === 'rows') found.push(...(sheet.rows.get(line)?.values() ?? []));
      else for (const row of sheet.rows.values()) { const cell = row.get(line); if (cell) found.push(cell); }
      const at = (cell: Cell): number => (mode === 'rows' ? cell.column : cell.row);
      return found.sort((a, b) => at(a) - at(b));
    },
    cell: (mode, line, position) => (mode === 'rows' ? sheet.rows.get(line)?.get(position) : sheet.rows.get(position)?.get(line)),
  };
}

/**
 * The cells of one sheet of a workbook read through the guards.
 * @throws UserError as the element reader does for an unknown sheet, a foreign root, too many or malformed cells
 */
export function templateSheet(workbook: Book, sheetName: string, scanned?: ReadonlyMap<string, ScannedSheet>): TemplateSheet {
  const entry = workbook.sheets.get(sheetName);
  const document = entry === undefined ? undefined : workbook.parsed.get(entry.path);
  if (entry === undefined || document === undefined) return general(workbook, sheetName);
  const pass = scanned?.get(entry.path);
  if (pass !== undefined) return scannedSheet(workbook, sheetName, entry.path, document, pass);
  let places: Places;
  try {
    places = scan(document, workbook.strings.length);
  } catch (error) {
    if (error instanceof NotScanned) return general(workbook, sheetName);
    throw error;
  }
  const read = (index: number): Cell => {
    const element = elementAt(document.root, places.starts[index]!);
    if (element === undefined) throw new Error('a scanned cell is missing from the parsed sheet');
    return readCell(workbook, element);
  };
  // The value line is asked for once per day: its cells are indexed by position the first time.
  let indexed: { mode: 'rows' | 'columns'; line: number; cells: Map<number, number> } | undefined;
  return {
    name: sheetName,
    path: entry.path,
    document,
    line(mode, line) {
      const found: Cell[] = [];
      const lines = mode === 'rows' ? places.rows : places.columns;
      for (let k = 0; k < places.count; k++) if (lines[k] === line) found.push(read(k));
      return found;
    },
    cell(mode, line, position) {
      if (indexed === undefined || indexed.mode !== mode || indexed.line !== line) {
        const lines = mode === 'rows' ? places.rows : places.columns;
        const positions = mode === 'rows' ? places.columns : places.rows;
        const cells = new Map<number, number>();
        for (let k = 0; k < places.count; k++) if (lines[k] === line) cells.set(positions[k]!, k);
        indexed = { mode, line, cells };
      }
      const index = indexed.cells.get(position);
      return index === undefined ? undefined : read(index);
    },
  };
}

/** The reference of the cell at an index of the scan, as written. */
export function scannedRef(sheet: ScannedSheet, index: number): string {
  const from = sheet.cells[index * FIELDS + R_FROM]!;
  return sheet.src.slice(from, attributeEnd(sheet.src, from));
}

/** The text of the value element of the cell at an index of the scan, decoded and trimmed ("" when it has none). */
export function scannedText(sheet: ScannedSheet, index: number): string {
  const at = index * FIELDS;
  const from = sheet.cells[at + V_FROM]!;
  if (from < 0) return '';
  const raw = spanText(sheet, from, sheet.cells[at + V_TO]!);
  return ((sheet.cells[at + FLAGS]! & V_REFERENCE) !== 0 ? decode(raw) : raw).trim();
}

/** A cell as the element reader would read it, from the fields the pass noted. */
function scannedCell(workbook: Book, sheet: ScannedSheet, index: number): ScannedCell {
  const fields = sheet.cells;
  const at = index * FIELDS;
  const flags = fields[at + FLAGS]!;
  const type = TYPES[typeCode(fields, at)]!;
  let text = scannedText(sheet, index);
  // The scan took a shared text's index only as plain digits within the list.
  if (type === 's' && text !== '') text = workbook.strings[Number(text)]!;
  else if (type === 'inlineStr') text = sheet.inline.get(index) ?? '';
  else if (type === 'str') text = unescapeCell(text);
  let formula = (flags & HAS_F) !== 0;
  // TRUE() or FALSE() with its agreeing value is a truth value, not a formula (as LibreOffice writes them).
  if (formula && type === 'b' && (flags & F_CHILD) === 0) {
    const raw = sheet.truthFormulas.get(index) ?? '';
    const match = TRUTH_FORMULA.exec((flags & F_REFERENCE) !== 0 ? decode(raw) : raw);
    if (match !== null && text === (match[1]!.toUpperCase() === 'TRUE' ? '1' : '0')) formula = false;
  }
  return { ref: scannedRef(sheet, index), column: fields[at + COLUMN]!, row: fields[at + ROW]!, type, style: fields[at + STYLE]!, formula, text, index };
}

/** The indexes of the cells whose field `field` is `line`, in the order of the scan; one pass over the cells. */
function indexesOf(fields: Int32Array, count: number, field: number, line: number): Int32Array {
  const found = new Int32Array(count);
  let n = 0;
  for (let k = 0, at = field; k < count; k++, at += FIELDS) if (fields[at] === line) found[n++] = k;
  return found.subarray(0, n);
}

function scannedSheet(workbook: Book, name: string, path: string, document: XmlDocument, sheet: ScannedSheet): TemplateSheet {
  const fields = sheet.cells;
  const lineField = (mode: 'rows' | 'columns'): number => (mode === 'rows' ? ROW : COLUMN);
  // The value line is asked for once per day: its cells are indexed by position the first time,
  // in an array over the positions (index + 1, 0 for none).
  let indexed: { mode: 'rows' | 'columns'; line: number; cells: Int32Array } | undefined;
  return {
    name,
    path,
    document,
    scanned: sheet,
    line(mode, line) {
      const found: Cell[] = [];
      const field = lineField(mode);
      for (let k = 0; k < sheet.count; k++) if (fields[k * FIELDS + field] === line) found.push(scannedCell(workbook, sheet, k));
      return found;
    },
    lineIndexes: (mode, line) => indexesOf(fields, sheet.count, lineField(mode), line),
    cellAt: (index) => scannedCell(workbook, sheet, index),
    cellIndex(mode, line, position) {
      if (indexed === undefined || indexed.mode !== mode || indexed.line !== line) {
        const other = mode === 'rows' ? COLUMN : ROW;
        // The cells come by row and then by column: a line's cells by position, the last one highest.
        const indexes = indexesOf(fields, sheet.count, lineField(mode), line);
        const cells = new Int32Array(indexes.length === 0 ? 0 : fields[indexes[indexes.length - 1]! * FIELDS + other]! + 1);
        for (const k of indexes) cells[fields[k * FIELDS + other]!] = k + 1;
        indexed = { mode, line, cells };
      }
      return (position >= 0 && position < indexed.cells.length ? indexed.cells[position]! : 0) - 1;
    },
    cell(mode, line, position) {
      const index = this.cellIndex!(mode, line, position);
      return index < 0 ? undefined : scannedCell(workbook, sheet, index);
    },
  };
}
