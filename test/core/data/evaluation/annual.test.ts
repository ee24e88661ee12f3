/*
 * Builds small household documents and compares what `annual` returns for one year with literal
 * expected values, passed through `wire` so that amounts appear as text. The cases go from a full
 * photovoltaic year to years with gaps, without data or suspended, then to the own use share and
 * the reading of the year argument. The tests share the monthly figures and the month builder at
 * the top, and no test depends on another having run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { annual } from '../../../../app/core/data/index.js';
import { UserError } from '../../../../app/core/errors.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { delivery, house, n, pvMonth, wire } from '../../../support/small-house.js';

/**
 * The figures fit together: 120 fed in plus 280 own use is 400 production, 280 plus 300 from the
 * grid is 580 house use, and 9.60 plus 84 is the advantage of 93.60. Expected sums below are
 * multiples of these, so a change here moves them too.
 */
const FULL = { production: '400', feedIn: '120', ownUse: '280', gridImport: '300', houseUse: '580', feedRevenue: '9.60', saving: '84', ownRevenue: '0', advantage: '93.60' };

function months(year: string, count: number, fields: Record<string, string | null> = FULL): JsonRecord[] {
  return Array.from({ length: count }, (_, i) => {
    // Day 0 of the following month is the last day of the wanted one: for 2024 and i = 1 this is
    // day 0 of March, so 2024-02-29. Working in UTC keeps the local time zone from shifting the
    // day.
    const last = new Date(Date.UTC(Number(year), i + 1, 0)).toISOString().slice(0, 10);
    return pvMonth(last, fields);
  });
}

test('a year with twelve complete PV months and no deliveries', () => {
  // Amounts are twelve times the monthly figures, such as 12 × 9.60 = 115.20. The share is taken
  // from the sums, 3360 of 4800, which gives 70. Without deliveries the oil fields are null, not
  // zero, and the year still counts as complete.
  assert.deepEqual(wire(annual(house({ pvMonths: months('2024', 12) }), '2024')), {
    year: '2024',
    pvMonths: '12',
    missingPvMonths: '0',
    pending: false,
    suspended: false,
    complete: true,
    partial: false,
    pvAvailable: true,
    oilAvailable: false,
    production: '4800',
    feedIn: '1440',
    ownUse: '3360',
    gridImport: '3600',
    houseUse: '6960',
    feedRevenue: '115.20',
    saving: '1008',
    ownRevenue: '0',
    advantage: '1123.20',
    oilLiters: null,
    oilGross: null,
    ownUsePercent: '70',
  });
});

// April lacks a saving, so the yearly saving is null instead of the 252 of the other three months,
// while production still adds up to 4 × 400. Oil counts by delivery date: 1000 + 500 litres,
// without the delivery of 2022-12-31.
test('partial, pending and suspended years', () => {
  const gaps = house({
    pvMonths: [...months('2023', 3), pvMonth('2023-04-30', { ...FULL, saving: null })],
    oilDeliveries: [delivery('2023-02-01', '1000', '1190.50'), delivery('2023-11-01', '500', '600'), delivery('2022-12-31', '9', '9')],
  });
  const partial = wire(annual(gaps, 2023)) as JsonRecord;
  assert.deepEqual(
    [partial['pvMonths'], partial['missingPvMonths'], partial['partial'], partial['complete'], partial['pending'], partial['production'], partial['saving'], partial['oilLiters'], partial['oilGross']],
    ['4', '8', true, false, false, '1600', null, '1500', '1790.50'],
  );

  const empty = wire(annual(gaps, '2021')) as JsonRecord;
  assert.deepEqual([empty['pending'], empty['pvAvailable'], empty['oilAvailable'], empty['production'], empty['ownUsePercent']], [true, false, false, null, null]);

  // The pending year is compared by value, so 2023.0 matches 2023. A missing flag suspends just as
  // true does; an explicit false lifts the suspension, and another pending year has no effect.
  const cases: Array<[JsonRecord, boolean]> = [
    [{ pendingYear: n('2023.0') }, true],
    [{ pendingYear: n('2023'), suspendPendingYear: true }, true],
    [{ pendingYear: n('2023'), suspendPendingYear: false }, false],
    [{ pendingYear: n('2024') }, false],
  ];
  for (const [source, suspended] of cases) {
    const doc = { ...gaps, source: { dataOrigin: 'user', ...source } };
    const summary = wire(annual(doc, '2023')) as JsonRecord;
    // The document holds data for 2023 in each case, so the nulls show that a suspended year
    // withholds existing figures.
    assert.deepEqual(
      [summary['suspended'], summary['pending'], summary['pvAvailable'], summary['oilAvailable'], summary['production'] === null, summary['oilLiters'] === null],
      [suspended, suspended, !suspended, !suspended, suspended, suspended],
      JSON.stringify(wire(source)),
    );
  }
});

// Zero production gives null because there is nothing to divide by. One of three gives a share
// rounded to ten decimals.
test('own use share needs generation above zero', () => {
  const zero = house({ pvMonths: [pvMonth('2024-01-31', { production: '0', ownUse: '0' })] });
  assert.equal(annual(zero, '2024').ownUsePercent, null);
  const third = house({ pvMonths: [pvMonth('2024-01-31', { production: '3', ownUse: '1' })] });
  assert.equal(wire(annual(third, '2024').ownUsePercent), '33.3333333333');
});

test('the year is read like typed input and must be whole, 1 to 9999', () => {
  const doc = house();
  const accepted: Array<[unknown, string]> = [[' 2024 ', '2024'], ['2024,0', '2024'], [n('2024'), '2024'], [1, '1'], ['0009999', '9999']];
  for (const [input, year] of accepted) assert.equal(wire(annual(doc, input).year), year, String(input));
  // The message depends on which check fails first: -2024 is refused for its sign, not its range,
  // and 2e3 for its notation although it would be a whole year. A fractional JavaScript number
  // gets another message than the same value as text.
  const refused: Array<[unknown, string]> = [
    ['2024.5', 'Jahr muss eine ganze Zahl sein.'],
    ['0', 'Jahr liegt außerhalb des erlaubten Bereichs.'],
    ['10000', 'Jahr liegt außerhalb des erlaubten Bereichs.'],
    ['-2024', 'Der Wert muss mindestens null sein.'],
    ['2e3', 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.'],
    ['', 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.'],
    [undefined, 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.'],
    [2024.5, 'Dezimalwerte bitte als Text übergeben.'],
  ];
  for (const [input, message] of refused) {
    assert.throws(() => annual(doc, input), (error: unknown) => error instanceof Error && error.message === message, String(input));
  }
  // The loop above compares only messages, so the error class is checked here once.
  assert.throws(() => annual(doc, '2024.5'), UserError);
});
