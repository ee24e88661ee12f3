// One pass over a worksheet's bytes that finds its cells without building a tree. A template
// of fifty thousand days is a sheet of several megabytes; reading it into elements, then
// reading the filled copy the same way again, cost more than everything else a fill does.
//
// The pass reads the bytes themselves (by index, which costs less than reading characters of a
// text) and takes the texts it needs from the same bytes as characters, one each (latin1), so
// every position it notes is a byte offset into the part: the fill splices new bytes in at
// those offsets and leaves every other byte as it was. It takes only the plain form spreadsheet programs write inside sheetData:
// unprefixed elements, attributes without references, text without line-end characters,
// CDATA, comments or processing instructions. Anything else (or anything it would have to
// refuse) makes it decline, and the sheet goes the long way through the full parser and the
// element reader, which give the same cells or their refusal. Outside sheetData the part is
// left to the full parser: the guarded reader reads a stand-in of the sheet that holds the
// part's own text before and after sheetData and, in place of the cells, their formula
// elements with elements inside, as written, so that every check of the reader still sees
// what it checks. A formula of text only the pass checks itself, as the reader does.
import { isUtf8 } from 'node:buffer';
import { MAX_BYTES, NAME_CHAR, decode, parse } from '../xml/index.js';
import { MAX_CELLS, MAX_COLUMN, MAX_ROW, MAX_STYLE, mayReachOutside, reachesOutside, runText } from '../xlsx/index.js';

/** The cell types, by their code in the scan's fields. */
export const TYPES = ['', 'n', 'b', 'd', 'e', 's', 'inlineStr', 'str'] as const;
const TYPE_CODES = new Map<string, number>(TYPES.map((type, code) => [type, code]));
const ONE_LETTER_TYPES = new Map<number, number>(TYPES.flatMap((type, code) => (type.length === 1 ? [[type.charCodeAt(0), code] as [number, number]] : [])));
const TYPE_B = 2;
const TYPE_S = 5;
const TYPE_INLINE = 6;

// The fields of one cell, FIELDS numbers each. Positions are byte offsets; -1 is "absent".
// What only some cells have (a truth value's formula text, a shared text's index) is kept
// beside them: every field kept per cell is memory written and first touched, for hundreds of
// thousands of cells.
export const ROW = 0;
export const COLUMN = 1;
export const STYLE = 2;
/**
 * The cell's "<", the end of its start tag, its end. The "<" of its end tag is derived
 * (`closeStart`), as are the value element's start and end (`valueStart`, `valueEnd`): only
 * the cells a fill writes need them.
 */
export const START = 3;
export const OPEN_END = 4;
export const END = 5;
/** The value element's text (from the end of its start tag to the "<" of its end tag). */
export const V_FROM = 6;
export const V_TO = 7;
/** The flags below, and the type's code (see `typeCode`) above them. */
export const FLAGS = 8;
/** Where the reference's and the style's text start; each ends at the quote that opened it (see `attributeEnd`). */
export const R_FROM = 9;
export const S_FROM = 10;
export const FIELDS = 11;
const TYPE_SHIFT = 8;

export const HAS_F = 1;
export const F_CHILD = 2;
export const HAS_IS = 4;
export const V_REFERENCE = 8;
export const F_REFERENCE = 16;
export const SELF_CLOSED = 32;
/** The start tag has a type attribute (its text may be empty). */
export const HAS_T = 64;
/** The value element closes itself. */
export const V_EMPTY = 128;

/** The code of the type (its place in TYPES) of the cell at `at`. */
export function typeCode(cells: Int32Array, at: number): number {
  return cells[at + FLAGS]! >> TYPE_SHIFT;
}

/** Where the "<" before `at` in a text stands: a few characters back, so looked for by hand rather than by a search. */
function ltBefore(src: string, at: number): number {
  let i = at - 1;
  while (src.charCodeAt(i) !== LT) i--;
  return i;
}

/** Where the end tag of the cell at `at` starts: where its start tag ends when it closes itself. */
export function closeStart(src: string, cells: Int32Array, at: number): number {
  // No "<" stands inside an end tag, nor in the attribute values the pass takes.
  return (cells[at + FLAGS]! & SELF_CLOSED) !== 0 ? cells[at + OPEN_END]! : ltBefore(src, cells[at + END]!);
}

