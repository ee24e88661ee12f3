// Merge of two large houses: the preview against the exact parse of both documents' texts,
// and taking the conflict rows over against a bare commit of the same result. The compared
// sides take turns, so that other work on the machine falls on both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HouseStore, applyMerge, previewMerge } from '../app/core/data/index.js';
import { RawNumber, parse, stringify } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';
import { gc, houseWithReadings, line, ratio } from './support.js';

const READINGS = 100_000;
const RUNS = 5;

/** The other side: half of our readings (a tenth of all with another value), half its own. */
function remoteOf(local: JsonRecord): JsonRecord {
  const remote = parse(stringify(local)) as JsonRecord;
  const readings = remote['readings'] as JsonRecord[];
  const shared = readings.slice(0, READINGS / 2);
  for (let i = 0; i < READINGS / 10; i++) {
    const reading = shared[i * 5]!;
    reading['value'] = new RawNumber(`${(reading['value'] as RawNumber).raw}1`);
  }
  const own = readings.slice(READINGS / 2).map((reading) => ({ ...reading, id: `other-${reading['id'] as string}` }));
  remote['readings'] = [...shared, ...own];
  return remote;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(work: () => unknown): number {
  gc();
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dirs = [mkdtempSync(join(tmpdir(), 'quor-merge-bench-')), mkdtempSync(join(tmpdir(), 'quor-merge-bench-'))];
try {
  const ours = new HouseStore(dirs[0]!, houseWithReadings(READINGS).document);
  const floor = new HouseStore(dirs[1]!, ours.snapshot());
  const start = ours.snapshot();
  // Both sides hold the document as the program stores it (migrated, validated).
  const localText = ours.backupJson();
  const remote = remoteOf(start);
  const remoteText = stringify(remote);

  const parses: number[] = [];
  const previews: number[] = [];
  let rows = 0;
  let conflicts: string[] = [];

  for (let i = 0; i <= RUNS; i++) {
    // The dispatcher hands the decoded incoming document to the preview, as here.
    const incoming = parse(remoteText) as JsonRecord;
    const parseMs = time(() => { parse(localText); parse(remoteText); });
    const previewMs = time(() => {
      const preview = previewMerge(ours, incoming);
      rows = preview.rows.length;
      conflicts = preview.rows.filter((row) => row.status === 'conflict').map((row) => row.key);
    });
    if (i > 0) { parses.push(parseMs); previews.push(previewMs); } // the first turn warms up
  }
  line(`documents: ${READINGS} readings each`, `${(localText.length / 1_048_576).toFixed(1)} + ${(remoteText.length / 1_048_576).toFixed(1)} MiB`, `${rows} rows, ${conflicts.length} conflicts`);
  line('exact parse of both texts', `${median(parses).toFixed(0)} ms`);
  line('previewMerge', `${median(previews).toFixed(0)} ms`, `${ratio(median(previews), median(parses))} of parsing both`, 'goal ≤ 2.00×');

  const applies: number[] = [];
  const commits: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // As the dispatcher applies: the held input and the preview it was shown.
    const preview = previewMerge(ours, remote);
    const applyMs = time(() => applyMerge(ours, remote, conflicts, ours.token(), { preview }));
    const result = ours.snapshot();
    const commitMs = time(() => floor.commit(result));
    ours.commit(start);
    floor.commit(start);
    if (i > 0) { applies.push(applyMs); commits.push(commitMs); }
  }
  line('bare commit of the merged document', `${median(commits).toFixed(0)} ms`);
  line('applyMerge of the conflict rows', `${median(applies).toFixed(0)} ms`, `${ratio(median(applies), median(commits))} of the bare commit`, 'goal ≤ 1.50×');
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
