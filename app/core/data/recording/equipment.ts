// The household's equipment. Devices and modules are never deleted: one that the user drops
// from the list stays, inactive, so that its meters and their history stay intact.
import { UserError } from '../../errors.js';
import { isRecord, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { mergeObjects } from '../merge/objects.js';
import { migrateEquipment } from '../validation/equipment.js';
import { requireObject } from '../validation/fields.js';
import { given, inputNumber } from './input.js';
import { appendAudit } from './stamps.js';
import type { RecordContext } from './stamps.js';

const KINDS = ['heatPump', 'splitAc', 'hotWaterHeatPump', 'battery'];
const HOT_WATER_NUMBERS = ['tankVolumeLiters', 'seasonStartMonth', 'seasonEndMonth'];
const DEVICE_NUMBERS = ['baseCapacityKWh', 'basePowerKW'];
const MODULE_NUMBERS = ['capacityKWh', 'powerKW'];
const METER_KEYS = ['chargeMeterId', 'dischargeMeterId'];

/** Reads the named numbers of a record by the input rule, where the record has them. */
function readNumbers(record: JsonValue | undefined, keys: string[]): void {
  if (!isRecord(record)) return;
  for (const key of keys) {
    if (given(record, key)) record[key] = inputNumber(record[key], false, true);
  }
}

/** Every number the equipment form sends, read in place on the entry's copy. */
function readEntryNumbers(entry: JsonRecord): void {
  readNumbers(entry['hotWaterHeatPump'], HOT_WATER_NUMBERS);
  const battery = entry['battery'];
  if (!isRecord(battery) || !Array.isArray(battery['systems'])) return;
  for (const device of battery['systems']) {
    readNumbers(device, DEVICE_NUMBERS);
    if (isRecord(device) && Array.isArray(device['modules'])) {
      for (const module of device['modules']) readNumbers(module, MODULE_NUMBERS);
    }
  }
}

function records(value: JsonValue | undefined): JsonRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonRecord => isRecord(entry)) : [];
}

/** Gives an element without id a fresh one and refuses an id given twice. */
function claimId(element: JsonRecord, seen: Set<JsonValue>, duplicate: string, context: RecordContext): JsonValue {
  if (!given(element, 'id') || element['id'] === null) element['id'] = context.uuid();
  const id = element['id']!;
  if (seen.has(id)) throw new UserError(duplicate);
  seen.add(id);
  return id;
}

function byId(list: JsonRecord[]): Map<JsonValue, JsonRecord> {
  const map = new Map<JsonValue, JsonRecord>();
  for (const element of list) if (!map.has(element['id']!)) map.set(element['id']!, element);
  return map;
}

/** The stored elements the given list left out, kept and switched off. */
function keptInactive(stored: JsonRecord[], seen: Set<JsonValue>): JsonRecord[] {
  return stored.filter((element) => !seen.has(element['id']!)).map((element) => ({ ...deepCopy(element), active: false }));
}

function reconcileModules(stored: JsonRecord[], given: JsonValue[], context: RecordContext): JsonValue[] {
  const known = byId(stored);
  const seen = new Set<JsonValue>();
  const result: JsonValue[] = [];
  for (const item of given) {
    const module = requireObject(item, 'Modul');
    const id = claimId(module, seen, 'Ein Modul wurde doppelt angegeben.', context);
    const old = known.get(id);
    result.push(old !== undefined ? mergeObjects(old, module) : module);
  }
  return [...result, ...keptInactive(stored, seen)];
}

function reconcileDevices(stored: JsonRecord[], given: JsonValue[], context: RecordContext): JsonValue[] {
  const known = byId(stored);
  const seen = new Set<JsonValue>();
  const result: JsonValue[] = [];
  for (const item of given) {
    const device = requireObject(item, 'Basisgerät');
    const id = claimId(device, seen, 'Ein Basisgerät wurde doppelt angegeben.', context);
    const old = known.get(id);
    let next = device;
    if (old !== undefined) {
      for (const key of METER_KEYS) {
        if (Object.hasOwn(device, key) && device[key] !== old[key]) {
          throw new UserError('Die Zählerzuordnung eines bestehenden Speichers darf nicht geändert werden.');
        }
      }
      next = mergeObjects(old, device);
      if (Object.hasOwn(device, 'modules')) setMember(next, 'modules', deepCopy(device['modules']!));
    }
    if (!Object.hasOwn(next, 'modules')) next['modules'] = [];
    const modules = next['modules'];
    if (Array.isArray(modules)) next['modules'] = reconcileModules(records(old?.['modules']), modules, context);
    result.push(next);
  }
  return [...result, ...keptInactive(stored, seen)];
}

/**
 * Changes the equipment: the given entries' keys replace the stored ones; base devices and
 * modules are matched by id, new ones get ids, dropped ones stay inactive. The equipment
 * meters follow at once.
 * @throws UserError with the German message of the first broken rule
 */
export function recordEquipment(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = deepCopy(requireObject(input, 'Anlagen'));
  readEntryNumbers(entry);
  for (const key of Object.keys(entry)) {
    if (!KINDS.includes(key)) throw new UserError('Unbekannte Anlagenart: {p0}', [key]);
    requireObject(entry[key], key);
  }
  const equipment = requireObject(document['equipment'], 'Anlagen');
  const before = deepCopy(equipment);
  const storedSystems = isRecord(equipment['battery']) ? records(equipment['battery']['systems']) : [];
  for (const key of Object.keys(entry)) {
    const stored = isRecord(equipment[key]) ? (equipment[key] as JsonRecord) : {};
    const change = entry[key] as JsonRecord;
    for (const member of Object.keys(change)) setMember(stored, member, change[member]!);
    equipment[key] = stored;
  }
  const battery = entry['battery'];
  if (isRecord(battery) && Array.isArray(battery['systems'])) {
    (equipment['battery'] as JsonRecord)['systems'] = reconcileDevices(storedSystems, battery['systems'], context);
  }
  migrateEquipment(document);
  appendAudit(document, 'equipment', before, document['equipment']!, context);
  return document['equipment'] as JsonRecord;
}
