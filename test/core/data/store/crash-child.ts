// The process that the crash tests kill. Started with a mode and a store directory; without
// them (as when the test runner loads every file of the test tree) it does nothing.
//
//   loop <dir> <progress file>   commits changing documents until it is killed, logging each
//                                 step to the progress file before and after it happens
//   stage <dir> <stage> [open]   opens the store and (unless `open`) commits once, killing
//                                 itself with SIGKILL at that checkpoint
//   cut <dir> <n> [rollback]     opens the store and commits once, killing itself with SIGKILL
//                                 right after the commit's n-th operation that changes the
//                                 disk; with `rollback` the new main file is refused once in
//                                 place, so that the cut lands in the rollback. A commit that
//                                 ends first prints how many such operations it performed
import { closeSync, openSync, writeSync } from 'node:fs';
import { HouseStore } from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { type FileSystem, NODE_FILES } from '../../../../app/core/files/index.js';
import { smallDocument } from './support.js';

/** Padding that makes every round's document differ in size, so writes take varying time. */
export function padFor(round: number): string {
  return 'x'.repeat((round * 7919) % 24_000);
}

/** The document of a loop round: the counter and its padding must always travel together. */
export function roundDocument(store: HouseStore, round: number): JsonRecord {
  const next = store.snapshot();
  next['crashRound'] = new RawNumber(String(round));
  next['crashPad'] = padFor(round);
  return next;
}

export function roundOf(document: JsonRecord): number {
  const round = document['crashRound'];
  return round instanceof RawNumber ? Number(round.raw) : 0;
}

function loop(dir: string, progressFile: string): void {
  const progress = openSync(progressFile, 'a');
  const log = (line: string) => writeSync(progress, `${line} ${Date.now()}\n`);
  log('open');
  const store = new HouseStore(dir, smallDocument());
  if (!store.healthy()) {
    log(`locked ${JSON.stringify(store.error())}`);
    closeSync(progress);
    process.exit(3);
  }
  let round = roundOf(store.snapshot());
  log(`ready ${round}`);
  for (;;) {
    round += 1;
    log(`begin ${round}`);
    store.commit(roundDocument(store, round));
    log(`done ${round}`);
  }
}

function stage(dir: string, target: string, openOnly: boolean): void {
  const fault = (name: string) => {
    if (name === target) process.kill(process.pid, 'SIGKILL');
  };
  const store = new HouseStore(dir, smallDocument(), { fault });
  if (!openOnly) store.commit(roundDocument(store, 2));
  process.stdout.write(`finished ${store.healthy()}\n`);
}

/** The real disk, with a kill right after the n-th change of it once `armed` is set. */
function killingFiles(after: number): { files: FileSystem; arm: () => void; performed: () => number } {
  let armed = false;
  let performed = 0;
  const changed = <T>(result: T): T => {
    if (armed && ++performed >= after) process.kill(process.pid, 'SIGKILL');
    return result;
  };
  const files: FileSystem = {
    ...NODE_FILES,
    createExclusive: (path) => changed(NODE_FILES.createExclusive(path)),
    writeAll: (handle, bytes) => changed(NODE_FILES.writeAll(handle, bytes)),
    flush: (handle) => changed(NODE_FILES.flush(handle)),
    close: (handle) => changed(NODE_FILES.close(handle)),
    rename: (from, to) => changed(NODE_FILES.rename(from, to)),
    link: (existing, path) => changed(NODE_FILES.link(existing, path)),
    remove: (path) => changed(NODE_FILES.remove(path)),
  };
  return { files, arm: () => { armed = true; }, performed: () => performed };
}

function cut(dir: string, after: number, rollback: boolean): void {
  const { files, arm, performed } = killingFiles(after);
  const fault = (name: string) => {
    if (rollback && name === 'main-renamed') throw new Error('Testfehler nach dem Ersetzen');
  };
  const store = new HouseStore(dir, smallDocument(), { files, fault });
  arm();
  try {
    store.commit(roundDocument(store, 2));
  } catch {
    // The rollback's outcome is judged by the next start.
  }
  process.stdout.write(`operations ${performed()}\n`);
}

const [mode, dir, third, fourth] = process.argv.slice(2);
if (mode === 'cut' && dir !== undefined && third !== undefined) cut(dir, Number(third), fourth === 'rollback');
if (mode === 'loop' && dir !== undefined && third !== undefined) loop(dir, third);
if (mode === 'stage' && dir !== undefined && third !== undefined) stage(dir, third, fourth === 'open');
