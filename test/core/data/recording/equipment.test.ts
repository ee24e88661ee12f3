// The household's equipment, through the store: entries, base devices and modules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HouseStore, configureEquipment, saveReadings } from '../../../../app/core/data/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { UUID, openStore, refused, section, wire } from './support.js';

/**
 * Each call takes a new snapshot, so a value read before a later configureEquipment call has to be
 * read again to show the change. Numbers come out of wire as text, which is why the tests compare
 * with '300.5' and not 300.5.
 */
function equipment(store: HouseStore): Record<string, Record<string, unknown>> {
  return wire(store.snapshot()['equipment']) as Record<string, Record<string, unknown>>;
}

/**
 * The order of this list is the stored order, and the tests below pick devices by position. A
 * document without a battery entry would fail here with a TypeError.
 */
function systems(store: HouseStore): Record<string, unknown>[] {
  return equipment(store).battery!.systems as Record<string, unknown>[];
}

/**
 * An unknown id gives undefined. Callers put ! behind the call, so a missing meter ends the test
 * with a TypeError instead of a failed comparison.
 */
function meter(store: HouseStore, id: string): Record<string, unknown> | undefined {
  return section(store, 'meters').find((m) => m.id === id);
}

/**
 * Spread into new objects in the tests, so a case can override one key without changing the
 * others. The two meter ids are spelled out because they do not follow the pattern
 * 'battery_<id>_charge' that a device without given meter ids receives.
 */
const BASE = { id: 'battery-base-1', chargeMeterId: 'battery_charge', dischargeMeterId: 'battery_discharge' };

test('switching on an appliance switches on its meters; its numbers are read exactly', (t) => {
  const { store } = openStore(t);
  // Taken before the call, so that slicing from this index leaves the entries written by
  // configureEquipment, however many the seed already holds.
  const audit = section(store, 'audit').length;
  // splitAc is left out on purpose: the checks below expect it to remain switched off with its
  // stored label.
  configureEquipment(store, {
    heatPump: { enabled: true, label: 'Luft-Wasser-Wärmepumpe' },
    hotWaterHeatPump: { enabled: true, tankVolumeLiters: '300,5', seasonStartMonth: '4', seasonEndMonth: '9' },
  });
  const stored = equipment(store);
  assert.deepEqual(stored.heatPump, { enabled: true, label: 'Luft-Wasser-Wärmepumpe' });
  // The label was not sent and still appears, and '300,5' has become '300.5' with its digit kept.
  assert.deepEqual(stored.hotWaterHeatPump, {
    enabled: true, label: 'Brauchwasser-Wärmepumpe', tankVolumeLiters: '300.5', seasonStartMonth: '4', seasonEndMonth: '9',
  });
  assert.deepEqual(stored.splitAc, { enabled: false, label: 'Split-Klimaanlage' });
  // One appliance may own several meters: heatPump switches both hp_electric and hp_heat.
  // ac_electric stays false because splitAc was not switched on.
  assert.deepEqual(['hp_electric', 'hp_heat', 'ac_electric', 'hw_electric'].map((id) => meter(store, id)!.active), [true, true, false, true]);
  const entries = section(store, 'audit').slice(audit);
  // Two appliances and their meters change in one call, yet a single audit entry is expected, so
  // the meter activations are not audited one by one.
  assert.deepEqual(entries.map((entry) => entry.kind), ['equipment']);
  assert.equal((entries[0]!.before as Record<string, JsonRecord>).heatPump!.enabled, false);
  // The audit entry keeps the whole equipment section, including the untouched splitAc, and not
  // just the keys that were sent.
  assert.deepEqual(entries[0]!.after, stored);

  // Sending nothing but enabled must not lose the label, so that an appliance can be switched off
  // and on again without typing it in anew.
  configureEquipment(store, { heatPump: { enabled: false } });
  assert.deepEqual([meter(store, 'hp_electric')!.active, equipment(store).heatPump!.label], [false, 'Luft-Wasser-Wärmepumpe']);
});

