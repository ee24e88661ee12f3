// The small checks every writer of house data shares. Each refuses with the German message
// the user sees; the name or key in a message is the caller's.
import { RawNumber, compare, parts } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { isRecord, requireMeter } from '../document/segments.js';
import { DataError } from '../errors.js';

/** Whether a value is an exact decimal. */
export function isDecimal(value: unknown): value is RawNumber {
  return value instanceof RawNumber;
}

/**
 * The value as a record.
 * @throws DataError name + " muss ein Objekt sein."
 */
export function requireObject(value: JsonValue | undefined, name: string): JsonRecord {
  if (!isRecord(value)) throw new DataError(`${name} muss ein Objekt sein.`);
  return value;
}

/**
 * The value as a list.
 * @throws DataError name + " muss eine Liste sein."
 */
export function requireList(value: JsonValue | undefined, name: string): JsonValue[] {
  if (!Array.isArray(value)) throw new DataError(`${name} muss eine Liste sein.`);
  return value;
}

/** Whether a text has no character but white space; most texts answer at their first character. */
function isBlank(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return false;
  return text.trim() === '';
}

/**
 * A text; with `blankAllowed` false it must hold a non-blank character.
 * @throws DataError "Ungültige Angabe: " + key
 */
export function requireText(value: JsonValue | undefined, key: string, blankAllowed = false): string {
  if (typeof value !== 'string' || (!blankAllowed && isBlank(value))) throw new DataError(`Ungültige Angabe: ${key}`);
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
 * @throws DataError "Eine Dezimalzahl fehlt: " + key, or key + " muss mindestens null sein."
 */
export function requireDecimal(value: JsonValue | undefined, key: string, rule: { nullable: true; negative?: boolean }): RawNumber | null;
export function requireDecimal(value: JsonValue | undefined, key: string, rule?: DecimalRule): RawNumber;
export function requireDecimal(value: JsonValue | undefined, key: string, rule: DecimalRule = {}): RawNumber | null {
  if ((value === null || value === undefined) && rule.nullable === true) return null;
  if (!isDecimal(value)) throw new DataError(`Eine Dezimalzahl fehlt: ${key}`);
  if (rule.negative !== true && isNegative(value)) throw new DataError(`${key} muss mindestens null sein.`);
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
 * @throws DataError name + " muss eine ganze Zahl sein." or name + " liegt außerhalb des erlaubten Bereichs."
 */
export function requireInteger(value: JsonValue | undefined, min: number, max: number, name: string): number {
  if (!isDecimal(value)) throw new DataError(`${name} muss eine ganze Zahl sein.`);
  const { coefficient, scale } = parts(value);
  let whole: bigint;
  if (scale > 0) {
    // Exact: whole when the coefficient is divisible by the power of ten of its scale.
    const power = 10n ** BigInt(scale);
    if (coefficient % power !== 0n) throw new DataError(`${name} muss eine ganze Zahl sein.`);
    whole = coefficient / power;
  } else whole = coefficient * 10n ** BigInt(-scale);
  if (whole < BigInt(min) || whole > BigInt(max)) throw new DataError(`${name} liegt außerhalb des erlaubten Bereichs.`);
  return Number(whole);
}

/**
 * Takes the record's id into the set of ids already used.
 * @throws DataError "Ungültige Angabe: id" or "Doppelte Datensatz-ID: " + id
 */
export function requireUniqueId(record: JsonRecord, used: Set<string>): string {
  const id = requireText(record['id'], 'id');
  // One hash lookup instead of two: an id already there leaves the size unchanged.
  const before = used.size;
  if (used.add(id).size === before) throw new DataError(`Doppelte Datensatz-ID: ${id}`);
  return id;
}

/**
 * The boolean value, or the given message.
 * @throws DataError message
 */
export function requireBoolean(value: JsonValue | undefined, message: string): boolean {
  if (typeof value !== 'boolean') throw new DataError(message);
  return value;
}

export { requireMeter };
