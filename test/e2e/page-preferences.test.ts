// The preferences screen in the real page against the real host and settings store: the
// reading order by arrows, mouse and long press, hidden pages and groups, the language, and a
// refusal of the settings store that keeps the user's choices.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.js';
import { PageDriver, startPage } from './page-driver.js';

/** Every meter of the seed in stored order, the equipment's own meters at the end. */
let ALL_METERS: string[] = [];
/**
 * German wording of the success notice. It matches only while the screen is German, so the test
 * that switches to English compares its notice by hand instead of going through savePreferences.
 */
const SAVED = 'Einstellungen und Ablesereihenfolge dauerhaft gespeichert.';

/**
 * Reads the ids from the list on screen in document order, so it also shows moves that are not
 * saved yet. What the host has stored comes from storedSettings.
 */
function order(page: PageDriver): Promise<string[]> {
  return page.eval<string[]>(`Array.from(document.querySelectorAll('#reading-order .order-entry'), (li) => li.dataset.meterId)`);
}

/**
 * The old notice is cleared before the click, so the message compared afterwards belongs to this
 * save. Comparing the whole object also rules out an error notice with the same text.
 */
async function savePreferences(page: PageDriver): Promise<void> {
  await page.clearNotice();
  await page.click('#preferences-form button[type="submit"]');
  assert.deepEqual(await page.nextNotice(), { text: SAVED, error: false, hidden: false });
}

/**
 * Asks the host for its state instead of reading the form. That lets a test tell a choice that is
 * only ticked on screen from one that was really stored.
 */
async function storedSettings(page: PageDriver): Promise<Record<string, unknown>> {
  return ((await page.t.invoke('state')).value as { settings: Record<string, unknown> }).settings;
}

async function tick(page: PageDriver, name: string, checked: boolean): Promise<void> {
  // Setting `checked` from a script fires no event, so input and change are dispatched by hand, as
  // a real click would give them. They bubble so that a listener on the form hears them too. The
  // state is set, not toggled: ticking a ticked box leaves it ticked.
  await page.eval(`(() => { const box = document.querySelector('#preferences-form [name="${name}"]'); box.checked = ${checked}; box.dispatchEvent(new Event('input', { bubbles: true })); box.dispatchEvent(new Event('change', { bubbles: true })); })()`);
}

/** A touch on an entry's drag handle: pressed, held for `holdMs`, then optionally moved onto `over` (lower half), then lifted. */
function touchDrag(page: PageDriver, meterId: string, holdMs: number, over?: string): Promise<void> {
  // The whole gesture runs inside the page, so the hold time is not stretched by calls from the
  // test. `__picked` is taken after the hold and before any move, which shows whether holding
  // alone picked the entry up. The lift happens at the starting point, not over the target, so the
  // new place has to come from the move event.
  return page.eval(`(async () => {
    const handle = document.querySelector('[data-meter-id="${meterId}"] .drag-handle');
    const box = handle.getBoundingClientRect();
    const options = (x, y) => ({ bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', clientX: x, clientY: y });
    handle.dispatchEvent(new PointerEvent('pointerdown', options(box.left + 4, box.top + 4)));
    await new Promise((resolve) => setTimeout(resolve, ${holdMs}));
    window.__picked = document.querySelector('[data-meter-id="${meterId}"]').classList.contains('dragging');
    ${over ? `const target = document.querySelector('[data-meter-id="${over}"] .order-label').getBoundingClientRect();
    handle.dispatchEvent(new PointerEvent('pointermove', options(target.left + 10, target.bottom - 2)));` : ''}
    handle.dispatchEvent(new PointerEvent('pointerup', options(box.left + 4, box.top + 4)));
  })()`);
}

