// The merge preview: every incoming record and top-level value beside its local counterpart,
// with what merging would store and whether that changes anything. Counterparts are found
// through maps built once per section, so two large documents cost one pass each.
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { isRecord } from '../../exact/index.js';
import { canonical, sameCanonical } from '../document/canonical.js';
import { recordIdentity } from '../document/identity.js';
import { RESERVED_KEYS } from '../document/names.js';
import { fieldKey, recordKey, valueId } from './keys.js';
import { mergeObjects } from './objects.js';

export type RowStatus = 'new' | 'same' | 'conflict';

/** One row of a merge preview. */
export interface PreviewRow {
  key: string;
  kind: 'record' | 'field';
  section: string;
  id: string;
  status: string;
  before: JsonValue | null;
  after: JsonValue;
}

export interface MergeCounts {
  new: number;
  same: number;
  conflict: number;
  changed?: number;
  /** Readings the user removed here on purpose that the input still carries. */
  removed?: number;
}

/** The top-level keys that never become rows: producers' reports, carried-along old data, secrets. */
const SKIPPED = new Set<string>([...RESERVED_KEYS, 'report', 'legacy']);

/** The elements of one local list, looked up by identity and, lazily, by canonical form. */
class LocalList {
  readonly #list: JsonValue[];
  readonly #byIdentity = new Map<string, JsonValue>();
  #byForm: Map<string, JsonValue> | null = null;

  constructor(section: string, list: JsonValue[]) {
    this.#list = list;
    for (const item of list) {
      const identity = recordIdentity(section, item);
      // The first element with an identity is its counterpart.
      if (identity !== '' && !this.#byIdentity.has(identity)) this.#byIdentity.set(identity, item);
    }
  }

  byIdentity(identity: string): JsonValue | undefined {
    return this.#byIdentity.get(identity);
  }

  byForm(form: string): JsonValue | undefined {
    if (this.#byForm === null) {
      // Canonical forms of a whole list are costly; most sections never need them.
      const forms = new Map<string, JsonValue>();
      for (const item of this.#list) {
        const own = canonical(item);
        if (!forms.has(own)) forms.set(own, item);
      }
      this.#byForm = forms;
    }
    return this.#byForm.get(form);
  }
}

function statusOf(before: JsonValue | undefined, after: JsonValue): RowStatus {
  if (before === undefined) return 'new';
  return sameCanonical(before, after) ? 'same' : 'conflict';
}

function listRows(section: string, local: JsonValue | undefined, incoming: JsonValue[], rows: PreviewRow[]): void {
  const counterparts = new LocalList(section, Array.isArray(local) ? local : []);
  for (const element of incoming) {
    const identity = recordIdentity(section, element);
    let id: string;
    let before: JsonValue | undefined;
    if (identity !== '') {
      id = identity;
      before = counterparts.byIdentity(identity);
    } else {
      const form = canonical(element);
      id = valueId(form);
      before = counterparts.byForm(form);
    }
    // The input is already the caller's own copy; its elements can be held as they are.
    const after = before !== undefined && isRecord(element) ? mergeObjects(before, element) : element;
    rows.push({ key: recordKey(section, id), kind: 'record', section, id, status: statusOf(before, after), before: before ?? null, after });
  }
}

/**
 * The rows of merging `incoming` into `local`, in incoming order: a record row per element of
 * every list, a field row per other top-level value. Neither document is changed; rows share
 * values with both, so they must be copied before anything changes them.
 */
export function mergeRows(local: JsonRecord, incoming: JsonRecord): PreviewRow[] {
  const rows: PreviewRow[] = [];
  for (const section of Object.keys(incoming)) {
    if (SKIPPED.has(section)) continue;
    const value = incoming[section]!;
    const current = Object.hasOwn(local, section) ? local[section] : undefined;
    if (Array.isArray(value)) {
      listRows(section, current, value, rows);
      continue;
    }
    const after = isRecord(value) && isRecord(current) ? mergeObjects(current, value) : value;
    rows.push({ key: fieldKey(section), kind: 'field', section, id: section, status: statusOf(current, after), before: current ?? null, after });
  }
  return rows;
}

/** The number of rows per status; all three are always there. */
export function countRows(rows: readonly PreviewRow[]): MergeCounts {
  const counts: MergeCounts = { new: 0, same: 0, conflict: 0 };
  for (const row of rows) {
    if (row.status === 'new' || row.status === 'same' || row.status === 'conflict') counts[row.status] += 1;
  }
  return counts;
}
