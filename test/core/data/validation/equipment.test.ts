/*
 * Pushes JSON fragments through the equipment migration and validation and compares the outcome
 * with exact German messages or canonical text. Two paths are exercised: `withEquipment` puts a
 * raw, often incomplete section into a seed document and runs `validatedDocument`, whereas the
 * last test hands complete sections with one broken detail straight to `validateEquipment`.
 * Several tests validate an already validated document a second time after changing it, which
 * shows what a later pass keeps and what it regenerates. Documents are edited in place, so the
 * tests rely on `seed()` and `house()` handing out independent ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canonical, migrateEquipment, validateEquipment, validatedDocument } from '../../../../app/core/data/index.js';
import { parse } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';
import { house, json, messageOf, seed } from '../../../support/house.js';

/**
 * Has to equal what `messageOf` returns for a callback that does not throw, because rows expecting
 * success are compared by plain equality.
 */
const OK = 'ok';

/**
 * Hands out the live list of the document, so pushing to it changes the document. The cast checks
 * nothing: a document without `meters` yields undefined.
 */
function meters(document: JsonRecord): JsonRecord[] {
  return document['meters'] as JsonRecord[];
}

/**
 * Finds the first meter with this id and returns the record itself, so callers can assign to it. A
 * second meter with the same id would go unnoticed here, which is why duplicates are counted
 * separately where they matter.
 */
function meter(document: JsonRecord, id: string): JsonRecord | undefined {
  return meters(document).find((m) => m['id'] === id);
}

/** The seed with the given equipment section, validated. */
function withEquipment(equipment: string, extraMeters = '[]'): JsonRecord {
  const d = seed();
  // The section is replaced, not merged, so `{}` leaves every part of the equipment to be filled
  // in by the migration.
  d['equipment'] = parse(equipment);
  // Extra meters are appended before validation. An extra one with the id of an equipment meter is
  // therefore already present when the equipment meters are worked out.
  d['meters'] = [...meters(d), ...(parse(extraMeters) as JsonValue[])];
  return validatedDocument(d);
}

test('the seed gains the full equipment section and six inactive equipment meters', () => {
  const d = house();
  // Two separate trees are never strictly equal, so both sides are turned into canonical text
  // first.
  assert.equal(canonical(d['equipment']!), canonical(json(`{
    "heatPump": {"enabled": false, "label": "Wärmepumpe"},
    "splitAc": {"enabled": false, "label": "Split-Klimaanlage"},
    "hotWaterHeatPump": {"enabled": false, "label": "Brauchwasser-Wärmepumpe", "tankVolumeLiters": null,
      "seasonStartMonth": null, "seasonEndMonth": null},
    "battery": {"enabled": false, "systems": [{"id": "battery-base-1", "label": "Basisgerät 1", "active": true,
      "baseModel": "", "baseSerial": "", "baseCapacityKWh": null, "basePowerKW": 2.5,
      "chargeMeterId": "battery_charge", "dischargeMeterId": "battery_discharge", "modules": []}]}
  }`)));
  // The document's own ten meters come first; the equipment meters start at index 10.
  const added = meters(d).slice(10);
  // A fragment of members without braces, spliced into the middle of each expected record below.
  const base = '"active": false, "unit": "kWh", "number": "", "register": ""';
  // The order counts as well: two heat pump meters, one for the split unit, one for hot water,
  // then the battery pair. Of the six, the battery pair alone carries `equipmentLabel`, a copy of
  // the generated label that the renaming test depends on.
  assert.equal(canonical(added), canonical(parse(`[
    {"id": "hp_electric", "group": "heatpump", "label": "Strom Wärmepumpe", ${base}, "currentSegment": "hp_electric-initial"},
    {"id": "hp_heat", "group": "heatpump", "label": "Wärmemenge gesamt (optional)", ${base}, "currentSegment": "hp_heat-initial", "optional": true},
    {"id": "ac_electric", "group": "splitac", "label": "Strom Split-Klimaanlage", ${base}, "currentSegment": "ac_electric-initial"},
    {"id": "hw_electric", "group": "hotwaterhp", "label": "Strom Brauchwasser-Wärmepumpe", ${base}, "currentSegment": "hw_electric-initial"},
    {"id": "battery_charge", "group": "battery", "label": "Basisgerät 1 – Geladene Energie gesamt", ${base},
      "currentSegment": "battery_charge-initial", "equipmentLabel": "Basisgerät 1 – Geladene Energie gesamt"},
    {"id": "battery_discharge", "group": "battery", "label": "Basisgerät 1 – Entladene Energie gesamt", ${base},
      "currentSegment": "battery_discharge-initial", "equipmentLabel": "Basisgerät 1 – Entladene Energie gesamt"}
  ]`)));
  // Blank, en dash, blank.
  assert.ok((added[4]!['label'] as string).includes(' \u2013 '));
});

