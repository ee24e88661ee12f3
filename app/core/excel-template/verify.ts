// Checking a filled copy before anyone may save it. The copy is read back from its own bytes:
// the archive must open, every part but the worksheet must be byte for byte the part that
// passed the guarded reading, and the worksheet must parse, carry the original text untouched
// between the replaced cells, and hold in each replaced cell exactly the written value with
// its style and without a formula. A second pass through the guarded reader would only repeat
// checks on bytes already proven identical to ones that passed it, at the cost of a full read.
import { UserError } from '../errors.js';
import { type XmlElement, all, parse } from '../xml/index.js';
import { readZip } from '../zip/index.js';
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
  if (again.size !== parts.size) throw new UserError(OTHER_PART);
  let unchanged = 0;
  for (const [name, entry] of parts) {
    const now = again.get(name);
    if (now === undefined) throw new UserError(OTHER_PART);
    if (name === path) continue;
    if (!sameBytes(now.data, entry.data)) throw new UserError(OTHER_PART);
    unchanged++;
  }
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
