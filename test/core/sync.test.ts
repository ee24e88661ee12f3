// The baseline comparison: statuses with and without an agreed pair, the comparison keys, the
// business differences, and the baseline files (one per partner, a damaged one left as it is).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, describe, test } from 'node:test';
import type { JsonRecord } from '../../app/core/exact/index.js';
import { BASELINE_FOLDER, baselinePath, businessDifferences, createSync, diff } from '../../app/core/sync/index.js';
import { n } from '../support/small-house.js';

/**
 * Each pair gives a reading's id and value. Meter and date are the same throughout, so only the id
 * tells readings apart. The extra members are spread last and would replace a member of the same
 * name.
 */
function doc(readings: Array<[string, string]>, extra: JsonRecord = {}): JsonRecord {
  return { schemaVersion: n('1'), readings: readings.map(([id, value]) => ({ id, meterId: 'm', date: '2024-01-01', value: n(value) })), ...extra };
}

/**
 * A row that is absent fails here with its key as the message, instead of as a read from
 * undefined.
 */
function statusOf(result: ReturnType<typeof diff>, key: string): [string, boolean, boolean] {
  const row = result.rows.find((entry) => entry.key === key);
  assert.ok(row, key);
  return [row.status, row.localChanged, row.remoteChanged];
}

/**
 * The folder is removed by the test's own after hook, so it goes away when an assertion fails as
 * well.
 */
