// The workbook import on our own exports changed the way users and spreadsheet programs change
// them (edited, cleared, deleted and added rows, texts turned shared strings, numbers cut to 15
// digits, a changed layout), on hostile packages (macros, OLE, external links and formulas),
// and the day of a cell in both date systems.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode, envelope, fromXlsx, xlsx } from '../../../app/core/codec/index.js';
import { RawNumber, stringify, type JsonRecord } from '../../../app/core/exact/index.js';
import { type Book, type Cell, book, cellDay, exportWorkbook, importWorkbook, round15 } from '../../../app/core/xlsx/index.js';
import { readZip, writeZip } from '../../../app/core/zip/index.js';
import { house, messageOf } from '../../support/house.js';
import { n, readWritten, smallHouse } from './support.js';

/**
 * A fixed clock makes the envelope reproducible. The package test builds the same envelope a
 * second time and looks for its base64 text inside the sheet, which would fail if the time
 * differed.
 */
const FIXED = (): Date => new Date('2026-03-01T08:15:30.123Z');
const exported = (data: JsonRecord = smallHouse()): Uint8Array => xlsx(data, 'dev', '2.0.0-R1', FIXED);

/** The workbook with some parts' texts changed (and parts added or removed with null). */
type Change = Record<string, ((text: string) => string | null) | string | null>;

/**
 * Unpacks a workbook, applies the edits and packs it again as a well-formed ZIP, so a refusal
 * comes from the changed content and not from a broken container. Parts that are not named pass
 * through as bytes, never decoded.
 */
function patched(bytes: Uint8Array, change: Change): Uint8Array {
  const parts = new Map<string, Uint8Array>();
  for (const [name, entry] of readZip(bytes)) parts.set(name, entry.data);
  for (const [name, edit] of Object.entries(change)) {
    // A part that does not exist yet is handed to an edit function as an empty text; that is also
    // why a plain string is enough to add one.
    const before = parts.has(name) ? new TextDecoder().decode(parts.get(name)) : '';
    // A string replaces the whole part, a function edits the present text, and null from either
    // side removes the part.
    const after = edit === null || typeof edit === 'string' ? edit : edit(before);
    if (after === null) parts.delete(name);
    else parts.set(name, new TextEncoder().encode(after));
  }
  return writeZip(parts);
}

/**
 * Ablesungen is the third sheet after Anleitung and Zaehler, and further lists come later, so this
 * path holds for all the data used here.
 */
const READINGS = 'xl/worksheets/sheet3.xml';
/** Replaces one cell element of the readings sheet (by reference) with new XML. */
const cell = (ref: string, xml: string) => (text: string): string => {
  // The first branch takes an empty, self-closed cell and the second one runs to the nearest
  // closing tag; since [^>]* cannot leave the opening tag, neither can swallow the next cell. The
  // dot stops at a line break, so a cell whose text contains one cannot be replaced this way.
  const pattern = new RegExp(`<c r="${ref}"[^>]*?(?:/>|>.*?</c>)`);
  // Without this check a wrong reference would leave the sheet as it was, and a test that expects
  // no change would pass without testing anything.
  assert.match(text, pattern, ref);
  return text.replace(pattern, xml);
};
const readings = (data: JsonRecord): JsonRecord[] => data['readings'] as JsonRecord[];
/**
 * Returns the record itself and not a copy, so the tests below can set a member on it before they
 * export. The id must exist.
 */
const reading = (data: JsonRecord, id: string): JsonRecord => readings(data).find((r) => r['id'] === id)!;

