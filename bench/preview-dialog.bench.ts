// The preview dialog for an import of 10,000 rows, in the real window of the real host: what it
// costs the page to open the dialog, against what it costs the page to receive and read that
// preview. Both are measured inside the page with the page's own clock, in turns.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envelope } from '../app/core/codec/index.js';
import { startTestHost, until } from '../test/e2e/harness.js';
import { houseWithReadings, line, ratio } from './support.js';
import { stringify } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';

const ROWS = 10_000;
const RUNS = 9;

/**
 * Runs in the page. Receiving: the import request answered with the preview, then reading the
 * reply's text. Opening: the click on "Daten zusammenführen" until the dialog stands with its
 * rows, less the receiving it includes.
 */
const MEASURE = `(async (runs) => {
  const median = (list) => { const sorted = [...list].sort((a, b) => a - b); return sorted[Math.floor(sorted.length / 2)]; };
  const receive = [];
  const read = [];
  const open = [];
  let bytes = 0;
  let rows = 0;
  const modal = document.getElementById('modal');
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const reply = await quor.invoke('import-preview', { mode: 'merge', draftDirty: false });
    receive.push(performance.now() - start);
    const text = JSON.stringify(reply);
    bytes = text.length;
    const begin = performance.now();
    JSON.parse(text);
    read.push(performance.now() - begin);

    if (modal.open) modal.close();
    const shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!modal.open) return;
        observer.disconnect();
        void document.body.offsetHeight; // the layout belongs to opening the dialog
        resolve(performance.now());
      });
      observer.observe(modal, { attributes: true, attributeFilter: ['open'] });
    });
    const clicked = performance.now();
    document.querySelector('#main [data-action="import"]').click();
    open.push((await shown) - clicked);
    rows = document.querySelectorAll('#modal-body tbody tr').length;
    modal.close();
  }
  return { receive: median(receive), read: median(read), open: median(open), bytes, rows };
})`;

const userData = mkdtempSync(join(tmpdir(), 'quor-preview-bench-'));
const { document } = houseWithReadings(ROWS);
writeFileSync(join(userData, 'house-energy.json'), stringify(document));
// The other side: the same house and 10,000 readings of its own, later days.
const other = houseWithReadings(ROWS * 2).document;
const readings = other['readings'] as JsonRecord[];
other['readings'] = readings.slice(ROWS).map((reading) => ({ ...reading, id: `other-${reading['id'] as string}` }));
const file = join(userData, 'Handy.json');
writeFileSync(file, envelope(stringify(other), 'phone-bench', '2.0.0-R1'));
const t = await startTestHost({ userData });
try {
  await until(async () => {
    try {
      return (await t.win.evaluate(`document.querySelector('#main > *') !== null`)) === true;
    } catch {
      return false;
    }
  }, 'the first screen', 30_000);
  await t.win.evaluate(`document.querySelector('#nav [data-page="data"]').click(); true`);
  for (let i = 0; i < RUNS * 2; i++) t.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
  const result = await t.win.evaluate(`${MEASURE}(${RUNS})`) as { receive: number; read: number; open: number; bytes: number; rows: number };
  const cost = result.receive + result.read;
  const dialog = Math.max(0, result.open - result.receive);
  line(`preview of ${ROWS} new readings`, `${(result.bytes / 1_048_576).toFixed(2)} MiB as text`, `${result.rows} rows drawn`);
  line('receive the preview (request to parsed reply)', `${result.receive.toFixed(1)} ms`);
  line('read the preview text alone (JSON.parse)', `${result.read.toFixed(1)} ms`);
  line('open the dialog (click to rows, less receiving)', `${dialog.toFixed(1)} ms`, `${ratio(dialog, cost)} of receiving and reading`, 'goal ≤ 1.00×');
} finally {
  await t.stop();
  rmSync(userData, { recursive: true, force: true });
}
