// Consumption: what a meter counted between two days, computed only from exact readings. Meter
// changes are followed across segments when they are fully documented; anything else (a
// missing boundary reading, an unsettled date, a counter that falls, an incomplete change)
// yields "not available" with the reason, never an estimate.
import { UserError } from '../../errors.js';
import { NOT_DECIMAL, RawNumber, add, compare, sub } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { dayKey } from '../document/calendar.js';
import { date } from '../document/dates.js';
import { USER_SOURCE } from '../document/names.js';
import { meterNotFound } from '../document/records.js';
import { type Evaluated, NOT_AVAILABLE_QUALITY, decimal, notAvailable, text } from './evaluated.js';
import { DocumentIndex, FALLS, type MeterIndex, NO_VALUE, SAME_DAY, STEADY } from './meter-index.js';

export const READINGS_SOURCE = 'Zählerablesungen';
export const EXACT_READINGS_QUALITY = 'Aus exakten Ablesungen berechnet';

const END_BEFORE_START = 'Das Enddatum liegt vor dem Anfangsdatum.';
const MISSING_READING = 'Eine Anfangs- oder Endablesung fehlt.';
const SAME_DAY_READINGS = 'Für einen Verbrauch werden Ablesungen an zwei verschiedenen Tagen benötigt.';
const UNCERTAIN_DATE = 'Im Zeitraum liegt eine Ablesung mit ungeklärtem Datum.';
const INCOMPLETE_CHANGE = 'Ein Zählerwechsel ist nicht vollständig mit Datum, Endstand und Anfangsstand dokumentiert.';
const MISSING_CHANGE = 'Zwischen den Ablesungen fehlt ein vollständig dokumentierter Zählerwechsel.';
const COUNTER_FALLS = 'Im Zeitraum fällt der Zählerstand ohne passenden dokumentierten Wechsel.';
const AMBIGUOUS_DAY = 'Für einen Tag gibt es mehrere nicht eindeutig zugeordnete Ablesungen.';

const ZERO = new RawNumber('0');

const LEG_FAILURES: Readonly<Record<number, string>> = {
  [SAME_DAY]: AMBIGUOUS_DAY,
  [NO_VALUE]: NOT_DECIMAL,
  [FALLS]: COUNTER_FALLS,
};

/** A change counts as documented when confirmed, or, lacking the flag, when typed in here. */
function confirmed(change: JsonRecord): boolean {
  const flag = change['confirmed'];
  if (typeof flag === 'boolean') return flag;
  return flag === undefined && change['source'] === USER_SOURCE;
}

function number(value: RawNumber | null): RawNumber {
  if (value === null) throw new UserError(LEG_FAILURES[NO_VALUE]!);
  return value;
}

/**
 * The amount of one leg inside a segment. Every reading of the segment on the way has to lie
 * between its predecessor and the leg's end value: a counter that dips and recovers inside the
 * interval is a sign of an undocumented device swap, not of consumption.
 */
function leg(meter: MeterIndex, segment: string, firstKey: number, firstValue: RawNumber, lastKey: number, lastValue: RawNumber): RawNumber {
  if (compare(lastValue, firstValue) < 0) throw new UserError(COUNTER_FALLS);
  const broken = meter.checkLeg(segment, firstKey, firstValue, lastKey, lastValue);
  if (broken !== STEADY) throw new UserError(LEG_FAILURES[broken]!);
  return sub(lastValue, firstValue);
}

function unavailable(reason: string, meterId: string, fromDate: string | null, toDate: string | null): Evaluated {
  return { available: false, value: null, reason, quality: NOT_AVAILABLE_QUALITY, source: READINGS_SOURCE, meterId, fromDate, toDate };
}

/** The available consumption between the readings at two positions. */
export function measured(meter: MeterIndex, value: RawNumber, fromDate: string, toDate: string): Evaluated {
  const unit: JsonValue = meter.meter['unit'] ?? null;
  return { available: true, value, reason: '', quality: EXACT_READINGS_QUALITY, source: READINGS_SOURCE, meterId: meter.meterId, unit, fromDate, toDate };
}

/**
 * What the meter counted from the reading at `start` to the one at `end` (positions in the
 * index, `start` dated no later than `end`), following documented changes; or, when that
 * cannot be established, the not-available result with the reason.
 */
