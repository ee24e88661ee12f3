// The export's self-check: the written workbook is read back through the import's guarded
// reader, every sheet's cells included, with the import's limits, so a workbook the program
// would refuse is never handed out.
import { book, sheetCells } from './read.js';

/** @throws UserError from the ZIP or XML reader or the workbook guards */
export function checkWorkbook(bytes: Uint8Array, sheets: number): void {
  const workbook = book(bytes);
  if (workbook.sheets.size !== sheets) throw new Error(`${workbook.sheets.size} of ${sheets} sheets read back`);
  for (const name of workbook.sheets.keys()) sheetCells(workbook, name);
}
