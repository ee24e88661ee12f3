// Exact decimal arithmetic on coefficient-and-scale pairs of unlimited size. Binary floating
// point appears only in `number`, for charts and other display purposes.
import { UserError } from '../errors.js';
import { plainBig } from './plain.js';
import { ComputedNumber, type Decomposed, INVALID_NUMBER, MAX_NUMBER_TEXT, RawNumber, holdParts } from './raw.js';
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
/** Coefficients of up to 15 digits are exact in a binary integer; the hot path stays there. */
const SMALL_DIGITS = 15;
const POWERS_SMALL = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * Decomposes a valid number text in one pass, without slicing or regular expressions. The
 * digits are gathered as a binary integer, which stays exact as long as it stays safe: once
 * past that it can never come back, so the safe check at the end tells whether it is exact.
 */
function decomposeText(text: string, into: Decomposed): Decomposed {
  const length = text.length;
  const negative = text.charCodeAt(0) === MINUS;
  let i = negative ? 1 : 0;
  let small = 0;
  let digit = 0;
  // One unsigned comparison tells a digit: any code below "0" wraps round to a huge value
  // (bench exact, 'add, prebuilt operands').
  while (i < length && (digit = text.charCodeAt(i) - ZERO) >>> 0 <= 9) { small = small * 10 + digit; i++; }
  let fraction = 0;
  if (i < length && digit === DOT - ZERO) {
    const first = ++i;
    while (i < length && (digit = text.charCodeAt(i) - ZERO) >>> 0 <= 9) { small = small * 10 + digit; i++; }
    fraction = i - first;
  }
  // Past the digits is nothing, or the exponent: "e" or "E", a sign, digits.
  into.scale = i === length ? fraction : fraction - Number(text.slice(i + 1));
  if (small <= Number.MAX_SAFE_INTEGER) {
    into.small = negative ? -small : small;
    into.big = null;
  } else {
    const magnitude = BigInt(text.slice(negative ? 1 : 0, i).replace('.', ''));
    into.small = 0;
    into.big = negative ? -magnitude : magnitude;
  }
  return into;
}

/** An exact decimal hands over the parts it holds; any other operand is read from its text. */
function decompose(value: DecimalInput, into: Decomposed): Decomposed {
  if (value instanceof RawNumber) {
    if (ComputedNumber.partsInto(value, into)) return into;
    return decomposeText(value.raw, into);
  }
  return decomposeOther(value, into);
}

/**
 * `decompose` for an operand of the arithmetic: a number read from text keeps the parts once
 * its text has been read, as the same readings enter sum after sum (bench exact, 'add,
 * prebuilt operands'). `parts` and `normalized` do not ask for that: they read each value of a
 * document once, for its identity, where keeping the parts costs more than it could save.
 */
function operand(value: DecimalInput, into: Decomposed): Decomposed {
  if (value instanceof RawNumber) {
    if (ComputedNumber.partsInto(value, into)) return into;
    return decomposeHeld(value, into);
  }
  return decomposeOther(value, into);
}

function decomposeHeld(value: RawNumber, into: Decomposed): Decomposed {
  holdParts(value, decomposeText(value.raw, into));
  return into;
}

// Apart, so that the path of exact decimals stays small enough for the engine to inline into
// every operation (bench exact, 'running sum of 1e6 meter values').
function decomposeOther(value: DecimalInput, into: Decomposed): Decomposed {
  return decomposeText(decimalString(value), into);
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
  const d = decompose(value, { small: 0, big: null, scale: 0 });
  return { coefficient: coefficientOf(d), scale: d.scale };
}

