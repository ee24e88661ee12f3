/*
 * Checks statistics, which splits a date range into calendar periods and computes one metric for
 * each of them, for the total and for a summary. Small house documents are built in memory,
 * queried, and compared through wire, so exact numbers appear as decimal strings. The tests go
 * from argument checks and period boundaries to meter differences, PV figures, suspended years,
 * oil figures and the summary. A recurring rule is that a value without sufficient evidence is
 * null with a German reason, not an estimate or a zero. Texts are compared literally, so rewording
 * a message in the application breaks tests here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STATISTICS_NOTE, statistics } from '../../../../app/core/data/index.js';
import type { PeriodRow, StatisticsResult } from '../../../../app/core/data/index.js';
import { UserError } from '../../../../app/core/errors.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { daily, delivery, house, meter, n, pvMonth, reading, tank, wire } from '../../../support/small-house.js';

/**
 * A row's quality says how its value came about: NA goes with a null value, EXACT with figures
 * taken from meter readings.
 */
const NA = 'Keine ausreichenden Daten';
const EXACT = 'Aus exakten Ablesungen berechnet';

/**
 * Builds the predicate for assert.throws, which passes only if it returns true. Checking the class
 * as well as the message keeps an ordinary Error with the same text from passing.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof UserError && error.message === message;
}

function dayAfter(day: string, days: number): string {
  // Counting in UTC keeps a day at exactly 86,400,000 ms; in local time a daylight saving change
  // could shift the resulting date.
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Each row as [from, to, label, key]. */
function periods(result: StatisticsResult): string[][] {
  return result.rows.map((row) => [row.from, row.to, row.label, row.key]);
}

/** Each row as [value or null, reason]. */
function values(rows: readonly PeriodRow[]): Array<[unknown, string]> {
  return rows.map((row) => [wire(row.value), row.reason]);
}