/** Where the value element of the cell at `at` starts (−1: it has none). */
export function valueStart(src: string, cells: Int32Array, at: number): number {
  const from = cells[at + V_FROM]!;
  return from < 0 ? -1 : ltBefore(src, from);
}

/** Where the value element of the cell at `at` ends (−1: it has none). */
export function valueEnd(src: string, cells: Int32Array, at: number): number {
  const from = cells[at + V_FROM]!;
  if (from < 0 || (cells[at + FLAGS]! & V_EMPTY) !== 0) return from;
  let i = cells[at + V_TO]!;
  while (src.charCodeAt(i) !== GT) i++;
  return i + 1;
}

/**
 * Where an attribute's text that starts at `from` ends: at the next of the quote before it, as
 * no quote of that kind stands inside; −1 when `from` is (the attribute is absent). Derived
 * rather than kept: a sheet has hundreds of thousands of cells, and every field kept per cell
 * is memory written and first touched.
 */
export function attributeEnd(src: string, from: number): number {
  if (from < 0) return -1;
  // The texts are a few characters: a look at each costs less than a search through the string.
  const quote = src.charCodeAt(from - 1);
  let i = from;
  while (src.charCodeAt(i) !== quote) i++;
  return i;
}

/** What the pass found in a worksheet it takes as it stands. */
export interface ScannedSheet {
  readonly data: Buffer;
  /** The bytes as characters, one each. */
  readonly src: string;
  readonly count: number;
  readonly cells: Int32Array;
  /** Inline strings' texts by cell index. */
  readonly inline: Map<number, string>;
  /** The formula text, as written, of each truth value cell whose formula has no child elements, by cell index. */
  readonly truthFormulas: Map<number, string>;
  /** The highest shared text index a cell holds (−1: none). */
  readonly maxShared: number;
  /** Elements inside sheetData; formula elements among them that the stand-in holds again. */
  readonly elements: number;
  readonly formulas: number;
  /** Prefixes of the attributes inside sheetData: each must be bound where sheetData stands. */
  readonly prefixes: ReadonlySet<string>;
  /** The text of sheetData: after its start tag, up to its end tag. */
  readonly bodyFrom: number;
  readonly bodyTo: number;
  /** What the guarded reader reads in the part's place. */
  readonly stub: Uint8Array;
}

/** Marks a sheet the pass leaves to the full parser; never reaches the user. */
class Declined extends Error {}
const decline = (): never => { throw new Declined(); };

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const AMPERSAND = 0x26;
const COLON = 0x3a;
const BANG = 0x21;
const QUESTION = 0x3f;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const BRACKET = 0x5d;
const ZERO = 0x30;
const NINE = 0x39;
const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;

const startsName = (c: number): boolean => c < 128 && (NAME_CHAR[c]! & 1) !== 0;

/** Control characters XML does not allow. */
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f]/;

/**
 * Whether a part's bytes (and the same as characters, one each) hold a control character or
 * one of the two non-characters U+FFFE and U+FFFF (UTF-8 EF BF BE and EF BF BF). In two
 * searches: a single character class runs faster than an alternation, and EF is rare.
 */
export function hasNonXmlText(data: Uint8Array, src: string): boolean {
  if (CONTROL.test(src)) return true;
  for (let at = data.indexOf(0xef); at >= 0; at = data.indexOf(0xef, at + 1)) {
    if (data[at + 1] === 0xbf && (data[at + 2] === 0xbe || data[at + 2] === 0xbf)) return true;
  }
  return false;
}
const NOT_ASCII = /[^\x00-\x7f]/;
const CELL_TAG = /<(?:[A-Za-z_][\w.-]*:)?c[\s/>]/;
/** Most attributes on one element the pass compares pairwise; more go the long way. */
const MAX_PLAIN_ATTRIBUTES = 16;
/** Elements nest a few levels inside sheetData; deeper goes the long way, within the parser's limit. */
const MAX_BODY_DEPTH = 32;
/** Bytes a cell takes in the sheets spreadsheet programs write, about: the room first made for cells. */
const BYTES_PER_CELL = 32;
const DIGITS = /^\d{1,9}$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

