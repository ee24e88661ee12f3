// The questions the program asks of the current document: its meters, a meter's readings and
// segment, consumption and statistics. Each is a function of a store's current document and
// changes nothing; each indexes the document afresh.
import type { JsonRecord } from '../../exact/index.js';
import { LAST_DATE } from '../document/calendar.js';
import { deepCopy } from '../document/canonical.js';
import { date } from '../document/dates.js';
import { recordsOf, requireMeter } from '../document/records.js';
import { readingOn, segmentAt } from '../document/segments.js';
import { type AnnualSummary, annual } from './annual.js';
import { consumption, latestConsumption as latestOf } from './consumption.js';
import type { Evaluated } from './evaluated.js';
import { type MetricDefinition, metricDefinitions } from './metrics.js';
import { type StatisticsResult, statistics } from './statistics.js';

/** What the questions need of a store: its current document, which they never change. */
export interface DocumentSource {
  /** @throws UserError while the store cannot be read */
  currentDocument(): JsonRecord;
}

/** Active meters (those whose `active` is not false), of one group when `group` is given. */
export function meters(store: DocumentSource, group?: string | null): JsonRecord[] {
  const wanted = group === undefined || group === null || group === '' ? null : group;
  return recordsOf(store.currentDocument(), 'meters')
    .filter((meter) => meter['active'] !== false && (wanted === null || meter['group'] === wanted))
    .map((meter) => deepCopy(meter));
}

/**
 * The segment of a meter on a day.
 * @throws UserError for an invalid date or a meter that does not exist
 */
export function meterSegmentAt(store: DocumentSource, meterId: string, day: string): string {
  return segmentAt(store.currentDocument(), String(meterId), date(day));
}

/** The readings of a meter, or all readings when `meterId` is empty; newest date first. */
export function readingHistory(store: DocumentSource, meterId?: string | null): JsonRecord[] {
  const all = meterId === undefined || meterId === null || meterId === '';
  const chosen = recordsOf(store.currentDocument(), 'readings').filter((reading) => all || reading['meterId'] === meterId);
  // Sorting is stable: readings of one day keep their stored order.
  chosen.sort((a, b) => {
    const left = String(a['date']);
    const right = String(b['date']);
    return left < right ? 1 : left > right ? -1 : 0;
  });
  return chosen.map((reading) => deepCopy(reading));
}

/**
 * The reading that stands on `at` (default the last day a date can name), or null.
 * @throws UserError for a meter that does not exist or an invalid date
 */
export function latestReading(store: DocumentSource, meterId: string, at: string = LAST_DATE): JsonRecord | null {
  const document = store.currentDocument();
  requireMeter(document, String(meterId));
  const found = readingOn(document, String(meterId), date(at));
  return found === null ? null : deepCopy(found);
}

/** Consumption of a meter between two days; problems come back as not-available values. */
export function consumptionBetween(store: DocumentSource, meterId: string, from: string, to: string): Evaluated {
  return consumption(store.currentDocument(), meterId, from, to);
}

/** Consumption between the meter's two most recent reading days. */
export function latestConsumption(store: DocumentSource, meterId: string): Evaluated {
  return latestOf(store.currentDocument(), meterId);
}

/** The metric definitions of the current document. */
export function metrics(store: DocumentSource): MetricDefinition[] {
  return metricDefinitions(store.currentDocument());
}

/**
 * The statistics of one metric.
 * @throws UserError for bad dates, more than 36,600 days, an unknown grain or metric
 */
export function queryStatistics(store: DocumentSource, metricId: unknown, from: unknown, to: unknown, grain: unknown): StatisticsResult {
  return statistics(store.currentDocument(), metricId, from, to, grain);
}

/**
 * The annual summary of a year given as text or number.
 * @throws UserError when the year is not a whole number from 1 to 9999
 */
export function annualSummary(store: DocumentSource, year: unknown): AnnualSummary {
  return annual(store.currentDocument(), year);
}

