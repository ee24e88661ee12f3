// Heating oil: deliveries, measured tank contents and the tank's dimensions.
import { UserError } from '../../errors.js';
import { RawNumber, add, compare, div, isRecord, mul } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { date } from '../document/dates.js';
import { requireObject } from '../validation/fields.js';
import { given, inputNumber, requiredNumber, trimmedText } from './input.js';
import { appendAudit, dropQuality, sectionList, stampUser } from './stamps.js';
import type { RecordContext } from './stamps.js';

const TANK_KEYS = ['capacityLiters', 'tankHeightCm', 'deadLiters'];
const ENTERED = 'entered';
const ESTIMATED = 'linearTankEstimate';

/** The delivery record an entry describes, without id and stamps. */
function deliveryFields(entry: JsonRecord): JsonRecord {
  const day = date(entry['date']);
  const liters = inputNumber(entry['liters'], false, true);
  if (liters === null || compare(liters, 0n) <= 0) throw new UserError('Die Liefermenge muss größer als null sein.');
  const net = inputNumber(entry['net'], false, true);
  const vat = inputNumber(entry['vat'], false, true);
  let gross = inputNumber(entry['gross'], false, true);
  if (gross === null) {
    if (net === null || vat === null) throw new UserError('Bitte den Bruttopreis oder Nettopreis mit Umsatzsteuer angeben.');
    gross = mul(net, add(1n, div(vat, 100n)));
  }
  const record: JsonRecord = { date: day, liters, gross };
  if (net !== null) record['net'] = net;
  if (vat !== null) record['vat'] = vat;
  record['supplier'] = trimmedText(entry, 'supplier');
  record['note'] = trimmedText(entry, 'note');
  return record;
}

/**
 * Appends an oil delivery. Without a gross amount it is worked out exactly from net and VAT.
 * @throws UserError with the German message of the first broken rule
 */
export function recordOil(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const fields = deliveryFields(requireObject(input, 'Öllieferung'));
  const record: JsonRecord = { id: context.uuid(), ...fields };
  stampUser(record, null, context);
  sectionList(document, 'oilDeliveries').push(record);
  appendAudit(document, 'oilDelivery', null, record, context);
  return record;
}

/**
 * Replaces the delivery named by `id` (or `recordId`) with the entry's values; it keeps its
 * id and its first source. Net and VAT that the entry omits are removed.
 * @throws UserError "Die Lieferung wurde nicht gefunden." and the messages of `recordOil`
 */
export function recordOilUpdate(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'Öllieferung');
  const fields = deliveryFields(entry);
  const id = given(entry, 'id') ? entry['id'] : entry['recordId'];
  const deliveries = sectionList(document, 'oilDeliveries');
  const index = typeof id === 'string' ? deliveries.findIndex((item) => isRecord(item) && item['id'] === id) : -1;
  if (index < 0) throw new UserError('Die Lieferung wurde nicht gefunden.');
  const before = deliveries[index] as JsonRecord;
  const record: JsonRecord = { id: before['id']!, ...fields };
  stampUser(record, before, context);
  deliveries[index] = record;
  appendAudit(document, 'oilDelivery', before, record, context);
  return record;
}

export interface TankResult {
  row: JsonRecord;
  entered: { heightCm: boolean; liters: boolean };
  computed: { heightCm: boolean; liters: boolean };
}

/**
 * Records a measured tank level: from the filling height, the contents or both, the missing
 * one estimated linearly from the configured dimensions. A reading of the same day is updated.
 * @throws UserError with the German message of the first broken rule
 */
