// The template card of the data page in the real page against the real host: a template
// chosen, its values read into the common preview and taken over, and a filled copy checked
// and saved beside the untouched template.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readZip } from '../../app/core/zip/index.js';
import { REPO_ROOT } from '../support/shared.js';
import { until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * The workbook has values for January and March 2024 and an empty cell for February, while the
 * house below has February only. Each side therefore lacks what the other holds, which gives both
 * tests something to transfer.
 */
const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'templates', 'horizontal.xlsx');

// Reading and filling a workbook is real work for the host; on a busy machine it may take a while.
const SLOW_MS = 30_000;

/**
 * The title tells the dialogs apart, since they share one `#modal` element. It must match exactly,
 * and it also names the wait if the time runs out.
 */
const modalOpen = (page: PageDriver, title: string): Promise<void> =>
  until(() => page.eval<boolean>(`document.getElementById('modal').open && document.getElementById('modal-title').textContent === ${JSON.stringify(title)}`), title, SLOW_MS);

describe('template card', () => {
  let page: PageDriver;
  let template: string;
  before(async () => {
    page = await startPage({ house: houseWithReadings([{ meterId: 'pv_total', date: '2024-02-29', value: '355.25' }]) });
    template = join(page.t.userData, 'PV-Vorlage.xlsx');
    // The tests work on a copy, so the shared fixture stays as it is whatever the host does with
    // the chosen file.
    copyFileSync(FIXTURE, template);
  });
  after(async () => {
    await page?.stop();
  });

  // Must run before the filled-copy test, which relies on the January and March readings applied
  // here.
  test('a chosen template fills the panel, its values reach the house through the preview', async () => {
    await page.go('data');
    assert.ok((await page.texts('#main h2')).includes('Vorhandene Excel-Vorlage'));
    assert.equal(await page.eval(`document.getElementById('template-panel').children.length`), 0, 'the panel is empty until a template is chosen');
    page.t.dialogs.answerNext('open', { canceled: false, filePaths: [template] });
    await page.click('#main [data-action="template-open"]');
    await until(() => page.eval<boolean>(`document.getElementById('template-form') !== null`), 'the template form', SLOW_MS);
    // The controls are read by name from the form. R6 and R7 are the proposed rows for dates and
    // values, in line with the mode 'rows' reported later and with cell C7 in the next test.
    const form = await page.eval<Record<string, unknown>>(`(() => { const f = document.getElementById('template-form');
      return { sheets: Array.from(f.sheet.options, (o) => o.value), date: f.dateSelector.value, value: f.valueSelector.value,
        numbers: Array.from(f.querySelectorAll('.field-number'), (n) => n.textContent), meters: f.meterId.options.length }; })()`);
    assert.deepEqual(form, { sheets: ['PV-Ertrag'], date: 'R6', value: 'R7', numbers: ['QW-651', 'QW-652'], meters: form['meters'] });
    await page.eval(`document.getElementById('template-form').meterId.value = 'pv_total'; true`);
    await page.click('#template-check');
    await modalOpen(page, 'Daten zusammenführen');
    // Several notes may stand in the preview; the report is the one whose text starts with a
    // brace. It counts 2 readings, because the empty February cell yields none.
    const report = JSON.parse(await page.eval<string>(`Array.from(document.querySelectorAll('#modal-body .note')).map((n) => n.textContent).find((t) => t.startsWith('{'))`)) as Record<string, unknown>;
    assert.deepEqual([report['sheet'], report['mode'], report['readings']], ['PV-Ertrag', 'rows', '2']);
    await page.clearNotice();
    await page.click('#preview-apply');
    assert.equal((await page.nextNotice()).text, 'Übernahme geprüft und abgeschlossen.');
    const state = (await page.t.invoke('state')).value as { data: { readings: Array<{ date: string; value: string }> } };
    // Sorted because the order in the store does not matter here. The default sort compares the
    // pairs as text, so the date decides. February keeps its 355.25.
    assert.deepEqual(state.data.readings.map((r) => [r.date, r.value]).sort(), [['2024-01-31', '310.5'], ['2024-02-29', '355.25'], ['2024-03-31', '400']]);
  });

  test('a filled copy is shown before it is written and saved beside the untouched template', async () => {
    // The bytes are taken before the template is used and compared after the copy is saved, so any
    // write to the template would show.
    const original = readFileSync(template);
    // The house changed by the apply: the template is chosen again, as the host asks.
    page.t.dialogs.answerNext('open', { canceled: false, filePaths: [template] });
    await page.click('#main [data-action="template-open"]');
    await until(() => page.eval<boolean>(`document.getElementById('template-form') !== null`), 'the template form', SLOW_MS);
    await page.eval(`document.getElementById('template-form').meterId.value = 'pv_total'; true`);
    await page.eval(`document.querySelector('#template-form [type="submit"]').click(); true`);
    await modalOpen(page, 'Vorlagenkopie vor dem Schreiben prüfen');
    const planned = JSON.parse(await page.text('#modal-body pre')) as { changes: unknown[] };
    // Only C7 is planned: January and March came out of this very template and already agree,
    // while February was empty and gets the house's 355.25.
    assert.deepEqual(planned.changes, [{ cell: 'C7', date: '2024-02-29', oldValue: null, newValue: '355.25' }]);

    const copy = join(page.t.userData, 'PV-Kopie.xlsx');
    page.t.dialogs.answerNext('save', { canceled: false, filePath: copy });
    await page.click('#template-confirm');
    await modalOpen(page, 'Vorlagenkopie gespeichert');
    assert.equal(await page.text('#modal-body .note'), 'PV-Kopie.xlsx');
    // The save dialog is the last one shown at this point. Its proposed name is the template's
    // name without the extension, followed by `-Quor-W-Kopie.xlsx`.
    assert.equal((page.t.dialogs.shown.at(-1)!.options as { defaultPath: string }).defaultPath, 'PV-Vorlage-Quor-W-Kopie.xlsx');
    assert.deepEqual(readFileSync(template), original);
    const sheet = new TextDecoder().decode(readZip(readFileSync(copy)).get('xl/worksheets/sheet1.xml')!.data);
    // The file itself is unzipped and checked. The cell must hold a plain number, not a text
    // reference, and carry style index 3.
    assert.match(sheet, /<c r="C7" s="3"><v>355\.25<\/v><\/c>/);
  });

  test('the card speaks the display language', async () => {
    await page.settings({ language: 'fr' });
    // Goes to the data page after the change of language, so the card is read as drawn in French.
    await page.go('data');
    assert.ok((await page.texts('#main h2')).includes('Modèle Excel existant'));
    assert.equal(await page.text('#main [data-action="template-open"]'), 'Choisir un modèle Excel');
    // Puts the page back to German, the language in which the other tests look for their titles.
    await page.settings({ language: 'de' });
  });
});
