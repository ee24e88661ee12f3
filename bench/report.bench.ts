// The PDF report of a house of 10,000 readings, the browser's start included, against the same
// browser printing an unstyled HTML table of the same cells to PDF from its command line (start
// included too). The two take turns, so that the machine's other load falls on both alike.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toWire } from '../app/core/exact/index.js';
import { findBrowser, printToPdf } from '../app/platform/index.js';
import { reportHtml } from '../app/report.js';
import { houseWithReadings, line, ratio } from './support.js';

const READINGS = 10_000;
const TURNS = 3;

const executable = findBrowser();
if (!executable) throw new Error('no browser');
const data = toWire(houseWithReadings(READINGS).document) as Record<string, unknown>;

/** The same cells as the report's tables, in a table without any style. */
function plainTable(html: string): string {
  const cells = [...html.matchAll(/<t[hd](?: [^>]*)?>/g)].length;
  const body = html.slice(html.indexOf('<h2>'), html.indexOf('<footer>')).replace(/<h2>.*?<\/h2>/g, '').replace(/<table>/g, '').replace(/<\/table>/g, '');
  if ([...body.matchAll(/<t[hd](?: [^>]*)?>/g)].length !== cells) throw new Error('the plain table lost cells');
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><table>${body}</table></body></html>`;
}

const dir = mkdtempSync(join(tmpdir(), 'quor-report-bench-'));
try {
  const plainFile = join(dir, 'plain.html');
  writeFileSync(plainFile, plainTable(reportHtml(data)));
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const ours: number[] = [];
  const theirs: number[] = [];
  let bytes = 0;
  let plainBytes = 0;
  for (let turn = 0; turn <= TURNS; turn += 1) {
    let start = process.hrtime.bigint();
    // Ours: the page made from the document, a browser of its own, the PDF bytes back.
    const pdf = await printToPdf({ executable }, reportHtml(data));
    const oursMs = Number(process.hrtime.bigint() - start) / 1e6;
    bytes = pdf.length;
    start = process.hrtime.bigint();
    const out = join(dir, 'plain.pdf');
    const result = spawnSync(executable, [...root, '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${join(dir, `profile-${turn}`)}`, `--print-to-pdf=${out}`, '--no-pdf-header-footer', `file://${plainFile}`], { stdio: 'ignore' });
    const theirsMs = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.status !== 0) throw new Error('the plain print failed');
    plainBytes = statSync(out).size;
    if (turn === 0) continue; // the first turn warms the disk cache for both
    ours.push(oursMs);
    theirs.push(theirsMs);
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  line('report of 10,000 readings', `${(bytes / 1_048_576).toFixed(2)} MiB PDF`, `plain table ${(plainBytes / 1_048_576).toFixed(2)} MiB`);
  line('plain table printed by the browser alone', `${median(theirs).toFixed(0)} ms`);
  line('report written (page, browser, PDF)', `${median(ours).toFixed(0)} ms`, ratio(median(ours), median(theirs)), 'goal ≤ 2.00×');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
