// The exact decimal: a number that keeps the text it was read or given with, so that 12.50
// stays 12.50 and no digit ever passes through binary floating point.
import { UserError } from '../errors.js';

/** Longest number text accepted; longer texts are refused before any digit work. */
export const MAX_NUMBER_TEXT = 1024;
/** Scales beyond this (digits after the point minus the exponent) are refused. */
export const MAX_SCALE = 1000;

/** The refusals of a number text, shared by everything that reads one. */
export const INVALID_NUMBER = 'Ungültige JSON-Zahl.';
export const EXPONENT_TOO_LARGE = 'Der Zahlenexponent ist zu groß.';


const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const IMPLICIT = 'Exakte Zahlen dürfen nicht implizit in Binärzahlen umgewandelt werden.';

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/**
 * Scans the JSON number grammar over the whole text. Returns the scale (fraction digits
 * minus exponent) or null when the text is not a number. The exponent is accumulated with a
 * cap, so a thousand-digit exponent cannot cost more than its length.
 */
export function scanNumber(text: string): number | null {
  const length = text.length;
  let i = 0;
  if (i < length && text.charCodeAt(i) === MINUS) i++;
  if (i >= length) return null;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (first > ZERO && first <= NINE) {
    i++;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
  } else return null;
  let fraction = 0;
  if (i < length && text.charCodeAt(i) === DOT) {
    i++;
    const start = i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    fraction = i - start;
    if (fraction === 0) return null;
  }
  let exponent = 0;
  if (i < length && (text.charCodeAt(i) === LOWER_E || text.charCodeAt(i) === UPPER_E)) {
    i++;
    let negative = false;
    if (i < length && (text.charCodeAt(i) === PLUS || text.charCodeAt(i) === MINUS)) {
      negative = text.charCodeAt(i) === MINUS;
      i++;
    }
    const start = i;
    while (i < length && isDigit(text.charCodeAt(i))) {
      if (exponent < 1e7) exponent = exponent * 10 + (text.charCodeAt(i) - ZERO);
      i++;
    }
    if (i === start) return null;
    if (negative) exponent = -exponent;
  }
  if (i !== length) return null;
  return fraction - exponent;
}

/** Lets the reader and the arithmetic skip checks they have already made. */
const TRUSTED: unique symbol = Symbol('trusted');

/**
 * An exact decimal. Immutable; its text form is `raw`, exactly as read or given.
 * @throws UserError "Ungültige JSON-Zahl." or "Der Zahlenexponent ist zu groß."
 */
export class RawNumber {
  readonly raw: string;

  constructor(raw: string, trust?: typeof TRUSTED) {
    if (trust !== TRUSTED) {
      if (typeof raw !== 'string' || raw.length > MAX_NUMBER_TEXT) throw new UserError(INVALID_NUMBER);
      const scale = scanNumber(raw);
      if (scale === null) throw new UserError(INVALID_NUMBER);
      if (scale < -MAX_SCALE || scale > MAX_SCALE) throw new UserError(EXPONENT_TOO_LARGE);
    }
    // Immutable through its type: `raw` is read-only and nothing changes it. Freezing every
    // instance would cost more than the reader spends on the number itself.
    this.raw = raw;
  }

  /** For the reader and the arithmetic, which have already checked grammar, length and scale. */
  static trusted(raw: string): RawNumber {
    return new RawNumber(raw, TRUSTED);
  }

  toString(): string {
    return this.raw;
  }

  toJSON(): string {
    return this.raw;
  }

  /** Arithmetic or comparison with `+`, `<` and friends would silently go through binary. */
  valueOf(): never {
    throw new TypeError(IMPLICIT);
  }

  [Symbol.toPrimitive](hint: string): string {
    if (hint === 'string') return this.raw;
    throw new TypeError(IMPLICIT);
  }
}

/** Every value the exact reader yields and the writer accepts. */
export type JsonValue = null | boolean | string | RawNumber | JsonValue[] | JsonRecord;
/** A plain record; members keep their read or insertion order. */
export interface JsonRecord {
  [key: string]: JsonValue;
}
