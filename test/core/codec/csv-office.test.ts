// Our CSV as programs that share no code with ours read it: python3's csv module reads the
// same fields we wrote; LibreOffice opens the file with its own CSV filter, and a file it has
// re-saved (numbers in its own notation, meter numbers without their leading zeros, quotes of
// its own choosing) imports as the exported document.
//
// Deliberate difference: a LibreOffice re-save drops carriage returns and control characters
// from texts; such a text then reads as edited, so the document below has none.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { csv, fromCsv, parseCsv } from '../../../app/core/codec/index.js';
import { stringify, type JsonRecord } from '../../../app/core/exact/index.js';
import { house } from '../../support/house.js';
import { libreOfficeCsv, runPython, withTemp } from '../../support/office.js';
import { smallHouse } from '../xlsx/support.js';

const FIXED = (): Date => new Date('2026-03-01T08:15:30.123Z');

/** The small house without the note full of control characters, plus the seed's meters. */
function plainHouse(): JsonRecord {
  const data = smallHouse();
  (data['readings'] as JsonRecord[])[4]!['note'] = 'Zeile zwei; mit "Anführungszeichen"';
  data['meters'] = [...(data['meters'] as JsonRecord[]), ...(house()['meters'] as JsonRecord[])];
  return data;
}

const READER = String.raw`
import csv, json, sys
with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:
    print(json.dumps(list(csv.reader(f, delimiter=';', quotechar='"', strict=True))))
`;

test('python csv reads exactly the fields we wrote', () => {
  withTemp('csv-python', (dir) => {
    const file = join(dir, 'export.csv');
    const text = csv(smallHouse(), 'dev', '2.0.0-R1', FIXED);
    writeFileSync(file, text);
    assert.deepEqual(runPython('python3', READER, [file]), parseCsv(text.slice(1)));
  });
});

test('LibreOffice opens our CSV, and its re-save imports as the exported document', () => {
  withTemp('csv-lo', (dir) => {
    const data = plainHouse();
    const file = join(dir, 'export.csv');
    writeFileSync(file, csv(data, 'dev', '2.0.0-R1', FIXED));
    // Read with ";" and '"' as UTF-8; written back the same way with texts quoted and
    // numbers as LibreOffice holds them.
    const resaved = libreOfficeCsv(dir, [file], 'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,true,true,false', 'CSV:59,34,76,1');
    const text = resaved.get('export')!.get('')!;
    const lines = parseCsv(text);
    const w1 = lines.find((fields) => fields[1] === 'w1')!;
    assert.deepEqual([w1[8], lines.find((fields) => fields[1] === 'r4')![4]], ['7', '0.1'], 'the re-save changed notation as expected');
    assert.equal(stringify(fromCsv(text)), stringify(data));
  });
});
