// A write stopped at each of its checkpoints, the way a failing disk would stop it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { HouseStore, readingHistory } from '../../../../app/core/data/index.js';
import { UserError, messageForm } from '../../../../app/core/errors.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { directoryContents, smallDocument, temporaryDirectory, temporaryFiles } from './support.js';

const MAIN = 'house-energy.json';
const PROTECTION = 'house-energy.protection.json';
const JOURNAL = 'house-energy.journal.json';
const UNREADABLE = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. ';
const ROLLBACK_FAILED = 'Die Rücknahme der Speicherung konnte nicht bestätigt werden. Alle Schreibvorgänge sind gesperrt. ';
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The digest a locked store carries in its token when there is no main file to hash.
 */
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * The order is the order in which one file write passes its checkpoints. Tests compare it with the
 * recorded stages and take positions from it, so reordering the list changes what they claim.
 */
const SUFFIXES = ['before', 'written', 'renamed', 'verified'];
/**
 * stages('main') gives main-before, main-written, main-renamed and main-verified.
 */
const stages = (prefix: string) => SUFFIXES.map((suffix) => `${prefix}-${suffix}`);

/**
 * A checkpoint callback that records every stage and fails at the chosen ones, the way a
 * failing disk reaches the store: as a failure in the user's words.
 */
class Faults {
  /**
   * Filled in the order the store reports. Tests replace it with a new array to drop what opening
   * a store or an earlier commit recorded.
   */
  seen: string[] = [];
  /**
   * Stages that fail on every visit, for a fault that must also hit the rollback after the commit
   * it broke.
   */
  failing = new Set<string>();
  /** Stages that fail only the first time they are reached. */
  once = new Set<string>();
  /**
   * An arrow function held in a field, so `faults.fault` can be handed to the store without losing
   * `this`. It records before it throws, so a stage that fails is in `seen` too.
   */
  readonly fault = (stage: string) => {
    this.seen.push(stage);
    if (this.failing.has(stage)) throw new UserError('Prüfpunkt {p0}', [stage]);
    // Set.delete answers true only if the stage was still listed, so one call both tests the entry
    // and uses it up.
    if (this.once.delete(stage)) throw new UserError('Prüfpunkt {p0}', [stage]);
  };
}

/**
 * Day and value come from the number of readings already there: the first gets 2024-01-10 and
 * value 0, the second 2024-01-11 and value 1. Two readings of one meter therefore don't collide on
 * a day, as long as the list stays under 22 entries.
 */
function withReading(store: HouseStore, id: string): JsonRecord {
  const next = store.snapshot();
  const readings = next['readings'] as JsonRecord[];
  const date = `2024-01-${String(10 + readings.length)}`;
  readings.push({ id, meterId: 'grid_181', date, value: new RawNumber(String(readings.length)), source: 'Nutzereingabe' });
  return next;
}

/** A directory with a committed document and a store on it that reports to `faults`. */
function committedStore(t: { after(fn: () => void): void }) {
  const dir = temporaryDirectory(t);
  // This store has no fault callback, so the set-up cannot fail. Its commit of 'alt' leaves a main
  // file and, from the seed it replaced, a protection copy.
  const first = new HouseStore(dir, smallDocument());
  first.commit(withReading(first, 'alt'));
  const faults = new Faults();
  const store = new HouseStore(dir, smallDocument(), { fault: faults.fault });
  // Drops anything recorded while opening, so `seen` starts with the operation under test.
  faults.seen = [];
  return { dir, store, faults };
}

/**
 * Sorted by id, because readingHistory orders by date and the tests ask just which readings are
 * present.
 */
const ids = (store: HouseStore) => readingHistory(store, '').map((reading) => String(reading['id'])).sort();

