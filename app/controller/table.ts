// The action table: one entry per bridge action, with the guard that runs before its work.
// Action files declare their entries; the table refuses a name outside the protocol's list and
// a name declared twice, so the page's list and the host's cannot drift apart.
import { UserError } from '../core/errors.js';
import { ACTIONS, type ActionName } from '../protocol/index.js';

export type Args = Record<string, unknown>;
export type Work = (args: Args) => unknown;

/**
 * Which guard runs before an action's work: none (the store's own write checks still apply),
 * the full guard (no open draft, a healthy store), or the draft check alone (a restore, which
 * is the way out of a locked store). A function decides from the request's arguments.
 */
export type GuardKind = 'none' | 'full' | 'draft';
export type Guard = GuardKind | ((args: Args) => GuardKind);

export const NO_GUARD: Guard = 'none';
export const FULL_GUARD: Guard = 'full';
/** The full guard, except that a restore needs only the draft check. */
export const GUARD_UNLESS_RESTORE: Guard = (args) => (args['mode'] === 'restore' ? 'draft' : 'full');

export interface ActionEntry {
  readonly name: ActionName;
  readonly guard: Guard;
  readonly work: Work;
}

/** One line of an action file's table. */
export function action(name: ActionName, guard: Guard, work: Work): ActionEntry {
  return { name, guard, work };
}

const DRAFT_OPEN = 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.';
const NEEDS_RECOVERY = 'Der Datenspeicher benötigt eine Wiederherstellung.';

/**
 * Refuses guarded work while a draft is open and, for the full guard, while the store is
 * locked.
 * @throws UserError with the draft or the recovery message
 */
export function checkGuard(kind: GuardKind, draftDirty: boolean, storeHealthy: boolean): void {
  if (kind === 'none') return;
  if (draftDirty) throw new UserError(DRAFT_OPEN);
  if (kind === 'full' && !storeHealthy) throw new UserError(NEEDS_RECOVERY);
}

const KNOWN = new Set<string>(ACTIONS);

export class ActionTable {
  private readonly entries = new Map<string, ActionEntry>();

  /** Adds the entries of one action file; a name outside the list or a second entry is a programming error. */
  add(entries: readonly ActionEntry[]): this {
    for (const entry of entries) {
      if (!KNOWN.has(entry.name)) throw new Error(`action ${entry.name} is not in the protocol's list`);
      if (this.entries.has(entry.name)) throw new Error(`action ${entry.name} is defined twice`);
      this.entries.set(entry.name, entry);
    }
    return this;
  }

  get(name: string): ActionEntry | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }
}
