// The rules of the house document as a whole. A document that breaks one is refused with the
// first problem found in document order: the sections one after the other, and within a list
// each entry checked completely before the next one is looked at.
//
// The rules that relate entries to each other (ids unique across sections, readings of one
// meter, day and segment, references to meters, PV months, opening balances) always run over
// every entry. What an entry's own fields must be is checked only where the entry is new: an
// entry that is the very object at the same place of a document validated before passed
// those checks then, and nothing changes a validated document. For such a reading, and for a
// changed one that kept its id, meter, date, segment and quality, the rules across readings
// take what they need of it from that earlier check instead of reading its texts again; a
// segment that follows from the meter's changes is worked out anew every time, as the changes
// may have moved.
import { UserError } from '../../errors.js';
import { RawNumber, compare, isRecord, member, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { date, dayValue } from '../document/dates.js';
import { recordIdentity } from '../document/identity.js';
import { GROUPS, PV_FIELDS } from '../document/names.js';
import { SegmentIndex } from '../document/segments.js';
import { validateEquipment } from './equipment.js';
import {
  UNSUPPORTED_VERSION, isDecimal, isPositive, requireBoolean, requireDecimal, requireInteger, requireList, requireObject,
  requireText, requireUniqueId,
} from './fields.js';
import { IdSpace, Numbering, duplicateId } from './record-ids.js';

const DATE_UNCERTAIN = 'dateUncertain';
const KNOWN_GROUPS: ReadonlySet<string> = new Set(GROUPS);

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

const NO_ENTRIES: readonly JsonValue[] = [];

/** The entries of a section of the document validated before, where there is one. */
function checkedEntries(checked: JsonRecord | null, section: string): readonly JsonValue[] {
  const list = checked === null ? undefined : member(checked, section);
  return Array.isArray(list) ? list : NO_ENTRIES;
}

/** Whether entry `index` is the one at the same place of the document validated before. */
function known(before: readonly JsonValue[], index: number, entry: JsonValue): boolean {
  return index < before.length && before[index] === entry;
}

function validateSource(source: JsonRecord): void {
  if (present(member(source, 'cutoff'))) date(source['cutoff']);
  if (present(member(source, 'pendingYear'))) requireInteger(source['pendingYear'], 1, 9999, 'Auswertungsjahr');
  if (Object.hasOwn(source, 'suspendPendingYear')) requireBoolean(source['suspendPendingYear'], 'Die Auswertungsfreigabe ist ungültig.');
}

function validateConfig(config: JsonRecord): void {
  for (const key of ['capacityLiters', 'tankHeightCm']) {
    if (!isPositive(requireDecimal(member(config, key), key, { negative: true }))) throw new UserError('Die Tankmaße sind ungültig.');
  }
  requireDecimal(member(config, 'deadLiters'), 'deadLiters');
  if (Object.hasOwn(config, 'blockedYears')) {
    for (const year of requireList(config['blockedYears'], 'Gesperrte Jahre')) requireInteger(year, 1, 9999, 'Gesperrtes Jahr');
  }
}

/** Checks the meters and returns their ids. */
function validateMeters(document: JsonRecord): Set<string> {
  const meters = requireList(member(document, 'meters'), 'Zähler');
  if (meters.length === 0) throw new UserError('Keine Zähler vorhanden.');
  const ids = new Set<string>();
  for (const entry of meters) {
    const meter = requireObject(entry, 'Zähler');
    requireUniqueId(meter, ids);
    requireText(member(meter, 'label'), 'label');
    requireText(member(meter, 'unit'), 'unit');
    const group = member(meter, 'group');
    if (typeof group !== 'string' || !KNOWN_GROUPS.has(group)) throw new UserError('Unbekannte Zählersparte.');
    if (Object.hasOwn(meter, 'active')) requireBoolean(meter['active'], 'Die Zähleraktivierung ist ungültig.');
    for (const key of ['number', 'register', 'currentSegment']) {
      if (present(member(meter, key))) requireText(meter[key], key, true);
    }
  }
  return ids;
}

/**
 * The days of one meter segment seen so far. Readings mostly come in date order, and while
 * they do, a new day later than the last one cannot repeat an earlier one; only after the
 * first day out of order are the days kept in a set.
 */
class SegmentDays {
  private last = 0;
  private readonly ordered: number[] = [];
  private spilled: Set<number> | null = null;

  /** Takes a day in; false when it was already there. */
  add(day: number): boolean {
    if (this.spilled === null) {
      if (day > this.last) {
        this.last = day;
        this.ordered.push(day);
        return true;
      }
      this.spilled = new Set(this.ordered);
    }
    const known = this.spilled.size;
    return this.spilled.add(day).size !== known;
  }
}

/** The days already seen for one meter, per segment; the last segment is kept at hand. */
interface MeterDays {
  segment: number;
  days: SegmentDays | null;
  readonly bySegment: Map<number, SegmentDays>;
}

/** The segment number of a reading whose segment follows from its meter's changes. */
const DERIVED_SEGMENT = -1;
/** The segment number of a reading of uncertain date, which no day rule takes in. */
const UNDATED = -2;

/**
 * What the rules across readings took from each reading of a list that passed every rule:
 * the number of its id and of its meter, its day as YYYYMMDD, and the number of the segment
 * it names (or DERIVED_SEGMENT, UNDATED). A document changed from that one takes these for
 * every reading it left alone instead of reading the reading's texts once more, and still
 * runs every rule over every reading.
 */
interface ReadingFacts {
  readonly ids: Numbering;
  /** Numbers of meter ids and segment names. */
  readonly names: Numbering;
  readonly id: Int32Array;
  readonly meter: Int32Array;
  readonly day: Int32Array;
  readonly segment: Int32Array;
}

/**
 * The facts of every readings list that passed, by list: kept no longer than the list, and
 * used only for the list of a document that the caller vouches has not changed since.
 */
const factsOf = new WeakMap<readonly JsonValue[], ReadingFacts>();

/** The facts of the readings of `checked`, while its numbers are still worth keeping. */
function previousFacts(document: JsonRecord, checked: JsonRecord | null): ReadingFacts | undefined {
  const before = checkedEntries(checked, 'readings');
  const facts = before.length > 0 ? factsOf.get(before) : undefined;
  if (facts === undefined || facts.id.length !== before.length) return undefined;
  const readings = member(document, 'readings');
  if (!facts.ids.worthKeeping(Array.isArray(readings) ? readings.length : 0)) return undefined;
  facts.ids.fresh = false;
  return facts;
}

/**
 * Whether a changed reading keeps every member the facts come from. Members of a document
 * the writer accepted are never undefined, so an equal value also means equally present.
 */
function sameFactMembers(reading: JsonRecord, before: JsonValue): boolean {
  return isRecord(before)
    && member(reading, 'id') === member(before, 'id')
    && member(reading, 'meterId') === member(before, 'meterId')
    && member(reading, 'date') === member(before, 'date')
    && member(reading, 'segment') === member(before, 'segment')
    && member(reading, 'quality') === member(before, 'quality');
}

function validateReadings(
  document: JsonRecord, meterIds: Set<string>, recordIds: IdSpace, checked: JsonRecord | null, previous: ReadingFacts | undefined,
): ReadingFacts {
  const readings = requireList(member(document, 'readings'), 'Ablesungen');
  const before = checkedEntries(checked, 'readings');
  const segments = new SegmentIndex(document);
  const names = previous?.names ?? new Numbering();
  const ids = recordIds.numbering;
  const facts: ReadingFacts = {
    ids, names, id: new Int32Array(readings.length), meter: new Int32Array(readings.length),
    day: new Int32Array(readings.length), segment: new Int32Array(readings.length),
  };
  // Days seen per meter and segment, as YYYYMMDD numbers, found by the meter's number (which
  // also refuses an unknown meter); readings of a meter mostly share a segment, so the last
  // one is compared before the segment map is asked.
  const byMeter: Array<MeterDays | undefined> = [];
  for (const id of meterIds) byMeter[names.of(id)] = { segment: DERIVED_SEGMENT, days: null, bySegment: new Map() };
  // Readings mostly name the segment the one before named: compared as text, it needs no look-up.
  let namedSegment = '';
  let namedNumber = -1;
  for (let i = 0; i < readings.length; i++) {
    const entry = readings[i]!;
    let idNumber: number;
    let meterNumber: number;
    let day: number;
    let segment: number;
    if (previous !== undefined && known(before, i, entry)) {
      idNumber = previous.id[i]!;
      if (!recordIds.add(idNumber)) throw duplicateId((entry as JsonRecord)['id']);
      meterNumber = previous.meter[i]!;
      if (byMeter[meterNumber] === undefined) throw new UserError('Ablesung ohne passenden Zähler.');
      day = previous.day[i]!;
      segment = previous.segment[i]!;
    } else {
      const reading = requireObject(entry, 'Ablesung');
      const same = previous !== undefined && i < before.length && sameFactMembers(reading, before[i]!);
      if (same) {
        idNumber = previous.id[i]!;
        if (!recordIds.add(idNumber)) throw duplicateId(reading['id']);
        meterNumber = previous.meter[i]!;
        if (byMeter[meterNumber] === undefined) throw new UserError('Ablesung ohne passenden Zähler.');
        day = previous.day[i]!;
      } else {
        idNumber = recordIds.require(reading);
        const meterId = member(reading, 'meterId');
        meterNumber = typeof meterId === 'string' ? names.find(meterId) : -1;
        if (meterNumber < 0 || byMeter[meterNumber] === undefined) throw new UserError('Ablesung ohne passenden Zähler.');
        day = dayValue(member(reading, 'date'));
      }
      // A field holding the very value the checked reading had passed its check then.
      const value = member(reading, 'value');
      if (!same || value !== member(before[i] as JsonRecord, 'value')) requireDecimal(value, 'value');
      if (!same && Object.hasOwn(reading, 'segment')) requireText(reading['segment'], 'segment');
      if (same) segment = previous.segment[i]!;
      else if (member(reading, 'quality') === DATE_UNCERTAIN) segment = UNDATED;
      else if (typeof reading['segment'] !== 'string') segment = DERIVED_SEGMENT;
      else if (reading['segment'] === namedSegment && namedNumber >= 0) segment = namedNumber;
      else {
        namedSegment = reading['segment'];
        segment = namedNumber = names.of(namedSegment);
      }
    }
    facts.id[i] = idNumber;
    facts.meter[i] = meterNumber;
    facts.day[i] = day;
    facts.segment[i] = segment;
    if (segment === UNDATED) continue;
    const meter = byMeter[meterNumber]!;
    const inSegment = segment === DERIVED_SEGMENT ? names.of(segments.ofReading(entry as JsonRecord)) : segment;
    let days = meter.segment === inSegment ? meter.days : null;
    if (days === null) {
      days = meter.bySegment.get(inSegment) ?? null;
      if (days === null) meter.bySegment.set(inSegment, (days = new SegmentDays()));
      meter.segment = inSegment;
      meter.days = days;
    }
    if (!days.add(day)) throw new UserError('Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.');
  }
  return facts;
}

function validateMeterChanges(document: JsonRecord, meterIds: Set<string>, recordIds: IdSpace, checked: JsonRecord | null): void {
  const changes = requireList(member(document, 'meterChanges'), 'Zählerwechsel');
  const before = checkedEntries(checked, 'meterChanges');
  for (let i = 0; i < changes.length; i++) {
    const entry = changes[i]!;
    const isNew = !known(before, i, entry);
    const change = requireObject(entry, 'Zählerwechsel');
    recordIds.require(change);
    const meterId = member(change, 'meterId');
    if (typeof meterId !== 'string' || !meterIds.has(meterId)) throw new UserError('Zählerwechsel ohne passenden Zähler.');
    if (isNew) {
      for (const key of ['date', 'firstNewReadingDate']) if (present(member(change, key))) date(change[key]);
      for (const key of ['oldEnd', 'newStart']) if (present(member(change, key))) requireDecimal(change[key], key);
      requireText(member(change, 'oldSegment'), 'oldSegment');
    }
    if (member(change, 'newSegment') === null) {
      const successors = member(change, 'newMeterIds');
      if (!Array.isArray(successors) || !successors.every((id) => typeof id === 'string' && meterIds.has(id))) {
        throw new UserError('Neuer Zählerabschnitt fehlt.');
      }
    } else if (isNew) requireText(member(change, 'newSegment'), 'newSegment');
    if (isNew && Object.hasOwn(change, 'confirmed')) requireBoolean(change['confirmed'], 'Die Wechselbestätigung ist ungültig.');
  }
}

function validateOilDeliveries(document: JsonRecord, recordIds: IdSpace, checked: JsonRecord | null): void {
  const deliveries = requireList(member(document, 'oilDeliveries'), 'Öllieferungen');
  const before = checkedEntries(checked, 'oilDeliveries');
  for (let i = 0; i < deliveries.length; i++) {
    const entry = deliveries[i]!;
    const delivery = requireObject(entry, 'Öllieferung');
    recordIds.require(delivery);
    if (known(before, i, entry)) continue;
    date(member(delivery, 'date'));
    if (!isPositive(requireDecimal(member(delivery, 'liters'), 'liters', { negative: true }))) throw new UserError('Ungültige Liefermenge.');
    requireDecimal(member(delivery, 'gross'), 'gross');
  }
}

function validateTankReadings(document: JsonRecord, recordIds: IdSpace, checked: JsonRecord | null): void {
  const readings = requireList(member(document, 'tankReadings'), 'Tankstände');
  const before = checkedEntries(checked, 'tankReadings');
  for (let i = 0; i < readings.length; i++) {
    const entry = readings[i]!;
    const reading = requireObject(entry, 'Tankstand');
    recordIds.require(reading);
    if (known(before, i, entry)) continue;
    date(member(reading, 'date'));
    requireDecimal(member(reading, 'heightCm'), 'heightCm');
    requireDecimal(member(reading, 'liters'), 'liters');
  }
}

function validatePvMonths(document: JsonRecord, checked: JsonRecord | null): void {
  const months = new Set<string>();
  const list = requireList(member(document, 'pvMonths'), 'PV-Monate');
  const before = checkedEntries(checked, 'pvMonths');
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    const month = requireObject(entry, 'PV-Monat');
    const day = date(member(month, 'date'));
    const key = day.slice(0, 7);
    if (months.has(key)) throw new UserError('Doppelter PV-Monat.');
    months.add(key);
    if (known(before, i, entry)) continue;
    for (const field of PV_FIELDS) {
      if (present(member(month, field))) requireDecimal(month[field], field, { negative: true });
    }
  }
}