/** Decimal text of a decomposition without exponent; `trim` drops trailing fraction zeros. */
export function plain(p: DecimalParts, trim = false): string {
  let { coefficient, scale } = p;
  if (trim) {
    if (coefficient === 0n) scale = 0;
    else while (scale > 0 && coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  }
  return plainBig(coefficient, scale);
}

/** The canonical identity text: equal for equal values ("0e0" for every zero). */
export function normalized(value: DecimalInput): string {
  let { coefficient, scale } = parts(value);
  if (coefficient === 0n) return '0e0';
  while (coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  return `${coefficient}e${-scale}`;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * 10^n for the digit counts a number text can leave its coefficient: all of its characters,
 * less a sign, less a decimal point; indexed by the characters taken. A coefficient below the
 * bound has at most n digits.
 */
const DIGIT_BOUNDS = [0, 1, 2].map((taken) => 10n ** BigInt(MAX_NUMBER_TEXT - taken));

/**
 * The result of an operation with a safe integer coefficient, at a scale of any sign. Its text
 * is what `plain` writes for these parts, so a negative scale is written out as zeros into the
 * coefficient: the number then holds the parts its text reads back as.
 * @throws UserError "Ungültige JSON-Zahl." when the text would be longer than any number text.
 */
function smallResult(coefficient: number, scale: number): RawNumber {
  if (scale < 0) {
    const scaled = -scale <= SMALL_DIGITS ? coefficient * POWERS_SMALL[-scale]! : Number.POSITIVE_INFINITY;
    return Number.isSafeInteger(scaled) ? new ComputedNumber(scaled, null, 0) : bigResult(BigInt(coefficient), scale);
  }
  // At most 16 digits: only a long run of fraction digits can make the text too long, and
  // then the text is the sign, "0." and as many digits as the scale.
  if (scale + (coefficient < 0 ? 3 : 2) > MAX_NUMBER_TEXT) fail(INVALID_NUMBER);
  return new ComputedNumber(coefficient, null, scale);
}

/**
 * `smallResult` for a big integer coefficient; it is held as a safe integer when it is one.
 * @throws UserError "Ungültige JSON-Zahl." when the text would be longer than any number text.
 */
function bigResult(coefficient: bigint, scale: number): RawNumber {
  const negative = coefficient < 0n;
  const magnitude = negative ? -coefficient : coefficient;
  if (scale < 0 && coefficient !== 0n) {
    // A zero stays "0"; any other coefficient gains one digit per step of the scale.
    if (-scale > MAX_NUMBER_TEXT) fail(INVALID_NUMBER);
    return bigResult(coefficient * pow10(-scale), 0);
  }
  if (scale < 0) scale = 0;
  if (magnitude <= MAX_SAFE) return smallResult(Number(coefficient), scale);
  const room = MAX_NUMBER_TEXT - (negative ? 1 : 0) - (scale > 0 ? 1 : 0);
  // The digits, padded to one before the point, must fit the room beside sign and point.
  if (scale >= room || magnitude >= DIGIT_BOUNDS[MAX_NUMBER_TEXT - room]!) fail(INVALID_NUMBER);
  return new ComputedNumber(0, coefficient, scale);
}

/** A product or quotient result: trailing fraction zeros dropped, never below scale 0. */
function trimmedSmall(coefficient: number, scale: number): RawNumber {
  if (coefficient === 0) return smallResult(0, 0);
  // A product is seldom one of the engine's small integers, and `%` on any other number is a
  // slow floating-point remainder; a safe integer divided by ten and rounded down is exact,
  // and so is that times ten (bench exact, 'mul, prebuilt operands').
  while (scale > 0) {
    const tenth = Math.floor(coefficient / 10);
    if (tenth * 10 !== coefficient) break;
    coefficient = tenth;
    scale--;
  }
  return smallResult(coefficient, scale);
}

function trimmedBig(coefficient: bigint, scale: number): RawNumber {
  if (coefficient === 0n) scale = 0;
  else while (scale > 0 && coefficient % 10n === 0n) { coefficient /= 10n; scale--; }
  return bigResult(coefficient, scale);
}

/**
 * Brings both coefficients to the larger scale as safe binary integers, in place; false when
 * that would not be exact, and both are then as they were, for the big-integer path. (Results
 * kept in module variables would each be boxed anew: bench exact, 'running sum of 1e6 meter
 * values'.)
 */
function alignSmall(x: Decomposed, y: Decomposed): boolean {
  if (x.big !== null || y.big !== null) return false;
  const difference = x.scale - y.scale;
  if (difference === 0) return true;
  const lower = difference > 0 ? y : x;
  const steps = difference > 0 ? difference : -difference;
  if (steps > SMALL_DIGITS) return false;
  const scaled = lower.small * POWERS_SMALL[steps]!;
  if (!Number.isSafeInteger(scaled)) return false;
  lower.small = scaled;
  lower.scale += steps;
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
  const x = operand(a, LEFT);
  const y = operand(b, RIGHT);
  if (alignSmall(x, y)) return x.small < y.small ? -1 : x.small > y.small ? 1 : 0;
  const [p, q] = alignedBig(x, y);
  return p < q ? -1 : p > q ? 1 : 0;
}

function combine(a: DecimalInput, b: DecimalInput, sign: 1 | -1): RawNumber {
  const x = operand(a, LEFT);
  const y = operand(b, RIGHT);
  const scale = Math.max(x.scale, y.scale);
  if (alignSmall(x, y)) {
    const result = sign === 1 ? x.small + y.small : x.small - y.small;
    if (Number.isSafeInteger(result)) return smallResult(result, scale);
  }
  const [p, q] = alignedBig(x, y);
  return bigResult(sign === 1 ? p + q : p - q, scale);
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
  const x = operand(a, LEFT);
  const y = operand(b, RIGHT);
  if (x.big === null && y.big === null) {
    const product = x.small * y.small;
    if (Number.isSafeInteger(product)) return trimmedSmall(product, x.scale + y.scale);
  }
  return trimmedBig(coefficientOf(x) * coefficientOf(y), x.scale + y.scale);
}

/**
 * Quotient rounded half away from zero to `precision` fraction digits (default 12), trimmed.
 * @throws UserError "Division durch null ist nicht möglich." or "Ungültige Rechengenauigkeit."
 */
export function div(a: DecimalInput, b: DecimalInput, precision: number = DEFAULT_PRECISION): RawNumber {
  const x = operand(a, LEFT);
  const y = operand(b, RIGHT);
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
  return trimmedBig(quotient, precision);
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