test('every write passes its checkpoints in order', (t) => {
  const dir = temporaryDirectory(t);
  const faults = new Faults();
  const store = new HouseStore(dir, smallDocument(), { fault: faults.fault });
  // Opening a store on an empty directory already commits the seed, so the stages are there before
  // any call to commit.
  assert.deepEqual(faults.seen, [...stages('journal'), ...stages('main'), 'journal-delete'], 'first commit: nothing to protect');
  faults.seen = [];
  store.commit(withReading(store, 'r1'));
  assert.deepEqual(faults.seen, [...stages('protection'), ...stages('journal'), ...stages('main'), 'journal-delete']);
  faults.seen = [];
  store.protect();
  assert.deepEqual(faults.seen, stages('protect'));
});

test('a commit stopped at any checkpoint leaves the store and its files as before', (t) => {
  // Thirteen stages in the order a commit passes them; the rollback check below depends on these
  // positions.
  const commitStages = [...stages('protection'), ...stages('journal'), ...stages('main'), 'journal-delete'];
  for (const stage of commitStages) {
    const { dir, store, faults } = committedStore(t);
    const main = readFileSync(join(dir, MAIN));
    const token = store.token();
    // Armed for one visit: the rollback deletes the journal through the same 'journal-delete'
    // stage and has to get past it.
    faults.once.add(stage);
    assert.throws(() => store.commit(withReading(store, 'neu')), { message: `Prüfpunkt ${stage}` }, stage);
    assert.equal(store.healthy(), true, stage);
    assert.equal(store.token(), token, stage);
    assert.deepEqual(ids(store), ['alt'], stage);
    assert.deepEqual(readFileSync(join(dir, MAIN)), main, stage);
    const names = Object.keys(directoryContents(dir));
    assert.deepEqual(names, [MAIN, PROTECTION], `${stage}: no journal and no temporary file stay behind`);
    const rolledBack = faults.seen.includes('rollback-before');
    // 'journal-renamed' is at index 6. A stop at one of the six stages before it finds no journal
    // in place and needs no rollback; from there on the old state has to be put back.
    assert.equal(rolledBack, commitStages.indexOf(stage) >= commitStages.indexOf('journal-renamed'), `${stage}: rollback only once a journal exists`);
    // The store goes on working after the failure.
    store.commit(withReading(store, 'danach'));
    // A second store reads the directory anew, so this checks the disk and not the memory of the
    // store that failed.
    assert.deepEqual(ids(new HouseStore(dir, smallDocument())), ['alt', 'danach'], stage);
  }
});

test('a rollback that cannot be confirmed locks the store, and the next start resolves the journal', (t) => {
  // The commit fails once its new main file is verified; the rollback then fails at a stage.
  // Before the rollback's rename the new text is still in place, so the next start keeps it.
  const cases: Array<{ stage: string; afterRestart: string[] }> = [
    { stage: 'rollback-before', afterRestart: ['alt', 'neu'] },
    { stage: 'rollback-written', afterRestart: ['alt', 'neu'] },
    { stage: 'rollback-renamed', afterRestart: ['alt'] },
    { stage: 'rollback-verified', afterRestart: ['alt'] },
    { stage: 'journal-delete', afterRestart: ['alt'] },
  ];
  for (const { stage, afterRestart } of cases) {
    const { dir, store, faults } = committedStore(t);
    // A lasting fault at 'journal-delete' breaks the commit and then its rollback at the same
    // stage. The other cases need two faults, one to start the rollback and one to stop it.
    if (stage === 'journal-delete') faults.failing.add(stage);
    else {
      faults.once.add('main-verified');
      faults.failing.add(stage);
    }
    // The commit throws its own first failure, while store.error() below names the stage at which
    // the rollback failed.
    const first = stage === 'journal-delete' ? 'journal-delete' : 'main-verified';
    assert.throws(() => store.commit(withReading(store, 'neu')), { message: `Prüfpunkt ${first}` }, stage);
    assert.equal(store.healthy(), false, stage);
    assert.equal(store.error(), `${ROLLBACK_FAILED}Prüfpunkt ${stage}`, stage);
    assert.throws(() => store.snapshot(), { message: `${ROLLBACK_FAILED}Prüfpunkt ${stage}` });
    assert.equal(existsSync(join(dir, JOURNAL)), true, `${stage}: the journal stays for the next start`);
    assert.deepEqual(temporaryFiles(Object.keys(directoryContents(dir))), [], stage);
    const restarted = new HouseStore(dir, smallDocument());
    assert.equal(restarted.healthy(), true, `${stage}: ${restarted.error()}`);
    assert.deepEqual(ids(restarted), afterRestart, stage);
    assert.equal(existsSync(join(dir, JOURNAL)), false, stage);
  }
});

