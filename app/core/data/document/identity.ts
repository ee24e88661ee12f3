// The identity of a record in a list section: by it, an incoming record finds its stored
// counterpart, and a section refuses two records that claim the same one.
import { RawNumber, isRecord, parts, plain } from '../../exact/index.js';
import type { JsonValue } from '../../exact/index.js';

/** A part of a composite identity as text: numbers as plain integers, text as it is. */
function identityPart(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof RawNumber) return plain(parts(value), true);
  return '';
}

/**
 * The identity of a record in a list section, by which merging finds its stored counterpart.
 * Empty text means the record has none and is matched by its canonical form instead.
 */
export function recordIdentity(section: string, record: JsonValue): string {
  if (!isRecord(record)) return '';
  if (section === 'pvMonths') return identityPart(record['date']);
  if (section === 'openingBalances') {
    // 2024, 2024.0 and 2.024e3 are one year, so they must give one identity.
    return [identityPart(record['meterId']), identityPart(record['segment']), identityPart(record['year'])].join('|');
  }
  const id = record['id'];
  return typeof id === 'string' ? id : '';
}
