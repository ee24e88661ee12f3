// Equality of JSON values as the household means it: 2.5 and 2.50 are the same, key order does
// not matter, list order does.
import { isNumber, isRecord, normalized, setMember } from '../../exact/index.js';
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
