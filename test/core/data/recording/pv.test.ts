// Monthly PV figures, through the store.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { savePvMonth } from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { openStore, refused, section, seedDocument } from './support.js';

/**
 * The order of these keys matters: the first test compares it with the order in the stored record.
 * specificYield is not among them, so it has no null placeholder here.
 */
const PV_NULLS = {
  production: null, feedIn: null, ownUse: null, gridImport: null, houseUse: null,
  feedRevenue: null, saving: null, ownRevenue: null, advantage: null,
};

test('a PV month is kept on its last day, one record per month, missing figures null', (t) => {
  const { store } = openStore(t);
  // '2024-02' and '2024-02-29' name the same month, 2024 being a leap year, so the second save has
  // to find the first record.
  savePvMonth(store, { date: '2024-02', production: '812,4', feedRevenue: '40,12', specificYield: '81' });
  // Empty text and a missing key differ: production '' clears the stored 812.4 to null, while
  // feedRevenue and specificYield are not sent and keep their values.
  savePvMonth(store, { date: '2024-02-29', feedIn: '500', production: '', note: 'Zählertausch' });
  const months = section(store, 'pvMonths');
  assert.equal(months.length, 1);
  const { updatedAt, ...month } = months[0]!;
  assert.deepEqual(month, {
    date: '2024-02-29', ...PV_NULLS, feedIn: '500', feedRevenue: '40.12', specificYield: '81',
    source: 'Nutzereingabe', originalSource: 'Nutzereingabe', note: 'Zählertausch',
  });
  // deepEqual ignores the order of keys, so it is checked on its own: date first, then the nine
  // figures.
  assert.deepEqual(Object.keys(month).slice(0, 10), ['date', ...Object.keys(PV_NULLS)]);
  const audit = section(store, 'audit').filter((entry) => entry.kind === 'pvMonth');
  assert.deepEqual(audit.map((entry) => (entry.before as JsonRecord | null)?.production ?? null), [null, '812.4']);
});

test('a historical month dated mid-month is updated in place and moves to the last day', (t) => {
  const seed = seedDocument();
  // The stored production of -3 could not be entered today, since negative figures are refused. It
  // must survive an update that does not mention it.
  (seed['pvMonths'] as JsonRecord[]).push({
    date: '2019-05-15', production: new RawNumber('-3'), ownUse: new RawNumber('10'), source: { sheet: 'PV' }, quality: 'geschätzt',
  });
  const { store } = openStore(t, seed);
  savePvMonth(store, { date: '2019-05', ownUse: '11' });
  const [month] = section(store, 'pvMonths');
  // The record is found by its month although it is dated the 15th. Figures it lacked, such as
  // feedIn, become null, and the source object moves to originalSource.
  assert.deepEqual([month!.date, month!.production, month!.ownUse, month!.feedIn, month!.quality, month!.originalSource],
    ['2019-05-31', '-3', '11', null, 'geschätzt', { sheet: 'PV' }]);
});

test('refused PV months leave the store as it was', (t) => {
  const { store, dir } = openStore(t);
  // Seven characters are taken as a month, anything else as a day. This is why '02/2024' and
  // '2024-2-' get the message about months, and '29.2.2024' the one about days.
  const cases: [string, unknown, string][] = [
    ['not the last day', { date: '2024-02-28', production: '1' }, 'PV-Monatswerte benötigen den letzten Kalendertag des Monats.'],
    ['a month that does not exist', { date: '2024-13', production: '1' }, 'Das Datum ist ungültig.'],
    ['a day in another form', { date: '29.2.2024', production: '1' }, 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    ['a seven-character month in another form', { date: '02/2024', production: '1' }, 'Bitte einen Monat im Format JJJJ-MM angeben.'],
    ['a seven-character text that is no month', { date: '2024-2-', production: '1' }, 'Bitte einen Monat im Format JJJJ-MM angeben.'],
    ['a negative figure', { date: '2024-02', feedIn: '-5' }, 'Der Wert muss mindestens null sein.'],
    ['a figure with two separators', { date: '2024-02', saving: '1.000,5' }, 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.'],
    ['no object', '2024-02', 'PV-Monat muss ein Objekt sein.'],
  ];
  for (const [name, entry, message] of cases) refused(store, dir, () => savePvMonth(store, entry), message, name);
});
