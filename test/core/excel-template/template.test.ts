// Reading and filling the user's own templates. The fixtures were built by openpyxl and saved
// again by LibreOffice (test/fixtures/templates/make-templates.py), so their XML is what a
// spreadsheet program writes; cases no program writes on request (a shared formula, a
// protected sheet) are made by editing one of them here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FILL_NOTE, listSheets, patch, readMappings } from '../../../app/core/excel-template/index.js';
import { RawNumber, stringify, toWire } from '../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../app/core/exact/index.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { messageOf } from '../../support/house.js';
import { REPO_ROOT } from '../../support/shared.js';

const FIXTURES = join(REPO_ROOT, 'test', 'fixtures', 'templates');
const VERTICAL = readFileSync(join(FIXTURES, 'vertical.xlsx'));
const HORIZONTAL = readFileSync(join(FIXTURES, 'horizontal.xlsx'));
const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * Built from text, so a reading such as 100.50 reaches the code without passing through a
 * JavaScript number.
 */
const n = (text: string): RawNumber => new RawNumber(text);

/**
 * Builds the smallest house the tests need. The ids r0, r1 and so on follow the position in the
 * list. The optional fourth member is spread last, so it can add or override fields of its reading
 * (quality, segment, decimal); extra does the same for the whole record, which is how the meter
 * changes come in. Of the three meters, m1 alone has a current segment.
 */
function house(readings: Array<[string, string, string, JsonRecord?]>, extra: JsonRecord = {}): JsonRecord {
  return {
    meters: [
      { id: 'm1', label: 'Strom', group: 'electricity', unit: 'kWh', currentSegment: 'm1-a' },
      { id: 'w1', label: 'Wasser', group: 'water', unit: 'm³' },
      { id: 'pv', label: 'PV', group: 'pv', unit: 'kWh' },
    ],
    readings: readings.map(([meterId, date, value, more], i) => ({ id: `r${i}`, meterId, date, value: n(value), ...more })),
    ...extra,
  };
}

/**
 * The named part has to exist in the workbook; a wrong name fails here and not in the code under
 * test.
 */
function part(bytes: Uint8Array, name = SHEET): string {
  return new TextDecoder().decode(readZip(bytes).get(name)!.data);
}

/** The workbook with one part's text changed, written by our ZIP writer (the other parts verbatim). */
function edited(bytes: Uint8Array, edit: (xml: string) => string, name = SHEET): Uint8Array {
  const parts = readZip(bytes);
  // The changed entry is a copy with new data, so the entry that readZip returned is not altered.
  const entries = new Map([...parts].map(([key, entry]) => [key, key === name ? { ...entry, data: new TextEncoder().encode(edit(part(bytes, name))) } : entry]));
  return writeZip(entries);
}

/** The report in the form the page gets it, numbers as texts. */
const wire = (value: JsonRecord): unknown => JSON.parse(JSON.stringify(toWire(value)));