const ATTRIBUTE_FROM = new Int32Array(MAX_PLAIN_ATTRIBUTES);
const ATTRIBUTE_TO = new Int32Array(MAX_PLAIN_ATTRIBUTES);
/** The open elements' names: shared in the same way. */
const NAMES = new Int32Array(MAX_BODY_DEPTH * 2);

/**
 * The scanner over one text: each start tag's attributes r, s and t as positions, the open
 * elements as the start and length of their names. Kept in fields rather than an object per
 * tag: a sheet has hundreds of thousands of them.
 */
class Scanner {
  tagEnd = 0;
  empty = false;
  /** The tag has an attribute "ref" (a shared or array formula's range). */
  ref = false;
  rFrom = -1;
  rTo = -1;
  sFrom = -1;
  sTo = -1;
  tFrom = -1;
  tTo = -1;
  readonly prefixes = new Set<string>();
  // Every scanner shares these: a scan never runs inside another.
  private readonly attrFrom = ATTRIBUTE_FROM;
  private readonly attrTo = ATTRIBUTE_TO;

  constructor(readonly src: string, readonly bytes: Uint8Array) {}

  /** The end of the name at `at`, as the parser reads names; declines where none starts. */
  nameEnd(at: number): number {
    const bytes = this.bytes;
    if (!startsName(bytes[at]!)) decline();
    let i = at + 1;
    for (let d = bytes[i]!; d < 128 && NAME_CHAR[d]! !== 0; d = bytes[++i]!);
    return i;
  }

  /** Reads the attributes of a start tag from just after its name to its ">". */
  startTag(from: number): void {
    const src = this.src;
    const bytes = this.bytes;
    this.empty = false;
    this.ref = false;
    this.rFrom = this.sFrom = this.tFrom = -1;
    let count = 0;
    let i = from;
    for (;;) {
      let c = bytes[i]!;
      if (c === GT) { this.tagEnd = i + 1; return; }
      if (c === SLASH) {
        i++;
        while (isSpace(bytes[i]!)) i++;
        if (bytes[i]! !== GT) decline();
        this.empty = true;
        this.tagEnd = i + 1;
        return;
      }
      if (!isSpace(c)) decline();
      while (isSpace(c)) c = bytes[++i]!;
      if (c === GT || c === SLASH) continue;
      const nameStart = i;
      const nameEnd = this.nameEnd(i);
      i = nameEnd;
      while (isSpace(bytes[i]!)) i++;
      if (bytes[i]! !== EQUALS) decline();
      i++;
      while (isSpace(bytes[i]!)) i++;
      const quote = bytes[i]!;
      if (quote !== QUOTE && quote !== APOSTROPHE) decline();
      const valueFrom = i + 1;
      let close = valueFrom;
      let plain = true;
      for (let d = bytes[close]!; d !== quote; d = bytes[++close]!) {
        // Letters and digits pass with two looks; past the end of the bytes there is no number, which fails the first.
        if (!(d >= ZERO) || d === LT) {
          // A reference in an attribute value is decoded (and checked) by the parser only.
          if (d === LT || d === AMPERSAND || close >= src.length) decline();
          if (d === TAB || d === LF || d === CR) plain = false;
        }
      }
      i = close + 1;
      this.attribute(nameStart, nameEnd, count);
      if (count === MAX_PLAIN_ATTRIBUTES) decline();
      this.attrFrom[count] = nameStart;
      this.attrTo[count++] = nameEnd;
      if (nameEnd - nameStart === 3 && bytes[nameStart]! === 0x72 && bytes[nameStart + 1]! === 0x65 && bytes[nameStart + 2]! === 0x66) this.ref = true;
      if (nameEnd - nameStart !== 1) continue;
      const single = bytes[nameStart]!;
      if (single !== 0x72 && single !== 0x73 && single !== 0x74) continue;
      // White space in these values is normalised by the parser: the long way reads them.
      if (!plain) decline();
      if (single === 0x72) { this.rFrom = valueFrom; this.rTo = close; } else if (single === 0x73) { this.sFrom = valueFrom; this.sTo = close; } else { this.tFrom = valueFrom; this.tTo = close; }
    }
  }

