// Day texts (YYYY-MM-DD) in the proleptic Gregorian calendar, years 0001 to 9999. Days are
// counted with integer arithmetic rather than Date, whose two-digit years mean 19xx.
import { civilDayNumber, dayText } from './calendar.js';
import { DataError } from '../errors.js';

/** Day texts come in many internal forms; see the exact reader for why the prototype's own. */
const charCodeAt = String.prototype.charCodeAt;

const MONTH_FORMAT = /^\d{4}-\d{2}$/;
const FORMAT_MESSAGE = 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.';
const INVALID_MESSAGE = 'Das Datum ist ungültig.';

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const ZERO = 0x30;
const DASH = 0x2d;

function digitAt(text: string, index: number): number {
  const digit = charCodeAt.call(text, index) - ZERO;
  return digit >= 0 && digit <= 9 ? digit : -1;
}

/** Two or four digits as a number, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = digitAt(text, i);
    if (digit < 0) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The day as the number YYYYMMDD, which orders like the text; large documents check many
 * days, so this reads the characters directly instead of through patterns and slices.
 * @throws DataError as `date`
 */
export function dayValue(text: unknown): number {
  if (typeof text !== 'string' || text.length !== 10 || charCodeAt.call(text, 4) !== DASH || charCodeAt.call(text, 7) !== DASH) {
    throw new DataError(FORMAT_MESSAGE);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year <= 0 || month < 0 || day < 0) throw new DataError(FORMAT_MESSAGE);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new DataError(INVALID_MESSAGE);
  return year * 10000 + month * 100 + day;
}

/**
 * The day text itself when it names a real calendar day.
 * @throws DataError "Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben." for another
 *   shape or the year 0000, "Das Datum ist ungültig." for a day the calendar does not have
 */
export function date(text: unknown): string {
  dayValue(text);
  return text as string;
}

/**
 * The day `days` whole days after (or, negative, before) the given day.
 * @throws DataError the date messages, for the input or for a result outside 0001..9999
 */
export function dayAdd(text: string, days: number): string {
  date(text);
  if (!Number.isSafeInteger(days)) throw new TypeError(`Keine ganze Zahl von Tagen: ${days}`);
  // A result outside the years 1 to 9999 comes out in a form the date check refuses.
  const start = civilDayNumber(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
  return date(dayText(start + days));
}

/**
 * The last day of a month given as YYYY-MM (February 29 in leap years).
 * @throws DataError "Bitte einen Monat im Format JJJJ-MM angeben." or the date messages
 */
export function monthEnd(text: unknown): string {
  if (typeof text !== 'string' || !MONTH_FORMAT.test(text)) throw new DataError('Bitte einen Monat im Format JJJJ-MM angeben.');
  date(`${text}-01`);
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  return `${text}-${String(daysInMonth(year, month)).padStart(2, '0')}`;
}
