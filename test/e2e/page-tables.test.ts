// Spreadsheets through the data page, in the real page against the real host and store: foreign
// tables (a CSV and a workbook written by openpyxl) mapped in the column dialog, their row
// errors named by line, then previewed and partly applied; the page's exports, an own CSV and
// workbook export edited by python3 (csv, openpyxl) and read back, the one edit showing as the
// one conflict; and the dialogs' fit in a large and a small window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pythonWithOpenpyxl } from '../support/office.js';
import { until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * The fields `stored` keeps of each reading. `value` is a decimal string with a point, so
 * comparisons are exact text comparisons and never go through floating point.
 */
interface Reading { id: string; meterId: string; date: string; value: string; source: string }

/**
 * The starting readings of every page in these tests. The foreign tables bring grid_181 values
 * from March on and water values from February on, so no incoming row meets a stored one and all
 * three count as new. Changing a date here can turn an expected "Neu" into something else.
 */
const HOUSE = [
  { meterId: 'grid_181', date: '2024-01-01', value: '100' },
  { meterId: 'grid_181', date: '2024-02-01', value: '150.5' },
  { meterId: 'water', date: '2024-01-01', value: '7.125' },
];

/**
 * Asks the host for its state instead of reading the page, so a check on it shows what was really
 * taken over. Each reading is cut down to five fields; further fields the host keeps do not
 * disturb a `deepEqual`.
 */
async function stored(page: PageDriver): Promise<Reading[]> {
  const state = (await page.t.invoke('state')).value as { data: { readings: Reading[] } };
  return state.data.readings.map(({ id, meterId, date, value, source }) => ({ id, meterId, date, value, source }));
}

/**
 * Runs a script and waits for it. A non-zero exit makes `execFileSync` throw, so a failed `assert`
 * inside a script fails the test that called it. The arguments reach `sys.argv[1:]` without a
 * shell, so file names need no quoting.
 */
function python(script: string, ...args: string[]): string {
  return execFileSync(pythonWithOpenpyxl(), ['-c', script, ...args], { encoding: 'utf8' });
}

/** The file dialog the last export asked: its proposed name and its one filter. */
function lastSaveDialog(page: PageDriver): unknown {
  // Open and save dialogs are recorded in one list, hence the filter before the last one is taken.
  // A save dialog must already have been shown, otherwise there is nothing to read the options
  // from.
  const dialog = page.t.dialogs.shown.filter((d) => d.kind === 'save').at(-1)!;
  const options = dialog.options as { defaultPath?: string; filters?: unknown };
  return { defaultPath: options.defaultPath, filters: options.filters };
}

/**
 * The day is the UTC day, because `toISOString` gives UTC: on 2024-03-05 UTC the CSV name is
 * `Quor-W-Sicherung-2024-03-05.csv`.
 */
function proposedName(extension: string): string {
  return `Quor-W-Sicherung-${new Date().toISOString().slice(0, 10)}.${extension}`;
}

/** Answers the next open-file dialog with `path` and presses the import button. */
async function importFile(page: PageDriver, path: string): Promise<void> {
  // The answer has to be queued before the click, because the click is what makes the host ask for
  // a file. The function returns without waiting for any result; callers follow it with
  // `dialogOpen` for the dialog they expect.
  page.t.dialogs.answerNext('open', { canceled: false, filePaths: [path] });
  await page.clearNotice();
  await page.click('#main [data-action="import"]');
}

/**
 * Mapping form, preview and restore all appear in the same `#modal` element, so its being open
 * does not tell which one is showing. The selector must match as well. `JSON.stringify` turns it
 * into a string literal for the script run in the page.
 */
function dialogOpen(page: PageDriver, selector: string): Promise<void> {
  return until(() => page.eval<boolean>(`document.getElementById('modal').open && document.querySelector(${JSON.stringify(selector)}) !== null`), `the dialog with ${selector}`);
}

/** The option texts of a selection in the mapping form. */
function optionTexts(page: PageDriver, name: string): Promise<string[]> {
  return page.eval<string[]>(`Array.from(document.querySelectorAll('#mapping-form select[name="${name}"] option'), (o) => o.textContent)`);
}

/** Waits until the mapping errors replace what the dialog showed. */
async function mappingErrors(page: PageDriver): Promise<void> {
  // Both conditions count. In the second round the form is open again before the submit, so its
  // absence proves that this submit was answered and that the errors are not left from the first
  // round.
  await until(() => page.eval<boolean>(`document.getElementById('modal-title').textContent === 'Spaltenzuordnung prüfen' && document.getElementById('mapping-form') === null`), 'the mapping errors');
}

/**
 * The choices as option values, not as visible texts. Sheet and columns are zero-based positions:
 * sheet '1', date '1' and value '2' pick Wasser, Ablesetag and Stand m³ in the workbook. `meterId`
 * is the meter's own id.
 */
interface Mapping { sheet: string; meterId: string; date: string; value: string }

async function mapColumns(page: PageDriver, mapping: Mapping): Promise<void> {
  // One after the other, with the sheet first: the column choices belong to the chosen sheet, so a
  // column picked earlier could refer to another sheet's titles.
  for (const name of ['sheet', 'meterId', 'date', 'value'] as const) await page.type(`#mapping-form select[name="${name}"]`, mapping[name]);
  await page.click('#mapping-form button[type="submit"]');
}

/**
 * The rows of the preview dialog with what each would store: key, status, ticked, and the
 * incoming record's date and value (the details are drawn when opened, so all are opened).
 */
async function previewRows(page: PageDriver): Promise<Array<{ key: string; status: string; checked: boolean; after: Record<string, unknown> }>> {
  await page.eval(`document.querySelectorAll('#modal-body tr[data-status] details').forEach((d) => { d.open = true; })`);
  // Opening a row only starts the drawing of its details. Reading before every `pre` has text
  // would hand an empty string to `JSON.parse` below, which throws.
  await until(() => page.eval<boolean>(`Array.from(document.querySelectorAll('#modal-body tr[data-status] pre')).every((p) => p.textContent !== '')`), 'the details');
  const rows = await page.eval<Array<[string, string, boolean, string]>>(`Array.from(document.querySelectorAll('#modal-body tbody tr[data-status]'), (tr) => {
    const box = tr.querySelector('input');
    return [box.value, tr.dataset.status, box.checked, tr.querySelector('pre').textContent];
  })`);
  // The checkbox value serves as the row's key, which lets a caller find the same checkbox again.
  // From the detail JSON only `nachher`, the incoming side, is kept.
  return rows.map(([key, status, checked, detail]) => ({ key, status, checked, after: (JSON.parse(detail) as { nachher: Record<string, unknown> }).nachher }));
}

/**
 * The data sits on the second sheet, so the test has to choose a sheet and cannot pass on the
 * first one. Dates are written as real date cells, not text. With 'bad' the last value, 10.375,
 * becomes the word 'abgelesen', which breaks sheet row 4 and leaves rows 2 and 3 good.
 */
const FOREIGN_XLSX = `
import sys, datetime, openpyxl
path, bad = sys.argv[1], sys.argv[2] == 'bad'
wb = openpyxl.Workbook()
ws = wb.active
ws.title = 'Hinweise'
ws.append(['Haus', 'Bemerkung'])
ws.append(['Musterweg 1', 'Wasserzähler im Keller'])
data = wb.create_sheet('Wasser')
data.append(['Notiz', 'Ablesetag', 'Stand m³'])
data.append(['', datetime.date(2024, 2, 1), 8.25])
data.append(['Urlaub', datetime.date(2024, 3, 1), 9.5])
data.append(['', datetime.date(2024, 4, 1), 'abgelesen' if bad else 10.375])
wb.save(path)
`;

/**
 * One table with everything the shared test expects of it. The fields depend on each other:
 * `mapping` and `textColumn` are positions in `columns`, `leaveOut` is a key of `incoming`, and
 * `summaries` follows the order of the rows.
 */
interface ForeignCase {
  name: string;
  file: string;
  /** Writes the table, with one broken row when `bad`. */
  write(path: string, bad: boolean): void;
  sheets: string[];
  /** The sheet to map and the column titles the dialog must offer for it. */
  mapping: Mapping;
  columns: string[];
  /** A column of text, no values, and the errors of choosing it for the values. */
  textColumn: string;
  textColumnErrors: string[][];
  /**
   * The single error left when the columns are mapped correctly but the file was written with
   * `bad`.
   */
  rowError: [string, string];
  /** The sheet's first data line as the dialog shows it. */
  firstLine: string[];
  /** The incoming readings by date, and the one the user leaves out. */
  incoming: Record<string, string>;
  /** What the rows of the preview say about themselves. */
  summaries: string[];
  leaveOut: string;
}

const FOREIGN: ForeignCase[] = [
  {
    name: 'a foreign CSV (semicolons, German dates and decimal commas)',
    file: 'Stromzähler.csv',
    // Mixes two date forms on purpose of coverage: 01.03.2024 and 2024-04-01 must both be read,
    // and 200,5 must arrive as 200.5. The bad variant uses 31 February, which has the right shape
    // but is no day of the calendar.
    write: (path, bad) => writeFileSync(path, `Datum;Zählerstand kWh;Bemerkung\r\n01.03.2024;200,5;\r\n2024-04-01;250;neu\r\n${bad ? '31.02.2024' : '01.05.2024'};260,25;\r\n`),
    sheets: ['CSV'],
    mapping: { sheet: '0', meterId: 'grid_181', date: '0', value: '1' },
    columns: ['Datum', 'Zählerstand kWh', 'Bemerkung'],
    textColumn: '2',
    textColumnErrors: [['2', 'Ungültiger oder fehlender Zahlenwert'], ['3', 'Ungültiger oder fehlender Zahlenwert'], ['4', 'Ungültiges oder uneindeutiges Datum']],
    rowError: ['4', 'Ungültiges oder uneindeutiges Datum'],
    firstLine: ['01.03.2024', '200,5', ''],
    incoming: { '2024-03-01': '200.5', '2024-04-01': '250', '2024-05-01': '260.25' },
    summaries: ['2024-03-01 · Hausstrom · 200,5', '2024-04-01 · Hausstrom · 250', '2024-05-01 · Hausstrom · 260,25'],
    leaveOut: '2024-04-01',
  },
  {
    name: 'a foreign workbook written by openpyxl, data on its second sheet',
    file: 'Wasser.xlsx',
    write: (path, bad) => { python(FOREIGN_XLSX, path, bad ? 'bad' : 'good'); },
    sheets: ['Hinweise', 'Wasser'],
    mapping: { sheet: '1', meterId: 'water', date: '1', value: '2' },
    columns: ['Notiz', 'Ablesetag', 'Stand m³'],
    textColumn: '0',
    textColumnErrors: ['2', '3', '4'].map((row) => [row, 'Ungültiger oder fehlender Zahlenwert']),
    rowError: ['4', 'Ungültiger oder fehlender Zahlenwert'],
    firstLine: ['', '2024-02-01', '8.25'],
    incoming: { '2024-02-01': '8.25', '2024-03-01': '9.5', '2024-04-01': '10.375' },
    summaries: ['2024-02-01 · Wasser · 8,250', '2024-03-01 · Wasser · 9,500', '2024-04-01 · Wasser · 10,375'],
    leaveOut: '2024-03-01',
  },
];

describe('foreign tables through the mapping dialog', () => {
  let page: PageDriver;
  before(async () => {
    // One page serves both cases, so the second starts with the readings the first one added. That
    // is why each test takes its own snapshot instead of comparing with HOUSE.
    page = await startPage({ house: houseWithReadings(HOUSE) });
    await page.go('data');
  });
  after(async () => {
    // `page` is still undefined if `startPage` failed; the optional call keeps this hook from
    // adding a second error to the real one.
    await page?.stop();
  });

  for (const c of FOREIGN) {
    test(`${c.name}: mapped, its row error named by line, then corrected, previewed and partly applied`, async () => {
      const file = join(page.t.userData, c.file);
      const before = await stored(page);
      c.write(file, true);
      await importFile(page, file);
      await dialogOpen(page, '#mapping-form');
      assert.equal(await page.text('#modal-title'), 'Fremde Tabelle zuordnen');
      assert.deepEqual(await optionTexts(page, 'sheet'), c.sheets);
      await page.type('#mapping-form select[name="sheet"]', c.mapping.sheet);
      assert.deepEqual(await optionTexts(page, 'date'), c.columns, 'the column choices are those of the chosen sheet');
      assert.deepEqual(await optionTexts(page, 'value'), c.columns);
      // The starting choices are plain positions. In the workbook, column 0 is Notiz, so the
      // defaults do not fit there and the mapping has to be set explicitly.
      assert.deepEqual([await page.value('#mapping-form select[name="date"]'), await page.value('#mapping-form select[name="value"]')], ['0', '1'],
        'date and value do not start on the same column');
      assert.deepEqual(await page.texts('#mapping-sample th'), c.columns, 'the first lines shown are those of the chosen sheet');
      // The sample shows CSV cells as written, such as 200,5, while the workbook's date and number
      // cells appear as 2024-02-01 and 8.25.
      assert.deepEqual((await page.rows('#mapping-sample'))[0], c.firstLine);

      // A text column chosen for the values fails every row; the mapping, not the file, is wrong.
      await mapColumns(page, { ...c.mapping, value: c.textColumn });
      await mappingErrors(page);
      assert.deepEqual(await page.rows('#modal-body'), c.textColumnErrors);
      await page.click('#mapping-back');
      await dialogOpen(page, '#mapping-form');
      assert.deepEqual(await Promise.all(['sheet', 'meterId', 'date', 'value'].map((name) => page.value(`#mapping-form select[name="${name}"]`))),
        [c.mapping.sheet, c.mapping.meterId, c.mapping.date, c.textColumn], 'the dialog comes back with the choices made');
      // Only the value column is changed. The submit therefore also depends on the sheet, meter
      // and date that the dialog brought back; if one were lost, more than the one row error would
      // appear.
      await page.type('#mapping-form select[name="value"]', c.mapping.value);
      await page.click('#mapping-form button[type="submit"]');
      await mappingErrors(page);
      assert.deepEqual(await page.rows('#modal-body'), [c.rowError]);
      assert.deepEqual(await stored(page), before, 'a table with a bad row takes nothing over');

      // The user corrects the source file and loads it again.
      c.write(file, false);
      await importFile(page, file);
      await dialogOpen(page, '#mapping-form');
      await mapColumns(page, c.mapping);
      await dialogOpen(page, '#preview-apply');
      assert.equal(await page.text('#modal-title'), 'Daten zusammenführen');
      assert.equal(await page.text('#modal-body .note'), 'Neu: 3 · Einseitig geändert: 0 · Konflikte: 0 · Unverändert: 0');
      const rows = await previewRows(page);
      // Keyed by date, so the order of the rows does not matter here. The summaries checked
      // further down fix both the order and the number of rows.
      assert.deepEqual(Object.fromEntries(rows.map((row) => [row.after['date'], row.after['value']])), c.incoming);
      // The expected list is built from `rows` itself and so always has the same length; it checks
      // status, tick and meter per row, not how many rows there are.
      assert.deepEqual(rows.map((row) => [row.status, row.checked, row.after['meterId']]), rows.map(() => ['new', true, c.mapping.meterId]));
      assert.deepEqual(await page.texts('#modal-body tr[data-status] td:nth-child(2)'), rows.map(() => 'Ablesungen'));
      assert.deepEqual(await page.texts('#modal-body tr[data-status] .row-summary'), c.summaries,
        'each row says what it is about: day, meter and value');

      const left = rows.find((row) => row.after['date'] === c.leaveOut)!;
      // The key contains `|`, so the attribute value in the selector must be quoted, and
      // `JSON.stringify` supplies the double quotes. The row starts ticked, as checked above, so
      // one click leaves it out.
      await page.eval(`document.querySelector('#modal-body input[value=${JSON.stringify(left.key)}]').click()`);
      await page.clearNotice();
      await page.click('#preview-apply');
      assert.deepEqual(await page.nextNotice(), { text: 'Übernahme geprüft und abgeschlossen.', error: false, hidden: false });

      const after = await stored(page);
      // Old and new readings are told apart by id, not by date or value. An existing reading that
      // the import altered would still count as old and fail the next comparison.
      const added = after.filter((r) => !before.some((b) => b.id === r.id));
      assert.deepEqual(after.filter((r) => before.some((b) => b.id === r.id)), before, 'the readings already stored stay as they were');
      // For the CSV, leaving out 2024-04-01 leaves 200.5 in March and 260.25 in May. The entries
      // keep the order in which `incoming` is written, so the stored additions must come in that
      // order too.
      const expected = Object.entries(c.incoming).filter(([date]) => date !== c.leaveOut)
        .map(([date, value]) => ({ meterId: c.mapping.meterId, date, value, source: 'Dateiimport' }));
      assert.deepEqual(added.map(({ meterId, date, value, source }) => ({ meterId, date, value, source })), expected);
    });
  }
});

/**
 * `utf-8-sig` drops the byte order mark on reading, since it would otherwise stick to the first
 * title, and writes it again. The field limit is raised to 16 MiB because Python's default refuses
 * cells above 128 KiB. The doubled backslashes survive the TypeScript template literal as `\r\n`
 * for Python. The assert demands exactly one matching row.
 */
const EDIT_CSV = `
import csv, sys
path, target, value = sys.argv[1:4]
csv.field_size_limit(1 << 24)
with open(path, encoding='utf-8-sig', newline='') as f:
    rows = list(csv.reader(f, delimiter=';'))
header = rows[0]
hits = [row for row in rows[1:] if row[header.index('record_type')] == 'readings' and row[header.index('record_id')] == target]
assert len(hits) == 1, hits
hits[0][header.index('value')] = value
with open(path, 'w', encoding='utf-8-sig', newline='') as f:
    csv.writer(f, delimiter=';', quoting=csv.QUOTE_ALL, lineterminator='\\r\\n').writerows(rows)
`;

/**
 * The header row may stand anywhere in a sheet: the first row holding id, value and meterId counts
 * as the header, and the search goes on below it. The new value is written as a number; 151.75 is
 * exact in binary, so no rounding can blur the comparison.
 */
const EDIT_XLSX = `
import sys, openpyxl
path, target, value = sys.argv[1:4]
wb = openpyxl.load_workbook(path)
hits = []
for ws in wb.worksheets:
    rows = list(ws.iter_rows())
    for at, row in enumerate(rows):
        titles = [cell.value for cell in row]
        if 'id' in titles and 'value' in titles and 'meterId' in titles:
            for data in rows[at + 1:]:
                if data[titles.index('id')].value == target:
                    hits.append(data[titles.index('value')])
            break
assert len(hits) == 1, hits
hits[0].value = float(value)
wb.save(path)
`;

/**
 * `format` is used as the button's `data-export` value and as the file extension, and in capitals
 * as the name of the dialog's filter, so the three must stay in step.
 */
const EXPORTS = [
  { format: 'csv', edit: EDIT_CSV },
  { format: 'xlsx', edit: EDIT_XLSX },
];

describe('the exports of the data page and their way back', () => {
  let page: PageDriver;
  before(async () => {
    // The tests below share this page. None of them confirms a restore or a merge, so the house
    // keeps its three readings for the next one.
    page = await startPage({ house: houseWithReadings(HOUSE) });
    await page.go('data');
  });
  after(async () => {
    await page?.stop();
  });

  test('the PDF button saves the printed report under the name the user chose', async () => {
    const file = join(page.t.userData, 'Bericht.pdf');
    page.t.dialogs.answerNext('save', { canceled: false, filePath: file });
    await page.clearNotice();
    await page.click('#main [data-export="pdf"]');
    assert.deepEqual(await page.nextNotice(), { text: 'Gespeichert: Bericht.pdf', error: false, hidden: false });
    assert.deepEqual(lastSaveDialog(page), { defaultPath: proposedName('pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    assert.equal(readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
  });

  test('an own workbook export opens the full restore with its counts beside the current ones', async () => {
    const file = join(page.t.userData, 'Ganz.xlsx');
    page.t.dialogs.answerNext('save', { canceled: false, filePath: file });
    await page.clearNotice();
    await page.click('#main [data-export="xlsx"]');
    // The notice marks the end of the export; choosing the file for the restore before that could
    // read one that is not fully written.
    await page.nextNotice();
    page.t.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
    await page.click('#main [data-action="restore"]');
    await dialogOpen(page, '#confirm-restore');
    assert.equal(await page.text('#modal-title'), 'Vollständige Rücksicherung prüfen');
    // Both counts are 3 because the house has not changed since the export.
    assert.deepEqual((await page.rows('#modal-body')).find((row) => row[0] === 'Ablesungen'), ['Ablesungen', '3', '3']);
    await page.click('#preview-later');
  });

  for (const { format, edit } of EXPORTS) {
    test(`a ${format.toUpperCase()} export with one value changed comes back as exactly that one conflict`, async () => {
      const file = join(page.t.userData, `Sicherung.${format}`);
      page.t.dialogs.answerNext('save', { canceled: false, filePath: file });
      await page.clearNotice();
      await page.click(`#main [data-export="${format}"]`);
      assert.deepEqual(await page.nextNotice(), { text: `Gespeichert: Sicherung.${format}`, error: false, hidden: false });
      assert.deepEqual(lastSaveDialog(page), { defaultPath: proposedName(format), filters: [{ name: format.toUpperCase(), extensions: [format] }] });

      // The id of the second entry of HOUSE, the one with 150.5. It relies on the ids
      // `houseWithReadings` hands out, so reordering HOUSE makes this point to another reading.
      const target = '00000000-0000-4000-8000-000000000001';
      python(edit, file, target, '151.75');
      await importFile(page, file);
      await dialogOpen(page, '#preview-apply');
      assert.equal(await page.text('#modal-title'), 'Daten zusammenführen');
      // The number of unchanged records is left open, as it counts everything else in the house
      // and not just the readings.
      assert.match(await page.text('#modal-body .note'), /^Neu: 0 · Einseitig geändert: 0 · Konflikte: 1 · Unverändert: \d+$/);
      const rows = await page.eval<Array<[string, string, boolean]>>(`Array.from(document.querySelectorAll('#modal-body tbody tr[data-status]'), (tr) => [tr.querySelector('input').value, tr.dataset.status, tr.querySelector('input').checked])`);
      // The key is built from kind, collection and record id. A conflict arrives unticked, unlike
      // a new row, so it is not taken over unless the user chooses it.
      assert.deepEqual(rows.filter(([, status]) => status !== 'same'), [[`record|readings|${target}`, 'conflict', false]]);
      await page.eval(`document.querySelector('#modal-body tr[data-status="conflict"] details').open = true`);
      await until(() => page.eval<boolean>(`document.querySelector('#modal-body tr[data-status="conflict"] pre').textContent !== ''`), 'the detail');
      const detail = JSON.parse(await page.text('#modal-body tr[data-status="conflict"] pre')) as { vorher: Record<string, unknown>; nachher: Record<string, unknown> };
      assert.equal(detail.vorher['value'], '150.5');
      assert.equal(detail.nachher['value'], '151.75');
      // The comparison is by `!==`, which suits text, numbers and null. A field holding an object
      // or a list would always count as different, since the two sides are parsed separately.
      assert.deepEqual(Object.keys(detail.nachher).filter((name) => detail.nachher[name] !== detail.vorher[name]), ['value'], 'nothing but the edited value differs');
      await page.click('#preview-later');
      assert.equal(await page.eval(`document.getElementById('modal').open`), false);
      // The next format's run depends on this too: it expects 150.5 as the old value again.
      assert.equal((await stored(page)).find((r) => r.id === target)!.value, '150.5', 'closing the dialog takes nothing over');
    });
  }
});

describe('the transfer dialogs in a large and a small window, light and dark', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage({ house: houseWithReadings(HOUSE) });
    await page.go('data');
  });
  after(async () => {
    await page?.stop();
  });

  /** Where the dialog and its confirming button stand in the window, the body scrolled to `end`. */
  function placement(button: string, end: 'top' | 'bottom'): Promise<{ fits: boolean; buttonShown: boolean; sideways: number }> {
    // `scrollTop` is capped by the browser, so setting the full `scrollHeight` lands at the very
    // end. Lying inside the dialog does not prove that the button is visible, so the element at
    // its centre is looked up as well: it must be the button or something within it. `sideways` is
    // the overflow in pixels, 0 when the content fits the width.
    return page.eval(`(() => {
      const body = document.getElementById('modal-body');
      body.scrollTop = ${end === 'top' ? 0 : 'body.scrollHeight'};
      const modal = document.getElementById('modal').getBoundingClientRect();
      const button = document.querySelector(${JSON.stringify(button)}).getBoundingClientRect();
      const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      return {
        fits: modal.left >= 0 && modal.right <= innerWidth && modal.top >= 0 && modal.bottom <= innerHeight,
        buttonShown: button.top >= modal.top && button.bottom <= modal.bottom && hit !== null && hit.closest(${JSON.stringify(button)}) !== null,
        sideways: body.scrollWidth - body.clientWidth,
      };
    })()`);
  }

  test('the dialog fits the window and its confirming button stays in sight however far it is scrolled', async () => {
    // An own CSV export read back: a preview of every record, more than the window shows.
    const exported = join(page.t.userData, 'Alles.csv');
    page.t.dialogs.answerNext('save', { canceled: false, filePath: exported });
    await page.clearNotice();
    await page.click('#main [data-export="csv"]');
    await page.nextNotice();
    const foreign = join(page.t.userData, 'Fremd.csv');
    writeFileSync(foreign, 'Datum;Zählerstand mit einer sehr langen Spaltenüberschrift aus dem Messgerät;Bemerkung\r\n01.03.2024;200,5;\r\n');
    // Misfits are collected, not asserted at once, so one run names all of them across two sizes,
    // two themes, two dialogs and two scroll ends: 16 placements.
    const problems: string[] = [];
    for (const [width, height] of [[1360, 920], [860, 650]] as const) {
      await page.t.win.resize(width, height);
      for (const theme of ['white', 'black']) {
        await page.eval(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)}); true`);
        for (const [file, ready, button] of [[exported, '#preview-apply', '#preview-apply'], [foreign, '#mapping-form', '#mapping-form button[type="submit"]']] as const) {
          await importFile(page, file);
          await dialogOpen(page, ready);
          // Opened details make the preview much longer, which puts the button's place to a harder
          // test.
          if (ready === '#preview-apply') await page.eval(`document.querySelectorAll('#modal-body details').forEach((d) => { d.open = true; }); true`);
          for (const end of ['top', 'bottom'] as const) {
            const seen = await placement(button, end);
            const where = `${file.endsWith('Alles.csv') ? 'preview' : 'mapping'} ${theme} ${width}×${height} scrolled to the ${end}`;
            if (!seen.fits) problems.push(`${where}: the dialog runs out of the window`);
            if (!seen.buttonShown) problems.push(`${where}: ${button} is out of sight`);
            if (seen.sideways > 0) problems.push(`${where}: the dialog scrolls sideways by ${seen.sideways} px`);
          }
          await page.eval(`document.getElementById('modal').close(); true`);
          // The dialog's close event comes as a task of its own: look once it has run.
          const wide = await page.eval<boolean>(`new Promise((resolve) => {
            const end = Date.now() + 1000;
            const look = () => {
              const still = document.getElementById('modal').classList.contains('wide-modal');
              if (!still || Date.now() > end) resolve(still); else setTimeout(look, 10);
            };
            look();
          })`);
          if (wide) problems.push(`${file.endsWith('Alles.csv') ? 'preview' : 'mapping'} ${theme} ${width}×${height}: the next dialog would open wide`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});
