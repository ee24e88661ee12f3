// After a save the page puts the host's changes onto the state it holds instead of loading the
// whole house again. What it then shows must be exactly what a fresh load of the stored state
// shows. The house is stored out of date order and holds more readings than the history shows,
// with several readings on the day where the history cuts off: that is where a history worked
// out from the changes instead of from every reading goes wrong first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

const HISTORY = '#main section:nth-of-type(2)';
const METERS = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water'];
const DAYS = 50;

function dayOf(n: number): string {
  const moment = new Date(Date.UTC(2020, 0, 1 + n));
  return moment.toISOString().slice(0, 10);
}

/** Six meters on fifty days, stored in a scrambled order: 300 readings, 250 of them in the history. */
function scrambledHouse(): string {
  const readings: Array<{ meterId: string; date: string; value: string }> = [];
  for (let n = 0; n < DAYS; n++) {
    for (const meterId of METERS) readings.push({ meterId, date: dayOf(n), value: meterId === 'water' ? `${n}.125` : String(100 + n * 10) });
  }
  // 37 and 300 share no factor, so this visits every reading once, far from date order. The
  // day where the history ends is stored first: of its readings, the ones stored first show.
  const scrambled = readings.map((_, i) => readings[(i * 37) % readings.length]!);
  return houseWithReadings([...scrambled.filter((r) => r.date === dayOf(8)), ...scrambled.filter((r) => r.date !== dayOf(8))]);
}

interface Shown { history: string; count: string; overview: string }

describe('the page after a save', () => {
  let page: PageDriver;
  /** The actions the host was asked for since the last look. */
  const asked: string[] = [];
  before(async () => {
    page = await startPage({ house: scrambledHouse() });
    const controller = page.t.host.controller;
    const invoke = controller.invoke.bind(controller);
    controller.invoke = (action, args) => {
      asked.push(action);
      return invoke(action, args);
    };
  });
  after(async () => {
    await page?.stop();
  });

  async function shown(): Promise<Shown> {
    await page.go('readings');
    const history = await page.eval<string>(`document.querySelector(${JSON.stringify(HISTORY)}).innerHTML`);
    const count = await page.text('#count-note');
    await page.go('overview');
    const overview = await page.eval<string>(`document.getElementById('main').innerHTML`);
    await page.go('readings');
    return { history, count, overview };
  }

  /** What the page shows after `step`, against what it shows once loaded afresh. */
  async function compared(name: string, step: () => Promise<void>): Promise<void> {
    await page.go('readings');
    asked.length = 0;
    await page.clearNotice();
    await step();
    assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.', name);
    assert.equal(asked.includes('state'), false, `${name}: the page put the changes onto what it held`);
    const afterSave = await shown();
    // The history: the newest 250 readings, those of one day in the order they are stored.
    const stored = (await page.t.invoke('state')).value as { data: { readings: Array<{ id: string; date: string }> } };
    const newest = [...stored.data.readings].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)).slice(0, 250);
    assert.deepEqual(await historyIds(), newest.map((reading) => reading.id), `${name}: the history`);
    await page.reload();
    assert.deepEqual(afterSave, await shown(), name);
  }

  function historyIds(): Promise<string[]> {
    return page.eval<string[]>(`Array.from(document.querySelectorAll('[data-reading-correct]'), (b) => b.dataset.readingCorrect)`);
  }

  async function typed(meterId: string, date: string, value: string): Promise<void> {
    await page.type('#reading-form [name="meterId"]', meterId);
    await page.type('#reading-form [name="date"]', date);
    await page.type('#reading-form [name="value"]', value);
    await page.click('#reading-form button[type="submit"]');
  }

  test('shows exactly what a fresh load of the stored state shows', async () => {
    // The first save of this house also adds its audit list.
    await compared('a reading on a new latest day', () => typed('grid_181', dayOf(DAYS), '700'));
    // The history ends among the readings of the ninth day; one more of that day is stored last.
    await compared('a reading on the day the history ends', () => typed('workshop_l1', dayOf(8), '5'));
    // A reading replaced far below the history: the history's own rows only move.
    await compared('a replaced reading the history does not show', async () => {
      await typed('grid_181', dayOf(2), '125');
      await until(() => page.eval<boolean>(`document.getElementById('modal').open`), 'the question');
      await page.click('#replace-confirm');
    });
    const rows = await historyIds();
    assert.equal(rows.length, 250);
    await compared('a correction from the history', async () => {
      await page.click(`[data-reading-correct="${rows[3]}"]`);
      await page.type('#correction-form [name="note"]', 'geprüft');
      await page.click('#correction-form button[type="submit"]');
    });
    // A removed reading of the history lets the next older one in.
    await compared('a removal from the history', async () => {
      await page.click(`[data-reading-remove="${rows[0]}"]`);
      await page.click('#remove-confirm');
    });
    await until(async () => (await page.text('#count-note')).startsWith('301'), 'the count');
  });
});