// The old shape keeps the device's fields directly under `battery`, without a `systems` list. They
// move into one new device, while an unknown member such as `vendorNote` stays on the battery
// itself. Null or absent values get defaults on the way: the null serial becomes an empty text,
// and both the null base power and the module's absent power become 2.5.
test('the old single battery becomes the first base device', () => {
  const d = withEquipment(`{"battery": {"enabled": true, "baseModel": "X1", "baseSerial": null, "basePowerKW": null,
    "baseCapacityKWh": 10.0, "modules": [{"id": "m1", "capacityKWh": 5}], "vendorNote": "kept"}}`);
  const battery = (d['equipment'] as JsonRecord)['battery'] as JsonRecord;
  assert.equal(canonical(battery), canonical(json(`{"enabled": true, "vendorNote": "kept", "systems": [{
    "id": "battery-base-1", "label": "Basisgerät 1", "active": true, "baseModel": "X1", "baseSerial": "",
    "baseCapacityKWh": 10.0, "basePowerKW": 2.5, "chargeMeterId": "battery_charge", "dischargeMeterId": "battery_discharge",
    "modules": [{"id": "m1", "capacityKWh": 5, "label": "", "serial": "", "powerKW": 2.5, "active": true}]}]}`)));
  // Both meters are active here, unlike in the untouched seed, because the battery is enabled and
  // the converted device counts as active.
  assert.equal(meter(d, 'battery_charge')!['active'], true);
  assert.equal(meter(d, 'battery_discharge')!['active'], true);
});

test('migration refuses what it cannot bring to the current shape', () => {
  // For the clash of old and new battery fields presence counts, not content: `"modules": null`
  // beside `systems` is already a contradiction. Null is also refused for a whole part and for a
  // label, yet the optional hot water fields accept it, as the last row shows.
  const cases: [string, string][] = [
    ['{"battery": {"systems": [], "baseModel": "X"}}', 'Die Sicherung enthält widersprüchliche alte und neue Speicherangaben.'],
    ['{"battery": {"systems": [], "modules": null}}', 'Die Sicherung enthält widersprüchliche alte und neue Speicherangaben.'],
    ['{"battery": {"systems": {}}}', 'Speichergeräte muss eine Liste sein.'],
    ['{"battery": {"systems": ["x"]}}', 'Speichergerät muss ein Objekt sein.'],
    ['{"battery": {"systems": [{"id": "a", "modules": {}}]}}', 'Module muss eine Liste sein.'],
    ['{"battery": {"modules": [7]}}', 'Speichermodul muss ein Objekt sein.'],
    ['{"heatPump": null}', 'heatPump muss ein Objekt sein.'],
    ['[]', 'Anlagen muss ein Objekt sein.'],
    ['{"heatPump": {"label": null}}', 'Ungültige Angabe: label'],
    ['{"hotWaterHeatPump": {"tankVolumeLiters": null, "seasonStartMonth": null}}', OK],
  ];
  // Every row gets its own document, and the raw JSON serves as the assertion message so that a
  // failing row can be recognised.
  for (const [equipment, expected] of cases) assert.equal(messageOf(() => withEquipment(equipment)), expected, equipment);
  const document = seed();
  document['schemaVersion'] = parse('2');
  // Calling the migration directly makes sure that the message comes from it and not from another
  // step of `validatedDocument`.
  assert.equal(messageOf(() => migrateEquipment(document)), 'Diese Sicherungsversion wird nicht unterstützt.');
  const noMeters = seed();
  // The key is removed altogether, so the migration meets an absent list and must answer with its
  // own message instead of a TypeError.
  delete noMeters['meters'];
  assert.equal(messageOf(() => migrateEquipment(noMeters)), 'Zähler muss eine Liste sein.');
});

