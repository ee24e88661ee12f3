// Exact decimal arithmetic on coefficient-and-scale pairs of unlimited size. Binary floating
// point appears only in `number`, for charts and other display purposes.
import { ExactError, MAX_NUMBER_TEXT, RawNumber } from './raw.js';
import { decimalString } from './text.js';

/** A decimal as coefficient × 10^(−scale); trailing zeros are kept. */
export interface DecimalParts {
  coefficient: bigint;
  scale: number;
}

/** Any operand `decimalString` accepts: an exact decimal, a big integer, a finite binary number or a number text. */
export type DecimalInput = RawNumber | bigint | number | string;

/** Highest power of ten any operation may scale by; exact decimals never come near it. */
const MAX_POWER = 4096;
/** Default fraction digits of a quotient. */
const DEFAULT_PRECISION = 12;
/** Most fraction digits a caller may ask of a quotient. */
const MAX_PRECISION = 64;

const POWERS: bigint[] = [1n];
for (let i = 1; i <= 64; i++) POWERS.push(POWERS[i - 1]! * 10n);

function fail(message: string): never {
  throw new ExactError(message);
}

function pow10(n: number): bigint {
  if (!Number.isInteger(n) || n < 0 || n > MAX_POWER) fail('Die Dezimalrechnung überschreitet die erlaubte Genauigkeit.');
  return n < POWERS.length ? POWERS[n]! : 10n ** BigInt(n);
}

const MINUS = 0x2d;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Splits a valid number text into its parts without regular expressions (hot path). */
function partsOfText(text: string): DecimalParts {
  const length = text.length;
  const negative = text.charCodeAt(0) === MINUS;
  let exponentAt = -1;
  let dotAt = -1;
  for (let i = negative ? 1 : 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === DOT) dotAt = i;
    else if (code === LOWER_E || code === UPPER_E) { exponentAt = i; break; }
  }
  const mantissaEnd = exponentAt < 0 ? length : exponentAt;
  const start = negative ? 1 : 0;
  const digits = dotAt < 0 ? text.slice(start, mantissaEnd) : text.slice(start, dotAt) + text.slice(dotAt + 1, mantissaEnd);
  const fraction = dotAt < 0 ? 0 : mantissaEnd - dotAt - 1;
  const exponent = exponentAt < 0 ? 0 : Number(text.slice(exponentAt + 1));
  // Small coefficients go through a binary integer, which is exact below 2^53 and faster.
  const magnitude = digits.length <= 15 ? BigInt(Number(digits)) : BigInt(digits);
  return { coefficient: negative ? -magnitude : magnitude, scale: fraction - exponent };
}

/**
 * The coefficient and scale of a decimal value.
 * @throws ExactError "Ein gültiger Dezimalwert wird erwartet."
 */
export function parts(value: DecimalInput): DecimalParts {
  return partsOfText(decimalString(value));
}

