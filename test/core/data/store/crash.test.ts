// Real crashes: a child process on the real disk killed with SIGKILL, at chosen checkpoints
// and at random moments of a commit loop. After every kill a new store on the directory must
// be healthy and hold exactly a document the process had committed or was committing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HouseStore } from '../../../../app/core/data/index.js';
import { stringify } from '../../../../app/core/exact/index.js';
import { padFor, roundDocument, roundOf } from './crash-child.js';
import { smallDocument, temporaryDirectory } from './support.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'crash-child.js');
const JOURNAL = 'house-energy.journal.json';
const FIRST_SAVE_INTERRUPTED = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. '
  + 'Die erste Speicherung wurde unterbrochen; eine ausdrückliche Wiederherstellung ist erforderlich.';
/**
 * Kills of the random loop, within a wall-clock budget. QUOR_CRASH_KILLS asks for a longer
 * measuring run of that many kills (for example 5000), without the budget.
 */
const REQUESTED_KILLS = Number.parseInt(process.env['QUOR_CRASH_KILLS'] ?? '', 10);
const MEASURING = Number.isSafeInteger(REQUESTED_KILLS) && REQUESTED_KILLS > 0;
const LOOP_BUDGET_MS = MEASURING ? Number.POSITIVE_INFINITY : 20_000;
const MAX_KILLS = MEASURING ? REQUESTED_KILLS : 400;

/**
 * The random loop's moments come from a seeded generator: the seed is printed with the
 * results, and QUOR_CRASH_SEED repeats a run's choice of moments (the machine's speed still
 * decides where in a commit each kill lands).
 */
const REQUESTED_SEED = Number.parseInt(process.env['QUOR_CRASH_SEED'] ?? '', 10);
const SEED = Number.isSafeInteger(REQUESTED_SEED) ? REQUESTED_SEED >>> 0 : Math.floor(Math.random() * 2 ** 32);

/** Numbers in [0, 1) from a 32-bit seed (mulberry32): small, fast and the same on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const SUFFIXES = ['before', 'written', 'renamed', 'verified'];
const stages = (prefix: string) => SUFFIXES.map((suffix) => `${prefix}-${suffix}`);

interface Ended {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], killAfterMs?: number): Promise<Ended> {
  return new Promise((resolveEnded, reject) => {
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    const timer = killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (timer !== null) clearTimeout(timer);
      resolveEnded({ code, signal, stdout, stderr });
    });
  });
}

/** A directory holding round 1, committed. */
function committedDirectory(t: { after(fn: () => void): void }): string {
  const dir = temporaryDirectory(t);
  const store = new HouseStore(dir, smallDocument());
  store.commit(roundDocument(store, 1));
  return dir;
}

test('a process killed at any checkpoint of a commit leaves what the journal promises', async (t) => {
  // Before the new main file is in place the old document comes back; after, the new one.
  const commitStages = [...stages('protection'), ...stages('journal'), ...stages('main'), 'journal-delete'];
  const newFrom = commitStages.indexOf('main-renamed');
  await Promise.all(commitStages.map(async (stage, index) => {
    const dir = committedDirectory(t);
    const ended = await run(['stage', dir, stage]);
    assert.equal(ended.signal, 'SIGKILL', `${stage}: ${ended.stderr}`);
    const restarted = new HouseStore(dir, smallDocument());
    assert.equal(restarted.healthy(), true, `${stage}: ${restarted.error()}`);
    assert.equal(roundOf(restarted.snapshot()), index >= newFrom ? 2 : 1, stage);
    assert.equal(existsSync(join(dir, JOURNAL)), false, stage);
  }));
});