// The first device keeps the fixed ids `battery_charge` and `battery_discharge` whatever its own
// id is; later ones build theirs from the device id, so `X` gives `battery_X_charge`. A missing
// label is filled by position, which makes the third device `Basisgerät 3`. Switching off device
// `Y` switches off its two meters although the battery as a whole is enabled.
test('a further base device gets meters named after its id', () => {
  const d = withEquipment(`{"battery": {"enabled": true, "systems": [
    {"id": "first"}, {"id": "X", "label": "Keller"}, {"id": "Y", "active": false}]}}`);
  const ids = meters(d).slice(10).map((m) => [m['id'], m['label'], m['active']]);
  // Skips the two heat pump meters, the split unit's and the hot water one, so the comparison
  // begins with the battery meters.
  assert.deepEqual(ids.slice(4), [
    ['battery_charge', 'Basisgerät 1 – Geladene Energie gesamt', true],
    ['battery_discharge', 'Basisgerät 1 – Entladene Energie gesamt', true],
    ['battery_X_charge', 'Keller – Geladene Energie gesamt', true],
    ['battery_X_discharge', 'Keller – Entladene Energie gesamt', true],
    ['battery_Y_charge', 'Basisgerät 3 – Geladene Energie gesamt', false],
    ['battery_Y_discharge', 'Basisgerät 3 – Entladene Energie gesamt', false],
  ]);
});

// The document has been through validation once, so its battery meters already hold a generated
// `label` and the same text in `equipmentLabel`. The second pass has to tell an outdated generated
// label from one typed by the user.
test('renaming a base device relabels its meters unless the user renamed them', () => {
  const d = house();
  const device = (((d['equipment'] as JsonRecord)['battery'] as JsonRecord)['systems'] as JsonRecord[])[0]!;
  device['label'] = 'Garage';
  meter(d, 'battery_discharge')!['label'] = 'Mein Entladezähler';
  const renamed = validatedDocument(d);
  // The charge meter's label still equalled its `equipmentLabel`, so both move on to `Garage`. The
  // discharge meter's label differed, so it stays while `equipmentLabel` alone follows the device.
  assert.deepEqual([meter(renamed, 'battery_charge')!['label'], meter(renamed, 'battery_charge')!['equipmentLabel']],
    ['Garage – Geladene Energie gesamt', 'Garage – Geladene Energie gesamt']);
  assert.deepEqual([meter(renamed, 'battery_discharge')!['label'], meter(renamed, 'battery_discharge')!['equipmentLabel']],
    ['Mein Entladezähler', 'Garage – Entladene Energie gesamt']);
  // An existing meter with the bare old label takes the generated one.
  const bare = withEquipment('{}', '[{"id": "battery_charge", "group": "battery", "unit": "kWh", "label": "Entladene Energie gesamt"}]');
  // The given label has the discharge wording on the charge meter, yet the result reads
  // `Geladene`: the generated text goes by the id, not by the old label.
  assert.equal(meter(bare, 'battery_charge')!['label'], 'Basisgerät 1 – Geladene Energie gesamt');
  // The existing meter is taken over; no second one with the same id is added.
  assert.equal(meters(bare).filter((m) => m['id'] === 'battery_charge').length, 1);
});

