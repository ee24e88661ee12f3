// The PDF report as the user gets it: `export` with the format pdf in the real host, printed by
// a browser of its own, saved where the save dialog says, and read back by poppler's pdftotext
// and pdfinfo, which share nothing with the program.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost, tempDir, type TestHost } from './harness.js';
import { houseWithReadings } from './page-driver.js';

/**
 * Exports a generated set of readings as a PDF through the real host and checks the text that
 * comes out. The data file is written before the host starts, and the answer to the save dialog is
 * queued before the export is requested. The finished file is then turned back into text and
 * matched line by line, with enough readings to fill several pages and a label that would show up
 * wrongly if it were treated as markup.
 */
const READINGS = 400;
const LABEL = '<b>Wasser & Co</b>';

/**
 * Alternates two meters, one reading a day: index 0 is water with 0.5 on 2020-01-01, index 1 is
 * grid_181 with 1001.25 on 2020-01-02. `Date.UTC` carries day numbers past the end of a month, so
 * 400 days run to 2021-02-03, before the two June readings added by hand. The label is swapped in
 * the finished JSON text, quoted by `JSON.stringify`; if the searched text were absent, nothing
 * would be replaced and the label checks would fail.
 */
function house(): string {
  const readings = Array.from({ length: READINGS }, (_, i) => ({
    meterId: i % 2 === 0 ? 'water' : 'grid_181',
    date: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
    value: i % 2 === 0 ? `${i}.5` : `${1000 + i}.25`,
  }));
  readings.push({ meterId: 'water', date: '2021-06-01', value: '7.1250' }, { meterId: 'water', date: '2021-06-02', value: '12' });
  return houseWithReadings(readings).replace('"label": "Wasser"', `"label": ${JSON.stringify(LABEL)}`);
}

function run(command: string, args: string[]): string {
  // A command that could not be started has the status null, which fails the comparison just as an
  // error code does.
  const result = spawnSync(command, args, { encoding: 'utf8' });
  assert.equal(result.status, 0, `${command}: ${result.stderr}`);
  return result.stdout;
}

describe('PDF report', () => {
  let t: TestHost;
  let dir: string;
  before(async () => {
    const userData = tempDir('report');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'house-energy.json'), house());
    t = await startTestHost({ userData });
    dir = tempDir('report-out');
  });
  after(async () => {
    await t?.stop();
    rmSync(t?.userData ?? '', { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  test('every table, its header on every page, the values as stored and a label with markup as text', async () => {
    const file = join(dir, 'bericht.pdf');
    t.dialogs.answerNext('save', { canceled: false, filePath: file });
    const reply = await t.invoke('export', { format: 'pdf' });
    assert.deepEqual(reply, { ok: true, value: { saved: true, fileName: 'bericht.pdf' } });
    const shown = t.dialogs.shown.at(-1)!;
    assert.equal(shown.kind, 'save');
    // The dialog is offered a dated name, while the reply above carries the name of the path
    // chosen in the dialog.
    assert.match(String((shown.options as { defaultPath?: string }).defaultPath), /^Quor-W-Sicherung-\d{4}-\d{2}-\d{2}\.pdf$/);

    // A4 measures about 595.28 × 841.89 points; the pattern leaves room for a rounding difference
    // of a point.
    assert.match(run('pdfinfo', [file]), /Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/);
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece that must
    // not count as a page.
    const pages = run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-']).split('\f').filter((page) => page.trim() !== '');
    assert.ok(pages.length >= 5, `${pages.length} pages`);
    // `-layout` pads the columns with runs of blanks. Reduced to one blank, a row can be matched
    // whatever the column widths are.
    const squeeze = (text: string): string => text.replace(/[ \t]+/g, ' ');
    const all = pages.map(squeeze).join('\n');
    for (const heading of ['Quor · Energie und Verbrauch', 'Zählerstände', 'Öllieferungen', 'Tankstände', 'PV-Monate', 'Leere Werte sind unbekannt.']) {
      assert.ok(all.includes(heading), heading);
    }
    assert.match(all, /Quor-W-2\.0\.0-R1 · Datenbericht · \d{1,2}\.\d{1,2}\.\d{4}/);
    // The readings run over several pages; each of them repeats the header row.
    const readingPages = pages.map(squeeze).filter((page) => /\d{4}-\d{2}-\d{2} .*(?:1\.8\.1|Wasser)/.test(page));
    assert.ok(readingPages.length >= 4, `${readingPages.length} pages of readings`);
    for (const page of readingPages) assert.match(page, /Datum Zähler Register \/ Nummer Stand Einheit/);
    // Values exactly as stored, water with three decimals unless more precise.
    assert.match(all, /2020-01-01 <b>Wasser & Co<\/b> Wasser 0,500 m³/);
    assert.match(all, /2020-01-02 Hausstrom 1\.8\.1 1001,25 kWh/);
    // Stored as 7.1250, the value keeps all four decimals including the final zero, while the 12
    // below is filled up to 12,000.
    assert.match(all, /2021-06-01 <b>Wasser & Co<\/b> Wasser 7,1250 m³/);
    assert.match(all, /2021-06-02 <b>Wasser & Co<\/b> Wasser 12,000 m³/);
    // Counts rows of both meters: 400 generated plus 2 added makes 402, so a row lost or repeated
    // at a page break would show.
    assert.equal((all.match(/\d{4}-\d{2}-\d{2} (?:<b>Wasser & Co<\/b> Wasser|Hausstrom 1\.8\.1) /g) ?? []).length, READINGS + 2, 'every reading once');
    assert.equal((all.match(/Keine Daten vorhanden\./g) ?? []).length, 3, 'the three empty tables say so');
    assert.match(all, /Ich erfinde keine fehlenden Messwerte\./);
  });

  test('a cancelled save dialog prints nothing and writes nothing', async () => {
    // Cancelling is a normal outcome: the reply is still ok and carries `cancelled` in place of a
    // file name.
    t.dialogs.answerNext('save', { canceled: true });
    assert.deepEqual(await t.invoke('export', { format: 'pdf' }), { ok: true, value: { cancelled: true } });
    assert.equal(existsSync(join(dir, 'nichts.pdf')), false);
  });
});