test('base devices and modules are matched by id; new ones get ids and meters', (t) => {
  const { store } = openStore(t);
  // The first device names its meters, the second gives an id and a label alone. Together they
  // cover given and derived meter ids in one call.
  configureEquipment(store, {
    battery: {
      enabled: true,
      systems: [
        { ...BASE, label: 'Keller', baseCapacityKWh: '5,12', modules: [{ label: 'M1', capacityKWh: '2,56' }, { label: 'M2' }] },
        { id: 'second', label: 'Garage' },
      ],
    },
  });
  let [first, second] = systems(store);
  const [m1, m2] = first!.modules as Record<string, unknown>[];
  // The modules were sent without ids. They need distinct ones, because later calls match a module
  // by id and not by its label or position.
  assert.match(String(m1!.id), UUID);
  assert.notEqual(m1!.id, m2!.id);
  // basePowerKW and the module's active flag were not part of the entry, so '2.5' and true are
  // values the store supplies itself.
  assert.deepEqual([first!.label, first!.baseCapacityKWh, first!.basePowerKW, m1!.capacityKWh, m2!.active], ['Keller', '5.12', '2.5', '2.56', true]);
  // The meter ids are built from the device id: 'second' gives 'battery_second_charge' and
  // 'battery_second_discharge'. A device sent without modules gets an empty list, not a missing
  // key.
  assert.deepEqual([second!.chargeMeterId, second!.dischargeMeterId, second!.modules], ['battery_second_charge', 'battery_second_discharge', []]);
  // A battery meter's label is the device label followed by a fixed description, so 'Keller' shows
  // up in the meter as well.
  assert.deepEqual(meter(store, 'battery_charge')!.label, 'Keller – Geladene Energie gesamt');
  assert.deepEqual(meter(store, 'battery_second_discharge')!.label, 'Garage – Entladene Energie gesamt');
  assert.deepEqual(['battery_charge', 'battery_discharge', 'battery_second_charge', 'battery_second_discharge'].map((id) => meter(store, id)!.active),
    [true, true, true, true]);

  // A device given again is merged with what is stored: keys it leaves out stay.
  configureEquipment(store, { battery: { systems: [{ id: 'second', baseModel: 'X2' }, { id: 'battery-base-1', modules: [{ id: m2!.id, label: 'M2b' }] }] } });
  // The second call named 'second' first, and the stored list takes over that order, hence the
  // swapped names. Keeping the earlier order would exchange the two devices in the checks below.
  [second, first] = systems(store);
  assert.deepEqual([second!.id, second!.label, second!.baseModel, second!.active], ['second', 'Garage', 'X2', true]);
  // The entry for this device carried modules but no label, so the merge has to work on the
  // device's own keys and on its modules separately.
  assert.equal(first!.label, 'Keller');
  // The module left out stays, switched off; the one given keeps what it had.
  assert.deepEqual((first!.modules as Record<string, unknown>[]).map((m) => [m.id, m.label, m.active]), [
    [m2!.id, 'M2b', true],
    [m1!.id, 'M1', false],
  ]);
});

test('a base device dropped from the list stays inactive, and so do its meters', (t) => {
  const { store } = openStore(t);
  configureEquipment(store, { battery: { enabled: true, systems: [{ ...BASE }, { id: 'second', label: 'Garage' }] } });
  // The reading has to be saved while the device is still listed. Once its meter is inactive,
  // saveReadings refuses new values for it.
  saveReadings(store, '2024-05-01', { battery_second_charge: '12' });
  configureEquipment(store, { battery: { systems: [{ ...BASE }] } });
  const list = systems(store);
  // The device left out is moved behind the one that was given, with its id kept, so its history
  // can still be assigned.
  assert.deepEqual(list.map((device) => [device.id, device.active]), [['battery-base-1', true], ['second', false]]);
  assert.deepEqual([meter(store, 'battery_second_charge')!.active, meter(store, 'battery_second_discharge')!.active], [false, false]);
  // Switching a meter off must not delete what was recorded with it.
  assert.equal(section(store, 'readings').filter((r) => r.meterId === 'battery_second_charge').length, 1);
  // Counter-check: the device that stayed in the list keeps its meter active, so the call did not
  // simply switch off the whole battery.
  assert.equal(meter(store, 'battery_charge')!.active, true);
});

