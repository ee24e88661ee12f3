// CSV exchange: the export as a file (form, package rows, formula protection), its re-import
// with edits merged (numbers compared by value, as a spreadsheet's re-save leaves them), the
// refusals of a damaged package, and foreign tables with separator detection and parsing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CSV_COLUMNS, csv, delimiter, fromCsv, mergeRows, parseCsv, rowIdentity } from '../../../app/core/codec/index.js';
import { RawNumber, stringify, type JsonRecord, type JsonValue } from '../../../app/core/exact/index.js';
import { house, messageOf } from '../../support/house.js';
import { n, smallHouse } from '../xlsx/support.js';

/**
 * A constant clock handed to csv as a function, so nothing in an export can vary with the time of
 * the run.
 */
const FIXED = (): Date => new Date('2026-03-01T08:15:30.123Z');
/**
 * The result begins with the byte-order mark, which is why callers cut one character with slice(1)
 * before parseCsv. The default argument calls smallHouse() anew each time; tests that change their
 * own house rely on that.
 */
const exported = (data: JsonRecord = smallHouse()): string => csv(data, 'dev', '2.0.0-R1', FIXED);

/** Writes lines back the way a careful spreadsheet program would: every field quoted. */
function write(lines: readonly string[][], separator = ';'): string {
  // Quotes inside a field are doubled, so a"b is written as "a""b". The last line gets its CR LF
  // too, but no byte-order mark is put in front, so files built here also show that fromCsv does
  // without one.
  return lines.map((fields) => fields.map((f) => `"${f.replaceAll('"', '""')}"`).join(separator)).join('\r\n') + '\r\n';
}

/** The export's lines with `change` applied to the record line of `list` and `id`. */
function editLine(text: string, list: string, id: string, change: (fields: string[]) => void): string {
  const lines = parseCsv(text.slice(1));
  // List and id must both match, since ids are only looked up within one list. The assertion after
  // it makes a mistyped id fail here with its name instead of leaving the file unedited.
  const line = lines.find((fields) => fields[0] === list && fields[1] === id);
  assert.ok(line, `${list} ${id}`);
  change(line);
  return write(lines);
}

/**
 * The parameter type admits only names from CSV_COLUMNS, so indexOf cannot give -1. Package rows
 * are addressed by the plain positions 15 (record_json) and 16 (chunk_index).
 */
const column = (name: (typeof CSV_COLUMNS)[number]): number => CSV_COLUMNS.indexOf(name);
/**
 * This is the document's own array, not a copy: a push to it adds a record to the document.
 */
const readingsOf = (data: JsonRecord): JsonRecord[] => data['readings'] as JsonRecord[];
const byId = (data: JsonRecord, id: string): JsonRecord => readingsOf(data).find((r) => r['id'] === id)!;

