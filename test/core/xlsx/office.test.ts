// Our workbooks as programs that share no code with ours see them: LibreOffice opens them and
// writes every sheet as CSV, showing each cell as a user would see it; openpyxl reports the
// type and number format of every cell, the hidden sheet, the frozen pane and the print setup.
//
// Deliberate difference: LibreOffice's 1900 date system has no 29 February 1900, so days
// before 1900-03-01 show one day earlier there than in Excel and openpyxl, whose convention
// (serial 59 = 1900-02-28, serial 61 = 1900-03-01) the workbook follows. A LibreOffice re-save
// also turns a carriage return inside a text into a plain line feed, which then reads as an
// edit of that text; the house re-saved below has none.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fromXlsx, xlsx } from '../../../app/core/codec/index.js';
import { RawNumber, stringify, type JsonRecord } from '../../../app/core/exact/index.js';
import { house } from '../../support/house.js';
import { libreOfficeConvert, libreOfficeCsv, pythonWithOpenpyxl, runPython, withTemp } from '../../support/office.js';
import { smallHouse } from './support.js';

/**
 * The trailing Z makes this a UTC instant, so the time zone of the machine running the tests does
 * not change it.
 */
const FIXED = (): Date => new Date('2026-03-01T08:15:30.123Z');

/**
 * Only rows 1 to 6 are reported: on the readings sheet that is the header and its five records.
 * JSON has no date type, so a value with isoformat becomes ISO text first, and default=str covers
 * whatever else JSON cannot hold. Each cell comes out as coordinate, type, format and value, the
 * order the openpyxl test relies on.
 */
const INSPECT = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {'sheets': wb.sheetnames, 'states': [ws.sheet_state for ws in wb.worksheets], 'sheet': {}}
for ws in wb.worksheets:
    out['sheet'][ws.title] = {
        'freeze': ws.freeze_panes, 'filter': ws.auto_filter.ref, 'orientation': ws.page_setup.orientation,
        'paper': ws.page_setup.paperSize, 'fitWidth': ws.page_setup.fitToWidth, 'footer': ws.oddFooter.right.text,
        'printArea': ws.print_area, 'printTitles': ws.print_title_rows,
        'cells': [[[c.coordinate, c.data_type, c.number_format, c.value if not hasattr(c.value, 'isoformat') else c.value.isoformat()]
                   for c in row] for row in ws.iter_rows(min_row=1, max_row=6)],
    }