describe('preferences', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
    // Filled at run time because the list ends with meters that belong to the equipment. Only the
    // first ten ids are pinned, as the tests below name some of them and count on their positions.
    ALL_METERS = ((await page.t.invoke('state')).value as { data: { meters: Array<{ id: string }> } }).data.meters.map((meter) => meter.id);
    assert.deepEqual(ALL_METERS.slice(0, 10), ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water', 'workshop_l1', 'workshop_s1', 'workshop_s2', 'workshop_old']);
  });
  after(async () => {
    // The optional call matters when startPage failed: `page` is then still undefined, and the
    // cleanup must not hide the first error behind its own.
    await page?.stop();
  });
  beforeEach(async () => {
    // All tests share one page and one host, so the settings are put back before each test. This
    // comes before the navigation, so that the form is drawn from the reset values. An empty
    // readingOrder stands for the stored meter order.
    await page.settings({ readingOrder: [], hiddenPages: [], hiddenGroups: [], language: 'de', theme: 'white', palette: '' });
    await page.go('settings');
  });

  test('the screen shows every choice with the stored one selected, and nothing there opens a draft', async () => {
    assert.equal(await page.text('#page-title'), 'Einstellungen');
    assert.deepEqual(await page.options('[name="palette"]'), ['', 'blue', 'green', 'red', 'graphite', 'white', 'soft', 'black', 'orange', 'rainbow', 'blueviolet']);
    assert.deepEqual(await page.options('[name="theme"]'), ['white', 'black', 'color']);
    assert.deepEqual(await page.options('[name="language"]'), ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru']);
    assert.equal(await page.value('[name="accent"]'), '#0066cc');
    // Each box is folded into "name:checked" to compare names, order and state in one go. The page
    // and group boxes mean "visible", the opposite of the stored lists: with hiddenPages and
    // hiddenGroups empty they are all ticked.
    assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#preferences-form input[type="checkbox"]'), (box) => box.name + ':' + box.checked)`), [
      'speechEnabled:false', 'page_readings:true', 'page_pv:true', 'page_oil:true', 'page_equipment:true', 'page_statistics:true',
      'group_pv:true', 'group_electricity:true', 'group_water:true', 'group_workshop:true', 'group_heatpump:true', 'group_splitac:true',
      'group_hotwaterhp:true', 'group_battery:true',
    ]);
    assert.deepEqual(await order(page), ALL_METERS);
    assert.equal(await page.text('[data-meter-id="workshop_old"] .order-label'), 'Werkstattstrom · Strom W · im Rundgang ausgeblendet', 'an inactive meter');
    assert.equal(await page.eval(`document.querySelector('[data-meter-id="water"] [data-move="up"]').getAttribute('aria-label')`), 'Wasser nach oben');
    // Two different unsaved changes, a box and a move, and still no draft. That is why the
    // navigation below may leave the screen without a question.
    await tick(page, 'page_pv', false);
    await page.click('[data-meter-id="water"] [data-move="up"]');
    assert.equal(await page.dirty(), false);
    await page.go('overview');
    assert.equal(await page.text('#page-title'), 'Übersicht', 'the page changes: unsaved preferences are no draft');
  });

  test('the arrows move an entry by one place and do nothing at the ends; saving sends every meter once', async () => {
    await page.click('[data-meter-id="pv_total"] [data-move="up"]');
    await page.click(`[data-meter-id="${ALL_METERS.at(-1)}"] [data-move="down"]`);
    assert.deepEqual(await order(page), ALL_METERS);
    await page.click('[data-meter-id="water"] [data-move="up"]');
    await page.click('[data-meter-id="feed_281"] [data-move="down"]');
    // Traced from the stored order: water at index 5 moves up and swaps with grid_182, then
    // feed_281 at index 1 moves down and swaps with feed_282. From index 6 on nothing has changed,
    // so the tail is taken over as it is.
    const moved = ['pv_total', 'feed_282', 'feed_281', 'grid_181', 'water', 'grid_182', ...ALL_METERS.slice(6)];
    assert.deepEqual(await order(page), moved);
    await savePreferences(page);
    assert.deepEqual((await storedSettings(page))['readingOrder'], moved);
    await page.go('readings');
    // Only the first six are compared, because the reading selection leaves out inactive meters,
    // such as workshop_old further down, while the saved order contains every meter.
    assert.deepEqual((await page.options('#reading-form [name="meterId"]')).slice(0, 6), moved.slice(0, 6));
  });

  test('a long press picks an entry up and carries it; a short one does not', async () => {
    await touchDrag(page, 'grid_181', 200, 'pv_total');
    assert.equal(await page.eval('window.__picked'), false);
    assert.deepEqual(await order(page), ALL_METERS, 'a lift after 200 ms moves nothing');
    // The press has to last longer than some limit between 200 and 450 ms. The move ends 2 px
    // above the lower edge of pv_total's label, in its lower half, so grid_181 lands behind
    // pv_total and not before it.
    await touchDrag(page, 'grid_181', 450, 'pv_total');
    assert.equal(await page.eval('window.__picked'), true);
    assert.deepEqual((await order(page)).slice(0, 3), ['pv_total', 'grid_181', 'feed_281'], 'below the middle of the first entry: after it');
    assert.equal(await page.eval(`document.querySelectorAll('.order-entry.dragging').length`), 0, 'put down on lifting');
  });

  test('the mouse drags an entry before the one it is dragged over', async () => {
    // One DataTransfer is shared by all four events, as in a real drag. The dragover lies 2 px
    // below the upper edge of feed_281, in its upper half, so workshop_s2 is put before it.
    await page.eval(`(() => {
      const source = document.querySelector('[data-meter-id="workshop_s2"]');
      const target = document.querySelector('[data-meter-id="feed_281"]');
      const box = target.getBoundingClientRect();
      const data = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientY: box.top + 2 }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    })()`);
    assert.deepEqual((await order(page)).slice(0, 3), ['pv_total', 'workshop_s2', 'feed_281']);
  });

  test('hidden pages move under "Weitere Funktionen", hidden groups leave the round; the data stays', async () => {
    // Unticking hides: the box page_pv becomes the entry "pv" in hiddenPages, and group_water
    // becomes "water" in hiddenGroups, both without their prefix.
    await tick(page, 'page_pv', false);
    await tick(page, 'group_water', false);
    await savePreferences(page);
    const saved = await storedSettings(page);
    assert.deepEqual([saved['hiddenPages'], saved['hiddenGroups']], [['pv'], ['water']]);
    // Both menu groups are checked, since the page has to leave the first one and appear in the
    // other. Looking at only one would let a lost or doubled entry through.
    assert.equal(await page.eval(`document.querySelector('#nav [data-group="capture"] [data-page="pv"]') === null`), true);
    assert.equal(await page.eval(`document.querySelector('#nav [data-group="more-use"] [data-page="pv"]') !== null`), true);
    assert.equal(await page.text('[data-meter-id="water"] .order-label'), 'Wasser · im Rundgang ausgeblendet');
    assert.equal(await page.eval(`document.querySelector('[name="group_water"]').checked`), false);
    await page.go('readings');
    assert.equal((await page.options('#reading-form [name="meterId"]')).includes('water'), false);
    await page.go('settings');
    await tick(page, 'page_pv', true);
    await tick(page, 'group_water', true);
    await savePreferences(page);
  });

  test('the language applies at once; each language keeps its own name', async () => {
    await page.type('[name="language"]', 'en');
    await page.type('[name="theme"]', 'black');
    await page.clearNotice();
    await page.click('#preferences-form button[type="submit"]');
    assert.equal((await page.nextNotice()).text, 'Settings and reading order saved permanently.');
    assert.equal(await page.text('#page-title'), 'Settings');
    assert.equal(await page.eval(`document.documentElement.dataset.theme`), 'black');
    assert.deepEqual(await page.texts('[name="language"] option'), ['Deutsch', 'English', 'Ελληνικά', 'Español', 'Français', 'Nederlands', 'Português', 'Русский']);
    assert.equal(await page.text('#preferences-form button[type="submit"]'), 'Save settings');
    await page.type('[name="language"]', 'de');
    await page.type('[name="theme"]', 'white');
    await page.click('#preferences-form button[type="submit"]');
    // Waits for the German title, which appears only once the saved language has been applied.
    // Otherwise the test could end while the save is still running.
    await until(async () => (await page.text('#page-title')) === 'Einstellungen', 'German again');
  });

  test('a refusal of the settings store is shown and the form keeps the user\'s choices', async () => {
    const before = await storedSettings(page);
    // The select offers only known palettes, so an extra option is added to bring a value to the
    // store that it refuses.
    await page.eval(`document.querySelector('[name="palette"]').add(new Option('Lila', 'lila'))`);
    await page.type('[name="palette"]', 'lila');
    await page.click('[data-meter-id="water"] [data-move="up"]');
    await page.clearNotice();
    await page.click('#preferences-form button[type="submit"]');
    assert.deepEqual(await page.nextNotice(), { text: 'Unbekannte Farbpalette.', error: true, hidden: false });
    assert.equal(await page.value('[name="palette"]'), 'lila');
    // Water stood at index 5 and was moved up once, so 4 proves that the unsaved move survived the
    // refusal. The comparison of the whole settings then shows that the valid new order was not
    // stored either: a refused save changes nothing.
    assert.equal((await order(page)).indexOf('water'), 4);
    assert.deepEqual(await storedSettings(page), before);
  });
});