test('equipment meters follow their equipment', () => {
  const d = house();
  const equipment = d['equipment'] as JsonRecord;
  (equipment['heatPump'] as JsonRecord)['enabled'] = true;
  (equipment['battery'] as JsonRecord)['enabled'] = true;
  meter(d, 'ac_electric')!['active'] = true; // not by its equipment: undone
  // No device refers to this meter. It must be switched off but remain in the list, since it came
  // with the document.
  meters(d).push(json('{"id": "battery_old", "group": "battery", "unit": "kWh", "label": "Alt", "active": true}'));
  const result = validatedDocument(d);
  // Keying by id makes the comparison independent of order, but two meters with one id would
  // collapse into a single entry.
  const active = Object.fromEntries(meters(result).slice(10).map((m) => [m['id'], m['active']]));
  assert.deepEqual(active, {
    hp_electric: true, hp_heat: true, ac_electric: false, hw_electric: false,
    battery_charge: true, battery_discharge: true, battery_old: false,
  });
  // Ten meters of the document, six of the equipment and `battery_old` make 17, so nothing was
  // dropped or doubled.
  assert.equal(meters(result).length, 17);
});

test('an equipment meter of the wrong kind makes the document fail', () => {
  const wrong = 'Die Zuordnung eines Anlagenzählers ist ungültig.';
  // The id settles which group and unit a meter must have: the first row has the right group with
  // a wrong unit, the next two the right unit with a wrong group. Label and number are the user's
  // to choose and do not matter.
  const cases: [string, string][] = [
    ['[{"id": "hp_electric", "group": "heatpump", "unit": "Wh", "label": "Strom"}]', wrong],
    ['[{"id": "hw_electric", "group": "electricity", "unit": "kWh", "label": "Strom"}]', wrong],
    ['[{"id": "battery_charge", "group": "workshop", "unit": "kWh", "label": "Strom"}]', wrong],
    ['[{"id": "hp_electric", "group": "heatpump", "unit": "kWh", "label": "Eigene WP", "number": "123"}]', OK],
  ];
  for (const [extra, expected] of cases) assert.equal(messageOf(() => withEquipment('{}', extra)), expected, extra);
});

