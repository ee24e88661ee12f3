// The baseline comparison: two copies of the house data that change independently are compared
// record by record against the pair the user last agreed on with that partner, so that a
// record only the partner changed is told apart from one only this side changed, and from a
// real conflict. A missing record never means that it is to be deleted.
import { UserError } from '../errors.js';
import { RawNumber, isRecord, parse, parts, plain, stringify } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { canonical } from '../data/document/canonical.js';

/** The sections compared record by record; every other top-level key is one value. */
export const RECORD_SECTIONS = ['meters', 'readings', 'meterChanges', 'openingBalances', 'oilDeliveries', 'tankReadings', 'pvMonths'] as const;
/** What counts as business data: provenance, warnings and the audit trail aside. */
export const BUSINESS_KEYS = [...RECORD_SECTIONS, 'config', 'equipment'] as const;

const NOT_NATIVE = 'Ein nativer Quor-Datenstand wird benötigt.';
const NO_STABLE_ID = 'Ein Vergleichsdatensatz hat keine stabile ID: {p0}';
const DUPLICATE_ID = 'Doppelte Vergleichs-ID: {p0}';

export type ComparisonStatus = 'new' | 'changed' | 'unchanged' | 'missing' | 'conflict';

export interface ComparisonRow {
  key: string;
  status: ComparisonStatus;
  localChanged: boolean;
  remoteChanged: boolean;
}

export interface Comparison {
  hasBaseline: boolean;
  counts: Record<ComparisonStatus, number>;
  rows: ComparisonRow[];
  /** Always false: a record missing on one side is never to be deleted on the other. */
  missingMeansDeletion: false;
}

/**
 * A document to compare: an object as it is, exact JSON text or bytes parsed; it must be an
 * object that the exact writer can write within its limits.
 * @throws UserError "Ein nativer Quor-Datenstand wird benötigt." or the exact JSON messages
 */
export function comparable(value: unknown): JsonRecord {
  const document = typeof value === 'string' || value instanceof Uint8Array ? parse(value) : value;
  if (!isRecord(document)) throw new UserError(NOT_NATIVE);
  stringify(document);
  return document as JsonRecord;
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** The comparison id of an element of a record section; null when it has none. */
function comparisonId(section: string, element: JsonValue): string | null {
  if (!isRecord(element)) return null;
  if (section === 'pvMonths') return text(element['date']);
  if (section === 'openingBalances') {
    const year = element['year'];
    const yearText = year instanceof RawNumber ? plain(parts(year), true) : (text(year) ?? '');
    return `${text(element['meterId']) ?? ''}|${text(element['segment']) ?? ''}|${yearText}`;
  }
  if (section === 'readings' && !Object.hasOwn(element, 'id')) {
    const meterId = text(element['meterId']);
    const day = text(element['date']);
    if (meterId !== null && day !== null) return `${meterId}|${day}|${text(element['segment']) ?? ''}`;
  }
  return text(element['id']);
}

/**
 * The comparison keys of a document and the canonical form under each.
 * @throws UserError for a record without a stable id or a key that occurs twice
 */
export function flatten(document: JsonRecord | null, keys?: readonly string[]): Map<string, string> {
  const flat = new Map<string, string>();
  if (document === null) return flat;
  const put = (key: string, value: JsonValue): void => {
    if (flat.has(key)) throw new UserError(DUPLICATE_ID, [key]);
    flat.set(key, canonical(value));
  };
  for (const key of keys ?? Object.keys(document)) {
    if (!Object.hasOwn(document, key)) continue;
    const value = document[key]!;
    if ((RECORD_SECTIONS as readonly string[]).includes(key) && Array.isArray(value)) {
      for (const element of value) {
        const id = comparisonId(key, element);
        if (id === null || id === '') throw new UserError(NO_STABLE_ID, [key]);
        put(`${key}/${id}`, element);
      }
    } else put(key, value);
  }
  return flat;
}

function emptyCounts(): Record<ComparisonStatus, number> {
  return { new: 0, changed: 0, unchanged: 0, missing: 0, conflict: 0 };
}

function compareFlat(local: Map<string, string>, remote: Map<string, string>, base: { local: Map<string, string>; remote: Map<string, string> } | null): Comparison {
  const keys = new Set<string>([...local.keys(), ...remote.keys()]);
  if (base !== null) for (const key of [...base.local.keys(), ...base.remote.keys()]) keys.add(key);
  // Ascending code-unit order, the default order of a sort of texts.
  const sorted = [...keys].sort();
  const counts = emptyCounts();
  const rows: ComparisonRow[] = [];
  for (const key of sorted) {
    const lv = local.get(key);
    const rv = remote.get(key);
    let status: ComparisonStatus;
    let localChanged: boolean;
    let remoteChanged: boolean;
    if (base === null) {
      localChanged = lv !== undefined;
      remoteChanged = rv !== undefined;
      if (lv === undefined) status = 'new';
      else if (rv === undefined) status = 'missing';
      else status = lv === rv ? 'unchanged' : 'conflict';
    } else {
      const lb = base.local.get(key);
      const rb = base.remote.get(key);
      localChanged = lv !== lb;
      remoteChanged = rv !== rb;
      if (!localChanged && !remoteChanged) status = 'unchanged';
      else if ((localChanged && lv === undefined) || (remoteChanged && rv === undefined)) status = 'missing';
      else if (localChanged && remoteChanged && lv !== rv) status = 'conflict';
      else if ((localChanged && lb === undefined) || (remoteChanged && rb === undefined)) status = 'new';
      else status = 'changed';
    }
    counts[status] += 1;
    rows.push({ key, status, localChanged, remoteChanged });
  }
  return { hasBaseline: base !== null, counts, rows, missingMeansDeletion: false };
}

/**
 * Compares the local and the remote document, against the agreed pair when both of its
 * documents are given.
 * @throws UserError for a document that is not one, a record without stable id, a duplicate key
 */
export function diff(local: unknown, remote: unknown, baseLocal?: unknown, baseRemote?: unknown): Comparison {
  const optional = (value: unknown): JsonRecord | null => (value === undefined || value === null ? null : comparable(value));
  const l = optional(local);
  const r = optional(remote);
  const bl = optional(baseLocal);
  const br = optional(baseRemote);
  const base = bl !== null && br !== null ? { local: flatten(bl), remote: flatten(br) } : null;
  return compareFlat(flatten(l), flatten(r), base);
}

/**
 * How many business records differ between two documents (new, missing or in conflict when
 * compared without baseline); zero when they agree on all business data.
 */
export function businessDifferences(local: unknown, remote: unknown): number {
  const result = compareFlat(flatten(comparable(local), BUSINESS_KEYS), flatten(comparable(remote), BUSINESS_KEYS), null);
  return result.counts.new + result.counts.missing + result.counts.conflict;
}
