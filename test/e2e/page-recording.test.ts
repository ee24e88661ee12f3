// The recording screens in the real page against the real host and store: readings meter
// after meter, the reading selection, the display of water values, the tank level in two
// steps, and the screens in another language.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * The reading selection with default settings, in stored order. The tests rely on neighbours and
 * ends: water follows grid_182, and after workshop_s2 comes pv_total again.
 */
const ACTIVE_ORDER = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water', 'workshop_l1', 'workshop_s1', 'workshop_s2'];
/**
 * Adds the inactive meter, which the selection leaves out but the meter forms still offer. The
 * stored list goes on with the equipment's meters, so it is compared only up to this length.
 */
const ALL_METERS = [...ACTIVE_ORDER, 'workshop_old'];

/**
 * Saves one reading with the button that moves on to the next meter. The date is left as the form
 * offers it. The meter is chosen before the value is typed, since the form belongs to the chosen
 * meter.
 */
async function saveNext(page: PageDriver, meterId: string, value: string): Promise<void> {
  await page.type('#reading-form [name="meterId"]', meterId);
  await page.type('#reading-form [name="value"]', value);
  await page.clearNotice();
  await page.click('#reading-form [data-reading-next]');
  assert.deepEqual(await page.nextNotice(), { text: 'Gespeichert und geprüft.', error: false, hidden: false });
}

