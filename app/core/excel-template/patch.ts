// Filling a copy of a template: the house's readings go into the existing number cells under
// their days, and nothing else changes. The worksheet's text is patched cell by cell (each
// start tag kept but for its type, each cell's other content kept), every other part is copied
// byte for byte, and the result is read back and compared before anyone may save it: the
// user's own workbook, with its formulas, formats and printer settings, must come back as it
// was except for the cells we filled.
import { UserError } from '../errors.js';
import { isRecord } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import type { XmlDocument, XmlElement } from '../xml/index.js';
import { address, validDay } from '../xlsx/index.js';
import { type ElementCell } from './elements.js';
import {
  COLUMN, END, FIELDS, FLAGS, HAS_F, HAS_IS, OPEN_END, ROW, SELF_CLOSED, START, TYPES, type ScannedSheet, closeStart as closeStartOf, typeCode,
  valueEnd, valueStart as valueStartOf,
} from './scan.js';
import { scannedRef, scannedText } from './sheet.js';
import type { ZipEntries, ZipEntry, ZipWriteRecord } from '../zip/index.js';
import { writeZip } from '../zip/index.js';
import {
  type Issue, type Mapping, Segments, buildMapping, cachedCells, cellValue, commonReport, count, issues, numberValue,
  targetCell, targetRef, targetValue,
} from './mapping.js';
import { DayTable, validDayNumber } from './fast.js';
import { type WrittenCell, verifyFilled, verifyScanned } from './verify.js';

/** Most readings a fill takes on: each one is looked up and may become a patched cell. */
export const MAX_READINGS = 50_000;

/** What every fill report says about what was and was not touched. */
export const FILL_NOTE = 'Nur ausgewählte bestehende Zahlenzellen werden geändert. Formeln, Gestaltung, Druckereinstellungen und vorhandene harmlose Links bleiben unverändert. Links werden nicht geöffnet. Formelergebnisse in Excel neu berechnen.';

const PROTECTED_SHEET = 'Dieses Excel-Blatt ist geschützt. Bitte eine ungeschützte Eingabekopie verwenden.';
const TOO_MANY = 'Zu viele Ablesungen für diesen Excel-Abgleich.';
const UNCERTAIN_DAY = 'Historisches Datum ist ungeklärt.';
const OLD_SEGMENT = 'Alter Abschnitt am Wechseltag bleibt unverändert.';
const TWO_READINGS = 'Mehrere Quor-Ablesungen sind diesem Excel-Datum nicht eindeutig zugeordnet.';
const AMBIGUOUS_DAY = 'Datum {p0} ist in Excel mehrfach vorhanden; es wird nicht geschrieben.';
const MISSING_CELL = 'Die bestehende Excel-Zelle {p0} fehlt. Es werden keine neuen Zeilen oder Zellen ergänzt.';
const FORMULA_TARGET = 'Die Zielzelle enthält eine Formel oder gehört zu einem Formelbereich.';
const MERGED_TARGET = 'Die Zielzelle ist eine verbundene Folgezelle.';
const TEXT_TARGET = 'Textzellen werden nicht überschrieben.';
const BAD_RANGE = 'Ungültiger Excel-Zellbereich.';
const NEVER_PATCHED = 'Formeln und Textzellen werden nicht überschrieben.';

const UTF8 = new TextEncoder();
/** Makes every day number of the years 1 to 9999 (0001-01-01 is −719162) positive. */
const DAY_OFFSET = 719_163;
/** Room for a reading's place beside its day: more than MAX_READINGS. */
const PLACES = 65_536;
const SHEET_LEVEL = 2;
const BOM = [0xef, 0xbb, 0xbf];

interface Range { firstColumn: number; firstRow: number; lastColumn: number; lastRow: number }

/** A range as "A1:B3" (or one cell), "$" signs ignored. */
function range(ref: string): Range {
  const corners = ref.replace(/\$/g, '').split(':');
  if (corners.length > 2) throw new UserError(BAD_RANGE);
  let first: { column: number; row: number };
  let last: { column: number; row: number };
  try {
    first = address(corners[0]);
    last = corners.length === 2 ? address(corners[1]) : first;
  } catch (error) {
    if (error instanceof UserError) throw new UserError(BAD_RANGE);
    throw error;
  }
  if (last.column < first.column || last.row < first.row) throw new UserError(BAD_RANGE);
  return { firstColumn: first.column, firstRow: first.row, lastColumn: last.column, lastRow: last.row };
}