function validateOpeningBalances(document: JsonRecord, meterIds: Set<string>, checked: JsonRecord | null): void {
  if (!Object.hasOwn(document, 'openingBalances')) return;
  const identities = new Set<string>();
  const balances = requireList(member(document, 'openingBalances'), 'Anfangsstände');
  const before = checkedEntries(checked, 'openingBalances');
  for (let i = 0; i < balances.length; i++) {
    const entry = balances[i]!;
    const isNew = !known(before, i, entry);
    const balance = requireObject(entry, 'Anfangsstand');
    const meterId = member(balance, 'meterId');
    if (typeof meterId !== 'string' || !meterIds.has(meterId)) throw new UserError('Anfangsstand ohne passenden Zähler.');
    if (isNew) {
      requireText(member(balance, 'segment'), 'segment');
      requireInteger(member(balance, 'year'), 1, 9999, 'Jahr des Anfangsstands');
    }
    const identity = recordIdentity('openingBalances', balance);
    if (identities.has(identity)) throw new UserError('Doppelter Anfangsstand.');
    identities.add(identity);
    if (isNew && present(member(balance, 'value'))) requireDecimal(balance['value'], 'value');
  }
}

/** Every rule after the object check, in document order. */
function checkRules(d: JsonRecord, checked: JsonRecord | null): void {
  const version = member(d, 'schemaVersion');
  if (!isDecimal(version) || compare(version, 1) !== 0) throw new UserError(UNSUPPORTED_VERSION);
  validateSource(requireObject(member(d, 'source'), 'Herkunft'));
  validateConfig(requireObject(member(d, 'config'), 'Konfiguration'));
  const meterIds = validateMeters(d);
  // One id space for the four record sections, so an id names one record of the household.
  const previous = previousFacts(d, checked);
  const recordIds = new IdSpace(previous?.ids ?? new Numbering(), recordCount(d));
  const facts = validateReadings(d, meterIds, recordIds, checked, previous);
  validateMeterChanges(d, meterIds, recordIds, checked);
  validateOilDeliveries(d, recordIds, checked);
  validateTankReadings(d, recordIds, checked);
  validatePvMonths(d, checked);
  validateOpeningBalances(d, meterIds, checked);
  requireList(member(d, 'warnings'), 'Hinweise');
  if (Object.hasOwn(d, 'audit')) requireList(d['audit'], 'Verlauf');
  validateEquipment(member(d, 'equipment'));
  factsOf.set(member(d, 'readings') as JsonValue[], facts);
}

