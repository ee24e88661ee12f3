// Statistics: one metric over an interval of calendar days, split into periods of one grain,
// with a total and a summary. The document is indexed once per query (readings by meter and
// segment, PV months by month, deliveries and tank readings by date) and the periods are then
// walked against the index, so a day grain over a century costs one binary search per boundary
// instead of one pass over all readings per day.
import { UserError } from '../../errors.js';
import { RawNumber, add, compare, div, recordOrNull } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import {
  FIRST_DAY_NUMBER, LAST_DAY_NUMBER, civilDayNumber, dayNumber, dayText, daysInMonth, isoWeekday,
} from '../document/calendar.js';
import { date } from '../document/dates.js';
import { requireInteger } from '../validation/fields.js';
import { EvaluationContext } from './context.js';
import { type Evaluated, notAvailable } from './evaluated.js';
import { measuredDifference } from './meter-difference.js';
import { DocumentIndex } from './meter-index.js';
import { type MetricDefinition, metricDefinitions } from './metrics.js';
import { OilJournal, oilMetric } from './oil.js';
import { pvMetric } from './pv.js';

/** Longest interval of one query: a century of days keeps a day grain at most 36,600 rows. */
export const MAX_DAYS = 36600;

export const GRAINS = ['day', 'week', 'month', 'quarter', 'halfyear', 'year'] as const;
export type Grain = (typeof GRAINS)[number];

export const STATISTICS_NOTE =
  'Kalendertage einschließlich Von und Bis. Zählerdifferenzen benötigen den Stand vom Vortag und vom Endtag; fehlende Werte bleiben offen.';

/** A period row: the evaluated value plus the period's days, label and key. */
export type PeriodRow = Evaluated & { from: string; to: string; label: string; key: string };
export type Total = Evaluated & { from: string; to: string };

export interface Summary extends JsonRecord {
  availableCount: RawNumber;
  totalCount: RawNumber;
  min: RawNumber | null;
  max: RawNumber | null;
  mean: RawNumber | null;
  sum: RawNumber | null;
  complete: boolean;
  averagePerDay: RawNumber | null;
  averagePerDayUnit: string;
}

export interface StatisticsResult extends JsonRecord {
  metric: MetricDefinition;
  from: string;
  to: string;
  granularity: Grain;
  rows: PeriodRow[];
  total: Total;
  summary: Summary;
  warning: string;
  note: string;
}

const ZERO = new RawNumber('0');
const PER_DAY_UNITS = new Set(['kWh', 'm³']);

/** The value of an exact whole number within the year range, or null. */
export function wholeYear(value: JsonValue | undefined): number | null {
  try {
    return requireInteger(value, 1, 9999, 'Jahr');
  } catch (error) {
    if (error instanceof UserError) return null;
    throw error;
  }
}

/** Years excluded from whole-year results: the blocked years, then a suspended pending year. */
export function blockedYears(document: JsonRecord): number[] {
  const years: number[] = [];
  const push = (year: number | null): void => {
    if (year !== null && year >= 1 && year <= 9999 && !years.includes(year)) years.push(year);
  };
  const listed = recordOrNull(document['config'])?.['blockedYears'];
  if (Array.isArray(listed)) for (const year of listed) push(wholeYear(year));
  const source = recordOrNull(document['source']);
  if (source !== null && source['pendingYear'] !== null && source['pendingYear'] !== undefined && source['suspendPendingYear'] !== false) {
    push(wholeYear(source['pendingYear']));
  }
  return years;
}

function year4(year: number): string {
  return String(year).padStart(4, '0');
}

/** The last day of the period of `grain` that begins on `start` (day numbers). */
function periodEnd(grain: Grain, start: number, text: string): number {
  if (grain === 'day') return start;
  if (grain === 'week') return Math.min(start + 7 - isoWeekday(start), LAST_DAY_NUMBER);
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const lastMonth = grain === 'month' ? month : grain === 'quarter' ? Math.ceil(month / 3) * 3 : grain === 'halfyear' ? (month <= 6 ? 6 : 12) : 12;
  return civilDayNumber(year, lastMonth, daysInMonth(year, lastMonth));
}

function periodLabel(grain: Grain, first: string, last: string): string {
  if (grain === 'day') return first;
  if (grain === 'month') return first.slice(0, 7);
  return `${first} – ${last}`;
}

/** The metric over a to b; `p` is the day before a, null when a is the calendar's first day. */
type Evaluator = (a: string, b: string, p: string | null) => Evaluated;

function evaluatorFor(document: JsonRecord, metric: MetricDefinition): Evaluator {
  const colon = metric.id.indexOf(':');
  const family = metric.id.slice(0, colon);
  const name = metric.id.slice(colon + 1);
  if (family === 'oil') {
    const journal = new OilJournal(document);
    return (a, b, p) => oilMetric(journal, name, a, b, p);
  }
  const context = new EvaluationContext(document, new DocumentIndex(document), family === 'meter' ? [name] : null);
  if (family === 'meter') return (a, b, p) => measuredDifference(context, name, a, b, p);
  return (a, b, p) => pvMetric(context, name, a, b, p);
}

