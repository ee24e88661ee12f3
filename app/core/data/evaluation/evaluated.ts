// The evaluated value: the one result shape of consumption and of every statistic. A value
// that cannot be established is never a zero: it says "not available" and why, in German.
import { RawNumber } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';

/** Quality text of every value that could not be established. */
export const NOT_AVAILABLE_QUALITY = 'Keine ausreichenden Daten';

export interface EvaluatedFields {
  available: boolean;
  value: RawNumber | null;
  reason: string;
  quality: string;
  source: string;
}

/** An evaluated value plus whatever fields the producing operation adds (meterId, fromDate, …). */
export type Evaluated = JsonRecord & EvaluatedFields;

/** A value that could not be established, with the German reason. */
export function notAvailable(reason: string, source = '', extra?: JsonRecord): Evaluated {
  const out: Evaluated = { available: false, value: null, reason, quality: NOT_AVAILABLE_QUALITY, source };
  return extra === undefined ? out : Object.assign(out, extra);
}

/** An established value. */
export function available(value: RawNumber, quality: string, source: string, reason = '', extra?: JsonRecord): Evaluated {
  const out: Evaluated = { available: true, value, reason, quality, source };
  return extra === undefined ? out : Object.assign(out, extra);
}

// Small readers for the plain JSON shape of the house document. The document is validated
// before it reaches the evaluations, but they still never trust a field's type blindly.

export function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function decimal(value: JsonValue | undefined): RawNumber | null {
  return value instanceof RawNumber ? value : null;
}
