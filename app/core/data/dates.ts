// Day texts (YYYY-MM-DD) in the proleptic Gregorian calendar, years 0001 to 9999. Days are
// counted with integer arithmetic rather than Date, whose two-digit years mean 19xx.
import { DataError } from './errors.js';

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
  const digit = text.charCodeAt(index) - ZERO;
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
  if (typeof text !== 'string' || text.length !== 10 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) {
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

/** Days since 1970-01-01 of a civil date (any year, month 1..12). */
function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The civil date of a day number, as text; years outside 0..9999 do not fit the form. */
function dayText(number: number): string {
  const z = number + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${yearText}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The day `days` whole days after (or, negative, before) the given day.
 * @throws DataError the date messages, for the input or for a result outside 0001..9999
 */
export function dayAdd(text: string, days: number): string {
  date(text);
  if (!Number.isSafeInteger(days)) throw new TypeError(`Keine ganze Zahl von Tagen: ${days}`);
  const start = dayNumber(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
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
