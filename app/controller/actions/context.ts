// What every action file is given: the store and the settings, the dialogs, the held items,
// the application state, and the host's hooks.
import type { HouseStore } from '../../core/data/index.js';
import type { SettingsStore } from '../../core/settings/index.js';
import type { DialogHelpers } from '../dialogs.js';
import type { HeldItems } from '../held.js';
import type { ApplicationState, ChangedState } from '../state.js';

/** A service that the host closes at shutdown (synchronisation, updates, LAN session). */
export interface Closable {
  close?: () => unknown;
}

export interface ActionContext {
  readonly store: HouseStore;
  readonly settings: SettingsStore;
  readonly dialogs: DialogHelpers;
  readonly held: HeldItems;
  /** The application state as it is now. */
  state(): ApplicationState;
  /**
   * Runs a save and answers the state after it: only the document's changes when the page's
   * `known` token is the one the save started from (see `stateAfterSave`).
   */
  saved(args: Record<string, unknown>, work: () => unknown): ApplicationState | ChangedState;
  /** The synchronisation service, told about every saved settings change. */
  readonly sync: (Closable & { onSettingsChanged?: () => unknown }) | null;
  /** Runs after every saved settings change; a promise it returns is awaited before the answer. */
  onSettingsChanged(): unknown;
  /** The installation identifier written into every backup, or its stand-in. */
  readonly deviceId: string;
  now(): Date;
}