describe('readings', () => {
  let page: PageDriver;
  before(async () => {
    // The water values are chosen for their digits, not as a believable consumption: no fraction,
    // a trailing zero, four digits that matter, and four digits followed by a zero.
    page = await startPage({
      house: houseWithReadings([
        { meterId: 'water', date: '2024-01-01', value: '7' },
        { meterId: 'water', date: '2024-02-01', value: '7.1250' },
        { meterId: 'water', date: '2024-03-01', value: '7.0001' },
        { meterId: 'water', date: '2024-04-01', value: '12.34560' },
        { meterId: 'grid_181', date: '2024-04-01', value: '1234.5' },
      ]),
    });
  });
  after(async () => {
    await page?.stop();
  });
  beforeEach(async () => {
    if (await page.dirty()) await page.reload();
    await page.go('readings');
  });

  test('water values are shown with three fraction digits unless the stored value is more precise', async () => {
    const rows = await page.rows('#main section:nth-of-type(2)');
    // 7 is filled up to 7,000 and 7.1250 is cut to 7,125, as the zero says nothing. 7.0001 and
    // 12.34560 need a fourth digit and are shown with it, with a remark that runs straight into
    // the value because only the cell's text is read. Readings of the same day keep their stored
    // order, so water comes before the grid meter.
    assert.deepEqual(rows.map((row) => row.slice(0, 3)), [
      ['2024-04-01', 'Wasser', '12,3456 m³Originalwert · ungerundet'],
      ['2024-04-01', 'Hausstrom · 1.8.1', '1234,5 kWh'],
      ['2024-03-01', 'Wasser', '7,0001 m³Originalwert · ungerundet'],
      ['2024-02-01', 'Wasser', '7,125 m³'],
      ['2024-01-01', 'Wasser', '7,000 m³'],
    ]);
    await page.go('overview');
    // The cards are found by their place on the overview: the fourth shows the latest water value
    // with the same digits as the history, the second has no reading and shows a dash.
    assert.equal(await page.text('.value-card:nth-of-type(4) .big-value'), '12,3456 m³');
    assert.equal(await page.text('.value-card:nth-of-type(2) .big-value'), '— kWh', 'no PV reading yet');
  });

  test('"Speichern & nächster Zähler" preselects the next active meter and wraps after the last', async () => {
    assert.deepEqual(await page.options('#reading-form [name="meterId"]'), ACTIVE_ORDER);
    const requests: string[] = [];
    // Records the channel of each request from here until `stop` is called. It is stopped right
    // after the save, so that the later queries of this test are not counted.
    const stop = page.t.win.observeRequests((channel) => requests.push(channel));
    await saveNext(page, 'grid_182', '100');
    stop();
    // Exactly one entry means that the answer to the save already brings the new data. A page that
    // fetched the state again afterwards would add a second entry.
    assert.deepEqual(requests, ['quor:request'], 'saved and shown in the history with one round trip');
    assert.equal(await page.value('#reading-form [name="meterId"]'), 'water');
    assert.equal(await page.value('#reading-form [name="value"]'), '', 'a fresh form');
    assert.equal(await page.value('#reading-form [name="unit"]'), 'm³');
    // workshop_s2 is the last active meter. The inactive workshop_old behind it is skipped, and
    // the selection starts again at the top.
    await saveNext(page, 'workshop_s2', '7');
    assert.equal(await page.value('#reading-form [name="meterId"]'), 'pv_total', 'after the last meter comes the first');
    // The readings just saved are in the history of the same render, in the order saved.
    const today = (await page.rows('#main section:nth-of-type(2)')).filter((row) => !row[0]!.startsWith('2024'));
    // The seeded readings all lie in 2024, so the other rows are the two saved here. They have the
    // same day and therefore stand in the order in which they were saved.
    assert.deepEqual(today.map((row) => row.slice(1, 3)), [['Hausstrom · 1.8.2', '100 kWh'], ['Werkstattstrom · S2', '7 kWh']]);
    // A plain save keeps the chosen meter.
    await page.type('#reading-form [name="meterId"]', 'feed_281');
    await page.type('#reading-form [name="value"]', '3');
    await page.click('#reading-form button[type="submit"]');
    // A saved form is no draft any more, so this waits for the save to finish before the chosen
    // meter is read.
    await until(async () => (await page.dirty()) === false, 'the save');
    assert.equal(await page.value('#reading-form [name="meterId"]'), 'feed_281');
  });

  test('dates are typed as the program writes them, and an empty required field is named by the page', async () => {
    const fields = await page.eval<Array<{ type: string; placeholder: string; value: string }>>(`Array.from(document.querySelectorAll('#main [name="date"]'),
      (el) => ({ type: el.type, placeholder: el.placeholder, value: el.value }))`);
    // Without this check the loop below would also pass on a page with no date field.
    assert.ok(fields.length > 0);
    for (const field of fields) {
      assert.equal(field.type, 'text', 'no date field of the browser, which would show its own locale');
      assert.equal(field.placeholder, 'JJJJ-MM-TT');
      assert.match(field.value, /^\d{4}-\d{2}-\d{2}$/);
    }
    // With the browser's own validation switched on, an empty required field would stop the submit
    // event, and the browser would show its own message in its own language. The page could then
    // not name the field itself.
    assert.equal(await page.eval(`Array.from(document.querySelectorAll('#main form')).every((form) => form.noValidate)`), true);
    const before = (await page.t.invoke('state')).value as { token: string };
    await page.type('#reading-form [name="date"]', '');
    await page.type('#reading-form [name="value"]', '5');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    // Read at once, without waiting for a new notice: the page finds the empty field by itself and
    // asks no host. The unchanged token below confirms it.
    assert.deepEqual(await page.notice(), { text: 'Bitte das Feld „Datum“ ausfüllen.', error: true, hidden: false });
    assert.equal(await page.eval(`document.activeElement?.name`), 'date');
    assert.equal(await page.eval(`document.querySelector('#reading-form [name="date"]').hasAttribute('aria-invalid')`), true);
    assert.equal(((await page.t.invoke('state')).value as { token: string }).token, before.token, 'nothing was sent');
    // A day of another form is refused by the host with its own message.
    await page.type('#reading-form [name="date"]', '24.12.2026');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.');
    await page.type('#reading-form [name="date"]', '2026-12-24');
    await page.type('#reading-form [name="value"]', '');
  });

  test('a reading without a value is refused by the page and nothing is sent', async () => {
    const before = (await page.t.invoke('state')).value as { token: string };
    // The note alone opens the draft, so the test also shows that the refusal keeps what was
    // typed.
    await page.type('#reading-form [name="note"]', 'nur ein Hinweis');
    await page.clearNotice();
    await page.click('#reading-form [data-reading-next]');
    assert.deepEqual(await page.notice(), { text: 'Bitte den Zählerstand eingeben.', error: true, hidden: false });
    assert.equal(await page.dirty(), true);
    const after = (await page.t.invoke('state')).value as { token: string };
    assert.equal(after.token, before.token);
  });

  test('hidden groups and inactive meters leave the reading selection but stay in the meter forms', async () => {
    // The order names only two meters. Those come first, and all others follow in stored order, so
    // a short list is valid and loses no meter.
    await page.settings({ hiddenGroups: ['workshop', 'pv'], readingOrder: ['water', 'grid_182'] });
    try {
      await page.go('readings');
      // Of the nine active meters the two hidden groups take away six: pv_total, the two feed
      // meters and the three workshop meters. Of the three left, the two named in the order lead,
      // and grid_181 follows.
      assert.deepEqual(await page.options('#reading-form [name="meterId"]'), ['water', 'grid_182', 'grid_181']);
      await page.go('equipment');
      const meters = ((await page.t.invoke('state')).value as { data: { meters: Array<{ id: string; active?: boolean }> } }).data.meters;
      assert.deepEqual(meters.slice(0, ALL_METERS.length).map((meter) => meter.id), ALL_METERS);
      const stored = meters.map((meter) => meter.id);
      // The same rule built by hand for all stored meters: first the two named ones, then the rest
      // without them. Hidden groups and inactive meters stay in, because a meter must remain
      // editable when it is not read in the round.
      const ordered = ['water', 'grid_182', ...stored.filter((id) => id !== 'water' && id !== 'grid_182')];
      for (const form of ['meter-form', 'change-form', 'opening-form']) {
        assert.deepEqual(await page.options(`#${form} [name="meterId"]`), ordered, form);
      }
      // The table at the end of the screen keeps the stored order and ignores the reading order,
      // so its rows can be matched with the meters one by one. A meter without the `active` field
      // counts as active.
      assert.deepEqual((await page.rows('#main section:last-of-type')).map((row) => row[5]), meters.map((meter) => (meter.active === false ? 'inaktiv' : 'aktiv')));
      assert.ok(meters.some((meter) => meter.active === false));
    } finally {
      // Put back even when an assertion fails, because the beforeEach of this group only reloads
      // and navigates and does not touch the settings.
      await page.settings({ hiddenGroups: [], readingOrder: [] });
    }
  });
});