  /** An attribute's name: no namespace declaration, a prefix noted to be checked, no repeat. */
  private attribute(from: number, to: number, count: number): void {
    const src = this.src;
    const bytes = this.bytes;
    let colon = -1;
    for (let k = from; k < to; k++) if (bytes[k]! === COLON) { if (colon >= 0) decline(); colon = k; }
    const length = to - from;
    if (colon >= 0) {
      if (!startsName(bytes[colon + 1]!)) decline();
      const prefix = src.slice(from, colon);
      if (prefix === 'xmlns') decline();
      if (prefix !== 'xml') this.prefixes.add(prefix);
    } else if (length === 5 && src.startsWith('xmlns', from)) decline();
    for (let k = 0; k < count; k++) {
      const otherFrom = this.attrFrom[k]!;
      const otherTo = this.attrTo[k]!;
      if (otherTo - otherFrom === length && sameBytes(bytes, from, otherFrom, length)) decline();
      // Two prefixes may name one namespace: the same local name twice is left to the parser.
      if (colon >= 0) {
        const otherColon = src.indexOf(':', otherFrom);
        if (otherColon >= 0 && otherColon < otherTo && otherTo - otherColon === to - colon && sameBytes(bytes, colon, otherColon, to - colon)) decline();
      }
    }
  }
}

/** True when the `length` bytes at `a` and at `b` are the same. */
function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (bytes[a + k] !== bytes[b + k]) return false;
  return true;
}

// The row and column of the last reference read (see readReference).
let refRow = 0;
let refColumn = 0;

/** Reads a reference the element reader takes as it stands ("B12") into refRow and refColumn; false for any other text. */
function readReference(src: string, from: number, to: number): boolean {
  if (from < 0) return false;
  let i = from;
  let column = 0;
  while (i < to && i < from + 3) {
    const c = src.charCodeAt(i);
    if (c < 0x41 || c > 0x5a) break;
    column = column * 26 + (c - 0x40);
    i++;
  }
  if (i === from || to - i < 1 || to - i > 7 || src.charCodeAt(i) === ZERO) return false;
  let row = 0;
  for (let k = i; k < to; k++) {
    const c = src.charCodeAt(k);
    if (c < ZERO || c > NINE) return false;
    row = row * 10 + (c - ZERO);
  }
  if (column > MAX_COLUMN || row > MAX_ROW) return false;
  refRow = row;
  refColumn = column;
  return true;
}

/**
 * The place of a reference the element reader takes as it stands ("B12"), as
 * row × (MAX_COLUMN + 1) + column; -1 for any other text.
 */
export function referenceKey(src: string, from: number, to: number): number {
  return readReference(src, from, to) ? refRow * (MAX_COLUMN + 1) + refColumn : -1;
}

/** A number of one to nine digits at most `max`; -1 for any other text. */
export function digitsUpTo(src: string, from: number, to: number, max: number): number {
  if (to - from < 1 || to - from > 9) return -1;
  let n = 0;
  for (let k = from; k < to; k++) {
    const c = src.charCodeAt(k);
    if (c < ZERO || c > NINE) return -1;
    n = n * 10 + (c - ZERO);
  }
  return n > max ? -1 : n;
}

function digits(src: string, from: number, to: number, max: number): number {
  const n = digitsUpTo(src, from, to, max);
  if (n < 0) decline();
  return n;
}

/** The characters of a span of the part, UTF-8 decoded where it is not ASCII. */
export function spanText(sheet: { data: Uint8Array; src: string }, from: number, to: number): string {
  const raw = sheet.src.slice(from, to);
  return NOT_ASCII.test(raw) ? UTF8.decode(sheet.data.subarray(from, to)) : raw;
}

/** The cells found in one run of the scanner over [from, to) of a text, at depth 0 there. */
interface Body {
  count: number;
  cells: Int32Array;
  elements: number;
  formulas: number;
  /** Where the run stopped: the "<" of the end tag that closed the outer element, or `to`. */
  stop: number;
  /** Start and end of the formula elements the stand-in holds, in order. */
  formulaSpans: number[];
  /** Cells found inside another cell. */
  nested: number;
  /** Per inline string element of a cell: the cell's index, the element's start and end. */
  inlineSpans: number[];
  /** Per truth value cell with a formula of text only: the cell's index, the text's start and end. */
  truthSpans: number[];
  maxShared: number;
}