print(json.dumps(out, default=str))
`;

test('LibreOffice opens the workbook and shows every cell as exported', () => {
  withTemp('xlsx-lo', (dir) => {
    const small = join(dir, 'small.xlsx');
    const seeded = join(dir, 'seeded.xlsx');
    writeFileSync(small, xlsx(smallHouse(), 'dev', '2.0.0-R1', FIXED));
    writeFileSync(seeded, xlsx(house(), 'dev', '2.0.0-R1', FIXED));
    const converted = libreOfficeCsv(dir, [small, seeded]);
    const sheets = converted.get('small')!;
    assert.deepEqual([...sheets.keys()].sort(), ['Ablesungen', 'Anleitung', 'Konfiguration', 'Oellieferungen', 'PV-Monate', 'Quor-Daten', 'Zaehler']);
    const readings = sheets.get('Ablesungen')!.split('\n');
    // Cutting the CSV at line feeds gives one record per piece only while no text contains a line
    // feed. That holds for r1 to r4; r5 is matched separately below.
    assert.deepEqual(readings.slice(0, 5), [
      'id,meterId,date,value,unit,segment,note,source,quality,updatedAt',
      'r1,w1,2024-01-05,12.300,,,,Nutzereingabe,,', // three decimals for water
      'r2,w1,2024-02-05,12.3456,,,2024-02-30,Nutzereingabe,,', // the false date is text
      'r3,g1,1900-02-27,12.3,,,=SUM(A1),Nutzereingabe,,', // serial 59, shown without the phantom leap day; the formula-like note is text
      'r4,g1,1900-03-01,0.1,,2024-01-01,,Nutzereingabe,,', // the segment that looks like a date stays text
    ]);
    // The note of r5 may run over several CSV lines, so its beginning and a later fragment are
    // matched instead of a whole line. In workbook strings _x0041_ is the escape for the letter A;
    // seeing it literally here means that the export escaped it.
    assert.ok(readings.slice(5).join('\n').startsWith('r5,g1,1899-12-31,,,,"Zeile') && readings.join('\n').includes('zwei _x0041_ '));
    assert.deepEqual(sheets.get('Zaehler')!.trimEnd().split('\n'), [
      'id,label,group,unit,number,register,active,note,currentSegment,optional',
      'w1,Wasser,water,m³,007,,TRUE,,,', 'g1,Gas,gas,kWh,0042,1.8.0,TRUE,,,',
    ]);
    assert.deepEqual(sheets.get('Oellieferungen')!.trimEnd().split('\n')[1], 'o1,2024-03-01,1500.5,,,"1,234.56",,O\'Brien,,,3.20');
    assert.deepEqual(sheets.get('Konfiguration')!.trimEnd().split('\n'), ['key,value', 'config,"{""capacityLiters"":4000}"', 'schemaVersion,1']);
    const machine = sheets.get('Quor-Daten')!.trimEnd().split('\n');
    assert.equal(machine[0], 'chunk_index,payload_chunk');
    // Base64 contains no comma, so the second field is the whole chunk. The prefix is cut from
    // each chunk and the pieces are joined in sheet order before decoding, since a chunk on its
    // own need not end on a four-character group.
    const outer = JSON.parse(Buffer.from(machine.slice(1).map((line) => line.split(',')[1]!.slice('HOUSE64:'.length)).join(''), 'base64').toString('utf8')) as Record<string, unknown>;
    assert.equal(outer['sourceDevice'], 'dev');
    const seededSheets = converted.get('seeded')!;
    assert.ok(seededSheets.get('Zaehler')!.split('\n').length > 10 && seededSheets.has('Quor-Daten'));
  });
});

test('openpyxl sees text identifiers, exact numbers, dates, formats, the hidden sheet and the print setup', () => {
  withTemp('xlsx-openpyxl', (dir) => {
    const file = join(dir, 'small.xlsx');
    writeFileSync(file, xlsx(smallHouse(), 'dev', '2.0.0-R1', FIXED));
    const seen = runPython(pythonWithOpenpyxl(), INSPECT, [file]) as {
      sheets: string[]; states: string[];
      sheet: Record<string, { freeze: string; filter: string | null; orientation: string; paper: string; fitWidth: number; footer: string; printArea: string[] | null; printTitles: string | null; cells: Array<Array<[string, string, string, unknown]>> }>;
    };
    assert.deepEqual(seen.states, ['visible', 'visible', 'visible', 'visible', 'visible', 'visible', 'hidden']);
    const readings = seen.sheet['Ablesungen']!;
    // Freezing at A2 keeps row 1 in view, and A1:J6 spans the header and five records in ten
    // columns. String lets a paper size given as a number or as text compare alike.
    assert.deepEqual([readings.freeze, readings.filter, readings.orientation, String(readings.paper), readings.fitWidth, readings.footer, readings.printTitles],
      ['A2', 'A1:J6', 'landscape', '9', 1, 'Seite &P von &N', '$1:$1']);
    assert.deepEqual(readings.printArea, ['$A$1:$J$6']);
    const byRef = new Map(readings.cells.flat().map((c) => [c[0], c.slice(1)] as const));
    // C4 is the same cell LibreOffice shows as 1900-02-27. D2 holds the plain number 12.3; the
    // three decimals seen as 12.300 come from the format alone. C6 and G3 are text: 1899-12-31
    // lies before serial 1 of the 1900 system, and 30 February does not exist.
    const cases: Array<[string, unknown[]]> = [
      ['A1', ['s', 'General', 'id']],
      ['B2', ['s', 'General', 'w1']],
      ['C2', ['d', 'yyyy-mm-dd', '2024-01-05T00:00:00']],
      ['C4', ['d', 'yyyy-mm-dd', '1900-02-28T00:00:00']],
      ['C5', ['d', 'yyyy-mm-dd', '1900-03-01T00:00:00']],
      ['C6', ['s', 'General', '1899-12-31']],
      ['D2', ['n', '0.000', 12.3]],
      ['D3', ['n', '0.###############', 12.3456]],
      ['D5', ['n', '0.###############', 0.1]],
      ['F5', ['s', 'General', '2024-01-01']],
      ['G3', ['s', 'General', '2024-02-30']],
    ];
    for (const [ref, expected] of cases) assert.deepEqual(byRef.get(ref), expected, ref);
    const meters = new Map(seen.sheet['Zaehler']!.cells.flat().map((c) => [c[0], c.slice(1)] as const));
    assert.deepEqual(meters.get('E2'), ['s', 'General', '007']);
    assert.deepEqual(meters.get('G2'), ['b', 'General', true]);
    const oil = new Map(seen.sheet['Oellieferungen']!.cells.flat().map((c) => [c[0], c.slice(1)] as const));
    assert.deepEqual(oil.get('F2'), ['n', '#,##0.00', 1234.56]);
    assert.equal(seen.sheet['Quor-Daten']!.printArea, null);
  });
});

/** The small house with plain notes and the seed's meters: what a LibreOffice re-save keeps. */
function plainHouse(): JsonRecord {
  const data = smallHouse();
  // Index 4 is r5. Its note becomes a single line but keeps the quotation marks and the
  // escape-like _x0041_, so both still have to survive the round trip.
  (data['readings'] as JsonRecord[])[4]!['note'] = 'Zeile zwei _x0041_ mit "Anführungszeichen"';
  data['meters'] = [...(data['meters'] as JsonRecord[]), ...(house()['meters'] as JsonRecord[])];
  return data;
}

test('a workbook LibreOffice has re-saved imports as the exported document', () => {
  withTemp('xlsx-resave', (dir) => {
    const data = plainHouse();
    const file = join(dir, 'house.xlsx');
    writeFileSync(file, xlsx(data, 'dev', '2.0.0-R1', FIXED));
    const out = libreOfficeConvert(dir, [file], 'xlsx:Calc MS Excel 2007 XML');
    const resaved = readFileSync(join(out, 'house.xlsx'));
    // Differing bytes show that the file read back is not an untouched copy of the export, with
    // which the next check would say nothing about a re-save.
    assert.notDeepEqual(new Uint8Array(resaved), new Uint8Array(readFileSync(file)));
    assert.equal(stringify(fromXlsx(resaved)), stringify(data));
  });
});

/**
 * The record is found by its id in column A, not by its row, and row[3] is column D, the value.
 * The result goes to a second path, so the original workbook stays as exported.
 */
const EDIT = String.raw`
import sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb['Ablesungen']
for row in ws.iter_rows(min_row=2):
    if row[0].value == 'r3':
        row[3].value = 17.25
