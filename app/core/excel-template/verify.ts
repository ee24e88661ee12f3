// Checking a filled copy before anyone may save it. The copy is read back from its own bytes:
// the archive must open, every part but the worksheet must be byte for byte the part that
// passed the guarded reading, and the worksheet must parse, carry the original text untouched
// between the replaced cells, and hold in each replaced cell exactly the written value with
// its style and without a formula. A second pass through the guarded reader would only repeat
// checks on bytes already proven identical to ones that passed it, at the cost of a full read.
import { UserError } from '../errors.js';
import { type XmlElement, all, decode, parse } from '../xml/index.js';
import { readZip } from '../zip/index.js';
import {
  END, FIELDS, FLAGS, HAS_F, HAS_IS, HAS_T, type ReadBack, R_FROM, START, S_FROM, type ScannedSheet, V_FROM, V_REFERENCE, V_TO, attributeEnd,
  readBack, spanText,
} from './scan.js';
import { elementAt } from './sheet.js';
import type { ZipEntries } from '../zip/index.js';

export const CELL_COUNT = 'Zellliste wurde unerwartet verändert.';
export const CELL_GONE = 'Eine Excel-Zelle fehlt nach dem Abgleich.';
export const CHANGE_UNCHECKED = 'Excel-Zelländerung konnte nicht geprüft werden.';
export const OTHER_CELL = 'Eine andere Excel-Zelle wurde verändert.';
export const OTHER_PART = 'Ein anderer Excel-Bestandteil wurde verändert.';