test('refused equipment changes leave the store as it was', (t) => {
  const { store, dir } = openStore(t);
  // The cases need a stored device with a stored module: a moved charge meter can be noticed just
  // for a device that already has one.
  configureEquipment(store, { battery: { enabled: true, systems: [{ ...BASE, modules: [{ id: 'm1' }] }] } });
  // The ids run from m0 to m5. m1 is the module already stored, so it is matched and not added a
  // second time.
  const six = Array.from({ length: 6 }, (_, i) => ({ id: `m${i}` }));
  // Each case is a name, an entry and the expected message. The entry is typed unknown so that
  // wrong shapes such as true or a plain text get past the type check and reach the code under
  // test.
  const cases: [string, unknown, string][] = [
    ['an unknown kind', { pool: { enabled: true } }, 'Unbekannte Anlagenart: pool'],
    ['an entry that is no object', { heatPump: true }, 'heatPump muss ein Objekt sein.'],
    ['no object at all', 'heatPump', 'Anlagen muss ein Objekt sein.'],
    ['an activation as text', { splitAc: { enabled: 'ja' } }, 'Die Anlagenaktivierung ist ungültig.'],
    ['a volume of zero', { hotWaterHeatPump: { tankVolumeLiters: '0' } }, 'Das bekannte Brauchwasservolumen muss größer als null sein.'],
    ['only a start month', { hotWaterHeatPump: { seasonStartMonth: '4' } }, 'Anfangs- und Endmonat bitte gemeinsam angeben.'],
    ['month 13', { hotWaterHeatPump: { seasonStartMonth: '4', seasonEndMonth: '13' } }, 'Betriebsmonat liegt außerhalb des erlaubten Bereichs.'],
    ['a fraction as machine number', { hotWaterHeatPump: { tankVolumeLiters: 200.5 } }, 'Dezimalwerte bitte als Text übergeben.'],
    ['a device given twice', { battery: { systems: [{ ...BASE }, { ...BASE }] } }, 'Ein Basisgerät wurde doppelt angegeben.'],
    ['a module given twice', { battery: { systems: [{ ...BASE, modules: [{ id: 'm1' }, { id: 'm1' }] }] } }, 'Ein Modul wurde doppelt angegeben.'],
    ['a moved charge meter', { battery: { systems: [{ ...BASE, chargeMeterId: 'battery_other' }] } },
      'Die Zählerzuordnung eines bestehenden Speichers darf nicht geändert werden.'],
    ['six active modules', { battery: { systems: [{ ...BASE, modules: six }] } }, 'Pro Basisgerät sind höchstens fünf aktive Erweiterungsmodule möglich.'],
    ['a module capacity of zero', { battery: { systems: [{ ...BASE, modules: [{ id: 'm1', capacityKWh: '0' }] }] } },
      'Eine bekannte Modulkapazität muss größer als null sein.'],
    ['a device that is no object', { battery: { systems: ['battery-base-1'] } }, 'Basisgerät muss ein Objekt sein.'],
    ['a new device on a used meter', { battery: { systems: [{ ...BASE }, { id: 'x', chargeMeterId: 'battery_charge' }] } },
      'Speicherzähler sind falsch oder mehrfach zugeordnet.'],
  ];
  // The cases share one store and build on the state set up above, so a case that got through and
  // changed something could falsify those after it.
  for (const [name, entry, message] of cases) refused(store, dir, () => configureEquipment(store, entry), message, name);
  // Six modules of which one is inactive are allowed.
  configureEquipment(store, { battery: { systems: [{ ...BASE, modules: six.map((m, i) => ({ ...m, active: i > 0 })) }] } });
  // i > 0 switches off m0 alone, which leaves five active modules, exactly the limit. Inactive
  // modules are still stored, so the list has six.
  assert.equal((systems(store)[0]!.modules as unknown[]).length, 6);
});
