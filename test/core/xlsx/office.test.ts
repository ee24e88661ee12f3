// Our workbooks as programs that share no code with ours see them: LibreOffice opens them and
// writes every sheet as CSV, showing each cell as a user would see it; openpyxl reports the
// type and number format of every cell, the hidden sheet, the frozen pane and the print setup.
//
// Deliberate difference: LibreOffice's 1900 date system has no 29 February 1900, so days
// before 1900-03-01 show one day earlier there than in Excel and openpyxl, whose convention
// (serial 59 = 1900-02-28, serial 61 = 1900-03-01) the workbook follows.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { xlsx } from '../../../app/core/codec/index.js';
import { house } from '../../support/house.js';
import { libreOfficeCsv, pythonWithOpenpyxl, runPython, withTemp } from '../../support/office.js';
import { smallHouse } from './support.js';

const FIXED = (): Date => new Date('2026-03-01T08:15:30.123Z');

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
    assert.deepEqual(readings.slice(0, 5), [
      'id,meterId,date,value,unit,segment,note,source,quality,updatedAt',
      'r1,w1,2024-01-05,12.300,,,,Nutzereingabe,,', // three decimals for water
      'r2,w1,2024-02-05,12.3456,,,2024-02-30,Nutzereingabe,,', // the false date is text
      'r3,g1,1900-02-27,12.3,,,=SUM(A1),Nutzereingabe,,', // serial 59, shown without the phantom leap day; the formula-like note is text
      'r4,g1,1900-03-01,0.1,,2024-01-01,,Nutzereingabe,,', // the segment that looks like a date stays text
    ]);
    assert.ok(readings.slice(5).join('\n').startsWith('r5,g1,1899-12-31,,,,"Zeile') && readings.join('\n').includes('zwei _x0041_ '));
    assert.deepEqual(sheets.get('Zaehler')!.trimEnd().split('\n'), [
      'id,label,group,unit,number,register,active,note,currentSegment,optional',
      'w1,Wasser,water,m³,007,,TRUE,,,', 'g1,Gas,gas,kWh,0042,1.8.0,TRUE,,,',
    ]);
    assert.deepEqual(sheets.get('Oellieferungen')!.trimEnd().split('\n')[1], 'o1,2024-03-01,1500.5,,,"1,234.56",,O\'Brien,,,3.20');
    assert.deepEqual(sheets.get('Konfiguration')!.trimEnd().split('\n'), ['key,value', 'config,"{""capacityLiters"":4000}"', 'schemaVersion,1']);
    const machine = sheets.get('Quor-Daten')!.trimEnd().split('\n');
    assert.equal(machine[0], 'chunk_index,payload_chunk');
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
    assert.deepEqual([readings.freeze, readings.filter, readings.orientation, String(readings.paper), readings.fitWidth, readings.footer, readings.printTitles],
      ['A2', 'A1:J6', 'landscape', '9', 1, 'Seite &P von &N', '$1:$1']);
    assert.deepEqual(readings.printArea, ['$A$1:$J$6']);
    const byRef = new Map(readings.cells.flat().map((c) => [c[0], c.slice(1)] as const));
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