function summarize(metric: MetricDefinition, rows: readonly PeriodRow[], total: Total, days: number): Summary {
  let count = 0;
  let sum = ZERO;
  let min: RawNumber | null = null;
  let max: RawNumber | null = null;
  for (const row of rows) {
    if (!row.available || row.value === null) continue;
    count += 1;
    sum = add(sum, row.value);
    if (min === null || compare(row.value, min) < 0) min = row.value;
    if (max === null || compare(row.value, max) > 0) max = row.value;
  }
  const isSum = metric.kind === 'sum';
  const perDay = isSum && total.available && total.value !== null && (PER_DAY_UNITS.has(metric.unit) || metric.id === 'oil:consumption');
  return {
    availableCount: new RawNumber(String(count)),
    totalCount: new RawNumber(String(rows.length)),
    min,
    max,
    mean: count > 0 ? div(sum, new RawNumber(String(count))) : null,
    sum: isSum && count > 0 ? sum : null,
    complete: count === rows.length && total.available,
    averagePerDay: perDay ? div(total.value!, new RawNumber(String(days))) : null,
    averagePerDayUnit: isSum && total.available ? `${metric.unit}/Tag` : '',
  };
}

/**
 * The statistics of one metric from `from` to `to` (both included) in periods of `grain`.
 * @throws UserError for an invalid date, an end before the start, more than 36,600 days, an
 * unknown grain or an unknown metric. Missing data never throws: it shows in the rows.
 */
export function statistics(document: JsonRecord, metricId: unknown, from: unknown, to: unknown, grain: unknown): StatisticsResult {
  const first = date(from);
  const last = date(to);
  if (last < first) throw new UserError('Das Enddatum liegt vor dem Anfangsdatum.');
  const startDay = dayNumber(first);
  const endDay = dayNumber(last);
  const days = endDay - startDay + 1;
  if (days > MAX_DAYS) throw new UserError('Bitte höchstens 36.600 Tage wählen.');
  if (typeof grain !== 'string' || !(GRAINS as readonly string[]).includes(grain)) throw new UserError('Die Zeitaufteilung ist ungültig.');
  const granularity = grain as Grain;
  const metric = metricDefinitions(document).find((definition) => definition.id === metricId);
  if (metric === undefined) throw new UserError('Diese Statistik ist nicht bekannt.');

  const blocked = blockedYears(document);
  const firstYear = Number(first.slice(0, 4));
  const lastYear = Number(last.slice(0, 4));
  const pending = blocked.filter((year) => year >= firstYear && year <= lastYear);
  const warning =
    pending.length > 0
      ? `Daten für ${pending.join(', ')} sind noch unvollständig. Teilzeiträume zeigen nur belegte Werte; das Gesamtjahr bleibt ausgeschlossen.`
      : '';
  const compute = evaluatorFor(document, metric);
  const excluded = blocked.map((year) => ({ year, digits: year4(year), first: `${year4(year)}-01-01`, last: `${year4(year)}-12-31` }));

  // Every evaluation returns a fresh object, so the period's fields are added in place: a day
  // grain builds tens of thousands of rows.
  const evaluate = (a: string, b: string, p: string | null): Evaluated & { from: string; to: string } => {
    let result: Evaluated | null = null;
    for (const { year, digits, first, last } of excluded) {
      const overlaps = a.slice(0, 4) <= digits && digits <= b.slice(0, 4);
      if ((granularity === 'year' && overlaps) || (a <= first && b >= last)) {
        result = notAvailable(`Das Jahr ${year} ist noch unvollständig und von Jahresauswertungen ausgeschlossen.`, 'Auswertung zurückgestellt');
        break;
      }
    }
    if (result === null) {
      try {
        result = compute(a, b, p);
      } catch (error) {
        // A validated document cannot get here; a field of the wrong type still only makes
        // this period unavailable instead of failing the whole query.
        if (!(error instanceof UserError)) throw error;
        result = notAvailable(error.message);
      }
      if (warning !== '' && result.available) result.reason = result.reason === '' ? warning : `${result.reason} · ${warning}`;
    }
    const out = result as Evaluated & { from: string; to: string };
    out.from = a;
    out.to = b;
    return out;
  };

  const rows: PeriodRow[] = [];
  const before = startDay > FIRST_DAY_NUMBER ? dayText(startDay - 1) : null;
  let previousEnd = before;
  for (let start = startDay; ; ) {
    const startText = dayText(start);
    const end = Math.min(periodEnd(granularity, start, startText), endDay);
    const endText = end === start ? startText : dayText(end);
    const row = evaluate(startText, endText, previousEnd) as PeriodRow;
    row.label = periodLabel(granularity, startText, endText);
    row.key = startText;
    rows.push(row);
    if (end === endDay) break;
    previousEnd = endText;
    start = end + 1;
  }
  const total = evaluate(first, last, before);
  return {
    metric,
    from: first,
    to: last,
    granularity,
    rows,
    total,
    summary: summarize(metric, rows, total, days),
    warning,
    note: STATISTICS_NOTE,
  };
}
