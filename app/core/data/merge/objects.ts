// The deep merge of an incoming record into a stored one, and of an incoming list into a stored
// list, matched by record identity: what every import and every equipment edit builds on.
import { isRecord, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { canonical, deepCopy } from '../document/canonical.js';
import { recordIdentity } from '../document/identity.js';

/**
 * Merges an incoming record into a copy of the local one: nested records merge recursively,
 * lists merge element by element (the key naming the section), every other incoming value
 * replaces the local one. Keys only the local side has stay. Neither input is changed.
 */
export function mergeObjects(local: JsonValue | undefined, incoming: JsonRecord): JsonRecord {
  const result: JsonRecord = isRecord(local) ? deepCopy(local) : {};
  for (const key of Object.keys(incoming)) {
    const next = incoming[key]!;
    const current = Object.hasOwn(result, key) ? result[key] : undefined;
    if (isRecord(next) && isRecord(current)) setMember(result, key, mergeObjects(current, next));
    else if (Array.isArray(next) && Array.isArray(current)) setMember(result, key, mergeLists(key, current, next));
    else setMember(result, key, deepCopy(next));
  }
  return result;
}

/**
 * Merges an incoming list into a copy of the local one, for the named section: an incoming
 * element meets the first element with its identity (or, without identity, the first that is
 * the same), a record merges into it, anything unmatched is appended. Elements appended
 * earlier in the same merge count as local, so an incoming list never adds one record twice.
 */
export function mergeLists(section: string, local: JsonValue[], incoming: JsonValue[]): JsonValue[] {
  const result = local.map((item) => deepCopy(item));
  const byIdentity = new Map<string, number>();
  let byForm: Map<string, number> | null = null;
  const remember = (item: JsonValue, index: number): void => {
    const identity = isRecord(item) ? recordIdentity(section, item) : '';
    if (identity !== '' && !byIdentity.has(identity)) byIdentity.set(identity, index);
    if (byForm !== null) {
      const form = canonical(item);
      if (!byForm.has(form)) byForm.set(form, index);
    }
  };
  result.forEach(remember);
  for (const item of incoming) {
    const identity = isRecord(item) ? recordIdentity(section, item) : '';
    let found: number | undefined;
    if (identity !== '') found = byIdentity.get(identity);
    else {
      // Canonical forms are costly on large lists; they are built only once they are needed.
      if (byForm === null) {
        const forms = new Map<string, number>();
        result.forEach((element, index) => {
          const form = canonical(element);
          if (!forms.has(form)) forms.set(form, index);
        });
        byForm = forms;
      }
      found = byForm.get(canonical(item));
    }
    if (found === undefined) {
      result.push(deepCopy(item));
      remember(item, result.length - 1);
    } else {
      const counterpart = result[found]!;
      if (isRecord(item) && isRecord(counterpart)) {
        result[found] = mergeObjects(counterpart, item);
        // The merged element may look different now; forms are rebuilt when next needed.
        byForm = null;
      }
    }
  }
  return result;
}