export function recordTank(document: JsonRecord, input: unknown, context: RecordContext): TankResult {
  const entry = requireObject(input, 'Tankmessung');
  const day = date(entry['date']);
  const readings = sectionList(document, 'tankReadings');
  const sameDay: number[] = [];
  readings.forEach((item, i) => { if (isRecord(item) && item['date'] === day) sameDay.push(i); });
  if (sameDay.length > 1) throw new UserError('Mehrere ursprüngliche Tankmessungen tragen dieses Datum. Bitte zuerst die Zuordnung klären.');
  const givenHeight = inputNumber(entry['heightCm'], false, true);
  const givenLiters = inputNumber(entry['liters'], false, true);
  if (givenHeight === null && givenLiters === null) throw new UserError('Bitte Füllhöhe oder Tankinhalt angeben.');
  const config = requireObject(document['config'], 'Konfiguration');
  const capacity = config['capacityLiters'] as RawNumber;
  const tankHeight = config['tankHeightCm'] as RawNumber;
  if (givenHeight !== null && compare(givenHeight, tankHeight) > 0) throw new UserError('Die Füllhöhe überschreitet die Tankhöhe.');
  if (givenLiters !== null && compare(givenLiters, capacity) > 0) throw new UserError('Der Inhalt überschreitet die Tankkapazität.');
  // Both conversions divide once, at the end, so that the only rounding is that of the quotient.
  const heightCm = givenHeight ?? div(mul(givenLiters!, tankHeight), capacity);
  const liters = givenLiters ?? div(mul(givenHeight!, capacity), tankHeight);
  if (givenHeight !== null && givenLiters !== null && compare(givenLiters, div(mul(givenHeight, capacity), tankHeight)) !== 0) {
    throw new UserError('Füllhöhe und Literzahl widersprechen den eingestellten Tankmaßen.');
  }
  const calculatedFields: string[] = [];
  if (givenHeight === null) calculatedFields.push('heightCm');
  if (givenLiters === null) calculatedFields.push('liters');
  const index = sameDay.length === 1 ? sameDay[0]! : -1;
  const before = index >= 0 ? (readings[index] as JsonRecord) : null;
  const row: JsonRecord = before !== null ? deepCopy(before) : { id: context.uuid() };
  row['date'] = day;
  row['heightCm'] = heightCm;
  row['liters'] = liters;
  row['heightCmOrigin'] = givenHeight !== null ? ENTERED : ESTIMATED;
  row['litersOrigin'] = givenLiters !== null ? ENTERED : ESTIMATED;
  row['tankCalculation'] = { method: 'linear', capacityLiters: capacity, tankHeightCm: tankHeight, calculatedFields };
  row['note'] = trimmedText(entry, 'note');
  stampUser(row, before, context);
  // Both quantities are set anew (one typed, one worked out from it).
  dropQuality(row);
  if (index >= 0) readings[index] = row;
  else readings.push(row);
  appendAudit(document, 'tankReading', before, row, context);
  const entered = { heightCm: givenHeight !== null, liters: givenLiters !== null };
  return { row: deepCopy(row), entered, computed: { heightCm: !entered.heightCm, liters: !entered.liters } };
}

/**
 * Sets the tank's dimensions. Stored tank readings keep the dimensions they were computed with.
 * @throws UserError "Unbekannte Tankangabe: " + key, "Tankmaße und Restmenge sind ungültig." and the input rule's messages
 */
export function recordTankConfiguration(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'Tankkonfiguration');
  for (const key of Object.keys(entry)) {
    if (!TANK_KEYS.includes(key)) throw new UserError('Unbekannte Tankangabe: {p0}', [key]);
  }
  const config = requireObject(document['config'], 'Konfiguration');
  const before = deepCopy(config);
  for (const key of TANK_KEYS) {
    if (given(entry, key)) config[key] = requiredNumber(entry[key]);
  }
  const capacity = config['capacityLiters'];
  const height = config['tankHeightCm'];
  const dead = config['deadLiters'];
  const valid = capacity instanceof RawNumber && compare(capacity, 0n) > 0
    && height instanceof RawNumber && compare(height, 0n) > 0
    && (!(dead instanceof RawNumber) || compare(dead, capacity) <= 0);
  if (!valid) throw new UserError('Tankmaße und Restmenge sind ungültig.');
  appendAudit(document, 'tankConfiguration', before, config, context);
  return config;
}

