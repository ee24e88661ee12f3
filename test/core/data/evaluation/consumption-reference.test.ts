// The indexed consumption and meter statistics against a plain implementation that walks the
// document's readings for every question, on many small random documents: meter changes
// (complete and not), readings without a stored segment, readings out of list order, dips,
// readings of one day, readings with an unsettled date.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  changeBoundary, consumption, readingOn, readingSegment, recordsOf, statistics,
} from '../../../../app/core/data/index.js';
import { RawNumber, add, compare, sub } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { house, meter, n, wire } from '../../../support/small-house.js';

const NA = 'Keine ausreichenden Daten';
const SOURCE = 'Zählerablesungen';

/**
 * Carries a reason out of the nested steps of the walk. The catch block turns it into a
 * not-available result and rethrows other errors, so a programming mistake still fails the test.
 */
class Failure extends Error {}

/** Consumption as a plain walk over the document, each step as the rule states it. */
function plainConsumption(doc: JsonRecord, meterId: string, from: string, to: string): JsonRecord {
  // Days in the form YYYY-MM-DD sort as text in calendar order. This answer comes before any
  // reading is looked up, so it has an empty source and no meter or dates.
  if (from > to) return { available: false, value: null, reason: 'Das Enddatum liegt vor dem Anfangsdatum.', quality: NA, source: '' };
  const start = readingOn(doc, meterId, from);
  const end = readingOn(doc, meterId, to);
  const a = start === null ? null : (start['date'] as string);
  const b = end === null ? null : (end['date'] as string);
  // Keeps the dates of the boundary readings found, not the days asked for; a missing reading
  // leaves null on its side.
  const fail = (reason: string): JsonRecord => ({ available: false, value: null, reason, quality: NA, source: SOURCE, meterId, fromDate: a, toDate: b });
  if (start === null || end === null) return fail('Eine Anfangs- oder Endablesung fehlt.');
  if (a === b) return fail('Für einen Verbrauch werden Ablesungen an zwei verschiedenen Tagen benötigt.');
  const own = recordsOf(doc, 'readings').filter((r) => r['meterId'] === meterId);
  // Both boundary days are included, and the check runs before the walk, so an unsettled date
  // takes precedence over a dip or an incomplete change in the same period.
  if (own.some((r) => (r['date'] as string) >= a! && (r['date'] as string) <= b! && r['quality'] === 'dateUncertain')) {
    return fail('Im Zeitraum liegt eine Ablesung mit ungeklärtem Datum.');
  }
  // Computes the share of one device between two known values. Both values may come from a change
  // record instead of a reading, which is why they are passed in separately from the days.
  const leg = (segment: string, firstDay: string, firstValue: RawNumber, lastDay: string, lastValue: RawNumber): RawNumber => {
    if (compare(lastValue, firstValue) < 0) throw new Failure('Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.');
    // Filtering by segment lets the old device's end and the new device's start share the change
    // day without being taken for duplicates.
    const inLeg = own
      .filter((r) => readingSegment(doc, r) === segment && (r['date'] as string) >= firstDay && (r['date'] as string) <= lastDay)
      .sort((x, y) => ((x['date'] as string) < (y['date'] as string) ? -1 : (x['date'] as string) > (y['date'] as string) ? 1 : 0));
    let previous = firstValue;
    let previousDate: string | null = null;
    for (const r of inLeg) {
      // Two readings of one segment on one day fail even with equal values. Sorting by date puts
      // them side by side, so comparing with the previous date is enough.
      if (r['date'] === previousDate) throw new Failure('Für einen Tag gibt es mehrere nicht eindeutig zugeordnete Ablesungen.');
      const value = r['value'] as RawNumber;
      // Each reading must lie between its predecessor and the end value. From 100 to 130, a
      // reading of 131 fails although the meter rose up to that point.
      if (compare(value, previous) < 0 || compare(value, lastValue) > 0) throw new Failure('Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.');
      previous = value;
      previousDate = r['date'] as string;
    }
    return sub(lastValue, firstValue);
  };
  try {
    let segment = readingSegment(doc, start);
    let cursorDay = a!;
    let cursorValue = start['value'] as RawNumber;
    let total = new RawNumber('0');
    // A change on the start day is left out because the walk begins with the reading chosen for
    // that day; one on the end day is still followed. Sorting matters because each change must
    // continue the segment the previous one led to.
    const changes = recordsOf(doc, 'meterChanges')
      .filter((c) => c['meterId'] === meterId && changeBoundary(c) !== null && changeBoundary(c)! > a! && changeBoundary(c)! <= b!)
      .sort((x, y) => (changeBoundary(x)! < changeBoundary(y)! ? -1 : changeBoundary(x)! > changeBoundary(y)! ? 1 : 0));
    for (const c of changes) {
      // An explicit false is never overruled by the source; the source only decides when the flag
      // is absent.
      const confirmed = c['confirmed'] === true || (c['confirmed'] === undefined && c['source'] === 'Nutzereingabe');
      // Having a boundary day is not enough: the change needs its own date, both meter values and
      // a new segment, and must start from the segment the walk is in.
      if (typeof c['date'] !== 'string' || !confirmed || !(c['oldEnd'] instanceof RawNumber) || !(c['newStart'] instanceof RawNumber)
        || typeof c['newSegment'] !== 'string' || c['oldSegment'] !== segment) {
        throw new Failure('Ein Zählerwechsel ist nicht vollständig mit Datum, Endstand und Anfangsstand dokumentiert.');
      }
      // Closes the old device at its end value, then restarts at the new start value on the same
      // day. From 40 to 110, then from 3 to 25, the total is 70 + 22 = 92.
      total = add(total, leg(segment, cursorDay, cursorValue, c['date'], c['oldEnd']));
      segment = c['newSegment'];
      cursorDay = c['date'];
      cursorValue = c['newStart'];
    }
    // After the last change the walk must have arrived in the segment of the end reading,
    // otherwise the final subtraction would mix two devices.
    if (segment !== readingSegment(doc, end)) throw new Failure('Zwischen den Ablesungen fehlt ein vollständig dokumentierter Zählerwechsel.');
    total = add(total, leg(segment, cursorDay, cursorValue, b!, end['value'] as RawNumber));
    return { available: true, value: total, reason: '', quality: 'Aus exakten Ablesungen berechnet', source: SOURCE, meterId, unit: 'kWh', fromDate: a, toDate: b };
  } catch (error) {
    if (error instanceof Failure) return fail(error.message);
    throw error;
  }
}

