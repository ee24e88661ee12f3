// What one statistics query asks of the document again and again, built once per query: the
// meter index, the monthly PV records by month, and whether a battery takes part.
import { recordOrNull } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { dayKey } from '../document/calendar.js';
import { recordsOf } from '../document/records.js';
import { text } from './evaluated.js';
import type { DocumentIndex, MeterIndex } from './meter-index.js';

/** The meters that the PV figures are measured with. */
export const PV_METER = 'pv_total';
export const FEED_METERS = ['feed_281', 'feed_282'] as const;
export const GRID_METERS = ['grid_181', 'grid_182'] as const;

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
  private readonly withBattery: boolean;
  private batteryFrom: string | null | undefined;
  private prepared = false;
  private readonly meterIds: readonly string[] | null;

  /** `meterIds`: the meters the query reads, by default those of the PV figures. */
  constructor(document: JsonRecord, index: DocumentIndex, meterIds: readonly string[] | null = null) {
    this.document = document;
    this.index = index;
    this.meterIds = meterIds;
    this.pvMonths = new PvMonths(document);
    this.withBattery = recordOrNull(recordOrNull(document['equipment'])?.['battery'])?.['enabled'] === true;
  }

  private lastDay = '';
  private lastKey = Number.NaN;
  private otherDay = '';
  private otherKey = Number.NaN;

  /** The `dayKey` of a day; the two most recent days (a period's bounds) are remembered. */
  key(day: string): number {
    if (day === this.lastDay) return this.lastKey;
    if (day === this.otherDay) return this.otherKey;
    this.otherDay = this.lastDay;
    this.otherKey = this.lastKey;
    this.lastDay = day;
    this.lastKey = dayKey(day);
    return this.lastKey;
  }

  /** A meter's index; the first use indexes all meters the PV figures read, in one pass. */
  meter(id: string): MeterIndex | null {
    if (!this.prepared) {
      this.prepared = true;
      const battery = this.index.meterRecords().filter((meter) => meter['group'] === 'battery').map((meter) => text(meter['id'])!);
      this.index.prepare(this.meterIds ?? [PV_METER, ...FEED_METERS, ...GRID_METERS, ...battery]);
    }
    return this.index.meter(id);
  }

  /** The earliest reading of any battery meter, or null; computed on first use. */
  firstBatteryReading(): string | null {
    if (this.batteryFrom !== undefined) return this.batteryFrom;
    let first: string | null = null;
    for (const meter of this.index.meterRecords()) {
      if (meter['group'] !== 'battery') continue;
      const date = this.meter(text(meter['id'])!)?.firstDate ?? null;
      if (date !== null && (first === null || date < first)) first = date;
    }
    this.batteryFrom = first;
    return first;
  }

  /** Whether a battery may have moved energy by day `b`: enabled, or a battery meter read by then. */
  batteryBy(b: string): boolean {
    if (this.withBattery) return true;
    const first = this.firstBatteryReading();
    return first !== null && first <= b;
  }
}
