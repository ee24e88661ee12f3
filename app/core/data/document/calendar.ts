// The calendar of day texts (YYYY-MM-DD, proleptic Gregorian, years 0001 to 9999), counted
// with integer arithmetic rather than Date, whose years 1 to 99 mean the twentieth century.
// A day text becomes a number once, through `dayKey`; everything else works on that number.

const DIGIT_ZERO = 0x30;
const DASH = 0x2d;
const DAYS_PER_ERA = 146097;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The first and the last day a date text can name. */
export const FIRST_DATE = '0001-01-01';
export const LAST_DATE = '9999-12-31';

function digit(day: string, at: number): number {
  const value = day.charCodeAt(at) - DIGIT_ZERO;
  return value >= 0 && value <= 9 ? value : Number.NaN;
}

/**
 * The day YYYY-MM-DD as the number YYYYMMDD, which orders like the text; NaN for a text of
 * another shape. Month and day are not checked against the calendar here (`dayValue` does):
 * comparing such numbers instead of texts makes the searches of a day grain several times
 * cheaper, and a validated document holds only real days.
 */
export function dayKey(day: string): number {
  if (day.length !== 10 || day.charCodeAt(4) !== DASH || day.charCodeAt(7) !== DASH) return Number.NaN;
  const year = ((digit(day, 0) * 10 + digit(day, 1)) * 10 + digit(day, 2)) * 10 + digit(day, 3);
  return year * 10000 + (digit(day, 5) * 10 + digit(day, 6)) * 100 + digit(day, 8) * 10 + digit(day, 9);
}

export function yearOfKey(key: number): number {
  return Math.floor(key / 10000);
}

export function monthOfKey(key: number): number {
  return Math.floor(key / 100) % 100;
}

export function dayOfKey(key: number): number {
  return key % 100;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
}

/** Days since 1970-01-01 of a calendar day given as numbers. */
export function civilDayNumber(civilYear: number, month: number, dayOfMonth: number): number {
  let year = civilYear;
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const monthIndex = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * monthIndex + 2) / 5) + dayOfMonth - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * DAYS_PER_ERA + dayOfEra - 719468;
}

/** Days since 1970-01-01 of a valid YYYY-MM-DD text. */
export function dayNumber(day: string): number {
  const key = dayKey(day);
  return civilDayNumber(yearOfKey(key), monthOfKey(key), dayOfKey(key));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The YYYY-MM-DD text of a day number (years 1 to 9999). */
export function dayText(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / DAYS_PER_ERA);
  const dayOfEra = z - era * DAYS_PER_ERA;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const dayOfMonth = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(dayOfMonth, 2)}`;
}

/** 1 for Monday … 7 for Sunday. 1970-01-01 was a Thursday. */
export function isoWeekday(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** The day numbers of the first and the last day. */
export const FIRST_DAY_NUMBER = dayNumber(FIRST_DATE);
export const LAST_DAY_NUMBER = dayNumber(LAST_DATE);