function inside(column: number, row: number, r: Range): boolean {
  return column >= r.firstColumn && column <= r.lastColumn && row >= r.firstRow && row <= r.lastRow;
}

const REF = ['ref'];

/** Whether the sheet holds a sheetProtection element anywhere. */
function isProtected(document: XmlDocument): boolean {
  const tree = document.tree;
  for (let i = 0; i < tree.count; i++) if (tree.local(i) === 'sheetProtection') return true;
  return false;
}

/** The ranges a target must stay out of: shared and array formulas, and merged cells. */
class Protected {
  readonly formulas: Range[] = [];
  readonly merged: Range[] = [];

  constructor(document: XmlDocument) {
    // By index: a sheet has a formula element per formula cell, and none needs a view.
    const tree = document.tree;
    const ref: Array<string | undefined> = [undefined];
    for (let i = 0; i < tree.count; i++) {
      const local = tree.local(i);
      if (local !== 'f' && local !== 'mergeCell') continue;
      tree.attributeValues(i, REF, ref);
      if (local === 'f') { if (ref[0] !== undefined) this.formulas.push(range(ref[0])); } else this.merged.push(range(ref[0] ?? ''));
    }
  }

  /** Refuses a target cell, read the long way, that is no plain number cell outside every protected range. */
  check(cell: ElementCell): void {
    this.#check(cell.column, cell.row, cell.formula || hasChild(cell.element, 'f'), cell.type, hasChild(cell.element, 'is'));
  }

  /** The same for the cell at an index of the scan. */
  checkScanned(sheet: ScannedSheet, index: number): void {
    const at = index * FIELDS;
    const flags = sheet.cells[at + FLAGS]!;
    this.#check(sheet.cells[at + COLUMN]!, sheet.cells[at + ROW]!, (flags & HAS_F) !== 0, TYPES[typeCode(sheet.cells, at)]!, (flags & HAS_IS) !== 0);
  }

  #check(column: number, row: number, formula: boolean, type: string, inline: boolean): void {
    // Asked once per target: most sheets have neither ranges, and a test of an empty list costs nothing.
    if (formula || (this.formulas.length > 0 && this.formulas.some((r) => inside(column, row, r)))) throw new UserError(FORMULA_TARGET);
    if (this.merged.length > 0 && this.merged.some((r) => inside(column, row, r) && !(column === r.firstColumn && row === r.firstRow))) throw new UserError(MERGED_TARGET);
    if ((type !== '' && type !== 'n') || inline) throw new UserError(TEXT_TARGET);
  }
}

function hasChild(element: XmlElement, local: string): boolean {
  return element.children.some((node) => node.local === local);
}

interface ElementReplacement { cell: ElementCell; text: string }

/** The readings of the meter chosen for a fill: their days (as texts and numbers) and the texts they are written as. */
interface Chosen {
  readonly count: number;
  readonly days: string[];
  readonly numbers: Int32Array;
  readonly texts: string[];
}

/** The readings of the meter, each with its day and the text it is written as, in the order of the house. */
function chosenReadings(mapping: Mapping, uncertain: Issue[], skipped: Issue[]): Chosen {
  const segments = new Segments(mapping.snapshot, mapping.meter, mapping.meterId);
  const readings = mapping.snapshot['readings'] as JsonValue[];
  // Made once at the most they can hold: growing lists of fifty thousand cost more than filling them.
  const days = new Array<string>(readings.length);
  const numbers = new Int32Array(readings.length);
  const texts = new Array<string>(readings.length);
  let count = 0;
  const seen = new DayTable();
  for (const reading of readings) {
    if (!isRecord(reading) || reading['meterId'] !== mapping.meterId) continue;
    // The number of a valid day the short way; anything else gets the general rule's refusal.
    const number = validDayNumber(reading['date']);
    const day = Number.isNaN(number) ? validDay(reading['date']) : (reading['date'] as string);
    if (reading['quality'] === 'dateUncertain') {
      uncertain.push({ cell: '', date: day, reason: UNCERTAIN_DAY });
      continue;
    }
    const segment = reading['segment'];
    if (typeof segment === 'string' && segment !== '' && segment !== segments.at(day)) {
      skipped.push({ cell: '', date: day, reason: OLD_SEGMENT });
      continue;
    }
    if (seen.get(number) >= 0) throw new UserError(TWO_READINGS);
    seen.set(number, 0);
    days[count] = day;
    numbers[count] = number;
    texts[count++] = targetValue(reading, mapping.water);
  }
  days.length = count;
  texts.length = count;
  return { count, days, numbers: numbers.subarray(0, count), texts };
}

