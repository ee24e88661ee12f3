// The draft protocol in the real page: the first input in a form makes it the only editable
// form, a page change is refused while it is open, two taps on the abort button discard it,
// and a save the host refuses leaves everything as it was.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './harness.js';
import { PageDriver, startPage } from './page-driver.js';

/**
 * The tests compare the page's refusal with this text word for word, so a change to the wording in
 * the page has to be repeated here.
 */
const REFUSED_PAGE_CHANGE = 'Bitte die aktuelle Eingabe zuerst speichern oder mit zwei Tipps auf Abbruch verwerfen.';

// The tests of this block share one host and one page, and `beforeEach` resets only the draft, the
// shown page and the notice text. Stored data and support mode carry over from test to test, so
// the order matters: the abort test expects no stored PV months and has to run before the notice
// test, which saves two.
describe('draft protocol', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
  });
  after(async () => {
    // `page` is still undefined when `startPage` failed in `before`; the `?.` keeps the teardown
    // from adding a second error to that one.
    await page?.stop();
  });
  beforeEach(async () => {
    // Every test starts clean, on the overview.
    if (await page.dirty()) await page.reload();
    // `go` only clicks the menu entry, and the page refuses that click while a draft is open. The
    // reload for a dirty page therefore has to come first.
    await page.go('overview');
    // `nextNotice` waits for any text that is not empty, so a notice left by the previous test
    // would be taken for the answer to the next step.
    await page.clearNotice();
  });

  test('typing in one form locks every other form of the screen and leaves the own form editable', async () => {
    await page.go('oil');
    // Nothing in the tank form is disabled before the first input, so the lock found below can
    // only come from typing in the oil form.
    assert.deepEqual(await page.disabledIn('tank-form'), []);
    await page.type('#oil-form [name="liters"]', '1200');
    assert.equal(await page.dirty(), true);
    assert.deepEqual(await page.enabledIn('tank-form'), [], 'every control of the tank form is disabled');
    assert.deepEqual(await page.disabledIn('oil-form'), []);

    // This click is meant to be refused. `go` does not check where it lands, so the unchanged
    // title on the next line is the proof.
    await page.go('overview');
    assert.equal(await page.text('#page-title'), 'Öl & Tank');
    await page.clearNotice();
    // The first tap only arms the button, the second discards the draft.
    await page.click('#oil-form [data-action="abort"]');
    await page.click('#oil-form [data-action="abort"]');
    assert.deepEqual(await page.disabledIn('tank-form'), [], 'the discard releases the lock');

    // Equipment has six draft forms; typing in the middle one locks the five others.
    await page.go('equipment');
    // Reaching this screen already depends on the discard above: with the oil draft still open,
    // the menu click would have been refused.
    await page.type('#opening-form [name="value"]', '5');
    for (const form of ['meter-form', 'change-form', 'tank-config-form', 'equipment-form', 'battery-form']) {
      assert.deepEqual(await page.enabledIn(form), [], form);
    }
    assert.deepEqual(await page.disabledIn('opening-form'), []);
  });

  test('the read-only unit field of the reading form is never disabled', async () => {
    await page.go('readings');
    await page.type('#reading-form [name="value"]', '12');
    // The typed value makes this form the one with the draft. The property is read directly
    // because a read-only field and a disabled one are different states, and only the second is
    // ruled out here.
    assert.equal(await page.eval(`document.querySelector('#reading-form [name="unit"]').disabled`), false);
    assert.equal(await page.value('#reading-form [name="unit"]'), 'kWh');
  });

  test('a page change with an open draft is refused and keeps the typed value', async () => {
    await page.go('readings');
    await page.type('#reading-form [name="value"]', '4711');
    await page.go('pv');
    // The notice is read without waiting, so the page has to refuse within the click itself.
    // Comparing the whole object also checks that the notice is visible and has the error look.
    assert.deepEqual(await page.notice(), { text: REFUSED_PAGE_CHANGE, error: true, hidden: false });
    assert.equal(await page.text('#page-title'), 'Ablesungen');
    assert.equal(await page.value('#reading-form [name="value"]'), '4711');
    // The marker in the menu has to stay on the old page too, not just the title and the screen.
    assert.equal(await page.eval(`document.querySelector('#nav [aria-current="page"]').dataset.page`), 'readings');

    // Saving releases the page.
    await page.clearNotice();
    // Only the value was typed; the other fields go in as the page filled them. The saved reading
    // stays in the shared house for the tests that follow.
    await page.click('#reading-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
    // The same click that was refused above now succeeds, which shows that the save closed the
    // draft.
    await page.go('pv');
    assert.equal(await page.text('#page-title'), 'PV-Monate');
  });

  test('one abort tap arms the button, typing disarms it, two taps in a row discard the draft', async () => {
    await page.go('pv');
    // This selector is placed between single quotes in the expressions below, so it may contain
    // only double quotes itself.
    const abort = '#pv-form [data-action="abort"]';
    await page.type('#pv-form [name="production"]', '612,4');
    assert.equal(await page.text(abort), 'Abbruch (2×)');

    await page.click(abort);
    assert.equal(await page.text(abort), 'Abbruch bestätigen · noch 1×');
    assert.equal(await page.eval(`document.querySelector('${abort}').classList.contains('armed')`), true);
    assert.deepEqual(await page.notice(), { text: 'Ein weiterer Tipp verwirft nur den aktuellen Entwurf.', error: false, hidden: false });
    assert.equal(await page.dirty(), true, 'one tap discards nothing');

    // The input goes to another field of the same form. The count of taps runs 1, back to 0 by
    // this input, 1 again, and only the following tap makes it 2 and discards.
    await page.type('#pv-form [name="feedIn"]', '401');
    assert.equal(await page.text(abort), 'Abbruch (2×)', 'input resets the count');
    assert.equal(await page.eval(`document.querySelector('${abort}').classList.contains('armed')`), false);
    await page.click(abort);
    assert.equal(await page.text(abort), 'Abbruch bestätigen · noch 1×', 'the next tap counts as the first again');
    // After two taps in total, but not two in a row, the first typed value has to be there still.
    assert.equal(await page.value('#pv-form [name="production"]'), '612,4');

    await page.click(abort);
    assert.equal(await page.dirty(), false);
    assert.equal(await page.text('#notice'), 'Entwurf verworfen. Gespeicherte Daten bleiben erhalten.');
    assert.equal(await page.value('#pv-form [name="production"]'), '', 'the typed values are gone');
    assert.equal(await page.text(abort), 'Abbruch (2×)');
    // This asks the host directly instead of reading the screen, so it shows what is stored and
    // not merely what the page displays.
    const state = await page.t.invoke('state', { draftDirty: false });
    assert.deepEqual((state.value as { data: { pvMonths: unknown[] } }).data.pvMonths, [], 'nothing was stored');
    await page.go('overview');
    assert.equal(await page.text('#page-title'), 'Übersicht');
  });

  test('a save the host refuses keeps the draft, the typed values and the lock', async () => {
    await page.go('oil');
    await page.type('#oil-form [name="liters"]', '-5');
    await page.type('#oil-form [name="supplier"]', 'Heizöl Müller');
    // Emptied just before the click, so that `nextNotice` returns the host's answer to this save
    // and no earlier text.
    await page.clearNotice();
    await page.click('#oil-form button[type="submit"]');
    const refused = await page.nextNotice();
    assert.equal(refused.error, true);
    // The wording of the refusal is left open: it only has to look like an error and differ from
    // the success text.
    assert.notEqual(refused.text, 'Gespeichert und geprüft.');
    assert.equal(await page.dirty(), true);
    // The rejected text has to stand in the field exactly as typed, so that the user can correct
    // it.
    assert.equal(await page.value('#oil-form [name="liters"]'), '-5');
    assert.equal(await page.value('#oil-form [name="supplier"]'), 'Heizöl Müller');
    assert.deepEqual(await page.enabledIn('tank-form'), []);
    assert.deepEqual(await page.disabledIn('oil-form'), []);

    // Corrected, the same draft saves and everything is released.
    await page.clearNotice();
    // Only the amount is replaced and the price added. The supplier is not typed again, so finding
    // it in the stored row below proves that the refused draft was kept.
    await page.type('#oil-form [name="liters"]', '1500');
    await page.type('#oil-form [name="gross"]', '1480.50');
    await page.click('#oil-form button[type="submit"]');
    assert.deepEqual(await page.nextNotice(), { text: 'Gespeichert und geprüft.', error: false, hidden: false });
    assert.equal(await page.dirty(), false);
    assert.deepEqual(await page.disabledIn('tank-form'), []);
    // `slice(1, 4)` takes the second to fourth cell and leaves the first unchecked. The price
    // typed as "1480.50" is shown with a comma, as "1480,50". With no row at all the `?.` gives
    // undefined and the comparison fails.
    assert.deepEqual((await page.rows('#main section:nth-of-type(3)'))[0]?.slice(1, 4), ['1500', '1480,50', 'Heizöl Müller']);
  });

  test('support mode shows the field numbers and survives page changes and saves', async () => {
    await page.click('#support');
    assert.equal(await page.text('#support'), 'Feldnummern ausblenden');
    await page.go('equipment');
    assert.equal(await page.eval(`document.getElementById('main').classList.contains('support')`), true);
    // The computed style is read because the class on `main` alone does not prove that the numbers
    // can be seen.
    assert.equal(await page.eval(`getComputedStyle(document.querySelector('#meter-form .field-number')).display !== 'none'`), true);
    await page.type('#meter-form [name="label"]', 'PV-Erzeugung Dach');
    await page.click('#meter-form button[type="submit"]');
    // The click returns before the host has answered; the draft flag going back to false marks the
    // end of the save.
    await until(async () => (await page.dirty()) === false, 'the save');
    assert.equal(await page.value('#meter-form [name="label"]'), 'PV-Erzeugung Dach');
    assert.equal(await page.eval(`document.getElementById('main').classList.contains('support')`), true);
    assert.equal(await page.text('#support'), 'Feldnummern ausblenden');
    // Support mode outlives page changes, and `beforeEach` does not reset it, so the test switches
    // it off itself.
    await page.click('#support');
    assert.equal(await page.text('#support'), 'Feldnummern anzeigen');
    assert.equal(await page.eval(`getComputedStyle(document.querySelector('#meter-form .field-number')).display`), 'none');
  });

  test('host notices: the fixed text for a server copy, and no re-render under an open dialog', async () => {
    // The notice carries only a kind and no message, so the text has to come from the page.
    page.t.host.notify({ kind: 'quor-s-available' });
    await until(async () => (await page.notice()).text !== '', 'the notice');
    assert.deepEqual(await page.notice(), { text: 'Neue Quor-S-Sicherung verfügbar. Zum Übernehmen erst abrufen und prüfen.', error: false, hidden: false });

    await page.go('sync');
    await page.click('#crest-info');
    // The marker sits on an element of the drawn screen. Drawing the screen anew replaces that
    // element and the marker is gone; as long as it can be read, nothing was rendered.
    await page.eval(`document.querySelector('#main > *').dataset.marker = 'kept'`);
    await page.clearNotice();
    page.t.host.notify({ kind: 'lan-incoming', message: 'Daten vom Telefon eingegangen.' });
    await until(async () => (await page.notice()).text !== '', 'the notice');
    assert.equal(await page.text('#notice'), 'Daten vom Telefon eingegangen.');
    assert.equal(await page.eval(`document.querySelector('#main > *').dataset.marker`), 'kept', 'the screen was not rendered again');
    await page.click('#modal-close');

    // Without the dialog, a transfer notice on the transfer page brings the new state.
    await page.t.invoke('save-pv', { draftDirty: false, entry: { date: '2023-01', production: '5' } });
    await page.clearNotice();
    page.t.host.notify({ kind: 'lan-complete' });
    await until(async () => (await page.notice()).text !== '', 'the notice');
    assert.equal(await page.text('#notice'), 'Hinweis zur Datenübertragung.');
    // The redraw may come after the notice text, so the loss of the marker is waited for and not
    // checked at once.
    await until(async () => (await page.eval(`document.querySelector('#main > *').dataset.marker`)) === undefined, 'the screen to be drawn anew');
    // Elsewhere it only shows the notice.
    await page.go('overview');
    // Remembered before the next save, to show at the end that the overview still displays the old
    // state.
    const stock = await page.text('.stock-card .muted');
    await page.eval(`document.querySelector('#main > *').dataset.marker = 'kept'`);
    await page.t.invoke('save-pv', { draftDirty: false, entry: { date: '2023-02', production: '6' } });
    page.t.host.notify({ kind: 'lan-complete', message: 'Abgleich abgeschlossen.' });
    // The notice from the transfer page was not cleared, so waiting for any text would end
    // immediately. The wait is for this exact message.
    await until(async () => (await page.text('#notice')) === 'Abgleich abgeschlossen.', 'the notice');
    assert.equal(await page.eval(`document.querySelector('#main > *').dataset.marker`), 'kept');
    assert.equal(await page.text('.stock-card .muted'), stock);
  });
});

