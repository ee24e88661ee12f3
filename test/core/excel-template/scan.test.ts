// The one pass over a worksheet's bytes against the full parser and the element reader: for
// each form a sheet's cells can be written in, the same cells with the same values whether the
// pass takes the sheet or leaves it to the long way; for a malformed sheet or a bad cell, the
// same refusal; and the read-back of a copy the pass read refuses every way it can differ.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { templateBook } from '../../../app/core/excel-template/book.js';
import { elementCells } from '../../../app/core/excel-template/elements.js';
import { END, FIELDS, START, hasNonXmlText, scanSheet } from '../../../app/core/excel-template/scan.js';
import { type TemplateCell, templateSheet } from '../../../app/core/excel-template/sheet.js';
import { verifyScanned } from '../../../app/core/excel-template/verify.js';
import { book } from '../../../app/core/xlsx/index.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { messageOf } from '../../support/house.js';
import { REPO_ROOT } from '../../support/shared.js';

const VERTICAL = readFileSync(join(REPO_ROOT, 'test', 'fixtures', 'templates', 'vertical.xlsx'));
const SHEET = 'xl/worksheets/sheet1.xml';
/**
 * Read once and shared by the tests below. Helpers that change a part copy the entries into a new
 * Map first, so no test sees another's edit.
 */
const parts = readZip(VERTICAL);
const original = new TextDecoder().decode(parts.get(SHEET)!.data);
/**
 * The edits look for this exact text, and replace returns the sheet unchanged when a text is not
 * found. It therefore has to match the cell as the template has it.
 */
const B3 = '<c r="B3" s="2"/>';
const ROW3 = /<row r="3"[^>]*>/;

/**
 * Packs the template again with only the sheet's XML passed through the edit; the other parts go
 * in with their original data.
 */
function workbook(edit: (xml: string) => string): Uint8Array {
  const entries = new Map([...parts].map(([name, entry]) => [name, entry.data]));
  entries.set(SHEET, new TextEncoder().encode(edit(original)));
  return writeZip(entries);
}

/**
 * Reduces a cell to the values both readers must agree on, so that deepEqual does not depend on
 * whatever else their cell objects carry.
 */
const fields = (cell: TemplateCell): unknown => ({ ref: cell.ref, column: cell.column, row: cell.row, type: cell.type, style: cell.style, formula: cell.formula, text: cell.text });

/** Every cell of the sheet by row, as the reader at hand gives them. */
function cellsOf(sheet: { line(mode: 'rows', line: number): TemplateCell[] }): unknown[] {
  const out: unknown[] = [];
  // Fourteen rows bound the comparison: a form that puts a cell further down would show up in the
  // element reader's list but not in this one.
  for (let row = 1; row <= 14; row++) out.push(...sheet.line('rows', row).map(fields));
  return out;
}