/** How many records the four record sections hold, as far as they are lists. */
function recordCount(d: JsonRecord): number {
  let count = 0;
  for (const key of ['readings', 'meterChanges', 'oilDeliveries', 'tankReadings']) {
    const list = member(d, key);
    if (Array.isArray(list)) count += list.length;
  }
  return count;
}

export interface ValidateOptions {
  /**
   * The caller guarantees that the document is exact JSON within the size limits, because it
   * was just read or written by the exact reader or writer. Skips writing it once more only
   * to see that it can be written.
   */
  serialisable?: boolean;
  /**
   * A document that passed every rule before and has not been changed since (the store's
   * current one). An entry of it that stands at the same place here needs no second look at
   * its own fields; the rules across entries still take it in.
   */
  checked?: JsonRecord | null;
}

/**
 * Checks a document against every rule of the house data and returns it unchanged.
 * @throws UserError for the first problem found (the exact JSON writer's, for a document it
 *   cannot write)
 */
export function validateDocument(document: JsonValue, options: ValidateOptions = {}): JsonRecord {
  const d = requireObject(document, 'Hausdaten');
  // Also refuses what exact JSON cannot hold: binary leftovers, cycles, gaps, sheer size.
  if (options.serialisable !== true) stringify(d);
  checkRules(d, options.checked ?? null);
  return d;
}

