// The statistics action and the metric list of the state, through the dispatcher against a
// real house store in a temporary directory.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createController, type Controller } from '../../app/controller/index.js';
import { HouseStore } from '../../app/core/data/index.js';
import { parse, type JsonRecord } from '../../app/core/exact/index.js';
import { createSettings } from '../../app/core/settings/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';
import { REPO_ROOT } from '../support/shared.js';
import { failure } from '../support/failure.js';

/**
 * Kept as text and parsed anew in each setup, so a store that changes its document cannot affect
 * the next test.
 */
const SEED = readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'), 'utf8');

/**
 * With `damaged` set, a truncated JSON file is put where the store keeps its document. This has to
 * happen before the store is constructed, because the store then opens locked instead of starting
 * from the seed.
 */
function setup(t: TestContext, damaged = false): { controller: Controller; store: HouseStore } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-statistics-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  if (damaged) writeFileSync(join(dir, 'house-energy.json'), '{"schemaVersion": 1, "meters": [');
  const store = new HouseStore(dir, parse(SEED) as JsonRecord);
  const controller = createController({
    store,
    settings: createSettings({ userDataDir: dir }),
    dialog: new ScriptedDialogs(),
    window: () => 'main-window',
    notify: () => undefined,
    onSettingsChanged: () => undefined,
    paths: { app: join(REPO_ROOT, 'app'), userData: dir, executable: process.execPath },
    exitForUpdate: () => undefined,
  });
  return { controller, store };
}

/** Readings of the grid meter at the end of December, January and February. */
async function withReadings(controller: Controller): Promise<void> {
  // The readings are saved in date order, one action each. The value 1250,5 is typed with a
  // decimal comma and has to come back as a number with a decimal point.
  for (const [date, value] of [['2025-12-31', '1000'], ['2026-01-31', '1250,5'], ['2026-02-28', '1400']]) {
    await controller.invoke('save-readings', { date, values: { grid_181: value } });
  }
}

test('statistics answer in wire form: numbers as decimal text, also with a draft open', async (t) => {
  const { controller } = setup(t);
  await withReadings(controller);
  // An open draft does not block this action, unlike the import and template actions, which refuse
  // while draftDirty is set.
  const result = await controller.invoke('statistics', {
    draftDirty: true, metric: 'meter:grid_181', from: '2026-01-01', to: '2026-03-31', grain: 'month',
  }) as Record<string, unknown>;
  // The keys are compared as a list, so their order counts as well as their names.
  assert.deepEqual(Object.keys(result), ['metric', 'from', 'to', 'granularity', 'rows', 'total', 'summary', 'warning', 'note']);
  assert.deepEqual(result['metric'], { id: 'meter:grid_181', label: 'Hausstrom · Zählerdifferenz', unit: 'kWh', group: 'electricity', kind: 'sum' });
  const rows = result['rows'] as Array<Record<string, unknown>>;
  // Each month is the difference between the readings at its two ends: 1250.5 - 1000 = 250.5 for
  // January and 1400 - 1250.5 = 149.5 for February. March has no reading on its last day, so its
  // value is null and no start date is given; `?? null` makes an absent field comparable.
  assert.deepEqual(rows.map((row) => [row['label'], row['value'], row['fromDate'] ?? null]), [
    ['2026-01', '250.5', '2025-12-31'],
    ['2026-02', '149.5', '2026-01-31'],
    ['2026-03', null, null],
  ]);
  assert.equal(rows[2]!['reason'], 'Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2026-02-28 und 2026-03-31).');
  // Minimum, maximum and mean use the two months that have a value, so the mean is 400 / 2 = 200
  // and not 400 / 3. One missing month is enough to make `complete` false. The counts are text
  // like all other numbers.
  assert.deepEqual(result['summary'], {
    availableCount: '2', totalCount: '3', min: '149.5', max: '250.5', mean: '200', sum: '400.0', complete: false,
    averagePerDay: null, averagePerDayUnit: '',
  });
  // Nothing numeric is left for the page's own number parsing.
  assert.equal(/[:[,]\s*-?\d/.test(JSON.stringify(result)), false);
});

test('a refused query answers the German message and changes nothing', async (t) => {
  const { controller, store } = setup(t);
  await withReadings(controller);
  // Taken after the readings are saved, since each commit moves the token; from here on it must
  // stay the same.
  const token = store.token();
  // Each case breaks one thing: the grain, the metric, the order of the dates, the length of the
  // range, and a missing start date. From 1900 to 2026 is more than 46,000 days, well over the
  // limit of 36,600.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ metric: 'meter:grid_181', from: '2026-01-01', to: '2026-01-31', grain: 'decade' }, 'Die Zeitaufteilung ist ungültig.'],
    [{ metric: 'meter:nope', from: '2026-01-01', to: '2026-01-31', grain: 'month' }, 'Diese Statistik ist nicht bekannt.'],
    [{ metric: 'meter:grid_181', from: '2026-02-01', to: '2026-01-31', grain: 'month' }, 'Das Enddatum liegt vor dem Anfangsdatum.'],
    [{ metric: 'meter:grid_181', from: '1900-01-01', to: '2026-01-31', grain: 'year' }, 'Bitte höchstens 36.600 Tage wählen.'],
    [{ metric: 'meter:grid_181', to: '2026-01-31', grain: 'month' }, 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
  ];
  for (const [args, message] of cases) assert.equal(await failure(controller.invoke('statistics', args)), message, message);
  assert.equal(store.token(), token);
});

test('a locked store answers no statistics and no metrics', async (t) => {
  const { controller, store } = setup(t, true);
  const message = await failure(controller.invoke('statistics', { metric: 'pv:production', from: '2026-01-01', to: '2026-01-31', grain: 'day' }));
  // The refusal repeats the store's own error text, so the user sees the same reason everywhere.
  // The metric list is empty in the state instead of making the whole state fail.
  assert.equal(message, store.error());
  assert.deepEqual(controller.state().metrics, []);
});

test('the state carries the metric list of the current document', async (t) => {
  const { controller } = setup(t);
  const before = controller.state().metrics as Array<Record<string, unknown>>;
  // Thirteen PV figures, the sixteen meters of the first stored document, six oil figures.
  assert.equal(before.length, 35);
  // Index 12 is the last PV figure and index 13 the first meter, so this slice pins the place
  // where the two groups meet.
  assert.deepEqual(before.slice(12, 15).map((m) => m['id']), ['pv:autarky', 'meter:pv_total', 'meter:feed_281']);
  // An inactive meter stays in the list and is marked in its label, so its past figures can still
  // be chosen.
  assert.equal(before.find((m) => m['id'] === 'meter:workshop_old')!['label'], 'Werkstattstrom (inaktiv) · Zählerdifferenz');
  // Saving a meter answers with the new state, and the metric label is rebuilt from the changed
  // document: the new name followed by the same ending.
  const state = await controller.invoke('save-meter', { entry: { meterId: 'water', label: 'Gartenwasser' } }) as { metrics: Array<Record<string, unknown>> };
  assert.deepEqual(state.metrics.find((m) => m['id'] === 'meter:water'), {
    id: 'meter:water', label: 'Gartenwasser · Zählerdifferenz', unit: 'm³', group: 'water', kind: 'sum',
  });
});
