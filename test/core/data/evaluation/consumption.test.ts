/*
 * Checks `consumption` and `latestConsumption` on small documents whose results can be worked out
 * by hand. The first tests follow a meter change and the choice of boundary readings, the next
 * ones go through the reasons for which no value is given, and the last covers the two latest
 * reading days. Failures are expected as ordinary results with a reason, not as exceptions.
 * Several tests start from one shared example with a device change, built anew on each call, so a
 * test may alter its copy.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consumption, latestConsumption } from '../../../../app/core/data/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { change, house, meter, n, reading, wire } from '../../../support/small-house.js';

const NA = 'Keine ausreichenden Daten';

/** Readings 100 (01-01) and 150 (03-01) in S0, a change on 03-15 (170 → 0), 30 on 04-01 in S1. */
function workedExample(changeFields: JsonRecord = {}): JsonRecord {
  // The extra fields are spread last and so override the defaults of the change. The 15 March has
  // two readings, one per segment, which is what lets the old device end and the new one begin on
  // the same day.
  return house({
    meters: [meter('m', 'electricity', { currentSegment: 'S1' })],
    readings: [
      reading('m', '2024-01-01', '100', { segment: 'S0' }),
      reading('m', '2024-03-01', '150', { segment: 'S0' }),
      reading('m', '2024-03-15', '170', { segment: 'S0' }),
      reading('m', '2024-03-15', '0', { segment: 'S1' }),
      reading('m', '2024-04-01', '30', { segment: 'S1' }),
    ],
    meterChanges: [
      change('m', { date: '2024-03-15', oldEnd: n('170'), newStart: n('0'), oldSegment: 'S0', newSegment: 'S1', confirmed: true, ...changeFields }),
    ],
  });
}

test('a documented meter change is followed across segments', () => {
  // The old device counts from 100 to 170 and the new one from 0 to 30, so 70 + 30 = 100.
  // Subtracting the outer readings directly would give -70.
  assert.deepEqual(wire(consumption(workedExample(), 'm', '2024-01-01', '2024-04-01')), {
    available: true,
    value: '100',
    reason: '',
    quality: 'Aus exakten Ablesungen berechnet',
    source: 'Zählerablesungen',
    meterId: 'm',
    unit: 'kWh',
    fromDate: '2024-01-01',
    toDate: '2024-04-01',
  });
  // On the change day the new device's start reading stands, so the old device counts up to it.
  assert.equal(wire(consumption(workedExample(), 'm', '2024-01-01', '2024-03-15').value), '70');
  // Here the start reading is already the new device's 0, so the change on that day is not walked
  // again and only 30 remains.
  assert.equal(wire(consumption(workedExample(), 'm', '2024-03-15', '2024-04-01').value), '30');
});

test('the result describes the readings actually used, which may be wider than asked', () => {
  const doc = house({ readings: [reading('m', '2024-01-10', '100'), reading('m', '2024-02-10', '130.50')] });
  // Neither day asked for has a reading, so each falls back to the latest one before it: 10
  // January and 10 February, giving 130.50 - 100 = 30.50. The returned dates show this shift.
  const result = consumption(doc, 'm', '2024-01-15', '2024-02-15');
  assert.equal(result.available, true);
  assert.equal(wire(result.value), '30.50');
  assert.equal(result['fromDate'], '2024-01-10');
  assert.equal(result['toDate'], '2024-02-10');
});

test('decimals are subtracted exactly, keeping the larger scale', () => {
  const doc = house({ readings: [reading('m', '2024-01-01', '0.1'), reading('m', '2024-01-02', '0.30')] });
  // Compared as text, so the trailing zero counts: 0.30 - 0.1 must give 0.20, not 0.2 or a binary
  // rounding error.
  assert.equal(wire(consumption(doc, 'm', '2024-01-01', '2024-01-02').value), '0.20');
});

