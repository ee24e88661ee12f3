// Power loss after every single file operation of a commit, on a model disk that forgets
// every write not yet made durable: file data not flushed, and creations, renames and
// removals whose directory was not flushed. Whatever the cut, the next start must hold
// exactly the old or the new document, never a mix, never nothing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { HouseStore, readingHistory } from '../../../../app/core/data/index.js';
import { RawNumber, stringify } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { ModelDisk, PowerCut, smallDocument } from './support.js';

const DIR = '/modell/quor';
const FIRST_SAVE_INTERRUPTED = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. '
  + 'Die erste Speicherung wurde unterbrochen; eine ausdrückliche Wiederherstellung ist erforderlich.';

function withReading(document: JsonRecord, id: string, value: string): JsonRecord {
  const date = `2024-01-${String(10 + Number(value))}`;
  (document['readings'] as JsonRecord[]).push({ id, meterId: 'grid_181', date, value: new RawNumber(value), source: 'Nutzereingabe' });
  return document;
}

/** A model disk holding one committed document ("alt"), durably. */
function committedDisk(refuseLinks = false): { disk: ModelDisk; old: string } {
  const disk = new ModelDisk();
  disk.refuseLinks = refuseLinks;
  const store = new HouseStore(DIR, smallDocument(), { files: disk });
  store.commit(withReading(store.snapshot(), 'alt', '1'));
  return { disk: disk.afterPowerLoss(), old: store.backupJson() };
}

/**
 * Runs `work` on a copy of `base`; once `work` calls `arm`, the power goes after `cut` more
 * file operations. Tells whether `work` completed.
 */
function afterCut(base: ModelDisk, cut: number, work: (disk: ModelDisk, arm: () => void) => void): { disk: ModelDisk; completed: boolean } {
  const disk = base.afterKill();
  const arm = () => {
    disk.operations = 0;
    disk.cutAfter = cut;
  };
  try {
    work(disk, arm);
    return { disk, completed: true };
  } catch (error) {
    // The store reports the dead disk in its own words; the cut is the cause.
    let cause: unknown = error;
    while (cause instanceof Error && !(cause instanceof PowerCut)) cause = cause.cause;
    if (!(cause instanceof PowerCut)) throw error;
    return { disk, completed: false };
  }
}

/** File operations that `work` performs after `arm` on an uncut copy of `base`. */
function operationsOf(base: ModelDisk, work: (disk: ModelDisk, arm: () => void) => void): number {
  const { disk } = afterCut(base, Infinity, work);
  return disk.operations;
}

const open = (disk: ModelDisk) => new HouseStore(DIR, smallDocument(), { files: disk });

// The protection copy is a second name of the previous main file where the file system has
// hard links, and a written copy where it has none: every cut is tried on both.
// A rollback puts the protection copy back as the main file the same way.
for (const links of [true, false]) {
  const protection = links ? 'the protection copy linked' : 'no hard links, the protection copy written';
  test(`a commit cut by a power loss after any file operation leaves the old or the new document (${protection})`, () => {
    commitCutAnywhere(links, false);
  });
  test(`a rollback cut by a power loss after any file operation leaves the old or the new document (${protection})`, () => {
    commitCutAnywhere(links, true);
  });
}

/** Refuses the new main file once it is in place, so that the commit rolls back. */
const REFUSED = new Error('Testfehler nach dem Ersetzen');

