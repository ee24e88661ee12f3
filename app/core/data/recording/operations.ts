// The recording operations of the house store: each works on a snapshot of the current
// document, changes it, and ends with exactly one commit. A refused input leaves the stored
// document as it was, since the snapshot is simply dropped.
import { setMember } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { requireObject } from '../validation/fields.js';
import { recordEquipment } from './equipment.js';
import { meterIdOf } from './input.js';
import { recordOil, recordOilUpdate, recordTank, recordTankConfiguration } from './oil.js';
import type { TankResult } from './oil.js';
import { recordPvMonth } from './pv.js';
import {
  recordMeterChange, recordMeterInfo, recordOpeningBalance, recordReadingCorrection, recordReadingRemoval, recordReadings,
} from './readings.js';
import type { SaveReadingsOptions } from './readings.js';
import { SYSTEM_CONTEXT } from './stamps.js';
import type { RecordContext } from './stamps.js';

/** What the operations need of the store. */
export interface RecordingStore {
  snapshot(): JsonRecord;
  commit(document: JsonRecord): { token: string };
  token(): string;
  /** Refuses as a commit would, without writing (a locked store refuses every write). */
  checkWritable(): void;
}

type Change = (document: JsonRecord, input: unknown, context: RecordContext) => unknown;

function commitChange(store: RecordingStore, change: Change, input: unknown, context: RecordContext): { token: string } {
  const document = store.snapshot();
  change(document, input, context);
  return store.commit(document);
}

/**
 * Saves the readings of one day; returns how many readings were written. When none was,
 * nothing is committed, but a store that may not be written still refuses.
 */
export function saveReadings(
  store: RecordingStore, day: unknown, values: unknown, options?: SaveReadingsOptions, context: RecordContext = SYSTEM_CONTEXT,
): { count: number; token: string } {
  const document = store.snapshot();
  const count = recordReadings(document, day, values, options, context);
  if (count > 0) return { count, token: store.commit(document).token };
  store.checkWritable();
  return { count, token: store.token() };
}

/**
 * Corrects one stored reading, {id, value, note}: one audited commit, or none when nothing
 * changes (a store that may not be written still refuses).
 */
export function correctReading(store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT): { count: number; token: string } {
  const document = store.snapshot();
  if (recordReadingCorrection(document, entry, context)) return { count: 1, token: store.commit(document).token };
  store.checkWritable();
  return { count: 0, token: store.token() };
}

/** Removes one stored reading, {id}, in one audited commit. */
export const removeReading = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordReadingRemoval, entry, context);

/** One reading, {meterId, date, value, note}, saved as `saveReadings` saves it. */
export function addReading(store: RecordingStore, reading: unknown, context: RecordContext = SYSTEM_CONTEXT): { count: number; token: string } {
  const entry = requireObject(reading, 'Ablesung');
  const meterId = meterIdOf(entry);
  const values: JsonRecord = {};
  setMember(values, meterId, entry['value'] ?? null);
  let options: SaveReadingsOptions | undefined;
  if (entry['note'] !== undefined) {
    const notes: JsonRecord = {};
    setMember(notes, meterId, entry['note']);
    options = { notes };
  }
  return saveReadings(store, entry['date'], values, options, context);
}

export const addMeterChange = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordMeterChange, entry, context);

export const updateMeterInfo = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordMeterInfo, entry, context);

export const saveOil = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordOil, entry, context);

export const updateOil = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordOilUpdate, entry, context);

/** The tank reading an entry would give, worked out on a throw-away snapshot; writes nothing. */
export function previewTank(store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT): TankResult & { token: string } {
  const result = recordTank(store.snapshot(), entry, context);
  return { token: store.token(), ...result };
}

export const saveTank = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordTank, entry, context);

export const savePvMonth = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordPvMonth, entry, context);

export const saveOpeningBalance = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordOpeningBalance, entry, context);

export const configureTank = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordTankConfiguration, entry, context);

export const configureEquipment = (store: RecordingStore, entry: unknown, context: RecordContext = SYSTEM_CONTEXT) =>
  commitChange(store, recordEquipment, entry, context);
