/*
 * Pins the catalogue that metricDefinitions builds from a house document. Both the entries and
 * their order are fixed: PV figures come first, then one difference metric per meter, then the oil
 * figures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { metricDefinitions } from '../../../../app/core/data/index.js';
import { house, meter } from '../../../support/small-house.js';

test('the metric list: PV figures, one difference per meter in document order, oil figures', () => {
  // The label is spread in after meter(...), so it replaces whatever label the helper set. The
  // second meter is inactive: it must stay in the list, with "(inaktiv)" added to its label.
  const doc = house({
    meters: [
      { ...meter('water', 'water'), label: 'Wasser' },
      { ...meter('workshop_old', 'workshop'), label: 'Werkstattstrom', active: false },
    ],
  });
  const rows = metricDefinitions(doc).map((m) => [m.id, m.label, m.unit, m.group, m.kind]);
  // deepEqual on arrays depends on order and length, so an added, removed or moved metric fails
  // here. The group does not follow from the id prefix: pv:gridImport and pv:houseUse belong to
  // electricity.
  assert.deepEqual(rows, [
    ['pv:production', 'PV-Erzeugung', 'kWh', 'pv', 'sum'],
    ['pv:feedIn', 'Einspeisung gesamt', 'kWh', 'pv', 'sum'],
    ['pv:ownUse', 'PV-Eigenverbrauch', 'kWh', 'pv', 'sum'],
    ['pv:gridImport', 'Netzbezug gesamt', 'kWh', 'electricity', 'sum'],
    ['pv:houseUse', 'Hausverbrauch gesamt', 'kWh', 'electricity', 'sum'],
    ['pv:feedRevenue', 'Einspeisevergütung', '€', 'pv', 'sum'],
    ['pv:saving', 'Stromkostenersparnis', '€', 'pv', 'sum'],
    ['pv:ownRevenue', 'Eigenverbrauchsvergütung', '€', 'pv', 'sum'],
    ['pv:advantage', 'PV-Vorteil gesamt', '€', 'pv', 'sum'],
    ['pv:specificYield', 'Spezifischer PV-Ertrag', 'kWh/kWp', 'pv', 'sum'],
    ['pv:expectedProduction', 'PV-Sollertrag aus Excel', 'kWh', 'pv', 'sum'],
    ['pv:selfConsumptionRate', 'PV-Eigenverbrauchsquote', '%', 'pv', 'ratio'],
    ['pv:autarky', 'Autarkiegrad', '%', 'pv', 'ratio'],
    ['meter:water', 'Wasser · Zählerdifferenz', 'm³', 'water', 'sum'],
    ['meter:workshop_old', 'Werkstattstrom (inaktiv) · Zählerdifferenz', 'kWh', 'workshop', 'sum'],
    ['oil:liters', 'Heizöl: gelieferte Menge', 'l', 'oil', 'sum'],
    ['oil:gross', 'Heizöl: Lieferkosten brutto', '€', 'oil', 'sum'],
    ['oil:price', 'Heizöl: gewichteter Literpreis', '€/l', 'oil', 'price'],
    ['oil:count', 'Heizöl: Anzahl Lieferungen', 'Lieferungen', 'oil', 'sum'],
    ['oil:consumption', 'Heizöl: Verbrauch aus Tankständen', 'l', 'oil', 'sum'],
    ['oil:tank', 'Heizöl: zuletzt gemessener Tankinhalt', 'l', 'oil', 'snapshot'],
  ]);
});