describe('reading a template', () => {
  test('the sheet names come in workbook order', () => {
    assert.deepEqual(listSheets(VERTICAL), ['Zähler', 'Hinweis']);
    assert.deepEqual(listSheets(HORIZONTAL), ['PV-Ertrag']);
  });

  // The columns are given in lower case here and come back as A and B in the report.
  test('a vertical table: numbers under their days, each other cell reported, formula results marked', () => {
    const { data, report } = readMappings(VERTICAL, 'Zähler', 'a', 'b', 'm1', house([]));
    assert.equal(data['format'], 'tarnel-readings');
    // The version is an exact number and not a JavaScript one, so it is compared through its text.
    assert.equal(stringify(data['version']!), '1');
    const readings = (wire(data) as { readings: unknown[] }).readings;
    // The readings stand in row order. Only a formula in the value cell marks the note: B4 has the
    // addition, while B13, whose day in A13 comes from a formula, has none and shows up under
    // cachedFormulaCells instead.
    assert.deepEqual(readings, [
      { meterId: 'm1', date: '2024-01-01', unit: 'kWh', segment: 'm1-a', value: '100.5', decimal: '100.5', note: 'Excel: Zähler!B2' },
      { meterId: 'm1', date: '2024-03-01', unit: 'kWh', segment: 'm1-a', value: '101.5', decimal: '101.5', note: 'Excel: Zähler!B4; gespeicherter Formelwert, nicht neu berechnet' },
      { meterId: 'm1', date: '2024-05-01', unit: 'kWh', segment: 'm1-a', value: '7', decimal: '7', note: 'Excel: Zähler!B6' },
      { meterId: 'm1', date: '2024-07-01', unit: 'kWh', segment: 'm1-a', value: '12.3', decimal: '12.3', note: 'Excel: Zähler!B8' },
      { meterId: 'm1', date: '2025-01-01', unit: 'kWh', segment: 'm1-a', value: '5', decimal: '5', note: 'Excel: Zähler!B13' },
    ]);
    // The digest is checked for its form and then put into the expected report, so a rebuilt
    // fixture does not need a new constant here.
    const sha = (report['sourceSha256'] as string);
    assert.match(sha, /^[0-9a-f]{64}$/);
    // Rows 1 to 13 are each accounted for once: five give a reading (2, 4, 6, 8, 13) and eight are
    // skipped. The findings of the date column come before those of the value column. A9 and A10
    // hold the same day, so neither is used, and the absent cell B12 gets the same reason as the
    // empty B3.
    assert.deepEqual(wire(report), {
      sheet: 'Zähler', dateColumn: 'A', valueColumn: 'B', meterId: 'm1', mode: 'columns', date1904: false, calculationMode: 'auto',
      formulaEvaluation: false, formattingPreserved: true, ambiguousDates: ['2024-08-01'], sourceSha256: sha,
      readings: '5',
      skipped: [
        { cell: 'A1', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' }, // the column title
      { cell: 'A9', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
        { cell: 'A10', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
        { cell: 'A11', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' },
        { cell: 'B3', date: '2024-02-01', reason: 'Kein Zahlenwert vorhanden.' },
        { cell: 'B5', date: '2024-04-01', reason: 'Die ausgewählte Zelle ist keine gespeicherte Zahl.' },
        { cell: 'B7', date: '2024-06-01', reason: 'Kein Zahlenwert vorhanden.' },
        { cell: 'B12', date: '2024-09-01', reason: 'Kein Zahlenwert vorhanden.' },
      ],
      cachedFormulaCells: [{ cell: 'A13', date: '2025-01-01', kind: 'date' }, { cell: 'B4', date: '2024-03-01', kind: 'value' }],
    });
  });

  // The decimals follow the chosen meter and not the sheet: w1 pads to three places, where m1
  // above gives 7 and 100.5 as they are. Rows are named with an R before the number, in either
  // case.
  test('a horizontal table in rows 6 and 7; a water meter reads with three decimals', () => {
    const { data, report } = readMappings(HORIZONTAL, 'PV-Ertrag', 'r6', 'R7', 'w1', house([]));
    assert.deepEqual((wire(data) as { readings: Array<{ date: string; value: string }> }).readings.map((r) => [r.date, r.value]), [['2024-01-31', '310.500'], ['2024-03-31', '400.000']]);
    assert.equal(report['mode'], 'rows');
    assert.deepEqual([report['dateColumn'], report['valueColumn']], ['R6', 'R7']);
  });

  test('the segment of each day follows the meter changes, a change day already in the new one', () => {
    // The first change has an empty date, so its boundary is firstNewReadingDate: days before
    // 2024-05-01 belong to alt, that day and later ones to neu. The second has no usable boundary
    // and must not disturb the result, and the third belongs to another meter. The current segment
    // m1-a does not appear once a change with a boundary exists.
    const changes: JsonRecord = { meterChanges: [
      { meterId: 'm1', date: '', firstNewReadingDate: '2024-05-01', oldSegment: 'alt', newSegment: 'neu' },
      { meterId: 'm1', date: 'null', newSegment: 'ohne Grenze' },
      { meterId: 'pv', date: '2020-01-01', newSegment: 'fremd' },
    ] };
    const { data } = readMappings(VERTICAL, 'Zähler', 'A', 'B', 'm1', house([], changes));
    const segments = (data['readings'] as JsonRecord[]).map((r) => [r['date'], r['segment']]);
    assert.deepEqual(segments.slice(0, 3), [['2024-01-01', 'alt'], ['2024-03-01', 'alt'], ['2024-05-01', 'neu']]);
    // A change date that looks like a day but is none, such as 30 February, stops the reading. It
    // is not passed over like the text null above.
    const bad = { meterChanges: [{ meterId: 'm1', date: '2024-02-30', newSegment: 'x' }] };
    assert.equal(messageOf(() => readMappings(VERTICAL, 'Zähler', 'A', 'B', 'm1', house([], bad))), 'Ungültiges Kalenderdatum.');
  });

  test('mappings that cannot be used are refused with their message', () => {
    // A second meter with the id m1 makes the choice ambiguous, and the lookup must refuse instead
    // of taking the first.
    const twice = house([]);
    (twice['meters'] as JsonRecord[]).push({ id: 'm1', unit: 'kWh' });
    // Each case is a function, so the refusal is raised inside messageOf and not while the table
    // is built. The columns b and B are the same column once the case is ignored. A worksheet ends
    // at row 1048576, so R1048577 is the first row beyond it. The first case has meters but no
    // readings, which already counts as missing house data.
    const cases: Array<[string, () => unknown, string]> = [
      ['no house data', () => readMappings(VERTICAL, 'Zähler', 'A', 'B', 'm1', { meters: [] }), 'Die Hausdaten fehlen.'],
      ['a row and a column', () => readMappings(HORIZONTAL, 'PV-Ertrag', 'R6', 'B', 'pv', house([])), 'Bitte entweder zwei Spalten oder zwei Zeilen auswählen.'],
      ['the same column twice', () => readMappings(VERTICAL, 'Zähler', 'b', 'B', 'm1', house([])), 'Datum und Wert benötigen unterschiedliche gültige Spalten oder Zeilen.'],
      ['a row beyond the sheet', () => readMappings(HORIZONTAL, 'PV-Ertrag', 'R6', 'R1048577', 'pv', house([])), 'Datum und Wert benötigen unterschiedliche gültige Spalten oder Zeilen.'],
      ['a column that is none', () => readMappings(VERTICAL, 'Zähler', 'A1', 'B', 'm1', house([])), 'Excel-Spalte bitte als A bis XFD angeben.'],
      ['an unknown meter', () => readMappings(VERTICAL, 'Zähler', 'A', 'B', 'nope', house([])), 'Bitte einen vorhandenen eindeutigen Quor-Zähler wählen.'],
      ['a meter id twice', () => readMappings(VERTICAL, 'Zähler', 'A', 'B', 'm1', twice), 'Bitte einen vorhandenen eindeutigen Quor-Zähler wählen.'],
      ['an unknown sheet', () => readMappings(VERTICAL, 'Tabelle9', 'A', 'B', 'm1', house([])), 'Dieses Excel-Blatt ist nicht vorhanden.'],
      ['no day in the date column', () => readMappings(VERTICAL, 'Zähler', 'C', 'B', 'm1', house([])), 'Keine eindeutig lesbaren Kalendertage in der Auswahl.'],
    ];
    for (const [name, run, expected] of cases) assert.equal(messageOf(run), expected, name);
    const macro = new Map([...readZip(VERTICAL)].map(([key, entry]) => [key, entry]));
    // The presence of the part is enough for a refusal: three bytes are no real macro project. The
    // entry has data alone, without the fields of one read from a ZIP, hence the cast. Even
    // listing the sheet names refuses such a workbook.
    macro.set('xl/vbaProject.bin', { data: new Uint8Array([1, 2, 3]) } as never);
    assert.equal(messageOf(() => listSheets(writeZip(macro))), 'Makros, OLE und externe Datenverbindungen werden nicht verarbeitet.');
  });
});

describe('a date cell read in the scan itself', () => {
  // Some serials sit on an edge of the calendar: 60 is 29 February 1900, a day that spreadsheets
  // count but that never existed, and 2958465 is 9999-12-31, so 2958466 lies one past the end.
  // 45323 is 45292 plus the 31 days of January, which is the day A3 already holds.
  test('gives the day, the skip or the ambiguity the long way gives', () => {
    // A2 holds 45292 (2024-01-01) in the date style; A3 holds 2024-02-01. Each form replaces A2.
    const forms: Array<[string, string]> = [
      ['plain', '<c r="A2" s="1"><v>45292</v></c>'],
      ['typed', '<c r="A2" s="1" t="n"><v>45292</v></c>'],
      ['space around the value', '<c r="A2" s="1" t="n"><v> 45292 </v></c>'],
      ['a leading zero', '<c r="A2" s="1" t="n"><v>045292</v></c>'],
      ['a fraction of a day', '<c r="A2" s="1" t="n"><v>45292.75</v></c>'],
      ['a character reference', '<c r="A2" s="1" t="n"><v>&#52;5292</v></c>'],
      ['no date style', '<c r="A2" s="0" t="n"><v>45292</v></c>'],
      ['a formula', '<c r="A2" s="1" t="n"><f>A3-31</f><v>45292</v></c>'],
      ['the same day as A3', '<c r="A2" s="1" t="n"><v>45323</v></c>'],
      ['the phantom leap day', '<c r="A2" s="1" t="n"><v>60</v></c>'],
      ['past the last day', '<c r="A2" s="1" t="n"><v>2958466</v></c>'],
      ['nine digits', '<c r="A2" s="1" t="n"><v>100000000</v></c>'],
      ['zero', '<c r="A2" s="1" t="n"><v>0</v></c>'],
      ['empty', '<c r="A2" s="1" t="n"/>'],
    ];
    // Takes the start tag and then as little as possible up to the next end tag. This needs A2 to
    // have content and to stand on one line in the fixture; on a self-closed cell the match would
    // run on into its neighbour.
    const A2 = /<c r="A2"[^>]*>.*?<\/c>/;
    for (const [name, form] of forms) {
      const scanned = edited(VERTICAL, (xml) => xml.replace(A2, form));
      // The same sheet with a comment before the end of sheetData, which changes no cell but makes
      // the reader go the long way.
      const long = edited(VERTICAL, (xml) => xml.replace(A2, form).replace('</sheetData>', '<!--x--></sheetData>'));
      // Data and report are compared as one text, so the order of the readings and of the skipped
      // cells counts too.
      const run = (bytes: Uint8Array): unknown => {
        const { data, report } = readMappings(bytes, 'Zähler', 'A', 'B', 'm1', house([]));
        // The two copies differ by the comment, and so do their digests.
        return JSON.stringify(wire({ data, report })).replace(/"sourceSha256":"[0-9a-f]+"/g, '');
      };
      assert.deepEqual(run(scanned), run(long), name);
    }
  });
});

describe('filling a copy of a template', () => {
  // The forms differ in quotes, in the position of the type, in white space and in what follows
  // the value, since the fill has to find the place for the new value inside each of them.
  test('every form of a target cell is written the same whether the one pass read the sheet or the long way did', () => {
    // A comment inside sheetData sends the sheet the long way; the written cells must not tell.
    const forms: Array<[string, string]> = [
      ['self-closed', '<c r="B3" s="2"/>'],
      ['self-closed with a type and space before its end', '<c r="B3" t="n" s="2" />'],
      ['self-closed, type last', "<c r='B3' s='2' t='n'/>"],
      ['empty, not self-closed', '<c r="B3" s="2"></c>'],
      ['a value', '<c r="B3" s="2" t="n"><v>1</v></c>'],
      ['a value with space around it and content after it', '<c r="B3" s="2"> <v> 7.5 </v><extLst/></c>'],
      ['content but no value', '<c r="B3" s="2"><extLst/></c>'],
      ['a self-closed value with content after it', '<c r="B3" s="2"><v /><extLst/></c>'],
      ['a value whose attribute holds ">", end tags with space', '<c r="B3" s="2"><v a=">">1</v ><extLst/></c >'],
    ];
    // Given as 55.250 but expected as 55.25 in the cell, because m1 does not pad its values to a
    // fixed number of decimals.
    const snapshot = house([['m1', '2024-02-01', '55.250']]);
    for (const [name, form] of forms) {
      const scanned = edited(VERTICAL, (xml) => xml.replace('<c r="B3" s="2"/>', form));
      const long = edited(VERTICAL, (xml) => xml.replace('<c r="B3" s="2"/>', form).replace('</sheetData>', '<!--x--></sheetData>'));
      const fromScan = part(patch(scanned, 'Zähler', 'A', 'B', 'm1', snapshot).bytes);
      // The comment survives the fill, so it is taken out before the two texts are compared.
      const fromLong = part(patch(long, 'Zähler', 'A', 'B', 'm1', snapshot).bytes).replace('<!--x-->', '');
      assert.equal(fromScan, fromLong, name);
      // The dots stand for either kind of quote, and one space is allowed before the value because
      // one of the forms has it there.
      assert.match(fromScan, /<c r=.B3. s=.2.[^>]*> ?<v>55\.25<\/v>/, name);
      // Looks from just before the cell's start tag up to the new value and finds no type
      // attribute, so the old type is gone. This relies on the first B3 in the sheet's text being
      // the reference of the cell itself.
      assert.doesNotMatch(fromScan.slice(fromScan.indexOf('B3') - 7, fromScan.indexOf('55.25')), /t=/, name);
    }
  });

  test('only the targeted number cells change: start tags kept but for the type, an empty styled cell gets its value', () => {
    const snapshot = house([
      ['m1', '2024-01-01', '100.50'], // holds it already
      ['m1', '2024-02-01', '55.25'], // the empty styled cell
      ['m1', '2024-07-01', '13'],
      ['m1', '2024-10-01', '9'], // a day the template lacks
      ['pv', '2024-02-01', '1'], // another meter
    ]);
    const { bytes, report } = patch(VERTICAL, 'Zähler', 'A', 'B', 'm1', snapshot);
    const before = part(VERTICAL);
    // The expected sheet is the old text with two cells replaced. B3 is opened to take a value,
    // and B8 keeps its style but loses its type.
    const expected = before
      .replace('<c r="B3" s="2"/>', '<c r="B3" s="2"><v>55.25</v></c>')
      .replace('<c r="B8" s="0" t="n"><v>12.3</v></c>', '<c r="B8" s="0"><v>13</v></c>');
    // If neither replacement found its text, the comparison below would merely ask for an
    // unchanged sheet; this line catches that.
    assert.notEqual(expected, before);
    assert.equal(part(bytes), expected);
    const sha = report['sourceSha256'];
    // B2 holds 100.5 and the reading says 100.50: equal in value, so the cell counts as unchanged.
    // The reading of pv falls on the same day as one of m1 and leaves no trace in the report.
    // Unlike reading, filling lists no skipped cells of the value column and no formula in B4, as
    // no reading targets them. The parts counted as unchanged are those beside the patched sheet.
    assert.deepEqual(wire(report), {
      sheet: 'Zähler', dateColumn: 'A', valueColumn: 'B', meterId: 'm1', mode: 'columns', date1904: false, calculationMode: 'auto',
      formulaEvaluation: false, formattingPreserved: true, ambiguousDates: ['2024-08-01'], sourceSha256: sha,
      changes: [
        { cell: 'B3', date: '2024-02-01', oldValue: null, newValue: '55.25' },
        { cell: 'B8', date: '2024-07-01', oldValue: '12.3', newValue: '13' },
      ],
      changed: '2', unchangedCells: ['B2'], unmatchedDates: ['2024-10-01'],
      skipped: [
        { cell: 'A1', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' },
        { cell: 'A9', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
        { cell: 'A10', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
        { cell: 'A11', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' },
      ],
      uncertainReadings: [], cachedFormulaCells: [{ cell: 'A13', date: '2025-01-01', kind: 'date' }], newRows: '0',
      note: FILL_NOTE, unchangedParts: '11',
    });
  });

  test('readings listed in any order, into days the sheet holds in any order: each in its cell, the changes in the order of the days', () => {
    // 2024-02-01 and 2024-07-01 trade rows: the later day now stands above the earlier one.
    const swapped = edited(VERTICAL, (xml) => xml.replace('<v>45323</v>', '<v>X</v>').replace('<v>45474</v>', '<v>45323</v>').replace('<v>X</v>', '<v>45474</v>'));
    const readings: Array<[string, string, string]> = [['m1', '2024-07-01', '13'], ['m1', '2024-02-01', '55.25']];
    const backwards = patch(swapped, 'Zähler', 'A', 'B', 'm1', house(readings));
    // The list is copied first because reverse changes an array in place.
    const forwards = patch(swapped, 'Zähler', 'A', 'B', 'm1', house([...readings].reverse()));
    assert.deepEqual(backwards.bytes, forwards.bytes);
    // The s flag lets the middle part run across line breaks. B3 now takes the value for July and
    // B8 the one for February.
    assert.match(part(backwards.bytes), /<c r="B3" s="2"><v>13<\/v><\/c>.*<c r="B8" s="0"><v>55\.25<\/v><\/c>/s);
    // Sorted by day, so B8 comes before B3, against the order of the cells in the sheet.
    assert.deepEqual((wire(backwards.report) as JsonRecord)['changes'], [
      { cell: 'B8', date: '2024-02-01', oldValue: '12.3', newValue: '55.25' },
      { cell: 'B3', date: '2024-07-01', oldValue: null, newValue: '13' },
    ]);
    const read = readMappings(swapped, 'Zähler', 'A', 'B', 'm1', house([]));
    // In the order of the rows: 2024-02-01 now after 2024-05-01 (the empty and text cells between are reported, not read).
    assert.deepEqual((read.data['readings'] as JsonRecord[]).map((reading) => reading['date']).slice(0, 4), ['2024-01-01', '2024-03-01', '2024-05-01', '2024-02-01']);
  });

  test('every part but the patched sheet is byte for byte the same, its entry keeps its method and fields', () => {
    const { bytes } = patch(HORIZONTAL, 'PV-Ertrag', 'R6', 'R7', 'pv', house([['pv', '2024-02-29', '280.25']]));
    const source = readZip(HORIZONTAL);
    const filled = readZip(bytes);
    // The names are compared as lists, so the order of the parts has to be kept as well.
    assert.deepEqual([...filled.keys()], [...source.keys()]);
    for (const [name, entry] of source) {
      const now = filled.get(name)!;
      if (name === SHEET) {
        // The data of this entry is new, so its raw bytes cannot match; what must stay is how it
        // is packed, its time stamp and its attributes.
        assert.deepEqual([now.method, now.time, now.date, now.externalAttributes], [entry.method, entry.time, entry.date, entry.externalAttributes]);
        continue;
      }
      assert.deepEqual(now.rawLocal, entry.rawLocal, name);
      // Bytes 42 to 45 of a central directory record hold the offset of the local entry. That
      // offset moves for the parts behind the sheet when its size changes, so the comparison stops
      // before it.
      assert.deepEqual(now.rawCentral?.subarray(0, 42), entry.rawCentral?.subarray(0, 42), name);
    }
    assert.match(part(bytes), /<c r="C7" s="3"><v>280\.25<\/v><\/c>/);
  });

  test('a water meter writes three decimals, and a cell that already holds the value is left alone', () => {
    // Both cells are compared by value: 12.300 equals the stored 12.3, and 100.5 is not rewritten
    // as 100.500 for the sake of the three decimals.
    const same = patch(VERTICAL, 'Zähler', 'A', 'B', 'w1', house([['w1', '2024-07-01', '12.300'], ['w1', '2024-01-01', '100.5']]));
    // A strict comparison of two objects: with nothing to change, the same array comes back and no
    // new ZIP is written.
    assert.equal(same.bytes, VERTICAL, 'nothing to change: the input itself');
    assert.deepEqual(same.report['unchangedCells'], ['B2', 'B8']);
    // With no sheet patched, the count takes in each part, the sheet included.
    assert.equal(stringify(same.report['unchangedParts']!), String(readZip(VERTICAL).size));
    const filled = patch(VERTICAL, 'Zähler', 'A', 'B', 'w1', house([['w1', '2024-02-01', '3.5']]));
    assert.match(part(filled.bytes), /<c r="B3" s="2"><v>3\.500<\/v><\/c>/);
  });

  test('uncertain days and readings of the old segment on a change day are reported, not written', () => {
    // The change falls on 2024-02-01, and two readings carry that day, one for each segment. The
    // old one is set aside first; otherwise the pair would be refused as two readings of one day.
    const changes: JsonRecord = { meterChanges: [{ meterId: 'm1', date: '2024-02-01', oldSegment: 'm1-a', newSegment: 'm1-b' }] };
    // The uncertain reading says 99 where B2 holds 100.5, so writing it by mistake would show up
    // among the changes.
    const { report } = patch(VERTICAL, 'Zähler', 'A', 'B', 'm1', house([
      ['m1', '2024-01-01', '99', { quality: 'dateUncertain' }],
      ['m1', '2024-02-01', '1', { segment: 'm1-a' }],
      ['m1', '2024-02-01', '2', { segment: 'm1-b' }],
    ], changes));
    assert.deepEqual((wire(report) as Record<string, unknown>)['uncertainReadings'], [{ cell: '', date: '2024-01-01', reason: 'Historisches Datum ist ungeklärt.' }]);
    // The entry for the old segment has no cell, since the reason lies in the reading and not in
    // the sheet, and it follows the entries found in the sheet.
    assert.deepEqual((wire(report) as Record<string, unknown>)['skipped'], [
      { cell: 'A1', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' },
      { cell: 'A9', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
      { cell: 'A10', date: '2024-08-01', reason: 'Datum mehrfach vorhanden; dieser Tag bleibt ungeklärt.' },
      { cell: 'A11', date: '', reason: 'Ungültiges Kalenderdatum in Excel.' },
      { cell: '', date: '2024-02-01', reason: 'Alter Abschnitt am Wechseltag bleibt unverändert.' },
    ]);
    assert.deepEqual((wire(report) as { changes: unknown[] }).changes, [{ cell: 'B3', date: '2024-02-01', oldValue: null, newValue: '2' }]);
  });

  test('targets that are not plain number cells, and readings that cannot be placed, refuse the whole fill', () => {
    // The formula stands in C2, but its range also covers B8, which has no formula of its own; the
    // target must be refused by the range. The dollar sign tests an absolute reference and stays
    // as written in the replacement, because a search by plain text has no groups that $8 could
    // name.
    const shared = edited(VERTICAL, (xml) => xml
      .replace('<c r="C2" s="0" t="n"><f aca="false">SUM(B2:B10)</f>', '<c r="C2" s="0" t="n"><f t="shared" ref="B$8:C8" si="0">SUM(B2:B10)</f>'));
    const protectedSheet = edited(VERTICAL, (xml) => xml.replace('</sheetData>', '</sheetData><sheetProtection sheet="true"/>'));
    const badMerge = edited(VERTICAL, (xml) => xml.replace('<mergeCell ref="B6:B7"/>', '<mergeCell ref="B7:B6"/>'));
    const inline = edited(VERTICAL, (xml) => xml.replace('<c r="B8" s="0" t="n"><v>12.3</v></c>', '<c r="B8" t="inlineStr"><is><t>12</t></is></c>'));
    // These readings belong to pv while the fill is for m1, so the limit counts the readings of
    // the whole house and not just those of the chosen meter.
    const many = Array.from({ length: 50_001 }, (_, i): [string, string, string] => ['pv', '2024-01-01', String(i)]);
    // A refusal is raised as an error, so no bytes and no report come back. A day that stands
    // twice in the template is merely skipped until a reading wants to go there; then it stops the
    // fill. The protected sheet is refused even with no readings. Row 12 has a day but no cell in
    // column B, and the fill does not create one.
    const cases: Array<[string, Uint8Array, Array<[string, string, string, JsonRecord?]>, string]> = [
      ['a formula', VERTICAL, [['m1', '2024-03-01', '1']], 'Die Zielzelle enthält eine Formel oder gehört zu einem Formelbereich.'],
      ['a member of a shared formula range', shared, [['m1', '2024-07-01', '1']], 'Die Zielzelle enthält eine Formel oder gehört zu einem Formelbereich.'],
      ['a text', VERTICAL, [['m1', '2024-04-01', '1']], 'Textzellen werden nicht überschrieben.'],
      ['an inline text', inline, [['m1', '2024-07-01', '1']], 'Textzellen werden nicht überschrieben.'],
      ['the second cell of a merged range', VERTICAL, [['m1', '2024-06-01', '1']], 'Die Zielzelle ist eine verbundene Folgezelle.'],
      ['a merged range backwards', badMerge, [['m1', '2024-06-01', '1']], 'Ungültiger Excel-Zellbereich.'],
      ['a day the template has twice', VERTICAL, [['m1', '2024-08-01', '1']], 'Datum 2024-08-01 ist in Excel mehrfach vorhanden; es wird nicht geschrieben.'],
      ['a target cell that does not exist', VERTICAL, [['m1', '2024-09-01', '1']], 'Die bestehende Excel-Zelle B12 fehlt. Es werden keine neuen Zeilen oder Zellen ergänzt.'],
      ['two readings of one day', VERTICAL, [['m1', '2024-07-01', '1'], ['m1', '2024-07-01', '2']], 'Mehrere Quor-Ablesungen sind diesem Excel-Datum nicht eindeutig zugeordnet.'],
      ['a negative reading', VERTICAL, [['m1', '2024-07-01', '-1']], 'Der Zählerstand darf nicht negativ sein.'],
      ['a contradicting decimal', VERTICAL, [['m1', '2024-07-01', '1', { decimal: '1.5' }]], 'Dezimalangabe widerspricht dem gespeicherten Zählerstand.'],
      ['a reading that is no date', VERTICAL, [['m1', '2024-13-01', '1']], 'Ungültiges Kalenderdatum.'],
      ['a protected sheet', protectedSheet, [], 'Dieses Excel-Blatt ist geschützt. Bitte eine ungeschützte Eingabekopie verwenden.'],
      ['too many readings', VERTICAL, many, 'Zu viele Ablesungen für diesen Excel-Abgleich.'],
    ];
    for (const [name, bytes, readings, expected] of cases) {
      assert.equal(messageOf(() => patch(bytes, 'Zähler', 'A', 'B', 'm1', house(readings))), expected, name);
    }
    // The first cell of a merged range is a cell like any other.
    assert.match(part(patch(VERTICAL, 'Zähler', 'A', 'B', 'm1', house([['m1', '2024-05-01', '8']])).bytes), /<c r="B6" s="3"><v>8<\/v><\/c>/);
  });

  test('a cell with a namespace prefix is closed with its own name and gets a prefixed value', () => {
    // The default namespace becomes the prefix x, so an element without the prefix would no longer
    // belong to the sheet's namespace. The last replacement covers start and end tags alike, and
    // the character required after the name keeps a short name such as c from matching the
    // beginning of a longer one.
    const prefixed = edited(HORIZONTAL, (xml) => xml
      .replace('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"', '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"')
      .replace('</worksheet>', '</x:worksheet>')
      .replace(/<(\/?)(sheetPr|pageSetUpPr|dimension|sheetViews|sheetView|selection|sheetFormatPr|sheetData|row|c|v|f|printOptions|pageMargins|pageSetup|headerFooter|oddHeader|oddFooter)([ >/])/g, '<$1x:$2$3'));
    const { bytes } = patch(prefixed, 'PV-Ertrag', 'R6', 'R7', 'pv', house([['pv', '2024-01-31', '311'], ['pv', '2024-04-30', '5']]));
    const xml = part(bytes);
    // Both the value and the end tag need the prefix. A bare v would be an element of no
    // namespace, and a bare end tag would not close the cell.
    assert.match(xml, /<x:c r="B7" s="3"><x:v>311<\/x:v><\/x:c>/);
    assert.match(xml, /<x:c r="E7" s="3"><x:v>5<\/x:v><\/x:c>/);
  });
});
