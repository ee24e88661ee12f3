// The read-back of a filled copy: each way a copy can differ from what the fill meant to
// write is refused with its message. The copies are made by hand here, since the fill itself
// never produces them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { verifyFilled } from '../../../app/core/excel-template/verify.js';
import { all, parse } from '../../../app/core/xml/index.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { messageOf } from '../../support/house.js';
import { REPO_ROOT } from '../../support/shared.js';

const VERTICAL = readFileSync(join(REPO_ROOT, 'test', 'fixtures', 'templates', 'vertical.xlsx'));
const SHEET = 'xl/worksheets/sheet1.xml';
const parts = readZip(VERTICAL);
const source = new TextDecoder().decode(parts.get(SHEET)!.data);
/**
 * The start and end of this element are offsets into source, so it has to be parsed from that same
 * text and not from an edited one.
 */
const target = all(parse(source).root, 'c').find((c) => c.attrs['r'] === 'B3')!;
/**
 * The value matches the text 42.5 that check declares as written, and the style matches that of B3
 * in the template.
 */
const GOOD_CELL = '<c r="B3" s="2"><v>42.5</v></c>';

/**
 * Each field is one way to depart from a correct copy; an empty object stands for the correct copy
 * itself.
 */
interface Copy {
  /** The text standing where B3 stood. */
  cell?: string;
  /** A change to the rest of the worksheet's text, made after the cell is in place. */
  sheet?: (text: string) => string;
  /** Other parts, changed or left out. */
  others?: (entries: Map<string, Uint8Array>) => void;
}

/** A copy of the template with B3 replaced, and the read-back of it against the fill's intent. */
function check(copy: Copy): number {
  const cell = copy.cell ?? GOOD_CELL;
  // Cuts out the old B3 by its offsets and puts the new text in the gap, leaving what stands
  // before and after it as it was.
  let text = source.slice(0, target.start) + cell + source.slice(target.end);
  if (copy.sheet) text = copy.sheet(text);
  // A new Map for each call, so a part deleted or replaced in one case is still there in parts,
  // against which the copy is compared.
  const entries = new Map([...parts].map(([name, entry]) => [name, entry.data]));
  entries.set(SHEET, new TextEncoder().encode(text));
  copy.others?.(entries);
  // The start is the old one because nothing before B3 grows or shrinks, and the end follows from
  // the length of the new text. The change of 45323 to 45324 in A3 keeps this true, since both
  // have five digits.
  const written = [{ element: target, ref: 'B3', text: '42.5', start: target.start, end: target.start + cell.length }];
  return verifyFilled(writeZip(entries), parts, SHEET, source, written);
}

describe('reading a filled copy back', () => {
  test('a copy that changes only the written cell passes and counts the other parts', () => {
    assert.equal(check({}), parts.size - 1);
    // White space around the number is accepted, as the value is the same.
    assert.equal(check({ cell: '<c r="B3" s="2"><v> 42.5 </v></c>' }), parts.size - 1);
  });

  // The cases fall into groups by message: other parts, text outside the cell, the cell's own
  // content, and the list of cells. Type s would turn 42.5 into an index of the shared texts. In
  // the case without a value, the right text stands in an inline string, which does not count. A
  // second cell in the same place stays within the declared span, so it is found through the cells
  // and not through the surrounding text.
  const refused: Array<[string, Copy, string]> = [
    ['another part changed', { others: (e) => e.set('xl/styles.xml', new TextEncoder().encode('<x/>')) }, 'Ein anderer Excel-Bestandteil wurde verändert.'],
    ['a part left out', { others: (e) => e.delete('docProps/app.xml') }, 'Ein anderer Excel-Bestandteil wurde verändert.'],
    ['a part added', { others: (e) => e.set('xl/extra.xml', new TextEncoder().encode('<x/>')) }, 'Ein anderer Excel-Bestandteil wurde verändert.'],
    ['another cell changed', { sheet: (t) => t.replace('<v>45323</v>', '<v>45324</v>') }, 'Eine andere Excel-Zelle wurde verändert.'],
    ['text added after the cell', { sheet: (t) => t.replace('</sheetData>', '<row r="99"/></sheetData>') }, 'Eine andere Excel-Zelle wurde verändert.'],
    ['a different value', { cell: '<c r="B3" s="2"><v>42.6</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['another style', { cell: '<c r="B3" s="3"><v>42.5</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a type kept', { cell: '<c r="B3" s="2" t="s"><v>42.5</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['another reference', { cell: '<c r="B4" s="2"><v>42.5</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a formula beside the value', { cell: '<c r="B3" s="2"><f>1+1</f><v>42.5</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['two values', { cell: '<c r="B3" s="2"><v>42.5</v><v>42.5</v></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['no value', { cell: '<c r="B3" s="2"><is><t>42.5</t></is></c>' }, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a second cell in its place', { cell: '<c r="B3" s="2"><v>42.5</v></c><c r="C3"/>' }, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
    ['a cell inside the cell', { cell: '<c r="B3" s="2"><v>42.5</v><c r="C3"/></c>' }, 'Zellliste wurde unerwartet verändert.'],
    ['the cell inside another element', { cell: '<x><c r="B3" s="2"><v>42.5</v></c></x>' }, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
  ];
  for (const [name, copy, message] of refused) {
    test(`refused: ${name}`, () => assert.equal(messageOf(() => check(copy)), message));
  }

  test('a sheet that no longer parses is refused by the reader', () => {
    // The cell is left open, so the sheet is not well formed. The expected message comes from
    // parsing another unclosed element, which keeps the parser's wording out of this test.
    assert.equal(messageOf(() => check({ cell: '<c r="B3" s="2"><v>42.5</v>' })), messageOf(() => parse('<a>')));
  });
});