test('a process killed right after any change a commit or its rollback makes to the disk leaves the old or the new document', async (t) => {
  for (const phase of ['commit', 'rollback'] as const) {
    const extra = phase === 'rollback' ? ['rollback'] : [];
    // A commit that runs to its end says how many changes of the disk it made.
    const whole = committedDirectory(t);
    const oldMain = statSync(join(whole, 'house-energy.json'));
    const ended = await run(['cut', whole, String(Number.MAX_SAFE_INTEGER), ...extra]);
    assert.equal(ended.code, 0, ended.stderr);
    const total = Number(/^operations (\d+)$/m.exec(ended.stdout)?.[1]);
    assert.ok(total > 10, `${phase}: ${ended.stdout}`);
    if (process.platform !== 'win32') {
      // Where the file system has hard links, the protection copy is the previous main file.
      assert.equal(statSync(join(whole, 'house-energy.protection.json')).ino, oldMain.ino, phase);
    }
    const outcomes = await Promise.all(Array.from({ length: total }, async (_, index) => {
      const cutAfter = index + 1;
      const dir = committedDirectory(t);
      const killed = await run(['cut', dir, String(cutAfter), ...extra]);
      const where = `${phase}, cut after change ${cutAfter} of ${total}`;
      assert.equal(killed.signal, 'SIGKILL', `${where}: ${killed.stdout}${killed.stderr}`);
      const restarted = new HouseStore(dir, smallDocument());
      assert.equal(restarted.healthy(), true, `${where}: ${restarted.error()}`);
      const document = restarted.snapshot();
      const round = roundOf(document);
      assert.ok(round === 1 || round === 2, `${where}: round ${round}`);
      assert.equal(document['crashPad'], padFor(round), `${where}: the document is one whole commit`);
      assert.equal(existsSync(join(dir, JOURNAL)), false, where);
      return round;
    }));
    const completed = new HouseStore(whole, smallDocument());
    assert.equal(roundOf(completed.snapshot()), phase === 'commit' ? 2 : 1, phase);
    assert.ok(outcomes.includes(1) && outcomes.includes(2), `${phase}: ${outcomes.join(' ')}`);
    t.diagnostic(`${phase}: ${total} changes of the disk, cut after each; outcomes ${outcomes.join('')}`);
  }
});

test('a process killed during its very first commit leaves the seed, nothing, or a locked store', async (t) => {
  const cases: Array<{ stage: string; outcome: 'seed' | 'locked' }> = [
    ...stages('journal').map((stage) => ({ stage, outcome: stage === 'journal-renamed' || stage === 'journal-verified' ? 'locked' as const : 'seed' as const })),
    { stage: 'main-before', outcome: 'locked' },
    { stage: 'main-written', outcome: 'locked' },
    { stage: 'main-renamed', outcome: 'seed' },
    { stage: 'main-verified', outcome: 'seed' },
    { stage: 'journal-delete', outcome: 'seed' },
  ];
  await Promise.all(cases.map(async ({ stage, outcome }) => {
    const dir = temporaryDirectory(t);
    const ended = await run(['stage', dir, stage, 'open']);
    assert.equal(ended.signal, 'SIGKILL', `${stage}: ${ended.stderr}`);
    const restarted = new HouseStore(dir, smallDocument());
    if (outcome === 'locked') {
      assert.equal(restarted.error(), FIRST_SAVE_INTERRUPTED, stage);
      assert.equal(existsSync(join(dir, 'house-energy.json')), false, stage);
    } else {
      assert.equal(restarted.healthy(), true, `${stage}: ${restarted.error()}`);
      assert.equal(roundOf(restarted.snapshot()), 0, stage);
    }
  }));
});

test('a process killed while it recovers an interrupted commit leaves the recovery to the next start', async (t) => {
  await Promise.all([...stages('recovery'), 'journal-delete'].map(async (stage) => {
    const dir = committedDirectory(t);
    const old = readFileSync(join(dir, 'house-energy.json'));
    writeFileSync(join(dir, 'house-energy.protection.json'), old);
    writeFileSync(join(dir, JOURNAL), stringify({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha('neu'), beforePresent: true }));
    writeFileSync(join(dir, 'house-energy.json'), '{"halb');
    const ended = await run(['stage', dir, stage, 'open']);
    assert.equal(ended.signal, 'SIGKILL', `${stage}: ${ended.stderr}`);
    const restarted = new HouseStore(dir, smallDocument());
    assert.equal(restarted.healthy(), true, `${stage}: ${restarted.error()}`);
    assert.deepEqual(readFileSync(join(dir, 'house-energy.json')), old, stage);
  }));
});