describe('own export read back', () => {
  test('unchanged, it is the exported document', () => {
    // Comparing the serialized text also covers the order of members and the notation of numbers,
    // which a comparison by value would let through.
    for (const data of [smallHouse(), house()]) assert.equal(stringify(fromXlsx(exported(data))), stringify(data));
  });

  test('what a spreadsheet program rewrites without an edit changes nothing', () => {
    // The new part gets neither a relationship nor a content type here. Its second entry consists
    // of two formatted runs, w and 1, which have to be joined to w1.
    const bytes = patched(exported(), {
      // inline texts as shared strings, 0.10 stored as 0.1, a styled empty cell dropped, a
      // number written as a text cell of the same characters
      'xl/sharedStrings.xml': '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>r1</t></si><si><r><t>w</t></r><r><t>1</t></r></si></sst>',
      // The edits run one after the other over the same text, each on the result of the one
      // before.
      [READINGS]: (text) => [cell('A2', '<c r="A2" t="s"><v>0</v></c>'), cell('B2', '<c r="B2" t="s"><v>1</v></c>'), cell('D5', '<c r="D5" s="3"><v>0.1</v></c>'),
        cell('D6', ''), cell('D4', '<c r="D4" t="str"><v>12.3</v></c>')].reduce((t, f) => f(t), text),
    });
    // 0.1 equals the exported 0.10, so the member keeps its old notation; a plain read of the
    // cells would give 0.1 and fail here.
    assert.equal(stringify(fromXlsx(bytes)), stringify(smallHouse()));
  });

  test('cells are taken by their references, not by where they stand in the sheet', () => {
    const data = smallHouse();
    // Turns round the order of the rows and of the cells within each row but leaves the references
    // alone. The s flag lets the dot cross line breaks, which a cell text may contain.
    const reversed = (text: string): string => text.replace(/(<sheetData>)(.*)(<\/sheetData>)/s, (_all, open: string, rows: string, close: string) =>
      open + [...rows.matchAll(/<row [^>]*>(.*?)<\/row>/gs)].map((row) => row[0].replace(row[1]!, [...row[1]!.matchAll(/<c r=.*?(?:\/>|<\/c>)/gs)].map((c) => c[0]).reverse().join(''))).reverse().join('') + close);
    const bytes = patched(exported(data), { [READINGS]: reversed });
    assert.equal(stringify(fromXlsx(bytes)), stringify(data));
    // The same place twice is refused wherever the two stand: side by side, or apart in a sheet out of order.
    assert.equal(messageOf(() => fromXlsx(patched(exported(data), { [READINGS]: cell('B2', '<c r="A2"/>') }))), 'Doppelte Excel-Zelladresse.');
    // In the reversed sheet the second A2 stands in another row, away from the first. Comparing a
    // cell only with its neighbour would miss it, so all places seen so far have to count.
    assert.equal(messageOf(() => fromXlsx(patched(bytes, { [READINGS]: cell('B3', '<c r="A2"/>') }))), 'Doppelte Excel-Zelladresse.');
  });

  test('references the sheet cannot hold are refused', () => {
    for (const ref of ['AAAA1', 'A', '1', 'A12345678', 'A1B', 'Ä1', 'A-1', 'XFE1']) {
      // XFE1 is well formed and fails only at the column limit, one past XFD, hence the other
      // message. The remaining references fail by their form: too many letters or digits, a
      // missing half, or a foreign character.
      const expected = ref === 'XFE1' ? 'Excel-Spalte liegt außerhalb von A bis XFD.' : 'Ungültige Excel-Zelladresse.';
      assert.equal(messageOf(() => fromXlsx(patched(exported(), { [READINGS]: cell('G2', `<c r="${ref}"/>`) }))), expected, ref);
    }
  });

  test('numbers cut to 15 significant digits count as unchanged', () => {
    const data = smallHouse();
    // The value has 19 significant digits. Cut to 15 it keeps seven before the point and eight
    // after, and the 9 that follows rounds 1234567.12345678 up to 1234567.12345679, the text put
    // into the cell.
    reading(data, 'r3')['value'] = n('1234567.123456789012');
    const bytes = patched(exported(data), { [READINGS]: cell('D4', '<c r="D4" s="3"><v>1234567.12345679</v></c>') });
    assert.equal(stringify(fromXlsx(bytes)), stringify(data));
    // Sign and point do not count as digits: fifteen digits end in ...2345, and the 6 that follows
    // lifts the last one to 6.
    assert.equal(round15(n('-1.23456789012345678')).raw, '-1.23456789012346');
  });

  test('edits: one value replaced, everything else down to its notation kept', () => {
    // Row 3 belongs to r2. A cleared number becomes null, but a date that was there may not be
    // emptied. Where a refusal is expected, the pick function returns 0, which can never equal the
    // message, so an edit accepted by mistake fails. Serial 45337 is 41 days after 45296, which
    // makes 2024-02-15.
    const cases: Array<[string, string, (data: JsonRecord) => unknown, unknown]> = [
      ['a new value', '<c r="D3" s="3"><v>13.5</v></c>', (d) => (reading(d, 'r2')['value'] as RawNumber).raw, '13.5'],
      ['a cleared number', '<c r="D3" s="3"/>', (d) => reading(d, 'r2')['value'], null],
      ['a text over a number', '<c r="D3" t="inlineStr"><is><t>1,5</t></is></c>', () => 0, 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.'],
      ['a cleared date', '<c r="C3" s="2"/>', () => 0, 'Ein vorhandenes Datum darf nicht leer werden.'],
      ['a changed date', '<c r="C3" s="2"><v>45337</v></c>', (d) => reading(d, 'r2')['date'], '2024-02-15'],
      ['a false date typed', '<c r="C3" t="inlineStr"><is><t>2024-02-31</t></is></c>', () => 0, 'Ungültiges Kalenderdatum.'],
      ['a note added', '<c r="E3" t="inlineStr"><is><t>kWh</t></is></c>', (d) => reading(d, 'r2')['unit'], 'kWh'],
      ['a formula', '<c r="D3" s="3"><f>1+1</f><v>2</v></c>', () => 0, 'Formelzellen werden beim allgemeinen Excel-Import nicht übernommen.'],
      ['an error cell', '<c r="D3" t="e"><v>#DIV/0!</v></c>', () => 0, 'Eine Excel-Zelle enthält einen Fehler.'],
    ];
    for (const [name, xml, pick, expected] of cases) {
      const outcome = ((): unknown => {
        try {
          // '<c r="' is six characters long, so the slice from there to the next quote is the
          // reference, such as D3, and tells which cell to replace.
          const back = fromXlsx(patched(exported(), { [READINGS]: cell(xml.slice(6, xml.indexOf('"', 6)), xml) }));
          const others = { ...back, readings: readings(back).filter((r) => r['id'] !== 'r2') };
          const before = smallHouse();
          // Everything but r2 must still match the untouched house, number notation included. If
          // this assertion fails, the catch below turns it into the outcome, and the final
          // comparison reports it.
          assert.equal(stringify(others), stringify({ ...before, readings: readings(before).filter((r) => r['id'] !== 'r2') }), name);
          return pick(back);
        } catch (error) {
          return (error as Error).message;
        }
      })();
      assert.deepEqual(outcome, expected, name);
    }
  });

  test('a deleted row keeps its record, a new row with a new id is appended, an edited anonymous row is added beside', () => {
    // The audit record has no id, so nothing but its content can link a row to it.
    const data = { ...smallHouse(), audit: [{ timestamp: '2024-01-01T00:00:00.000Z', kind: 'x' }] };
    const bytes = exported(data);
    const sheets = readWritten(bytes);
    const auditPath = sheets.sheetPath('Verlauf');
    const back = fromXlsx(patched(bytes, {
      // Takes out the row of r3 and adds r9 below the last one. Serial 45400 is 104 days after
      // 45296, which makes 2024-04-18.
      [READINGS]: (text) => text.replace(/<row r="4">.*?<\/row>/, '')
        .replace('</sheetData>', '<row r="7"><c r="A7" t="inlineStr"><is><t>r9</t></is></c><c r="B7" t="inlineStr"><is><t>g1</t></is></c><c r="C7" s="2"><v>45400</v></c><c r="D7" s="3"><v>99</v></c></row></sheetData>'),
      // Changes the kind from x to y in the only audit row. The old record can then no longer be
      // recognized in the sheet.
      [auditPath]: (text) => text.replace(/(<c r="B2"[^>]*><is><t[^>]*>)x(<\/t>)/, '$1y$2'),
    }));
    // r3 stays at its old place although its row is gone: a missing row is not taken as a
    // deletion. The new id goes to the end.
    assert.deepEqual(readings(back).map((r) => r['id']), ['r1', 'r2', 'r3', 'r4', 'r5', 'r9']);
    // Columns without a cell in the new row leave no member behind, not even one set to null.
    assert.equal(stringify(reading(back, 'r9')), '{"id":"r9","meterId":"g1","date":"2024-04-18","value":99}');
    // The record with x is kept and the one with y is appended, so an edit to a record without id
    // never overwrites anything.
    assert.equal(stringify(back['audit']), '[{"timestamp":"2024-01-01T00:00:00.000Z","kind":"x"},{"timestamp":"2024-01-01T00:00:00.000Z","kind":"y"}]');
  });

  test('configuration rows: an edited value is typed like its member, a foreign key refused', () => {
    const bytes = exported();
    const path = readWritten(bytes).sheetPath('Konfiguration');
    const value = (xml: string) => (text: string): string => text.replace(/<c r="B2"[^>]*><is><t[^>]*>[^<]*<\/t><\/is><\/c>/, xml);
    // 5000.0 has to keep its decimal, as the text is read as exact JSON. readings is a real member
    // of the document but a list with its own sheet, hence not a permitted key here. In the last
    // case a text 1 over the numeric version must not stop the import, and config comes back as it
    // was.
    const cases: Array<[string, (text: string) => string, string]> = [
      ['object edited', value('<c r="B2" t="inlineStr"><is><t>{"capacityLiters":5000.0}</t></is></c>'), '{"capacityLiters":5000.0}'],
      ['no object', value('<c r="B2" t="inlineStr"><is><t>{"capacityLiters":</t></is></c>'), 'Ungültiger JSON-Wert.'],
      ['unknown key', (text) => text.replace('<t xml:space="preserve">config</t>', '<t xml:space="preserve">readings</t>'), 'Ungültige Konfigurationszeile.'],
      ['version as text', (text) => text.replace(/<c r="B3"[^>]*><v>1<\/v><\/c>/, '<c r="B3" t="inlineStr"><is><t>1</t></is></c>'), '{"capacityLiters":4000}'],
    ];
    for (const [name, change, expected] of cases) {
      const outcome = ((): string => {
        try {
          return stringify(fromXlsx(patched(bytes, { [path]: change }))['config']);
        } catch (error) {
          return (error as Error).message;
        }
      })();
      assert.equal(outcome, expected, name);
    }
  });

  test('a list of plain values: unchanged elements are found again by text or number, new ones typed', () => {
    // The mixed list is exported as one json column: heading in A1, then 'a' in A2, 1.50 in A3,
    // and so on down to A5.
    const data = { ...smallHouse(), tags: ['a', n('1.50'), true, { x: n('1') }] };
    const bytes = exported(data);
    const path = readWritten(bytes).sheetPath('Weitere-1');
    const back = fromXlsx(patched(bytes, {
      // 1.5 stands for what a spreadsheet program leaves of 1.50. The two added rows bring a text
      // that reads as JSON and a bare number.
      [path]: (text) => text.replace(/<c r="A3"[^>]*><v>1.50<\/v><\/c>/, '<c r="A3" s="3"><v>1.5</v></c>')
        .replace('</sheetData>', '<row r="6"><c r="A6" t="inlineStr"><is><t>[2]</t></is></c></row><row r="7"><c r="A7"><v>7</v></c></row></sheetData>'),
    }));
    // 1.50 is found again by its value and keeps its notation. Of the new elements, the text [2]
    // becomes a list and 7 a number.
    assert.equal(stringify(back['tags']), '["a",1.50,true,{"x":1},[2],7]');
  });

  test('a changed layout or an added sheet becomes a table preview carrying the restored document', () => {
    const bytes = exported();
    // One renamed heading is enough: the column can no longer be assigned to a member, so nothing
    // may be merged into the document.
    const renamed = patched(bytes, { [READINGS]: (text) => text.replace('<t xml:space="preserve">value</t>', '<t xml:space="preserve">Wert</t>') });
    const result = fromXlsx(renamed);
    assert.equal(result['format'], 'HOUSE-TABLE-PREVIEW-1');
    assert.equal(result['formulaEvaluation'], false);
    // The document comes whole out of the hidden package, so the preview can be offered without
    // losing data.
    assert.equal(stringify(result['baseNative']), stringify(smallHouse()));
    const sheets = result['sheets'] as Array<{ name: string; columns: string[] }>;
    // Neither the instructions nor the machine sheet appear among the tables.
    assert.deepEqual(sheets.map((s) => s.name), ['Zaehler', 'Ablesungen', 'Oellieferungen', 'PV-Monate', 'Konfiguration']);
    assert.deepEqual(sheets[1]!.columns.slice(0, 5), ['id', 'meterId', 'date', 'Wert', 'unit']);
    // The first data row of the first table, Zaehler. 007 is still a text, and empty cells are
    // given as empty texts so that the values stay under their columns.
    assert.equal(stringify((result['rows'] as unknown[])[0]), '["w1","Wasser","water","m³","007","",true,"","",""]');
  });

  test('two sheets that name the same part both read it', () => {
    // rId3 is the relationship of Ablesungen, so both sheet entries lead to the same part.
    const bytes = patched(exported(), { 'xl/workbook.xml': (t) => t.replace('</sheets>', '<sheet name="Kopie" sheetId="99" r:id="rId3"/></sheets>') });
    const result = fromXlsx(bytes);
    assert.equal(result['format'], 'HOUSE-TABLE-PREVIEW-1');
    const sheets = result['sheets'] as Array<{ name: string; columns: string[]; rows: unknown[] }>;
    const readingsSheet = sheets.find((s) => s.name === 'Ablesungen')!;
    const copy = sheets.find((s) => s.name === 'Kopie')!;
    assert.equal(stringify(copy as never), stringify({ ...readingsSheet, name: 'Kopie' } as never));
    // Two empty tables would also be equal, so the number of rows is checked against the data.
    assert.equal(copy.rows.length, readings(smallHouse()).length);
  });

  test('the hidden package must be whole and verified', () => {
    const bytes = exported();
    // A small house has no further lists, which makes the hidden sheet the seventh and last.
    const machine = 'xl/worksheets/sheet7.xml';
    // Built with the same arguments as in exported, so its base64 text stands literally in the
    // sheet. That also requires the package to fit into a single chunk, since replace looks for
    // the text in one piece.
    const outer = envelope(smallHouse(), 'dev', '2.0.0-R1', FIXED);
    const b64 = Buffer.from(outer, 'utf8').toString('base64');
    // Each case breaks one step and leaves the earlier ones intact. '$11' means group 1 followed
    // by a 1, as the pattern has only one group: index 0 becomes 1 and part 0 is missing. QR==
    // decodes to the same byte as QQ== but leaves unused bits set, so encoding it again gives
    // another text. The checksum case is encoded properly and fails only on its changed content.
    const cases: Array<[string, (text: string) => string, string]> = [
      ['header', (t) => t.replace('>payload_chunk<', '>payload<'), 'Ungültige verborgene Quor-Pakettabelle.'],
      ['index', (t) => t.replace(/(<c r="A2"[^>]*><v>)0/, '$1-1'), 'Ungültiger oder doppelter Quor-Paketteil.'],
      ['prefix', (t) => t.replace('HOUSE64:', 'HOUSE65:'), 'Ungültiger oder doppelter Quor-Paketteil.'],
      ['characters', (t) => t.replace('HOUSE64:', 'HOUSE64:*'), 'Ungültiges oder zu großes Quor-Paket.'],
      ['missing part', (t) => t.replace(/(<c r="A2"[^>]*><v>)0/, '$11'), 'Ein Quor-Paketteil fehlt.'],
      ['not canonical', (t) => t.replace(b64, `${b64.slice(0, -4)}QR==`), 'Nicht kanonisches Quor-Paket.'],
      ['checksum', (t) => t.replace(b64, Buffer.from(outer.replace('Wasser', 'Wassr'), 'utf8').toString('base64')), 'Die Prüfsumme stimmt nicht. Die Datei wurde verändert oder beschädigt.'],
    ];
    // The package in two chunks, cut where the export would and where it would not.
    const split = (...bodies: string[]) => (t: string): string => t.replace(/<row r="2">.*?<\/row>/, (row) => bodies.map((body, i) => row
      .replace(/r="([AB]?)2"/g, `r="$1${i + 2}"`).replace(/(<c r="A\d+"[^>]*><v>)0/, `$1${i}`).replace(b64, body)).join(''));
    // Twelve characters are three whole base64 groups, ten end inside one. Both are accepted
    // because the chunks are joined before decoding. Padding may stand only at the very end, so
    // QQ== in front is refused.
    cases.push(
      ['two chunks, cut between groups', split(b64.slice(0, 12), b64.slice(12)), 'ok'],
      ['two chunks, cut inside a group', split(b64.slice(0, 10), b64.slice(10)), 'ok'],
      ['two chunks, padding before the end', split('QQ==', b64), 'Nicht kanonisches Quor-Paket.'],
      ['two chunks, a bad character in the second', split(b64.slice(0, 12), `*${b64.slice(12)}`), 'Ungültiges oder zu großes Quor-Paket.'],
      ['two empty chunks', split('', ''), 'Quor-Paket fehlt.'],
    );
    for (const [name, change, expected] of cases) assert.equal(messageOf(() => fromXlsx(patched(bytes, { [machine]: change }))), expected, name);
    // importWorkbook cannot open the package by itself; the caller has to hand in the decoder, and
    // without one it refuses even an intact export.
    assert.equal(messageOf(() => importWorkbook(bytes)), 'Quor-Paketdecoder fehlt.');
    assert.equal(stringify(importWorkbook(bytes, { decodeEnvelope: decode })), stringify(smallHouse()));
  });
});

describe('guarded reader', () => {
  const RELS = 'xl/_rels/workbook.xml.rels';
  // Puts the entry in front of the closing tag. The workbook does not use rId99, so only the case
  // that repeats rId1 runs into a duplicate id.
  const addRelationship = (xml: string) => (text: string): string => text.replace('</Relationships>', `${xml}</Relationships>`);
  test('active and external content is refused by what the package declares, never by cell text', () => {
    const bytes = exported();
    // Most cases change one thing in an otherwise valid export. The accepted ones mark the border:
    // printer settings may be binary, and a cell may speak of ActiveX. ZAEHLER clashes with
    // Zaehler because sheet names are compared without regard to case. The doctype is refused even
    // inside an XML comment. Shared string 5 fails because the export has no shared strings at
    // all.
    const cases: Array<[string, Change, string]> = [
      ['a VBA part', { 'xl/vbaProject.bin': 'x' }, 'Makros, OLE und externe Datenverbindungen werden nicht verarbeitet.'],
      ['an embedding', { 'xl/embeddings/oleObject1.bin': 'x' }, 'Makros, OLE und externe Datenverbindungen werden nicht verarbeitet.'],
      ['a stray binary', { 'xl/x.bin': 'x' }, 'Makros, OLE und externe Datenverbindungen werden nicht verarbeitet.'],
      ['printer settings', { 'xl/printerSettings/printerSettings1.bin': 'x' }, 'ok'],
      ['a macro workbook type', { '[Content_Types].xml': (t) => t.replace('spreadsheetml.sheet.main+xml', 'sheet.macroEnabled.main+xml') }, 'Makros und ActiveX werden nicht verarbeitet.'],
      ['ActiveX in a cell', { [READINGS]: cell('G2', '<c r="G2" t="inlineStr"><is><t>Steuerung per ActiveX und vbaProject</t></is></c>') }, 'ok'],
      ['an external link type', { [RELS]: addRelationship('<Relationship Id="rId99" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/externalLink" Target="externalLinks/x.xml"/>') }, 'Externe Datenverbindungen sind nicht erlaubt.'],
      ['an external hyperlink', { [RELS]: addRelationship('<Relationship Id="rId99" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.com/" TargetMode="External"/>') }, 'Externe Excel-Beziehungen sind nicht erlaubt.'],
      ['repeated ids', { [RELS]: addRelationship('<Relationship Id="rId1" Type="x/styles" Target="styles.xml"/>') }, 'Doppelte Excel-Beziehungen.'],
      ['a climbing target', { [RELS]: addRelationship('<Relationship Id="rId99" Type="x/y" Target="../../x.xml"/>') }, 'Unsicherer Excel-Verweis.'],
      ['a target with a colon', { [RELS]: addRelationship('<Relationship Id="rId99" Type="x/y" Target="c:/x.xml"/>') }, 'Ungültige Excel-Beziehung.'],
      ['an external formula', { [READINGS]: cell('G2', '<c r="G2"><f>[1]Sheet1!A1</f><v>1</v></c>') }, 'Externe Datenformeln sind nicht erlaubt.'],
      ['a DDE formula', { [READINGS]: cell('G2', '<c r="G2"><f>cmd|\' /c calc\'!A0</f><v>1</v></c>') }, 'Externe Datenformeln sind nicht erlaubt.'],
      ['a web formula', { [READINGS]: cell('G2', '<c r="G2"><f>WEBSERVICE ("http://x")</f><v>1</v></c>') }, 'Externe Datenformeln sind nicht erlaubt.'],
      ['a chart sheet', { [RELS]: (t) => t.replace('Target="worksheets/sheet2.xml"', 'Target="worksheets/sheet2.xml"').replace(/(Id="rId2" Type="[^"]*)worksheet"/, '$1chartsheet"') }, 'Eine Excel-Tabelle fehlt oder ist mehrfach zugeordnet.'],
      ['no workbook', { 'xl/workbook.xml': null }, 'Keine unterstützte XLSX-Arbeitsmappe.'],
      ['a sheet without id', { 'xl/workbook.xml': (t) => t.replace(' r:id="rId2"', '') }, 'Ungültige Excel-Blattzuordnung.'],
      ['a repeated name', { 'xl/workbook.xml': (t) => t.replace('name="Ablesungen"', 'name="ZAEHLER"') }, 'Eine Excel-Tabelle fehlt oder ist mehrfach zugeordnet.'],
      ['a doctype', { [READINGS]: (t) => t.replace('<worksheet', '<!-- <!DOCTYPE x> --><worksheet') }, 'Ungültiges oder nicht unterstütztes XML in der Excel-Datei.'],
      ['an unknown cell type', { [READINGS]: cell('G2', '<c r="G2" t="x"><v>1</v></c>') }, 'Nicht unterstützter Excel-Zelltyp.'],
      ['a repeated cell', { [READINGS]: cell('G2', '<c r="G3"/>') }, 'Doppelte Excel-Zelladresse.'],
      ['a bad shared string', { [READINGS]: cell('G2', '<c r="G2" t="s"><v>5</v></c>') }, 'Ungültiger Excel-Textverweis.'],
      ['a bad style', { [READINGS]: cell('G2', '<c r="G2" s="70000"/>') }, 'Ungültige Excel-Zellzuordnung.'],
    ];
    for (const [name, change, expected] of cases) assert.equal(messageOf(() => fromXlsx(patched(bytes, change))), expected, name);
  });

  test('a note that mentions ActiveX or VBA does not make our own export unimportable', () => {
    const data = smallHouse();
    // The words appear in the sheet as cell text, where a search through the raw parts would find
    // them.
    reading(data, 'r1')['note'] = 'ActiveX-Steuerung, vbaProject, macroEnabled';
    assert.equal(stringify(fromXlsx(exportWorkbook(data, envelope(data)))), stringify(data));
  });

  test('in template mode an https or mailto hyperlink is accepted, anything else still refused', () => {
    const bytes = exported();
    // Adds a relationship part to the readings sheet. Only the target differs between the cases,
    // so the verdict depends on nothing else.
    const link = (target: string): Uint8Array => patched(bytes, { 'xl/worksheets/_rels/sheet3.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${target}" TargetMode="External"/></Relationships>` });
    for (const [target, expected] of [['https://example.com/a', 'ok'], ['mailto:a@b.example', 'ok'], ['file:///etc/passwd', 'Externe Excel-Beziehungen sind nicht erlaubt.'], ['https://a b', 'Externe Excel-Beziehungen sind nicht erlaubt.']] as const) {
      // Only book is called here, which opens the package without importing it. The same kind of
      // https link is refused in the table above, where no template option is given.
      assert.equal(messageOf(() => book(link(target), { template: true })), expected, target);
    }
  });
});

describe('the day of a cell', () => {
  // Takes the styles of a real export and changes only the date system, so style 2 is a true date
  // format and style 3 is not.
  const workbook = (date1904: boolean): Book => ({ ...book(exported()), date1904 });
  // Builds only what cellDay needs. element stays null, so a case that came to depend on the XML
  // would fail.
  const at = (type: string, text: string, style = 2): Cell => ({ ref: 'A1', column: 1, row: 1, type, style, formula: false, text, element: null as never });
  test('serials in both date systems, ISO and German texts, and the refusals', () => {
    // The two systems lie 1462 days apart: 45296 and 43834 are both 2024-01-05, and the last days
    // 2958465 and 2957003 differ by the same amount. Serial 0 is valid only in the 1904 system,
    // and 60 is refused in the other because it names a day that never existed. A fraction is
    // dropped, so 59.9 is still 28 February. For type d the day counts as written, and the +13:00
    // does not shift it.
    const cases: Array<[string, Cell, boolean, string]> = [
      ['serial 1', at('', '1'), false, '1900-01-01'], ['serial 59.9', at('n', '59.9'), false, '1900-02-28'], ['serial 60', at('', '60'), false, 'Excel-Datum liegt außerhalb des gültigen Bereichs.'],
      ['serial 61', at('', '61'), false, '1900-03-01'], ['serial 45296', at('', '45296'), false, '2024-01-05'], ['serial 0', at('', '0'), false, 'Excel-Datum liegt außerhalb des gültigen Bereichs.'],
      ['last day', at('', '2958465'), false, '9999-12-31'], ['after it', at('', '2958466'), false, 'Excel-Datum liegt außerhalb des gültigen Bereichs.'],
      ['1904: 0', at('', '0'), true, '1904-01-01'], ['1904: 43834', at('', '43834'), true, '2024-01-05'], ['1904: last', at('', '2957003'), true, '9999-12-31'],
      ['negative', at('', '-1'), true, 'Excel-Datum liegt außerhalb des gültigen Bereichs.'],
      ['no date style', at('', '45296', 3), false, 'Datumsspalte besitzt kein Excel-Datumsformat.'],
      ['type d', at('d', '2024-02-29'), false, '2024-02-29'], ['type d time', at('d', '2024-02-29T23:59:59.5+13:00'), false, '2024-02-29'],
      ['type d bad', at('d', '2024-02-30T00:00:00'), false, 'Ungültiges Excel-Datum.'], ['type d hour 24', at('d', '2024-02-01T24:00:00'), false, 'Ungültiges Excel-Datum.'],
      ['German text', at('inlineStr', ' 1.2.2024 '), false, '2024-02-01'], ['ISO text', at('s', '2024-12-31'), false, '2024-12-31'],
      ['bad text', at('s', '31.2.2024'), false, 'Ungültiges Kalenderdatum in Excel.'], ['two-digit year', at('s', '1.2.24'), false, 'Ungültiges Kalenderdatum in Excel.'],
    ];
    for (const [name, c, date1904, expected] of cases) {
      const outcome = ((): string => {
        try {
          return cellDay(c, workbook(date1904));
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // Calendar days are compared as texts, so the time zone of the machine running the tests
      // cannot move the expected value.
      assert.equal(outcome, expected, name);
    }
  });
});
