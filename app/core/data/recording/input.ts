// How values typed on the page become document values: every number through one rule, so
// that "12,5", "12.5" and 12 are read alike and nothing passes through binary floating point.
import { UserError } from '../../errors.js';
import { RawNumber, manualDecimal } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { invalidField, pageNumberText } from '../validation/fields.js';

/**
 * Reads a number from the page. A fraction must come as text: a binary number such as 0.1
 * has already lost the digits the user typed.
 * @param water water meters take no sign and at most three decimal places
 * @param nullable absent, null and empty text give null
 * @param negative values below zero are allowed
 * @throws UserError with the German message of the broken rule
 */
export function inputNumber(value: unknown, water = false, nullable = false, negative = false): RawNumber | null {
  if (nullable && (value === undefined || value === null || value === '')) return null;
  return manualDecimal(pageNumberText(value), { water, nonnegative: !negative });
}

/** Like `inputNumber`, for a value that must be there. */
export function requiredNumber(value: unknown, water = false): RawNumber {
  return inputNumber(value, water, false, false)!;
}

/** Whether the entry carries the key at all (an absent key and undefined are the same). */
export function given(entry: JsonRecord | Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(entry, key) && entry[key] !== undefined;
}

/**
 * A text field of an entry, trimmed; empty text when absent.
 * @throws UserError "Ungültige Angabe: " + key for a value that is not text
 */
export function trimmedText(entry: JsonRecord, key: string): string {
  if (!given(entry, key) || entry[key] === null) return '';
  const value = entry[key];
  if (typeof value !== 'string') throw invalidField(key);
  return value.trim();
}

/**
 * A note as the user gave it: text, or a number or truth value written as text.
 * @throws UserError "Ungültige Angabe: note" for a list or record
 */
export function noteText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof RawNumber) return String(value);
  throw invalidField('note');
}

/**
 * A non-blank text that names a meter.
 * @throws UserError "Ungültige Angabe: meterId"
 */
export function meterIdOf(entry: JsonRecord): string {
  const id = entry['meterId'];
  if (typeof id !== 'string' || id.trim() === '') throw invalidField('meterId');
  return id;
}
