// The data page in the real page against the real host and store: a backup exported, changed
// on the "other side", imported, reviewed in the preview dialog, partly applied; a locked store
// restored from the recovery screen; a preview larger than one page of the dialog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode, envelope } from '../../app/core/codec/index.js';
import { RawNumber, parse, stringify } from '../../app/core/exact/index.js';
import type { JsonRecord } from '../../app/core/exact/index.js';
import { until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * The fields the assertions compare. `value` is a string here, so it is compared digit for digit.
 */
interface Reading { id: string; meterId: string; date: string; value: string }

/**
 * Asks the host through the page's bridge instead of reading the drawn table, so the assertions
 * concern what the host holds. Segment, source and note are dropped, and the order of the readings
 * is kept, which the comparisons rely on.
 */
async function stored(page: PageDriver): Promise<Reading[]> {
  const state = (await page.t.invoke('state')).value as { data: { readings: Reading[] } };
  return state.data.readings.map(({ id, meterId, date, value }) => ({ id, meterId, date, value }));
}

/** The rows the dialog draws: key, status, ticked, disabled. */
function dialogRows(page: PageDriver): Promise<Array<[string, string, boolean, boolean]>> {
  // Sees only the rows currently drawn; with a long preview that is one page of the dialog, not
  // the whole selection.
  return page.eval(`Array.from(document.querySelectorAll('#modal-body tbody tr[data-status]'), (tr) => {
    const box = tr.querySelector('input');
    return [box.value, tr.dataset.status, box.checked, box.disabled];
  })`);
}

async function chooseFile(page: PageDriver, path: string, action: string): Promise<void> {
  // The answer has to be queued before the click, because the click is what makes the host ask for
  // a file.
  page.t.dialogs.answerNext('open', { canceled: false, filePaths: [path] });
  await page.click(`#main [data-action="${action}"]`);
  // Waits for the button as well as the open dialog, since callers go on to read and click its
  // contents. Import and restore both show `#preview-apply`, so one helper serves both.
  await until(() => page.eval<boolean>(`document.getElementById('modal').open && document.querySelector('#preview-apply') !== null`), 'the preview dialog');
}

/**
 * A reading as it stands in the backup file. The value goes in as a RawNumber made from decimal
 * text, not as a JavaScript number, and the segment is derived from the meter: `water` gives
 * `water-initial`.
 */
function reading(id: string, meterId: string, date: string, value: string): JsonRecord {
  return { id, meterId, date, value: new RawNumber(value), segment: `${meterId}-initial`, source: 'Nutzereingabe', note: '' };
}

// Both tests use one host and one store, so the second starts from the readings the first has left
// there.
describe('data page', () => {
  let page: PageDriver;
  before(async () => {
    // The assertions below find these three by ids ending in 0, 1 and 2, in the order given here.
    page = await startPage({
      house: houseWithReadings([
        { meterId: 'grid_181', date: '2024-01-01', value: '100' },
        { meterId: 'grid_181', date: '2024-02-01', value: '150.5' },
        { meterId: 'water', date: '2024-01-01', value: '7.125' },
      ]),
    });
  });
  after(async () => {
    await page?.stop();
  });

  test('a backup exported, changed on the other side, imported and partly applied stores exactly the selected rows', async () => {
    await page.go('data');
    assert.deepEqual(await page.texts('#main h2'), ['Export & Sicherung', 'Import & Rücksicherung', 'Vorhandene Excel-Vorlage']);
    assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#main [data-export]'), (b) => [b.dataset.export, b.textContent])`),
      [['json', 'JSON speichern'], ['xlsx', 'XLSX speichern'], ['csv', 'CSV speichern'], ['pdf', 'PDF speichern']]);
    const file = join(page.t.userData, 'Sicherung.json');
    // Saved straight into the user-data directory, outside `quor-backups`, so it does not count
    // among the backups checked at the end.
    page.t.dialogs.answerNext('save', { canceled: false, filePath: file });
    await page.clearNotice();
    await page.click('#main [data-export="json"]');
    assert.deepEqual(await page.nextNotice(), { text: 'Gespeichert: Sicherung.json', error: false, hidden: false });

    // The other side: one reading changed, three added, written by another device.
    const other = decode(readFileSync(file));
    const readings = other['readings'] as JsonRecord[];
    // Index 1 is the grid_181 reading of 2024-02-01, which goes from 150.5 to 151.5.
    readings[1]!['value'] = new RawNumber('151.5');
    readings.push(reading('n1', 'grid_181', '2024-03-01', '200'), reading('n2', 'grid_181', '2024-04-01', '250'), reading('n3', 'water', '2024-02-01', '8.5'));
    const incoming = join(page.t.userData, 'Handy.json');
    writeFileSync(incoming, envelope(stringify(other), 'phone-1234', '2.0.0-R1'));

    await chooseFile(page, incoming, 'import');
    assert.equal(await page.text('#modal-title'), 'Daten zusammenführen');
    // The three new rows are n1 to n3. The changed reading counts as a conflict, not as a
    // one-sided change; the numbers of conflicts and unchanged rows are left open.
    assert.match(await page.text('#modal-body .note'), /^Neu: 3 · Einseitig geändert: 0 · Konflikte: \d+ · Unverändert: \d+$/);
    assert.match(await page.text('#modal-body .note:nth-of-type(2)'), /^Erster Vergleich: Neu 3 · /);
    const rows = await dialogRows(page);
    // Keyed by the checkbox value; what remains of each row is status, ticked and disabled.
    const byKey = new Map(rows.map(([key, ...rest]) => [key, rest]));
    // The defaults for the three statuses: a new row is ticked, a conflict is left unticked for
    // the user to decide, and an unchanged row cannot be ticked at all.
    assert.deepEqual(byKey.get('record|readings|n1'), ['new', true, false]);
    assert.deepEqual(byKey.get('record|readings|00000000-0000-4000-8000-000000000001'), ['conflict', false, false]);
    assert.deepEqual(byKey.get('record|readings|00000000-0000-4000-8000-000000000000'), ['same', false, true]);
    // Cannot be -1, because an unchanged row was just found above.
    const firstSame = rows.findIndex(([, status]) => status === 'same');
    assert.ok(rows.slice(firstSame).every(([, status]) => status === 'same'), 'rows needing action come first');

    // The user leaves n2 out and takes the changed reading over; before and after can be read.
    await page.eval(`document.querySelector('#modal-body input[value="record|readings|n2"]').click()`);
    // A click toggles: n2 was ticked and is now off, this conflict was off and is now on. That
    // leaves 3 − 1 + 1 = 3 selected rows, the number checked below.
    await page.eval(`document.querySelector('#modal-body input[value="record|readings|00000000-0000-4000-8000-000000000001"]').click()`);
    await page.eval(`document.querySelector('#modal-body tr[data-status="conflict"] details').open = true`);
    // The `pre` is filled only after its `details` is opened; parsing it sooner could meet an
    // empty text.
    await until(() => page.eval<boolean>(`document.querySelector('#modal-body tr[data-status="conflict"] pre').textContent !== ''`), 'the detail');
    const detail = JSON.parse(await page.text('#modal-body tr[data-status="conflict"] pre')) as { vorher: unknown; nachher: unknown };
    assert.ok(detail.vorher && detail.nachher);
    assert.match(await page.text('#preview-selected'), /^Gewählt: 3 von \d+ Zeilen mit Handlungsbedarf$/);

    // Cleared before the click, so that an earlier notice cannot be taken for the answer to this
    // one.
    await page.clearNotice();
    await page.click('#preview-apply');
    const notice = await page.nextNotice();
    // n2 was left out, so at least one difference must remain.
    assert.equal(notice.error, true, 'differences remain open: the warning is shown as an error notice');
    assert.match(notice.text, /^Die gewählten Daten sind übernommen\. \d+ Unterschiede bleiben offen\./);
    assert.equal(await page.eval(`document.getElementById('modal').open`), false);
    // The changed reading keeps its place, the accepted new ones follow at the end, and n2 is
    // absent.
    assert.deepEqual((await stored(page)).map((r) => [r.id, r.value]), [
      ['00000000-0000-4000-8000-000000000000', '100'],
      ['00000000-0000-4000-8000-000000000001', '151.5'],
      ['00000000-0000-4000-8000-000000000002', '7.125'],
      ['n1', '200'],
      ['n3', '8.5'],
    ]);
    // Applying the import has written exactly one backup of its own.
    const backups = readdirSync(join(page.t.userData, 'quor-backups'));
    assert.equal(backups.length, 1);
    assert.match(backups[0]!, /^Quor-vor-Abgleich-/);
  });

  test('more rows than one page of the dialog: all that need action can be selected and applied', async () => {
    // Starting from the store's own file makes the incoming data equal to the current data except
    // for the rows added below.
    const current = parse(readFileSync(join(page.t.userData, 'house-energy.json'))) as JsonRecord;
    // The date given here is overwritten next: entry i gets 2030-01-01 plus i days, so bulk-31
    // falls on 2030-02-01.
    const many = Array.from({ length: 1600 }, (_, i) => reading(`bulk-${i}`, 'workshop_l1', `2030-01-01`, String(i)));
    // One reading per day keeps them plausible: days counted from 2030-01-01.
    many.forEach((entry, i) => { entry['date'] = new Date(Date.UTC(2030, 0, 1) + i * 86_400_000).toISOString().slice(0, 10); });
    (current['readings'] as JsonRecord[]).push(...many);
    const file = join(page.t.userData, 'Viele.json');
    writeFileSync(file, envelope(stringify(current), 'phone-1234', '2.0.0-R1'));
    await page.go('data');
    await chooseFile(page, file, 'import');
    assert.equal((await dialogRows(page)).length, 500, 'one page drawn');
    // New rows start out ticked, so the selection is emptied first; only then does a count of 1600
    // prove that "all" also reaches rows on pages not drawn.
    await page.click('#modal-body [data-preview-select="none"]');
    await page.click('#modal-body [data-preview-select="all"]');
    assert.equal(await page.text('#preview-selected'), 'Gewählt: 1600 von 1600 Zeilen mit Handlungsbedarf');
    // Each click goes one page forward; three clicks lead from the first page to the fourth.
    await page.click('#modal-body [data-preview-page="1"]');
    await page.click('#modal-body [data-preview-page="1"]');
    await page.click('#modal-body [data-preview-page="1"]');
    const last = await dialogRows(page);
    // 1600 − 3 × 500 = 100. Unchanged rows follow on the same page, hence the filter by status.
    assert.equal(last.filter(([, status]) => status === 'new').length, 100, 'the last page holds the last new rows');
    await page.clearNotice();
    await page.click('#preview-apply');
    // The text does not matter here; the wait keeps the store from being read before the import
    // has finished.
    await page.nextNotice();
    const readings = await stored(page);
    // Counted by id prefix, because the store also holds the readings from before.
    assert.equal(readings.filter((r) => r.id.startsWith('bulk-')).length, 1600);
  });
});