/**
 * Scans elements from `from`, inside an element whose name is `outer` (or, when `outer` is
 * empty, a run of elements with room made for `room` cells), until that element's end tag or `to`.
 */
function scanBody(sheet: { data: Uint8Array; src: string }, scanner: Scanner, from: number, to: number, outer: string, room = 0): Body {
  const src = sheet.src;
  const bytes = sheet.data;
  const names = NAMES;
  let depth = 0;
  // Room at first for a cell in every 32 bytes, about what a spreadsheet program writes, grown
  // by doubling up to the cell limit where a sheet holds more. Room for every cell the bytes
  // could hold (11 bytes at the least) was counted against the heap and brought on needless
  // collections; counting the cells first took longer than a doubling (bench template).
  let capacity = Math.min(MAX_CELLS, outer === '' ? Math.max(1, room) : Math.max(1024, Math.floor((to - from) / BYTES_PER_CELL) + 1));
  let cells = new Int32Array(capacity * FIELDS);
  let count = 0;
  let elements = 0;
  let formulas = 0;
  let nested = 0;
  const formulaSpans: number[] = [];
  const inlineSpans: number[] = [];
  const truthSpans: number[] = [];
  let maxShared = -1;
  // Where the open formula element starts, and where its text starts (−1: it has elements inside).
  let fStart = -1;
  let fFrom = -1;
  let fRange = false;
  // The innermost open cell and its value or formula child, by their depth (-1: none).
  let cellDepth = -1;
  let cell = 0;
  let vDepth = -1;
  let fDepth = -1;
  let isDepth = -1;
  let seen = 0;
  let lastRow = -1;
  let lastColumn = -1;
  let pos = from;
  for (;;) {
    // Text up to the next "<": no line-end characters (the parser rewrites them), no "]]>",
    // references checked. The texts between tags are short: a look at each character costs
    // less than a search, and the same look finds where the text ends.
    let lt = pos;
    let ampersand = false;
    for (; lt < to; lt++) {
      const c = bytes[lt]!;
      if (c === LT) break;
      if (c === AMPERSAND) ampersand = true;
      else if (c === CR) decline();
      else if (c === GT && lt >= pos + 2 && bytes[lt - 1]! === BRACKET && bytes[lt - 2]! === BRACKET) decline();
    }
    if (lt >= to) {
      if (outer !== '' || depth !== 0) decline();
      if (src.slice(pos, to).trim() !== '') decline();
      return { count, cells, elements, formulas, stop: to, formulaSpans, nested, inlineSpans, truthSpans, maxShared };
    }
    if (lt > pos) {
      if (ampersand) {
        try {
          decode(spanText(sheet, pos, lt));
        } catch {
          decline();
        }
        if (depth - 1 === vDepth) cells[cell + FLAGS] |= V_REFERENCE;
        if (depth - 1 === fDepth) cells[cell + FLAGS] |= F_REFERENCE;
      }
      if (outer === '' && depth === 0 && src.slice(pos, lt).trim() !== '') decline();
    }
    const next = bytes[lt + 1]!;
    if (next === SLASH) {
      let gt: number;
      // Mostly the open element's name and ">" follow at once: compared in place.
      if (depth > 0 && lt + 2 + names[depth * 2 - 1]! < to && bytes[lt + 2 + names[depth * 2 - 1]!]! === GT
        && sameBytes(bytes, lt + 2, names[depth * 2 - 2]!, names[depth * 2 - 1]!)) {
        depth--;
        gt = lt + 2 + names[depth * 2 + 1]!;
      } else {
        gt = src.indexOf('>', lt + 2);
        if (gt < 0 || gt >= to) decline();
        let a = lt + 2;
        let b = gt;
        while (a < b && isSpace(bytes[a]!)) a++;
        while (b > a && isSpace(bytes[b - 1]!)) b--;
        if (depth === 0) {
          if (outer === '' || src.slice(a, b) !== outer) decline();
          return { count, cells, elements, formulas, stop: lt, formulaSpans, nested, inlineSpans, truthSpans, maxShared };
        }
        depth--;
        const nameFrom = names[depth * 2]!;
        const nameLength = names[depth * 2 + 1]!;
        if (b - a !== nameLength || !sameBytes(bytes, a, nameFrom, nameLength)) decline();
      }
      pos = gt + 1;
      if (depth === vDepth) {
        cells[cell + V_TO] = lt;
        vDepth = -1;
        // A shared text's index, checked where it is read.
        if (outer !== '' && typeCode(cells, cell) === TYPE_S) maxShared = Math.max(maxShared, sharedIndex(src, cells, cell));
      } else if (depth === fDepth) {
        if (fFrom < 0 || fRange) {
          // With elements inside, or the range of a shared or array formula (which a fill must
          // stay out of), the formula goes to the stand-in, and the guarded reader reads it.
          formulas++;
          formulaSpans.push(fStart, pos);
        } else if (outer !== '' && ((cells[cell + FLAGS]! & F_REFERENCE) !== 0 || mayReachOutside(src, fFrom, lt))
          && reachesOutside(formulaText(sheet, fFrom, lt, cells[cell + FLAGS]!))) {
          // A formula of text only is checked here as the guarded reader checks it: one it would
          // refuse sends the template the long way, so that the refusal is the reader's own.
          decline();
        }
        // A truth value's formula text, for the element reader's rule on TRUE() and FALSE().
        if (fFrom >= 0 && typeCode(cells, cell) === TYPE_B) truthSpans.push(count - 1, fFrom, lt);
        fDepth = -1;
      } else if (depth === isDepth) {
        inlineSpans.push(pos);
        isDepth = -1;
      } else if (depth === cellDepth) {
        cells[cell + END] = pos;
        cellDepth = -1;
      }
      continue;
    }
    if (next === BANG || next === QUESTION) decline();
    const nameEnd = scanner.nameEnd(lt + 1);
    const length = nameEnd - lt - 1;
    for (let k = lt + 1; k < nameEnd; k++) if (bytes[k]! === COLON) decline();
    scanner.startTag(nameEnd);
    const openEnd = scanner.tagEnd;
    if (openEnd > to) decline();
    elements++;
    const first = bytes[lt + 1]!;
    if (vDepth >= 0) decline();
    if (length === 1 && first === 0x63) {
      if (cellDepth >= 0) nested++;
      else {
        if (count === MAX_CELLS) decline();
        if (count === capacity) {
          capacity = Math.min(MAX_CELLS, capacity * 2);
          const more = new Int32Array(capacity * FIELDS);
          more.set(cells);
          cells = more;
        }
        cell = count * FIELDS;
        count++;
        // Only the fields that may stay absent: every other one is set below.
        cells[cell + END] = cells[cell + V_FROM] = cells[cell + V_TO] = -1;
        cells[cell + START] = lt;
        cells[cell + OPEN_END] = openEnd;
        cells[cell + R_FROM] = scanner.rFrom;
        cells[cell + S_FROM] = scanner.sFrom;
        if (outer !== '') {
          // Reference and style read while their ends are at hand; a written cell read back is
          // compared with the cell it replaced instead.
          if (!readReference(src, scanner.rFrom, scanner.rTo)) decline();
          cells[cell + ROW] = refRow;
          cells[cell + COLUMN] = refColumn;
          // Cells in ascending order cannot repeat a reference; any other order the element reader sorts out.
          if (refRow < lastRow || (refRow === lastRow && refColumn <= lastColumn)) decline();
          lastRow = refRow;
          lastColumn = refColumn;
          cells[cell + STYLE] = scanner.sFrom < 0 ? 0 : digits(src, scanner.sFrom, scanner.sTo, MAX_STYLE);
        }
        const type = scanner.tFrom < 0 ? 0 : scanner.tTo - scanner.tFrom === 1 ? ONE_LETTER_TYPES.get(bytes[scanner.tFrom]!) : TYPE_CODES.get(src.slice(scanner.tFrom, scanner.tTo));
        if (type === undefined) decline();
        cells[cell + FLAGS] = (type! << TYPE_SHIFT) | (scanner.tFrom < 0 ? 0 : HAS_T);
        seen = 0;
        if (scanner.empty) {
          cells[cell + FLAGS] |= SELF_CLOSED;
          cells[cell + END] = openEnd;
        } else cellDepth = depth;
      }
    } else if (cellDepth >= 0 && depth === cellDepth + 1) {
      // The cell's own value, formula and inline string: each at most once.
      const bit = length === 1 && first === 0x76 ? 1 : length === 1 && first === 0x66 ? 2 : length === 2 && first === 0x69 && bytes[lt + 2]! === 0x73 ? 4 : 0;
      if (bit !== 0) {
        if ((seen & bit) !== 0) decline();
        seen |= bit;
      }
      if (bit === 1) {
        cells[cell + V_FROM] = openEnd;
        cells[cell + V_TO] = openEnd;
        if (scanner.empty) cells[cell + FLAGS] |= V_EMPTY;
        else vDepth = depth;
      } else if (bit === 2) {
        // A formula element that closes itself has no text for the reader to check, but may
        // name the range of a shared formula.
        cells[cell + FLAGS] |= HAS_F;
        if (scanner.empty) {
          if (scanner.ref) {
            formulas++;
            formulaSpans.push(lt, openEnd);
          }
        } else {
          fDepth = depth;
          fStart = lt;
          fFrom = openEnd;
          fRange = scanner.ref;
        }
      } else if (bit === 4) {
        cells[cell + FLAGS] |= HAS_IS;
        inlineSpans.push(count - 1, lt);
        if (scanner.empty) inlineSpans.push(openEnd);
        else isDepth = depth;
      }
    } else if (fDepth >= 0) {
      // A formula with elements inside has no text of its own to read here.
      cells[cell + FLAGS] |= F_CHILD;
      fFrom = -1;
    } else if (length === 1 && first === 0x66) {
      // A formula element elsewhere with a text of its own is left to the long way; one that
      // closes itself has no text for the reader to check, but may name a range.
      if (!scanner.empty) return decline();
      if (scanner.ref) {
        formulas++;
        formulaSpans.push(lt, openEnd);
      }
    }
    if (!scanner.empty) {
      if (depth === MAX_BODY_DEPTH) decline();
      names[depth * 2] = lt + 1;
      names[depth * 2 + 1] = length;
      depth++;
    }
    pos = openEnd;
  }
}