function dir(t: TestContext): string {
  const path = mkdtempSync(join(tmpdir(), 'quor-sync-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

describe('comparison', () => {
  test('without a baseline: only remote is new, only local is missing, equal is unchanged, different is conflict', () => {
    // Reading a is 1 against 1.0 and must count as equal, so values compare as numbers, not as
    // text. b exists only locally, d only remotely, and c differs as 3 against 4.
    const result = diff(doc([['a', '1'], ['b', '2'], ['c', '3']]), doc([['a', '1.0'], ['c', '4'], ['d', '5']]));
    assert.equal(result.hasBaseline, false);
    assert.equal(result.missingMeansDeletion, false);
    // The list is compared in order, so this also pins the rows as sorted by key, with
    // schemaVersion after the readings.
    assert.deepEqual(result.rows.map((row) => [row.key, row.status]), [
      ['readings/a', 'unchanged'], ['readings/b', 'missing'], ['readings/c', 'conflict'], ['readings/d', 'new'], ['schemaVersion', 'unchanged'],
    ]);
    // Unchanged is 2 because schemaVersion has a row of its own beside reading a.
    assert.deepEqual(result.counts, { new: 1, changed: 0, unchanged: 2, missing: 1, conflict: 1 });
  });

  test('against a baseline, each side\'s change is told apart', () => {
    // Measured from 1: p moves only remotely, l only locally, s moves to 5 on both sides, and x
    // parts into 6 and 7. g is gone from remote, and the reading named both is in neither baseline
    // but was added alike on each side.
    const base = doc([['p', '1'], ['l', '1'], ['s', '1'], ['x', '1'], ['g', '1']]);
    const local = doc([['p', '1'], ['l', '2'], ['s', '5'], ['x', '6'], ['g', '1'], ['both', '9']]);
    const remote = doc([['p', '2'], ['l', '1'], ['s', '5'], ['x', '7'], ['both', '9']]);
    // The agreed state goes in twice, once as the local and once as the remote half of the pair.
    const result = diff(local, remote, base, base);
    assert.equal(result.hasBaseline, true);
    // The status changed does not say which side moved; the two flags (local, remote) do. Two
    // sides that moved to the same value are changed, not a conflict.
    const cases: Array<[string, [string, boolean, boolean]]> = [
      ['readings/p', ['changed', false, true]],
      ['readings/l', ['changed', true, false]],
      ['readings/s', ['changed', true, true]],
      ['readings/x', ['conflict', true, true]],
      ['readings/g', ['missing', false, true]],
      ['readings/both', ['new', true, true]],
      ['schemaVersion', ['unchanged', false, false]],
    ];
    for (const [key, expected] of cases) assert.deepEqual(statusOf(result, key), expected, key);
  });

  test('comparison ids: PV months by date, opening balances by meter, segment and year, readings without id by meter, day and segment', () => {
    // The year 2.024e3 must appear in the key as 2024, and the opening balance has no segment,
    // which leaves an empty place between the bars.
    const local: JsonRecord = {
      pvMonths: [{ date: '2024-01-01', id: 'one' }],
      openingBalances: [{ meterId: 'm', year: n('2.024e3'), value: n('1') }],
      readings: [{ meterId: 'm', date: '2024-01-01', segment: 's', value: n('1') }],
    };
    // The PV month is keyed by its date although it carries an id. The rows come out sorted by
    // key, not in the order of the document.
    assert.deepEqual(diff(local, null).rows.map((row) => row.key), ['openingBalances/m||2024', 'pvMonths/2024-01-01', 'readings/m|2024-01-01|s']);
    // The two readings differ in value but share one key, so the comparison refuses them rather
    // than letting one hide the other.
    const twice = { readings: [{ meterId: 'm', date: '2024-01-01', value: n('1') }, { meterId: 'm', date: '2024-01-01', value: n('2') }] };
    assert.throws(() => diff(twice, null), { message: 'Doppelte Vergleichs-ID: readings/m|2024-01-01|' });
    assert.throws(() => diff({ meters: [{ label: 'x' }] }, null), { message: 'Ein Vergleichsdatensatz hat keine stabile ID: meters' });
    // JSON text is refused as a snapshot; the caller has to parse it first.
    assert.throws(() => diff('[1]', null), { message: 'Ein nativer Quor-Datenstand wird benötigt.' });
  });

  test('the audit trail is one value; business differences leave it, provenance and warnings aside', () => {
    const local = doc([['a', '1']], { audit: [{ id: 'x' }], warnings: ['w'], source: { x: n('1') } });
    const remote = doc([['a', '1']], { audit: [], warnings: [], source: { x: n('2') } });
    // The row is audit, not audit/x: the trail is not split into its entries, and without a
    // baseline any difference in it is a conflict.
    assert.deepEqual(statusOf(diff(local, remote), 'audit'), ['conflict', true, true]);
    assert.equal(businessDifferences(local, remote), 0);
    // The 2 are a with another value and b on one side only. Audit, warnings and source are
    // missing on the right and still add nothing.
    assert.equal(businessDifferences(local, doc([['a', '2'], ['b', '1']])), 2);
  });
});

describe('baselines', () => {
  test('a confirmed baseline is used for its partner only; the same partner shares it across routes', (t) => {
    const userData = dir(t);
    // The fixed clock makes the confirmedAt read back below predictable.
    const sync = createSync({ userDataDir: userData, now: () => new Date('2026-05-01T00:00:00.000Z') });
    const base = doc([['a', '1']]);
    assert.equal(sync.compareSnapshots(base, base, { source: 'partner|A' }).hasBaseline, false);
    assert.deepEqual(sync.confirmBaseline({ local: base, remote: base, source: 'partner|A' }), { confirmed: true });
    const changedRemote = doc([['a', '2']]);
    // With the agreed pair for A, the remote 2 is known to be the only move away from 1. For B
    // nothing is agreed, so the same two snapshots are a conflict.
    assert.deepEqual(statusOf(sync.compareSnapshots(base, changedRemote, { source: 'partner|A' }), 'readings/a'), ['changed', false, true]);
    assert.deepEqual(statusOf(sync.compareSnapshots(base, changedRemote, { source: 'partner|B' }), 'readings/a'), ['conflict', true, true]);
    const path = baselinePath(userData, 'partner|A');
    // Joining a listing of one gives the bare file name; any second file would add a comma and
    // fail the match.
    assert.equal(readdirSync(join(userData, BASELINE_FOLDER)).join(), path.slice(path.lastIndexOf('/') + 1), 'one file, no temporary left');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, and for the folder entry as well.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(userData, BASELINE_FOLDER)).mode & 0o777, 0o700);
    const stored = JSON.parse(readFileSync(path, 'utf8')) as JsonRecord;
    assert.equal(stored['format'], 'HOUSE-SYNC-BASELINE-1');
    assert.equal(stored['confirmedAt'], '2026-05-01T00:00:00.000Z');
  });

  test('a damaged baseline file fails the comparison and is left exactly as it was', (t) => {
    const userData = dir(t);
    const sync = createSync({ userDataDir: userData });
    // Confirming first creates the folder and the file that the loop then overwrites.
    sync.confirmBaseline({ local: doc([]), remote: doc([]), source: 'p' });
    const path = baselinePath(userData, 'p');
    // In turn: the remote half is missing, the format is a foreign one, and the JSON breaks off.
    for (const [text, message] of [
      ['{"format": "HOUSE-SYNC-BASELINE-1", "local": {}}', 'Der bestätigte Vergleichsstand ist ungültig und bleibt erhalten.'],
      ['{"format": "OTHER", "local": {}, "remote": {}}', 'Der bestätigte Vergleichsstand ist ungültig und bleibt erhalten.'],
      ['{"format": ', 'Unerwartetes Ende des JSON-Inhalts.'],
    ] as const) {
      writeFileSync(path, text);
      assert.throws(() => sync.compareSnapshots(doc([]), doc([]), { source: 'p' }), (error: Error) => {
        if (message.startsWith('Unerwartetes')) return error.message.length > 0;
        assert.equal(error.message, message);
        return true;
      });
      // The failed comparison must neither repair, replace nor delete the file.
      assert.equal(readFileSync(path, 'utf8'), text);
    }
  });

  test('a source that is no longer allowed is not confirmed and the old baseline stays', (t) => {
    const userData = dir(t);
    // The check reads this variable at each call, so permission can be withdrawn between two
    // confirmations. For a token it does not know it returns undefined.
    let allowed = true;
    const sync = createSync({ userDataDir: userData, sources: [(token) => (token === 'folder-1' ? allowed : undefined)] });
    sync.confirmBaseline({ local: doc([['a', '1']]), remote: doc([['a', '1']]), source: 'p', sourceToken: 'folder-1' });
    allowed = false;
    // A token that no check allows is refused, whether the answer was false or undefined. Null,
    // meaning no token, is allowed.
    assert.equal(sync.isSourceAllowed('folder-1'), false);
    assert.equal(sync.isSourceAllowed('unknown'), false);
    assert.equal(sync.isSourceAllowed(null), true);
    assert.throws(() => sync.confirmBaseline({ local: doc([]), remote: doc([]), source: 'p', sourceToken: 'folder-1' }), { message: 'Die Datenquelle ist nicht mehr für diesen Vergleich freigegeben.' });
    // The refused pair had no readings and the old one has one, so a length of 1 shows that
    // nothing was overwritten.
    assert.equal((sync.readBaseline('p')!.local['readings'] as unknown[]).length, 1);
  });
});