// These tests share one page and run one after the other without a reset. The last one counts on
// the single tank reading saved by the one before it.
describe('oil and tank', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
    await page.go('oil');
  });
  after(async () => {
    await page?.stop();
  });

  test('a second click on save while the first save runs records the delivery once', async () => {
    // The deliveries are counted before and after, so the test does not depend on what the house
    // contains at the start.
    const before = ((await page.t.invoke('state')).value as { data: { oilDeliveries: unknown[] } }).data.oilDeliveries.length;
    await page.type('#oil-form [name="date"]', '2024-03-01');
    await page.type('#oil-form [name="liters"]', '1500');
    await page.type('#oil-form [name="gross"]', '1234,56');
    await page.clearNotice();
    // Two clicks in the same moment, as a double click gives them: the second comes while the first request is under way.
    await page.eval(`(() => { const button = document.querySelector('#oil-form button[type="submit"]'); button.click(); button.click(); return true; })()`);
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    const after = ((await page.t.invoke('state')).value as { data: { oilDeliveries: unknown[] } }).data.oilDeliveries.length;
    // Both clicks run in one piece of page code, so no answer can arrive between them. One
    // delivery more, not two, shows that the second click was absorbed while the first save was
    // running.
    assert.equal(after, before + 1);
  });

  test('the tank preview says which value was computed and saves exactly the previewed entry', async () => {
    await page.type('#tank-form [name="heightCm"]', '75');
    await page.click('#tank-form button[type="submit"]');
    await until(async () => page.eval<boolean>(`document.getElementById('modal').open`), 'the preview dialog');
    assert.equal(await page.text('#modal-title'), 'Tankmessung prüfen');
    const rows = await page.rows('#modal-body');
    // Each row of the preview has a name, a value and the source of the value. Only the height was
    // typed, so the litres have to be marked as computed from the tank's dimensions.
    assert.deepEqual(rows.map((row) => [row[0], row[2]]), [['Tankinhalt', 'Lineare Näherung aus Tankmaßen'], ['Füllhöhe', 'Eingegeben']]);
    // The litres depend on the stored tank dimensions, so only their form is checked: digits,
    // perhaps a decimal comma, and the unit.
    assert.match(rows[0]![1]!, /^\d+(,\d+)? Liter$/);
    assert.equal(rows[1]![1], '75 cm');
    const nothingYet = (await page.t.invoke('state')).value as { data: { tankReadings: unknown[] } };
    assert.deepEqual(nothingYet.data.tankReadings, [], 'the preview writes nothing');

    // Closing the dialog keeps the typed form as the open draft.
    await page.click('#modal-close');
    assert.equal(await page.dirty(), true);
    assert.equal(await page.value('#tank-form [name="heightCm"]'), '75');

    // The kept form is sent again unchanged and opens a new preview. The same height gives the
    // same litres, so `rows` from the first preview is still valid for the comparison at the end.
    await page.click('#tank-form button[type="submit"]');
    await until(async () => page.eval<boolean>(`document.getElementById('modal').open`), 'the preview dialog');
    await page.clearNotice();
    await page.click('#tank-save');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    assert.equal(await page.eval(`document.getElementById('modal').open`), false);
    assert.equal(await page.dirty(), false);
    const level = (await page.rows('#main section:nth-of-type(4)'))[0]!;
    assert.equal(level[2], '75');
    // The table shows the bare number, while the preview writes the unit into the cell. With the
    // unit added, both must be the same text, so what was previewed is what was stored.
    assert.equal(`${level[1]} Liter`, rows[0]![1]);
  });

  test('an outdated tank preview is refused and nothing is saved', async () => {
    await page.type('#tank-form [name="liters"]', '1000');
    await page.click('#tank-form button[type="submit"]');
    await until(async () => page.eval<boolean>(`document.getElementById('modal').open`), 'the preview dialog');
    const rows = await page.rows('#modal-body');
    // The mirror image of the test before: now the litres were typed and the height is computed,
    // so the two sources change places.
    assert.deepEqual(rows.map((row) => row[2]), ['Eingegeben', 'Lineare Näherung aus Tankmaßen']);
    // Another change to the data in between makes the preview outdated.
    const saved = await page.t.invoke('save-pv', { draftDirty: false, entry: { date: '2024-05', production: '1' } });
    assert.equal(saved.ok, true, saved.message);
    await page.clearNotice();
    await page.click('#tank-save');
    // The preview belongs to the state of the data in which it was made. The PV month saved in
    // between changed that state, so the host refuses the entry instead of storing it, although
    // the month has nothing to do with the tank.
    assert.deepEqual(await page.nextNotice(), { text: 'Bitte zuerst eine aktuelle Tankvorschau erstellen.', error: true, hidden: false });
    assert.equal(await page.eval(`document.getElementById('modal').open`), true);
    assert.equal(await page.dirty(), true);
    const state = (await page.t.invoke('state')).value as { data: { tankReadings: unknown[] } };
    // The one reading is that of the previous test. The refused entry would have made it two.
    assert.equal(state.data.tankReadings.length, 1);
    await page.click('#modal-close');
  });
});