/** A formula's text as the parser reads it: decoded where it holds references (`flags`), and from UTF-8 where it is not ASCII. */
function formulaText(sheet: { data: Uint8Array; src: string }, from: number, to: number, flags: number): string {
  const raw = spanText(sheet, from, to);
  return (flags & F_REFERENCE) !== 0 ? decode(raw) : raw;
}

/** The index of the shared text a cell of that type holds (−1: none); declined unless it is plain digits within the cell limit. */
function sharedIndex(src: string, cells: Int32Array, at: number): number {
  if ((cells[at + FLAGS]! & V_REFERENCE) !== 0) decline();
  const text = src.slice(cells[at + V_FROM]!, cells[at + V_TO]!).trim();
  if (text === '') return -1;
  if (!DIGITS.test(text) || Number(text) > MAX_CELLS) decline();
  return Number(text);
}

/** Reads the inline strings of the cells of that type. */
function readInlineStrings(sheet: { data: Uint8Array; src: string }, body: Body, inline: Map<number, string>): void {
  const cells = body.cells;
  const spans = body.inlineSpans;
  for (let j = 0; j < spans.length; j += 3) {
    const k = spans[j]!;
    if (typeCode(cells, k * FIELDS) !== TYPE_INLINE) continue;
    // The inline string itself, read by the parser from its own bytes: rare in a template.
    let document;
    try {
      document = parse(sheet.data.subarray(spans[j + 1]!, spans[j + 2]!));
    } catch {
      return decline();
    }
    if (document.root.name !== 'is') decline();
    inline.set(k, runText(document.root));
  }
}

