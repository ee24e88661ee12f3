// XLSX workbooks: the export of the whole house document and the cell and number operations
// that the import and the template filling share.
export { exportWorkbook, cellText, CHUNK_CHARS, CHUNK_PREFIX } from './export.js';
export { col, column, address, validDay, isValidDay, numeric, decimalText, display, daySerial, serialDay, MAX_COLUMN, MAX_ROW } from './cells.js';
export { contentKey, KeyCounts } from './content-key.js';
export { documentTables, listColumns, isTextIdentity, ordinal, JSON_COLUMN, MACHINE_SHEET, INSTRUCTIONS_SHEET, CONFIGURATION_SHEET, MACHINE_COLUMNS, MAX_COLUMNS } from './tables.js';
export type { Table } from './tables.js';
export { MAIN, STRICT, MAX_CELLS, MAX_ROWS, MAX_SHEETS } from './limits.js';
export {
  book, sheetCells, cellDay, typed, tableFromSheet, unescapeCell, resolveTarget, runText, inSpreadsheetNamespace, mayReachOutside, reachesOutside, CELL_TYPES,
  MAX_STYLE, TRUTH_FORMULA,
} from './read.js';
export type { Book, BookOptions, Cell, CellValue, ImportedTable, SheetCells, SheetEntry } from './read.js';
export { importWorkbook, preview, visiblySame, editedValue, mergeList, rowIdentity, round15, PREVIEW_FORMAT } from './import.js';
export type { EnvelopeDecoder, ImportOptions } from './import.js';
