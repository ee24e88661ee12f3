// The cell and number operations that the workbook export, the import and the template filling
// share: column letters, cell references, calendar days, spreadsheet number texts and the
// plain decimal text of an exact value.
import { UserError } from '../errors.js';
import { RawNumber, parts, plain, stringify } from '../exact/index.js';
import type { JsonValue } from '../exact/index.js';

/** Last column a spreadsheet has (XFD). */
export const MAX_COLUMN = 16_384;
/** Last row a spreadsheet has. */
export const MAX_ROW = 1_048_576;
/** Longest number text read from a cell; longer ones are refused before any digit work. */
const MAX_NUMBER_CHARS = 1024;

const INVALID_DAY = 'Ungültiges Kalenderdatum.';
const NOT_A_NUMBER = 'Die Excel-Zelle enthält keinen eindeutigen Zahlenwert.';
const COLUMN_LETTERS = 'Excel-Spalte bitte als A bis XFD angeben.';
const COLUMN_RANGE = 'Excel-Spalte liegt außerhalb von A bis XFD.';

/** Column number (1 = A) to letters, bijective base 26. */
export function col(n: number): string {
  let out = '';
  let rest = n;
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    out = String.fromCharCode(0x41 + digit) + out;
    rest = (rest - 1 - digit) / 26;
  }
  return out;
}

/**
 * One to three letters, any case, to a column number.
 * @throws UserError for anything but letters, or beyond XFD
 */
export function column(letters: unknown): number {
  if (typeof letters !== 'string' || !/^[A-Za-z]{1,3}$/.test(letters)) throw new UserError(COLUMN_LETTERS);
  let n = 0;
  for (const char of letters.toUpperCase()) n = n * 26 + (char.charCodeAt(0) - 0x40);
  if (n > MAX_COLUMN) throw new UserError(COLUMN_RANGE);
  return n;
}

const REFERENCE = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

/**
 * A cell reference such as "B12" to its column and row numbers.
 * @throws UserError "Ungültige Excel-Zelladresse." or the column's range message
 */
export function address(ref: unknown): { column: number; row: number } {
  const fast = typeof ref === 'string' ? plainAddress(ref) : null;
  if (fast !== null) return fast;
  const match = typeof ref === 'string' ? REFERENCE.exec(ref) : null;
  if (match === null) throw new UserError('Ungültige Excel-Zelladresse.');
  const row = Number(match[2]);
  if (row > MAX_ROW) throw new UserError('Ungültige Excel-Zelladresse.');
  return { column: column(match[1]), row };
}

const UPPER_A = 0x41;
const UPPER_Z = 0x5a;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/**
 * A well-formed reference within the sheet read by character codes, or null for anything else,
 * which `address` then refuses with its message. A sheet has a reference per cell, hundreds of
 * thousands of them (bench sheets, 'importWorkbook of it').
 */
function plainAddress(ref: string): { column: number; row: number } | null {
  let i = 0;
  let column = 0;
  for (let c = ref.charCodeAt(0); i < 3 && c >= UPPER_A && c <= UPPER_Z; c = ref.charCodeAt(++i)) column = column * 26 + (c - 0x40);
  const digits = ref.length - i;
  if (i === 0 || digits < 1 || digits > 7 || ref.charCodeAt(i) === DIGIT_0) return null;
  let row = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < DIGIT_0 || c > DIGIT_9) return null;
    row = row * 10 + (c - DIGIT_0);
  }
  return column <= MAX_COLUMN && row <= MAX_ROW ? { column, row } : null;
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text has the form of a day (four, two and two digits), valid or not. */
export function looksLikeDay(text: string): boolean {
  return text.length === 10 && DAY_FORM.test(text);
}

