// The template's own sheet reader against the general one: for a sheet as a spreadsheet
// program writes it and for every form the scan leaves to the general reader, the same cells
// with the same values; for a malformed sheet, the general reader's refusal.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type TemplateCell as Cell, templateSheet } from '../../../app/core/excel-template/sheet.js';
import { elementCells } from '../../../app/core/excel-template/elements.js';
import { book } from '../../../app/core/xlsx/index.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { messageOf } from '../../support/house.js';
import { REPO_ROOT } from '../../support/shared.js';

const VERTICAL = readFileSync(join(REPO_ROOT, 'test', 'fixtures', 'templates', 'vertical.xlsx'));
const SHEET = 'xl/worksheets/sheet1.xml';
/**
 * Read once and shared by the cases below. The function workbook copies names and data into a new
 * Map, so an edit made for one case does not reach the next.
 */
const parts = readZip(VERTICAL);
const original = new TextDecoder().decode(parts.get(SHEET)!.data);

/**
 * The other parts go along as data alone, without their ZIP fields. The edits replace the first
 * match of a text, and a replacement that finds nothing returns its input unchanged, so the search
 * texts below have to match the fixture to the letter.
 */
function workbook(edit: (xml: string) => string): Uint8Array {
  const entries = new Map([...parts].map(([name, entry]) => [name, entry.data]));
  entries.set(SHEET, new TextEncoder().encode(edit(original)));
  return writeZip(entries);
}

/**
 * An element is reduced to its start and end, so two cells agree when their values agree and they
 * stand at the same place in the text. A missing cell stays undefined.
 */
const seen = (cell: Cell | undefined): unknown => cell && { ...cell, element: cell.element && [cell.element.start, cell.element.end] };

/**
 * The character references change the spelling, not the content: &#52; is the digit 4, so the
 * value is still 45323, and &#66; is the letter B. The comment case holds text that merely looks
 * like a cell A2.
 */
const variants: Array<[string, (xml: string) => string]> = [
  ['as saved by the spreadsheet program', (x) => x],
  ['a comment in the sheet', (x) => x.replace('<sheetData>', '<sheetData><!-- <c r="A2"/> -->')],
  ['a namespace declared below the root', (x) => x.replace('<sheetData>', '<sheetData xmlns:q="urn:q">')],
  ['an escaped value', (x) => x.replace('<v>45323</v>', '<v>&#52;5323</v>')],
  ['an escaped reference', (x) => x.replace('r="B3"', 'r="&#66;3"')],
  ['cells out of order', (x) => x.replace('<c r="A3" s="1" t="n"><v>45323</v></c><c r="B3" s="2"/>', '<c r="B3" s="2"/><c r="A3" s="1" t="n"><v>45323</v></c>')],
  ['an inline string', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" s="2" t="inlineStr"><is><t>x</t></is></c>')],
  ['a truth value with its constant formula', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" t="b"><f>TRUE()</f><v>1</v></c>')],
  ['a value with white space and a formula', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" s="2" t="str"><f>A1</f><v> a_x0041_ </v></c>')],
  ['a cell inside a cell', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3"><c r="C3"/></c>')],
  ['a shared text', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" t="s"><v>0</v></c>')],
];

/**
 * A3 stands in the same row as B3, so renaming B3 to A3 gives one reference twice.
 */
const refused: Array<[string, (xml: string) => string]> = [
  ['a repeated reference', (x) => x.replace('r="B3"', 'r="A3"')],
  ['a reference without row', (x) => x.replace('r="B3"', 'r="B"')],
  ['a style out of range', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" s="70000"/>')],
  ['an unknown type', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" t="x"/>')],
  ['two values', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3"><v>1</v><v>2</v></c>')],
  ['a shared text beyond the list', (x) => x.replace('<c r="B3" s="2"/>', '<c r="B3" t="s"><v>9999</v></c>')],
  ['a cell in another namespace', (x) => x.replace('<c r="B3" s="2"/>', '<q:c xmlns:q="urn:q" r="B3"/>')],
];

describe('the template sheet reader', () => {
  for (const [name, edit] of variants) {
    test(`the same cells as the general reader: ${name}`, () => {
      const read = book(workbook(edit), { template: true });
      const general = elementCells(read, 'Zähler');
      const ours = templateSheet(read, 'Zähler');
      // The general reader's result decides which columns and rows are asked for, and both
      // directions are then compared over them.
      const columns = new Set([...general.cells.values()].map((cell) => cell.column));
      const rows = new Set(general.rows.keys());
      for (const column of columns) {
        const expected = [...general.cells.values()].filter((cell) => cell.column === column).sort((a, b) => a.row - b.row);
        assert.deepEqual(ours.line('columns', column).map(seen), expected.map(seen));
        // The line comes first and the position along it second, so here column then row. Row 9999
        // is asked as well: where the general reader has no such row or cell, the answer must be
        // undefined.
        for (const row of [...rows, 9999]) assert.deepEqual(seen(ours.cell('columns', column, row)), seen(general.rows.get(row)?.get(column)));
      }
      for (const row of rows) {
        // Sorted by column, because one variant puts B3 before A3 in the text and the line must
        // still come out from left to right.
        const expected = [...general.rows.get(row)!.values()].sort((a, b) => a.column - b.column);
        assert.deepEqual(ours.line('rows', row).map(seen), expected.map(seen));
        for (const column of columns) assert.deepEqual(seen(ours.cell('rows', row, column)), seen(general.rows.get(row)?.get(column)));
      }
    });
  }

  for (const [name, edit] of refused) {
    test(`the general reader's refusal: ${name}`, () => {
      const read = book(workbook(edit), { template: true });
      const expected = messageOf(() => elementCells(read, 'Zähler'));
      // Without this check, two readers that both accept the sheet would agree and the case would
      // pass.
      assert.notEqual(expected, 'ok');
      assert.equal(messageOf(() => templateSheet(read, 'Zähler')), expected);
    });
  }

  test('an unknown sheet is refused as by the general reader', () => {
    assert.equal(messageOf(() => templateSheet(book(VERTICAL, { template: true }), 'Fehlt')), 'Dieses Excel-Blatt ist nicht vorhanden.');
  });
});