wb.save(sys.argv[2])
print('[]')
`;

/**
 * Day 0 of the 1904 system is 1904-01-01, so the second record tests serial zero. None leaves its
 * cell empty. In formula mode B4 gets a formula in the row below both records; with another second
 * argument the workbook has none.
 */
const FOREIGN = String.raw`
import sys, datetime, openpyxl
wb = openpyxl.Workbook()
wb.epoch = openpyxl.utils.datetime.CALENDAR_MAC_1904
ws = wb.active
ws.title = 'Zählerstände'
ws.append(['Datum', 'Stand', 'Notiz', 'Geprüft'])
ws.append([datetime.date(2024, 1, 5), 12.5, '007', True])
ws.append([datetime.date(1904, 1, 1), -3, None, False])
if sys.argv[2] == 'formula':
    ws['B4'] = '=B2+B3'
wb.save(sys.argv[1])
print('[]')
`;

test('a value edited and saved by openpyxl replaces that one value; every other notation stays', () => {
  withTemp('xlsx-openpyxl-edit', (dir) => {
    const python = pythonWithOpenpyxl();
    const data = plainHouse();
    const file = join(dir, 'house.xlsx');
    const edited = join(dir, 'edited.xlsx');
    writeFileSync(file, xlsx(data, 'dev', '2.0.0-R1', FIXED));
    runPython(python, EDIT, [file, edited]);
    const back = fromXlsx(readFileSync(edited));
    const readings = back['readings'] as JsonRecord[];
    assert.equal((readings[2]!['value'] as RawNumber).raw, '17.25');
    // The expected document gets the same single edit, so comparing the whole text fails if
    // another value moved or changed its notation.
    (data['readings'] as JsonRecord[])[2]!['value'] = new RawNumber('17.25');
    assert.equal(stringify(back), stringify(data));
    // openpyxl sees this cell as the number 0.1 (D5 in the test above), so the final zero cannot
    // come from the cell it saved; the import has to keep the exported notation.
    assert.equal((readings[3]!['value'] as RawNumber).raw, '0.10');
  });
});

test('a foreign workbook in the 1904 date system becomes a typed table preview; a formula in it refuses it', () => {
  withTemp('xlsx-foreign', (dir) => {
    const python = pythonWithOpenpyxl();
    const plain = join(dir, 'plain.xlsx');
    const formula = join(dir, 'formula.xlsx');
    runPython(python, FOREIGN, [plain, 'plain']);
    runPython(python, FOREIGN, [formula, 'formula']);
    const result = fromXlsx(readFileSync(plain));
    // Row 1 supplies the columns. Dates arrive as ISO text, numbers as RawNumber, the text 007
    // unchanged and the empty cell as an empty string. The one sheet appears twice: in the sheets
    // list and as the top-level name, columns and rows.
    assert.equal(stringify(result), stringify({
      format: 'HOUSE-TABLE-PREVIEW-1',
      sheets: [{ name: 'Zählerstände', columns: ['Datum', 'Stand', 'Notiz', 'Geprüft'], rows: [['2024-01-05', new RawNumber('12.5'), '007', true], ['1904-01-01', new RawNumber('-3'), '', false]] }],
      sheetName: 'Zählerstände',
      columns: ['Datum', 'Stand', 'Notiz', 'Geprüft'],
      rows: [['2024-01-05', new RawNumber('12.5'), '007', true], ['1904-01-01', new RawNumber('-3'), '', false]],
      formulaEvaluation: false,
    }));
    // openpyxl writes a formula without a computed result, so B4 has no value to show. The import
    // refuses the whole workbook instead of returning the records above it.
    assert.throws(() => fromXlsx(readFileSync(formula)), { message: 'Formelzellen werden beim allgemeinen Excel-Import nicht übernommen.' });
  });
});