function commitCutAnywhere(links: boolean, rollback: boolean): void {
  const { disk: base, old } = committedDisk(!links);
  const next = withReading(open(base.afterKill()).snapshot(), 'neu', '2');
  const fresh = (() => {
    const store = open(base.afterKill());
    store.commit(next);
    return store.backupJson();
  })();
  const commit = (disk: ModelDisk, arm: () => void) => {
    let armed = false;
    const fault = (stage: string) => {
      if (armed && rollback && stage === 'main-renamed') throw REFUSED;
    };
    const store = new HouseStore(DIR, smallDocument(), { files: disk, fault });
    arm();
    armed = true;
    try {
      store.commit(next);
    } catch (error) {
      if (error !== REFUSED) throw error;
      // The commit raises its first failure even when the rollback after it was cut short.
      if (!store.healthy()) {
        if (disk.operations >= disk.cutAfter) throw new PowerCut(store.error());
        throw store.failure();
      }
    }
  };
  const total = operationsOf(base, commit);
  assert.ok(total > 20, `a commit performs ${total} file operations`);
  const linksMade = afterCut(base, Infinity, commit).disk.links;
  assert.equal(linksMade, links ? (rollback ? 2 : 1) : 0, 'the protection copy, and the rollback from it, are linked exactly where links exist');
  const outcomes = { old: 0, new: 0 };
  for (let cut = 0; cut <= total; cut++) {
    const { disk, completed } = afterCut(base, cut, commit);
    for (const lose of [true, false]) {
      const after = lose ? disk.afterPowerLoss() : disk.afterKill();
      const restarted = open(after);
      const where = `cut after ${cut} of ${total} (${lose ? 'unflushed writes lost' : 'page cache kept'})`;
      assert.equal(restarted.healthy(), true, `${where}: ${restarted.error()}`);
      const text = restarted.backupJson();
      assert.ok(text === old || text === fresh, `${where}: neither the old nor the new document`);
      if (completed) assert.equal(text, rollback ? old : fresh, `${where}: a confirmed commit is never lost, a rollback never undone`);
      outcomes[text === old ? 'old' : 'new'] += 1;
      assert.equal(after.names().some((name) => name.endsWith('journal.json')), false, `${where}: journal resolved`);
      // The recovered store keeps working, durably.
      restarted.commit(withReading(restarted.snapshot(), 'danach', '3'));
      assert.equal(readingHistory(open(after.afterPowerLoss()), '').some((r) => r['id'] === 'danach'), true, where);
    }
  }
  assert.ok(outcomes.old > 0 && outcomes.new > 0, JSON.stringify(outcomes));
}

test('a first commit cut by a power loss leaves no document or the seed, and says which', () => {
  const openWithSeed = (disk: ModelDisk) => new HouseStore(DIR, smallDocument(), { files: disk });
  const first = (disk: ModelDisk, arm: () => void) => {
    arm();
    openWithSeed(disk);
  };
  const empty = new ModelDisk();
  const total = operationsOf(empty, first);
  let interrupted = 0;
  let seed = '';
  for (let cut = 0; cut <= total; cut++) {
    const restarted = openWithSeed(afterCut(empty, cut, first).disk.afterPowerLoss());
    if (restarted.healthy()) {
      seed ||= restarted.backupJson();
      assert.equal(restarted.backupJson(), seed, `cut after ${cut}`);
    } else {
      // The journal reached the disk but the main file did not: only an explicit restore helps.
      interrupted += 1;
      assert.equal(restarted.error(), FIRST_SAVE_INTERRUPTED, `cut after ${cut}`);
      restarted.commit(smallDocument(), { allowRecovery: true });
      assert.equal(restarted.healthy(), true);
    }
  }
  assert.ok(interrupted > 0, 'some cut falls between journal and main file');
});

test('a recovery cut by a power loss is completed by the next start', () => {
  const { disk: base, old } = committedDisk();
  // The state an interrupted commit leaves: journal and protection copy durable, the main
  // file torn (as no commit of this store leaves it, but as a failing disk might).
  const journalled = base.afterKill();
  journalled.put(`${DIR}/house-energy.json`, '{"halb');
  journalled.put(`${DIR}/house-energy.protection.json`, old);
  journalled.put(`${DIR}/house-energy.journal.json`, stringify({
    format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha('neu'), beforePresent: true,
  }));
  const start = (disk: ModelDisk, arm: () => void) => {
    arm();
    open(disk);
  };
  const total = operationsOf(journalled, start);
  for (let cut = 0; cut <= total; cut++) {
    const restarted = open(afterCut(journalled, cut, start).disk.afterPowerLoss());
    assert.equal(restarted.healthy(), true, `cut after ${cut}: ${restarted.error()}`);
    assert.equal(restarted.backupJson(), old, `cut after ${cut}`);
  }
});

test('the model disk would catch a store that does not flush its files', () => {
  const { disk: base } = committedDisk();
  const next = withReading(open(base.afterKill()).snapshot(), 'neu', '2');
  const commit = (disk: ModelDisk, arm: () => void) => {
    const store = open(disk);
    disk.skipFileFlush = true;
    arm();
    store.commit(next);
  };
  const total = operationsOf(base, commit);
  let lost = 0;
  for (let cut = 0; cut <= total; cut++) {
    if (!open(afterCut(base, cut, commit).disk.afterPowerLoss()).healthy()) lost += 1;
  }
  assert.ok(lost > 0, 'without file flushes some cut loses the document');
});

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