/**
 * The places of non-negative whole numbers (below 2^37) in their ascending order: each number
 * times 2^16 plus its place, so that one numeric sort of plain numbers orders them. Lists come
 * mostly in order already (a house lists its readings by day, a template its days by row):
 * sorted only when they do not.
 */
function ascendingPlaces(values: Int32Array, offset: number): Float64Array {
  const places = new Float64Array(values.length);
  let sorted = true;
  for (let k = 0; k < values.length; k++) {
    places[k] = (values[k]! + offset) * PLACES + k;
    if (k > 0 && values[k]! < values[k - 1]!) sorted = false;
  }
  if (sorted) {
    for (let k = 0; k < places.length; k++) places[k] = k;
    return places;
  }
  places.sort();
  for (let k = 0; k < places.length; k++) places[k] = places[k]! % PLACES;
  return places;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** Where a cell element and its value element stand in a text (value -1 when it has none). */
interface CellPlace {
  name: string;
  start: number;
  openEnd: number;
  closeStart: number;
  end: number;
  empty: boolean;
  valueStart: number;
  valueEnd: number;
}

/** The new text of one cell element: its start tag without the type, the new value, its other content. */
function patchedCell(source: string, place: CellPlace, text: string): string {
  let tag = source.slice(place.start, place.openEnd);
  const type = new Int32Array(2);
  typeSpanAt(tag, 1 + place.name.length, tag.length, type);
  if (type[0]! >= 0) tag = tag.slice(0, type[0]) + tag.slice(type[1]);
  if (place.empty) tag = `${tag.slice(0, tag.lastIndexOf('/'))}${tag.slice(tag.lastIndexOf('/') + 1)}`;
  const colon = place.name.indexOf(':');
  const prefix = colon < 0 ? '' : place.name.slice(0, colon + 1);
  const value = `<${prefix}v>${text}</${prefix}v>`;
  let content: string;
  if (place.empty) content = value;
  else {
    content = place.valueStart < 0
      ? value + source.slice(place.openEnd, place.closeStart)
      : source.slice(place.openEnd, place.valueStart) + value + source.slice(place.valueEnd, place.closeStart);
  }
  return `${tag}${content}</${place.name}>`;
}

function elementPlace(element: XmlElement): CellPlace {
  if (hasChild(element, 'f') || hasChild(element, 'is')) throw new UserError(NEVER_PATCHED);
  const existing = element.children.find((node) => node.local === 'v');
  return {
    name: element.name, start: element.start, openEnd: element.openEnd, closeStart: element.closeStart, end: element.end,
    empty: element.openEnd === element.end, valueStart: existing?.start ?? -1, valueEnd: existing?.end ?? -1,
  };
}

/**
 * Where the attribute `t` of the start tag in [from, to) of a text stands, with the white space
 * before it: from in `typeSpan[0]`, to in `typeSpan[1]` (both −1 when it has none).
 */
function typeSpanAt(src: string, from: number, to: number, typeSpan: Int32Array): void {
  typeSpan[0] = typeSpan[1] = -1;
  let i = from;
  while (i < to) {
    const before = i;
    while (i < to && isSpace(src.charCodeAt(i))) i++;
    const c = src.charCodeAt(i);
    if (c === 0x2f || c === 0x3e || i >= to) return;
    const nameStart = i;
    while (i < to && src.charCodeAt(i) !== 0x3d && !isSpace(src.charCodeAt(i))) i++;
    const single = i - nameStart === 1 && src.charCodeAt(nameStart) === 0x74;
    while (src.charCodeAt(i) !== 0x3d) i++;
    i++;
    while (isSpace(src.charCodeAt(i))) i++;
    i = src.indexOf(src[i]!, i + 1) + 1;
    if (single) { typeSpan[0] = before; typeSpan[1] = i; return; }
  }
}

/** Where the "/" of a start tag that closes itself and ends at `end` stands: just before its ">". */
function slashBefore(src: string, end: number): number {
  let i = end - 2;
  while (src.charCodeAt(i) !== 0x2f) i--;
  return i;
}

const V_OPEN = [0x3c, 0x76, 0x3e];
const V_CLOSE = [0x3c, 0x2f, 0x76, 0x3e];
const C_CLOSE = [0x3c, 0x2f, 0x63, 0x3e];

/** Writes a value element holding `text` (ASCII, as every number text is) at `to`; returns where it ends. */
function valueBytes(out: Uint8Array, to: number, text: string): number {
  let i = to;
  for (let k = 0; k < V_OPEN.length; k++) out[i++] = V_OPEN[k]!;
  for (let k = 0; k < text.length; k++) out[i++] = text.charCodeAt(k);
  for (let k = 0; k < V_CLOSE.length; k++) out[i++] = V_CLOSE[k]!;
  return i;
}

/**
 * The scanned worksheet's bytes with the written cells spliced in; every byte outside them is
 * the part's own. Each new cell is its start tag without the type (and, when it closed itself,
 * without its "/"), the new value, and the cell's other content; it is written straight into
 * the new part, which is measured first so that it is made once.
 * @param targets the scan's indexes of the cells written, ascending; `texts` their values
 * @returns the new part, and per written cell where it starts and ends in it
 */
function patchedBytes(sheet: ScannedSheet, targets: Int32Array, texts: readonly string[]): { bytes: Uint8Array; spans: Int32Array } {
  const n = targets.length;
  const fields = sheet.cells;
  const source = sheet.src;
  // Per written cell, found once while measuring: the type attribute's span and the
  // self-closing "/" to leave out, where its value element stands and its end tag starts (−1: none).
  const typeFrom = new Int32Array(n);
  const typeTo = new Int32Array(n);
  const slash = new Int32Array(n);
  const valueFrom = new Int32Array(n);
  const valueTo = new Int32Array(n);
  const closeAt = new Int32Array(n);
  const typeSpan = new Int32Array(2);
  let length = source.length;
  for (let j = 0; j < n; j++) {
    const at = targets[j]! * FIELDS;
    const flags = fields[at + FLAGS]!;
    if ((flags & (HAS_F | HAS_IS)) !== 0) throw new UserError(NEVER_PATCHED);
    const start = fields[at + START]!;
    const openEnd = fields[at + OPEN_END]!;
    typeSpanAt(source, start + 2, openEnd, typeSpan);
    const from = typeSpan[0]!;
    const to = typeSpan[1]!;
    typeFrom[j] = from;
    typeTo[j] = to;
    const empty = (flags & SELF_CLOSED) !== 0;
    slash[j] = empty ? slashBefore(source, openEnd) : -1;
    let cell = openEnd - start - (to - from) - (empty ? 1 : 0) + V_OPEN.length + texts[j]!.length + V_CLOSE.length + C_CLOSE.length;
    if (!empty) {
      const valueStart = valueStartOf(source, fields, at);
      const closeStart = closeStartOf(source, fields, at);
      const end = valueStart < 0 ? -1 : valueEnd(source, fields, at);
      valueFrom[j] = valueStart;
      valueTo[j] = end;
      closeAt[j] = closeStart;
      cell += valueStart < 0 ? closeStart - openEnd : valueStart - openEnd + closeStart - end;
    }
    length += cell - (fields[at + END]! - start);
  }
  const original = sheet.data;
  const out = Buffer.allocUnsafe(length);
  const bytes = (list: readonly number[], to: number): number => {
    for (let k = 0; k < list.length; k++) out[to + k] = list[k]!;
    return to + list.length;
  };
  // The pieces of a start tag are a few bytes each: copied by hand, they cost less than a call into the buffer's copy.
  const copy = (to: number, begin: number, end: number): number => {
    if (end - begin > 64) original.copy(out, to, begin, end);
    else for (let k = begin; k < end; k++) out[to + k - begin] = original[k]!;
    return end - begin;
  };
  const spans = new Int32Array(n * 2);
  let from = 0;
  let w = 0;
  for (let j = 0; j < n; j++) {
    const text = texts[j]!;
    const at = targets[j]! * FIELDS;
    const start = fields[at + START]!;
    const openEnd = fields[at + OPEN_END]!;
    w += copy(w, from, start);
    const begin = w;
    // The start tag: up to the type, after it, and without the self-closing "/".
    const cut = slash[j]!;
    const tagEnd = cut >= 0 ? cut : openEnd;
    if (typeFrom[j]! >= 0) {
      w += copy(w, start, typeFrom[j]!);
      w += copy(w, typeTo[j]!, tagEnd);
    } else w += copy(w, start, tagEnd);
    if (cut >= 0) {
      w += copy(w, cut + 1, openEnd);
      w = valueBytes(out, w, text);
    } else if (valueFrom[j]! < 0) {
      w = valueBytes(out, w, text);
      w += copy(w, openEnd, closeAt[j]!);
    } else {
      w += copy(w, openEnd, valueFrom[j]!);
      w = valueBytes(out, w, text);
      w += copy(w, valueTo[j]!, closeAt[j]!);
    }
    w = bytes(C_CLOSE, w);
    spans[j * 2] = begin;
    spans[j * 2 + 1] = w;
    from = fields[at + END]!;
  }
  w += copy(w, from, original.length);
  if (w !== length) throw new Error('the patched worksheet is not the length it was measured at');
  return { bytes: out, spans };
}

/** The cells to write in the order of the sheet, with their texts (collected in the order of the days). */
function inCellOrder(targets: Int32Array, texts: string[]): { targets: Int32Array; texts: string[] } {
  const places = ascendingPlaces(targets, 0);
  const ordered = new Int32Array(places.length);
  const orderedTexts = new Array<string>(places.length);
  for (let j = 0; j < places.length; j++) {
    ordered[j] = targets[places[j]!]!;
    orderedTexts[j] = texts[places[j]!]!;
  }
  return { targets: ordered, texts: orderedTexts };
}

/**
 * The worksheet's bytes with the replacements made, and where each replaced cell stands in the
 * new text; a byte-order mark the part began with stays.
 */
function patchedSheet(original: Uint8Array, source: string, replacements: readonly ElementReplacement[]): { bytes: Uint8Array; written: WrittenCell[] } {
  const ordered = [...replacements].sort((a, b) => a.cell.element.start - b.cell.element.start);
  const pieces: string[] = [];
  const written: WrittenCell[] = [];
  let at = 0;
  let length = 0;
  for (const replacement of ordered) {
    const element = replacement.cell.element;
    const before = source.slice(at, element.start);
    const cell = patchedCell(source, elementPlace(element), replacement.text);
    pieces.push(before, cell);
    length += before.length;
    written.push({ element, ref: replacement.cell.ref, text: replacement.text, start: length, end: length + cell.length });
    length += cell.length;
    at = element.end;
  }
  pieces.push(source.slice(at));
  const text = UTF8.encode(pieces.join(''));
  const bom = original.length >= 3 && BOM.every((byte, i) => original[i] === byte);
  if (!bom) return { bytes: text, written };
  const out = new Uint8Array(text.length + 3);
  out.set(BOM, 0);
  out.set(text, 3);
  return { bytes: out, written };
}

/** The archive again with only the worksheet's content replaced; it keeps its entry's fields and method. */
function rewritten(parts: ZipEntries, path: string, sheet: Uint8Array): Uint8Array {
  const entries = new Map<string, ZipEntry | ZipWriteRecord>();
  for (const [name, entry] of parts) entries.set(name, name === path ? { ...entry, data: sheet } : entry);
  // Sheet XML repeats itself so much that zlib's level 2 packs it within some 3% of its
  // default level, in a third of the time (level 1 is no faster and packs worse): the
  // worksheet is the one entry deflated, and packing it was a tenth of a fill.
  return writeZip(Object.assign(entries, { zipComment: parts.zipComment }), { level: SHEET_LEVEL });
}

/**
 * Fills the house's readings of one meter into the template's existing number cells.
 * @returns the filled copy (the input itself when nothing changes) and the fill report
 * @throws UserError for an unusable mapping, a protected sheet, a reading that cannot be
 *   placed unambiguously, a target that is no plain number cell, or a copy that reads back wrong
 */
export function patch(bytes: Uint8Array, sheet: unknown, dateSelector: unknown, valueSelector: unknown, meterId: unknown, snapshot: unknown): { bytes: Uint8Array; report: JsonRecord } {
  const mapping = buildMapping(bytes, sheet, dateSelector, valueSelector, meterId, snapshot);
  const document = mapping.sheet.document;
  if (isProtected(document)) throw new UserError(PROTECTED_SHEET);
  if ((mapping.snapshot['readings'] as JsonValue[]).length > MAX_READINGS) throw new UserError(TOO_MANY);
  const uncertain: Issue[] = [];
  const skipped: Issue[] = [...mapping.skipped];
  const chosen = chosenReadings(mapping, uncertain, skipped);
  const ambiguous = new Set(mapping.ambiguous);
  let ranges: Protected | null = null;
  const scan = mapping.sheet.scanned;
  // The cells to write: by their index in the scan, or read the long way, with their new texts.
  // Made once at the most they can hold: growing lists of fifty thousand cost more than filling them.
  const targets = new Int32Array(scan === undefined ? 0 : chosen.count);
  const replacements: ElementReplacement[] = [];
  const texts = new Array<string>(chosen.count);
  const changes = new Array<JsonValue>(chosen.count);
  let written = 0;
  const unchangedCells: string[] = [];
  const unmatched: string[] = [];
  const positions = mapping.days;
  // The readings in the order of their days (each day number offset to be positive).
  for (const k of ascendingPlaces(chosen.numbers, DAY_OFFSET)) {
    const day = chosen.days[k]!;
    const text = chosen.texts[k]!;
    if (ambiguous.size > 0 && ambiguous.has(day)) throw new UserError(AMBIGUOUS_DAY, [day]);
    const position = positions.get(chosen.numbers[k]!);
    if (position < 0) {
      unmatched.push(day);
      continue;
    }
    let ref: string;
    let present: string | null;
    if (scan !== undefined) {
      // Read from the scan's fields: no cell object for each of up to fifty thousand targets.
      const index = mapping.sheet.cellIndex!(mapping.mode, mapping.valueLine, position);
      if (index < 0) throw new UserError(MISSING_CELL, [targetRef(mapping, position)]);
      (ranges ??= new Protected(document)).checkScanned(scan, index);
      ref = scannedRef(scan, index);
      const value = scannedText(scan, index);
      present = value === '' ? null : numberValue(value, mapping.water);
      if (present !== text) targets[written] = index;
    } else {
      const cell = targetCell(mapping, position) as ElementCell | undefined;
      if (cell === undefined) throw new UserError(MISSING_CELL, [targetRef(mapping, position)]);
      (ranges ??= new Protected(document)).check(cell);
      ref = cell.ref;
      present = cell.text === '' ? null : cellValue(cell, mapping.water);
      if (present !== text) replacements.push({ cell, text });
    }
    if (present === text) unchangedCells.push(ref);
    else {
      texts[written] = text;
      changes[written++] = { cell: ref, date: day, oldValue: present, newValue: text };
    }
  }
  texts.length = written;
  changes.length = written;
  let result = bytes;
  let unchangedParts = mapping.workbook.parts.size;
  if (texts.length > 0) {
    const path = mapping.sheet.path;
    if (scan !== undefined) {
      const ordered = inCellOrder(targets.subarray(0, written), texts);
      const sheet = patchedBytes(scan, ordered.targets, ordered.texts);
      result = rewritten(mapping.workbook.parts, path, sheet.bytes);
      unchangedParts = verifyScanned(result, mapping.workbook.parts, path, scan, ordered.targets, ordered.texts, sheet.spans);
    } else {
      const source = mapping.sheet.document.source;
      const sheet = patchedSheet(mapping.workbook.parts.get(path)!.data, source, replacements);
      result = rewritten(mapping.workbook.parts, path, sheet.bytes);
      unchangedParts = verifyFilled(result, mapping.workbook.parts, path, source, sheet.written);
    }
  }
  const report: JsonRecord = {
    ...commonReport(mapping),
    changes,
    changed: count(changes.length),
    unchangedCells,
    unmatchedDates: unmatched,
    skipped: issues(skipped),
    uncertainReadings: issues(uncertain),
    cachedFormulaCells: cachedCells(mapping.cached),
    newRows: count(0),
    note: FILL_NOTE,
    unchangedParts: count(unchangedParts),
  };
  return { bytes: result, report };
}

