// The cells of a template's sheet with their element views. The general import reads cells by
// element index and keeps no view; the fill needs each target cell's element, whose positions
// say where its bytes stand in the sheet's text, and looks cells up by row and column.
import { UserError } from '../errors.js';
import { XML_REFUSED, type XmlDocument, type XmlElement, all, parse } from '../xml/index.js';
import {
  type Book, type Cell, CELL_TYPES, MAX_CELLS, MAX_STYLE, TRUTH_FORMULA, address, inSpreadsheetNamespace, runText, unescapeCell,
} from '../xlsx/index.js';

/** A cell together with its element. */
export interface ElementCell extends Cell {
  element: XmlElement;
}

export interface ElementCells {
  name: string;
  path: string;
  document: XmlDocument;
  cells: Map<string, ElementCell>;
  rows: Map<number, Map<number, ElementCell>>;
}

/** TRUE() or FALSE() with its agreeing value, as LibreOffice writes every truth value. */
function constantTruth(formula: XmlElement, type: string, value: string): boolean {
  const match = TRUTH_FORMULA.exec(formula.text);
  return match !== null && formula.children.length === 0 && type === 'b' && value === (match[1]!.toUpperCase() === 'TRUE' ? '1' : '0');
}

function cellChildren(element: XmlElement): { v?: XmlElement; is?: XmlElement; f?: XmlElement } {
  const found: { v?: XmlElement; is?: XmlElement; f?: XmlElement } = {};
  for (const node of element.children) {
    const local = node.local;
    if (local !== 'v' && local !== 'is' && local !== 'f') continue;
    if (found[local] !== undefined) throw new UserError(XML_REFUSED);
    found[local] = node;
  }
  return found;
}

/**
 * The cells of one sheet with their texts resolved and their elements, by reference and by row
 * and column; the same checks and refusals as the general sheet reader.
 * @throws UserError for an unknown sheet, a foreign root, too many or malformed cells
 */
export function elementCells(workbook: Book, sheetName: string): ElementCells {
  const entry = workbook.sheets.get(sheetName);
  if (!entry) throw new UserError('Dieses Excel-Blatt ist nicht vorhanden.');
  const document = workbook.parsed.get(entry.path) ?? parse(workbook.parts.get(entry.path)!.data);
  if (document.root.local !== 'worksheet' || !inSpreadsheetNamespace(document.root)) throw new UserError('Nicht unterstütztes Excel-Blatt.');
  const cells = new Map<string, ElementCell>();
  const rows = new Map<number, Map<number, ElementCell>>();
  const elements = all(document.root, 'c');
  if (elements.length > MAX_CELLS) throw new UserError('Zu viele oder ungültige Excel-Zellen.');
  for (const element of elements) {
    if (!inSpreadsheetNamespace(element)) throw new UserError('Zu viele oder ungültige Excel-Zellen.');
    const ref = element.attrs['r'];
    if (ref === undefined) throw new UserError('Ungültige Excel-Zelladresse.');
    const { column, row } = address(ref);
    if (cells.has(ref)) throw new UserError('Doppelte Excel-Zelladresse.');
    const styleText = element.attrs['s'];
    if (styleText !== undefined && (!/^\d{1,9}$/.test(styleText) || Number(styleText) > MAX_STYLE)) throw new UserError('Ungültige Excel-Zellzuordnung.');
    const type = element.attrs['t'] ?? '';
    if (!CELL_TYPES.has(type)) throw new UserError('Nicht unterstützter Excel-Zelltyp.');
    const { v, is, f: formula } = cellChildren(element);
    let text = v === undefined ? '' : v.text.trim();
    if (type === 's' && text !== '') {
      if (!/^\d{1,9}$/.test(text) || Number(text) > MAX_CELLS) throw new UserError('Ungültige Excel-Zellzuordnung.');
      const index = Number(text);
      if (index >= workbook.strings.length) throw new UserError('Ungültiger Excel-Textverweis.');
      text = workbook.strings[index]!;
    } else if (type === 'inlineStr') text = runText(is);
    else if (type === 'str') text = unescapeCell(text);
    const cell: ElementCell = { ref, column, row, type, style: styleText === undefined ? 0 : Number(styleText), formula: formula !== undefined && !constantTruth(formula, type, text), text, element };
    cells.set(ref, cell);
    let line = rows.get(row);
    if (!line) rows.set(row, (line = new Map()));
    line.set(column, cell);
  }
  return { name: sheetName, path: entry.path, document, cells, rows };
}