describe('another display language', () => {
  let page: PageDriver;
  // The German texts that must not turn up on an English page. The set is filled once in the setup
  // and then used by `leftovers`.
  let german: Set<string>;
  before(async () => {
    // A single reading with one fraction digit is enough: it gives the counter a known number and
    // shows how 12.5 is written in the English form.
    page = await startPage({ house: houseWithReadings([{ meterId: 'water', date: '2024-04-01', value: '12.5' }]) });
    await page.settings({ language: 'en' });
    // Read from the app's own language files, so a newly added text is covered without changing
    // the test. Both tables use the same keys, which makes it possible to compare text by text.
    const de = JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'i18n', 'de.json'), 'utf8')) as Record<string, string>;
    const en = JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'i18n', 'en.json'), 'utf8')) as Record<string, string>;
    // Texts that read the same in both languages ("Status", "Segment") are not German leftovers.
    german = new Set(Object.keys(de).filter((key) => en[key] !== de[key]).map((key) => de[key]!));
    // Meter labels are the household's data, shown as they are even where one reads like a text of the tables ("Wasser").
    const meters = ((await page.t.invoke('state')).value as { data: { meters: Array<{ label?: string }> } }).data.meters;
    for (const meter of meters) german.delete(meter.label ?? '');
  });
  after(async () => {
    await page?.stop();
  });

  /** Every text run and spoken label of the page that is a German text of the tables. */
  function leftovers(): Promise<string[]> {
    // The page only collects the texts; the filtering happens here, where the set lives. A text
    // counts as German only if it matches a whole entry, with or without surrounding space. A
    // German word inside a longer text, or an entry with a value filled in, is therefore not found
    // by this helper.
    return page.eval<string[]>(`(() => {
      const found = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node.textContent);
      for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
        for (const name of ['aria-label', 'title', 'placeholder']) if (el.hasAttribute(name)) found.push(el.getAttribute(name));
      }
      return found;
    })()`).then((texts) => texts.filter((text) => german.has(text) || german.has(text.trim())));
  }

  test('every recording screen and the frame are shown in English', async () => {
    assert.equal(await page.eval('document.documentElement.lang'), 'en');
    for (const [id, title] of [['overview', 'Overview'], ['readings', 'Readings'], ['pv', 'PV months'], ['oil', 'Oil & tank'], ['equipment', 'Meters & equipment']]) {
      await page.go(id);
      assert.equal(await page.text('#page-title'), title, id);
      // Compared with an empty list rather than by length, so a failure prints the German texts
      // that were found, with the screen's id.
      assert.deepEqual(await leftovers(), [], id);
    }
    assert.equal(await page.text('#count-note'), '1 readings · stored locally');
    // Numbers in the English form: 12.5 m³ is twelve and a half cubic metres, not twelve thousand.
    await page.go('readings');
    assert.equal((await page.rows('#main section:nth-of-type(2)'))[0]![2], '12.500 m³');
    await page.go('overview');
    assert.equal(await page.text('.value-card:nth-of-type(4) .big-value'), '12.500 m³');
    assert.equal(await page.text('#support'), 'Show field numbers');
    // The button's label names what the next click does, so it has to change after each one.
    await page.click('#support');
    assert.equal(await page.text('#support'), 'Hide field numbers');
  });

  test('the page’s own refusals and the host’s messages, with their values, appear in English', async () => {
    await page.go('readings');
    await page.type('#reading-form [name="meterId"]', 'water');
    await page.type('#reading-form [name="date"]', '2024-05-01');
    await page.clearNotice();
    await page.click('#reading-form [data-reading-next]');
    // The reading has no value yet, so this refusal comes from the page itself and can be read at
    // once. The next one comes from the host and has to be waited for.
    assert.deepEqual(await page.notice(), { text: 'Please enter the meter reading.', error: true, hidden: false });
    // 3 lies below the 12.5 stored for April, so the host refuses. Its message contains a date,
    // which shows that a text with a value filled in is translated too and not only the fixed
    // ones.
    await page.type('#reading-form [name="value"]', '3');
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    assert.deepEqual(await page.nextNotice(), {
      text: 'The reading is below the previous reading of 2024-04-01. For a new meter, record the change first.',
      error: true,
      hidden: false,
    });
    await page.reload();
  });
});

