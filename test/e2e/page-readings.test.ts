// The reading screen as a user meets it the first time: a save that would replace a stored
// reading asks first, a mistyped future date is refused beside the field, the history corrects
// and removes readings, a round of readings keeps its day, and messages belong to their moment.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * Only the fields these tests read. Values are decimal strings with a point, whatever the page
 * shows or the user types: "1299,5" in the form is stored as "1299.5".
 */
interface StoredReading { id: string; meterId: string; date: string; value: string; note?: string }
/**
 * The two sides tell what happened to a reading: a removal has `after` null, a correction has both
 * sides filled.
 */
interface AuditEntry { kind: string; before: StoredReading | null; after: StoredReading | null }
/**
 * The token is compared before and after an action: an equal token is taken as proof that nothing
 * was stored in between.
 */
interface Stored { token: string; data: { readings: StoredReading[]; audit: AuditEntry[] } }

/**
 * Finds the history by its place, the second section of the screen. A section added before it
 * would make every test that uses this selector read the wrong table.
 */
const HISTORY = '#main section:nth-of-type(2)';

/** Today's date on the page's calendar plus `days`. */
function dayFromToday(days: number): string {
  // setDate carries over month and year ends, so 31 January plus 1 gives 1 February. The local
  // getters are used because toISOString gives the UTC day, which can differ from the page's day
  // around midnight.
  const moment = new Date();
  moment.setDate(moment.getDate() + days);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

async function stored(page: PageDriver): Promise<Stored> {
  return (await page.t.invoke('state')).value as Stored;
}

describe('reading screen', () => {
  let page: PageDriver;
  before(async () => {
    // The readings carry several tests. April and May of grid_181 limit each other's values, and
    // the water reading of 2027 stands in the way of any higher value on an earlier day. The house
    // is shared, so changes made by one test are still there in the next.
    page = await startPage({
      house: houseWithReadings([
        { meterId: 'grid_181', date: '2024-04-01', value: '1234.5', note: 'Zählerfoto' },
        { meterId: 'grid_181', date: '2024-05-01', value: '1300' },
        { meterId: 'water', date: '2027-06-01', value: '900', note: 'vertippt' },
      ]),
    });
  });
  after(async () => {
    await page?.stop();
  });
  beforeEach(async () => {
    // A refused save or an open dialog from the test before would get in the way of the
    // navigation. Reloading drops both, and it is done only when needed.
    if (await page.dirty() || await page.eval<boolean>(`document.getElementById('modal').open`)) await page.reload();
    await page.go('readings');
  });

  test('a save that replaces a stored reading shows it and asks; the note starts as the stored one', async () => {
    // Date and meter together pick out the stored reading, so its note can appear only after both
    // are chosen. The value is typed last, when the note has already been checked.
    await page.type('#reading-form [name="date"]', '2024-04-01');
    await page.type('#reading-form [name="meterId"]', 'grid_181');
    assert.equal(await page.value('#reading-form [name="note"]'), 'Zählerfoto', 'the stored note, not an empty field');
    await page.type('#reading-form [name="value"]', '1240');
    await page.click('#reading-form button[type="submit"]');
    await until(() => page.eval<boolean>(`document.getElementById('modal').open`), 'the question');
    assert.equal(await page.text('#modal-title'), 'Ablesung ersetzen?');
    assert.deepEqual(await page.rows('#modal-body'), [['Gespeichert', '1234,5 kWh', 'Zählerfoto'], ['Neu', '1240 kWh', 'Zählerfoto']]);
    // Taken while the question is open, so the comparison after cancelling covers exactly the time
    // in which the user decides.
    const token = (await stored(page)).token;
    await page.click('#replace-cancel');
    assert.equal((await stored(page)).token, token, 'going back stores nothing');
    assert.equal(await page.value('#reading-form [name="value"]'), '1240', 'and keeps what was typed');
    assert.equal(await page.dirty(), true);

    await page.click('#reading-form button[type="submit"]');
    await until(() => page.eval<boolean>(`document.getElementById('modal').open`), 'the question again');
    // Cleared between the question and the confirmation, so the notice read next is the answer to
    // the confirmed save.
    await page.clearNotice();
    await page.click('#replace-confirm');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    const reading = (await stored(page)).data.readings.find((r) => r.date === '2024-04-01')!;
    assert.deepEqual([reading.value, reading.note], ['1240', 'Zählerfoto']);
    // A day without a reading asks nothing and starts with an empty note.
    await page.type('#reading-form [name="date"]', '2024-04-15');
    assert.equal(await page.value('#reading-form [name="note"]'), '');
  });

  test('a reading more than one day ahead is refused beside the date field; tomorrow is accepted', async () => {
    const message = 'Das Datum liegt mehr als einen Tag nach dem heutigen Tag. Bitte das Ablesedatum prüfen.';
    await page.type('#reading-form [name="meterId"]', 'feed_281');
    // The two offsets lie on either side of the limit: 2 is the first day refused and 1 the last
    // one accepted. They are computed from today, so the test does not depend on when it runs.
    await page.type('#reading-form [name="date"]', dayFromToday(2));
    await page.type('#reading-form [name="value"]', '10');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    assert.deepEqual(await page.nextNotice(), { text: message, error: true, hidden: false });
    assert.equal(await page.fieldMessage('#reading-form [name="date"]'), message);
    assert.equal(await page.dirty(), true, 'the form stays open to be corrected');
    await page.type('#reading-form [name="date"]', dayFromToday(1));
    // Checked before the form is sent again: typing alone takes the message away, not the
    // successful save.
    assert.equal(await page.fieldMessage('#reading-form [name="date"]'), null, 'the field message goes with the change');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
  });

  test('the history corrects and removes a reading, each after a confirmation, as one audited change', async () => {
    // The id is kept because the history buttons carry it, and because the audit entry is later
    // compared with it when the reading itself is gone.
    const future = (await stored(page)).data.readings.find((r) => r.date === '2027-06-01')!;
    // The mistyped year blocks a correct reading …
    await page.type('#reading-form [name="meterId"]', 'water');
    await page.type('#reading-form [name="date"]', '2024-06-01');
    await page.type('#reading-form [name="value"]', '950');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    // A meter only counts up. 950 in June 2024 would lie above the 900 stored for June 2027, so
    // the later reading blocks the correct one.
    assert.equal((await page.nextNotice()).text, 'Der Stand liegt über dem späteren Stand vom 2027-06-01.');
    await page.reload();
    await page.go('readings');
    // … until it is removed from the history.
    const token = (await stored(page)).token;
    await page.click(`[data-reading-remove="${future.id}"]`);
    assert.equal(await page.text('#modal-title'), 'Ablesung entfernen?');
    await page.click('#remove-cancel');
    assert.equal((await stored(page)).token, token, '"Behalten" changes nothing');
    await page.click(`[data-reading-remove="${future.id}"]`);
    await page.clearNotice();
    await page.click('#remove-confirm');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    let house = await stored(page);
    assert.equal(house.data.readings.some((r) => r.id === future.id), false);
    // The removal adds an entry at the end of the audit with the old reading as `before` and
    // nothing as `after`, so the removed reading can still be traced.
    assert.deepEqual(house.data.audit.slice(-1).map((e) => [e.kind, e.before?.id, e.after]), [['reading', future.id, null]]);
    assert.equal((await page.rows(HISTORY)).some((row) => row[0] === '2027-06-01'), false, 'the history shows what is stored');

    const may = house.data.readings.find((r) => r.date === '2024-05-01')!;
    await page.click(`[data-reading-correct="${may.id}"]`);
    assert.equal(await page.value('#correction-form [name="value"]'), '1300');
    // Typed with a comma, stored with a point. 1299.5 still lies above the April reading and has
    // no later one above it, so the meter's other readings allow it.
    await page.type('#correction-form [name="value"]', '1299,5');
    await page.type('#correction-form [name="note"]', 'Foto geprüft');
    await page.clearNotice();
    await page.click('#correction-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    assert.equal(await page.eval<boolean>(`document.getElementById('modal').open`), false);
    house = await stored(page);
    const corrected = house.data.readings.find((r) => r.id === may.id)!;
    assert.deepEqual([corrected.value, corrected.note], ['1299.5', 'Foto geprüft']);
    assert.deepEqual(house.data.audit.slice(-1).map((e) => [e.kind, e.before?.value, e.after?.value]), [['reading', '1300', '1299.5']]);
    assert.deepEqual((await page.rows(HISTORY)).find((row) => row[0] === '2024-05-01')?.slice(1, 3), ['Hausstrom · 1.8.1', '1299,5 kWh']);

    // A correction the meter's other readings do not allow is refused beside the value.
    await page.click(`[data-reading-correct="${may.id}"]`);
    // 1000 lies below the April reading of the same meter, whether that is still 1234.5 or already
    // replaced by 1240. The dialog stays open with the refusal, and the next beforeEach clears it
    // by reloading.
    await page.type('#correction-form [name="value"]', '1000');
    await page.clearNotice();
    await page.click('#correction-form button[type="submit"]');
    const refusal = 'Der Stand liegt unter dem vorherigen Stand vom 2024-04-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.';
    assert.equal((await page.nextNotice()).text, refusal);
    assert.equal(await page.fieldMessage('#correction-form [name="value"]'), refusal);
  });

  test('"Speichern & nächster Zähler" keeps the chosen day and puts the focus in the next value', async () => {
    await page.type('#reading-form [name="meterId"]', 'pv_total');
    await page.type('#reading-form [name="date"]', '2024-07-01');
    await page.type('#reading-form [name="value"]', '500');
    await page.clearNotice();
    await page.click('#reading-form [data-reading-next]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    // The form is fresh for the next meter, but the day must not fall back to another date:
    // someone walking from meter to meter enters the same day for all of them. feed_281 follows
    // pv_total in the reading order.
    assert.equal(await page.value('#reading-form [name="date"]'), '2024-07-01');
    assert.equal(await page.value('#reading-form [name="meterId"]'), 'feed_281');
    assert.equal(await page.eval(`document.activeElement?.name`), 'value');
  });

  test('the page shows exactly the stored readings, also after a change it did not make itself', async () => {
    // A save behind the page's back: the page's next save starts from a state that is no longer
    // the stored one, so it must not put its changes onto it.
    const behind = await page.t.invoke('save-readings', { draftDirty: false, date: '2024-08-01', values: { grid_182: '42' }, note: '' });
    assert.equal(behind.ok, true);
    await page.type('#reading-form [name="meterId"]', 'grid_181');
    await page.type('#reading-form [name="date"]', '2024-08-02');
    await page.type('#reading-form [name="value"]', '1400');
    await page.click('#reading-form button[type="submit"]');
    // This save's notice is not looked at. The draft closes only after the save went through, so
    // waiting for that is enough before the stored state is read.
    await until(async () => (await page.dirty()) === false, 'the save');
    const house = await stored(page);
    const shown = (await page.rows(HISTORY)).map((row) => `${row[0]} ${row[2]}`);
    // Builds the expected history: newest day first, and readings of the same day in stored order,
    // since a comparison of 0 leaves them in place. The spread makes a copy, so sorting does not
    // disturb the stored list.
    const expected = [...house.data.readings].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
      .map((r) => `${r.date} ${r.value.replace('.', ',')} ${r.meterId === 'water' ? 'm³' : 'kWh'}`);
    // A value with more digits than usual has a remark right behind it in the same cell, which is
    // cut off here. Only the decimal point is exchanged for a comma and no digits are filled up,
    // so the comparison fits the kWh values left in this house.
    assert.deepEqual(shown.map((text) => text.replace(/Originalwert.*$/, '')), expected);
    assert.ok(shown.some((text) => text.startsWith('2024-08-01 42')));
  });

  test('messages: gone with the page change, a warning looks like one, the abort button stays put', async () => {
    await page.type('#reading-form [name="value"]', '1');
    await page.clearNotice();
    // A piece of page code kept as text, so the same measurement can run before and after the tap.
    // As a JSON string the rectangle can be compared with a plain equality check.
    const where = `JSON.stringify(document.querySelector('#reading-form [data-action="abort"]').getBoundingClientRect())`;
    const resting = await page.eval<string>(where);
    await page.click('#reading-form [data-action="abort"]');
    assert.deepEqual(await page.notice(), { text: 'Ein weiterer Tipp verwirft nur den aktuellen Entwurf.', error: false, hidden: false });
    assert.equal(await page.noticeKind(), 'warning');
    assert.equal(await page.eval<string>(where), resting, 'the second tap lands on the same button');
    // Without the typed value there would be no draft to discard. The first tap only warns, the
    // second one discards, and the notice changes from a warning to a plain message.
    await page.click('#reading-form [data-action="abort"]');
    assert.equal(await page.noticeKind(), 'plain');
    await page.go('pv');
    assert.equal((await page.notice()).hidden, true, 'a message does not follow the user to another page');
  });

  test('pages not built yet are marked in the menu, and the overview offers the backup import the data page brings', async () => {
    const marked = await page.eval<string[]>(`Array.from(document.querySelectorAll('#nav .nav-page[data-soon]'), (b) => b.dataset.page)`);
    assert.deepEqual(marked.sort(), ['help', 'sync', 'updates']);
    // The mark is generated by the style sheet, and the computed `content` contains its own
    // quotation marks, hence the double quoting. As generated content it is not part of the
    // element's text, which is checked next.
    assert.equal(await page.eval(`getComputedStyle(document.querySelector('#nav [data-page="sync"]'), '::after').content`), '"in Vorbereitung"');
    assert.equal(await page.text('#nav [data-page="sync"]'), 'Übertragung', 'the entry\'s own text stays its title');
    await page.go('overview');
    assert.deepEqual(await page.texts('.hero button'), ['Ablesung erfassen', 'Eigene Sicherung einlesen']);
  });

  test('in French, too, the second tap lands on the same abort button', async () => {
    // The beforeEach of this group does not reset the language, so the finally block has to, even
    // after a failed assertion. The German texts in the next test would otherwise not match.
    await page.settings({ language: 'fr' });
    try {
      await page.go('readings');
      // Measures every button of the row, not just the one tapped: the confirmation text is longer
      // in French, and a button that grew would push its neighbours aside.
      const where = `JSON.stringify(Array.from(document.querySelectorAll('#reading-form .action-line button'), (b) => { const r = b.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }))`;
      await page.type('#reading-form [name="value"]', '1');
      const resting = await page.eval<string>(where);
      await page.click('#reading-form [data-action="abort"]');
      assert.equal(await page.text('#reading-form [data-action="abort"]'), 'Confirmer l’annulation · encore 1×');
      assert.equal(await page.eval<string>(where), resting, 'no button of the row moved');
    } finally {
      await page.settings({ language: 'de' });
    }
  });

  test('the history names the device only for a meter that was changed: the old one until the day, the new one from it', async () => {
    const change = await page.t.invoke('meter-change', { draftDirty: false, entry: { meterId: 'feed_282', date: '2024-03-01', oldEnd: '50', newStart: '0' } });
    assert.equal(change.ok, true, change.message);
    // The change went straight to the host, so the page does not know of it until it is loaded
    // again.
    await page.reload();
    await page.go('readings');
    const rows = (await page.rows(HISTORY)).filter((row) => row[0] === '2024-03-01' || row[1] === 'Hausstrom · 1.8.1');
    // One meter change gives two rows on the same day: the final value 50 of the old device and
    // the starting value 0 of the new one. The fourth column tells them apart.
    assert.deepEqual(rows.filter((row) => row[0] === '2024-03-01').map((row) => [row[2], row[3]]), [['50 kWh', 'Zähler bis 2024-03-01'], ['0 kWh', 'Zähler ab 2024-03-01']]);
    assert.ok(rows.filter((row) => row[1] === 'Hausstrom · 1.8.1').every((row) => row[3] === ''), 'a meter never changed shows no device');
  });
});