/** One replaced cell: where its element stood in the original text and stands in the new one. */
export interface WrittenCell {
  /** The original cell element. */
  readonly element: XmlElement;
  readonly ref: string;
  /** The value text written into it. */
  readonly text: string;
  /** Position of the new element in the patched worksheet's text, and just after it. */
  readonly start: number;
  readonly end: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The copy's entries against the template's: the same names, each but the worksheet byte for byte. */
function otherParts(again: ZipEntries, parts: ZipEntries, path: string): number {
  if (again.size !== parts.size) throw new UserError(OTHER_PART);
  let unchanged = 0;
  for (const [name, entry] of parts) {
    const now = again.get(name);
    if (now === undefined) throw new UserError(OTHER_PART);
    if (name === path) continue;
    if (!sameBytes(now.data, entry.data)) throw new UserError(OTHER_PART);
    unchanged++;
  }
  return unchanged;
}

/** The replaced cell as read back: same name, reference and style, no type, one value holding the text. */
function checkWritten(root: XmlElement, cell: WrittenCell): void {
  const now = elementAt(root, cell.start);
  if (now === undefined || now.end !== cell.end || now.name !== cell.element.name) throw new UserError(CELL_GONE);
  const attrs = now.attrs;
  const before = cell.element.attrs;
  if (attrs['r'] !== cell.ref || attrs['s'] !== before['s'] || attrs['t'] !== undefined) throw new UserError(CHANGE_UNCHECKED);
  if (all(now, 'c').length !== 1) throw new UserError(CELL_COUNT);
  const values = now.children.filter((node) => node.local === 'v');
  const other = now.children.some((node) => node.local === 'f' || node.local === 'is');
  if (other || values.length !== 1 || values[0]!.text.trim() !== cell.text) throw new UserError(CHANGE_UNCHECKED);
}

/**
 * Reads the filled copy back against the parts it was made from.
 * @param parts the entries of the guarded reading of the template
 * @param path the worksheet that was patched; `source` its original text
 * @param written the replaced cells in the order of their position
 * @returns the number of parts left byte-identical
 * @throws UserError when any part, any other cell or any written value is not as intended
 */
export function verifyFilled(bytes: Uint8Array, parts: ZipEntries, path: string, source: string, written: readonly WrittenCell[]): number {
  const again = readZip(bytes);
  const unchanged = otherParts(again, parts, path);
  const document = parse(again.get(path)!.data);
  const text = document.source;
  // Outside the replaced cells the worksheet's text is the original's, character for character,
  // so every other cell keeps its reference, type, style, formula and value, and none came or went.
  let from = 0;
  let at = 0;
  for (const cell of written) {
    const length = cell.element.start - from;
    if (cell.start !== at + length || !sameSlice(source, from, text, at, length)) throw new UserError(OTHER_CELL);
    from = cell.element.end;
    at = cell.end;
  }
  if (text.length - at !== source.length - from || !sameSlice(source, from, text, at, source.length - from)) throw new UserError(OTHER_CELL);
  for (const cell of written) checkWritten(document.root, cell);
  return unchanged;
}

function sameSlice(a: string, aFrom: number, b: string, bFrom: number, length: number): boolean {
  return a.slice(aFrom, aFrom + length) === b.slice(bFrom, bFrom + length);
}

/**
 * Reads the filled copy of a scanned sheet back against the parts it was made from. Between
 * the replaced cells the worksheet must hold the original bytes, so whatever the first reading
 * found there (well-formed, every other cell as it was) holds for the copy too; each replaced
 * cell is read again by the same pass from the copy's bytes and must be one cell element with
 * its reference and style, no type, no formula or inline string, and one value: the written one.
 * @param targets the scan's indexes of the replaced cells, ascending; `texts` the values written
 * @param spans per replaced cell, where it starts and ends in the copy's worksheet
 * @returns the number of parts left byte-identical
 * @throws UserError when any part, any other cell or any written value is not as intended
 */
export function verifyScanned(
  bytes: Uint8Array, parts: ZipEntries, path: string, sheet: ScannedSheet, targets: Int32Array, texts: readonly string[], spans: Int32Array,
): number {
  const again = readZip(bytes, { retainRaw: false });
  const unchanged = otherParts(again, parts, path);
  const data = view(again.get(path)!.data);
  const original = view(sheet.data);
  const fields = sheet.cells;
  let from = 0;
  let at = 0;
  for (let j = 0; j < targets.length; j++) {
    const cellFrom = fields[targets[j]! * FIELDS + START]!;
    const start = spans[j * 2]!;
    if (start !== at + cellFrom - from || data.compare(original, from, cellFrom, at, start) !== 0) throw new UserError(OTHER_CELL);
    from = fields[targets[j]! * FIELDS + END]!;
    at = spans[j * 2 + 1]!;
  }
  if (data.length - at !== original.length - from || data.compare(original, from, original.length, at, data.length) !== 0) throw new UserError(OTHER_CELL);
  const back = readBack(data, spans);
  if (back === 'gone') throw new UserError(CELL_GONE);
  if (back === 'nested') throw new UserError(CELL_COUNT);
  for (let j = 0; j < targets.length; j++) checkCell(back, j, sheet, targets[j]!, texts[j]!);
  return unchanged;
}

/** Whether [from, to) of `a` holds the same characters as [otherFrom, otherTo) of `b` (both −1: neither is there). */
function sameText(a: string, from: number, to: number, b: string, otherFrom: number, otherTo: number): boolean {
  if ((from < 0) !== (otherFrom < 0)) return false;
  if (from < 0) return true;
  if (to - from !== otherTo - otherFrom) return false;
  for (let k = 0; k < to - from; k++) if (a.charCodeAt(from + k) !== b.charCodeAt(otherFrom + k)) return false;
  return true;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** Whether a value's text, white space around it aside, is `text`; undefined where only decoding it tells (references, other than ASCII). */
function plainValueIs(src: string, from: number, to: number, text: string): boolean | undefined {
  for (let k = from; k < to; k++) if (src.charCodeAt(k) >= 0x80) return undefined;
  while (from < to && isSpace(src.charCodeAt(from))) from++;
  while (to > from && isSpace(src.charCodeAt(to - 1))) to--;
  return sameText(src, from, to, text, 0, text.length);
}

/** The cell read back from the j-th written span: its reference and style, no type, no formula or inline string, one value holding the text. */
function checkCell(back: ReadBack, j: number, sheet: ScannedSheet, index: number, text: string): void {
  const now = j * FIELDS;
  const cells = back.cells;
  const src = back.piece.src;
  const before = index * FIELDS;
  const fields = sheet.cells;
  const rFrom = cells[now + R_FROM]!;
  const sFrom = cells[now + S_FROM]!;
  const refFrom = fields[before + R_FROM]!;
  const styleFrom = fields[before + S_FROM]!;
  const flags = cells[now + FLAGS]!;
  if (!sameText(src, rFrom, attributeEnd(src, rFrom), sheet.src, refFrom, attributeEnd(sheet.src, refFrom)) || (flags & HAS_T) !== 0
    || !sameText(src, sFrom, attributeEnd(src, sFrom), sheet.src, styleFrom, attributeEnd(sheet.src, styleFrom))) {
    throw new UserError(CHANGE_UNCHECKED);
  }
  const vFrom = cells[now + V_FROM]!;
  const vTo = cells[now + V_TO]!;
  if ((flags & (HAS_F | HAS_IS)) !== 0 || vFrom < 0) throw new UserError(CHANGE_UNCHECKED);
  const plain = (flags & V_REFERENCE) !== 0 ? undefined : plainValueIs(src, vFrom, vTo, text);
  if (plain === false) throw new UserError(CHANGE_UNCHECKED);
  if (plain === true) return;
  const raw = spanText(back.piece, vFrom, vTo);
  if (((flags & V_REFERENCE) !== 0 ? decode(raw) : raw).trim() !== text) throw new UserError(CHANGE_UNCHECKED);
}
