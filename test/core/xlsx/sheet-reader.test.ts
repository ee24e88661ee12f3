// The quick worksheet reader against the tree-based one on small sheets: whatever the quick
// reader accepts must read exactly as the tree reads it, and whatever it is unsure of (or
// finds faulty) must get the tree reader's answer, refusals with their messages included.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromXlsx, xlsx } from '../../../app/core/codec/index.js';
import { stringify } from '../../../app/core/exact/index.js';
import { book, tableFromSheet, display } from '../../../app/core/xlsx/index.js';
import { scanSheet } from '../../../app/core/xlsx/scan.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { messageOf } from '../../support/house.js';
import { smallHouse } from './support.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A workbook of one sheet (at `path`), two shared strings ("geteilt", and one of two runs) and a date style at index 1. */
function workbookWith(sheet: string, options: { date1904?: boolean; path?: string } = {}): Uint8Array {
  // The relationship target and the zip entry both come from this path, so the sheet stays
  // reachable whatever name a test gives it. The leading slash in the target makes it count from
  // the package root.
  const path = options.path ?? 'xl/worksheets/sheet1.xml';
  const pr = options.date1904 ? '<workbookPr date1904="1"/>' : '';
  // Shared string 0 is "geteilt" and 1 reads "zwei Läufe", joined from its two runs; higher
  // indexes do not exist, which is how the case with index 9 fails. Style 1 uses the built-in date
  // format 14, so a numeric cell with that style is a date and one without it is a plain number.
  return writeZip(new Map([
    ['xl/workbook.xml', encode(`<workbook xmlns="${MAIN}" xmlns:r="${REL}">${pr}<sheets><sheet name="T" sheetId="1" r:id="rId1"/></sheets></workbook>`)],
    ['xl/_rels/workbook.xml.rels', encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="/${path}"/></Relationships>`)],
    ['xl/sharedStrings.xml', encode(`<sst xmlns="${MAIN}"><si><t>geteilt</t></si><si><r><t>zwei </t></r><r><rPr><b/></rPr><t>Läufe</t></r></si></sst>`)],
    ['xl/styles.xml', encode(`<styleSheet xmlns="${MAIN}"><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs></styleSheet>`)],
    [path, encode(sheet)],
  ]));
}

/**
 * The root and end tags are parameters so that a case can change the namespace or put a footer
 * behind the data. The sheetData tags are fixed, which is why the prefixed case replaces them
 * afterwards.
 */
const sheet = (data: string, root = `<worksheet xmlns="${MAIN}">`, end = '</worksheet>'): string => `<?xml version="1.0" encoding="UTF-8"?>\n${root}<sheetData>${data}</sheetData>${end}`;
/**
 * Row 1 gives the columns a and b. Inline strings keep it independent of the shared string table;
 * most cases add their data from row 2 on.
 */
const header = '<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="B1" t="inlineStr"><is><t>b</t></is></c></row>';

/** The table of the sheet, or the message refusing it, read one way or the other. */
function read(bytes: Uint8Array, deferSheets: boolean): string {
  // This is filled only if every step finishes. messageOf then returns "ok", and otherwise the
  // refusal, so one string stands for either outcome and two readings can be compared with a
  // single equality.
  let out = '';
  const message = messageOf(() => {
    // With deferSheets the sheet is offered to the quick reader first; without it the tree reader
    // does the work.
    const workbook = book(bytes, { deferSheets });
    const table = tableFromSheet(workbook, 'T', (value) => display(value as never));
    // The # marks numbers: the number 5 becomes "#5" while the text 5 stays "5". Without it, a
    // reader that confused the two would go unnoticed.
    out = stringify({ columns: table.columns, rows: table.rows.map((row) => row.map((value) => (typeof value === 'object' ? `#${value.raw}` : value))) } as never);
  });
  return message === 'ok' ? out : message;
}

/** Whether the quick reader reads the sheet's markup to the end (with cells and formulas that refuse nothing). */
const scanned = (text: string): boolean => scanSheet(text, () => undefined, () => undefined);

// The order of the table matters: from "an unclosed root" to the end, every case has to be refused
// as malformed, because a later test takes that stretch. The third member tells only whether the
// quick scan gets through the markup, not whether the sheet is accepted: a shared string index of
// 9 scans through and is still refused.
describe('the quick worksheet reader', () => {
  // [case, sheet text, markup read by the quick reader]
  const cases: Array<[string, string, boolean]> = [
    ['inline strings, numbers, truth values', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>x</t></is></c><c r="B2"><v>12.300</v></c></row><row r="3"><c r="A3" t="b"><v>1</v></c><c r="B3" t="n"><v> 7 </v></c></row>`), true],
    ['shared strings and rich text runs', sheet(`${header}<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c></row><row r="3"><c r="A3" t="inlineStr"><is><r><t>ein</t></r><r><rPr><i/></rPr><t xml:space="preserve"> Lauf </t></r></is></c></row>`), true],
    ['white space kept in a preserved t', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">  zwei\n Zeilen  </t></is></c></row>`), true],
    ['entities and character references', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>a &amp; b &lt;c&gt; &#x20AC; &#228;</t></is></c><c r="B2" t="str"><f>"x"&amp;"y"</f><v>x_x0041_y</v></c></row>`), true],
    ['references in attribute values', sheet(`${header}<row r="2"><c r="&#65;2" s="&#49;"><v>45296</v></c></row>`), true],
    ['a date style and a text formula', sheet(`${header}<row r="2"><c r="A2" s="1"><v>45296</v></c><c r="B2" t="b"><f>TRUE()</f><v>1</v></c></row>`), true],
    ['single quotes and spaces around "="', sheet(`${header}<row r = '2'><c r='A2' t = 'inlineStr'><is><t>q</t></is></c></row>`), true],
    ['cells out of order', sheet(`${header}<row r="3"><c r="B3"><v>2</v></c></row><row r="2"><c r="A2"><v>1</v></c></row>`), true],
    ['prefixed namespaces', sheet(`<x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>a</x:t></x:is></x:c></x:row><x:row r="2"><x:c r="A2"><x:v>5</x:v></x:c></x:row>`, `<x:worksheet xmlns:x="${MAIN}">`, '</x:worksheet>').replace('<sheetData>', '<x:sheetData>').replace('</sheetData>', '</x:sheetData>'), true],
    ['the strict namespace', sheet(`${header}<row r="2"><c r="A2"><v>1</v></c></row>`, '<worksheet xmlns="http://purl.oclc.org/ooxml/spreadsheetml/main">'), true],
    ['">", a tab and a line feed in attribute values', sheet(`${header}<row r="2" spans="1:\t2" x="a>b\nc"><c r="A2" t="inline\tStr"><v>1</v></c><c r="B2" s="&#x31;" t="s"><v>0</v></c></row>`), true],
    ['non-ASCII text', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>Zählerstand 12 € 😀</t></is></c></row>`), true],
    ['a footer with entities', sheet(header, undefined, '<headerFooter><oddFooter>&amp;LQuor&amp;RSeite &amp;P</oddFooter></headerFooter></worksheet>'), true],
    // What the quick reader leaves to the tree reader: markup outside its plain shape.
    ['CDATA', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t><![CDATA[a<b]]></t></is></c></row>`), false],
    ['a comment', sheet(`${header}<!-- x --><row r="2"><c r="A2"><v>1</v></c></row>`), false],
    ['carriage returns', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>a\r\nb</t></is></c></row>`), false],
    ['a namespace declared below the root', sheet(`${header}<row r="2" xmlns:y="urn:y"><c r="A2"><v>1</v></c></row>`), false],
    ['an end tag with white space', sheet(`${header}<row r="2"><c r="A2"><v>1</v ></c></row>`), false],
    // Faults of a cell: the markup reads, the cell columns refuse, and the tree reader gives the message.
    ['a cell without r', sheet(`${header}<row r="2"><c><v>1</v></c></row>`), true],
    ['a repeated value', sheet(`${header}<row r="2"><c r="A2"><v>1</v><v>2</v></c></row>`), true],
    ['a bad shared string index', sheet(`${header}<row r="2"><c r="A2" t="s"><v>9</v></c></row>`), true],
    ['a cell in a foreign namespace', sheet(`${header}<row r="2"><c xmlns="urn:other" r="A2"><v>1</v></c></row>`), false],
    ['a foreign root', `<sheet xmlns="${MAIN}"><sheetData>${header}</sheetData></sheet>`, false],
    // Malformed markup at several places: refused with the one message.
    ['an unclosed root', sheet(header).replace('</worksheet>', ''), false],
    ['a mismatched end tag', sheet(`${header}<row r="2"><c r="A2"><v>1</c></v></row>`), false],
    ['a bare ampersand in text', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>a & b</t></is></c></row>`), false],
    ['an unknown entity', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>&nbsp;</t></is></c></row>`), false],
    ['a reference to a forbidden character', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>&#1;</t></is></c></row>`), false],
    ['"<" in an attribute value', sheet(`${header}<row r="2"><c r="A<2"><v>1</v></c></row>`), false],
    ['a repeated attribute', sheet(`${header}<row r="2"><c r="A2" r="A2"><v>1</v></c></row>`), false],
    ['a repeated attribute by namespace', sheet(`${header}<row r="2" xml:space="x" xml:space="y"><c r="A2"><v>1</v></c></row>`), false],
    ['an unbound prefix', sheet(`${header}<row r="2"><q:c r="A2"><v>1</v></q:c></row>`), false],
    ['text after the root', `${sheet(header)}x`, false],
    ['a second root', `${sheet(header)}<worksheet xmlns="${MAIN}"/>`, false],
    ['a declaration not first', ` ${sheet(header)}`, false],
    ['an unquoted attribute', sheet(`${header}<row r=2><c r="A2"><v>1</v></c></row>`), false],
    ['a document type', `<!DOCTYPE x>${sheet(header)}`, false],
    ['a forbidden character', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>a\u0001</t></is></c></row>`), false],
    ['a forbidden character beside non-ASCII text', sheet(`${header}<row r="2"><c r="A2" t="inlineStr"><is><t>Zähler\uFFFE</t></is></c></row>`), false],
  ];

  test('reads every sheet as the tree reader does, and leaves to it what it is unsure of', () => {
    for (const [name, text, quick] of cases) {
      // Comparing the two readings cannot show which reader did the work, since a quick reader
      // that handed everything over would agree too. This check pins down which markup it takes
      // itself.
      assert.equal(scanned(text), quick, `${name}: read by the quick reader`);
      for (const date1904 of [false, true]) {
        const bytes = workbookWith(text, { date1904 });
        // Refusals are compared as well, since read returns their message in place of a table.
        assert.equal(read(bytes, true), read(bytes, false), `${name}${date1904 ? ' (1904)' : ''}`);
      }
    }
  });

  test('malformed sheets are refused with the XML message, readable ones give their rows', () => {
    // The name has to match the table entry exactly. With no match findIndex gives -1, and
    // slice(-1) would test just the last case.
    const refused = cases.slice(cases.findIndex(([name]) => name === 'an unclosed root'));
    // The quick route alone is enough here, as the test above already holds both routes to the
    // same answer.
    for (const [name, text] of refused) assert.equal(read(workbookWith(text), true), 'Ungültiges oder nicht unterstütztes XML in der Excel-Datei.', name);
    // Serial 45296 is 2024-01-05 in the 1900 system. The 1904 system puts the same number 1462
    // days later, four years (1461 days) and one day on, which gives 2028-01-06.
    const dates = sheet(`${header}<row r="2"><c r="A2" s="1"><v>45296</v></c></row>`);
    assert.match(read(workbookWith(dates), true), /2024-01-05/);
    assert.match(read(workbookWith(dates, { date1904: true }), true), /2028-01-06/);
  });

  test('every worksheet part is scanned for external formulas, whatever its name', () => {
    // The [1] in front of the sheet name points to another workbook. The cell carries a stored
    // result, 1, and is refused all the same.
    const external = sheet(`${header}<row r="2"><c r="A2"><f>[1]Blatt!A1</f><v>1</v></c></row>`);
    // The last two names lack the .xml ending, so a check that picked its parts by extension would
    // miss them.
    for (const path of ['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.txt', 'xl/worksheets/sheet1']) {
      for (const deferSheets of [true, false]) {
        assert.equal(read(workbookWith(external, { path }), deferSheets), 'Externe Datenformeln sind nicht erlaubt.', `${path}, deferred: ${deferSheets}`);
      }
      // No table is read here, so in template mode the refusal has to come from book itself.
      assert.equal(messageOf(() => book(workbookWith(external, { path }), { template: true })), 'Externe Datenformeln sind nicht erlaubt.', `${path}, template`);
    }
  });

  test('an own export: the sheet the import does not read is still checked; unchanged it reads back whole', () => {
    const bytes = xlsx(smallHouse(), 'dev', '2.0.0-R1');
    // Reading the unchanged export first shows that the refusals further down stem from the
    // altered part.
    assert.equal(stringify(fromXlsx(bytes)), stringify(smallHouse()));
    const parts = new Map<string, Uint8Array>();
    for (const [name, entry] of readZip(bytes)) parts.set(name, entry.data);
    // The import takes no records from this sheet, so a fault in it is noticed only if parts
    // beyond the ones it reads are checked too.
    const instructions = new TextDecoder().decode(parts.get('xl/worksheets/sheet1.xml'));
    // Both variants start from the unaltered text. The first adds a cell in row 999 that holds a
    // formula and no value; the second opens a row that is not closed before the sheet data ends.
    for (const [name, text, expected] of [
      ['an external formula', instructions.replace('</sheetData>', '<row r="999"><c r="A999"><f>[1]Blatt!A1</f></c></row></sheetData>'), 'Externe Datenformeln sind nicht erlaubt.'],
      ['malformed markup', instructions.replace('</sheetData>', '<row></sheetData>'), 'Ungültiges oder nicht unterstütztes XML in der Excel-Datei.'],
    ] as const) {
      // Each round overwrites the same entry, so the second workbook holds its own fault and not
      // the first one.
      parts.set('xl/worksheets/sheet1.xml', encode(text));
      assert.equal(messageOf(() => fromXlsx(writeZip(parts))), expected, name);
    }
  });
});
