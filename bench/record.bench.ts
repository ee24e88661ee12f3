// Saving one meter reading into a house document of 10,000 readings: the whole recording
// operation (snapshot, checks, audit entry, validated journalled commit) against the bare
// commit of the same document and the physical floor of its three durable writes.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RawNumber, parse } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';
import { HouseStore, dayAdd } from '../app/core/data/index.js';
import { SYSTEM_CONTEXT } from '../app/core/data/record-common.js';
import { recordReadings } from '../app/core/data/record-readings.js';
import { best, line, ratio } from './support.js';

const SEED = fileURLToPath(new URL('../app/assets/seed.json', import.meta.url));
const READINGS = 10_000;
const METERS = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water', 'workshop_l1', 'workshop_s1', 'workshop_s2'];
const RUNS = 15;

/** The seed with 10,000 readings spread over its active meters, one day apart per meter. */
function document(): { document: JsonRecord; lastDay: string } {
  const doc = parse(readFileSync(SEED)) as JsonRecord;
  const readings = doc['readings'] as JsonRecord[];
  let day = '1990-01-01';
  for (let i = 0; i < READINGS; i++) {
    const meterId = METERS[i % METERS.length]!;
    if (i % METERS.length === 0) day = dayAdd(day, 1);
    const step = Math.floor(i / METERS.length);
    const value = meterId === 'water' ? `${step}.${String(i % 1000).padStart(3, '0')}` : `${step * 7}.${i % 10}`;
    readings.push({
      id: `r-${String(i).padStart(8, '0')}`, meterId, date: day, value: new RawNumber(value),
      segment: `${meterId}-initial`, source: 'Nutzereingabe', updatedAt: '2024-01-01T00:00:00.000Z', note: '',
    });
  }
  return { document: doc, lastDay: day };
}

/** One durable atomic write as the store does it, without any document work. */
function durableWrite(dir: string, name: string, bytes: Buffer): void {
  const target = join(dir, name);
  const temporary = `${target}.tmp-floor`;
  const fd = openSync(temporary, 'wx', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, target);
  const directory = openSync(dir, 'r');
  fsyncSync(directory);
  closeSync(directory);
  if (!readFileSync(target).equals(bytes)) throw new Error('read-back differs');
}

const dir = mkdtempSync(join(tmpdir(), 'quor-record-bench-'));
try {
  const { document: start, lastDay } = document();
  const store = new HouseStore(join(dir, 'store'), start);
  if (!store.healthy()) throw new Error(store.error());
  const bytes = Buffer.from(store.backupJson(), 'utf8');
  line('document', `${READINGS} readings`, `${(bytes.length / 1_048_576).toFixed(2)} MiB`);

  let day = lastDay;
  let value = 1_000_000;
  const save = best(RUNS, () => {
    day = dayAdd(day, 1);
    value += 1;
    const result = store.saveReadings(day, { grid_181: String(value) });
    if (result.count !== 1) throw new Error('reading not stored');
  });
  const bare = best(RUNS, () => {
    const next = store.snapshot();
    day = dayAdd(day, 1);
    value += 1;
    (next['readings'] as JsonRecord[]).push({
      id: `bare-${value}`, meterId: 'grid_181', date: day, value: new RawNumber(String(value)), segment: 'grid_181-initial', source: 'Nutzereingabe',
    });
    store.commit(next);
  });
  const floorDir = join(dir, 'floor');
  mkdirSync(floorDir);
  const floor = best(RUNS, () => {
    for (const name of ['protection', 'journal', 'main']) durableWrite(floorDir, name, bytes);
  });
  const snapshot = best(RUNS, () => store.snapshot());
  const operation = best(RUNS, () => {
    // The operation's own checks and changes on a snapshot, without the commit.
    const next = store.snapshot();
    recordReadings(next, dayAdd(day, 1), { grid_181: String(value + 1) }, undefined, SYSTEM_CONTEXT);
  });
  line('saveReadings, one reading (whole commit)', `${save.toFixed(1)} ms`, `save/bare commit ${ratio(save, bare)}`, `save/floor ${ratio(save, floor)}`);
  line('bare commit of the same change', `${bare.toFixed(1)} ms`, `bare/floor ${ratio(bare, floor)}`);
  line('floor: three durable atomic writes', `${floor.toFixed(1)} ms`);
  line('snapshot (deep copy) alone', `${snapshot.toFixed(1)} ms`);
  line('snapshot and the operation, no commit', `${operation.toFixed(1)} ms`, `operation alone ≈ ${(operation - snapshot).toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
