// The small checks every writer of house data shares. Each refuses with the German message
// the user sees. A `name` in a message is the German name of what was checked (translated
// where it is shown), a `key` the field's name in the document (shown as it is).
import { UserError, phrase } from '../../errors.js';
import { RawNumber, compare, isRecord, parts } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';

/** A document or entry of a shape or version this program does not read. */
export const UNSUPPORTED_VERSION = 'Diese Sicherungsversion wird nicht unterstützt.';

/** Largest whole number a binary number carries exactly (2^53 − 1). */
const MAX_SAFE_WHOLE = Number.MAX_SAFE_INTEGER;

/**
 * The text of a number as the page sent it: typed text as it is, an exact decimal's text, or a
 * whole binary number; anything that is no number gives the empty text. A fraction must come
 * as text: a binary number such as 0.1 has already lost the digits the user typed.
 * @throws UserError "Dezimalwerte bitte als Text übergeben." for a binary fraction
 */
export function pageNumberText(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || Math.abs(value) > MAX_SAFE_WHOLE) throw new UserError('Dezimalwerte bitte als Text übergeben.');
    return String(value);
  }
  if (value instanceof RawNumber) return value.raw;
  // A list or record is no number, whatever its text form ("1" for a list holding 1) says.
  return value === undefined || value === null || typeof value === 'object' || typeof value === 'function' ? '' : String(value);
}

/** Whether a value is an exact decimal. */
export function isDecimal(value: unknown): value is RawNumber {
  return value instanceof RawNumber;
}

/** The refusal of a value that should have been a record. */
export function notAnObject(name: string): UserError {
  return new UserError('{p0} muss ein Objekt sein.', [phrase(name)]);
}

/**
 * The value as a record.
 * @throws UserError name + " muss ein Objekt sein."
 */
export function requireObject(value: unknown, name: string): JsonRecord {
  if (!isRecord(value)) throw notAnObject(name);
  return value as JsonRecord;
}

/**
 * The value as a list.
 * @throws UserError name + " muss eine Liste sein."
 */
export function requireList(value: JsonValue | undefined, name: string): JsonValue[] {
  if (!Array.isArray(value)) throw new UserError('{p0} muss eine Liste sein.', [phrase(name)]);
  return value;
}

/** Whether a text has no character but white space; most texts answer at their first character. */
function isBlank(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return false;
  return text.trim() === '';
}

/** The refusal of a field whose value is not what the field holds. */
export function invalidField(key: string): UserError {
  return new UserError('Ungültige Angabe: {p0}', [key]);
}

/**
 * A text; with `blankAllowed` false it must hold a non-blank character.
 * @throws UserError "Ungültige Angabe: " + key
 */
export function requireText(value: JsonValue | undefined, key: string, blankAllowed = false): string {
  if (typeof value !== 'string' || (!blankAllowed && isBlank(value))) throw invalidField(key);
  return value;
}

export interface DecimalRule {
  /** null or absent is accepted (and returned as null) */
  nullable?: boolean;
  /** values below zero are accepted */
  negative?: boolean;
}

/**
 * An exact decimal, by default required and at least zero.
 * @throws UserError "Eine Dezimalzahl fehlt: " + key, or key + " muss mindestens null sein."
 */
export function requireDecimal(value: JsonValue | undefined, key: string, rule: { nullable: true; negative?: boolean }): RawNumber | null;
export function requireDecimal(value: JsonValue | undefined, key: string, rule?: DecimalRule): RawNumber;
export function requireDecimal(value: JsonValue | undefined, key: string, rule: DecimalRule = {}): RawNumber | null {
  if ((value === null || value === undefined) && rule.nullable === true) return null;
  if (!isDecimal(value)) throw new UserError('Eine Dezimalzahl fehlt: {p0}', [key]);
  if (rule.negative !== true && isNegative(value)) throw new UserError('{p0} muss mindestens null sein.', [key]);
  return value;
}

/** A minus sign with only zeros before the exponent: -0, -0.00, -0e5. */
const NEGATIVE_ZERO = /^-[0.]+(?:[eE].*)?$/;

/** Whether an exact decimal is below zero; read from its sign, as this runs for every value. */
export function isNegative(value: RawNumber): boolean {
  return value.raw.charCodeAt(0) === 0x2d && !NEGATIVE_ZERO.test(value.raw);
}

/** Whether an exact decimal is greater than zero. */
export function isPositive(value: RawNumber): boolean {
  return compare(value, 0) > 0;
}

/**
 * An exact decimal with a whole value within min..max (2024, 2024.0 and 2.024e3 alike), as a
 * machine integer.
 * @throws UserError name + " muss eine ganze Zahl sein." or name + " liegt außerhalb des erlaubten Bereichs."
 */
export function requireInteger(value: JsonValue | undefined, min: number, max: number, name: string): number {
  const notWhole = (): UserError => new UserError('{p0} muss eine ganze Zahl sein.', [phrase(name)]);
  if (!isDecimal(value)) throw notWhole();
  const { coefficient, scale } = parts(value);
  let whole: bigint;
  if (scale > 0) {
    // Exact: whole when the coefficient is divisible by the power of ten of its scale.
    const power = 10n ** BigInt(scale);
    if (coefficient % power !== 0n) throw notWhole();
    whole = coefficient / power;
  } else whole = coefficient * 10n ** BigInt(-scale);
  if (whole < BigInt(min) || whole > BigInt(max)) throw new UserError('{p0} liegt außerhalb des erlaubten Bereichs.', [phrase(name)]);
  return Number(whole);
}

/**
 * Takes the record's id into the set of ids already used.
 * @throws UserError "Ungültige Angabe: id" or "Doppelte Datensatz-ID: " + id
 */
export function requireUniqueId(record: JsonRecord, used: Set<string>): string {
  const id = requireText(record['id'], 'id');
  // One hash lookup instead of two: an id already there leaves the size unchanged.
  const before = used.size;
  if (used.add(id).size === before) throw new UserError('Doppelte Datensatz-ID: {p0}', [id]);
  return id;
}

/**
 * The boolean value, or the given message.
 * @throws UserError message
 */
export function requireBoolean(value: JsonValue | undefined, message: string): boolean {
  if (typeof value !== 'boolean') throw new UserError(message);
  return value;
}

