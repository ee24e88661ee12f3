// The dispatcher: performs the actions the page requests over the bridge, answers with the
// application state or a result in wire form, and holds what waits for the user's
// confirmation (previews, templates, tank previews, the LAN session) in memory only.
import type { HouseStore } from '../core/data/index.js';
import type { SettingsStore } from '../core/settings/index.js';
import type { DialogService } from '../platform/index.js';
import { ActionTable, NONE, type Args } from './actions.js';
import { defineRecording } from './recording.js';
import { createDialogHelpers, type DialogHelpers } from './dialogs.js';
import { applicationState, privateAddresses, type ApplicationState, type LanStatus } from './state.js';

export { saveChecked, boundedRead, FileError, MAX_BYTES } from './files.js';
export { CANCELLED, createDialogHelpers } from './dialogs.js';
export type { DialogHelpers } from './dialogs.js';
export { DISPLAY_VERSION, isPrivateIpv4, privateAddresses } from './state.js';
export type { ApplicationState, LanStatus } from './state.js';

/** A failure a user sees; its message is the complete German text. */
export class ControllerError extends Error {
  override name = 'ControllerError';
}

const INVALID_CALL = 'Ungültiger Funktionsaufruf.';
const UNKNOWN_ACTION = 'Unbekannte Funktion.';
const DRAFT_OPEN = 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.';
const NEEDS_RECOVERY = 'Der Datenspeicher benötigt eine Wiederherstellung.';

/** The written identity of this installation when none is available. */
export const NO_DEVICE_ID = 'Quor-W-ohne-Gerätekennung';
/** The source version written beside the device identity. */
export const SOURCE_VERSION = '2.0.0-R1';

export interface Notice {
  kind?: string;
  message?: string;
  [member: string]: unknown;
}

/** A service that the dispatcher closes at shutdown (synchronisation, updates, LAN). */
interface Closable {
  close?: () => unknown;
}

export interface ControllerDependencies {
  store: HouseStore;
  settings: SettingsStore;
  sync?: (Closable & { onSettingsChanged?: () => unknown }) | null;
  updates?: Closable | null;
  dialog: DialogService;
  /** The main window, the parent of every dialog. */
  window: () => unknown;
  notify: (notice: Notice | string) => void;
  onSettingsChanged: () => void;
  paths: { app: string; userData: string; executable: string };
  exitForUpdate: () => unknown;
  /** The installation identifier, or null when none could be kept. */
  deviceId?: string | null;
  now?: () => Date;
}

export interface Controller {
  invoke(action: string, args: unknown): Promise<unknown>;
  state(): ApplicationState;
  closeLan(): void;
  clearPreviews(): void;
}

function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createController(deps: ControllerDependencies): Controller {
  const { store, settings } = deps;
  const dialogs: DialogHelpers = createDialogHelpers(deps.dialog, deps.window);
  void dialogs;
  let draftDirty = false;
  const previews = new Map<string, unknown>();
  const templates = new Map<string, unknown>();
  const tankPreviews = new Map<string, { entry: unknown; token: string }>();
  let lanSession: Closable | null = null;
  let lanPending: unknown[] = [];

  function lanStatus(): LanStatus {
    return { active: lanSession !== null, session: null, addresses: privateAddresses(), pending: lanPending };
  }

  function state(): ApplicationState {
    return applicationState(store, settings, lanStatus());
  }

  /** Refuses guarded work while a draft is open, and (unless restoring) while the store is locked. */
  function guard(restore = false): void {
    if (draftDirty) throw new ControllerError(DRAFT_OPEN);
    if (!restore && !store.healthy()) throw new ControllerError(NEEDS_RECOVERY);
  }

  function saveSettings(args: Args): unknown {
    const saved = settings.patchValidated(args['patch']);
    deps.sync?.onSettingsChanged?.();
    deps.onSettingsChanged();
    return saved ?? settings.get();
  }

  const actions = new ActionTable()
    .define('state',    NONE, () => state())
    .define('settings', NONE, (args) => saveSettings(args));
  defineRecording(actions, store, tankPreviews, state, (message) => new ControllerError(message));

  return {
    async invoke(action, args) {
      if (!isRecord(args)) throw new ControllerError(INVALID_CALL);
      draftDirty = args['draftDirty'] === true;
      const entry = actions.get(action);
      if (!entry) throw new ControllerError(UNKNOWN_ACTION);
      if (entry.guard) guard(entry.guard(args));
      return await entry.work(args);
    },
    state,
    closeLan() {
      const session = lanSession;
      lanSession = null;
      lanPending = [];
      session?.close?.();
    },
    clearPreviews() {
      previews.clear();
      templates.clear();
      tankPreviews.clear();
    },
  };
}
