// Lookups in the house document's list sections. The document is validated before it reaches
// most of these, but they never trust an entry's type blindly: an entry that is not a record is
// passed over.
import { UserError } from '../../errors.js';
import { isRecord, member } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';

/** The records of a section; entries that are not records and a missing section give nothing. */
export function recordsOf(document: JsonRecord, section: string): JsonRecord[] {
  const list = member(document, section);
  return Array.isArray(list) ? list.filter((entry): entry is JsonRecord => isRecord(entry)) : [];
}

/** The meter with this id, or null. */
export function meterById(document: JsonRecord, meterId: string): JsonRecord | null {
  for (const meter of recordsOf(document, 'meters')) if (meter['id'] === meterId) return meter;
  return null;
}

/**
 * The meter with this id.
 * @throws UserError "Der Zähler wurde nicht gefunden: " + id
 */
export function requireMeter(document: JsonRecord, meterId: string): JsonRecord {
  const meter = meterById(document, meterId);
  if (meter === null) throw meterNotFound(meterId);
  return meter;
}

/** The refusal of a meter id that names no meter. */
export function meterNotFound(meterId: string): UserError {
  return new UserError('Der Zähler wurde nicht gefunden: {p0}', [meterId]);
}
