// Meter differences on exact calendar boundaries and the PV figures. A meter difference needs a
// reading on the day before the period and one on its last day; the PV figures come from the
// monthly records for whole months and otherwise from the PV, feed-in and grid meters.
import { RawNumber, add, compare, div, mul, sub } from '../exact/index.js';
import type { JsonRecord } from '../exact/index.js';
import { dayAdd, monthEnd } from './dates.js';
import { type Evaluated, available, decimal, member, notAvailable, text } from './evaluated.js';
import { recordsOf } from './document.js';
import { EXACT_READINGS_QUALITY, READINGS_SOURCE, meterConsumption } from './consumption.js';
import type { DocumentIndex } from './meter-index.js';

const ZERO = new RawNumber('0');
const HUNDRED = new RawNumber('100');
const FIRST_DAY = '0001-01-01';

const MONTHLY_SOURCE = 'Excel-Monatswerte';

/** The meters that the PV figures are measured with. */
const PV_METER = 'pv_total';
const FEED_METERS = ['feed_281', 'feed_282'] as const;
const GRID_METERS = ['grid_181', 'grid_182'] as const;

/** Monthly PV records by calendar month (YYYY-MM), in list order. */
export class PvMonths {
  private readonly months = new Map<string, JsonRecord[]>();

  constructor(document: JsonRecord) {
    for (const month of recordsOf(document, 'pvMonths')) {
      const date = text(month['date']);
      if (date === null || date.length !== 10) continue;
      const key = date.slice(0, 7);
      const bucket = this.months.get(key);
      if (bucket === undefined) this.months.set(key, [month]);
      else bucket.push(month);
    }
  }

  of(month: string): readonly JsonRecord[] {
    return this.months.get(month) ?? [];
  }
}

/** Everything one query asks repeatedly, built once. */
export class EvaluationContext {
  readonly document: JsonRecord;
  readonly index: DocumentIndex;
  readonly pvMonths: PvMonths;
  private batteryFrom: string | null | undefined;

  constructor(document: JsonRecord, index: DocumentIndex) {
    this.document = document;
    this.index = index;
    this.pvMonths = new PvMonths(document);
  }

  /** The earliest reading of any battery meter, or null; computed on first use. */
  firstBatteryReading(): string | null {
    if (this.batteryFrom !== undefined) return this.batteryFrom;
    let first: string | null = null;
    for (const meter of this.index.meterRecords()) {
      if (meter['group'] !== 'battery') continue;
      const date = this.index.meter(text(meter['id'])!)?.firstDate ?? null;
      if (date !== null && (first === null || date < first)) first = date;
    }
    this.batteryFrom = first;
    return first;
  }

