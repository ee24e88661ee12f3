// The workbook export read back through our ZIP and XML readers: the shared cell helpers, the
// cell rules (identifiers as text, exact numbers, water positions, money, real dates), the
// sheets and their order, the machine sheet, print setup, and every limit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RawNumber, type JsonRecord, type JsonValue } from '../../../app/core/exact/index.js';
import { all, child } from '../../../app/core/xml/index.js';
import {
  address, col, column, decimalText, display, exportWorkbook, numeric, validDay,
} from '../../../app/core/xlsx/index.js';
import { messageOf } from '../../support/house.js';
import { n, readWritten, smallHouse } from './support.js';

/**
 * The export carries this text along without parsing it (a later test passes plain letters), so
 * the smallest non-empty object will do where the package itself is not examined.
 */
const ENVELOPE = '{"format":"HOUSE-DATA-1"}';

/**
 * Folds a result or a thrown message into one comparable value, so accepted and refused inputs can
 * share a table. A RawNumber becomes its raw text behind a #: '#12.50' proves both that the helper
 * returned a RawNumber and that the trailing zero survived, while a plain string '12.50' would
 * fail.
 */
function outcome(fn: () => unknown): unknown {
  try {
    const value = fn();
    return value instanceof RawNumber ? `#${value.raw}` : value;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('shared cell helpers', () => {
  test('column letters, references, days, number texts and decimal texts', () => {
    // Each call is wrapped in a function so that a refusal is thrown inside outcome and not while
    // the table is built. XFD is the last column: 24 × 676 + 6 × 26 + 4 = 16384, so XFE is the
    // first one refused. With the second argument true, numeric limits the digits, and decimalText
    // demands at most three decimals and pads up to them.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['col 1', () => col(1), 'A'], ['col 26', () => col(26), 'Z'], ['col 27', () => col(27), 'AA'], ['col 16384', () => col(16384), 'XFD'],
      ['column xfd', () => column('xfd'), 16384], ['column XFE', () => column('XFE'), 'Excel-Spalte liegt außerhalb von A bis XFD.'],
      ['column A1', () => column('A1'), 'Excel-Spalte bitte als A bis XFD angeben.'], ['column empty', () => column(''), 'Excel-Spalte bitte als A bis XFD angeben.'],
      ['address B12', () => address('B12'), { column: 2, row: 12 }], ['address lower', () => address('b12'), 'Ungültige Excel-Zelladresse.'],
      ['address row 0', () => address('A0'), 'Ungültige Excel-Zelladresse.'], ['address leading zero', () => address('A01'), 'Ungültige Excel-Zelladresse.'],
      ['address last row', () => address('A1048576'), { column: 1, row: 1048576 }], ['address beyond', () => address('A1048577'), 'Ungültige Excel-Zelladresse.'],
      ['address XFE1', () => address('XFE1'), 'Excel-Spalte liegt außerhalb von A bis XFD.'],
      ['day leap', () => validDay('2024-02-29'), '2024-02-29'], ['day no leap', () => validDay('2023-02-29'), 'Ungültiges Kalenderdatum.'],
      ['day 1900', () => validDay('1900-02-29'), 'Ungültiges Kalenderdatum.'], ['day 2000', () => validDay('2000-02-29'), '2000-02-29'],
      ['day year 0', () => validDay('0000-01-01'), 'Ungültiges Kalenderdatum.'], ['day 31 april', () => validDay('2024-04-31'), 'Ungültiges Kalenderdatum.'],
      ['day form', () => validDay('2024-1-01'), 'Ungültiges Kalenderdatum.'],
      ['numeric plain', () => numeric('12.50'), '#12.50'], ['numeric plus', () => numeric('+007.5'), '#7.5'], ['numeric dot first', () => numeric('-.5'), '#-0.5'],
      ['numeric dot last', () => numeric('5.'), '#5'], ['numeric dot exponent', () => numeric('5.E3'), '#5E3'], ['numeric comma', () => numeric('1,5'), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'],
      ['numeric long exponent', () => numeric('1e12345'), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'],
      ['numeric leading zeros', () => numeric('-007'), '#-7'], ['numeric zero', () => numeric('-0.0'), '#-0.0'], ['numeric zero point', () => numeric('0.5'), '#0.5'],
      ['numeric empty', () => numeric(''), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'], ['numeric minus only', () => numeric('-'), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'],
      ['numeric two dots', () => numeric('1.2.3'), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'], ['numeric space', () => numeric('1 '), 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'],
      ['numeric bounded scale', () => numeric('0.1234567890123', true), 'Der Zählerstand besitzt zu viele Stellen.'],
      ['numeric bounded digits', () => numeric('1234567890123456789012345', true), 'Der Zählerstand besitzt zu viele Stellen.'],
      ['numeric bounded ok', () => numeric('123456789012.123456789012', true), '#123456789012.123456789012'],
      ['decimal trims', () => decimalText(n('12.3000')), '12.3'], ['decimal exponent', () => decimalText(n('1.5e3')), '1500'], ['decimal zero', () => decimalText(n('-0.00')), '0'],
      ['water pads', () => decimalText(n('12.3'), true), '12.300'], ['water zeros', () => decimalText(n('12.30000'), true), '12.300'],
      ['water refuses', () => decimalText(n('12.3456'), true), 'Wasserstand hat mehr als drei Nachkommastellen; er wird nicht gerundet.'],
      ['display', () => [display(null), display(undefined), display(true), display(n('0.10')), display({ a: [n('1')] })], ['', '', 'true', '0.10', '{"a":[1]}']],
    ];
    // The strict deepEqual is needed because address returns an object and the display case
    // returns a list; the name in the message tells which row of the table failed.
    for (const [name, fn, expected] of cases) assert.deepEqual(outcome(fn), expected, name);
  });
});

/**
 * Members of extra replace those of the same name in the small house, as pvMonths does below, and
 * new names are added as further lists that get their own sheets.
 */
function house(extra: JsonRecord = {}): JsonRecord {
  return { ...smallHouse(), ...extra };
}

describe('workbook export', () => {
  test('parts in their order, sections as sheets, the machine sheet hidden and last', () => {
    // zeta is given before alpha on purpose: further lists are numbered by name, not by their
    // place in the document, so alpha becomes Weitere-1 and zeta Weitere-2. alpha also mixes a
    // text with a record, and zeta is empty.
    const written = readWritten(exportWorkbook(house({ zeta: [], alpha: ['a', { x: n('1') }] }), ENVELOPE));
    assert.deepEqual(written.names, ['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml',
      ...Array.from({ length: 9 }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`)]);
    // Parts are written without white space between tags, so each one has to start with the
    // declaration directly followed by its root element.
    for (const [name, text] of written.parts) assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?><') && !/>\s+</.test(text), name);
    const book = written.xml('xl/workbook.xml').root;
    // A missing state attribute means a visible sheet and is shown as an empty text here; only the
    // machine sheet is hidden. Sheet number, relationship id and part number run in step, which
    // the import tests rely on when they address parts by number.
    assert.deepEqual(all(book, 'sheet').map((s) => [s.attrs['name'], s.attrs['sheetId'], s.attrs['r:id'], s.attrs['state'] ?? '']), [
      ['Anleitung', '1', 'rId1', ''], ['Zaehler', '2', 'rId2', ''], ['Ablesungen', '3', 'rId3', ''], ['Oellieferungen', '4', 'rId4', ''],
      ['PV-Monate', '5', 'rId5', ''], ['Weitere-1', '6', 'rId6', ''], ['Weitere-2', '7', 'rId7', ''], ['Konfiguration', '8', 'rId8', ''],
      ['Quor-Daten', '9', 'rId9', 'hidden'],
    ]);
    const names = all(book, 'definedName').map((d) => [d.attrs['name'], d.attrs['localSheetId'], d.text]);
    // Eight visible sheets with a print area and a print title each make 16 names. localSheetId
    // counts from 0 while sheetId counts from 1, so Zaehler is sheet 2 but has local id 1.
    assert.equal(names.length, 16);
    assert.deepEqual(names.slice(0, 6), [
      ['_xlnm.Print_Area', '0', "'Anleitung'!$A$1:$A$7"], ['_xlnm.Print_Titles', '0', "'Anleitung'!$1:$1"],
      ['_xlnm.Print_Area', '1', "'Zaehler'!$A$1:$J$3"], ['_xlnm.Print_Titles', '1', "'Zaehler'!$1:$1"],
      ['_xlnm.Print_Area', '2', "'Ablesungen'!$A$1:$J$6"], ['_xlnm.Print_Titles', '2', "'Ablesungen'!$1:$1"],
    ]);
    // Index 12 is the print area of the seventh sheet, as 6 × 2 names come before it. Its list is
    // empty, yet the area must still be a valid range and falls back to the single cell A1.
    assert.deepEqual(names[12], ['_xlnm.Print_Area', '6', "'Weitere-2'!$A$1:$A$1"]);
    // Strict deepEqual also compares prototypes, so the attributes are copied into a plain object
    // first.
    assert.deepEqual({ ...child(book, 'calcPr')!.attrs }, { calcId: '191029', fullCalcOnLoad: '1' });
    const rels = all(written.xml('xl/_rels/workbook.xml.rels').root, 'Relationship').map((r) => `${r.attrs['Id']} ${r.attrs['Type']!.split('/').pop()} ${r.attrs['Target']}`);
    // The styles relationship takes the id after the last sheet, here rId10 after nine sheets, so
    // that each sheet can keep its own number as its id.
    assert.deepEqual(rels.slice(-2), ['rId9 worksheet worksheets/sheet9.xml', 'rId10 styles styles.xml']);
    const overrides = all(written.xml('[Content_Types].xml').root, 'Override').map((o) => o.attrs['PartName']);
    assert.deepEqual(overrides, ['/xl/workbook.xml', '/xl/styles.xml', ...Array.from({ length: 9 }, (_, i) => `/xl/worksheets/sheet${i + 1}.xml`)]);
  });

  test('cell rules: identifiers as text, exact numbers, water with three decimals, money, real dates', () => {
    const written = readWritten(exportWorkbook(smallHouse(), ENVELOPE));
    const readings = written.sheet('Ablesungen');
    // Shows a cell as type/style/value. 'none' means that the sheet has no such cell, whereas
    // '/0/' is a cell that was written without type or value; the table below tells these two
    // apart.
    const cell = (sheet: Map<string, { t: string; s: string; value: string | null }>, ref: string): string => {
      const c = sheet.get(ref);
      return c === undefined ? 'none' : `${c.t}/${c.s}/${c.value ?? ''}`;
    };
    // Row 1 holds the headings, so row 2 is the first reading. Serial 59 is 1900-02-28 and 61 is
    // 1900-03-01, because the 1900 date system counts a 29 February that never existed as 60.
    // 1899-12-31 lies before serial 1 and has to stay text. In G6 the carriage return is written
    // as _x000d_, and a text that already looks like such an escape gets its underscore written as
    // _x005f_, so that it can be read back unchanged.
    const cases: Array<[string, string]> = [
      ['A1', 'inlineStr/1/id'], ['D1', 'inlineStr/1/value'],
      ['D2', 'n/5/12.300'], // a water position gets exactly three decimals
      ['D3', 'n/3/12.3456'], // … unless that would round it
      ['D4', 'n/3/12.3'], // a gas meter keeps its notation
      ['D5', 'n/3/0.10'], // the number as held, never through binary
      ['D6', '/0/'], // null is an empty cell
      ['C2', 'n/2/45296'], ['C4', 'n/2/59'], ['C5', 'n/2/61'], ['C6', 'inlineStr/0/1899-12-31'],
      ['G3', 'inlineStr/0/2024-02-30'], // a note that only looks like a date stays text
      ['F5', 'inlineStr/0/2024-01-01'], // a segment is an identifier: never a date
      ['G4', 'inlineStr/0/=SUM(A1)'],
      ['G6', 'inlineStr/0/Zeile_x000d_\nzwei _x005f_x0041_ _x0001_'],
      ['E2', '/0/'], // a member the element lacks
    ];
    for (const [ref, expected] of cases) assert.equal(cell(readings, ref), expected, ref);
    const meters = written.sheet('Zaehler');
    // As numbers, 007 would lose its zeros, and 1.8.0 is no number at all; identifiers are
    // therefore inline texts whatever they look like.
    assert.equal(cell(meters, 'E2'), 'inlineStr/0/007');
    assert.equal(cell(meters, 'F3'), 'inlineStr/0/1.8.0');
    assert.equal(cell(meters, 'G2'), 'b/0/1');
    const oil = written.sheet('Oellieferungen');
    // The map lists cells in the order they were written, so the first eleven values are the
    // heading row from left to right.
    assert.deepEqual([...oil.values()].slice(0, 11).map((c) => c.value), ['id', 'date', 'liters', 'net', 'vat', 'gross', 'pricePerLiter', 'supplier', 'note', 'source', 'feedRevenue']);
    // Style 2 marks a date, 3 a plain number and 4 money. Money changes only the style and not the
    // digits: 3.2 stays 3.2. Serial 45352 is 2024-03-01, 56 days after the 45296 seen above.
    assert.deepEqual(['B2', 'C2', 'F2', 'H2', 'K2'].map((ref) => cell(oil, ref)), ['n/2/45352', 'n/3/1500.5', 'n/4/1234.56', "inlineStr/0/O'Brien", 'n/4/3.2']);
    const configuration = written.sheet('Konfiguration');
    // Members that are no lists become one row each, with an object written as JSON text into a
    // single cell.
    assert.deepEqual([...configuration.values()].map((c) => c.value), ['key', 'value', 'config', '{"capacityLiters":4000}', 'schemaVersion', '1']);
  });

  test('worksheet frame: frozen header, widths, filter, print setup; no cols element for a table without columns', () => {
    const written = readWritten(exportWorkbook(house({ zeta: [] }), ENVELOPE));
    // The raw text is compared from here on, because the worksheet schema fixes the order of the
    // child elements and a parsed view would hide a wrong order.
    const readings = written.parts.get(written.sheetPath('Ablesungen'))!;
    const body = readings.slice(readings.indexOf('<worksheet'));
    // A1:J6 is ten columns by six rows: the headings and five readings. The pane freezes row 1, so
    // the scrolling part has to begin at A2.
    assert.ok(body.startsWith('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetPr><pageSetUpPr fitToPage="1"/></sheetPr><dimension ref="A1:J6"/>'
      + '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>'
      + '<sheetFormatPr defaultRowHeight="16"/><cols><col min="1" max="1" width="25" customWidth="1"/><col min="2" max="2" width="25" customWidth="1"/>'
      + '<col min="3" max="3" width="18" customWidth="1"/><col min="4" max="4" width="40" customWidth="1"/>'), body.slice(0, 600));
    assert.ok(body.includes('<sheetData><row r="1" ht="30" customHeight="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">id</t></is></c>'));
    // The filter covers the same range as the dimension. A fitToHeight of 0 leaves the number of
    // pages open, so a long table is scaled to one page in width only.
    assert.ok(body.endsWith('</sheetData><autoFilter ref="A1:J6"/><printOptions horizontalCentered="1"/>'
      + '<pageMargins left="0.25" right="0.25" top="0.5" bottom="0.5" header="0.2" footer="0.2"/>'
      + '<pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/>'
      + '<headerFooter><oddFooter>&amp;LQuor&amp;RSeite &amp;P von &amp;N</oddFooter></headerFooter></worksheet>'));
    const empty = written.parts.get(written.sheetPath('Weitere-1'))!;
    // A cols element must hold at least one col, so a table without columns has to leave it out
    // altogether. The heading row is still written, without cells.
    assert.ok(!empty.includes('<cols') && !empty.includes('autoFilter') && empty.includes('<dimension ref="A1:A1"/>'));
    assert.ok(empty.includes('<sheetData><row r="1" ht="30" customHeight="1"></row></sheetData>'));
    const pv = written.sheet('PV-Monate');
    // PV-Monate has no data rows here but still gets its headings, unlike the unknown list zeta.
    // After id, date and source the columns follow in alphabetical order.
    assert.deepEqual([...pv.values()].map((c) => c.value), ['id', 'date', 'source', 'advantage', 'expectedProduction', 'feedIn', 'feedRevenue',
      'gridImport', 'houseUse', 'ownRevenue', 'ownUse', 'production', 'saving', 'specificYield']);
    for (const name of ['Anleitung', 'Quor-Daten']) assert.ok(!written.parts.get(written.sheetPath(name))!.includes('autoFilter'), name);
    assert.ok(written.parts.get(written.sheetPath('Anleitung'))!.includes('<col min="1" max="1" width="115" customWidth="1"/>'));
    assert.deepEqual([...written.sheet('Anleitung').values()].map((c) => c.value).slice(0, 2), ['Quor – Datenaustausch', 'Vollständige Datensicherung mit Prüfsumme und lesbaren Geschäftstabellen.']);
  });

  test('a list holding anything but records becomes one json column', () => {
    // A single element that is no record is enough to give up the usual columns, even for a list
    // that otherwise has fixed ones. Record, text, number, null and nested list each show how an
    // element fits into one cell.
    const written = readWritten(exportWorkbook(house({ pvMonths: [{ date: '2024-01-01' }, 'Text', n('5'), null, [n('1')]] }), ENVELOPE));
    // Records and lists turn into JSON text, but the text and the number keep cells of their own
    // kind. null still takes its row, A5, so later elements keep their positions.
    assert.deepEqual([...written.sheet('PV-Monate').entries()].map(([ref, c]) => `${ref}:${c.t}:${c.value ?? ''}`), [
      'A1:inlineStr:json', 'A2:inlineStr:{"date":"2024-01-01"}', 'A3:inlineStr:Text', 'A4:n:5', 'A5::', 'A6:inlineStr:[1]',
    ]);
  });

  test('the machine sheet carries the envelope in chunks of 24,000 base64 characters', () => {
    const envelope = 'ä'.repeat(18_750); // 37,500 bytes: 50,000 base64 characters
    const written = readWritten(exportWorkbook(smallHouse(), envelope));
    const machine = written.sheet('Quor-Daten');
    // chunk_index counts from 0 while the data begins in row 2. The undefined for A5 shows that no
    // fourth chunk follows.
    assert.deepEqual(['A1', 'B1', 'A2', 'A3', 'A4', 'A5'].map((ref) => machine.get(ref)?.value), ['chunk_index', 'payload_chunk', '0', '1', '2', undefined]);
    const chunks = ['B2', 'B3', 'B4'].map((ref) => machine.get(ref)!.value!);
    // 50,000 characters split into 24,000 + 24,000 + 2,000, and each chunk carries the eight
    // characters of HOUSE64: in front.
    assert.deepEqual(chunks.map((chunk) => chunk.length), [24_008, 24_008, 2_008]);
    assert.ok(chunks.every((chunk) => chunk.startsWith('HOUSE64:')));
    // The prefix is cut from each chunk before joining, and the joined text is decoded in one go.
    // The two-byte letter ä would show up a mistake in the UTF-8 handling.
    assert.equal(Buffer.from(chunks.map((chunk) => chunk.slice(8)).join(''), 'base64').toString('utf8'), envelope);
  });

  test('limits stop the export before any bytes exist', () => {
    const wide: JsonRecord = {};
    for (let i = 0; i < 129; i++) wide[`f${String(i).padStart(3, '0')}`] = 'x';
    const rows = (count: number, make: (i: number) => JsonRecord): JsonValue[] => Array.from({ length: count }, (_, i) => make(i));
    // Each case crosses one limit while staying clear of those with other messages. The 200,000
    // empty records yield no columns and so hardly any cells; 100,000 records of three members
    // give 300,000 cells plus three headings; twenty texts of a million characters need only 21
    // rows.
    const cases: Array<[string, () => unknown, string]> = [
      ['no readings', () => exportWorkbook({ meters: [] }, ENVELOPE), 'Hausdaten oder Sicherungspaket fehlen.'],
      ['no envelope', () => exportWorkbook(smallHouse(), null), 'Hausdaten oder Sicherungspaket fehlen.'],
      ['129 columns', () => exportWorkbook(house({ extra: [wide] }), ENVELOPE), 'Zu viele Exportspalten.'],
      ['255 further lists', () => {
        // Empty lists suffice, since each one still gets its sheet: 250 of them join the seven
        // sheets a small house has anyway.
        const many: JsonRecord = {};
        for (let i = 0; i < 250; i++) many[`list${i}`] = [];
        return exportWorkbook(house(many), ENVELOPE);
      }, 'Zu viele Excel-Tabellen.'],
      ['200,000 rows', () => exportWorkbook(house({ extra: rows(200_000, () => ({})) }), ENVELOPE), 'Zu viele Excel-Zeilen.'],
      ['300,001 cells', () => exportWorkbook(house({ extra: rows(100_000, (i) => ({ a: n(String(i)), b: n('1'), c: true })) }), ENVELOPE), 'Zu viele Excel-Zellen.'],
      ['sheet too large', () => exportWorkbook(house({ extra: rows(20, () => ({ a: 'x'.repeat(1_000_000) })) }), ENVELOPE), 'Excel-Tabelle ist zu groß.'],
    ];
    for (const [name, fn, expected] of cases) assert.equal(messageOf(fn), expected, name);
  });

  test('the same cells within the limits are written', () => {
    // 99,999 rows of three cells plus three headings are exactly 300,000 cells. The other sheets
    // hold cells as well, so the count is taken per sheet and not over the workbook.
    const bytes = exportWorkbook(house({ extra: Array.from({ length: 99_999 }, (_, i) => ({ a: n(String(i)), b: n('1'), c: true })) }), ENVELOPE);
    assert.ok(readWritten(bytes).sheet('Weitere-1').size === 300_000);
  });
});