// [name, edit, whether the pass takes the sheet itself]
const forms: Array<[string, (xml: string) => string, boolean]> = [
  ['as saved by the spreadsheet program', (x) => x, true],
  ['attributes in another order, single quotes, spaces around "="', (x) => x.replace('<c r="A3" s="1" t="n">', "<c t = 'n' s='1'  r=\"A3\" >"), true],
  ['a self-closed cell with a type', (x) => x.replace(B3, '<c r="B3" s="2" t="n"/>'), true],
  ['an end tag with white space', (x) => x.replace('<v>45323</v></c>', '<v>45323</v ></c\n>'), true],
  ['references in a value', (x) => x.replace('<v>45323</v>', '<v>&#52;5323</v>').replace(B3, '<c r="B3" t="str"><v>a &amp; b &lt;c&gt;</v></c>'), true],
  ['a formula with references and a text result', (x) => x.replace(B3, '<c r="B3" t="str"><f>IF(A3&gt;0,"ja","nein")</f><v>ja</v></c>'), true],
  ['an inline string with rich text', (x) => x.replace(B3, '<c r="B3" s="2" t="inlineStr"><is><r><t xml:space="preserve">Zäh</t></r><r><t>ler_x0021_</t></r></is></c>'), true],
  ['an inline string after another element holding one', (x) => x.replace(B3, '<c r="B3" t="inlineStr"><x><is><t>A</t></is></x><is><t>B</t></is></c>'), true],
  ['inline strings self-closed, beside a value in a cell of another type, and one after them', (x) => x.replace(B3, '<c r="B3" t="inlineStr"><is/></c><c r="C3" t="str"><is><t>x</t></is><v>y</v></c><c r="D3" t="inlineStr"><is><t>z</t></is></c>'), true],
  ['a truth value with its constant formula, and one without', (x) => x.replace(B3, '<c r="B3" t="b"><f>TRUE()</f><v>1</v></c><c r="C3" t="b"><f>TRUE()</f><v>0</v></c>'), true],
  ['a shared formula', (x) => x.replace(B3, '<c r="B3"><f t="shared" ref="B3:B4" si="0">A3</f><v>7</v></c>'), true],
  ['a prefixed attribute bound at the root', (x) => x.replace(ROW3, (row) => row.replace('>', ' x14:spans="1:2">')), true],
  ['text and white space between the elements', (x) => x.replace(/<\/row>/g, '</row>\n  ').replace('<sheetData>', '<sheetData>\n'), true],
  ['a value that is not ASCII', (x) => x.replace(B3, '<c r="B3" t="str"><v>Zähler €</v></c>'), true],
  ['a comment in the sheet', (x) => x.replace('<sheetData>', '<sheetData><!-- <c r="A2"/> -->'), false],
  ['a CDATA section in a value', (x) => x.replace('<v>45323</v>', '<v><![CDATA[45323]]></v>'), false],
  ['a processing instruction', (x) => x.replace(B3, `${B3}<?note x?>`), false],
  ['a namespace declared below the root', (x) => x.replace('<sheetData>', '<sheetData xmlns:q="urn:q">'), false],
  ['prefixed cells', (x) => x.replace('<c r="A3" s="1" t="n"><v>45323</v></c>', '<x:c xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" r="A3" s="1" t="n"><x:v>45323</x:v></x:c>'), false],
  ['an escaped reference', (x) => x.replace('r="B3"', 'r="&#66;3"'), false],
  ['cells out of order', (x) => x.replace('<c r="A3" s="1" t="n"><v>45323</v></c><c r="B3" s="2"/>', '<c r="B3" s="2"/><c r="A3" s="1" t="n"><v>45323</v></c>'), false],
  ['a line end in a text', (x) => x.replace(B3, '<c r="B3" t="str"><v>a\r\nb</v></c>'), false],
  ['a cell inside a cell', (x) => x.replace(B3, '<c r="B3"><c r="C3"/></c>'), false],
  ['a row without reference', (x) => x.replace(ROW3, '<row>'), true],
  ['a cell outside sheetData', (x) => x.replace('<mergeCells', '<c r="Z1"/><mergeCells'), false],
];

/**
 * These break the rules of XML or of its namespaces, such as a prefix never bound or an entity
 * other than the predefined ones, so the sheet must be refused whatever its cells say.
 */
const malformed: Array<[string, (xml: string) => string]> = [
  ['an unclosed value', (x) => x.replace('<v>45323</v>', '<v>45323')],
  ['a wrong end tag', (x) => x.replace('<v>45323</v>', '<v>45323</x>')],
  ['a repeated attribute', (x) => x.replace(B3, '<c r="B3" s="2" s="2"/>')],
  ['an unbound prefix', (x) => x.replace(B3, '<c r="B3" q:s="2"/>')],
  ['an unknown entity', (x) => x.replace('<v>45323</v>', '<v>&euro;45323</v>')],
  ['a control character', (x) => x.replace('<v>45323</v>', '<v>4532\u00013</v>')],
  ['"]]>" in a text', (x) => x.replace(B3, '<c r="B3" t="str"><v>a]]>b</v></c>')],
  ['a "<" in an attribute', (x) => x.replace(B3, '<c r="B3" s="<"/>')],
  ['text after the root', (x) => `${x}x`],
];

/**
 * Here the XML is well-formed but a cell breaks the rules for cells. Renaming B3 to A3, for
 * instance, leaves two cells with the reference A3.
 */
const badCells: Array<[string, (xml: string) => string]> = [
  ['a repeated reference', (x) => x.replace('r="B3"', 'r="A3"')],
  ['a reference without row', (x) => x.replace('r="B3"', 'r="B"')],
  ['a style out of range', (x) => x.replace(B3, '<c r="B3" s="70000"/>')],
  ['an unknown type', (x) => x.replace(B3, '<c r="B3" t="x"/>')],
  ['two values', (x) => x.replace(B3, '<c r="B3"><v>1</v><v>2</v></c>')],
  ['a shared text beyond the list', (x) => x.replace(B3, '<c r="B3" t="s"><v>9999</v></c>')],
  ['a cell in another namespace', (x) => x.replace(B3, '<q:c xmlns:q="urn:q" r="B3"/>')],
];