test('a failure that is no message for users is told as the generic message, also behind a store message', (t) => {
  const dir = temporaryDirectory(t);
  // The stage is reached while the constructor commits the seed. The constructor doesn't throw; it
  // leaves a locked store that holds the failure.
  const store = new HouseStore(dir, smallDocument(), { fault: (stage) => { if (stage === 'journal-before') throw new TypeError('internal'); } });
  assert.equal(store.error(), `${UNREADABLE}Die Aktion konnte nicht abgeschlossen werden.`);
  assert.deepEqual(messageForm(store.failure()!), {
    template: `${UNREADABLE}{p0}`,
    values: [{ template: 'Die Aktion konnte nicht abgeschlossen werden.', values: [] }],
  });
});

test('a first commit stopped at any checkpoint leaves no main file and a locked store', (t) => {
  // Nine stages, without those of the protection copy, since a first commit has no previous main
  // file.
  for (const stage of [...stages('journal'), ...stages('main'), 'journal-delete']) {
    const dir = temporaryDirectory(t);
    const faults = new Faults();
    faults.once.add(stage);
    const store = new HouseStore(dir, smallDocument(), { fault: faults.fault });
    assert.equal(store.healthy(), false, stage);
    assert.equal(store.error(), `${UNREADABLE}Prüfpunkt ${stage}`);
    assert.equal(store.token(), `damaged:${EMPTY}`, stage);
    assert.deepEqual(directoryContents(dir), {}, stage);
    assert.equal(new HouseStore(dir, smallDocument()).healthy(), true, `${stage}: the next start begins afresh`);
  }
});

test('a recovery stopped at any checkpoint keeps the journal for the next start', (t) => {
  for (const stage of [...stages('recovery'), 'journal-delete']) {
    const { dir, store } = committedStore(t);
    const old = readFileSync(join(dir, MAIN));
    // An interrupted commit whose new text never reached the main file.
    store.commit(withReading(store, 'neu'));
    // Both digests must be taken before the main file is torn below: the old text from `old`, the
    // new text from the file as the commit just left it.
    writeFileSync(join(dir, JOURNAL), JSON.stringify({
      format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(readFileSync(join(dir, MAIN))), beforePresent: true,
    }));
    writeFileSync(join(dir, PROTECTION), old);
    // This text matches neither digest in the journal, so recovery has to fetch the old document
    // from the protection copy.
    writeFileSync(join(dir, MAIN), '{"halb');
    const faults = new Faults();
    faults.once.add(stage);
    const stopped = new HouseStore(dir, smallDocument(), { fault: faults.fault });
    assert.equal(stopped.healthy(), false, stage);
    assert.equal(stopped.error(), `${UNREADABLE}Prüfpunkt ${stage}`, stage);
    assert.equal(existsSync(join(dir, JOURNAL)), true, stage);
    assert.deepEqual(temporaryFiles(Object.keys(directoryContents(dir))), [], stage);
    const restarted = new HouseStore(dir, smallDocument());
    assert.equal(restarted.healthy(), true, `${stage}: ${restarted.error()}`);
    assert.deepEqual(ids(restarted), ['alt'], stage);
    assert.deepEqual(readFileSync(join(dir, MAIN)), old, stage);
  }
});

test('protect stopped at any checkpoint leaves the store healthy and no temporary file', (t) => {
  // The prefix is 'protect', apart from 'protection', under which a commit reports its own copy.
  for (const stage of stages('protect')) {
    const { dir, store, faults } = committedStore(t);
    faults.once.add(stage);
    assert.throws(() => store.protect(), { message: `Prüfpunkt ${stage}` }, stage);
    assert.equal(store.healthy(), true, stage);
    assert.deepEqual(Object.keys(directoryContents(dir)), [MAIN, PROTECTION], stage);
  }
});