/**
 * The cells of a worksheet part read by the one pass, or null when the part is not in the form
 * the pass takes (the full parser and the element reader then read it).
 */
export function scanSheet(data: Uint8Array): ScannedSheet | null {
  try {
    return scanned(data);
  } catch (error) {
    if (error instanceof Declined) return null;
    throw error;
  }
}

function scanned(part: Uint8Array): ScannedSheet {
  // Read as a Buffer whatever view it came in: the pass reads its bytes by index, and one kind of view keeps that fast.
  const data = Buffer.isBuffer(part) ? part : Buffer.from(part.buffer, part.byteOffset, part.byteLength);
  if (data.length > MAX_BYTES || !isUtf8(data)) decline();
  const src = data.toString('latin1');
  if (hasNonXmlText(data, src)) decline();
  const sheet = { data, src };
  const open = src.indexOf('<sheetData');
  if (open < 0) decline();
  const head = src.slice(0, open);
  // The declaration at the very start is the only markup before sheetData the pass lets by.
  const question = head.indexOf('<?');
  const declaration = src.startsWith('\xef\xbb\xbf') ? 3 : 0;
  if (head.indexOf('<!') >= 0 || (question >= 0 && (question !== declaration || head.indexOf('<?', question + 2) >= 0)) || CELL_TAG.test(head)) decline();
  const scanner = new Scanner(src, data);
  const nameEnd = scanner.nameEnd(open + 1);
  if (nameEnd !== open + 10) decline();
  scanner.startTag(nameEnd);
  if (scanner.empty) decline();
  const bodyFrom = scanner.tagEnd;
  const body = scanBody(sheet, scanner, bodyFrom, src.length, 'sheetData');
  if (body.nested > 0) decline();
  const bodyTo = body.stop;
  const tail = src.slice(bodyTo);
  if (CELL_TAG.test(tail)) decline();
  const inline = new Map<number, string>();
  readInlineStrings(sheet, body, inline);
  const truthFormulas = new Map<number, string>();
  const truth = body.truthSpans;
  for (let j = 0; j < truth.length; j += 3) truthFormulas.set(truth[j]!, spanText(sheet, truth[j + 1]!, truth[j + 2]!));
  const pieces: string[] = [src.slice(0, bodyFrom)];
  const spans = body.formulaSpans;
  for (let k = 0; k < spans.length; k += 2) pieces.push(src.slice(spans[k], spans[k + 1]));
  pieces.push(tail);
  return {
    data, src, count: body.count, cells: body.cells, inline, truthFormulas, maxShared: body.maxShared, elements: body.elements,
    formulas: body.formulas, prefixes: scanner.prefixes, bodyFrom, bodyTo, stub: Buffer.from(pieces.join(''), 'latin1'),
  };
}