  batteryEnabled(): boolean {
    const battery = member(member(this.document['equipment'])?.['battery']);
    return battery?.['enabled'] === true;
  }
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The day before a valid date text that is not 0001-01-01. */
export function dayBefore(day: string): string {
  return dayAdd(day, -1);
}

/**
 * The measured difference of a meter over a to b: a consumption whose readings lie exactly on
 * the day before a and on b, so that periods add up without overlap or gap.
 */
export function measuredDifference(context: EvaluationContext, meterId: string, a: string, b: string): Evaluated {
  if (a === FIRST_DAY) return notAvailable('Für diesen Kalenderzeitraum fehlt die Anfangsablesung.', READINGS_SOURCE);
  const p = dayBefore(a);
  const meter = context.index.meter(meterId);
  if (meter === null || !meter.hasReadingOn(p) || !meter.hasReadingOn(b)) {
    return notAvailable(`Für diesen Kalenderzeitraum fehlt eine exakte Grenzablesung (${p} und ${b}).`, READINGS_SOURCE);
  }
  const result = meterConsumption(meter, p, b);
  if (result['fromDate'] !== p || result['toDate'] !== b) {
    return notAvailable('Die Ablesungen stimmen nicht mit den Kalendergrenzen überein.', READINGS_SOURCE);
  }
  return result;
}

function wholeMonths(a: string, b: string): boolean {
  if (!a.endsWith('-01')) return false;
  return b === monthEnd(b.slice(0, 7));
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

/** Two measured results joined by an exact operation; a failure on either side wins. */
function combine(first: Evaluated, second: Evaluated, operation: (x: RawNumber, y: RawNumber) => RawNumber): Evaluated {
  if (!first.available) return first;
  if (!second.available) return second;
  const value = operation(first.value!, second.value!);
  if (compare(value, ZERO) < 0) {
    return notAvailable('Die verknüpften Messwerte ergeben einen negativen Verbrauch. Bitte die Zuordnung prüfen.', READINGS_SOURCE);
  }
  return available(value, EXACT_READINGS_QUALITY, READINGS_SOURCE);
}

function rawMeasurement(context: EvaluationContext, field: string, a: string, b: string): Evaluated {
  if (field === 'ownUse' || field === 'houseUse') {
    const battery = context.firstBatteryReading();
    if (context.batteryEnabled() || (battery !== null && battery <= b)) {
      return notAvailable(
        'Mit Speicher erfordert diese Kennzahl eine vollständige Energiebilanz; reine Zählerdifferenzen reichen nicht aus.',
        'Zählerablesungen und Speicheranlage',
      );
    }
  }
  switch (field) {
    case 'production':
      return measuredDifference(context, PV_METER, a, b);
    case 'feedIn':
      return combine(measuredDifference(context, FEED_METERS[0], a, b), measuredDifference(context, FEED_METERS[1], a, b), add);
    case 'gridImport':
      return combine(measuredDifference(context, GRID_METERS[0], a, b), measuredDifference(context, GRID_METERS[1], a, b), add);
    case 'ownUse':
      return combine(rawMeasurement(context, 'production', a, b), rawMeasurement(context, 'feedIn', a, b), sub);
    case 'houseUse':
      return combine(rawMeasurement(context, 'gridImport', a, b), rawMeasurement(context, 'ownUse', a, b), add);
    default:
      return notAvailable('Diese Kennzahl liegt nur als vollständiger Excel-Monatswert vor. Tageswerte werden daraus nicht geschätzt.', MONTHLY_SOURCE);
  }
}

/** A PV field: the monthly records for whole months when they are complete, else the meters. */
function pvField(context: EvaluationContext, field: string, a: string, b: string): Evaluated {
  let monthly: Evaluated | null = null;
  if (wholeMonths(a, b)) {
    monthly = monthlyFigures(context, field, a, b);
    if (monthly.available) return monthly;
  }
  const raw = rawMeasurement(context, field, a, b);
  if (raw.available || monthly === null) return raw;
  return notAvailable(`${monthly.reason} · ${raw.reason}`, `${monthly.source} · ${raw.source}`);
}

const RATIO_BASE: Readonly<Record<string, string>> = { selfConsumptionRate: 'production', autarky: 'houseUse' };

/** A PV metric over a to b ("pv:" + field, ratios included). */
export function pvMetric(context: EvaluationContext, field: string, a: string, b: string): Evaluated {
  const base = RATIO_BASE[field];
  if (base === undefined) return pvField(context, field, a, b);
  const x = pvField(context, 'ownUse', a, b);
  if (!x.available) return x;
  const y = pvField(context, base, a, b);
  if (!y.available) return y;
  if (compare(y.value!, ZERO) <= 0 || compare(x.value!, ZERO) < 0 || compare(x.value!, y.value!) > 0) {
    return notAvailable(
      'Für eine belastbare Quote müssen die Ausgangswerte widerspruchsfrei sein und der Bezugswert größer als null.',
      'PV-Energiemengen',
    );
  }
  return available(mul(div(x.value!, y.value!), HUNDRED), 'Aus den summierten Energiemengen berechnet', x.source);
}
