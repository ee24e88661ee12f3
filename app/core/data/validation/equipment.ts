// The household's equipment and the meters it owns: older shapes are brought to the current
// one, and every equipment meter's presence and active flag follow the equipment.
import { UserError } from '../../errors.js';
import { RawNumber, compare, isRecord, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import {
  isDecimal, isPositive, requireBoolean, requireDecimal, requireInteger, requireList, requireObject, requireText, requireUniqueId,
} from './fields.js';

/**
 * The order counts twice: migrateEquipment fills the entries in this order and validateEquipment
 * reports the first problem in it. Both treat `battery` apart from the rest, as it carries no
 * label of its own.
 */
export const EQUIPMENT_KEYS = ['heatPump', 'splitAc', 'hotWaterHeatPump', 'battery'] as const;

/**
 * Has no `battery` member, because migrateEquipment skips the label for that key. Any other key
 * added to EQUIPMENT_KEYS needs a label here, or the lookup there yields undefined in spite of its
 * `!`.
 */
const DEFAULT_LABELS: Record<string, string> = {
  heatPump: 'Wärmepumpe',
  splitAc: 'Split-Klimaanlage',
  hotWaterHeatPump: 'Brauchwasser-Wärmepumpe',
};

/** The first base device of a battery that predates several devices. */
const FIRST_DEVICE = { id: 'battery-base-1', label: 'Basisgerät 1', chargeMeterId: 'battery_charge', dischargeMeterId: 'battery_discharge' };
/**
 * Members that belong to the old shape alone. Found beside `systems` they make the battery
 * contradictory, and migrateEquipment refuses the document.
 */
const OLD_BATTERY_KEYS = ['baseModel', 'baseSerial', 'baseCapacityKWh', 'basePowerKW', 'modules'] as const;
const DEFAULT_POWER_KW = '2.5';
/**
 * Counts active modules of one base device. The message in validateDevices spells the number out
 * as a word, so the two must change together.
 */
const MAX_ACTIVE_MODULES = 5;
/**
 * Used in both directions: defaultMeterId builds ids with it, and validateDevices refuses a
 * battery meter id that does not start with it.
 */
const BATTERY_PREFIX = 'battery_';
/** Blank, en dash, blank. */
const LABEL_SEPARATOR = ' \u2013 ';
/**
 * Also serves as a recognised label: alignMeter takes a meter labelled with just this text,
 * without a device name, as one whose label was generated.
 */
const CHARGE_SUFFIX = 'Geladene Energie gesamt';
const DISCHARGE_SUFFIX = 'Entladene Energie gesamt';

/** The meters of the fixed equipment entries, in the order they are brought in line. */
const FIXED_METERS = [
  { id: 'hp_electric', entry: 'heatPump', group: 'heatpump', label: 'Strom Wärmepumpe', optional: false },
  { id: 'hp_heat', entry: 'heatPump', group: 'heatpump', label: 'Wärmemenge gesamt (optional)', optional: true },
  { id: 'ac_electric', entry: 'splitAc', group: 'splitac', label: 'Strom Split-Klimaanlage', optional: false },
  { id: 'hw_electric', entry: 'hotWaterHeatPump', group: 'hotwaterhp', label: 'Strom Brauchwasser-Wärmepumpe', optional: false },
] as const;

/**
 * Tests presence, not value: a member that is there with null keeps its null. A `basePowerKW` of
 * null therefore stays unknown, while a missing one becomes 2.5.
 */
function defaultMember(record: JsonRecord, key: string, value: JsonValue): void {
  if (!Object.hasOwn(record, key)) setMember(record, key, value);
}

function unsupported(): never {
  throw new UserError('Diese Sicherungsversion wird nicht unterstützt.');
}

/** The meter ids a base device at this position uses when it names none. */
function defaultMeterId(device: JsonRecord, position: number, kind: 'charge' | 'discharge'): string {
  // The first device ignores its own id and gets `battery_charge`, the same meter FIRST_DEVICE
  // names. A second device with the id `b2` gets `battery_b2_charge`. This runs before
  // validateDevices has looked at the id, hence the String().
  return position === 0 ? `${BATTERY_PREFIX}${kind}` : `${BATTERY_PREFIX}${String(device['id'])}_${kind}`;
}

/** Turns the single battery of the old shape into the first base device. */
function migrateOldBattery(battery: JsonRecord): void {
  // Unlike defaultMember, this treats null like a missing member, so an old battery with
  // `basePowerKW` null comes out with 2.5.
  const taken = (key: string, fallback: JsonValue): JsonValue => {
    const value = Object.hasOwn(battery, key) ? battery[key] : undefined;
    return value === null || value === undefined ? fallback : value;
  };
  // The old modules are taken over as they are; completeDevices, which runs next, checks that they
  // are a list and fills their missing members.
  const device: JsonRecord = {
    id: FIRST_DEVICE.id,
    label: FIRST_DEVICE.label,
    active: true,
    baseModel: taken('baseModel', ''),
    baseSerial: taken('baseSerial', ''),
    baseCapacityKWh: taken('baseCapacityKWh', null),
    basePowerKW: taken('basePowerKW', new RawNumber(DEFAULT_POWER_KW)),
    chargeMeterId: FIRST_DEVICE.chargeMeterId,
    dischargeMeterId: FIRST_DEVICE.dischargeMeterId,
    modules: taken('modules', []),
  };
  // Must follow the reads above, and must happen at all: the next migration of this document finds
  // `systems`, and a leftover old key beside it would be refused as contradictory.
  for (const key of OLD_BATTERY_KEYS) delete battery[key];
  battery['systems'] = [device];
}

function completeDevices(battery: JsonRecord): void {
  const systems = requireList(battery['systems'], 'Speichergeräte');
  systems.forEach((value, position) => {
    const device = requireObject(value, 'Speichergerät');
    defaultMember(device, 'label', `Basisgerät ${position + 1}`);
    defaultMember(device, 'active', true);
    defaultMember(device, 'baseModel', '');
    defaultMember(device, 'baseSerial', '');
    defaultMember(device, 'baseCapacityKWh', null);
    defaultMember(device, 'basePowerKW', new RawNumber(DEFAULT_POWER_KW));
    defaultMember(device, 'modules', []);
    // The derived id is written into the device, so it keeps its meters even if its place in the
    // list changes later.
    defaultMember(device, 'chargeMeterId', defaultMeterId(device, position, 'charge'));
    defaultMember(device, 'dischargeMeterId', defaultMeterId(device, position, 'discharge'));
    for (const item of requireList(device['modules'], 'Module')) {
      const module = requireObject(item, 'Speichermodul');
      defaultMember(module, 'label', '');
      defaultMember(module, 'serial', '');
      defaultMember(module, 'capacityKWh', null);
      defaultMember(module, 'powerKW', new RawNumber(DEFAULT_POWER_KW));
      defaultMember(module, 'active', true);
    }
  });
}

/**
 * What the equipment asks of one meter. `active` and `generated` are applied on every run, `group`
 * is compared with an existing meter, and `label` and `optional` take effect when the meter is
 * created.
 */
interface MeterDemand {
  id: string;
  group: string;
  label: string;
  active: boolean;
  optional: boolean;
  /** the label generated from the base device, for battery meters */
  generated: string | null;
}

function findMeter(meters: JsonValue[], id: string): JsonRecord | null {
  // The list has not been validated yet at this point, so entries that are not records are passed
  // over here and left for validateMeters to refuse.
  for (const meter of meters) if (isRecord(meter) && meter['id'] === id) return meter;
  return null;
}

/** Creates the meter when missing, checks its kind and sets what the equipment decides. */
function alignMeter(meters: JsonValue[], demand: MeterDemand): void {
  let meter = findMeter(meters, demand.id);
  if (meter === null) {
    // Created even when the equipment is off, then simply inactive. Its first segment is named
    // after the id, for example `hp_electric-initial`.
    meter = {
      id: demand.id,
      group: demand.group,
      label: demand.label,
      active: demand.active,
      unit: 'kWh',
      number: '',
      register: '',
      currentSegment: `${demand.id}-initial`,
    };
    if (demand.optional) meter['optional'] = true;
    meters.push(meter);
  }
  // An existing meter of another group or unit is refused rather than converted, since its
  // readings were taken in that unit.
  if (meter['group'] !== demand.group || meter['unit'] !== 'kWh') throw new UserError('Die Zuordnung eines Anlagenzählers ist ungültig.');
  meter['active'] = demand.active;
  if (demand.generated !== null) {
    // Compared before `equipmentLabel` is overwritten below, as that member holds the label
    // generated last time. If a device `Basisgerät 1` is renamed `Keller`, a meter label still
    // equal to the old generated text changes with it; a label such as `Akku` stays.
    const label = meter['label'];
    // A label the user wrote stays; one this program generated follows the device's name.
    if (label === meter['equipmentLabel'] || label === CHARGE_SUFFIX || label === DISCHARGE_SUFFIX) meter['label'] = demand.generated;
    meter['equipmentLabel'] = demand.generated;
  }
}

/**
 * Brings a document's equipment to the current shape and its equipment meters in line with
 * it. Changes the document in place and returns it.
 * @throws UserError on an unsupported schema, contradictory battery data, invalid equipment
 *   or an equipment meter of the wrong kind
 */
export function migrateEquipment(document: JsonRecord): JsonRecord {
  // Checked before the first change, so a document of an unsupported version is left untouched. A
  // later throw can leave the document partly migrated.
  const version = document['schemaVersion'];
  if (!isDecimal(version) || compare(version, 1) !== 0) unsupported();
  const meters = requireList(document['meters'], 'Zähler');
  // A document without equipment runs through the whole path: four disabled entries, one base
  // device from the empty battery, and, where missing, four fixed and two battery meters, all
  // inactive.
  defaultMember(document, 'equipment', {});
  const equipment = requireObject(document['equipment'], 'Anlagen');
  for (const key of EQUIPMENT_KEYS) {
    defaultMember(equipment, key, {});
    const entry = requireObject(equipment[key], key);
    defaultMember(entry, 'enabled', false);
    if (key !== 'battery') defaultMember(entry, 'label', DEFAULT_LABELS[key]!);
    if (key === 'hotWaterHeatPump') {
      defaultMember(entry, 'tankVolumeLiters', null);
      defaultMember(entry, 'seasonStartMonth', null);
      defaultMember(entry, 'seasonEndMonth', null);
    }
  }
  const battery = equipment['battery'] as JsonRecord;
  if (!Object.hasOwn(battery, 'systems')) migrateOldBattery(battery);
  else if (OLD_BATTERY_KEYS.some((key) => Object.hasOwn(battery, key))) {
    throw new UserError('Die Sicherung enthält widersprüchliche alte und neue Speicherangaben.');
  }
  completeDevices(battery);
  // Has to come before the meters are aligned: the casts below rely on device labels and meter ids
  // being checked texts, and on no meter id being claimed twice.
  validateEquipment(equipment);

  for (const fixed of FIXED_METERS) {
    const enabled = (equipment[fixed.entry] as JsonRecord)['enabled'] === true;
    alignMeter(meters, { ...fixed, active: enabled, generated: null });
  }
  const named = new Set<string>();
  const batteryOn = battery['enabled'] === true;
  for (const device of battery['systems'] as JsonRecord[]) {
    // A device's meters run only while both the battery and the device are switched on.
    const active = batteryOn && device['active'] === true;
    for (const [key, suffix] of [['chargeMeterId', CHARGE_SUFFIX], ['dischargeMeterId', DISCHARGE_SUFFIX]] as const) {
      const id = device[key] as string;
      const generated = `${device['label'] as string}${LABEL_SEPARATOR}${suffix}`;
      named.add(id);
      alignMeter(meters, { id, group: 'battery', label: generated, active, optional: false, generated });
    }
  }
  // Battery meters that no device names any more are switched off, not removed, because readings
  // that refer to a missing meter would make the document invalid.
  for (const meter of meters) {
    if (isRecord(meter) && meter['group'] === 'battery' && !named.has(meter['id'] as string)) meter['active'] = false;
  }
  return document;
}

function validateSimpleEntry(entry: JsonRecord, key: string): void {
  requireBoolean(entry['enabled'], 'Die Anlagenaktivierung ist ungültig.');
  if (key !== 'battery') requireText(entry['label'], 'label', true);
}

function validateHotWater(entry: JsonRecord): void {
  const volume = entry['tankVolumeLiters'];
  if (volume !== null && volume !== undefined) {
    const liters = requireDecimal(volume, 'tankVolumeLiters', { negative: true });
    if (!isPositive(liters)) throw new UserError('Das bekannte Brauchwasservolumen muss größer als null sein.');
  }
  const start = entry['seasonStartMonth'];
  const end = entry['seasonEndMonth'];
  // Both months or neither. Their order is not compared, so a season from 10 to 4 across the new
  // year passes.
  if ((start === null || start === undefined) !== (end === null || end === undefined)) {
    throw new UserError('Anfangs- und Endmonat bitte gemeinsam angeben.');
  }
  if (start !== null && start !== undefined) requireInteger(start, 1, 12, 'Betriebsmonat');
  if (end !== null && end !== undefined) requireInteger(end, 1, 12, 'Betriebsmonat');
}

function validateDevices(battery: JsonRecord): void {
  // The three sets span all devices: a module id may not recur under another device either. Device
  // and module ids are kept apart and may coincide.
  const deviceIds = new Set<string>();
  const moduleIds = new Set<string>();
  const meterIds = new Set<string>();
  for (const item of requireList(battery['systems'], 'Speichergeräte')) {
    const device = requireObject(item, 'Speichergerät');
    requireUniqueId(device, deviceIds);
    requireText(device['label'], 'label', true);
    requireText(device['baseModel'], 'baseModel', true);
    requireText(device['baseSerial'], 'baseSerial', true);
    requireBoolean(device['active'], 'Die Geräteaktivierung ist ungültig.');
    requireDecimal(device['baseCapacityKWh'], 'baseCapacityKWh', { nullable: true });
    requireDecimal(device['basePowerKW'], 'basePowerKW', { nullable: true });
    for (const key of ['chargeMeterId', 'dischargeMeterId']) {
      const id = device[key];
      // A meter counted for two devices, or for both directions, would be counted twice.
      if (typeof id !== 'string' || id.trim() === '' || !id.startsWith(BATTERY_PREFIX) || meterIds.has(id)) {
        throw new UserError('Speicherzähler sind falsch oder mehrfach zugeordnet.');
      }
      meterIds.add(id);
    }
    // Starts again for each device and leaves inactive modules out: five active and three inactive
    // ones pass, a sixth active one is refused.
    let active = 0;
    for (const moduleItem of requireList(device['modules'], 'Speichermodule')) {
      const module = requireObject(moduleItem, 'Speichermodul');
      requireUniqueId(module, moduleIds);
      requireText(module['label'], 'label', true);
      requireText(module['serial'], 'serial', true);
      if (requireBoolean(module['active'], 'Die Modulaktivierung ist ungültig.')) active++;
      // Null means the capacity is unknown and passes; a capacity of 0 is refused.
      const capacity = requireDecimal(module['capacityKWh'], 'capacityKWh', { nullable: true, negative: true });
      if (capacity !== null && !isPositive(capacity)) throw new UserError('Eine bekannte Modulkapazität muss größer als null sein.');
      requireDecimal(module['powerKW'], 'powerKW', { nullable: true });
    }
    if (active > MAX_ACTIVE_MODULES) throw new UserError('Pro Basisgerät sind höchstens fünf aktive Erweiterungsmodule möglich.');
  }
}

/**
 * Checks an equipment section of the current shape.
 * @throws UserError naming the first problem found
 */
export function validateEquipment(equipment: JsonValue | undefined): void {
  const checked = requireObject(equipment, 'Anlagen');
  // Establishes that all four entries are objects, which the casts in the next two calls depend
  // on.
  for (const key of EQUIPMENT_KEYS) validateSimpleEntry(requireObject(checked[key], key), key);
  validateHotWater(checked['hotWaterHeatPump'] as JsonRecord);
  validateDevices(checked['battery'] as JsonRecord);
}
