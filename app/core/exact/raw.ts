// The exact decimal: a number that keeps the text it was read or given with, so that 12.50
// stays 12.50 and no digit ever passes through binary floating point.
import { UserError } from '../errors.js';
import { plainBig, plainSmall } from './plain.js';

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
    // instance would cost more than the reader spends on the number itself. The text is all a
    // number read from text holds: a document holds hundreds of thousands of them.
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

/**
 * A decomposition as the arithmetic works with it: `big` is null when the coefficient is the
 * safe binary integer `small`, which spares ordinary meter values any big-integer work.
 */
export interface Decomposed {
  small: number;
  big: bigint | null;
  scale: number;
}

/** A constructor that hands back the object it is given, for `HeldParts` to add its fields to. */
class Returning {
  constructor(target: object) {
    return target;
  }
}

/**
 * The parts of its text that a number read from text keeps once the arithmetic has read
 * them: the same readings enter sum after sum, difference after difference. They are added
 * only then, so that a parsed document costs nothing more until it is computed with; and as
 * private fields, which no enumeration, copy or comparison of records ever sees. (A hidden
 * property made with `Object.defineProperty` costs ten times a reading of the text on its
 * first use; private fields are added as cheaply as any member: bench statistics, 'first
 * question after a parse'.)
 */
class HeldParts extends Returning {
  /** A safe binary integer, or else a big integer. */
  readonly #coefficient: number | bigint;
  readonly #scale: number;

  private constructor(value: RawNumber, parts: Decomposed) {
    super(value);
    this.#coefficient = parts.big ?? parts.small;
    this.#scale = parts.scale;
  }

  /** Lets a number read from text keep the parts just read from its text, which never changes. */
  static hold(value: RawNumber, parts: Decomposed): void {
    new HeldParts(value, parts);
  }

  /** Copies the parts a number holds into `into`; false when it holds none yet. */
  static into(value: RawNumber, into: Decomposed): boolean {
    if (!(#scale in value)) return false;
    const coefficient = value.#coefficient;
    if (typeof coefficient === 'number') {
      into.small = coefficient;
      into.big = null;
    } else {
      into.small = 0;
      into.big = coefficient;
    }
    into.scale = value.#scale;
    return true;
  }
}

/** Lets a number read from text keep the parts just read from its text (see `HeldParts`). */
export function holdParts(value: RawNumber, parts: Decomposed): void {
  HeldParts.hold(value, parts);
}

/**
 * An exact decimal made by the arithmetic. It keeps the coefficient and scale it was made
 * from and writes its text only when asked for it, so that a running sum never turns each
 * sum into text just to read the digits back for the next addition.
 *
 * The arithmetic makes it with the parts its text reads back as: the scale is not negative,
 * `big` is null exactly when the coefficient is a safe integer, and the text fits the length
 * of any number text. Only the arithmetic makes one; the module does not export the class.
 */
export class ComputedNumber {
  readonly #small: number;
  readonly #big: bigint | null;
  readonly #scale: number;
  /** The text, once asked for; nothing else ever changes. */
  #text: string | null = null;

  constructor(small: number, big: bigint | null, scale: number) {
    this.#small = small;
    this.#big = big;
    this.#scale = scale;
  }

  get raw(): string {
    return (this.#text ??= this.#big === null ? plainSmall(this.#small, this.#scale) : plainBig(this.#big, this.#scale));
  }

  /**
   * Copies the parts of a number into `into`: a computed number's own, or those a number
   * read from text holds since the arithmetic first read them (`holdParts`). False when
   * its text has yet to be read.
   */
  static partsInto(value: RawNumber, into: Decomposed): boolean {
    // instanceof rather than `#small in value`, which the engine answers by a slower lookup
    // (bench exact, 'running sum of 1e6 meter values').
    if (value instanceof ComputedNumber) {
      into.small = value.#small;
      into.big = value.#big;
      into.scale = value.#scale;
      return true;
    }
    return HeldParts.into(value, into);
  }

  /** Shown as the same number read from text is, instead of as an empty object. */
  [Symbol.for('nodejs.util.inspect.custom')](): object {
    return RawNumber.trusted(this.raw);
  }
}

// A computed number is an exact decimal to every `instanceof` and has all of its methods; it
// only keeps its text differently. Chaining the prototype instead of `extends` spares every
// result the base constructor's call (bench exact, 'running sum of 1e6 meter values').
Object.setPrototypeOf(ComputedNumber.prototype, RawNumber.prototype);
export interface ComputedNumber extends RawNumber {}

/** Every value the exact reader yields and the writer accepts. */
export type JsonValue = null | boolean | string | RawNumber | JsonValue[] | JsonRecord;
/** A plain record; members keep their read or insertion order. */
export interface JsonRecord {
  [key: string]: JsonValue;
}

/** Where the items of one list of the root record stand in a text: item i is text[starts[i], ends[i]). */
export interface ItemPlaces {
  readonly starts: number[];
  readonly ends: number[];
}