/** The written cells of a copy as read back: their bytes one after another, and the cells found in them. */
export interface ReadBack {
  readonly piece: { data: Uint8Array; src: string };
  /** The fields of the cell read from each span, FIELDS numbers each, in the order of the spans. */
  readonly cells: Int32Array;
}

/**
 * Reads the written cells of a copy back by the same pass that read the template: the bytes
 * of the spans [spans[2j], spans[2j + 1]), one after another, in one run (a run per cell cost
 * more than the rest of the check). A span holds one cell when the run finds a cell starting
 * exactly where the span starts and ending exactly where it ends, and nothing else beside it.
 * @returns the cells, one per span; "gone" when a span is not exactly one well-formed cell
 *   element, "nested" when a cell holds another
 */
export function readBack(data: Uint8Array, spans: Int32Array): ReadBack | 'gone' | 'nested' {
  const n = spans.length >> 1;
  let total = 0;
  for (let j = 0; j < n; j++) total += spans[j * 2 + 1]! - spans[j * 2]!;
  const bytes = Buffer.allocUnsafe(total);
  const offsets = new Int32Array(n + 1);
  let w = 0;
  for (let j = 0; j < n; j++) {
    offsets[j] = w;
    // A cell is a few dozen bytes: copied by hand, it costs less than a call into the buffer's copy.
    for (let k = spans[j * 2]!, end = spans[j * 2 + 1]!; k < end; k++) bytes[w++] = data[k]!;
  }
  offsets[n] = w;
  const piece = { data: bytes, src: bytes.toString('latin1') };
  let body: Body;
  try {
    body = scanBody(piece, new Scanner(piece.src, piece.data), 0, total, '', n);
  } catch (error) {
    if (error instanceof Declined) return 'gone';
    throw error;
  }
  if (body.nested > 0) return 'nested';
  if (body.count !== n) return 'gone';
  const cells = body.cells;
  for (let j = 0; j < n; j++) if (cells[j * FIELDS + START] !== offsets[j] || cells[j * FIELDS + END] !== offsets[j + 1]) return 'gone';
  return { piece, cells };
}