describe('recovery screen', () => {
  let page: PageDriver;
  before(async () => {
    // JSON that breaks off inside an array cannot be parsed, so the host comes up with its store
    // locked and the page shows the recovery screen.
    page = await startPage({ house: '{"schemaVersion": 1, "meters": [' });
  });
  after(async () => {
    await page?.stop();
  });

  test('a locked store is restored from a verified backup, confirmed explicitly', async () => {
    assert.equal(await page.text('#main .recovery h2'), 'Gespeicherte Daten prüfen');
    const backup = join(page.t.userData, 'Backup.json');
    writeFileSync(backup, envelope(houseWithReadings([{ meterId: 'grid_181', date: '2024-01-01', value: '42' }]), 'desk', '2.0.0-R1'));
    await chooseFile(page, backup, 'restore');
    assert.equal(await page.text('#modal-title'), 'Vollständige Rücksicherung prüfen');
    const counts = await page.rows('#modal-body');
    assert.deepEqual(counts.find((row) => row[0] === 'Ablesungen'), ['Ablesungen', '1', '—']);
    await page.clearNotice();
    // The first attempt leaves the confirmation unticked on purpose: it must be refused and the
    // dialog must stay usable for the second.
    await page.click('#preview-apply');
    assert.equal((await page.nextNotice()).text, 'Bitte die vollständige Rücksicherung ausdrücklich bestätigen.');
    assert.equal(await page.text('#preview-error'), 'Bitte die vollständige Rücksicherung ausdrücklich bestätigen.', 'the refusal shows inside the dialog');
    await page.click('#confirm-restore');
    // The refusal is still showing; without clearing it, it could be read as the result of the
    // second attempt.
    await page.clearNotice();
    await page.click('#preview-apply');
    assert.deepEqual(await page.nextNotice(), { text: 'Übernahme geprüft und abgeschlossen.', error: false, hidden: false });
    assert.equal(await page.eval(`document.querySelector('#main .recovery') === null`), true);
    assert.deepEqual((await stored(page)).map((r) => r.value), ['42']);
    const names = readdirSync(page.t.userData);
    // The unreadable store is kept under a new name beside the restored one. On failure the
    // message lists the names found.
    assert.ok(names.some((name) => /^house-energy\.damaged-\d+-.+\.bin$/.test(name)), names.join());
  });
});