test('a query with bad arguments is refused with its message', () => {
  const doc = house();
  // Each case breaks one argument and leaves the other three valid, so the message shows which
  // check refused it. The argument columns are unknown because a missing grain, here null, must be
  // refused like a misspelt one. Both ends of a range count: 36600 days after the start makes
  // 36601 days, one too many.
  const cases: Array<[unknown, unknown, unknown, unknown, string]> = [
    ['meter:m', '2024-13-01', '2024-12-31', 'month', 'Das Datum ist ungültig.'],
    ['meter:m', '2024-01-01', '31.12.2024', 'month', 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    ['meter:m', '2024-02-01', '2024-01-31', 'month', 'Das Enddatum liegt vor dem Anfangsdatum.'],
    ['meter:m', '2000-01-01', dayAfter('2000-01-01', 36600), 'year', 'Bitte höchstens 36.600 Tage wählen.'],
    ['meter:m', '2024-01-01', '2024-12-31', 'weekly', 'Die Zeitaufteilung ist ungültig.'],
    ['meter:m', '2024-01-01', '2024-12-31', null, 'Die Zeitaufteilung ist ungültig.'],
    ['meter:nope', '2024-01-01', '2024-12-31', 'month', 'Diese Statistik ist nicht bekannt.'],
    ['pv:nothing', '2024-01-01', '2024-12-31', 'month', 'Diese Statistik ist nicht bekannt.'],
  ];
  for (const [metric, from, to, grain, message] of cases) {
    assert.throws(() => statistics(doc, metric, from, to, grain), refusal(message), message);
  }
  // Exactly 36,600 days are allowed, one row per day.
  const longest = statistics(doc, 'meter:m', '2000-01-01', dayAfter('2000-01-01', 36599), 'day');
  // The house has no readings for these dates, yet each day still gets its row: missing data must
  // not shorten the list.
  assert.equal(longest.rows.length, 36600);
  assert.equal(longest.rows.at(-1)!.to, '2100-03-16');
});

test('periods follow the calendar; the first and last may be partial', () => {
  const doc = house();
  // Weeks run from Monday to Sunday: 2024-05-01 is a Wednesday, so the first row ends on Sunday
  // 2024-05-05. The key is the start after clipping, not the Monday of that week. Labels depend on
  // the grain: a single date for day, year and month for month even when the month is partial, and
  // a range for the others, even if it covers one day.
  const cases: Array<[string, string, string, string[][]]> = [
    ['week', '2024-05-01', '2024-05-20', [
      ['2024-05-01', '2024-05-05', '2024-05-01 – 2024-05-05', '2024-05-01'],
      ['2024-05-06', '2024-05-12', '2024-05-06 – 2024-05-12', '2024-05-06'],
      ['2024-05-13', '2024-05-19', '2024-05-13 – 2024-05-19', '2024-05-13'],
      ['2024-05-20', '2024-05-20', '2024-05-20 – 2024-05-20', '2024-05-20'],
    ]],
    ['week', '2024-05-05', '2024-05-06', [
      ['2024-05-05', '2024-05-05', '2024-05-05 – 2024-05-05', '2024-05-05'],
      ['2024-05-06', '2024-05-06', '2024-05-06 – 2024-05-06', '2024-05-06'],
    ]],
    ['day', '2024-02-28', '2024-03-01', [
      ['2024-02-28', '2024-02-28', '2024-02-28', '2024-02-28'],
      ['2024-02-29', '2024-02-29', '2024-02-29', '2024-02-29'],
      ['2024-03-01', '2024-03-01', '2024-03-01', '2024-03-01'],
    ]],
    ['month', '2023-01-15', '2023-03-10', [
      ['2023-01-15', '2023-01-31', '2023-01', '2023-01-15'],
      ['2023-02-01', '2023-02-28', '2023-02', '2023-02-01'],
      ['2023-03-01', '2023-03-10', '2023-03', '2023-03-01'],
    ]],
    ['quarter', '2024-02-10', '2024-11-05', [
      ['2024-02-10', '2024-03-31', '2024-02-10 – 2024-03-31', '2024-02-10'],
      ['2024-04-01', '2024-06-30', '2024-04-01 – 2024-06-30', '2024-04-01'],
      ['2024-07-01', '2024-09-30', '2024-07-01 – 2024-09-30', '2024-07-01'],
      ['2024-10-01', '2024-11-05', '2024-10-01 – 2024-11-05', '2024-10-01'],
    ]],
    ['halfyear', '2023-05-01', '2024-08-01', [
      ['2023-05-01', '2023-06-30', '2023-05-01 – 2023-06-30', '2023-05-01'],
      ['2023-07-01', '2023-12-31', '2023-07-01 – 2023-12-31', '2023-07-01'],
      ['2024-01-01', '2024-06-30', '2024-01-01 – 2024-06-30', '2024-01-01'],
      ['2024-07-01', '2024-08-01', '2024-07-01 – 2024-08-01', '2024-07-01'],
    ]],
    ['year', '2023-03-01', '2024-02-29', [
      ['2023-03-01', '2023-12-31', '2023-03-01 – 2023-12-31', '2023-03-01'],
      ['2024-01-01', '2024-02-29', '2024-01-01 – 2024-02-29', '2024-01-01'],
    ]],
    // The calendar's last week is cut at its last day.
    ['week', '9999-12-20', '9999-12-31', [
      ['9999-12-20', '9999-12-26', '9999-12-20 – 9999-12-26', '9999-12-20'],
      ['9999-12-27', '9999-12-31', '9999-12-27 – 9999-12-31', '9999-12-27'],
    ]],
    ['month', '0001-01-01', '0001-02-01', [
      ['0001-01-01', '0001-01-31', '0001-01', '0001-01-01'],
      ['0001-02-01', '0001-02-01', '0001-02', '0001-02-01'],
    ]],
  ];
  for (const [grain, from, to, expected] of cases) {
    // Periods must not depend on data, so an empty house is enough. The count of deliveries serves
    // as an arbitrary valid metric.
    const result = statistics(doc, 'oil:count', from, to, grain);
    assert.deepEqual(periods(result), expected, `${grain} ${from}..${to}`);
    assert.equal(result.granularity, grain);
    assert.equal(result.note, STATISTICS_NOTE);
    // The total spans exactly the queried range, however it was split.
    assert.deepEqual([result.total.from, result.total.to], [from, to]);
  }
});

test('a meter difference needs exact readings on the day before and on the last day', () => {
  // A reading stands for the end of its day, so January needs the readings of 2023-12-31 and
  // 2024-01-31: 150.5 − 100 = 50.5.
  const exact = house({ readings: [reading('m', '2023-12-31', '100'), reading('m', '2024-01-31', '150.5')] });
  const january = statistics(exact, 'meter:m', '2024-01-01', '2024-01-31', 'month');
  // The whole row is compared, so an extra field fails too. fromDate and toDate are the reading
  // dates, while from and to are the calendar period; the two starts differ by one day.
  assert.deepEqual(wire(january.rows[0]!), {
    available: true,
    value: '50.5',
    reason: '',
    quality: EXACT,
    source: 'Zählerablesungen',
    meterId: 'm',
    unit: 'kWh',
    fromDate: '2023-12-31',
    toDate: '2024-01-31',
    from: '2024-01-01',
    to: '2024-01-31',
    label: '2024-01',
    key: '2024-01-01',
  });

  // The last reading is one day early. It is neither accepted nor extrapolated, and the reason
  // names both boundary dates needed. An unavailable row carries no meterId, unit, fromDate or
  // toDate.
  const early = house({ readings: [reading('m', '2023-12-31', '100'), reading('m', '2024-01-30', '150')] });
  assert.deepEqual(wire(statistics(early, 'meter:m', '2024-01-01', '2024-01-31', 'month').rows[0]!), {
    available: false,
    value: null,
    reason: 'Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2023-12-31 und 2024-01-31).',
    quality: NA,
    source: 'Zählerablesungen',
    from: '2024-01-01',
    to: '2024-01-31',
    label: '2024-01',
    key: '2024-01-01',
  });

  // 0001-01-01 has no day before it in the calendar, so the first row gets a reason of its own
  // instead of a boundary date that cannot be written. The second row has both dates and merely
  // lacks the readings.
  const first = statistics(exact, 'meter:m', '0001-01-01', '0001-01-02', 'day');
  assert.deepEqual(values(first.rows), [
    [null, 'Für diesen Kalenderzeitraum fehlt die Anfangsablesung.'],
    [null, 'Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (0001-01-01 und 0001-01-02).'],
  ]);
});

test('daily statistics of a meter read every few days: rows, total and summary', () => {
  // Readings are missing on 2024-01-03 and 2024-01-04, which leaves the rows of the 3rd, 4th and
  // 5th without one or both boundaries. The row of the 5th fails although that day was read,
  // because the day before was not.
  const doc = house({
    readings: [reading('m', '2024-01-01', '10'), reading('m', '2024-01-02', '12'), reading('m', '2024-01-05', '20'), reading('m', '2024-01-06', '21')],
  });
  const result = statistics(doc, 'meter:m', '2024-01-02', '2024-01-06', 'day');
  assert.deepEqual(
    result.rows.map((row) => wire(row.value)),
    ['2', null, null, null, '1'],
  );
  assert.equal(result.rows[1]!.reason, 'Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2024-01-02 und 2024-01-03).');
  // The total is measured from its own boundaries, not added up from the rows: 21 − 10 = 11,
  // although the available rows give only 2 + 1 = 3.
  assert.equal(wire(result.total.value), '11');
  // Two bases meet here. The sum 3 and the mean 3 / 2 = 1.5 come from the available rows, whereas
  // averagePerDay is the total over the calendar days, 11 / 5 = 2.2. Three of the five rows lack a
  // value, so complete is false.
  assert.deepEqual(wire(result.summary), {
    availableCount: '2',
    totalCount: '5',
    min: '1',
    max: '2',
    mean: '1.5',
    sum: '3',
    complete: false,
    averagePerDay: '2.2',
    averagePerDayUnit: 'kWh/Tag',
  });
});

test('a meter change inside a period is followed when documented', () => {
  // On the change day the meter has two readings, one per segment: the old register ends at 990
  // and the new one starts at 5. The meterChanges record links the segments; subtracting across
  // them directly would give 25 − 900.
  const doc = house({
    readings: [
      reading('m', '2024-01-31', '900', { segment: 'A' }),
      reading('m', '2024-02-10', '990', { segment: 'A' }),
      reading('m', '2024-02-10', '5', { segment: 'B' }),
      reading('m', '2024-02-29', '25', { segment: 'B' }),
    ],
    meterChanges: [{ id: 'c1', meterId: 'm', date: '2024-02-10', oldEnd: n('990'), newStart: n('5'), oldSegment: 'A', newSegment: 'B', source: 'Nutzereingabe' }],
  });
  const result = statistics(doc, 'meter:m', '2024-02-01', '2024-02-29', 'month');
  // Both segments are added: (990 − 900) + (25 − 5) = 90 + 20 = 110.
  assert.equal(wire(result.rows[0]!.value), '110');
  // The change day itself: the day before is in the old segment, the day in the new one.
  const day = statistics(doc, 'meter:m', '2024-02-10', '2024-02-10', 'day');
  assert.equal(day.rows[0]!.reason, 'Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2024-02-09 und 2024-02-10).');
});

/** PV meters read on 2024-04-30, 2024-05-15 and 2024-05-31. */
function pvHouse(extra: { pvMonths?: JsonRecord[]; equipment?: JsonRecord; readings?: JsonRecord[] } = {}): JsonRecord {
  const ids = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182'];
  // Three stands per meter, matched by index to the three dates below. The differences for 1–15
  // May and 16–31 May are 200 and 190 for pv_total, 60 and 40 for feed_281, 10 and 10 for
  // feed_282, 100 and 150 for grid_181, 0 and 10 for grid_182. The expected values in the PV tests
  // follow from these.
  const stands: Record<string, [string, string, string]> = {
    pv_total: ['1000', '1200', '1390'],
    feed_281: ['500', '560', '600'],
    feed_282: ['10', '20', '30'],
    grid_181: ['7000', '7100', '7250'],
    grid_182: ['300', '300', '310'],
  };
  const readings = ids.flatMap((id) =>
    ['2024-04-30', '2024-05-15', '2024-05-31'].map((date, i) => reading(id, date, stands[id]![i]!)),
  );
  // battery_charge exists but is inactive and has no reading unless a test adds one through
  // extra.readings. The equipment key is set only when given, so that house keeps its own default
  // otherwise.
  return house({
    meters: [...ids.map((id) => meter(id, id.startsWith('grid') ? 'electricity' : 'pv')), meter('battery_charge', 'battery', { active: false })],
    readings: [...readings, ...(extra.readings ?? [])],
    pvMonths: extra.pvMonths ?? [],
    ...(extra.equipment ? { equipment: extra.equipment } : {}),
  });
}

/**
 * The record agrees with itself: 400 − 120 = 280 own use, 300 + 280 = 580 house use, 9.60 + 84 + 0
 * = 93.60. It deliberately differs from the meters, which give 390 for the same month, so a test
 * can tell which source was used.
 */
const MAY = pvMonth('2024-05-31', {
  production: '400', feedIn: '120', ownUse: '280', gridImport: '300', houseUse: '580',
  feedRevenue: '9.60', saving: '84', ownRevenue: '0', advantage: '93.60',
});

test('PV figures: monthly records for whole months, the meters otherwise', () => {
  const withMonth = pvHouse({ pvMonths: [MAY] });
  const withoutMonth = pvHouse();
  // Queries by month and returns the first row alone. For the case that runs from April to May
  // this is the April row, whose record is missing.
  const one = (doc: JsonRecord, metric: string, from: string, to: string): JsonRecord =>
    wire(statistics(doc, metric, from, to, 'month').rows[0]!) as JsonRecord;
  // A record is used only for a whole month, only if it is dated on the month's last day, is the
  // sole one for that month and has the field. Otherwise the meters answer: own use for 1–15 May
  // is 200 − (60 + 10) = 130, and house use for all of May is 260 + (390 − 120) = 530. Euro
  // figures have no meters to fall back on. A conspicuous record is still used unchanged, such as
  // −4, but its quality and reason say so. If both ways fail, sources and reasons are joined with
  // " · ".
  const cases: Array<[string, JsonRecord, string, string, string, JsonRecord]> = [
    ['whole month with a record', withMonth, 'pv:production', '2024-05-01', '2024-05-31',
      { value: '400', quality: 'Historischer Excel-Monatswert', source: 'Excel-Monatswerte, unverändert übernommen', reason: '' }],
    ['part of that month', withMonth, 'pv:production', '2024-05-01', '2024-05-15',
      { value: '200', quality: EXACT, source: 'Zählerablesungen', reason: '', meterId: 'pv_total' }],
    ['whole month without a record', withoutMonth, 'pv:production', '2024-05-01', '2024-05-31',
      { value: '390', quality: EXACT, source: 'Zählerablesungen', reason: '', meterId: 'pv_total' }],
    ['feed-in of both registers', withoutMonth, 'pv:feedIn', '2024-05-16', '2024-05-31',
      { value: '50', quality: EXACT, source: 'Zählerablesungen', reason: '' }],
    ['grid import of both registers', withoutMonth, 'pv:gridImport', '2024-05-01', '2024-05-15',
      { value: '100', quality: EXACT, source: 'Zählerablesungen', reason: '' }],
    ['own use is generation minus feed-in', withoutMonth, 'pv:ownUse', '2024-05-01', '2024-05-15',
      { value: '130', quality: EXACT, source: 'Zählerablesungen', reason: '' }],
    ['house use is grid import plus own use', withoutMonth, 'pv:houseUse', '2024-05-01', '2024-05-31',
      { value: '530', quality: EXACT, source: 'Zählerablesungen', reason: '' }],
    ['euro figures exist only per month', withoutMonth, 'pv:feedRevenue', '2024-05-01', '2024-05-15',
      { value: null, quality: NA, source: 'Excel-Monatswerte', reason: 'Diese Kennzahl liegt nur als vollständiger Excel-Monatswert vor. Tageswerte werden daraus nicht geschätzt.' }],
    ['whole month, neither record nor readings', withoutMonth, 'pv:production', '2024-06-01', '2024-06-30',
      { value: null, quality: NA, source: 'Excel-Monatswerte · Zählerablesungen',
        reason: 'Der vollständige Monatswert für 2024-06 fehlt. · Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2024-05-31 und 2024-06-30).' }],
    ['two months, one record', withMonth, 'pv:feedRevenue', '2024-04-01', '2024-05-31',
      { value: null, quality: NA, source: 'Excel-Monatswerte · Excel-Monatswerte',
        reason: 'Der vollständige Monatswert für 2024-04 fehlt. · Diese Kennzahl liegt nur als vollständiger Excel-Monatswert vor. Tageswerte werden daraus nicht geschätzt.' }],
    ['a record not on the last day is no month figure', pvHouse({ pvMonths: [pvMonth('2024-05-15', { production: '400' })] }), 'pv:production', '2024-05-01', '2024-05-31',
      { value: '390', quality: EXACT, source: 'Zählerablesungen', reason: '', meterId: 'pv_total' }],
    ['a conspicuous record is taken unchanged', pvHouse({ pvMonths: [pvMonth('2024-05-31', { production: '-4' })] }), 'pv:production', '2024-05-01', '2024-05-31',
      { value: '-4', quality: 'Excel-Original mit Auffälligkeit', source: 'Excel-Monatswerte, unverändert übernommen',
        reason: 'Mindestens ein historischer Monatsdatensatz ist auffällig. Die Originalwerte wurden unverändert übernommen.' }],
    ['two records of one month are no month figure', pvHouse({ pvMonths: [MAY, pvMonth('2024-05-31', { production: '1' })] }), 'pv:production', '2024-05-01', '2024-05-31',
      { value: '390', quality: EXACT, source: 'Zählerablesungen', reason: '', meterId: 'pv_total' }],
    ['a month record without the field', pvHouse({ pvMonths: [pvMonth('2024-05-31', { production: null })] }), 'pv:production', '2024-05-01', '2024-05-31',
      { value: '390', quality: EXACT, source: 'Zählerablesungen', reason: '', meterId: 'pv_total' }],
    ['a record flagged by quality', pvHouse({ pvMonths: [pvMonth('2024-05-31', { production: '4' }, { quality: 'geschätzt' })] }), 'pv:production', '2024-05-01', '2024-05-31',
      { value: '4', quality: 'Excel-Original mit Auffälligkeit', source: 'Excel-Monatswerte, unverändert übernommen',
        reason: 'Mindestens ein historischer Monatsdatensatz ist auffällig. Die Originalwerte wurden unverändert übernommen.' }],
  ];
  for (const [name, doc, metric, from, to, expected] of cases) {
    const row = one(doc, metric, from, to);
    // Only the keys listed in the expected object are compared, so a case states just what matters
    // to it. A listed key that the row lacks becomes undefined and fails.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, row[key]]));
    assert.deepEqual(picked, expected, name);
  }
});

test('the monthly figures reach the last month of the calendar', () => {
  // The day after 9999-12-31 no longer fits a four-digit year, so walking through the months must
  // end there without needing a following date.
  const doc = house({ pvMonths: [pvMonth('9999-11-30', { production: '2' }), pvMonth('9999-12-31', { production: '3.5' })] });
  const result = statistics(doc, 'pv:production', '9999-11-01', '9999-12-31', 'month');
  assert.deepEqual(values(result.rows), [['2', ''], ['3.5', '']]);
  assert.deepEqual([wire(result.total.value), result.total.quality], ['5.5', 'Historischer Excel-Monatswert']);
  // One month missing in the middle makes the whole sum unavailable, not a smaller sum.
  const gap = house({ pvMonths: [pvMonth('2024-01-31', { production: '2' }), pvMonth('2024-03-31', { production: '3' })] });
  const total = statistics(gap, 'pv:production', '2024-01-01', '2024-03-31', 'quarter').total;
  assert.equal(total.value, null);
  // The pattern is anchored only at the start: the missing month comes first, and the reason from
  // the meter readings follows after the separator.
  assert.match(total.reason, /^Der vollständige Monatswert für 2024-02 fehlt\. · /);
});

test('PV figures sum the monthly records over several months', () => {
  // No meter was read on 2024-03-31, so meter differences could not supply this range. The 750.25
  // must be the sum of the two records, 350.25 + 400, and as both months lie in one quarter the
  // row equals the total.
  const doc = pvHouse({ pvMonths: [pvMonth('2024-04-30', { production: '350.25' }), MAY] });
  const result = statistics(doc, 'pv:production', '2024-04-01', '2024-05-31', 'quarter');
  assert.equal(wire(result.rows[0]!.value), '750.25');
  assert.equal(wire(result.total.value), '750.25');
});

test('with a battery, own use and house use need the monthly records', () => {
  const battery = 'Mit Speicher erfordert diese Kennzahl eine vollständige Energiebilanz; reine Zählerdifferenzen reichen nicht aus.';
  const enabled = { battery: { enabled: true, systems: [] } };
  // With a battery, generation minus feed-in also contains energy that went into storage, so own
  // use and house use cannot be derived from these meters. A battery counts if the equipment
  // enables it or if a battery meter was read by the end of the period, even an inactive meter.
  // The reading of 2024-05-20 comes after the period, so house use stays 100 + (200 − 70) = 230.
  const cases: Array<[string, JsonRecord, string, string, string, unknown, string]> = [
    ['enabled, part of a month', pvHouse({ equipment: enabled }), 'pv:ownUse', '2024-05-01', '2024-05-15', null, battery],
    ['enabled, whole month with a record', pvHouse({ equipment: enabled, pvMonths: [MAY] }), 'pv:ownUse', '2024-05-01', '2024-05-31', '280', ''],
    ['disabled but a battery meter was read before', pvHouse({ readings: [reading('battery_charge', '2024-05-10', '1')] }), 'pv:houseUse', '2024-05-01', '2024-05-15', null, battery],
    ['a battery reading after the period does not count', pvHouse({ readings: [reading('battery_charge', '2024-05-20', '1')] }), 'pv:houseUse', '2024-05-01', '2024-05-15', '230', ''],
    ['generation is still measured', pvHouse({ equipment: enabled }), 'pv:production', '2024-05-01', '2024-05-15', '200', ''],
  ];
  for (const [name, doc, metric, from, to, value, reason] of cases) {
    // The total is checked rather than the daily rows, since most single days have no boundary
    // readings. A monthly record also serves the total of a daily query when the range is the
    // whole month.
    const row = statistics(doc, metric, from, to, 'day').total;
    assert.deepEqual([wire(row.value), row.reason], [value, reason], name);
    // The source names the storage system only when it is the cause of the missing value.
    if (value === null) assert.equal(row.source, 'Zählerablesungen und Speicheranlage', name);
  }
});

test('linked meter differences that give a negative consumption are refused', () => {
  // 2024-05-31, the day before, is already read by pvHouse. The new readings give generation 1400
  // − 1390 = 10 and feed-in (1000 − 600) + (30 − 30) = 400, so own use would be −390.
  const doc = pvHouse({ readings: [] });
  // Feed-in above generation: the registers are swapped or mislabelled.
  (doc['readings'] as JsonRecord[]).push(reading('feed_281', '2024-06-01', '1000'), reading('pv_total', '2024-06-01', '1400'), reading('feed_282', '2024-06-01', '30'));
  // The negative result is withheld and the row asks the user to check the meter assignment,
  // instead of showing −390 or cutting it off at zero.
  const row = statistics(doc, 'pv:ownUse', '2024-06-01', '2024-06-01', 'day').rows[0]!;
  assert.deepEqual([row.available, row.reason, row.source], [
    false, 'Die verknüpften Messwerte ergeben einen negativen Verbrauch. Bitte die Zuordnung prüfen.', 'Zählerablesungen',
  ]);
});

test('ratios from the summed energies', () => {
  const ratio = 'Für eine belastbare Quote müssen die Ausgangswerte widerspruchsfrei sein und der Bezugswert größer als null.';
  const month = (fields: Record<string, string>): JsonRecord => pvHouse({ pvMonths: [pvMonth('2024-05-31', fields)] });
  // A quota needs a base above zero and a part between zero and that base; 300 of 1000 gives 30,
  // while 300 of 200 and −1 of 200 are refused. The quotient is rounded to 12 places before it
  // becomes a percentage, so 1 / 3 shows ten decimals. The last case uses house rather than
  // pvHouse, because the meters of pvHouse would supply the missing production.
  const cases: Array<[string, JsonRecord, string, unknown, string]> = [
    ['autarky', month({ ownUse: '300', houseUse: '1000' }), 'pv:autarky', '30', ''],
    ['autarky without house use', month({ ownUse: '300', houseUse: '0' }), 'pv:autarky', null, ratio],
    ['own use above house use', month({ ownUse: '300', houseUse: '200' }), 'pv:autarky', null, ratio],
    ['negative own use', month({ ownUse: '-1', houseUse: '200' }), 'pv:autarky', null, ratio],
    ['self-consumption to 12 places', month({ ownUse: '1', production: '3' }), 'pv:selfConsumptionRate', '33.3333333333', ''],
    ['a missing base passes its reason on', house({ pvMonths: [pvMonth('2024-05-31', { ownUse: '1' })] }), 'pv:selfConsumptionRate', null,
      'Der vollständige Monatswert für 2024-05 fehlt. · Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (2024-04-30 und 2024-05-31).'],
  ];
  for (const [name, doc, metric, value, reason] of cases) {
    const row = statistics(doc, metric, '2024-05-01', '2024-05-31', 'month').rows[0]!;
    assert.deepEqual([wire(row.value), row.reason], [value, reason], name);
  }
  const measured = statistics(pvHouse(), 'pv:selfConsumptionRate', '2024-05-01', '2024-05-15', 'month').rows[0]!;
  // Without a record the quota rests on the meters: own use 130 of 200 generated is 65 percent.
  // Its quality tells that it was computed from summed energies, not averaged from shorter quotas.
  assert.deepEqual([wire(measured.value), measured.quality, measured.source], ['65', 'Aus den summierten Energiemengen berechnet', 'Zählerablesungen']);
});

test('a suspended pending year is excluded from whole-year results only', () => {
  const warning = 'Daten für 2026 sind noch unvollständig. Teilzeiträume zeigen nur belegte Werte; das Gesamtjahr bleibt ausgeschlossen.';
  const doc = house({
    source: { pendingYear: n('2026') },
    readings: [reading('m', '2024-12-31', '10'), reading('m', '2025-01-31', '15'), reading('m', '2025-12-31', '100'), reading('m', '2026-01-31', '130'), reading('m', '2026-12-31', '400')],
  });
  // With the flag absent a pending year counts as suspended; only an explicit false, set further
  // down, releases it.
  delete (doc['source'] as JsonRecord)['suspendPendingYear'];

  const years = statistics(doc, 'meter:m', '2025-01-01', '2026-12-31', 'year');
  assert.equal(years.warning, warning);
  // 2025 is available, 100 − 10 = 90, but carries the warning because the query also touches 2026.
  // The readings for 2026 are present as well, so its row is null purely because of the
  // suspension.
  assert.deepEqual(values(years.rows), [
    ['90', warning],
    [null, 'Das Jahr 2026 ist noch unvollständig und von Jahresauswertungen ausgeschlossen.'],
  ]);
  assert.equal(years.rows[1]!.source, 'Auswertung zurückgestellt');
  assert.equal(years.total.available, false);

  const months = statistics(doc, 'meter:m', '2025-01-01', '2026-12-31', 'month');
  // Row 12 is January 2026: 130 − 100 = 30. A month inside the pending year may be shown, with the
  // warning as its reason.
  assert.deepEqual(values([months.rows[0]!, months.rows[12]!]), [['5', warning], ['30', warning]]);
  // The total spans the whole of 2026, so it is excluded even though the grain is month.
  assert.equal(months.total.reason, 'Das Jahr 2026 ist noch unvollständig und von Jahresauswertungen ausgeschlossen.');
  assert.equal(months.summary.complete, false);

  // Released, the same year counts as usual and no warning is given.
  (doc['source'] as JsonRecord)['suspendPendingYear'] = false;
  const released = statistics(doc, 'meter:m', '2025-01-01', '2026-12-31', 'year');
  // The same readings now give 400 − 100 = 300 for 2026, and the reasons are empty again.
  assert.deepEqual(values(released.rows), [['90', ''], ['300', '']]);
  assert.equal(released.warning, '');
});

test('the warning of pending years follows a reason the value already has', () => {
  // The journal covers 2026, so the value already has a reason about completeness. The warning
  // must be appended to it, not replace it. March has no delivery, but the coverage makes this a
  // confirmed 0.
  const doc = house({
    source: { pendingYear: n('2026'), suspendPendingYear: true, oilJournalFrom: '2026-01-01', oilJournalThrough: '2026-12-31' },
    oilDeliveries: [delivery('2026-02-10', '800', '960')],
  });
  const warning = 'Daten für 2026 sind noch unvollständig. Teilzeiträume zeigen nur belegte Werte; das Gesamtjahr bleibt ausgeschlossen.';
  const result = statistics(doc, 'oil:liters', '2026-02-01', '2026-03-31', 'month');
  assert.deepEqual(values(result.rows), [
    ['800', `Aus den erfassten Lieferungen; die Vollständigkeit ist nicht unabhängig bestätigt. · ${warning}`],
    ['0', `Aus den erfassten Lieferungen; die Vollständigkeit ist nicht unabhängig bestätigt. · ${warning}`],
  ]);
  // A not-available value keeps its own reason.
  const uncovered = statistics(doc, 'oil:liters', '2025-12-01', '2026-01-31', 'month').rows[0]!;
  assert.equal(uncovered.reason, 'Für diesen Zeitraum ist keine vollständige Abdeckung des Lieferjournals belegt. Fehlende Einträge sind keine bestätigte Nullmenge.');
  // With grain "year" even part of the pending year is excluded, rows and total alike.
  const partYear = statistics(doc, 'oil:liters', '2026-02-01', '2026-03-31', 'year');
  assert.deepEqual([partYear.rows[0]!.reason, partYear.total.reason, partYear.total.source], [
    'Das Jahr 2026 ist noch unvollständig und von Jahresauswertungen ausgeschlossen.',
    'Das Jahr 2026 ist noch unvollständig und von Jahresauswertungen ausgeschlossen.',
    'Auswertung zurückgestellt',
  ]);
  // The same two months are available under the grain quarter, which shows that the grain year,
  // not the range, caused the exclusion above.
  assert.equal(statistics(doc, 'oil:liters', '2026-02-01', '2026-03-31', 'quarter').total.available, true);
});

test('blocked years: each named once, the warning lists those of the query', () => {
  // 2023 is written twice in different notations and 2024 arrives both as 2.024e3 and as the
  // pending year. Years must be compared by value, or the warning would repeat them.
  const doc = house({
    config: { blockedYears: [n('2023'), n('2.024e3'), n('2023.0')] },
    source: { pendingYear: n('2024'), suspendPendingYear: true },
    readings: [reading('m', '2022-12-31', '1'), reading('m', '2023-06-30', '2'), reading('m', '2024-12-31', '9')],
  });
  const result = statistics(doc, 'meter:m', '2023-01-01', '2024-12-31', 'halfyear');
  assert.equal(result.warning, 'Daten für 2023, 2024 sind noch unvollständig. Teilzeiträume zeigen nur belegte Werte; das Gesamtjahr bleibt ausgeschlossen.');
  // The first half of 2023 is only part of a blocked year, and the readings of 2022-12-31 and
  // 2023-06-30 bound it exactly.
  assert.equal(result.rows[0]!.available, true);
  // The total covers two blocked years, and the reason names the earlier one.
  assert.equal(result.total.reason, 'Das Jahr 2023 ist noch unvollständig und von Jahresauswertungen ausgeschlossen.');
  // A day-grain total over one whole blocked year is excluded; one day short of it is not.
  assert.equal(statistics(doc, 'meter:m', '2023-01-01', '2023-12-31', 'day').total.available, false);
  // Half of the blocked year with both boundary readings is still answered.
  assert.equal(statistics(doc, 'meter:m', '2023-01-01', '2023-06-30', 'day').total.available, true);
  // 2022 is not blocked, so the query gives no warning even though the document has blocked years.
  assert.equal(statistics(doc, 'meter:m', '2022-01-01', '2022-12-31', 'day').warning, '');
});

/** Journal documented for 2024; tank 3000 l at the start, a delivery in March, 2000 l at the end. */
function oilHouse(change: (doc: JsonRecord) => void = () => {}): JsonRecord {
  // The year's consumption is 3000 + 1000 − 2000 = 2000 l. The reading in March is plausible too:
  // 3000 + 1000 − 3800 leaves 200 l used by then.
  const doc = house({
    source: { oilJournalFrom: '2024-01-01', oilJournalThrough: '2024-12-31' },
    oilDeliveries: [delivery('2024-03-01', '1000', '1190')],
    tankReadings: [tank('2023-12-31', '3000'), tank('2024-03-15', '3800'), tank('2024-12-31', '2000')],
  });
  // The callback edits the new document in place before it is returned, so a change in one case
  // does not reach another.
  change(doc);
  return doc;
}

test('oil consumption from tank levels and documented deliveries', () => {
  const result = statistics(oilHouse(), 'oil:consumption', '2024-01-01', '2024-12-31', 'year');
  assert.deepEqual(wire(result.rows[0]!), {
    available: true,
    value: '2000',
    reason: 'Anfangsbestand + erfasste Lieferungen − Endbestand. Die Literwerte beruhen auf der Tankmessung; kein geeichter Verbrauchszähler.',
    quality: 'Näherungswert aus Tankmessung',
    source: 'Tankstände + dokumentierte Lieferungen',
    from: '2024-01-01',
    to: '2024-12-31',
    label: '2024-01-01 – 2024-12-31',
    key: '2024-01-01',
  });
  // 2000 l over the 366 days of the leap year 2024, rounded to 12 places.
  assert.equal(wire(result.summary.averagePerDay), '5.464480874317');
  assert.equal(result.summary.averagePerDayUnit, 'l/Tag');

  // These two return the document's own arrays, not copies, so push and splice in the cases below
  // change the document itself.
  const deliveries = (doc: JsonRecord): JsonRecord[] => doc['oilDeliveries'] as JsonRecord[];
  const tanks = (doc: JsonRecord): JsonRecord[] => doc['tankReadings'] as JsonRecord[];
  // Each case starts from the valid oilHouse and disturbs it, and consumption must then be refused
  // with the matching reason. The boundary days are 2023-12-31 and 2024-12-31; a delivery on
  // either leaves open whether the tank was read before or after filling. Inner readings matter as
  // well: 4000.5 l exceeds the 3000 + 1000 l that could be there.
  const cases: Array<[string, JsonRecord, string, string]> = [
    ['delivery on the last day', oilHouse((d) => deliveries(d).push(delivery('2024-12-31', '100', '100'))),
      'Lieferung und Tankablesung liegen am selben Grenztag; die Reihenfolge ist nicht dokumentiert.', 'Tankstände und Lieferjournal'],
    ['delivery on the day before', oilHouse((d) => deliveries(d).push(delivery('2023-12-31', '100', '100'))),
      'Lieferung und Tankablesung liegen am selben Grenztag; die Reihenfolge ist nicht dokumentiert.', 'Tankstände und Lieferjournal'],
    ['journal not documented', oilHouse((d) => { (d['source'] as JsonRecord)['oilJournalFrom'] = '2024-02-01'; }),
      'Die Tankstände sind vorhanden, aber die Vollständigkeit der Lieferungen ist nicht belegt.', 'Tankstände und Lieferjournal'],
    ['no reading on the day before', oilHouse((d) => { tanks(d)[0]!['date'] = '2023-12-30'; }),
      'Die exakte, eindeutige Tankablesung am 2023-12-31 fehlt.', 'Tankablesungen'],
    ['two readings on the last day', oilHouse((d) => tanks(d).push(tank('2024-12-31', '2001'))),
      'Die exakte, eindeutige Tankablesung am 2024-12-31 fehlt.', 'Tankablesungen'],
    ['an unsettled reading inside', oilHouse((d) => tanks(d).push(tank('2024-06-01', '3000', { quality: 'dateUncertain' }))),
      'Die exakte, eindeutige Tankablesung am 2024-06-01 fehlt.', 'Tankablesungen'],
    ['a level rising more than delivered', oilHouse((d) => { tanks(d)[1]!['liters'] = n('4000.5'); }),
      'Ein Tankstand steigt stärker als durch die erfassten Lieferungen erklärbar.', 'Tankstände und Lieferjournal'],
    ['an unsettled delivery inside', oilHouse((d) => deliveries(d).push(delivery('2024-07-01', '10', '10', { quality: 'dateUncertain' }))),
      'Eine Öllieferung hat ein ungeklärtes Datum.', 'Lieferjournal'],
    // A delivery on the day of an inner reading explains both neighbouring steps, so only the
    // balance over the whole interval shows that the levels do not fit the deliveries.
    ['levels above what was delivered', oilHouse((d) => {
      // Both steps rise by 500 l, which the delivery of 500 l on 2024-03-01 can explain each time.
      // Over the whole year, however, 1000 + 500 − 2000 gives −500.
      tanks(d).splice(0, 3, tank('2023-12-31', '1000'), tank('2024-03-01', '1500'), tank('2024-12-31', '2000'));
      deliveries(d).splice(0, 1, delivery('2024-03-01', '500', '600'));
    }), 'Tankstände und Lieferungen ergeben einen negativen Verbrauch.', 'Tankstände und Lieferjournal'],
  ];
  for (const [name, doc, reason, source] of cases) {
    const total = statistics(doc, 'oil:consumption', '2024-01-01', '2024-12-31', 'year').total;
    assert.deepEqual([total.available, total.reason, total.source], [false, reason, source], name);
  }
  // As with meters, a period starting on the first day of the calendar has no day before it, so
  // the reason names no date.
  assert.equal(statistics(oilHouse(), 'oil:consumption', '0001-01-01', '0001-01-31', 'month').total.reason, 'Die Anfangsmessung fehlt.');
});

test('delivery figures: journal coverage decides whether no delivery means zero', () => {
  // The coverage dates alone turn an empty delivery list into evidence: here May without a
  // delivery is a documented 0, while the same query on a house without them is unavailable.
  const covered = house({ source: { oilJournalFrom: '2024-01-01', oilJournalThrough: '2024-12-31' } });
  const count = statistics(covered, 'oil:count', '2024-05-01', '2024-05-31', 'month').rows[0]!;
  assert.deepEqual([wire(count.value), count.quality, count.reason], [
    '0', 'Dokumentierte Lieferungen', 'Aus den erfassten Lieferungen; die Vollständigkeit ist nicht unabhängig bestätigt.',
  ]);
  const uncovered = statistics(house(), 'oil:count', '2024-05-01', '2024-05-31', 'month').rows[0]!;
  assert.deepEqual([uncovered.available, uncovered.reason, uncovered.source], [
    false, 'Für diesen Zeitraum ist keine vollständige Abdeckung des Lieferjournals belegt. Fehlende Einträge sind keine bestätigte Nullmenge.', 'Lieferjournal',
  ]);
  // Zero litres are a valid quantity but cannot serve as a divisor, so the price stays unavailable
  // even with full coverage.
  const price = statistics(covered, 'oil:price', '2024-05-01', '2024-05-31', 'month').rows[0]!;
  assert.deepEqual([price.available, price.reason], [false, 'Ohne dokumentierte Lieferung lässt sich kein Literpreis berechnen.']);

  // No coverage is documented here, yet deliveries in the period are still evaluated and marked as
  // possibly incomplete. Two deliveries on one day count separately, and the one in September lies
  // outside the period. The price is weighted by quantity: 1790.5 / 1500 = 1.193666666667, whereas
  // the plain mean of 1.19 and 1.201 would be 1.1955.
  const some = house({ oilDeliveries: [delivery('2024-03-01', '1000', '1190'), delivery('2024-03-01', '500', '600.5'), delivery('2024-09-01', '1', '1')] });
  const figures = ['liters', 'gross', 'count', 'price'].map((figure) => {
    const row = statistics(some, `oil:${figure}`, '2024-03-01', '2024-03-31', 'month').rows[0]!;
    return [figure, wire(row.value), row.quality];
  });
  const partial = 'Nur vorhandene Lieferungen; Zeitraum nicht vollständig bestätigt';
  assert.deepEqual(figures, [
    ['liters', '1500', partial],
    ['gross', '1790.5', partial],
    ['count', '2', partial],
    ['price', '1.193666666667', partial],
  ]);
});

test('without a documented start the journal begins with the earliest historical delivery', () => {
  // Only the March delivery carries the sheet source that marks it as historical, so coverage
  // starts on 2024-03-01 and not with the earlier one of 2024-01-10. The cutoff supplies the end.
  const doc = house({
    source: { cutoff: '2024-12-31' },
    oilDeliveries: [delivery('2024-01-10', '5', '5'), delivery('2024-03-01', '100', '90', { source: { sheet: 'Heizöl' } })],
  });
  // February lies before the derived start and January 2025 after the cutoff; a range must be
  // covered in full.
  const cases: Array<[string, string, boolean]> = [
    ['2024-03-01', '2024-12-31', true],
    ['2024-02-01', '2024-02-29', false],
    ['2024-04-01', '2025-01-31', false],
  ];
  for (const [from, to, covered] of cases) {
    const total = statistics(doc, 'oil:count', from, to, 'year').total;
    // Coverage shows in the quality text, which differs whether an uncovered period has deliveries
    // or no value at all.
    assert.equal(total.quality === 'Dokumentierte Lieferungen', covered, `${from}..${to}`);
  }
});

test('the tank level is the last reading of the period, not a consumption', () => {
  // The first quarter ends with the 3800 l read on 2024-03-15, which observedAt records. The value
  // is not carried forward: the second quarter has no reading and therefore no level.
  const result = statistics(oilHouse(), 'oil:tank', '2024-01-01', '2024-06-30', 'quarter');
  assert.deepEqual(wire(result.rows[0]!), {
    available: true,
    value: '3800',
    reason: 'Letzte Tankablesung im Zeitraum; kein fortgeschriebener Bestand.',
    quality: 'Bestandsaufnahme, kein Verbrauch',
    source: 'Tankablesungen',
    observedAt: '2024-03-15',
    from: '2024-01-01',
    to: '2024-03-31',
    label: '2024-01-01 – 2024-03-31',
    key: '2024-01-01',
  });
  assert.deepEqual([result.rows[1]!.reason, result.rows[1]!.source], ['Im Zeitraum wurde kein Tankinhalt abgelesen.', 'Tankablesung']);
  // A snapshot has no sum and no daily average.
  assert.deepEqual([result.summary.sum, result.summary.averagePerDay, result.summary.averagePerDayUnit], [null, null, '']);
});

test('a tank level that is not there says which reading is missing, with the quality of every missing value', () => {
  // Index 1 is the reading of 2024-03-15, the only one in the quarter. With an uncertain date it
  // cannot give a level, but the row still reports it in observedAt so the user can find it.
  const uncertain = oilHouse((doc) => { ((doc['tankReadings'] as JsonRecord[])[1]!)['quality'] = 'dateUncertain'; });
  const row = statistics(uncertain, 'oil:tank', '2024-01-01', '2024-03-31', 'quarter').rows[0]!;
  assert.deepEqual(wire(row), {
    available: false,
    value: null,
    reason: 'Die exakte, eindeutige Tankablesung am 2024-03-15 fehlt.',
    quality: 'Keine ausreichenden Daten',
    source: 'Tankablesungen',
    observedAt: '2024-03-15',
    from: '2024-01-01',
    to: '2024-03-31',
    label: '2024-01-01 – 2024-03-31',
    key: '2024-01-01',
  });
});

test('summary: numeric order, mean to 12 places, daily average only for quantities', () => {
  // The daily differences of m are 9, 10 and 2.5. Compared as text, 10 would sort before 2.5 and 9
  // would be the maximum, so the expected 2.5 and 10 prove numeric order.
  const doc = house({
    meters: [meter('m'), meter('w', 'water')],
    readings: [...daily('m', '2024-01-01', ['0', '9', '19', '21.5']), ...daily('w', '2024-01-01', ['1', '1.001', '1.003'])],
  });
  const energy = statistics(doc, 'meter:m', '2024-01-02', '2024-01-04', 'day');
  assert.deepEqual(wire(energy.summary), {
    availableCount: '3', totalCount: '3', min: '2.5', max: '10', mean: '7.166666666667', sum: '21.5', complete: true,
    averagePerDay: '7.166666666667', averagePerDayUnit: 'kWh/Tag',
  });
  const water = statistics(doc, 'meter:w', '2024-01-02', '2024-01-03', 'day');
  // 0.001 + 0.002 must give exactly 0.003, and half of it 0.0015, without binary rounding noise.
  assert.deepEqual([wire(water.summary.sum), wire(water.summary.averagePerDay), water.summary.averagePerDayUnit], ['0.003', '0.0015', 'm³/Tag']);

  const euro = statistics(house({ oilDeliveries: [delivery('2024-03-01', '10', '12')] }), 'oil:gross', '2024-03-01', '2024-03-02', 'day');
  // For euro amounts averagePerDay stays null, although the unit text is still filled in.
  assert.deepEqual([wire(euro.summary.sum), euro.summary.averagePerDay, euro.summary.averagePerDayUnit], ['12', null, '€/Tag']);

  const empty = statistics(house(), 'meter:m', '2024-01-01', '2024-01-02', 'day');
  // With no available row the figures are null rather than 0, while totalCount still counts both
  // days.
  assert.deepEqual(wire(empty.summary), {
    availableCount: '0', totalCount: '2', min: null, max: null, mean: null, sum: null, complete: false, averagePerDay: null, averagePerDayUnit: '',
  });
});