/** Whether the text names a real day of the proleptic Gregorian calendar as YYYY-MM-DD. */
export function isValidDay(text: unknown): text is string {
  if (typeof text !== 'string' || !looksLikeDay(text) || text.startsWith('0000')) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The text itself when it is a valid calendar day written YYYY-MM-DD.
 * @throws UserError "Ungültiges Kalenderdatum."
 */
export function validDay(text: unknown): string {
  if (!isValidDay(text)) throw new UserError(INVALID_DAY);
  return text;
}

const MS_PER_DAY = 86_400_000;
/** 1899-12-31, day 0 of the spreadsheet's 1900 date system. */
const EPOCH_1900 = Date.UTC(1899, 11, 31);
/** 1904-01-01, day 0 of the 1904 date system. */
const EPOCH_1904 = Date.UTC(1904, 0, 1);
/** The 1900 system counts a 29 February 1900 that never was: serial 60. */
const PHANTOM_LEAP_DAY = 60;

function dayText(ms: number): string {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  return `${String(year).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/** Serial of a valid day in the 1900 date system; days before 1900-01-01 give 0 or less. */
export function daySerial(day: string): number {
  // Date.UTC maps years 0 to 99 onto 1900 to 1999; setUTCFullYear does not.
  const at = new Date(0);
  at.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  const days = Math.round((at.getTime() - EPOCH_1900) / MS_PER_DAY);
  return days >= PHANTOM_LEAP_DAY ? days + 1 : days;
}

/** The day a whole serial names, in the 1900 or the 1904 system (ranges checked by the caller). */
export function serialDay(serial: number, date1904: boolean): string {
  if (date1904) return dayText(EPOCH_1904 + serial * MS_PER_DAY);
  return dayText(EPOCH_1900 + (serial > PHANTOM_LEAP_DAY ? serial - 1 : serial) * MS_PER_DAY);
}

const NUMBER_FORM = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,4})?$/;
/** Bounded reading: what a meter position may carry. */
const MAX_SIGNIFICANT = 24;
const MAX_BOUNDED_SCALE = 12;
const MIN_BOUNDED_SCALE = -24;

/**
 * Whether a number text is already in the form an exact decimal is written in: an optional
 * minus, digits without a leading zero, and a fraction of at least one digit. Nearly every
 * number cell is, and is taken as it stands (bench sheets, 'importWorkbook of it').
 */
function plainDecimal(raw: string): boolean {
  let i = raw.charCodeAt(0) === 0x2d ? 1 : 0;
  const start = i;
  while (i < raw.length && raw.charCodeAt(i) >= 0x30 && raw.charCodeAt(i) <= 0x39) i++;
  if (i === start || (raw.charCodeAt(start) === 0x30 && i - start > 1)) return false;
  if (i === raw.length) return true;
  if (raw.charCodeAt(i) !== 0x2e) return false;
  const fraction = ++i;
  while (i < raw.length && raw.charCodeAt(i) >= 0x30 && raw.charCodeAt(i) <= 0x39) i++;
  return i === raw.length && i > fraction;
}

/**
 * Any other spreadsheet number text ("1.", ".5", "+2E3", "007") as an exact decimal.
 * @throws UserError "Die Excel-Zelle enthält keinen eindeutigen Zahlenwert."
 */
function writtenNumber(raw: string): RawNumber {
  if (!NUMBER_FORM.test(raw)) throw new UserError(NOT_A_NUMBER);
  let text = raw.startsWith('+') ? raw.slice(1) : raw;
  const sign = text.startsWith('-') ? '-' : '';
  text = sign ? text.slice(1) : text;
  const e = text.search(/[eE]/);
  let mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? '' : text.slice(e);
  if (mantissa.startsWith('.')) mantissa = `0${mantissa}`;
  if (mantissa.endsWith('.')) mantissa = mantissa.slice(0, -1);
  const dot = mantissa.indexOf('.');
  const whole = (dot < 0 ? mantissa : mantissa.slice(0, dot)).replace(/^0+(?=\d)/, '');
  return new RawNumber(`${sign}${whole}${dot < 0 ? '' : mantissa.slice(dot)}${exponent}`);
}

/**
 * A spreadsheet's number text ("1.5", ".5", "1.", "+2E3") as an exact decimal. With `bounded`,
 * at most 24 significant digits and a scale between −24 and 12.
 * @throws UserError "Die Excel-Zelle enthält keinen eindeutigen Zahlenwert." or, bounded, "Der Zählerstand besitzt zu viele Stellen."
 */
export function numeric(raw: unknown, bounded = false): RawNumber {
  if (typeof raw !== 'string' || raw.length > MAX_NUMBER_CHARS) throw new UserError(NOT_A_NUMBER);
  const value = plainDecimal(raw) ? new RawNumber(raw) : writtenNumber(raw);
  if (bounded) {
    const { coefficient, scale } = parts(value);
    const digits = (coefficient < 0n ? -coefficient : coefficient).toString().length;
    if (digits > MAX_SIGNIFICANT || scale > MAX_BOUNDED_SCALE || scale < MIN_BOUNDED_SCALE) {
      throw new UserError('Der Zählerstand besitzt zu viele Stellen.');
    }
  }
  return value;
}

/**
 * Plain decimal text of an exact value: trailing fraction zeros dropped, or with `water`
 * exactly three decimals.
 * @throws UserError with `water` when non-zero digits stand beyond the third decimal
 */
export function decimalText(value: RawNumber, water = false): string {
  const p = parts(value);
  if (!water) return plain(p, true);
  let { coefficient, scale } = p;
  while (scale > 3) {
    if (coefficient % 10n !== 0n) throw new UserError('Wasserstand hat mehr als drei Nachkommastellen; er wird nicht gerundet.');
    coefficient /= 10n;
    scale--;
  }
  while (scale < 3) {
    coefficient *= 10n;
    scale++;
  }
  return plain({ coefficient, scale });
}

/** A value as cell text: nothing is empty, decimals as held, records and lists as exact JSON. */
export function display(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return value.raw;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return stringify(value);
}
