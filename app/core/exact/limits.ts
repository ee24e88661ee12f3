// Size, depth and node limits shared by the exact reader and writer. They bound time and
// memory before any large structure is built, so a hostile file cannot overwhelm the program.
import { UserError } from '../errors.js';

/** Largest JSON text most callers read or write (data files, envelopes, the house document). */
export const MAX_BYTES = 33_554_432;
/** Largest size any caller may ask for (the baseline files need a little more than 64 MiB). */
export const MAX_INTERNAL_BYTES = 67_174_400;
/** Deepest nesting at the default size; one more level is allowed above it for wrapped documents. */
const DEFAULT_DEPTH = 64;
const LARGE_DEPTH = 66;
/** Most values one read or write may visit at the default size; scales with the size above it. */
const DEFAULT_NODES = 2_000_000;
/** More values than any text within the largest size can hold, and still a small integer. */
const NODE_CAP = 1_073_741_823;

export interface LimitOptions {
  maxBytes?: number;
  depth?: number;
  nodes?: number;
}

export interface Limits {
  maxBytes: number;
  depth: number;
  nodes: number;
}

const BAD_LIMIT = 'Ungültige JSON-Größengrenze.';

function wholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Derives the limit set from a bare maximum size, an options record or nothing.
 * @throws UserError "Ungültige JSON-Größengrenze."
 */
export function limits(options?: number | LimitOptions | null): Limits {
  const given: LimitOptions = typeof options === 'number' ? { maxBytes: options } : (options ?? {});
  if (typeof given !== 'object') throw new UserError(BAD_LIMIT);
  const maxBytes = given.maxBytes ?? MAX_BYTES;
  if (!wholeInRange(maxBytes, 1, MAX_INTERNAL_BYTES)) throw new UserError(BAD_LIMIT);
  const depth = given.depth ?? (maxBytes > MAX_BYTES ? LARGE_DEPTH : DEFAULT_DEPTH);
  const nodes = given.nodes ?? Math.max(DEFAULT_NODES, Math.ceil((maxBytes * DEFAULT_NODES) / MAX_BYTES));
  if (!wholeInRange(depth, 0, 100_000) || !wholeInRange(nodes, 1, Number.MAX_SAFE_INTEGER)) throw new UserError(BAD_LIMIT);
  // Small whole numbers, so that the reader and writer keep them (and their counters) as the
  // engine's small integers: a limit computed as a floating-point value would turn every
  // comparison against it into a generic one, for the rest of the process. Beyond the node
  // cap no text of the largest allowed size has that many values, so it changes nothing.
  return { maxBytes: maxBytes | 0, depth: depth | 0, nodes: Math.min(nodes, NODE_CAP) | 0 };
}

export const TOO_DEEP = 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.';
export const TOO_LARGE = 'Die JSON-Daten sind zu groß.';