describe('crest hint', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
  });
  after(async () => {
    await page?.stop();
  });

  test('a mouse resting on the crest shows the hint after its delay; Escape or a press hides it', async () => {
    // The page's delay (two seconds) is shortened for the test.
    const DELAY_MS = 300;
    // The delay has to be set before the pointer enters, because that event starts the wait.
    await page.eval(`window.QuorTiming = { crestHintMs: ${DELAY_MS} }; null`);
    // Kept as an expression and evaluated anew at each look: null while the hint is hidden,
    // otherwise its text.
    const hint = `(() => { const h = document.getElementById('crest-hint'); return h.hidden ? null : h.textContent; })()`;
    const enter = (pointerType: string) => page.eval(`document.getElementById('crest-image').dispatchEvent(new PointerEvent('pointerenter', { pointerType: '${pointerType}' }))`);
    const start = Date.now();
    await enter('mouse');
    await until(async () => (await page.eval(hint)) !== null, 'the hint');
    // The clock starts before the event is sent, so the measured time includes the whole delay.
    // With 300 ms set, anything from 250 ms on passes; the 50 ms allow for inexact timers. A hint
    // shown at once would fail.
    assert.ok(Date.now() - start >= DELAY_MS - 50, `shown after ${Date.now() - start} ms`);
    assert.equal(await page.eval(hint), 'Familienwappen Vennik: Nutzung nur mit Genehmigung. Einzelheiten unter „Wappen-Info“.');
    await page.eval(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    assert.equal(await page.eval(hint), null);
    await enter('mouse');
    // The press comes while the hint is still waiting to appear. It is raised on `main` and
    // bubbles, so a listener further up the document receives it as well.
    await page.eval(`document.getElementById('main').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    // Waits 300 + 200 = 500 ms, longer than the delay, so a hint that had not been cancelled would
    // be visible by now.
    await page.eval(`new Promise((resolve) => setTimeout(resolve, ${DELAY_MS + 200}))`);
    assert.equal(await page.eval(hint), null, 'a press cancels the waiting hint');
    await page.eval(`delete window.QuorTiming; null`);
  });
});

// This block has a host of its own, because the store stays locked after the test and could not
// serve others.
describe('a store that locks itself while the page is open', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
  });
  after(async () => {
    await page?.stop();
  });

  test('a save refused because another program changed the file brings up the recovery screen', async () => {
    await page.go('readings');
    await page.type('#reading-form [name="meterId"]', 'water');
    await page.type('#reading-form [name="date"]', '2024-05-01');
    await page.type('#reading-form [name="value"]', '12,5');
    assert.equal(await page.dirty(), true);
    // Another program writes the house file; the store notices at its next commit and locks itself.
    const file = join(page.t.userData, 'house-energy.json');
    // The added blank leaves the JSON with the same meaning but changes the file's text, and that
    // is enough for the store to refuse. The step relies on the file having `"meters":` without a
    // blank before the colon; otherwise `replace` would change nothing.
    writeFileSync(file, readFileSync(file, 'utf8').replace('"meters":', '"meters" :'));
    await page.clearNotice();
    await page.click('#reading-form button[type="submit"]');
    const notice = await page.nextNotice();
    assert.equal(notice.error, true);
    assert.equal(notice.text, 'Die gespeicherte Datei wurde außerhalb der App geändert. Bitte neu starten oder eine Sicherung wiederherstellen.');
    // The recovery screen may be drawn after the notice appears, so it is waited for. The checks
    // after it rely on that screen being in place.
    await until(async () => (await page.text('#main h2')) === 'Gespeicherte Daten prüfen', 'the recovery screen');
    assert.equal(await page.dirty(), false, 'the draft cannot be saved any more; it no longer holds the page');
    assert.equal(await page.eval('document.querySelectorAll("#main form").length'), 0);
  });
});

describe('a locked store', () => {
  let page: PageDriver;
  before(async () => {
    // The JSON breaks off inside the meter list. It is written before the host starts, so the
    // store fails at its first read and the page never has a valid state.
    page = await startPage({ house: '{"schemaVersion": 1, "meters": [' });
  });
  after(async () => {
    await page?.stop();
  });

  test('shows the recovery screen on every page, the overview included', async () => {
    const pages = await page.eval<string[]>(`Array.from(document.querySelectorAll('#nav [data-page]'), (b) => b.dataset.page)`);
    // The loop below runs over the menu's own entries, so this list makes sure that none is
    // missing. A page added to the menu has to be added here, in menu order.
    assert.deepEqual(pages, ['overview', 'readings', 'pv', 'oil', 'statistics', 'data', 'sync', 'help', 'equipment', 'settings', 'updates']);
    for (const id of pages) {
      await page.go(id);
      assert.equal(await page.text('#main h2'), 'Gespeicherte Daten prüfen', id);
      assert.equal(await page.eval(`document.querySelectorAll('#main form').length`), 0, id);
      // With `?.` a missing button gives undefined, and the failure then names the page instead of
      // ending in an error inside the evaluation.
      assert.equal(await page.eval(`document.querySelector('#main [data-action="restore"]')?.textContent`), 'Vollständige Sicherung zur Wiederherstellung auswählen', id);
    }
    // The text has two parts, a fixed sentence and the store's reason after it. The English test
    // checks that both are translated.
    assert.equal(await page.text('#main .note'), 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. Ungültiger JSON-Wert.');
    assert.equal(await page.text('#count-note'), '0 Ablesungen · lokal gespeichert');
  });

  test('in English, the store’s reason too: the known sentence and the reason after it', async () => {
    // `settings` stores the choice through the host and reloads the page, so this also shows that
    // settings can be saved while the house data are locked.
    await page.settings({ language: 'en' });
    try {
      assert.equal(await page.text('#main h2'), 'Check stored data');
      assert.equal(await page.text('#main .note'), 'The stored house data could not be read safely. They stay unchanged. Invalid JSON value.');
    } finally {
      // In `finally`, so that the shared page returns to German even when a check above fails.
      await page.settings({ language: 'de' });
    }
  });
});

describe('menu', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
  });
  after(async () => {
    await page?.stop();
  });

  /** The menu as drawn: group ids with their open state and their page buttons. */
  const menu = () => page.eval<Array<{ group: string; open: boolean; pages: string[] }>>(`Array.from(document.querySelectorAll('#nav details'), (d) => ({
    group: d.dataset.group, open: d.open, pages: Array.from(d.querySelectorAll(':scope > .nav-items > .nav-page'), (b) => b.dataset.page) }))`);

  test('hidden pages move to "Weitere Funktionen" of their area, and the current page opens its group', async () => {
    await page.settings({ hiddenPages: ['readings', 'pv', 'oil', 'equipment'], pageOrder: [] });
    try {
      const drawn = await menu();
      // All three pages of the `capture` group are hidden, so that group is not drawn at all and
      // its pages appear under `more-use`. `configure` loses only `equipment` and stays.
      assert.deepEqual(drawn.map((g) => g.group), ['use', 'evaluate', 'protect', 'connections', 'information', 'more-use', 'configure', 'appearance', 'maintenance', 'more-configure']);
      assert.deepEqual(drawn.find((g) => g.group === 'more-use')?.pages, ['readings', 'pv', 'oil']);
      assert.deepEqual(drawn.find((g) => g.group === 'more-configure')?.pages, ['equipment']);
      assert.equal(drawn.find((g) => g.group === 'more-use')?.open, false);
      assert.equal(await page.text('[data-group="more-use"] > summary'), 'Weitere Funktionen');
      // The entry lies in a group that is still closed. The scripted click reaches it all the
      // same, and the page change is what opens the group.
      await page.go('oil');
      assert.equal(await page.text('#page-title'), 'Öl & Tank');
      assert.equal((await menu()).find((g) => g.group === 'more-use')?.open, true);
      assert.equal(await page.eval(`document.querySelector('#nav [aria-current="page"]').dataset.page`), 'oil');
    } finally {
      // The page order was already set to empty above, so only the hidden pages need to be
      // restored.
      await page.settings({ hiddenPages: [] });
    }
  });

  test('a page order puts the listed pages first within their section', async () => {
    await page.settings({ pageOrder: ['oil', 'readings'] });
    try {
      // `pv` is not in the given order and follows the listed pages: `oil` and `readings` first,
      // then `pv`.
      assert.deepEqual((await menu()).find((g) => g.group === 'capture')?.pages, ['oil', 'readings', 'pv']);
    } finally {
      await page.settings({ pageOrder: [] });
    }
  });

  test('a group the user closes stays closed across renders, unless it holds the current page', async () => {
    await page.go('overview');
    await page.click('[data-group="use"] > summary');
    assert.equal((await menu()).find((g) => g.group === 'use')?.open, false);
    await page.click('#support'); // no render
    // Choosing the page that is already shown still draws the menu again, which is the render this
    // check needs.
    await page.go('overview');
    assert.equal((await menu()).find((g) => g.group === 'use')?.open, false, 'closed after a render');
    await page.click('[data-group="configure"] > summary');
    await page.go('equipment');
    // A click on a summary toggles the group, so this one opens what the first click closed.
    await page.click('[data-group="use"] > summary');
    assert.equal((await menu()).find((g) => g.group === 'use')?.open, true, 'reopened by the user');
    // Closing the group of the current page has no lasting effect.
    await page.click('[data-group="configure"] > summary');
    await page.go('equipment');
    // The group was closed by the click before, but `equipment` lies in it and is the current
    // page, so the render opens it again.
    assert.equal((await menu()).find((g) => g.group === 'configure')?.open, true);
    // The second click on this button switches support mode off again.
    await page.click('#support');
  });
});