test('problems become not-available values with the reason and the readings used', () => {
  // A rising pair from 100 to 130. Most cases add a single disturbing reading to it, so the
  // expected reason can be traced to that reading.
  const plain = [reading('m', '2024-01-01', '100'), reading('m', '2024-02-01', '130')];
  // The unsettled reading of 110 would fit between 100 and 130, so its quality alone stops the
  // calculation. The value 90 breaks the lower bound and 131 the upper one; both give the same
  // reason, as does an end value of 99.9 after 100.
  const cases: Array<{ name: string; doc: JsonRecord; from: string; to: string; reason: string; fromDate: string | null; toDate: string | null }> = [
    {
      name: 'no reading on or before the start',
      doc: house({ readings: plain }),
      from: '2023-12-01',
      to: '2024-02-01',
      reason: 'Eine Anfangs- oder Endablesung fehlt.',
      fromDate: null,
      toDate: '2024-02-01',
    },
    {
      name: 'both days fall back to the same reading',
      doc: house({ readings: plain }),
      from: '2024-01-05',
      to: '2024-01-20',
      reason: 'Für einen Verbrauch werden Ablesungen an zwei verschiedenen Tagen benötigt.',
      fromDate: '2024-01-01',
      toDate: '2024-01-01',
    },
    {
      name: 'a reading with an unsettled date inside',
      doc: house({ readings: [...plain, reading('m', '2024-01-15', '110', { quality: 'dateUncertain' })] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Im Zeitraum liegt eine Ablesung mit ungeklärtem Datum.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
    {
      name: 'a dip between the boundary readings',
      doc: house({ readings: [...plain, reading('m', '2024-01-15', '90')] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
    {
      name: 'a reading above the end value in between',
      doc: house({ readings: [...plain, reading('m', '2024-01-15', '131')] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
    {
      name: 'an end value below the start value',
      doc: house({ readings: [reading('m', '2024-01-01', '100'), reading('m', '2024-02-01', '99.9')] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
    {
      name: 'two readings of one segment on one day',
      doc: house({ readings: [...plain, reading('m', '2024-01-15', '110'), reading('m', '2024-01-15', '111')] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Für einen Tag gibt es mehrere nicht eindeutig zugeordnete Ablesungen.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
    {
      name: 'an end reading in a segment no change leads to',
      doc: house({ readings: [reading('m', '2024-01-01', '100'), reading('m', '2024-02-01', '5', { segment: 'other' })] }),
      from: '2024-01-01',
      to: '2024-02-01',
      reason: 'Zwischen den Ablesungen fehlt ein vollständig dokumentierter Zählerwechsel.',
      fromDate: '2024-01-01',
      toDate: '2024-02-01',
    },
  ];
  for (const c of cases) {
    // The whole object is compared, so a failure must carry no unit, and it must still name the
    // boundary readings that were found.
    assert.deepEqual(
      wire(consumption(c.doc, 'm', c.from, c.to)),
      { available: false, value: null, reason: c.reason, quality: NA, source: 'Zählerablesungen', meterId: 'm', fromDate: c.fromDate, toDate: c.toDate },
      c.name,
    );
  }
});

test('a change that is not fully documented stops the walk', () => {
  const incomplete = 'Ein Zählerwechsel ist nicht vollständig mit Datum, Endstand und Anfangsstand dokumentiert.';
  // Each function spoils one change in place. The different kinds of damage share one reason, so
  // callers cannot tell from the text which part is missing.
  const cases: Array<[string, (c: JsonRecord) => void]> = [
    ['historical, without the flag, source an object', (c) => { delete c['confirmed']; c['source'] = { sheet: 'Strom' }; }],
    ['explicitly unconfirmed', (c) => { c['confirmed'] = false; }],
    ['no end value', (c) => { c['oldEnd'] = null; }],
    ['no start value', (c) => { delete c['newStart']; }],
    ['continued by other meters', (c) => { c['newSegment'] = null; c['newMeterIds'] = ['m2']; }],
    ['only the first new reading day', (c) => { c['date'] = null; c['firstNewReadingDate'] = '2024-03-15'; }],
    ['an old segment the walk is not in', (c) => { c['oldSegment'] = 'elsewhere'; }],
  ];
  for (const [name, damage] of cases) {
    // Built inside the loop because the damage alters the document; a shared one would carry the
    // faults of earlier cases into later ones.
    const doc = workedExample();
    damage((doc['meterChanges'] as JsonRecord[])[0]!);
    const result = consumption(doc, 'm', '2024-01-01', '2024-04-01');
    assert.equal(result.available, false, name);
    assert.equal(result.reason, incomplete, name);
  }
  // A change without the flag counts as documented when it was typed in here.
  const typed = workedExample();
  // The first case above removes the same flag but also replaces the source with an object, so the
  // two together show that the source decides once the flag is gone.
  delete ((typed['meterChanges'] as JsonRecord[])[0]!)['confirmed'];
  assert.equal(consumption(typed, 'm', '2024-01-01', '2024-04-01').available, true);
});

test('bad arguments give not-available values instead of failures', () => {
  const doc = workedExample();
  // The last element holds the fields that differ. A bad date or an unknown meter returns both
  // dates as null, even when one of them is valid, whereas a reversed range has an empty source
  // and no meter or date fields at all. 2024-02-30 has the right form but is no calendar day,
  // hence its own reason.
  const cases: Array<[string, string, string, string, JsonRecord]> = [
    ['m', '2024-1-01', '2024-04-01', 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.', { source: 'Zählerablesungen', meterId: 'm', fromDate: null, toDate: null }],
    ['m', '2024-01-01', '2024-02-30', 'Das Datum ist ungültig.', { source: 'Zählerablesungen', meterId: 'm', fromDate: null, toDate: null }],
    ['nope', '2024-01-01', '2024-04-01', 'Der Zähler wurde nicht gefunden: nope', { source: 'Zählerablesungen', meterId: 'nope', fromDate: null, toDate: null }],
    ['m', '2024-04-01', '2024-01-01', 'Das Enddatum liegt vor dem Anfangsdatum.', { source: '' }],
  ];
  for (const [meterId, from, to, reason, extra] of cases) {
    assert.deepEqual(wire(consumption(doc, meterId, from, to)), { available: false, value: null, reason, quality: NA, ...extra }, reason);
  }
});

test('latest consumption uses the two most recent reading days', () => {
  const doc = workedExample();
  const latest = latestConsumption({ currentDocument: () => doc }, 'm');
  // The latest days are 15 March and 1 April. The change day counts with the new device's reading
  // of 0, so the result is 30, not a difference from 170.
  assert.equal(wire(latest.value), '30');
  assert.equal(latest['fromDate'], '2024-03-15');
  assert.equal(latest['toDate'], '2024-04-01');
  // Two readings, but on one day: the segments differ, yet what counts is the number of distinct
  // days. The answer then has an empty source and names neither meter nor dates.
  const single = house({ readings: [reading('m', '2024-01-01', '1'), reading('m', '2024-01-01', '2', { segment: 'x' })] });
  assert.deepEqual(wire(latestConsumption({ currentDocument: () => single }, 'm')), {
    available: false,
    value: null,
    reason: 'Für einen Verbrauch werden Ablesungen an zwei verschiedenen Tagen benötigt.',
    quality: NA,
    source: '',
  });
});