export function amountBetween(meter: MeterIndex, start: number, end: number): RawNumber | Evaluated {
  const startKey = meter.keyAt(start);
  const endKey = meter.keyAt(end);
  if (startKey === endKey) return unavailable(SAME_DAY_READINGS, meter.meterId, meter.dateAt(start), meter.dateAt(end));
  if (meter.hasUncertainBetween(startKey, endKey)) return unavailable(UNCERTAIN_DATE, meter.meterId, meter.dateAt(start), meter.dateAt(end));
  try {
    let segment = meter.segmentAt(start);
    let cursorKey = startKey;
    let cursorValue = number(meter.valueAt(start));
    let total: RawNumber | null = null;
    for (const { change } of meter.changesBetween(startKey, endKey)) {
      const date = text(change['date']);
      const oldEnd = decimal(change['oldEnd']);
      const newStart = decimal(change['newStart']);
      const newSegment = text(change['newSegment']);
      const dateKey = date === null ? Number.NaN : dayKey(date);
      if (Number.isNaN(dateKey) || !confirmed(change) || oldEnd === null || newStart === null || newSegment === null || change['oldSegment'] !== segment) {
        throw new UserError(INCOMPLETE_CHANGE);
      }
      const amount = leg(meter, segment, cursorKey, cursorValue, dateKey, oldEnd);
      total = total === null ? add(ZERO, amount) : add(total, amount);
      segment = newSegment;
      cursorKey = dateKey;
      cursorValue = newStart;
    }
    if (segment !== meter.segmentAt(end)) throw new UserError(MISSING_CHANGE);
    const amount = leg(meter, segment, cursorKey, cursorValue, endKey, number(meter.valueAt(end)));
    return total === null ? amount : add(total, amount);
  } catch (error) {
    if (error instanceof UserError) return unavailable(error.message, meter.meterId, meter.dateAt(start), meter.dateAt(end));
    throw error;
  }
}

/** Consumption on an index whose meter exists and whose days are valid date texts. */
export function meterConsumption(meter: MeterIndex, from: string, to: string): Evaluated {
  if (from > to) return notAvailable(END_BEFORE_START);
  const start = meter.latestOnOrBefore(dayKey(from));
  const end = meter.latestOnOrBefore(dayKey(to));
  if (start < 0 || end < 0) {
    return unavailable(MISSING_READING, meter.meterId, start < 0 ? null : meter.dateAt(start), end < 0 ? null : meter.dateAt(end));
  }
  const amount = amountBetween(meter, start, end);
  return amount instanceof RawNumber ? measured(meter, amount, meter.dateAt(start), meter.dateAt(end)) : amount;
}

/** The meter's index, or the German failure for a bad argument (step one of consumption). */
function lookup(index: DocumentIndex, meterId: unknown): MeterIndex {
  const meter = typeof meterId === 'string' ? index.meter(meterId) : null;
  if (meter === null) throw meterNotFound(String(meterId));
  return meter;
}

/**
 * Consumption of a meter between two days. It describes the interval between the two readings
 * actually used (the latest on or before each day), which may be wider than the one asked for.
 * Never throws on bad input: every problem is a not-available value with the German reason.
 */
export function consumption(document: JsonRecord, meterId: string, from: string, to: string): Evaluated {
  return consumptionOn(new DocumentIndex(document), meterId, from, to);
}

export function consumptionOn(index: DocumentIndex, meterId: unknown, from: unknown, to: unknown): Evaluated {
  let meter: MeterIndex;
  let first: string;
  let last: string;
  try {
    first = date(from);
    last = date(to);
    meter = lookup(index, meterId);
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    const known: JsonRecord = { meterId: typeof meterId === 'string' ? meterId : null, fromDate: null, toDate: null };
    return notAvailable(error.message, READINGS_SOURCE, known);
  }
  return meterConsumption(meter, first, last);
}

/** Consumption between the meter's two most recent reading days. */
export function latestConsumption(document: JsonRecord, meterId: string): Evaluated {
  const index = new DocumentIndex(document);
  const meter = typeof meterId === 'string' ? index.meter(meterId) : null;
  const dates = meter?.distinctDates() ?? [];
  const newest = dates.length > 0 ? dates[dates.length - 1]! : null;
  let second: string | null = null;
  for (let i = dates.length - 1; i >= 0; i--) {
    if (dates[i] !== newest) {
      second = dates[i]!;
      break;
    }
  }
  if (meter === null || newest === null || second === null) return notAvailable(SAME_DAY_READINGS);
  return meterConsumption(meter, second, newest);
}