/** Decimal text of a decomposition without exponent; `trim` drops trailing fraction zeros. */
export function plain(p: DecimalParts, trim = false): string {
  let { coefficient, scale } = p;
  if (trim) {
    if (coefficient === 0n) scale = 0;
    else while (scale > 0 && coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  }
  const negative = coefficient < 0n;
  let digits = (negative ? -coefficient : coefficient).toString();
  if (scale < 0) {
    if (coefficient !== 0n) digits += '0'.repeat(-scale);
  } else if (scale > 0) {
    if (digits.length < scale + 1) digits = '0'.repeat(scale + 1 - digits.length) + digits;
    digits = `${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale)}`;
  }
  return negative ? `-${digits}` : digits;
}

/** The canonical identity text: equal for equal values ("0e0" for every zero). */
export function normalized(value: DecimalInput): string {
  let { coefficient, scale } = parts(value);
  if (coefficient === 0n) return '0e0';
  while (coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  return `${coefficient}e${-scale}`;
}

function exact(text: string): RawNumber {
  if (text.length > MAX_NUMBER_TEXT) fail('Ungültige JSON-Zahl.');
  return RawNumber.trusted(text);
}

function aligned(a: DecimalInput, b: DecimalInput): [bigint, bigint, number] {
  const x = parts(a);
  const y = parts(b);
  if (x.scale === y.scale) return [x.coefficient, y.coefficient, x.scale];
  if (x.scale > y.scale) return [x.coefficient, y.coefficient * pow10(x.scale - y.scale), x.scale];
  return [x.coefficient * pow10(y.scale - x.scale), y.coefficient, y.scale];
}

/** Numeric order: −1, 0 or 1 (1.50 equals 1.5, −0 equals 0). */
export function compare(a: DecimalInput, b: DecimalInput): -1 | 0 | 1 {
  const [x, y] = aligned(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Exact sum at the larger scale of the two operands, not trimmed (1.50 + 1 gives 2.50). */
export function add(a: DecimalInput, b: DecimalInput): RawNumber {
  const [x, y, scale] = aligned(a, b);
  return exact(plain({ coefficient: x + y, scale }));
}

/** Exact difference at the larger scale of the two operands, not trimmed (1.5 − 1.5 gives 0.0). */
export function sub(a: DecimalInput, b: DecimalInput): RawNumber {
  const [x, y, scale] = aligned(a, b);
  return exact(plain({ coefficient: x - y, scale }));
}

/** Exact product, trimmed (1.50 × 2 gives 3). */
export function mul(a: DecimalInput, b: DecimalInput): RawNumber {
  const x = parts(a);
  const y = parts(b);
  return exact(plain({ coefficient: x.coefficient * y.coefficient, scale: x.scale + y.scale }, true));
}

/**
 * Quotient rounded half away from zero to `precision` fraction digits (default 12), trimmed.
 * @throws ExactError "Division durch null ist nicht möglich." or "Ungültige Rechengenauigkeit."
 */
export function div(a: DecimalInput, b: DecimalInput, precision: number = DEFAULT_PRECISION): RawNumber {
  const x = parts(a);
  const y = parts(b);
  if (y.coefficient === 0n) fail('Division durch null ist nicht möglich.');
  if (!Number.isInteger(precision) || precision < 0 || precision > MAX_PRECISION) fail('Ungültige Rechengenauigkeit.');
  const shift = y.scale + precision - x.scale;
  const numerator = shift >= 0 ? x.coefficient * pow10(shift) : x.coefficient;
  const denominator = shift >= 0 ? y.coefficient : y.coefficient * pow10(-shift);
  let quotient = numerator / denominator;
  const remainder = numerator % denominator;
  const twice = (remainder < 0n ? -remainder : remainder) * 2n;
  if (twice >= (denominator < 0n ? -denominator : denominator)) {
    quotient += (numerator < 0n) !== (denominator < 0n) ? -1n : 1n;
  }
  return exact(plain({ coefficient: quotient, scale: precision }, true));
}

export interface ManualOptions {
  /** Water meters: no sign, at most three fraction digits. */
  water?: boolean;
  /** Refuse values below zero (minus zero passes). */
  nonnegative?: boolean;
}

const WATER_PATTERN = /^[0-9]+(?:[.,][0-9]{1,3})?$/;
const MANUAL_PATTERN = /^-?[0-9]+(?:[.,][0-9]+)?$/;

/**
 * Parses a number a user typed: comma or point as decimal separator, no thousands separators,
 * no exponent; leading zeros of the integer part are dropped.
 * @throws ExactError with the message for malformed, over-long or negative input.
 */
export function manualDecimal(input: unknown, options: ManualOptions = {}): RawNumber {
  const water = options.water ?? false;
  const nonnegative = options.nonnegative ?? true;
  const text = (input === null || input === undefined ? '' : String(input)).trim();
  if (!(water ? WATER_PATTERN : MANUAL_PATTERN).test(text)) {
    fail(water ? 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.' : 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.');
  }
  const value = new RawNumber(text.replace(',', '.').replace(/^(-?)0+(?=[0-9])/, '$1'));
  if (nonnegative && compare(value, 0n) < 0) fail('Der Wert muss mindestens null sein.');
  return value;
}

/**
 * The nearest binary floating-point number, for display only; tiny values become 0.
 * @throws ExactError "Der Zahlenwert ist zu groß."
 */
export function number(value: DecimalInput): number {
  const result = Number(decimalString(value));
  if (!Number.isFinite(result)) fail('Der Zahlenwert ist zu groß.');
  return result;
}
