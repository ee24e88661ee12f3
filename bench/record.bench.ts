// Saving one meter reading into a house document of 10,000 readings: the whole recording
// operation (snapshot, checks, audit entry, validated journalled commit) against the bare
// commit of the same document and the physical floor of its three durable writes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HouseStore, dayAdd, saveReadings } from '../app/core/data/index.js';
import { recordReadings } from '../app/core/data/recording/readings.js';
import { SYSTEM_CONTEXT } from '../app/core/data/recording/stamps.js';
import { RawNumber } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';
import { best, durableWrite, houseWithReadings, line, ratio } from './support.js';

const READINGS = 10_000;
const RUNS = 15;

const dir = mkdtempSync(join(tmpdir(), 'quor-record-bench-'));
try {
  const { document: start, lastDay } = houseWithReadings(READINGS);
  const store = new HouseStore(join(dir, 'store'), start);
  if (!store.healthy()) throw new Error(store.error());
  // Taken before any timed save, so the floor below writes the starting document, without the
  // readings the runs add.
  const bytes = Buffer.from(store.backupJson(), 'utf8');
  line('document', `${READINGS} readings`, `${(bytes.length / 1_048_576).toFixed(2)} MiB`);

  // Shared by the save and bare runs and only ever raised, so no two commits reuse a day or value:
  // the first save stores 1000001 on the day after `lastDay`, and the bare runs carry on where the
  // saves stopped.
  let day = lastDay;
  let value = 1_000_000;
  const save = best(RUNS, () => {
    day = dayAdd(day, 1);
    value += 1;
    const result = saveReadings(store, day, { grid_181: String(value) });
    // A run that stored nothing would otherwise count as a fast save.
    if (result.count !== 1) throw new Error('reading not stored');
  });
  const bare = best(RUNS, () => {
    // The copy is inside the timed work, so the bare figure is snapshot plus commit, not the
    // commit alone.
    const next = store.snapshot();
    day = dayAdd(day, 1);
    value += 1;
    // Pushed straight into the copy, bypassing `recordReadings`; the rising `value` also keeps
    // each id unique.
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
  // Runs after the commits above, so it copies the document with their readings included.
  const snapshot = best(RUNS, () => store.snapshot());
  const operation = best(RUNS, () => {
    // The operation's own checks and changes on a snapshot, without the commit.
    const next = store.snapshot();
    // `day` and `value` stay put here: each run drops its copy uncommitted, so the same next
    // reading is new every time.
    recordReadings(next, dayAdd(day, 1), { grid_181: String(value + 1) }, undefined, SYSTEM_CONTEXT);
  });
  line('saveReadings, one reading (whole commit)', `${save.toFixed(1)} ms`, `save/bare commit ${ratio(save, bare)}`, `save/floor ${ratio(save, floor)}`);
  line('bare commit of the same change', `${bare.toFixed(1)} ms`, `bare/floor ${ratio(bare, floor)}`);
  line('floor: three durable atomic writes', `${floor.toFixed(1)} ms`);
  line('snapshot (deep copy) alone', `${snapshot.toFixed(1)} ms`);
  // The difference of two separately timed figures, hence only approximate.
  line('snapshot and the operation, no commit', `${operation.toFixed(1)} ms`, `operation alone ≈ ${(operation - snapshot).toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