describe('the one pass over a worksheet', () => {
  for (const [name, edit, taken] of forms) {
    test(`the same cells as the element reader: ${name}`, () => {
      const bytes = workbook(edit);
      const read = templateBook(bytes);
      // Pins down which forms the pass reads itself. Without this, a pass that gave up on a form
      // it used to take would go unnoticed, because the long way gives the same cells.
      assert.equal(read.scanned.has(SHEET), taken);
      // The expected cells come from the full parser and the element reader, which get only the
      // workbook's bytes and nothing from the pass.
      const expected = elementCells(book(bytes, { template: true }), 'Zähler');
      // Sorted by row and then column, because one form writes B3 before A3 while the sheet's
      // lines are compared in column order.
      const byRow = [...expected.cells.values()].sort((a, b) => a.row - b.row || a.column - b.column).map(fields);
      // Gets the parsed workbook and the scanned sheets together, so the same comparison holds for
      // a sheet the pass took and for one left to the long way.
      const ours = templateSheet(read.workbook, 'Zähler', read.scanned);
      assert.deepEqual(cellsOf(ours), byRow);
      // Looks up each cell singly, this time in the "columns" mode, where the column comes before
      // the row; the comparison above went by rows.
      for (const cell of expected.cells.values()) assert.deepEqual(fields(ours.cell('columns', cell.column, cell.row)!), fields(cell));
    });
  }

  for (const [name, edit] of [...malformed, ...badCells]) {
    test(`the long way's refusal: ${name}`, () => {
      const bytes = workbook(edit);
      const expected = messageOf(() => elementCells(book(bytes, { template: true }), 'Zähler'));
      // messageOf gives "ok" when nothing is thrown. Two readers that both accepted the sheet
      // would agree too, so the edit must first be shown to cause a refusal.
      assert.notEqual(expected, 'ok');
      // The refusal may come on opening the book, on choosing the sheet or on reading a line, so
      // all three steps run inside the call. Row 1 is enough: a bad cell in row 3 must be refused
      // even when only row 1 is asked for.
      assert.equal(messageOf(() => { const read = templateBook(bytes); templateSheet(read.workbook, 'Zähler', read.scanned).line('rows', 1); }), expected);
    });
  }

  // [formula cell, whether the pass takes the sheet (the range goes to the stand-in) or leaves it to the long way]
  const external: Array<[string, string, boolean]> = [
    ['in a formula of text only', '<c r="B3"><f>[1]Tabelle!A1</f><v>1</v></c>', false],
    ['written with references', '<c r="B3"><f>&#91;1&#93;Tabelle!A1</f><v>1</v></c>', false],
    ['as a call', '<c r="B3"><f>WEBSERVICE("http://x")</f><v>1</v></c>', false],
    ['in a shared formula\'s first cell', '<c r="B3"><f t="shared" ref="B3:B4" si="0">[1]Tabelle!A1</f><v>1</v></c>', true],
  ];
  for (const [name, cell, taken] of external) {
    test(`the guards still see the cells: an external formula ${name} is refused`, () => {
      const bytes = workbook((x) => x.replace(B3, cell));
      // Asks the scan directly, because templateBook throws for these sheets and so never returns
      // the set of scanned ones. The refusal below must be the same either way.
      assert.equal(scanSheet(readZip(bytes).get(SHEET)!.data) !== null, taken);
      assert.equal(messageOf(() => templateBook(bytes)), 'Externe Datenformeln sind nicht erlaubt.');
    });
  }

  test('formulas that reach nowhere outside stay with the pass: brackets, bars and calls of other functions', () => {
    // The brackets and the bar stand inside a quoted text and SUM is an ordinary function, so
    // neither the scan nor the guards may mistake the formula for an external one.
    const bytes = workbook((x) => x.replace(B3, '<c r="B3"><f>SUM(Tabelle1!A1:A2)&amp;"[x]|y"</f><v>1</v></c>'));
    assert.notEqual(scanSheet(readZip(bytes).get(SHEET)!.data), null);
    assert.equal(messageOf(() => templateBook(bytes)), 'ok');
  });

  test('a sheet of short cells, more than the room first made for them, keeps every one', () => {
    // Self-closed cells of 17 bytes in rows without spans: about half the bytes a cell usually takes.
    const rows: string[] = [];
    for (let row = 1; row <= 1000; row++) rows.push(`<row r="${row}">${['A', 'B', 'C', 'D', 'E', 'F'].map((c) => `<c r="${c}${row}" s="1"/>`).join('')}</row>`);
    const bytes = new TextEncoder().encode(original.replace(/<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows.join('')}</sheetData>`));
    const scanned = scanSheet(bytes)!;
    // 1,000 rows of six cells. If cells were lost when the room grew, the count or one of the
    // places checked below would be off.
    assert.equal(scanned.count, 6000);
    const text = new TextDecoder().decode(bytes);
    // Cell k lies in column k % 6 and row floor(k / 6) + 1, so 1023 is D171 and 1024 is E171. The
    // numbers sit at the first and last cell and around powers of two.
    for (const k of [0, 1023, 1024, 2048, 5999]) {
      assert.equal(text.slice(scanned.cells[k * FIELDS + START], scanned.cells[k * FIELDS + END]), `<c r="${'ABCDEF'[k % 6]}${Math.floor(k / 6) + 1}" s="1"/>`);
    }
  });

  test('the cells\' places are the byte offsets of the part, past text that is not ASCII', () => {
    // The four characters of "äöü€" take 2 + 2 + 2 + 3 = 9 bytes, so from here on a byte offset is
    // five ahead of the character's place. Offsets counted in characters would cut the later cells
    // in the wrong spot.
    const text = original.replace('<c r="A3" s="1" t="n"><v>45323</v></c>', '<c r="A3" t="str"><v>äöü€</v></c>');
    const bytes = new TextEncoder().encode(text);
    const scanned = scanSheet(bytes)!;
    const decoder = new TextDecoder();
    for (let k = 0; k < scanned.count; k++) {
      // Cuts the bytes first and decodes afterwards; slicing the decoded text would shift the
      // places after the umlauts.
      const cell = decoder.decode(bytes.subarray(scanned.cells[k * FIELDS + START]!, scanned.cells[k * FIELDS + END]!));
      assert.match(cell, /^<c r="[A-Z]+\d+"[\s\S]*(?:\/>|<\/c>)$/);
    }
  });
});

describe('reading a filled copy of a scanned sheet back', () => {
  const sheet = scanSheet(parts.get(SHEET)!.data)!;
  const source = sheet.src;
  let index = -1;
  // Finds the number of the B3 cell in the scan, since the read-back names the written cells by
  // that number and not by their reference.
  for (let k = 0; k < sheet.count; k++) if (source.slice(sheet.cells[k * FIELDS + START], sheet.cells[k * FIELDS + END]) === B3) index = k;
  const from = sheet.cells[index * FIELDS + START]!;
  const to = sheet.cells[index * FIELDS + END]!;
  const GOOD = '<c r="B3" s="2"><v>42.5</v></c>';

  // Puts a cell in place of B3, then lets a case alter the sheet's text or the other parts, and
  // has the result read back. An edit must not move the cell, because its place is taken as from
  // to from + cell.length: the one before it swaps digits of equal number, the other adds text
  // after it.
  function check(cell: string, edit: (text: string) => string = (t) => t, others?: (entries: Map<string, Uint8Array>) => void): number {
    const text = edit(source.slice(0, from) + cell + source.slice(to));
    const entries = new Map([...parts].map(([name, entry]) => [name, entry.data]));
    // The source has one character for each byte, so writing it as latin1 restores the untouched
    // bytes exactly. Encoding it as UTF-8 would turn a byte above 127 into two.
    entries.set(SHEET, Buffer.from(text, 'latin1'));
    others?.(entries);
    // The last three arguments run side by side: the cell's number, the value it should hold, and
    // its start and end in the copy. The result is the number of other parts found unchanged.
    return verifyScanned(writeZip(entries), parts, SHEET, sheet, Int32Array.of(index), ['42.5'], Int32Array.of(from, from + cell.length));
  }

  test('a copy that changes only the written cell passes and counts the other parts', () => {
    assert.equal(check(GOOD), parts.size - 1);
    assert.equal(check('<c r="B3" s="2"><v> 42.5 </v></c>'), parts.size - 1);
    // An attribute's text ends at the quote that opened it, whichever of the two that is.
    assert.equal(check(`<c r='B3' s='2'><v>42.5</v></c>`), parts.size - 1);
    // The double quote inside the single-quoted x must not end the attribute, and an attribute the
    // check does not know does not cause a refusal.
    assert.equal(check(`<c r="B3" s='2' x='"'><v>42.5</v></c>`), parts.size - 1);
  });

  // Each case gives the cell, an edit of the sheet's text, a change to the other parts and the
  // message expected. The message shows which check stops the copy: two values are reported as a
  // missing cell, not as a wrong value. A kept type is refused even when it is "n" or empty.
  const refused: Array<[string, string, ((text: string) => string) | undefined, ((entries: Map<string, Uint8Array>) => void) | undefined, string]> = [
    ['another part changed', GOOD, undefined, (e) => e.set('xl/styles.xml', new TextEncoder().encode('<x/>')), 'Ein anderer Excel-Bestandteil wurde verändert.'],
    ['a part left out', GOOD, undefined, (e) => e.delete('docProps/app.xml'), 'Ein anderer Excel-Bestandteil wurde verändert.'],
    ['another cell changed', GOOD, (t) => t.replace('<v>45323</v>', '<v>45324</v>'), undefined, 'Eine andere Excel-Zelle wurde verändert.'],
    ['text added after the cell', GOOD, (t) => t.replace('</sheetData>', '<row r="99"/></sheetData>'), undefined, 'Eine andere Excel-Zelle wurde verändert.'],
    ['a different value', '<c r="B3" s="2"><v>42.6</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['another style', '<c r="B3" s="3"><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a type kept', '<c r="B3" s="2" t="n"><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['an empty type kept', '<c r="B3" s="2" t=""><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a style that only begins alike', '<c r="B3" s="22"><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a reference that only begins alike', `<c r='B33' s="2"><v>42.5</v></c>`, undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['another reference', '<c r="B4" s="2"><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['a formula beside the value', '<c r="B3" s="2"><f>1+1</f><v>42.5</v></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['no value', '<c r="B3" s="2"><is><t>42.5</t></is></c>', undefined, undefined, 'Excel-Zelländerung konnte nicht geprüft werden.'],
    ['two values', '<c r="B3" s="2"><v>42.5</v><v>42.5</v></c>', undefined, undefined, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
    ['a second cell in its place', '<c r="B3" s="2"><v>42.5</v></c><c r="C3"/>', undefined, undefined, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
    ['a cell inside the cell', '<c r="B3" s="2"><v>42.5</v><c r="C3"/></c>', undefined, undefined, 'Zellliste wurde unerwartet verändert.'],
    ['the cell inside another element', '<x><c r="B3" s="2"><v>42.5</v></c></x>', undefined, undefined, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
    ['a cell that is not well-formed', '<c r="B3" s="2"><v>42.5</v>', undefined, undefined, 'Eine Excel-Zelle fehlt nach dem Abgleich.'],
  ];
  for (const [name, cell, edit, others, message] of refused) {
    // An undefined edit falls back to the default that changes nothing, and an undefined change to
    // the parts is skipped, so a case breaks only what it names.
    test(`refused: ${name}`, () => assert.equal(messageOf(() => check(cell, edit, others)), message));
  }
});

describe('characters XML does not allow', () => {
  test('are found in a part\'s bytes wherever they stand, and nothing else is', () => {
    // Written over bytes: the control characters apart from tab, line feed and carriage return,
    // and the UTF-8 forms of U+FFFE and U+FFFF, which are EF BF BE and EF BF BF.
    const NOT_XML = /[\x00-\x08\x0b\x0c\x0e-\x1f]|\xef\xbf[\xbe\xbf]/;
    // Some texts come close without matching: U+FFFD ends in BD and U+FFFC in BC, while U+EFBF is
    // EE BE BF, which has the last two bytes but not the leading EF BF.
    const texts = [
      '<v>1</v>', 'tab\tline\nreturn\r', 'a\u0001b', '\u0000', 'end\u001f', '\u000b', 'Zähler €', 'x\uFFFEy', 'x\uFFFF', '\uFFFD\uFFFC',
      'ꯀ\uFFFE', '\uEFBF', '\u{1F600}', '\u007f\u0080\u009f',
    ];
    for (const text of texts) {
      const data = Buffer.from(text, 'utf8');
      // latin1 makes each byte one character, which lets the expression match byte sequences and
      // gives the function the same content in both of its arguments.
      const src = data.toString('latin1');
      assert.equal(hasNonXmlText(data, src), NOT_XML.test(src), JSON.stringify(text));
    }
  });
});
