// Filled copies as programs that share no code with ours see them: python's zipfile finds
// every other part byte for byte as it was, openpyxl finds the formulas and the styles of the
// filled cells, and LibreOffice opens the copy and shows the filled values in their cells.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { patch } from '../../../app/core/excel-template/index.js';
import { RawNumber } from '../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../app/core/exact/index.js';
import { libreOfficeCsv, pythonWithOpenpyxl, runPython, withTemp } from '../../support/office.js';
import { REPO_ROOT } from '../../support/shared.js';

const FIXTURES = join(REPO_ROOT, 'test', 'fixtures', 'templates');

/**
 * Makes a record with one meter, whose group follows from its unit, and one reading per pair. The
 * values go in as RawNumber built from their text, not as floating-point numbers.
 */
function house(meterId: string, unit: string, readings: Array<[string, string]>): JsonRecord {
  return {
    meters: [{ id: meterId, unit, group: unit === 'm³' ? 'water' : 'electricity' }],
    readings: readings.map(([date, value], i) => ({ id: `r${i}`, meterId, date, value: new RawNumber(value) })),
  };
}

/**
 * The arguments are the original, the copy, the sheet's part name and then the cells to look at.
 * Comparing the name lists also compares their order. The workbook is loaded without asking for
 * stored results, so a formula cell gives its text, and dates become ISO text because JSON has no
 * date type.
 */
const COMPARE = String.raw`
import hashlib, json, sys, zipfile, openpyxl
a, b, sheet = zipfile.ZipFile(sys.argv[1]), zipfile.ZipFile(sys.argv[2]), sys.argv[3]
same = [n for n in a.namelist() if n != sheet and a.read(n) == b.read(n)]
wb = openpyxl.load_workbook(sys.argv[2])
ws = wb.worksheets[0]
cells = {c: [ws[c].value if not hasattr(ws[c].value, 'isoformat') else ws[c].value.isoformat(), ws[c].number_format, ws[c].font.b, ws[c].fill.fgColor.rgb] for c in sys.argv[4:]}
print(json.dumps({'names': a.namelist() == b.namelist(), 'same': len(same), 'parts': len(a.namelist()), 'cells': cells}, default=str))
`;

test('LibreOffice, zipfile and openpyxl read the filled copies as filled and otherwise unchanged', () => {
  withTemp('template-office', (dir) => {
    const vertical = join(FIXTURES, 'vertical.xlsx');
    const horizontal = join(FIXTURES, 'horizontal.xlsx');
    const filledVertical = join(dir, 'vertical-filled.xlsx');
    const filledHorizontal = join(dir, 'horizontal-filled.xlsx');
    // The vertical sheet is addressed by columns, dates in A and values in B; the horizontal one
    // below by rows, R6 and R7. February 2024 thus lands in B3 there and in C7 here.
    writeFileSync(filledVertical, patch(readFileSync(vertical), 'Zähler', 'A', 'B', 'w1', house('w1', 'm³', [['2024-02-01', '55.25'], ['2024-07-01', '13.125']])).bytes);
    writeFileSync(filledHorizontal, patch(readFileSync(horizontal), 'PV-Ertrag', 'R6', 'R7', 'pv', house('pv', 'kWh', [['2024-02-29', '1280.5'], ['2024-04-30', '0.25']])).bytes);

    const python = pythonWithOpenpyxl();
    const seenVertical = runPython(python, COMPARE, [vertical, filledVertical, 'xl/worksheets/sheet1.xml', 'B3', 'B8', 'B4', 'C2']) as { names: boolean; same: number; parts: number; cells: Record<string, unknown[]> };
    // The script leaves the sheet itself out of its count, so one less than the number of parts
    // means that no other part changed.
    assert.deepEqual([seenVertical.names, seenVertical.same], [true, seenVertical.parts - 1]);
    // After the value come the number format, bold and the fill colour, which B3 had before it was
    // filled.
    assert.deepEqual(seenVertical.cells['B3'], [55.25, '0.000', true, 'FFFFF2CC'], 'the empty styled cell keeps its style');
    assert.deepEqual(seenVertical.cells['B8']![0], 13.125);
    assert.deepEqual([seenVertical.cells['B4']![0], seenVertical.cells['C2']![0]], ['=B2+1', '=SUM(B2:B10)'], 'formulas stay formulas');
    const seenHorizontal = runPython(python, COMPARE, [horizontal, filledHorizontal, 'xl/worksheets/sheet1.xml', 'C7', 'E7', 'C8']) as typeof seenVertical;
    assert.deepEqual([seenHorizontal.names, seenHorizontal.same], [true, seenHorizontal.parts - 1]);
    assert.deepEqual(seenHorizontal.cells['C7'], [1280.5, '#,##0.0', false, 'FFFFF2CC']);
    assert.deepEqual(seenHorizontal.cells['C8']![0], '=C7*0.3');

    const csv = libreOfficeCsv(dir, [filledVertical, filledHorizontal]);
    const rows = csv.get('vertical-filled')!.get('Zähler')!.split('\n');
    // The CSV holds the cells as displayed, so 55.25 appears as 55.250 under the format 0.000.
    assert.deepEqual(rows.slice(0, 8), ['Datum,Stand,Summe', '2024-01-01,100.5,224.3', '2024-02-01,55.250,', '2024-03-01,101.5,', '2024-04-01,abgelesen,', '2024-05-01,7,', '2024-06-01,,', '2024-07-01,13.125,']);
    const pv = csv.get('horizontal-filled')!.get('PV-Ertrag')!.split('\n');
    assert.deepEqual(pv[5]!.split(',').slice(0, 5), ['Datum', '2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']);
    // This row is compared whole, since the thousands separator puts a comma inside a quoted field
    // and splitting at commas would cut it. 0.25 is displayed with one decimal, as 0.3.
    assert.equal(pv[6], 'kWh,310.5,"1,280.5",400.0,0.3');
  });
});