interface Progress {
  opened: boolean;
  readyAt: number | null;
  done: number | null;
  /** The round begun last and not confirmed, if the process died inside a commit. */
  pending: number | null;
}

function readProgress(file: string): Progress {
  const progress: Progress = { opened: false, readyAt: null, done: null, pending: null };
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  for (const line of text.split('\n')) {
    const [word, value, at] = line.split(' ');
    if (word === 'open') progress.opened = true;
    if (word === 'locked') throw new Error(`child found the store locked: ${line}`);
    if (word === 'ready') progress.readyAt = Number(at);
    if (word === 'begin') progress.pending = Number(value);
    if (word === 'done') {
      progress.done = Number(value);
      progress.pending = null;
    }
  }
  return progress;
}

test('random SIGKILLs during a commit loop never lose or mix a committed document', async (t) => {
  t.diagnostic(`seed ${SEED} (QUOR_CRASH_SEED=${SEED} repeats the choice of moments)`);
  const random = seededRandom(SEED);
  const dir = temporaryDirectory(t);
  const logs = temporaryDirectory(t);
  const started = Date.now();
  let confirmed = 0;
  let kills = 0;
  let inCommit = 0;
  let whileOpening = 0;
  let lost = 0;
  let newAccepted = 0;
  let startup = 80;
  while (Date.now() - started < LOOP_BUDGET_MS && kills < MAX_KILLS) {
    const progressFile = join(logs, `progress-${kills}.log`);
    const spawnedAt = Date.now();
    // Most kills land in the commit loop; some while the store opens and resolves a journal.
    const delay = Math.max(0, startup - 15 + random() * 75);
    const ended = await run(['loop', dir, progressFile], delay);
    assert.equal(ended.signal, 'SIGKILL', ended.stderr);
    kills += 1;
    const progress = readProgress(progressFile);
    // Learn how long a child takes to reach its loop, so that the kills keep landing in it.
    if (progress.readyAt !== null) startup = 0.8 * startup + 0.2 * (progress.readyAt - spawnedAt);
    else startup = Math.min(2_000, startup * 1.3 + 5);
    if (progress.opened && progress.readyAt === null) whileOpening += 1;
    if (progress.pending !== null) inCommit += 1;

    const restarted = new HouseStore(dir, smallDocument());
    const where = `seed ${SEED}, kill ${kills}`;
    assert.equal(restarted.healthy(), true, `${where}: ${restarted.error()}`);
    const document = restarted.snapshot();
    const round = roundOf(document);
    assert.equal(document['crashPad'] ?? '', round === 0 ? '' : padFor(round), `${where}: the document is one whole commit`);
    const committed = progress.done ?? confirmed;
    const allowed = [committed, ...(progress.pending === null ? [] : [progress.pending])];
    if (round < committed) lost += 1;
    assert.ok(allowed.includes(round), `${where}: round ${round}, expected one of ${allowed.join(', ')}`);
    if (round === progress.pending) newAccepted += 1;
    confirmed = round;
  }
  // How many kills fit the time budget, and where they land, depends on the machine's speed:
  // reported, not asserted. The checkpoint tests above stop a commit at every stage for certain.
  t.diagnostic(`seed ${SEED}: kills survived: ${kills}; inside a commit: ${inCommit}, while opening: ${whileOpening}; `
    + `interrupted commits found complete: ${newAccepted}; documents lost: ${lost}; rounds committed: ${confirmed}`);
  assert.equal(lost, 0, `seed ${SEED}`);
});
