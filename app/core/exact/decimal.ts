// Exact decimal arithmetic on coefficient-and-scale pairs of unlimited size. Binary floating
// point appears only in `number`, for charts and other display purposes.
import { UserError } from '../errors.js';
import { INVALID_NUMBER, MAX_NUMBER_TEXT, RawNumber } from './raw.js';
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
  throw new UserError(message);
}

function pow10(n: number): bigint {
  if (!Number.isInteger(n) || n < 0 || n > MAX_POWER) fail('Die Dezimalrechnung überschreitet die erlaubte Genauigkeit.');
  return n < POWERS.length ? POWERS[n]! : 10n ** BigInt(n);
}

const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
/** Coefficients of up to 15 digits are exact in a binary integer; the hot path stays there. */
const SMALL_DIGITS = 15;
const POWERS_SMALL = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * A decomposition used internally: `big` is null when the coefficient is the safe binary
 * integer `small`, which spares ordinary meter values any big-integer work.
 */
interface Decomposed {
  small: number;
  big: bigint | null;
  scale: number;
}

/** Decomposes a valid number text in one pass, without slicing or regular expressions. */
function decomposeText(text: string, into: Decomposed): Decomposed {
  const length = text.length;
  const negative = text.charCodeAt(0) === MINUS;
  let i = negative ? 1 : 0;
  let small = 0;
  let digits = 0;
  let fraction = 0;
  let inFraction = false;
  let exponentAt = -1;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === DOT) { inFraction = true; continue; }
    if (code === LOWER_E || code === UPPER_E) { exponentAt = i; break; }
    if (digits > 0 || code !== ZERO) digits++;
    if (inFraction) fraction++;
    if (digits <= SMALL_DIGITS) small = small * 10 + (code - ZERO);
  }
  const exponent = exponentAt < 0 ? 0 : Number(text.slice(exponentAt + 1));
  const scale = fraction - exponent;
  into.scale = scale;
  if (digits <= SMALL_DIGITS) {
    into.small = negative ? -small : small;
    into.big = null;
  } else {
    const magnitude = BigInt(text.slice(negative ? 1 : 0, exponentAt < 0 ? length : exponentAt).replace('.', ''));
    into.small = 0;
    into.big = negative ? -magnitude : magnitude;
  }
  return into;
}

function decompose(value: DecimalInput, into: Decomposed = { small: 0, big: null, scale: 0 }): Decomposed {
  return decomposeText(value instanceof RawNumber ? value.raw : decimalString(value), into);
}

// Reused by the binary operations so that the hot path allocates nothing but its result.
const LEFT: Decomposed = { small: 0, big: null, scale: 0 };
const RIGHT: Decomposed = { small: 0, big: null, scale: 0 };

function coefficientOf(d: Decomposed): bigint {
  return d.big ?? BigInt(d.small);
}

/**
 * The coefficient and scale of a decimal value.
 * @throws UserError "Ein gültiger Dezimalwert wird erwartet."
 */
export function parts(value: DecimalInput): DecimalParts {
  const d = decompose(value);
  return { coefficient: coefficientOf(d), scale: d.scale };
}

/** Places the decimal point into the digits of an absolute coefficient. */
function placePoint(digits: string, scale: number, zero: boolean): string {
  if (scale < 0) return zero ? digits : digits + '0'.repeat(-scale);
  if (scale === 0) return digits;
  if (digits.length < scale + 1) digits = '0'.repeat(scale + 1 - digits.length) + digits;
  return `${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale)}`;
}

