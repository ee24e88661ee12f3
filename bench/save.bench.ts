// Saving one reading in a house of 100,000 readings, as the user does it: typed into the real
// page of the real host, saved, and seen in the reading history. Against the store's own
// `saveReadings` of the same reading on an equal house, called directly in the same process.
// The two sides take turns, each saving one new reading per turn on the day after the last.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HouseStore, dayAdd, saveReadings } from '../app/core/data/index.js';
import { parse, stringify, type JsonRecord } from '../app/core/exact/index.js';
import { startTestHost, until } from '../test/e2e/harness.js';
import { gc, houseWithReadings, line, ratio } from './support.js';

const READINGS = 100_000;
const RUNS = 21;
const METER = 'grid_181';

/** Runs in the page: types the reading, saves it and waits until the history's first row shows it. */
const SAVE_AND_SEE = `(async (day, value) => {
  const form = document.getElementById('reading-form');
  const set = (name, text) => {
    const field = form.elements.namedItem(name);
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  set('meterId', ${JSON.stringify(METER)});
  set('date', day);
  set('value', value);
  const shown = () => {
    const cells = document.querySelector('#main section:nth-of-type(2) tbody tr')?.cells;
    return cells !== undefined && cells[0].textContent === day && cells[2].textContent.startsWith(value);
  };
  const start = performance.now();
  const seen = new Promise((resolve) => {
    const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); resolve(); } });
    observer.observe(document.getElementById('main'), { childList: true, subtree: true });
  });
  form.querySelector('button[type="submit"]').click();
  await seen;
  return performance.now() - start;
})`;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const { document, lastDay } = houseWithReadings(READINGS);
const text = stringify(document);
const userData = mkdtempSync(join(tmpdir(), 'quor-save-bench-'));
const storeDir = mkdtempSync(join(tmpdir(), 'quor-save-store-'));
writeFileSync(join(userData, 'house-energy.json'), text);
writeFileSync(join(storeDir, 'house-energy.json'), text);
const store = new HouseStore(storeDir, parse(text) as JsonRecord);
if (!store.healthy()) throw new Error(store.error());
const t = await startTestHost({ userData });
try {
  await until(async () => {
    try {
      return (await t.win.evaluate(`document.querySelector('#nav [data-page="readings"]') !== null`)) === true;
    } catch {
      return false;
    }
  }, 'the first screen', 60_000);
  await t.win.evaluate(`document.querySelector('#nav [data-page="readings"]').click()`);
  const page: number[] = [];
  const direct: number[] = [];
  /** Each turn's page time against the direct time next to it: the load of a shared machine drifts less within a turn. */
  const paired: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const day = dayAdd(lastDay, i + 1);
    const value = String(10_000_000 + i);
    const viaPage = async (): Promise<number> => (await t.win.evaluate(`${SAVE_AND_SEE}(${JSON.stringify(day)}, ${JSON.stringify(value)})`)) as number;
    const viaStore = (): number => {
      const start = performance.now();
      saveReadings(store, day, { [METER]: value }, { notes: { [METER]: '' } });
      return performance.now() - start;
    };
    gc();
    // Turns alternate, so that neither side always meets the machine warm or cold.
    let ours: number;
    let theirs: number;
    if (i % 2 === 0) {
      ours = await viaPage();
      gc();
      theirs = viaStore();
    } else {
      theirs = viaStore();
      gc();
      ours = await viaPage();
    }
    // The first turn of each side warms up.
    if (i > 0) {
      page.push(ours);
      direct.push(theirs);
      paired.push(ours / theirs);
    }
  }
  const count = await t.win.evaluate(`document.getElementById('count-note').textContent`);
  line('house', String(count));
  line('store saveReadings, called directly (median)', `${median(direct).toFixed(1)} ms`);
  line('page: typed, saved, seen in the history (median)', `${median(page).toFixed(1)} ms`, `${ratio(median(page), median(direct))} of saveReadings`);
  line('page against saveReadings, turn by turn (median)', `${median(paired).toFixed(2)}×`, 'goal ≤ 1.30×');
} finally {
  await t.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(storeDir, { recursive: true, force: true });
}
