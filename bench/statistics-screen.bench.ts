// The statistics screen with 180 points (chart and table) in the real window of the real host:
// what it costs the page to draw the answer, against what it costs the page to receive and read
// that answer. Both are measured inside the page with its own clock, taking turns.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startTestHost, until } from '../test/e2e/harness.js';
import { line, ratio } from './support.js';

const READINGS = 10_000;
const RUNS = 25;
/** 180 days of the water meter, read every day: 180 available points. */
const QUERY = { metric: 'meter:water', from: '2001-01-01', to: '2001-06-29', grain: 'day' };

/** The seed document with 10,000 readings, one per active meter and day. */
function house(): string {
  const seed = JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'seed.json'), 'utf8')) as { meters: Array<{ id: string; unit: string; active?: boolean }>; readings: unknown[] };
  const meters = seed.meters.filter((meter) => meter.active !== false);
  const readings: string[] = [];
  for (let i = 0; i < READINGS; i += 1) {
    const meter = meters[i % meters.length]!;
    const step = Math.floor(i / meters.length);
    const day = new Date(Date.UTC(2000, 0, 1) + step * 86_400_000).toISOString().slice(0, 10);
    const value = meter.unit === 'm³' ? (100 + step * 0.125 + (step % 7) * 0.001).toFixed(3) : String(1000 + step * 7);
    readings.push(`{"id":"${crypto.randomUUID()}","meterId":"${meter.id}","date":"${day}","value":${value},"segment":"${meter.id}-initial","source":"Nutzereingabe","note":""}`);
  }
  seed.readings = [];
  return JSON.stringify(seed, null, 1).replace('"readings": []', `"readings": [${readings.join(',')}]`);
}

/**
 * Runs in the page. Each turn first receives the answer as the screen does (request to parsed
 * reply) and reads its text once more alone, then submits the form and times the drawing: from
 * the screen's mark at the reply to the result laid out.
 */
const MEASURE = `(async (query, runs) => {
  const median = (list) => { const sorted = [...list].sort((a, b) => a - b); return sorted[Math.floor(sorted.length / 2)]; };
  const form = document.getElementById('statistics-form');
  for (const [name, value] of Object.entries(query)) form.elements.namedItem(name).value = value;
  const area = document.getElementById('stat-result');
  const receive = [], read = [], draw = [];
  let points = 0, bars = 0, rows = 0;
  for (let i = 0; i < runs + 1; i += 1) {
    const start = performance.now();
    const reply = await quor.invoke('statistics', { ...query, draftDirty: false });
    const received = performance.now() - start;
    const text = JSON.stringify(reply);
    const begin = performance.now();
    JSON.parse(text);
    const readMs = performance.now() - begin;
    points = reply.rows.length;
    performance.clearMarks('quor:statistics-reply');
    const since = () => performance.now() - performance.getEntriesByName('quor:statistics-reply').at(-1).startTime;
    const drawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        void document.body.offsetHeight; // the layout of the whole result, every table row included, belongs to drawing it
        resolve(since());
      });
      observer.observe(area, { childList: true });
    });
    form.requestSubmit();
    const drawMs = await drawn;
    bars = area.querySelectorAll('svg rect').length;
    rows = area.querySelectorAll('[role="row"]:has(> [role="cell"])').length;
    if (i === 0) continue; // the first turn warms up
    receive.push(received); read.push(readMs); draw.push(drawMs);
  }
  return { receive: median(receive), read: median(read), draw: median(draw), points, bars, rows };
})`;

const userData = mkdtempSync(join(tmpdir(), 'quor-statistics-screen-bench-'));
writeFileSync(join(userData, 'house-energy.json'), house());
const t = await startTestHost({ userData });
try {
  await until(async () => (await t.win.evaluate(`document.querySelector('#nav [data-page="statistics"]') !== null`)) === true, 'the first screen', 30_000);
  await t.win.evaluate(`document.querySelector('#nav [data-page="statistics"]').click(); true`);
  const result = await t.win.evaluate(`${MEASURE}(${JSON.stringify(QUERY)}, ${RUNS})`) as {
    receive: number; read: number; draw: number; points: number; bars: number; rows: number;
  };
  line('statistics answer', `${result.points} points`, `${result.bars} bars`, `${result.rows} table rows`);
  // The figure counts only when every point was in the table that was timed.
  if (result.rows !== result.points || result.bars !== result.points) throw new Error(`drawn ${result.rows} rows and ${result.bars} bars for ${result.points} points`);
  line('receive the answer (request to parsed reply)', `${result.receive.toFixed(2)} ms`);
  line('read the answer text alone (JSON.parse)', `${result.read.toFixed(2)} ms`);
  line('draw the result (cards, chart, every table row, laid out)', `${result.draw.toFixed(2)} ms`, `${ratio(result.draw, result.receive)} of receiving`, `${ratio(result.draw, result.read)} of reading`);
  line('drawing against receiving and reading', ratio(result.draw, result.receive), 'goal ≤ 1.00×');
} finally {
  await t.stop();
  rmSync(userData, { recursive: true, force: true });
}
