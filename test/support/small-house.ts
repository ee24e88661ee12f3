// Small house documents for the evaluation tests: each test builds exactly the records that
// show its case, with exact numbers, without going through the store.
import { RawNumber, toWire } from '../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../app/core/exact/index.js';

/** An exact decimal from its text. */
export function n(text: string): RawNumber {
  return new RawNumber(text);
}

let counter = 0;
function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

export function meter(id: string, group = 'electricity', extra: JsonRecord = {}): JsonRecord {
  return { id, label: `Zähler ${id}`, unit: group === 'water' ? 'm³' : 'kWh', group, active: true, currentSegment: `${id}-initial`, ...extra };
}

/** A reading; the value is given as decimal text. */
export function reading(meterId: string, date: string, value: string, extra: JsonRecord = {}): JsonRecord {
  return { id: nextId('r'), meterId, date, value: n(value), source: 'Nutzereingabe', ...extra };
}

/** Daily readings of one meter from `first` on, one per value. */
export function daily(meterId: string, first: string, values: readonly string[]): JsonRecord[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return values.map((value, i) => reading(meterId, new Date(start + i * 86_400_000).toISOString().slice(0, 10), value));
}

export function change(meterId: string, fields: JsonRecord): JsonRecord {
  return { id: nextId('c'), meterId, source: 'Nutzereingabe', ...fields };
}

/** A PV month record; fields given as decimal texts (or null). */
export function pvMonth(date: string, fields: Record<string, string | null>, extra: JsonRecord = {}): JsonRecord {
  const out: JsonRecord = { date, source: 'Nutzereingabe' };
  for (const [key, value] of Object.entries(fields)) out[key] = value === null ? null : n(value);
  return { ...out, ...extra };
}

export function delivery(date: string, liters: string, gross: string, extra: JsonRecord = {}): JsonRecord {
  return { id: nextId('o'), date, liters: n(liters), gross: n(gross), supplier: '', note: '', source: 'Nutzereingabe', ...extra };
}

export function tank(date: string, liters: string, extra: JsonRecord = {}): JsonRecord {
  return { id: nextId('t'), date, liters: n(liters), heightCm: n('0'), source: 'Nutzereingabe', ...extra };
}

export interface HouseParts {
  meters?: JsonRecord[];
  readings?: JsonRecord[];
  meterChanges?: JsonRecord[];
  pvMonths?: JsonRecord[];
  oilDeliveries?: JsonRecord[];
  tankReadings?: JsonRecord[];
  source?: JsonRecord;
  config?: JsonRecord;
  equipment?: JsonRecord;
}

/** A house document with the given records and empty other sections. */
export function house(parts: HouseParts = {}): JsonRecord {
  return {
    schemaVersion: n('1'),
    source: { dataOrigin: 'user', description: '', suspendPendingYear: false, ...parts.source },
    config: { capacityLiters: n('4000'), tankHeightCm: n('150'), deadLiters: n('0'), ...parts.config },
    equipment: parts.equipment ?? { battery: { enabled: false, systems: [] } },
    meters: parts.meters ?? [meter('m')],
    readings: parts.readings ?? [],
    meterChanges: parts.meterChanges ?? [],
    openingBalances: [],
    oilDeliveries: parts.oilDeliveries ?? [],
    tankReadings: parts.tankReadings ?? [],
    pvMonths: parts.pvMonths ?? [],
    warnings: [],
  };
}

/** A result in wire form: every exact decimal as its text, for whole-value assertions. */
export function wire(value: JsonValue): unknown {
  return toWire(value);
}
