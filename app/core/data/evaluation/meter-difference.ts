// The meter difference of a calendar period: what a meter counted from the day before the
// period to its last day, measured only where readings lie exactly on both days, so that the
// periods of a statistic add up without overlap or gap.
import { RawNumber } from '../../exact/index.js';
import { FIRST_DATE } from '../document/calendar.js';
import { READINGS_SOURCE, amountBetween, measured } from './consumption.js';
import type { EvaluationContext } from './context.js';
import { type Evaluated, notAvailable } from './evaluated.js';

/** A measured amount, or the not-available result that says why there is none. */
export type Measure = RawNumber | Evaluated;

/**
 * The measured difference of a meter over a to b as an amount: a consumption whose readings
 * lie exactly on the day before a (`p`, null when a is the first day of the calendar) and on
 * b, so that periods add up without overlap or gap. The readings found on p and on b are the
 * ones the consumption starts and ends with, so its interval always matches the calendar's.
 */
export function measuredAmount(context: EvaluationContext, meterId: string, a: string, b: string, p: string | null): Measure {
  if (p === null || a === FIRST_DATE) return notAvailable('Für diesen Kalenderzeitraum fehlt die Anfangsablesung.', READINGS_SOURCE);
  const meter = context.meter(meterId);
  const pKey = context.key(p);
  const bKey = context.key(b);
  const start = meter === null ? -1 : meter.latestOnOrBefore(pKey);
  const end = meter === null ? -1 : meter.latestOnOrBefore(bKey);
  if (meter === null || start < 0 || meter.keyAt(start) !== pKey || end < 0 || meter.keyAt(end) !== bKey) {
    return notAvailable(`Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (${p} und ${b}).`, READINGS_SOURCE);
  }
  return amountBetween(meter, start, end);
}

/** The measured difference of a meter over a to b as an evaluated value (see `measuredAmount`). */
export function measuredDifference(context: EvaluationContext, meterId: string, a: string, b: string, p: string | null): Evaluated {
  const amount = measuredAmount(context, meterId, a, b, p);
  return amount instanceof RawNumber ? measured(context.meter(meterId)!, amount, p!, b) : amount;
}
