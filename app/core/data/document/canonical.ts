// Equality of JSON values as the household means it: 2.5 and 2.50 are the same, key order does
// not matter, list order does.
import { RawNumber, isNumber, isRecord, normalized, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';

function writeCanonical(value: JsonValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'string' || typeof value === 'boolean') out.push(JSON.stringify(value));
  else if (isNumber(value)) out.push('#', normalized(value));
  else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeCanonical(value[i]!, out);
    }
    out.push(']');
  } else if (isRecord(value)) {
    out.push('{');
    // Default sort compares UTF-16 code units, which is the order the form is defined in.
    const keys = Object.keys(value).sort();
    for (let i = 0; i < keys.length; i++) {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(keys[i]!), ':');
      writeCanonical(value[keys[i]!]!, out);
    }
    out.push('}');
  } else throw new TypeError(`Kein JSON-Wert: ${typeof value}`);
}

/**
 * The canonical form of a value, used for every test of sameness: exact decimals as "#" and
 * their normalised text, records with their keys in ascending order, lists in their order.
 */
export function canonical(value: JsonValue): string {
  const out: string[] = [];
  writeCanonical(value, out);
  return out.join('');
}

/** Whether two values are the same in canonical form. */
export function sameValue(a: JsonValue, b: JsonValue): boolean {
  return canonical(a) === canonical(b);
}

/**
 * Whether two values are the same in canonical form, decided by walking both instead of
 * writing their forms: the same answer as `sameValue`, at a fraction of the cost on records
 * that differ early or share their number texts (the merge preview of large houses).
 */
export function sameCanonical(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  const aNumber = isNumber(a);
  const bNumber = isNumber(b);
  if (aNumber || bNumber) {
    if (!aNumber || !bNumber) return false;
    return (a instanceof RawNumber && b instanceof RawNumber && a.raw === b.raw) || normalized(a) === normalized(b);
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameCanonical(a[i]!, b[i]!)) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameCanonical(a[key]!, b[key]!)) return false;
  }
  return true;
}

/** A structural deep copy; exact decimals are immutable and therefore shared. */
export function deepCopy<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (isRecord(value)) {
    const copy: JsonRecord = {};
    for (const key of Object.keys(value)) setMember(copy, key, deepCopy(value[key]!));
    return copy as T;
  }
  return value;
}
