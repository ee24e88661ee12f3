// What every action file is given: the store and the settings, the dialogs, the held items,
// the application state, and the host's hooks.
import type { HouseStore } from '../../core/data/index.js';
import type { JsonRecord } from '../../core/exact/index.js';
import type { SettingsStore } from '../../core/settings/index.js';
import type { Presentation } from '../../presentation/index.js';
import type { Sync } from '../../core/sync/index.js';
import type { DialogHelpers } from '../dialogs.js';
import type { HeldItems } from '../held.js';
import type { ApplicationState } from '../state.js';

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
  /** The synchronisation service, told about every saved settings change. */
  readonly sync: (Closable & { onSettingsChanged?: () => unknown }) | null;
  /** Runs after every saved settings change; a promise it returns is awaited before the answer. */
  onSettingsChanged(): unknown;
  /** The baselines and source checks of the transfer routes. */
  readonly baselines: Sync;
  /** Whether the latest request reported an unsaved draft. */
  draftDirty(): boolean;
  /** Decoders of incoming files by extension, in place of the built-in table (tests). */
  readonly decoders?: Readonly<Record<string, (bytes: Buffer) => JsonRecord>>;
  /** The installation identifier written into every backup, or its stand-in. */
  readonly deviceId: string;
  now(): Date;
  /** The PDF report of a document in wire form, when this build can print. */
  readonly printPdf: ((data: unknown) => Promise<Uint8Array>) | null;
  /** Printing of a text through the system's print dialog, when this build can print. */
  readonly printHelp: ((text: string) => Promise<unknown>) | null;
  /** The display language in force, for the help text. */
  readonly presentation: Presentation;
}
