// Monthly photovoltaic figures: one record per calendar month, dated on its last day.
import { UserError } from '../../errors.js';
import { isRecord } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { date, monthEnd } from '../document/dates.js';
import { PV_FIELDS } from '../document/names.js';
import { requireObject } from '../validation/fields.js';
import { given, inputNumber, noteText } from './input.js';
import { appendAudit, dropQuality, sectionList, stampUser } from './stamps.js';
import type { RecordContext } from './stamps.js';

/** Every number a PV month can carry, in the order they are stored. */
const PV_NUMBERS = [...PV_FIELDS, 'specificYield', 'expectedProduction'];

/** The month's last day from YYYY-MM or a full date, which must be that last day. */
function monthDay(value: unknown): string {
  const day = typeof value === 'string' && value.length === 7 ? monthEnd(value) : date(value);
  if (monthEnd(day.slice(0, 7)) !== day) throw new UserError('PV-Monatswerte benötigen den letzten Kalendertag des Monats.');
  return day;
}

/**
 * True when the entry gives anew every figure the stored month holds: then no historical
 * value is left in the record, and with them goes the record's historical quality mark.
 */
function coversAll(before: JsonRecord, entry: JsonRecord): boolean {
  return PV_NUMBERS.every((key) => {
    const stored = before[key];
    if (stored === undefined || stored === null) return true;
    return given(entry, key) && entry[key] !== null && entry[key] !== '';
  });
}

/**
 * Records the PV figures of a month. Figures the entry lacks keep their stored values; the
 * nine PV fields are always present afterwards, null where nothing was recorded.
 * @throws UserError with the German message of the first broken rule
 */
export function recordPvMonth(document: JsonRecord, input: unknown, context: RecordContext): JsonRecord {
  const entry = requireObject(input, 'PV-Monat');
  const day = monthDay(entry['date']);
  const month = day.slice(0, 7);
  const months = sectionList(document, 'pvMonths');
  const index = months.findIndex((item) => isRecord(item) && typeof item['date'] === 'string' && item['date'].slice(0, 7) === month);
  const before = index >= 0 ? (months[index] as JsonRecord) : null;
  const record: JsonRecord = before !== null ? deepCopy(before) : { date: day };
  if (before === null) for (const key of PV_FIELDS) record[key] = null;
  for (const key of PV_NUMBERS) {
    if (given(entry, key)) record[key] = inputNumber(entry[key], false, true);
  }
  for (const key of PV_FIELDS) {
    if (!Object.hasOwn(record, key)) record[key] = null;
  }
  // A month without a single figure is no record of anything; saving it would report success
  // for an empty form and show a month the user never measured.
  if (PV_NUMBERS.every((key) => record[key] === undefined || record[key] === null)) {
    throw new UserError('Bitte mindestens einen Monatswert eingeben.');
  }
  if (before !== null && coversAll(before, entry)) dropQuality(record);
  record['date'] = day;
  if (given(entry, 'note')) record['note'] = noteText(entry['note']);
  stampUser(record, before, context);
  if (index >= 0) months[index] = record;
  else months.push(record);
  appendAudit(document, 'pvMonth', before, record, context);
  return record;
}