describe('meters and equipment', () => {
  let page: PageDriver;
  // The part of a base unit these tests look at. The capacity is a decimal string, like the
  // readings, and may be null or absent.
  interface System { id: string; label: string; active?: boolean; chargeMeterId: string; dischargeMeterId: string; modules?: Array<{ id: string; label: string; active?: boolean; capacityKWh?: string | null }> }
  // Asks the host on every call, so a result never includes units or modules that exist only in
  // the open form.
  const systems = async (): Promise<System[]> =>
    ((await page.t.invoke('state')).value as { data: { equipment: { battery: { systems: System[] } } } }).data.equipment.battery.systems;

  before(async () => {
    page = await startPage();
  });
  after(async () => {
    await page?.stop();
  });
  // The notice is cleared last, after a possible reload and the navigation, so each test starts
  // without a message from the one before.
  beforeEach(async () => {
    if (await page.dirty()) await page.reload();
    await page.go('equipment');
    await page.clearNotice();
  });

  test('modules added to a base unit are saved with fresh ids; a sixth active module is refused and the form stays open', async () => {
    const stored = await systems();
    // The number of stored units is also the index of the new one, as it is added at the end.
    // Field names count from 0 and labels from 1: with one stored unit the new fields start with
    // "s1_" and the label is "Basisgerät 2".
    const i = stored.length;
    await page.click('#battery-form [data-add-system]');
    assert.equal(await page.dirty(), true, 'adding opens the draft before any typing');
    // While one form holds a draft, the fields of the meter form are locked, so two drafts cannot
    // be open at once.
    assert.deepEqual(await page.enabledIn('meter-form'), []);
    assert.equal(await page.value(`#battery-form [name="s${i}_label"]`), `Basisgerät ${i + 1}`);
    await page.type(`#battery-form [name="s${i}_baseModel"]`, 'Speicher X');
    for (let j = 0; j < 2; j += 1) await page.click(`#battery-form [data-add-module="${i}"]`);
    // Each added module draws the form again. The model was typed before that and is not stored
    // anywhere yet, so it must be carried over from the old fields.
    assert.equal(await page.value(`#battery-form [name="s${i}_baseModel"]`), 'Speicher X', 'typed values survive the redraw');
    // The names of module fields contain both indexes, the unit's and the module's, each counted
    // from 0. Only one field is filled in each module, to see that the values end up in the right
    // one.
    await page.type(`#battery-form [name="s${i}m0_label"]`, 'Modul A');
    await page.type(`#battery-form [name="s${i}m1_capacityKWh"]`, '2,5');
    await page.clearNotice();
    await page.click('#battery-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');

    const added = (await systems())[i]!;
    assert.equal(added.label, `Basisgerät ${i + 1}`);
    // The two meters of a unit get their ids from the unit's own id, which exists only after
    // saving. That is why the expected text is put together from the stored unit.
    assert.equal(added.chargeMeterId, `battery_${added.id}_charge`);
    assert.equal(added.dischargeMeterId, `battery_${added.id}_discharge`);
    assert.equal(added.modules?.length, 2);
    const [a, b] = added.modules!;
    // A module added in the form has no id yet; saving gives it one of 36 hexadecimal digits and
    // hyphens. Two modules added in the same save must not get the same id.
    assert.match(a!.id, /^[0-9a-f-]{36}$/);
    assert.notEqual(a!.id, b!.id);
    assert.equal(a!.label, 'Modul A');
    assert.equal(b!.capacityKWh, '2.5');

    // Four more make six active modules on one base unit: the store refuses, nothing is lost.
    for (let j = 0; j < 4; j += 1) await page.click(`#battery-form [data-add-module="${i}"]`);
    await page.clearNotice();
    await page.click('#battery-form button[type="submit"]');
    assert.deepEqual(await page.nextNotice(), { text: 'Pro Basisgerät sind höchstens fünf aktive Erweiterungsmodule möglich.', error: true, hidden: false });
    assert.equal(await page.dirty(), true);
    // nth-of-type counts from 1, so the unit with index i is number i + 1. The form still shows
    // all six modules, while the store, checked next, has kept the two of the first save.
    assert.equal(await page.eval(`document.querySelectorAll('#battery-systems fieldset:nth-of-type(${i + 1}) .battery-module').length`), 6);
    assert.equal((await systems())[i]!.modules?.length, 2);
  });

  test('the meter form sends an emptied field as empty text, and the equipment labels carry their field numbers', async () => {
    await page.type('#meter-form [name="meterId"]', 'water');
    await page.type('#meter-form [name="number"]', '007-1');
    await page.clearNotice();
    await page.click('#meter-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    // The meter is chosen again after the save, so the field is read for water, no matter which
    // meter the form shows then.
    await page.type('#meter-form [name="meterId"]', 'water');
    assert.equal(await page.value('#meter-form [name="number"]'), '007-1', 'leading zeros stay');
    await page.type('#meter-form [name="number"]', '');
    await page.clearNotice();
    await page.click('#meter-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    const meters = ((await page.t.invoke('state')).value as { data: { meters: Array<{ id: string; number?: string }> } }).data.meters;
    // Emptying the field must really remove the old number. Whether the store then keeps an empty
    // text or drops the field makes no difference here.
    assert.equal(meters.find((meter) => meter.id === 'water')?.number ?? '', '');

    // Labels are data: markup in them is shown as text everywhere, never built into the page.
    const label = '<img src=x data-injected> & "Zähler" \'1\'';
    await page.type('#meter-form [name="meterId"]', 'grid_181');
    await page.type('#meter-form [name="label"]', label);
    await page.clearNotice();
    await page.click('#meter-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    for (const screen of ['equipment', 'readings']) {
      await page.go(screen);
      // The label carries an attribute of its own. If any place built the label into the page as
      // markup, an element with that attribute would exist and be counted here.
      assert.equal(await page.eval(`document.querySelectorAll('[data-injected]').length`), 0, screen);
      // The selection adds the register number to the label, while the table of meters shows the
      // label alone. The full text has to appear unchanged in both.
      assert.ok((await page.texts('#main option')).includes(`${label} · 1.8.1`), screen);
    }
    await page.go('equipment');
    assert.ok((await page.rows('#main section:last-of-type')).some((row) => row[0] === label));

    // Each field number stands in a code element inside the label around the input. It is looked
    // up from the input's name, so a number attached to the wrong device would be noticed.
    const numbers = await page.eval<string[]>(`['heatPump', 'splitAc', 'hotWaterHeatPump'].map((key) =>
      document.querySelector('#equipment-form [name="' + key + '_label"]').closest('label').querySelector('code').textContent)`);
    assert.deepEqual(numbers, ['QW-448', 'QW-447', 'QW-4416']);
  });
});
