// The metrics the statistics offer: the PV figures, one meter difference per meter, and the
// heating-oil figures. The list is derived from the document because the meters are.
import type { JsonRecord } from '../../exact/index.js';
import { recordsOf } from '../document/records.js';
import { text } from './evaluated.js';

/**
 * Builds the list of metrics a query can choose from: two constant tables give the PV and oil
 * entries, and the document's meter records give those between them. The statistics find a metric
 * by its exact id, then split that id at the first colon into a family, which picks the evaluator,
 * and a name passed to it.
 */
export type MetricKind = 'sum' | 'ratio' | 'price' | 'snapshot';

export interface MetricDefinitionFields {
  id: string;
  label: string;
  /**
   * Compared as text: a 'sum' metric gets a per-day average only for 'kWh' or 'm³', or as
   * 'oil:consumption'.
   */
  unit: string;
  group: string;
  /**
   * Only 'sum' lets the summary show a sum over the rows; for the other kinds it stays null.
   */
  kind: MetricKind;
}

export type MetricDefinition = JsonRecord & MetricDefinitionFields;

/**
 * The field doubles as the key read from the monthly records, so renaming one here loses its
 * values.
 */
const PV_METRICS: ReadonlyArray<readonly [field: string, label: string, unit: string, group: string, kind: MetricKind]> = [
  ['production', 'PV-Erzeugung', 'kWh', 'pv', 'sum'],
  ['feedIn', 'Einspeisung gesamt', 'kWh', 'pv', 'sum'],
  ['ownUse', 'PV-Eigenverbrauch', 'kWh', 'pv', 'sum'],
  ['gridImport', 'Netzbezug gesamt', 'kWh', 'electricity', 'sum'],
  ['houseUse', 'Hausverbrauch gesamt', 'kWh', 'electricity', 'sum'],
  ['feedRevenue', 'Einspeisevergütung', '€', 'pv', 'sum'],
  ['saving', 'Stromkostenersparnis', '€', 'pv', 'sum'],
  ['ownRevenue', 'Eigenverbrauchsvergütung', '€', 'pv', 'sum'],
  ['advantage', 'PV-Vorteil gesamt', '€', 'pv', 'sum'],
  ['specificYield', 'Spezifischer PV-Ertrag', 'kWh/kWp', 'pv', 'sum'],
  ['expectedProduction', 'PV-Sollertrag aus Excel', 'kWh', 'pv', 'sum'],
  ['selfConsumptionRate', 'PV-Eigenverbrauchsquote', '%', 'pv', 'ratio'],
  ['autarky', 'Autarkiegrad', '%', 'pv', 'ratio'],
];

const OIL_METRICS: ReadonlyArray<readonly [figure: string, label: string, unit: string, kind: MetricKind]> = [
  ['liters', 'gelieferte Menge', 'l', 'sum'],
  ['gross', 'Lieferkosten brutto', '€', 'sum'],
  ['price', 'gewichteter Literpreis', '€/l', 'price'],
  ['count', 'Anzahl Lieferungen', 'Lieferungen', 'sum'],
  ['consumption', 'Verbrauch aus Tankständen', 'l', 'sum'],
  ['tank', 'zuletzt gemessener Tankinhalt', 'l', 'snapshot'],
];

/** The metric list: thirteen PV metrics, one per meter (inactive ones too), six oil metrics. */
export function metricDefinitions(document: JsonRecord): MetricDefinition[] {
  const out: MetricDefinition[] = PV_METRICS.map(([field, label, unit, group, kind]) => ({ id: `pv:${field}`, label, unit, group, kind }));
  for (const meter of recordsOf(document, 'meters')) {
    const id = text(meter['id']) ?? '';
    // Only an explicit false marks a meter inactive; a missing flag counts as active.
    const inactive = meter['active'] === false ? ' (inaktiv)' : '';
    // A meter id may itself contain a colon: 'meter:a:b' splits into 'meter' and 'a:b'.
    out.push({
      id: `meter:${id}`,
      label: `${text(meter['label']) ?? ''}${inactive} · Zählerdifferenz`,
      unit: text(meter['unit']) ?? '',
      group: text(meter['group']) ?? '',
      kind: 'sum',
    });
  }
  for (const [figure, label, unit, kind] of OIL_METRICS) out.push({ id: `oil:${figure}`, label: `Heizöl: ${label}`, unit, group: 'oil', kind });
  return out;
}
