// The PV figures of a period: from the monthly records for whole months, otherwise measured with
// the PV, feed-in and grid meters; and the two quotas derived from them.
import { RawNumber, add, compare, div, mul, sub } from '../../exact/index.js';
import { daysInMonth } from '../document/calendar.js';
import { monthEnd } from '../document/dates.js';
import { EXACT_READINGS_QUALITY, READINGS_SOURCE } from './consumption.js';
import { type EvaluationContext, FEED_METERS, GRID_METERS, PV_METER } from './context.js';
import { type Evaluated, available, decimal, notAvailable } from './evaluated.js';
import { type Measure, measuredAmount, measuredDifference } from './meter-difference.js';

const ZERO = new RawNumber('0');
const HUNDRED = new RawNumber('100');

const MONTHLY_SOURCE = 'Excel-Monatswerte';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function wholeMonths(a: string, b: string): boolean {
  if (!a.endsWith('-01')) return false;
  return Number(b.slice(8, 10)) === daysInMonth(Number(b.slice(0, 4)), Number(b.slice(5, 7)));
}

/** The field summed over the monthly records of every calendar month from a's to b's. */
function monthlyFigures(context: EvaluationContext, field: string, a: string, b: string): Evaluated {
  let year = Number(a.slice(0, 4));
  let month = Number(a.slice(5, 7));
  const lastYear = Number(b.slice(0, 4));
  const lastMonth = Number(b.slice(5, 7));
  let total = ZERO;
  let conspicuous = false;
  // Walking year and month as numbers never steps past December 9999.
  for (;;) {
    const key = `${String(year).padStart(4, '0')}-${twoDigits(month)}`;
    const found = context.pvMonths.of(key);
    const only = found.length === 1 ? found[0]! : null;
    const value = only !== null && only['date'] === monthEnd(key) ? decimal(only[field]) : null;
    if (value === null) return notAvailable(`Der vollständige Monatswert für ${key} fehlt.`, MONTHLY_SOURCE);
    const quality = only!['quality'];
    if (compare(value, ZERO) < 0 || (quality !== undefined && quality !== null && quality !== '')) conspicuous = true;
    total = add(total, value);
    if (year === lastYear && month === lastMonth) break;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return conspicuous
    ? available(total, 'Excel-Original mit Auffälligkeit', 'Excel-Monatswerte, unverändert übernommen', 'Mindestens ein historischer Monatsdatensatz ist auffällig. Die Originalwerte wurden unverändert übernommen.')
    : available(total, 'Historischer Excel-Monatswert', 'Excel-Monatswerte, unverändert übernommen');
}

const NEGATIVE_LINK = 'Die verknüpften Messwerte ergeben einen negativen Verbrauch. Bitte die Zuordnung prüfen.';

/** A combined amount; one below zero means the meters are mixed up. */
function linked(value: RawNumber): Measure {
  // Compared, not read from the sign of its text: the amount is a result of the arithmetic,
  // which holds its parts and writes its text only when asked (bench statistics, pv:houseUse).
  if (compare(value, ZERO) < 0) return notAvailable(NEGATIVE_LINK, READINGS_SOURCE);
  return value;
}

/**
 * A PV energy measured with the meters, as an amount. Two measured parts are joined by an
 * exact operation; a failure on either side wins, the first one first (the second is then
 * not measured at all).
 */
function rawAmount(context: EvaluationContext, field: string, a: string, b: string, p: string | null): Measure {
  if ((field === 'ownUse' || field === 'houseUse') && context.batteryBy(b)) {
    return notAvailable(
      'Mit Speicher erfordert diese Kennzahl eine vollständige Energiebilanz; reine Zählerdifferenzen reichen nicht aus.',
      'Zählerablesungen und Speicheranlage',
    );
  }
  let first: Measure;
  let second: Measure;
  switch (field) {
    case 'production':
      return measuredAmount(context, PV_METER, a, b, p);
    case 'feedIn':
    case 'gridImport': {
      const [one, two] = field === 'feedIn' ? FEED_METERS : GRID_METERS;
      if (!((first = measuredAmount(context, one, a, b, p)) instanceof RawNumber)) return first;
      if (!((second = measuredAmount(context, two, a, b, p)) instanceof RawNumber)) return second;
      return linked(add(first, second));
    }
    case 'ownUse':
      if (!((first = rawAmount(context, 'production', a, b, p)) instanceof RawNumber)) return first;
      if (!((second = rawAmount(context, 'feedIn', a, b, p)) instanceof RawNumber)) return second;
      return linked(sub(first, second));
    case 'houseUse':
      if (!((first = rawAmount(context, 'gridImport', a, b, p)) instanceof RawNumber)) return first;
      if (!((second = rawAmount(context, 'ownUse', a, b, p)) instanceof RawNumber)) return second;
      return linked(add(first, second));
    default:
      return notAvailable('Diese Kennzahl liegt nur als vollständiger Excel-Monatswert vor. Tageswerte werden daraus nicht geschätzt.', MONTHLY_SOURCE);
  }
}

/**
 * A PV energy from the meters as an evaluated value: generation is the PV meter's measured
 * difference itself, the joined figures carry no meter fields.
 */
function rawMeasurement(context: EvaluationContext, field: string, a: string, b: string, p: string | null): Evaluated {
  if (field === 'production') return measuredDifference(context, PV_METER, a, b, p);
  const amount = rawAmount(context, field, a, b, p);
  return amount instanceof RawNumber ? available(amount, EXACT_READINGS_QUALITY, READINGS_SOURCE) : amount;
}

/** A PV field: the monthly records for whole months when they are complete, else the meters. */
function pvField(context: EvaluationContext, field: string, a: string, b: string, p: string | null): Evaluated {
  let monthly: Evaluated | null = null;
  if (wholeMonths(a, b)) {
    monthly = monthlyFigures(context, field, a, b);
    if (monthly.available) return monthly;
  }
  const raw = rawMeasurement(context, field, a, b, p);
  if (raw.available || monthly === null) return raw;
  return notAvailable(`${monthly.reason} · ${raw.reason}`, `${monthly.source} · ${raw.source}`);
}

const RATIO_BASE: Readonly<Record<string, string>> = { selfConsumptionRate: 'production', autarky: 'houseUse' };

/** A PV metric over a to b ("pv:" + field, ratios included). */
export function pvMetric(context: EvaluationContext, field: string, a: string, b: string, p: string | null): Evaluated {
  const base = RATIO_BASE[field];
  if (base === undefined) return pvField(context, field, a, b, p);
  const x = pvField(context, 'ownUse', a, b, p);
  if (!x.available) return x;
  const y = pvField(context, base, a, b, p);
  if (!y.available) return y;
  if (compare(y.value!, ZERO) <= 0 || compare(x.value!, ZERO) < 0 || compare(x.value!, y.value!) > 0) {
    return notAvailable(
      'Für eine belastbare Quote müssen die Ausgangswerte widerspruchsfrei sein und der Bezugswert größer als null.',
      'PV-Energiemengen',
    );
  }
  return available(mul(div(x.value!, y.value!), HUNDRED), 'Aus den summierten Energiemengen berechnet', x.source);
}