describe('CSV export', () => {
  test('the file form: byte-order mark, quoted fields, CR LF, package rows, then the lists in order', () => {
    const text = exported();
    assert.ok(text.startsWith('\ufeff"record_type";"record_id";"meter_id";"date";"value";"unit";"segment";"label";"number";"register";"note";"source";"liters";"gross";"height_cm";"record_json";"chunk_index"\r\n'));
    // The pattern looks for a line feed without a carriage return before it anywhere in the text,
    // inside quoted fields as well as at line ends.
    assert.ok(text.endsWith('\r\n') && !/[^\r]\n/.test(text));
    const lines = parseCsv(text.slice(1));
    assert.ok(lines.every((fields) => fields.length === 17));
    // The third part is chunk_index. It is "0" for the single package row and empty for record
    // lines, which is how the two sorts of line differ beyond their record_type.
    assert.deepEqual(lines.slice(1).map((fields) => `${fields[0]}:${fields[1]}:${fields[16]}`), [
      'HOUSE-DATA-1::0', 'meters:w1:', 'meters:g1:', 'readings:r1:', 'readings:r2:', 'readings:r3:', 'readings:r4:', 'readings:r5:', 'oilDeliveries:o1:',
    ]);
    const r3 = lines.find((fields) => fields[1] === 'r3')!;
    // The note shows both forms side by side: the cell carries a protecting apostrophe before
    // =SUM(A1), while record_json holds the note as it is. The date 1900-02-28 and the value 12.3
    // appear as written in the record.
    assert.deepEqual(r3.slice(0, 16), ['readings', 'r3', 'g1', '1900-02-28', '12.3', '', '', '', '', '', "'=SUM(A1)", 'Nutzereingabe', '', '', '',
      '{"id":"r3","meterId":"g1","date":"1900-02-28","value":12.3,"note":"=SUM(A1)","source":"Nutzereingabe"}']);
    const meter = lines.find((fields) => fields[1] === 'w1')!;
    assert.equal(meter[column('number')], '007');
    // The chunk is base64 of a JSON envelope in UTF-8, and payloadJson inside it is a string, not
    // a nested object. Comparing that string with stringify checks the exact text, number notation
    // included. Reading only lines[1] is enough because the small house fits in one chunk.
    const envelopeText = Buffer.from(lines[1]![15]!.slice('HOUSE64:'.length), 'base64').toString('utf8');
    assert.equal((JSON.parse(envelopeText) as { payloadJson: string }).payloadJson, stringify(smallHouse()));
  });

  test('the package is cut into chunks of 24,000 characters', () => {
    const big = smallHouse();
    // 30,000 characters take at least 40,000 in base64, which is more than one chunk of 24,000;
    // the result stays within two.
    (big['meters'] as JsonRecord[])[0]!['note'] = 'x'.repeat(30_000);
    const lines = parseCsv(exported(big).slice(1)).filter((fields) => fields[0] === 'HOUSE-DATA-1');
    assert.deepEqual(lines.map((fields) => fields[16]), ['0', '1']);
    // 24,000 characters of base64 plus the 8 of the prefix HOUSE64:, so the limit applies to the
    // chunk without its prefix.
    assert.equal(lines[0]![15]!.length, 24_008);
  });

  test('package chunks of any length are read as their joined text; a fault in any chunk is refused', () => {
    const big = smallHouse();
    (big['meters'] as JsonRecord[])[0]!['note'] = 'x'.repeat(30_000);
    const lines = parseCsv(exported(big).slice(1));
    const packageRows = lines.filter((fields) => fields[0] === 'HOUSE-DATA-1');
    // Each chunk repeats the prefix, so it has to come off every row before the pieces form one
    // base64 text again.
    const joined = packageRows.map((fields) => fields[15]!.slice('HOUSE64:'.length)).join('');
    // Builds a file from the given chunks: the header, one package row per chunk numbered from 0,
    // then the record lines as exported. Each row is a copy of the first package row, because the
    // same row serves as the pattern for all chunks.
    const recut = (chunks: string[]): string => write([lines[0]!, ...chunks.map((chunk, i) => {
      const row = [...packageRows[0]!];
      row[15] = `HOUSE64:${chunk}`;
      row[16] = String(i);
      return row;
    }), ...lines.filter((fields) => fields[0] !== 'HOUSE-DATA-1' && fields[0] !== 'record_type')]);
    // The last piece may be shorter. Pieces of 4,000 end on a base64 group of four characters,
    // pieces of 4,001 do not, so a group then straddles two rows and can only be decoded from the
    // joined text.
    const cut = (text: string, size: number): string[] => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
    // 24,000 is a multiple of four, so this piece is complete base64 by itself. That matters for
    // the padding case, where the first chunk alone would still decode but the joined text has
    // padding in its middle.
    const first = joined.slice(0, 24_000);
    const rest = joined.slice(24_000);
    // The third entry is the expected document or the expected refusal. Node's own base64 decoding
    // accepts URL-safe characters and skips blanks, so those cases are only refused if the
    // characters are checked as well. Adding QUJ makes the length three more than a multiple of
    // four. The last case keeps the total length and swaps one character, in a first chunk of
    // 4,001, so a length check alone would let it pass.
    const cases: Array<[string, string[], string]> = [
      ['as exported', [first, rest], stringify(big)],
      ['chunks of 4,000', cut(joined, 4000), stringify(big)],
      ['chunks of 4,001', cut(joined, 4001), stringify(big)],
      ['an empty chunk between', [first, '', rest], stringify(big)],
      ['padding inside the first chunk', [`${first.slice(0, -4)}AA==`, rest], 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['a character outside base64 in the first chunk', [`!${first.slice(1)}`, rest], 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['a URL-safe character in the first chunk', [`${first.slice(0, 100)}-${first.slice(101)}`, rest], 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['a blank in the last chunk', [first, ` ${rest.slice(1)}`], 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['a length that is no multiple of four', [first, `${rest}QUJ`], 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['the right length, unaligned chunks, a fault in the first', [`!${joined.slice(1, 4001)}`, joined.slice(4001)], 'Das Datenpaket ist nicht korrekt kodiert.'],
    ];
    for (const [name, chunks, expected] of cases) {
      let outcome: string;
      // A document and a refusal end up in the same variable, so a case that should fail but
      // succeeds is reported just like the reverse.
      try { outcome = stringify(fromCsv(recut(chunks))); } catch (error) { outcome = (error as Error).message; }
      // With assert.ok a failure shows the name of the case and not a comparison of two texts of
      // more than 30,000 characters.
      assert.ok(outcome === expected, name);
    }
  });

  test('limits stop the export', () => {
    const wide = smallHouse();
    // 600,000 characters are below 1,048,576, but each ü takes two bytes in UTF-8, which makes
    // 1,200,000 bytes.
    (wide['meters'] as JsonRecord[])[0]!['note'] = 'ü'.repeat(600_000);
    const many = smallHouse();
    // Each element takes a line, even a null in a list of an unfamiliar name. With the header, the
    // package row and the other records the file passes 200,000 lines.
    many['extra'] = Array.from({ length: 200_000 }, () => null);
    assert.equal(messageOf(() => exported(wide)), 'Ein Datensatz ist zu groß für CSV. Bitte das vollständige JSON-Format verwenden.');
    assert.equal(messageOf(() => exported(many)), 'Die CSV-Datei enthält zu viele Zeilen.');
  });
});

describe('CSV re-import of an own export', () => {
  test('unchanged, it is the exported document, also for the seed house', () => {
    // Comparing the stringify texts is stricter than comparing values: a 0.10 that came back as
    // 0.1 would fail here.
    for (const data of [smallHouse(), house()]) assert.equal(stringify(fromCsv(exported(data))), stringify(data));
    assert.equal(stringify(fromCsv(Buffer.from(exported(), 'utf8'))), stringify(smallHouse()));
  });

  test('formula protection both ways: =SUM(A1) comes back, an apostrophe of the user stays', () => {
    const data = smallHouse();
    byId(data, 'r1')['note'] = "'abc";
    // An apostrophe is taken off only where it stands before something that reads like a formula.
    // The note 'abc has no formula character after its apostrophe and so keeps it, while '=SUM(A1)
    // loses it.
    const back = fromCsv(exported(data));
    assert.deepEqual([byId(back, 'r1')['note'], byId(back, 'r3')['note']], ["'abc", '=SUM(A1)']);
  });

  test('visible edits become typed members; a re-save that only changed notation is no edit', () => {
    // Every case edits the line of r4, whose stored value is 0.10. 12,5 is a new number and is
    // stored as 12.5, whereas 0.1, 0,10 and 1E-1 equal the stored value, so its text 0.10 stays.
    // 1.234,5 is refused instead of being interpreted. In the last case the JSON lacks the member
    // and the cell is empty too, so the line says nothing about value and the package's 0.10
    // remains; in the emptied cell case the JSON still has the number, and the empty cell counts
    // as an edit.
    const cases: Array<[string, (fields: string[]) => void, string, JsonValue | string]> = [
      ['decimal comma', (f) => { f[column('value')] = '12,5'; }, 'value', n('12.5')],
      ['thousands separator', (f) => { f[column('value')] = '1.234,5'; }, 'value', 'Für value wird eine gültige Zahl erwartet.'],
      ['emptied cell', (f) => { f[column('value')] = ''; }, 'value', null],
      ['emptied note', (f) => { f[column('source')] = ''; }, 'source', null],
      ['new note', (f) => { f[column('note')] = 'neu'; }, 'note', 'neu'],
      ['protected formula typed back', (f) => { f[column('note')] = "'=1+1"; }, 'note', '=1+1'],
      // A spreadsheet program re-saving the file: 0.10 as 0.1 or with a decimal comma.
      ['re-saved 0.1', (f) => { f[column('value')] = '0.1'; }, 'value', n('0.10')],
      ['re-saved 0,10', (f) => { f[column('value')] = '0,10'; }, 'value', n('0.10')],
      ['re-saved 1E-1', (f) => { f[column('value')] = '1E-1'; }, 'value', n('0.10')],
      ['member removed from the JSON, cell emptied', (f) => { f[column('value')] = ''; f[column('record_json')] = '{"id":"r4","meterId":"g1"}'; }, 'value', n('0.10')],
    ];
    for (const [name, change, member, expected] of cases) {
      const outcome = ((): unknown => {
        try {
          // A missing member and a null one both become null here, so the cases for emptied cells
          // do not tell the two apart.
          return byId(fromCsv(editLine(exported(), 'readings', 'r4', change)), 'r4')[member] ?? null;
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // Numbers are compared by their raw text, since the notation that was kept is the point: 0.1
      // in place of 0.10 has to fail.
      if (expected instanceof RawNumber) assert.equal((outcome as RawNumber).raw, expected.raw, name);
      else assert.deepEqual(outcome, expected, name);
    }
  });

  test('a meter number 007 that a spreadsheet turned into 7 keeps its leading zeros; a real change of it is taken', () => {
    // The number is stored as text, yet 7 and 007 are equal by value, so the cell counts as
    // unedited. 008 has another value and replaces the text with its zeros.
    const resaved = fromCsv(editLine(exported(), 'meters', 'w1', (f) => { f[column('number')] = '7'; }));
    assert.equal((resaved['meters'] as JsonRecord[])[0]!['number'], '007');
    const changed = fromCsv(editLine(exported(), 'meters', 'w1', (f) => { f[column('number')] = '008'; }));
    assert.equal((changed['meters'] as JsonRecord[])[0]!['number'], '008');
  });

  test('deleted lines change nothing, new lines are appended, repeated identities are refused', () => {
    const lines = parseCsv(exported().slice(1));
    // The package still holds r2, so a line that is absent is not read as a deletion.
    const withoutR2 = write(lines.filter((fields) => fields[1] !== 'r2'));
    assert.equal(stringify(fromCsv(withoutR2)), stringify(smallHouse()));
    const r1 = lines.find((fields) => fields[1] === 'r1')!;
    // A copy, because r1 itself stays in lines and is needed unchanged for the repetition further
    // down. The new id goes into both the cell and the JSON.
    const added = [...r1];
    added[column('record_id')] = 'r9';
    added[column('record_json')] = '{"id":"r9","meterId":"w1","date":"2024-06-01","value":13}';
    const back = fromCsv(write([...lines, added]));
    assert.deepEqual(readingsOf(back).map((r) => r['id']), ['r1', 'r2', 'r3', 'r4', 'r5', 'r9']);
    // The repeated line is identical to the first and is refused all the same: the identity
    // decides, not whether the contents conflict.
    assert.equal(messageOf(() => fromCsv(write([...lines, r1]))), 'Doppelte Datensatzidentität in readings.');
  });

  test('a damaged file or package is refused as a whole', () => {
    const lines = parseCsv(exported().slice(1));
    const packageLine = lines[1]!;
    const replaced = (change: (copy: string[][]) => void): string => {
      const copy = lines.map((fields) => [...fields]);
      change(copy);
      return write(copy);
    };
    const b64 = packageLine[15]!.slice(8);
    // An index must be plain decimal, so 01 is refused as invalid, as is 1868; an index of 1 is
    // well formed, and there the complaint is that chunk 0 is missing. QR== decodes to the same
    // byte as QQ==, but R leaves unused bits set, so the text is not the one encoding would
    // produce. A blank line is one empty field and fails on the column count, unlike in a foreign
    // table, where it becomes an empty row.
    const cases: Array<[string, string, string]> = [
      ['empty', '', 'Die CSV-Datei ist leer.'],
      ['blank line', replaced((c) => c.splice(3, 0, [''])), 'Eine CSV-Zeile hat eine falsche Spaltenzahl.'],
      ['no package', replaced((c) => c.splice(1, 1)), 'Das vollständige Quor-Datenpaket fehlt.'],
      ['index 01', replaced((c) => { c[1]![16] = '01'; }), 'Das Datenpaket enthält ungültige oder doppelte Teile.'],
      ['index 1868', replaced((c) => { c[1]![16] = '1868'; }), 'Das Datenpaket enthält ungültige oder doppelte Teile.'],
      ['repeated index', replaced((c) => c.splice(1, 0, [...packageLine])), 'Das Datenpaket enthält ungültige oder doppelte Teile.'],
      ['no prefix', replaced((c) => { c[1]![15] = b64; }), 'Das Datenpaket enthält ungültige oder doppelte Teile.'],
      ['chunk 0 missing', replaced((c) => { c[1]![16] = '1'; }), 'Ein Teil des Quor-Datenpakets fehlt.'],
      ['not canonical', replaced((c) => { c[1]![15] = `HOUSE64:${b64.slice(0, -4)}QR==`; }), 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['not base64', replaced((c) => { c[1]![15] = `HOUSE64:${b64.slice(0, -4)}Q!==`; }), 'Das Datenpaket ist nicht korrekt kodiert.'],
      ['changed payload', replaced((c) => {
        // The envelope is decoded, one word of the payload altered, and the whole encoded again as
        // proper base64 with its other members untouched. Prefix, index and encoding are then all
        // correct, which leaves the checksum to catch the change.
        const outer = JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as Record<string, string>;
        outer['payloadJson'] = outer['payloadJson']!.replace('Wasser', 'Wassr');
        c[1]![15] = `HOUSE64:${Buffer.from(JSON.stringify(outer), 'utf8').toString('base64')}`;
      }), 'Die Prüfsumme stimmt nicht. Die Datei wurde verändert oder beschädigt.'],
      ['unknown list', replaced((c) => { c[3]![0] = 'things'; }), 'Unbekannte Datensatzart in der CSV-Datei: things'],
      ['bad truth value', replaced((c) => { c[2]![column('record_json')] = '{"id":"w1","label":true}'; c[2]![column('label')] = 'ja'; }), 'Ungültiger Wahrheitswert für label.'],
      ['list expected', replaced((c) => { c[2]![column('record_json')] = '{"id":"w1","label":[]}'; c[2]![column('label')] = '{}'; }), 'Für label wird eine JSON-Liste erwartet.'],
      ['object expected', replaced((c) => { c[2]![column('record_json')] = '{"id":"w1","label":{}}'; c[2]![column('label')] = '[]'; }), 'Für label wird ein JSON-Objekt erwartet.'],
    ];
    // The last three cases show that the type of the JSON member decides how an edited cell is
    // read. With true in the JSON the cell must be a truth value, which "ja" is not; with a list,
    // {} is refused, and with an object, [].
    for (const [name, text, expected] of cases) assert.equal(messageOf(() => fromCsv(text)), expected, name);
  });
});

describe('re-import: lines the export wrote unchanged are taken as their elements', () => {
  /** A house whose lists hold what the line comparison must get right. */
  function awkwardHouse(): JsonRecord {
    const data = smallHouse();
    const readings = readingsOf(data);
    // The note of q1 contains quotes, a semicolon and a CR LF, so one record spans two physical
    // lines of the file. Both records put unusual types in ordinary columns, an object in label
    // and true in gross, and their sources begin with + and @, which parseCsv refuses in an
    // unprotected cell.
    readings.push(
      { id: 'q1', meterId: 'w1', date: '2024-07-01', value: n('-0.5e-3'), note: 'sagt "hallo";\r\n"zweite" Zeile', label: { a: [n('1.0'), 'x"y'] }, source: '+49 30 1234' },
      { id: 'q2', meterId: 'w1', date: '2024-08-01', value: n('7'), note: 'Zähler ✓ \u{1F600}', gross: true, source: '@home' },
    );
    // Records without an id can only be recognised by their content. 1.0 and 1 are equal by value
    // but differ as text, and the first and third are the same in both respects.
    data['audit'] = [{ kind: 'k', at: n('1.0') }, { kind: 'k', at: n('1') }, { kind: 'k', at: n('1.0') }, { kind: 'j' }];
    // Elements that are not records, among them a text that looks like a formula and a null.
    data['warnings'] = ['=A1', 'text with "quotes"', n('-5'), ['a'], null];
    data['zExtra'] = [{ id: 'z1', value: n('1') }, 'plain'];
    return data;
  }
  /** The same file with a header a spreadsheet wrote without quotes: read as a whole, line by line. */
  const wholeReading = (text: string): string => text.replace(/^\ufeff[^\r]*\r\n/, `\ufeff${CSV_COLUMNS.join(';')}\r\n`);
  // Turns a refusal into a text as well, so two readings can be compared even when both refuse,
  // and must then refuse with the same message.
  const outcome = (run: () => JsonRecord): string => {
    try { return stringify(run()); } catch (error) { return `refused: ${(error as Error).message}`; }
  };
  /** The exported lines as texts, each with its line end, the header first. */
  const linesOf = (text: string): string[] => parseCsv(text.slice(1)).map((fields) => write([fields]));
  // Gives -1 when nothing matches, and splice or an index would then hit the wrong place, so the
  // ids used have to exist in the house.
  const lineOf = (lines: readonly string[], list: string, id: string): number => lines.findIndex((l) => l.startsWith(`"${list}";"${id}";`));

  test('every kind of change reads back as reading the whole file gives', () => {
    const text = exported(awkwardHouse());
    const lines = linesOf(text);
    const audit = lines.findIndex((l) => l.startsWith('"audit";'));
    // Works on a copy and puts back the byte-order mark that linesOf cut off. Positions such as r2
    // and q1 are taken from the unedited lines and hold only until a change moves something.
    const edit = (change: (copy: string[]) => void): string => {
      const copy = [...lines];
      change(copy);
      return `\ufeff${copy.join('')}`;
    };
    const r2 = lineOf(lines, 'readings', 'r2');
    const q1 = lineOf(lines, 'readings', 'q1');
    const w1 = lineOf(lines, 'meters', 'w1');
    // replace with a string changes the first match only, and the cells stand before record_json,
    // so "12.3456" in quotes is the cell while the JSON keeps its number. In the case of the line
    // moved up, the inner splice runs first and removes q1; as r2 lies before q1, its position is
    // still right for the insertion. The line added in the middle uses replaceAll, so that cell
    // and JSON both say r8.
    const cases: Array<[string, string]> = [
      ['unchanged', text],
      ['a value edited in its cell', edit((c) => { c[r2] = c[r2]!.replace('"12.3456"', '"12,5"'); })],
      ['a note edited in the JSON, the cell left as it was', edit((c) => { c[q1] = c[q1]!.replace('sagt ""hallo""', 'sagt ""servus""'); })],
      ['a member without a column edited in the JSON', edit((c) => { c[w1] = c[w1]!.replace('""group"":""water""', '""group"":""watex""'); })],
      ['the JSON one member shorter', edit((c) => { c[q1] = c[q1]!.replace(',""source"":""+49 30 1234""', ''); })],
      ['a line deleted', edit((c) => c.splice(r2, 1))],
      ['two lines deleted in a row', edit((c) => c.splice(r2, 2))],
      ['three lines in a row edited', edit((c) => { for (let i = r2; i < r2 + 3; i++) c[i] = c[i]!.replace('"Nutzereingabe"', '"Import"'); })],
      ['a line moved up past others', edit((c) => c.splice(r2, 0, c.splice(q1, 1)[0]!))],
      ['a line added in the middle', edit((c) => c.splice(r2, 0, c[r2]!.replaceAll('r2', 'r8')))],
      ['two lines swapped', edit((c) => { [c[r2], c[q1]] = [c[q1]!, c[r2]!]; })],
      ['a line repeated', edit((c) => c.splice(q1, 0, c[q1]!))],
      ['an anonymous line repeated', edit((c) => c.splice(audit, 0, c[audit]!))],
      ['an anonymous line edited into its neighbour', edit((c) => { c[audit + 3] = c[audit + 1]!; })],
      ['a neighbour edited into the anonymous line before it', edit((c) => { c[audit] = c[audit + 3]!; })],
      ['every line end a line feed', text.replaceAll('\r\n', '\n')],
      ['every line end a carriage return', text.replaceAll('\r\n', '\r')],
      ['line feeds after the package only', edit((c) => { for (let i = r2; i < c.length; i++) c[i] = c[i]!.replace(/\r\n$/, '\n'); })],
      ['no line end after the last line', text.slice(0, -2)],
      ['package row moved to the end', edit((c) => c.push(c.splice(1, 1)[0]!))],
      ['a line of the wrong width', edit((c) => c.splice(r2, 0, '"readings";"x"\r\n'))],
      ['a formula in a cell', edit((c) => { c[r2] = c[r2]!.replace('"2024-02-30"', '"=1+1"'); })],
      ['an unknown list', edit((c) => { c[r2] = c[r2]!.replace('"readings"', '"things"'); })],
      ['a blank line', edit((c) => c.splice(r2, 0, '\r\n'))],
      ['an open quote at the end', `${text}"`],
    ];
    for (const [name, variant] of cases) {
      // The expected result is not written out but taken from the same variant under the unquoted
      // header. A refusal is a valid outcome here as long as both ways give it.
      assert.equal(outcome(() => fromCsv(variant)), outcome(() => fromCsv(wholeReading(variant))), name);
    }
    // Two readings that agree could share a mistake, so the unchanged file is also held against
    // the house it came from.
    assert.equal(outcome(() => fromCsv(text)), stringify(awkwardHouse()));
    // cases[3] is the edited group, so this depends on the order of the list above. group has no
    // column, and its JSON text is the only place where the edit shows.
    assert.equal((fromCsv(cases[3]![1])['meters'] as JsonRecord[])[0]!['group'], 'watex');
    assert.equal(outcome(() => fromCsv(new TextEncoder().encode(text))), stringify(awkwardHouse()), 'as bytes');
  });

  test('elements that share an identity in the package are merged as a whole reading merges them', () => {
    const data = smallHouse();
    // The package now holds two readings with the id r1, the original with 12.3 and this one with
    // 99 at the end of the list.
    readingsOf(data).push({ id: 'r1', meterId: 'w1', date: '2024-09-01', value: n('99') });
    const text = exported(data);
    const lines = linesOf(text);
    const first = lineOf(lines, 'readings', 'r1');
    // Drops every line of r1 except the first. The package is untouched, so both elements are
    // still in the document that the remaining line is merged into.
    const withoutLast = `\ufeff${lines.filter((l, i) => i === first || !l.startsWith('"readings";"r1";')).join('')}`;
    for (const variant of [text, withoutLast]) assert.equal(outcome(() => fromCsv(variant)), outcome(() => fromCsv(wholeReading(variant))));
    // Even an unedited export is refused when its document repeats an id, because both lines claim
    // the same identity.
    assert.equal(outcome(() => fromCsv(text)), 'refused: Doppelte Datensatzidentität in readings.');
    // The first of the two, alone, overlays the one the identity names: the later element.
    assert.equal(readingsOf(fromCsv(withoutLast)).at(-1)!['value']!.toString(), '12.3');
  });
});

describe('foreign CSV', () => {
  test('separator detection counts outside quotes in the first line only', () => {
    // In "a;b;c",d the semicolons are inside quotes, so the one comma wins. One tab against one
    // semicolon is a tie and goes to the semicolon, which is also the answer for an empty text and
    // for a first line without any separator.
    const cases: Array<[string, string]> = [
      ['a,b,c;d\r\n', ','], ['a;b,c\r\n', ';'], ['"a;b;c",d\r\n', ','], ['a\tb\tc;d,e\r\n', '\t'], ['a\tb;c\r\n', ';'],
['', ';'], ['x\r\n;;;;', ';'],
    ];
    for (const [text, expected] of cases) assert.equal(delimiter(text), expected, JSON.stringify(text));
  });

  test('parsing: quotes, separators and line ends inside quotes, the last line, and every refusal', () => {
    // A line end after the last line adds no further line, but an empty line in between, or a file
    // of nothing but CR LF, gives a line with one empty field. A quote may open a field only as
    // its first character, so the blank in front of "b" is refused. Signed numbers such as -5,25
    // pass, while -abc and +49 30 1234 count as formulas; blanks and tabs before the sign do not
    // hide it, inside quotes either.
    const cases: Array<[string, string[][] | string]> = [
      ['a;"b;c";"d""e"\r\n"x\r\ny";;\r\n', [['a', 'b;c', 'd"e'], ['x\r\ny', '', '']]],
      ['a;b', [['a', 'b']]],
      ['a\n\nb\r\n', [['a'], [''], ['b']]],
      ['\r\n', [['']]],
      ['a\rb', [['a'], ['b']]],
      ['-5,25;-7;12', [['-5,25', '-7', '12']]],
      ['a; "b"', 'Ungültige Anführungszeichen in der CSV-Datei.'],
      ['"a"b;c', 'Ungültige Anführungszeichen in der CSV-Datei.'],
      ['a"b', 'Ungültige Anführungszeichen in der CSV-Datei.'],
      ['"abc', 'Ein CSV-Feld hat kein schließendes Anführungszeichen.'],
      ['a;=1+1', 'Formeln sind beim CSV-Import nicht zulässig.'],
      ['a;-abc', 'Formeln sind beim CSV-Import nicht zulässig.'],
      ['a;+49 30 1234', 'Formeln sind beim CSV-Import nicht zulässig.'],
      ['a;" @SUM(1)"', 'Formeln sind beim CSV-Import nicht zulässig.'],
      ['a;"\t=1"', 'Formeln sind beim CSV-Import nicht zulässig.'],
      [`${'a;'.repeat(128)}a`, 'Die CSV-Datei enthält zu viele Zellen.'],
      ['a\n'.repeat(200_001), 'Die CSV-Datei enthält zu viele Zeilen.'],
      ['x'.repeat(1_048_577), 'Ein CSV-Feld ist zu groß.'],
      [`"${'€'.repeat(400_000)}"`, 'Ein CSV-Feld ist zu groß.'],
    ];
    // The cases at the end of the list test the limits: 129 fields in a line, 200,001 lines, and a
    // field one character beyond 1,048,576. The field size is counted in UTF-8 bytes, so 400,000
    // euro signs of three bytes each, 1,200,000 in all, are too large as well.
    for (const [text, expected] of cases) {
      const outcome = ((): unknown => {
        try {
          return parseCsv(text, ';');
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // Only the first 40 characters go into the message, as some of these texts are over a
      // million characters long.
      assert.deepEqual(outcome, expected, JSON.stringify(text.slice(0, 40)));
    }
  });

  test('doubled quotes stand for one, and a quoted field is measured by what it holds', () => {
    // Between the outer quotes each pair gives one character: four quotes in a row are a field
    // holding a single quote, six are a field holding two.
    assert.deepEqual(parseCsv('"a""b";"""";"""""";"x"\r\n"""a"""\r\n', ';'), [['a"b', '"', '""', 'x'], ['"a"']]);
    // 1,048,576 doubled quotes hold exactly the largest field; one more pair is beyond it.
    assert.equal(parseCsv(`"${'""'.repeat(1_048_576)}"`, ';')[0]![0]!.length, 1_048_576);
    assert.equal(messageOf(() => parseCsv(`"${'""'.repeat(1_048_577)}"`, ';')), 'Ein CSV-Feld ist zu groß.');
    // The two quotes at the end form a pair and stand for a quote within the field, so nothing
    // closes it.
    assert.equal(messageOf(() => parseCsv('"a""', ';')), 'Ein CSV-Feld hat kein schließendes Anführungszeichen.');
  });

  test('a foreign table becomes a preview of texts; short lines are filled, long ones refused', () => {
    // The header is not that of the export, so no package is demanded. Cells stay texts, 12,5
    // included, and the blank line is kept as a row filled to the width of the header. The chosen
    // sheet's columns and rows appear a second time at the top level.
    assert.deepEqual(fromCsv('\ufeffDatum,Stand\r\n2024-01-01,"12,5"\r\n\r\n2024-02-01\r\n\'=x,\'abc\r\n'), {
      format: 'HOUSE-TABLE-PREVIEW-1',
      sheets: [{ name: 'CSV', columns: ['Datum', 'Stand'], rows: [['2024-01-01', '12,5'], ['', ''], ['2024-02-01', ''], ['=x', "'abc"]] }],
      sheetName: 'CSV',
      columns: ['Datum', 'Stand'],
      rows: [['2024-01-01', '12,5'], ['', ''], ['2024-02-01', ''], ['=x', "'abc"]],
    });
    assert.equal(messageOf(() => fromCsv('a;b\r\n1;2;3\r\n')), 'Eine CSV-Zeile enthält mehr Werte als die Kopfzeile.');
    // The byte 0xff occurs nowhere in valid UTF-8, so the file is refused rather than read with a
    // replacement character.
    assert.equal(messageOf(() => fromCsv(new Uint8Array([0x61, 0xff]))), 'Die Datei enthält ungültiges UTF-8.');
  });
});

describe('identities and merge', () => {
  test('identity by list, and which kinds never meet', () => {
    // The first entry of an identity names its kind, so the texts of two kinds cannot coincide. A
    // month goes by its date even if it has an id, and an opening balance writes the year 2024.0
    // as 2024. A reading uses its id unless that is empty, then falls back to meter and date, with
    // empty text for what is missing. null means there is no identity to match by.
    const cases: Array<[string, JsonValue, string | null]> = [
      ['readings', 'text', null],
      ['pvMonths', { date: '2024-01-01', id: 'x' }, '["pvMonth","2024-01-01"]'],
      ['pvMonths', { id: 'x' }, '["pvMonth",""]'],
      ['openingBalances', { meterId: 'm', year: n('2024.0'), id: 'x' }, '["opening","m","","2024"]'],
      ['readings', { id: 'r1', meterId: 'm', date: '2024-01-01' }, '["id","r1"]'],
      ['readings', { id: '', meterId: 'm', date: '2024-01-01' }, '["reading","m","","2024-01-01"]'],
      ['meters', { label: 'x' }, null],
    ];
    for (const [key, row, expected] of cases) assert.equal(rowIdentity(key, row), expected, `${key} ${stringify(row)}`);
  });

  test('an identity repeated among the updates is refused, whether the list knows it or not, and kinds never meet', () => {
    // A function and not a constant, because mergeRows changes the document it is given and each
    // case needs an untouched one.
    const base = (): JsonRecord => ({
      readings: [{ id: 'a', value: n('1') }, { meterId: 'm', date: '2024-01-01', value: n('2') }],
      pvMonths: [{ date: '2024-01', id: 'p' }],
    });
    // The error's template with its placeholder unfilled; the message itself has the name of the
    // list in place of {p0}.
    const repeated = 'Doppelte Datensatzidentität in {p0}.';
    // Exactly the identity of the second reading in base. The last case uses it as an ordinary id:
    // its identity then starts with "id" instead of "reading", so the record is appended as a
    // third one and does not overlay the second.
    const readingText = '["reading","m","","2024-01-01"]';
    const cases: Array<[string, string, JsonValue[], string]> = [
      ['a known id twice', 'readings', [{ id: 'a' }, { id: 'a', value: n('3') }], repeated],
      ['a new id twice', 'readings', [{ id: 'z' }, { id: 'z' }], repeated],
      ['a known reading without id twice', 'readings', [{ meterId: 'm', date: '2024-01-01' }, { meterId: 'm', date: '2024-01-01' }], repeated],
      ['a new reading without id twice', 'readings', [{ meterId: 'n', date: '2024-01-01' }, { meterId: 'n', date: '2024-01-01' }], repeated],
      ['a month twice, ids aside', 'pvMonths', [{ date: '2024-01', id: 'x' }, { date: '2024-01', id: 'y' }], repeated],
      ['an id that reads like another kind\'s identity', 'readings', [{ meterId: 'm', date: '2024-01-01', value: n('5') }, { id: readingText, value: n('6') }],
        `[{"id":"a","value":1},{"meterId":"m","date":"2024-01-01","value":5},{"id":${JSON.stringify(readingText)},"value":6}]`],
    ];
    for (const [name, key, updates, expected] of cases) {
      const data = base();
      let outcome: string;
      try { outcome = stringify(mergeRows(data, key, updates)[key]!); } catch (error) { outcome = (error as { template?: string }).template ?? String(error); }
      assert.equal(outcome, expected, name);
    }
  });

  test('merge overlays known records, appends new ones, uses up anonymous duplicates and never deletes', () => {
    const data: JsonRecord = { readings: [{ id: 'a', value: n('1'), note: 'x' }, { id: 'b', value: n('2') }], audit: [{ kind: 'k', at: n('1.0') }, { kind: 'k', at: n('1') }] };
    mergeRows(data, 'readings', [{ id: 'a', value: n('5') }, { id: 'c', value: n('3') }]);
    // Each update uses up one stored element of equal content, whatever the order of members or
    // the notation. The first two take 1.0 and 1, which stay as they were; the third finds none
    // left and is appended, giving three elements.
    mergeRows(data, 'audit', [{ at: n('1'), kind: 'k' }, { kind: 'k', at: n('1') }, { kind: 'k', at: n('1') }]);
    assert.equal(stringify(data), '{"readings":[{"id":"a","value":5,"note":"x"},{"id":"b","value":2},{"id":"c","value":3}],"audit":[{"kind":"k","at":1.0},{"kind":"k","at":1},{"kind":"k","at":1}]}');
    // A list the document does not have is refused even when there is nothing to merge.
    assert.equal(messageOf(() => mergeRows(data, 'nothing', [])), 'Unbekannte Datensatzart: nothing');
  });
});