/** Decimal text of a decomposition without exponent; `trim` drops trailing fraction zeros. */
export function plain(p: DecimalParts, trim = false): string {
  let { coefficient, scale } = p;
  if (trim) {
    if (coefficient === 0n) scale = 0;
    else while (scale > 0 && coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  }
  const negative = coefficient < 0n;
  const text = placePoint((negative ? -coefficient : coefficient).toString(), scale, coefficient === 0n);
  return negative ? `-${text}` : text;
}

/** `plain` for a safe binary integer coefficient. */
function plainSmall(coefficient: number, scale: number, trim: boolean): string {
  if (trim) {
    if (coefficient === 0) scale = 0;
    else while (scale > 0 && coefficient % 10 === 0) { coefficient /= 10; scale--; }
  }
  const negative = coefficient < 0;
  const text = placePoint(String(negative ? -coefficient : coefficient), scale, coefficient === 0);
  return negative ? `-${text}` : text;
}

/** The canonical identity text: equal for equal values ("0e0" for every zero). */
export function normalized(value: DecimalInput): string {
  let { coefficient, scale } = parts(value);
  if (coefficient === 0n) return '0e0';
  while (coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  return `${coefficient}e${-scale}`;
}

function exact(text: string): RawNumber {
  if (text.length > MAX_NUMBER_TEXT) fail(INVALID_NUMBER);
  return RawNumber.trusted(text);
}

let alignedX = 0;
let alignedY = 0;

/**
 * Puts both coefficients at the larger scale as safe binary integers into alignedX and
 * alignedY; false when that would not be exact (the caller then aligns big integers).
 */
function alignSmall(x: Decomposed, y: Decomposed): boolean {
  if (x.big !== null || y.big !== null) return false;
  const difference = x.scale - y.scale;
  alignedX = x.small;
  alignedY = y.small;
  if (difference > 0) {
    if (difference > SMALL_DIGITS) return false;
    alignedY *= POWERS_SMALL[difference]!;
    return Number.isSafeInteger(alignedY);
  }
  if (difference < 0) {
    if (-difference > SMALL_DIGITS) return false;
    alignedX *= POWERS_SMALL[-difference]!;
    return Number.isSafeInteger(alignedX);
  }
  return true;
}

function alignedBig(x: Decomposed, y: Decomposed): [bigint, bigint] {
  const a = coefficientOf(x);
  const b = coefficientOf(y);
  if (x.scale === y.scale) return [a, b];
  if (x.scale > y.scale) return [a, b * pow10(x.scale - y.scale)];
  return [a * pow10(y.scale - x.scale), b];
}

/** Numeric order: −1, 0 or 1 (1.50 equals 1.5, −0 equals 0). */
export function compare(a: DecimalInput, b: DecimalInput): -1 | 0 | 1 {
  const x = decompose(a, LEFT);
  const y = decompose(b, RIGHT);
  if (alignSmall(x, y)) return alignedX < alignedY ? -1 : alignedX > alignedY ? 1 : 0;
  const [p, q] = alignedBig(x, y);
  return p < q ? -1 : p > q ? 1 : 0;
}

function combine(a: DecimalInput, b: DecimalInput, sign: 1 | -1): RawNumber {
  const x = decompose(a, LEFT);
  const y = decompose(b, RIGHT);
  const scale = Math.max(x.scale, y.scale);
  if (alignSmall(x, y)) {
    const result = sign === 1 ? alignedX + alignedY : alignedX - alignedY;
    if (Number.isSafeInteger(result)) return exact(plainSmall(result, scale, false));
  }
  const [p, q] = alignedBig(x, y);
  return exact(plain({ coefficient: sign === 1 ? p + q : p - q, scale }));
}

/** Exact sum at the larger scale of the two operands, not trimmed (1.50 + 1 gives 2.50). */
export function add(a: DecimalInput, b: DecimalInput): RawNumber {
  return combine(a, b, 1);
}

/** Exact difference at the larger scale of the two operands, not trimmed (1.5 − 1.5 gives 0.0). */
export function sub(a: DecimalInput, b: DecimalInput): RawNumber {
  return combine(a, b, -1);
}

/** Exact product, trimmed (1.50 × 2 gives 3). */
export function mul(a: DecimalInput, b: DecimalInput): RawNumber {
  const x = decompose(a, LEFT);
  const y = decompose(b, RIGHT);
  if (x.big === null && y.big === null) {
    const product = x.small * y.small;
    if (Number.isSafeInteger(product)) return exact(plainSmall(product, x.scale + y.scale, true));
  }
  return exact(plain({ coefficient: coefficientOf(x) * coefficientOf(y), scale: x.scale + y.scale }, true));
}

/**
 * Quotient rounded half away from zero to `precision` fraction digits (default 12), trimmed.
 * @throws UserError "Division durch null ist nicht möglich." or "Ungültige Rechengenauigkeit."
 */
export function div(a: DecimalInput, b: DecimalInput, precision: number = DEFAULT_PRECISION): RawNumber {
  const x = decompose(a, LEFT);
  const y = decompose(b, RIGHT);
  if (y.big === null ? y.small === 0 : y.big === 0n) fail('Division durch null ist nicht möglich.');
  if (!Number.isInteger(precision) || precision < 0 || precision > MAX_PRECISION) fail('Ungültige Rechengenauigkeit.');
  const shift = y.scale + precision - x.scale;
  const dividend = coefficientOf(x);
  const divisor = coefficientOf(y);
  const numerator = shift >= 0 ? dividend * pow10(shift) : dividend;
  const denominator = shift >= 0 ? divisor : divisor * pow10(-shift);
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
 * @throws UserError with the message for malformed, over-long or negative input.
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
 * @throws UserError "Der Zahlenwert ist zu groß."
 */
export function number(value: DecimalInput): number {
  const result = Number(decimalString(value));
  if (!Number.isFinite(result)) fail('Der Zahlenwert ist zu groß.');
  return result;
}
