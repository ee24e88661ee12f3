// The date checks every writer and reader of house data shares: a day text must name a real
// day of the years 0001 to 9999, and a month text a real month.
import { UserError } from '../../errors.js';
import { dayKey, dayNumber, dayOfKey, dayText, daysInMonth, monthOfKey, yearOfKey } from './calendar.js';

const MONTH_FORMAT = /^\d{4}-\d{2}$/;
const FORMAT_MESSAGE = 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.';
const INVALID_MESSAGE = 'Das Datum ist ungültig.';
const MONTH_MESSAGE = 'Bitte einen Monat im Format JJJJ-MM angeben.';

/**
 * The day as the number YYYYMMDD (its `dayKey`), after checking that it names a real day.
 * @throws UserError as `date`
 */
export function dayValue(text: unknown): number {
  const key = typeof text === 'string' ? dayKey(text) : Number.NaN;
  if (Number.isNaN(key) || yearOfKey(key) === 0) throw new UserError(FORMAT_MESSAGE);
  const month = monthOfKey(key);
  const day = dayOfKey(key);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(yearOfKey(key), month)) throw new UserError(INVALID_MESSAGE);
  return key;
}

/**
 * The day text itself when it names a real calendar day.
 * @throws UserError "Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben." for another
 *   shape or the year 0000, "Das Datum ist ungültig." for a day the calendar does not have
 */
export function date(text: unknown): string {
  dayValue(text);
  return text as string;
}

/**
 * The day `days` whole days after (or, negative, before) the given day.
 * @throws UserError the date messages, for the input or for a result outside 0001..9999
 */
export function dayAdd(text: string, days: number): string {
  date(text);
  if (!Number.isSafeInteger(days)) throw new TypeError(`Keine ganze Zahl von Tagen: ${days}`);
  // A result outside the years 1 to 9999 comes out in a form the date check refuses.
  return date(dayText(dayNumber(text) + days));
}

/**
 * The last day of a month given as YYYY-MM (February 29 in leap years).
 * @throws UserError "Bitte einen Monat im Format JJJJ-MM angeben." or the date messages
 */
export function monthEnd(text: unknown): string {
  if (typeof text !== 'string' || !MONTH_FORMAT.test(text)) throw new UserError(MONTH_MESSAGE);
  const key = dayValue(`${text}-01`);
  return `${text}-${String(daysInMonth(yearOfKey(key), monthOfKey(key))).padStart(2, '0')}`;
}
