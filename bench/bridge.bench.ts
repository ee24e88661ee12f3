// The `state` round trip over the bridge with a house document of 10,000 readings, timed in
// the page from `quor.invoke` to the parsed answer, against one exact stringify plus one
// JSON.parse of that same state in Node, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HouseStore } from '../app/core/data/index.js';
import { stringify } from '../app/core/exact/index.js';
import { start } from '../app/main.js';
import { createPlatform, ScriptedDialogs } from '../app/platform/index.js';
import { best, houseWithReadings, line, ratio } from './support.js';

const READINGS = 10_000;
const RUNS = 15;

const dir = mkdtempSync(join(tmpdir(), 'quor-bridge-bench-'));
let exit!: () => void;
const exited = new Promise<void>((resolve) => {
  exit = resolve;
});
try {
  // The store is filled once before the program opens it, as after years of use.
  const filled = new HouseStore(dir, houseWithReadings(READINGS).document);
  if (!filled.healthy()) throw new Error(filled.error());
  const platform = createPlatform({ headless: true, userDataDir: dir, dialogs: new ScriptedDialogs(), exit: () => exit(), handleSignals: false });
  const host = await start({ platform });
  if (!host?.window) throw new Error('the program did not start');
  const win = host.window;

  const state = host.controller.state();
  const text = stringify(state as never);
  line('state', `${(state.data as { readings: unknown[] }).readings.length} readings`, `${(text.length / 1_048_576).toFixed(2)} MiB of JSON`);
  const baseline = best(RUNS, () => JSON.parse(stringify(state as never)));

  const roundTrip = await win.evaluate(`(async () => {
    await quor.invoke('state', { draftDirty: false });
    let fastest = Infinity;
    for (let i = 0; i < ${RUNS}; i++) {
      const began = performance.now();
      const value = await quor.invoke('state', { draftDirty: false });
      if (value.data.readings.length < ${READINGS}) throw new Error('readings missing');
      fastest = Math.min(fastest, performance.now() - began);
    }
    return fastest;
  })()`) as number;
  line('state round trip over the bridge', `${roundTrip.toFixed(1)} ms (best of ${RUNS})`);
  line('exact stringify + JSON.parse of the state', `${baseline.toFixed(1)} ms`);
  line('ratio (goal ≤ 3×)', ratio(roundTrip, baseline));
  await host.quit();
  await exited;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
