// Turning input into text, and the decimal text of any number the program handles.
import { UserError } from '../errors.js';
import { EXPONENT_TOO_LARGE, MAX_NUMBER_TEXT, MAX_SCALE, RawNumber, scanNumber } from './raw.js';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes or text as the reader accepts them. */
export type TextInput = string | Uint8Array | ArrayBuffer;

/**
 * Bytes are decoded as strict UTF-8 (a byte-order mark is kept for the reader to skip);
 * a text is returned unchanged.
 * @throws UserError "Die Datei enthält ungültige UTF-8-Zeichen." or "JSON muss UTF-8-Text enthalten."
 */
export function textUtf8(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof Uint8Array || input instanceof ArrayBuffer) {
    try {
      return STRICT_UTF8.decode(input);
    } catch {
      throw new UserError('Die Datei enthält ungültige UTF-8-Zeichen.');
    }
  }
  throw new UserError('JSON muss UTF-8-Text enthalten.');
}

/** True for exact decimals, binary numbers and big integers. */
export function isNumber(value: unknown): value is RawNumber | number | bigint {
  return value instanceof RawNumber || typeof value === 'number' || typeof value === 'bigint';
}

/**
 * Only quotation mark, backslash, control characters and surrogates may need escaping;
 * everything else, "/" and non-ASCII included, is written unchanged. The engine's own string
 * quoting escapes exactly these (paired surrogates stay as they are), in lower-case hex.
 * Without the u flag the class matches single UTF-16 code units, surrogate halves included.
 */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A text as the exact writer writes it: quoted, escaped only where it must be. */
export function quoted(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** Whether `quoted` escapes anything in the text; when not, it only adds the two quotes. */
export function needsEscape(text: string): boolean {
  return NEEDS_ESCAPE.test(text);
}

/** The refusal of a value where an exact decimal is expected. */
export const NOT_DECIMAL = 'Ein gültiger Dezimalwert wird erwartet.';

/**
 * The decimal text of a number or of a number text: an exact decimal gives its text as read,
 * a binary number its shortest round-trip text ("-0" for negative zero).
 * @throws UserError "Ein gültiger Dezimalwert wird erwartet." or "Der Zahlenexponent ist zu groß."
 */
export function decimalString(value: unknown): string {
  if (value instanceof RawNumber) return value.raw;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UserError(NOT_DECIMAL);
    // Number's own text is the shortest round trip, plain from 1e-6 to below 1e21 and with a
    // signed exponent outside; only negative zero needs its sign put back.
    return Object.is(value, -0) ? '-0' : String(value);
  }
  if (typeof value === 'string' && value.length <= MAX_NUMBER_TEXT) {
    const scale = scanNumber(value);
    if (scale !== null) {
      if (scale < -MAX_SCALE || scale > MAX_SCALE) throw new UserError(EXPONENT_TOO_LARGE);
      return value;
    }
  }
  throw new UserError(NOT_DECIMAL);
}
