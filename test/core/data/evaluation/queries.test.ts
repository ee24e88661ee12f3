/*
 * Runs the evaluations through a HouseStore instead of a bare document. storeWith adds a few
 * readings, one PV month and one oil delivery to the small document and opens a store on it, and
 * the first test checks one result from each evaluation function. The second test opens a store on
 * a damaged file and expects the same functions to throw the store's own error.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  HouseStore, annualSummary, consumptionBetween, latestConsumption, metrics, queryStatistics,
} from '../../../../app/core/data/index.js';
import { toWire } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { delivery, pvMonth, reading } from '../../../support/small-house.js';
import { smallDocument, temporaryDirectory } from '../store/support.js';

function storeWith(t: { after(fn: () => void): void }): HouseStore {
  const document = smallDocument();
  // The records are added before the store is constructed, so they belong to the document it
  // starts with.
  (document['readings'] as JsonRecord[]).push(
    reading('grid_181', '2023-12-31', '1000'),
    reading('grid_181', '2024-01-31', '1250.5'),
    reading('grid_181', '2024-02-29', '1400'),
  );
  (document['pvMonths'] as JsonRecord[]).push(pvMonth('2024-01-31', { production: '40', ownUse: '30' }));
  (document['oilDeliveries'] as JsonRecord[]).push(delivery('2024-02-01', '800', '960'));
  return new HouseStore(temporaryDirectory(t), document);
}

test('the store answers the evaluations on its current document', (t) => {
  const store = storeWith(t);
  // No reading exists on 2024-01-01, so the one of 2023-12-31 serves as the start: 1400 − 1000 =
  // 400.
  const between = consumptionBetween(store, 'grid_181', '2024-01-01', '2024-02-29');
  assert.deepEqual([toWire(between.value), between['fromDate'], between['toDate']], ['400', '2023-12-31', '2024-02-29']);
  // The latest consumption lies between the last two readings: 1400 − 1250.5 = 149.5.
  assert.equal(toWire(latestConsumption(store, 'grid_181').value), '149.5');
  assert.deepEqual(metrics(store).filter((m) => m.id.startsWith('meter:')).slice(0, 3).map((m) => m.label), [
    'Hausstrom · Zählerdifferenz', 'Wasser · Zählerdifferenz', 'Werkstattstrom (inaktiv) · Zählerdifferenz',
  ]);
  const result = queryStatistics(store, 'meter:grid_181', '2024-01-01', '2024-02-29', 'month');
  assert.deepEqual(result.rows.map((row) => toWire(row.value)), ['250.5', '149.5']);
  const year = annualSummary(store, '2024');
  // Own use is 30 of 40 kWh produced, hence 75 percent. One recorded month out of twelve makes the
  // year partial.
  assert.deepEqual([toWire(year.pvMonths), toWire(year['production']!), toWire(year.oilLiters), toWire(year.ownUsePercent), year.partial], ['1', '40', '800', '75', true]);
  assert.throws(() => queryStatistics(store, 'meter:grid_181', '2024-01-01', '2024-02-29', 'decade'), { message: 'Die Zeitaufteilung ist ungültig.' });
});

test('a locked store answers no evaluation', (t) => {
  const dir = temporaryDirectory(t);
  // The JSON breaks off after its first property. Construction still succeeds, but the store is
  // unhealthy and does not fall back to the document passed in.
  writeFileSync(join(dir, 'house-energy.json'), '{"schemaVersion": 1,');
  const store = new HouseStore(dir, smallDocument());
  assert.equal(store.healthy(), false);
  const calls: Array<() => unknown> = [
    () => metrics(store),
    () => consumptionBetween(store, 'grid_181', '2024-01-01', '2024-02-29'),
    () => latestConsumption(store, 'grid_181'),
    () => queryStatistics(store, 'meter:grid_181', '2024-01-01', '2024-02-29', 'month'),
    () => annualSummary(store, 2024),
  ];
  for (const call of calls) assert.throws(call, { message: store.error() });
});