/** The measured difference over a to b as a plain walk: exact readings on the day before a and on b. */
function plainDifference(doc: JsonRecord, meterId: string, a: string, b: string): JsonRecord {
  // A period includes its first day, so counting starts from the reading of the day before: for 5
  // March alone, the readings of 4 and 5 March are needed.
  const p = dayBefore(a);
  const own = recordsOf(doc, 'readings').filter((r) => r['meterId'] === meterId);
  // Both days need a reading of their own; an earlier one does not stand in, unlike in a plain
  // consumption query.
  if (!own.some((r) => r['date'] === p) || !own.some((r) => r['date'] === b)) {
    return { available: false, value: null, reason: `Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (${p} und ${b}).`, quality: NA, source: SOURCE };
  }
  return plainConsumption(doc, meterId, p, b);
}

function dayBefore(day: string): string {
  // In UTC a day always has 86,400,000 milliseconds, so no clock change can skip or repeat a date:
  // 2024-03-01 gives 2024-02-29.
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

function day(offset: number): string {
  return new Date(Date.UTC(2024, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

/** A small deterministic generator, so that a failing document can be rebuilt from its number. */
function generator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication could lose
    // to rounding. The unsigned shift keeps the state non-negative, so the result lies from 0 to
    // below - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

/** A meter read on some of 24 days, with up to two changes and the faults the rules look for. */
function randomHouse(seed: number): JsonRecord {
  // Each draw advances the shared state, so adding, removing or reordering a `pick` call changes
  // the documents that the seeds produce.
  const pick = generator(seed);
  const segments = ['S0', 'S1', 'S2'];
  const changes: JsonRecord[] = [];
  const changeCount = pick(3);
  // The first change falls on day 3 to 8 and a second 3 to 10 days later, so on day 18 at the
  // latest, within the 24 days.
  let changeDay = 3 + pick(6);
  for (let i = 0; i < changeCount; i++) {
    // The first old end value is at least 100. Readings before it start at 19 or less and gain at
    // most 8 on each of up to eight days, so they stay below it.
    const fields: JsonRecord = {
      id: `c${i}`, meterId: 'm', date: day(changeDay), oldEnd: n(String(100 * (i + 1) + pick(30))), newStart: n(String(pick(5))),
      oldSegment: segments[i]!, newSegment: segments[i + 1]!, source: 'Nutzereingabe',
    };
    // Values 0 to 4 each damage the change in another way, 5 confirms it explicitly, and 6 to 9
    // leave it valid through its source.
    const fault = pick(10);
    if (fault === 0) fields['confirmed'] = false;
    else if (fault === 1) fields['source'] = { sheet: 'Strom' };
    else if (fault === 2) fields['oldEnd'] = null;
    else if (fault === 3) { fields['newSegment'] = null; fields['newMeterIds'] = ['other']; }
    else if (fault === 4) { fields['firstNewReadingDate'] = fields['date']!; fields['date'] = null; }
    else if (fault === 5) fields['confirmed'] = true;
    changes.push(fields);
    changeDay += 3 + pick(8);
  }
  const readings: JsonRecord[] = [];
  let value = pick(20);
  let segmentIndex = 0;
  for (let offset = 0; offset < 24; offset++) {
    const switching = changes.find((c) => changeBoundary(c) === day(offset));
    // In about a quarter of cases the change day gets no such pair; the segment then advances
    // further down while the value runs on without a restart.
    if (switching !== undefined && pick(4) > 0) {
      // The change day: the old device's end value, then the new device's start value.
      readings.push({ id: `r${readings.length}`, meterId: 'm', date: day(offset), value: switching['oldEnd'] ?? n(String(value)), segment: segments[segmentIndex]!, source: 'Nutzereingabe' });
      segmentIndex = Math.min(segmentIndex + 1, 2);
      value = Number((switching['newStart'] as RawNumber | null)?.raw ?? '0');
      readings.push({ id: `r${readings.length}`, meterId: 'm', date: day(offset), value: n(String(value)), segment: segments[segmentIndex]!, source: 'Nutzereingabe' });
      continue;
    }
    if (switching !== undefined) segmentIndex = Math.min(segmentIndex + 1, 2);
    if (pick(3) === 0) continue;
    const step = pick(12) === 0 ? -3 : pick(9);
    value = Math.max(0, value + step);
    // The random tenth can cause a small dip by itself: with a step of 0, 7.8 may be followed by
    // 7.2.
    const reading: JsonRecord = { id: `r${readings.length}`, meterId: 'm', date: day(offset), value: n(`${value}.${pick(10)}`), source: 'Nutzereingabe' };
    const kind = pick(14);
    if (kind === 0 && pick(3) === 0) reading['quality'] = 'dateUncertain';
    if (kind !== 1) reading['segment'] = segments[segmentIndex]!;
    readings.push(reading);
    // Adds a second reading with the same day and segment, which provokes the reason for ambiguous
    // readings.
    if (kind === 2) readings.push({ ...reading, id: `r${readings.length}`, value: n(String(value + 1)) });
  }
  // Reverses the list or moves the second reading to the end, so that code relying on list order
  // gives a different answer.
  if (pick(4) === 0) readings.reverse();
  else if (pick(4) === 0 && readings.length > 3) readings.push(readings.splice(1, 1)[0]!);
  return house({ meters: [meter('m', 'electricity', { currentSegment: 'S0' })], readings, meterChanges: changes });
}

test('indexed consumption equals the plain walk on random documents', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const doc = randomHouse(seed);
    const pick = generator(seed * 7919);
    for (let i = 0; i < 12; i++) {
      // Mostly in order; now and then reversed, which has its own answer.
      const [x, y] = [pick(26) - 1, pick(26) - 1];
      // Days run from -1 to 24, one beyond the readings on either side, so missing boundaries
      // occur too. Rounds 0 and 6 put the later day first.
      const from = day(i % 6 === 0 ? Math.max(x, y) : Math.min(x, y));
      const to = day(i % 6 === 0 ? Math.min(x, y) : Math.max(x, y));
      assert.deepEqual(wire(consumption(doc, 'm', from, to)), wire(plainConsumption(doc, 'm', from, to)), `seed ${seed}, ${from} to ${to}`);
    }
  }
});

test('indexed meter statistics equal the plain walk per period on random documents', () => {
  for (let seed = 1; seed <= 150; seed++) {
    const doc = randomHouse(seed);
    for (const grain of ['day', 'week', 'month']) {
      const result = statistics(doc, 'meter:m', day(-1), day(24), grain);
      for (const row of [...result.rows, result.total]) {
        // Label and key have no counterpart in the plain walk and are dropped. The borders come
        // from the row itself, so the value is compared, not how the range was divided.
        const { from: a, to: b, label: _label, key: _key, ...evaluated } = row as JsonRecord & { from: string; to: string };
        assert.deepEqual(wire(evaluated), wire(plainDifference(doc, 'm', a, b)), `seed ${seed}, ${grain} ${a} to ${b}`);
      }
    }
  }
});