test('equipment validation names the first problem', () => {
  // A function and not a constant, because `withDevices` changes the section it gets and the rows
  // must not influence each other.
  const valid = () => house()['equipment'] as JsonRecord;
  // Returns members without the surrounding braces, so that a row can append meter ids and
  // modules, or swap a single member by text replacement.
  const deviceOf = (id: string): string => `"id": "${id}", "label": "", "active": true, "baseModel": "", "baseSerial": "", "baseCapacityKWh": null, "basePowerKW": 2.5`;
  const device = deviceOf('d1');
  const module = (id: string, active = true) => `{"id": "${id}", "label": "", "serial": "", "active": ${active}, "capacityKWh": null, "powerKW": null}`;
  // The battery of this section is disabled, and its devices are checked all the same.
  const withDevices = (devices: string): JsonRecord => {
    const e = valid();
    (e['battery'] as JsonRecord)['systems'] = parse(devices);
    return e;
  };
  const six = [1, 2, 3, 4, 5, 6].map((i) => module(`m${i}`)).join(',');
  // The same six modules as above with the last one inactive: the limit of five counts active
  // modules, so this list passes.
  const sixOneOff = [1, 2, 3, 4, 5].map((i) => module(`m${i}`)).concat(module('m6', false)).join(',');
  // Each row departs from a valid section in one respect. The months must both be given or both be
  // absent, and a season may run over the turn of the year: 10 to 3.0 passes, and 3.0 counts as a
  // whole number. Meter ids may not repeat within a device or across devices, and `charge` fails
  // for lacking the `battery_` prefix. Module ids are unique over all devices, so `m1` in both
  // `d1` and `d2` is a duplicate.
  const cases: [JsonValue, string][] = [
    [valid(), OK],
    [[], 'Anlagen muss ein Objekt sein.'],
    [{ ...valid(), heatPump: json('{"enabled": "no", "label": ""}') }, 'Die Anlagenaktivierung ist ungültig.'],
    [{ ...valid(), splitAc: json('{"enabled": false, "label": 5}') }, 'Ungültige Angabe: label'],
    [{ ...valid(), battery: json('{"enabled": 1, "systems": []}') }, 'Die Anlagenaktivierung ist ungültig.'],
    [{ ...valid(), hotWaterHeatPump: json('{"enabled": true, "label": "", "tankVolumeLiters": 0}') }, 'Das bekannte Brauchwasservolumen muss größer als null sein.'],
    [{ ...valid(), hotWaterHeatPump: json('{"enabled": true, "label": "", "tankVolumeLiters": 200, "seasonStartMonth": 4, "seasonEndMonth": null}') }, 'Anfangs- und Endmonat bitte gemeinsam angeben.'],
    [{ ...valid(), hotWaterHeatPump: json('{"enabled": true, "label": "", "seasonStartMonth": 4, "seasonEndMonth": 13}') }, 'Betriebsmonat liegt außerhalb des erlaubten Bereichs.'],
    [{ ...valid(), hotWaterHeatPump: json('{"enabled": true, "label": "", "seasonStartMonth": 4.5, "seasonEndMonth": 9}') }, 'Betriebsmonat muss eine ganze Zahl sein.'],
    [{ ...valid(), hotWaterHeatPump: json('{"enabled": true, "label": "", "seasonStartMonth": 10, "seasonEndMonth": 3.0}') }, OK],
    [withDevices('{}'), 'Speichergeräte muss eine Liste sein.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": []},
      {${device}, "chargeMeterId": "battery_c", "dischargeMeterId": "battery_d", "modules": []}]`), 'Doppelte Datensatz-ID: d1'],
    [withDevices(`[{${deviceOf('d1').replace('"active": true', '"active": "ja"')}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": []}]`), 'Die Geräteaktivierung ist ungültig.'],
    [withDevices(`[{${deviceOf('d1').replace('"basePowerKW": 2.5', '"basePowerKW": "2,5"')}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": []}]`), 'Eine Dezimalzahl fehlt: basePowerKW'],
    [withDevices(`[{${device}, "chargeMeterId": "charge", "dischargeMeterId": "battery_b", "modules": []}]`), 'Speicherzähler sind falsch oder mehrfach zugeordnet.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_a", "modules": []}]`), 'Speicherzähler sind falsch oder mehrfach zugeordnet.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": []},
      {${deviceOf('d2')}, "chargeMeterId": "battery_c", "dischargeMeterId": "battery_a", "modules": []}]`), 'Speicherzähler sind falsch oder mehrfach zugeordnet.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": null, "modules": []}]`), 'Speicherzähler sind falsch oder mehrfach zugeordnet.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": {}}]`), 'Speichermodule muss eine Liste sein.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [${module('m1')}, ${module('m1')}]}]`), 'Doppelte Datensatz-ID: m1'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [${module('m1')}]},
      {${deviceOf('d2')}, "chargeMeterId": "battery_c", "dischargeMeterId": "battery_d", "modules": [${module('m1')}]}]`), 'Doppelte Datensatz-ID: m1'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [
      {"id": "m1", "label": "", "serial": "", "capacityKWh": null, "powerKW": null}]}]`), 'Die Modulaktivierung ist ungültig.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [
      {"id": "m1", "label": "", "serial": "", "active": true, "capacityKWh": 0, "powerKW": null}]}]`), 'Eine bekannte Modulkapazität muss größer als null sein.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [${six}]}]`), 'Pro Basisgerät sind höchstens fünf aktive Erweiterungsmodule möglich.'],
    [withDevices(`[{${device}, "chargeMeterId": "battery_a", "dischargeMeterId": "battery_b", "modules": [${sixOneOff}]}]`), OK],
  ];
  for (const [equipment, expected] of cases) {
    // Nothing is migrated before this call, so gaps are not filled: a module without `active` is
    // refused here, while the migration would have set it to true. The section's text is cut to
    // 200 characters to keep a failure readable.
    assert.equal(messageOf(() => validateEquipment(equipment)), expected, JSON.stringify(String(canonical(equipment))).slice(0, 200));
  }
});
