// The action table: one entry per bridge action, with the guard that runs before its work.
import { ACTIONS } from '../bridge.js';

export type Args = Record<string, unknown>;
/** Decides the guard for one request: the value is the guard's `restore` flag. */
export type Guard = (args: Args) => boolean;
export type Work = (args: Args) => unknown;

/** No guard runs (the store's own write checks still apply). */
export const NONE = null;
/** The full guard: no open draft and a healthy store. */
export const GUARD: Guard = () => false;
/** The full guard, except that a restore needs only the draft check. */
export const GUARD_UNLESS_RESTORE: Guard = (args) => args['mode'] === 'restore';

interface Entry {
  guard: Guard | null;
  work: Work;
}

const KNOWN = new Set<string>(ACTIONS);

/** A record in the JSON sense: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ActionTable {
  private readonly entries = new Map<string, Entry>();

  /** Adds one action; a name outside the bridge's list or a second entry is a programming error. */
  define(name: string, guard: Guard | null, work: Work): this {
    if (!KNOWN.has(name)) throw new Error(`action ${name} is not in the bridge's list`);
    if (this.entries.has(name)) throw new Error(`action ${name} is defined twice`);
    this.entries.set(name, { guard, work });
    return this;
  }

  get(name: string): Entry | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }
}
