// The page with a house of 10,000 readings, in the real window of the real host: what it costs
// the page to draw each screen, against what it costs the page to receive and read the state
// it draws from. Both are measured inside the page with the page's own clock.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startTestHost, until } from '../test/e2e/harness.js';
import { line, ratio } from './support.js';

const READINGS = 10_000;
const RUNS = 15;
const SCREENS = ['overview', 'readings', 'pv', 'oil', 'equipment', 'statistics', 'data', 'sync', 'settings', 'help', 'updates'];

/** The seed document with 10,000 plausible readings: rising values, one per meter and day. */
function house(): string {
  const seed = JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'seed.json'), 'utf8')) as {
    meters: Array<{ id: string; unit: string; active?: boolean }>;
    readings: unknown[]; oilDeliveries: unknown[]; tankReadings: unknown[]; pvMonths: unknown[];
  };
  const meters = seed.meters.filter((meter) => meter.active !== false);
  const readings: string[] = [];
  for (let i = 0; i < READINGS; i += 1) {
    const meter = meters[i % meters.length]!;
    const step = Math.floor(i / meters.length);
    const day = new Date(Date.UTC(2000, 0, 1) + step * 86_400_000).toISOString().slice(0, 10);
    const value = meter.unit === 'm³' ? (100 + step * 0.125).toFixed(3) : String(1000 + step * 7);
    readings.push(`{"id":"${crypto.randomUUID()}","meterId":"${meter.id}","date":"${day}","value":${value},"segment":"${meter.id}-initial","source":"Nutzereingabe","note":""}`);
  }
  seed.readings = [];
  const text = JSON.stringify(seed, null, 1);
  return text.replace('"readings": []', `"readings": [${readings.join(',')}]`);
}

/** Runs in the page: medians of the state round trip, of reading its text, and of each screen. */
const MEASURE = `(async (screens, runs) => {
  const median = (list) => { const sorted = [...list].sort((a, b) => a - b); return sorted[Math.floor(sorted.length / 2)]; };
  const receive = [];
  const parse = [];
  let text = '';
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const state = await quor.invoke('state', { draftDirty: false });
    receive.push(performance.now() - start);
    text = JSON.stringify(state);
    const begin = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - begin);
  }
  const render = {};
  for (const id of screens) {
    const times = [];
    for (let i = 0; i < runs; i += 1) {
      // Leave the screen first, so that every click draws it anew.
      document.querySelector('#nav [data-page="' + (id === 'overview' ? 'help' : 'overview') + '"]').click();
      const start = performance.now();
      document.querySelector('#nav [data-page="' + id + '"]').click();
      void document.body.offsetHeight; // the layout belongs to drawing the screen
      times.push(performance.now() - start);
    }
    render[id] = median(times);
  }
  const readings = document.querySelectorAll('#main tbody tr').length;
  return { receive: median(receive), parse: median(parse), bytes: text.length, render, readings };
})`;

const userData = mkdtempSync(join(tmpdir(), 'quor-page-bench-'));
writeFileSync(join(userData, 'house-energy.json'), house());
const t = await startTestHost({ userData });
try {
  const ready = () => until(async () => {
    try {
      return (await t.win.evaluate(`!window.__reloading && document.querySelector('#main > *') !== null`)) === true;
    } catch {
      return false; // the document is being replaced
    }
  }, 'the first screen', 30_000);
  await ready();
  const count = await t.win.evaluate(`document.getElementById('count-note').textContent`);
  let worst = 0;
  // German draws the templates as written; another language translates every text run first.
  for (const language of ['de', 'en']) {
    if (language !== 'de') {
      await t.invoke('settings', { draftDirty: false, patch: { language } });
      await t.win.evaluate(`window.__reloading = true; setTimeout(() => location.reload(), 0); true`);
      await ready();
    }
    const result = await t.win.evaluate(`${MEASURE}(${JSON.stringify(SCREENS)}, ${RUNS})`) as {
      receive: number; parse: number; bytes: number; render: Record<string, number>;
    };
    line(`state (${language})`, String(count), `${(result.bytes / 1_048_576).toFixed(2)} MiB as text`);
    line('receive the state (request to parsed reply)', `${result.receive.toFixed(1)} ms`);
    line('read the state text alone (JSON.parse)', `${result.parse.toFixed(1)} ms`);
    for (const id of SCREENS) {
      const ms = result.render[id]!;
      worst = Math.max(worst, ms / result.receive);
      line(`render ${id}`, `${ms.toFixed(1)} ms`, `${ratio(ms, result.receive)} of receiving`, `${ratio(ms, result.parse)} of reading`);
    }
  }
  line('slowest screen against receiving the state', `${worst.toFixed(2)}×`, 'goal ≤ 1.00×');
} finally {
  await t.stop();
  rmSync(userData, { recursive: true, force: true });
}
