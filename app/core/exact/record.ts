// Records in the JSON sense, as every layer of the program meets them: the house document, a
// decoded backup, the page's request arguments, the settings file.
import { type JsonRecord, type JsonValue, RawNumber } from './raw.js';

/** A JSON record: an object that is neither null, a list nor an exact decimal. */
export function isRecord(value: JsonValue | undefined): value is JsonRecord;
export function isRecord(value: unknown): value is Record<string, unknown>;
export function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawNumber);
}

/** The record's own member `key`; a member it only inherits ("constructor") counts as absent. */
export function member(record: JsonRecord, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The value when it is a record, else null. */
export function recordOrNull(value: JsonValue | undefined): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/** Sets a member without letting the key "__proto__" reach the prototype. */
export function setMember(record: JsonRecord, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}
