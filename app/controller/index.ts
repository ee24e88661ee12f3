// The dispatcher: performs the actions the page requests over the bridge, answers with the
// application state or a result in wire form, and holds what waits for the user's
// confirmation (previews, templates, tank previews, the LAN session) in memory only.
import type { HouseStore } from '../core/data/index.js';
import { toWire } from '../core/exact/index.js';
import type { SettingsStore } from '../core/settings/index.js';
import type { DialogService } from '../platform/index.js';
import { ActionTable, NONE, isRecord, type Args } from './actions.js';
import { createDialogHelpers } from './dialogs.js';
import { createExports, NO_DEVICE_ID } from './export.js';
import { ControllerError } from './errors.js';
import { createRecording } from './recording.js';
import { applicationState, privateAddresses, type ApplicationState, type LanStatus } from './state.js';

export { saveChecked, boundedRead, FileError, MAX_BYTES } from './files.js';
export { CANCELLED, createDialogHelpers } from './dialogs.js';
export type { DialogHelpers } from './dialogs.js';
export { DISPLAY_VERSION, isPrivateIpv4, privateAddresses } from './state.js';
export type { ApplicationState, LanStatus } from './state.js';
export { EXPORT_FORMATS, NO_DEVICE_ID, SOURCE_VERSION, exportFileName } from './export.js';
export { ControllerError } from './errors.js';
export { GUARD, GUARD_UNLESS_RESTORE } from './actions.js';

const INVALID_CALL = 'Ungültiger Funktionsaufruf.';
const UNKNOWN_ACTION = 'Unbekannte Funktion.';
const DRAFT_OPEN = 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.';
const NEEDS_RECOVERY = 'Der Datenspeicher benötigt eine Wiederherstellung.';

export interface Notice {
  kind?: string;
  message?: string;
  [member: string]: unknown;
}

/** A service that the host closes at shutdown (synchronisation, updates, LAN session). */
export interface Closable {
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
  /** Runs after every saved settings change; a promise it returns is awaited before the answer. */
  onSettingsChanged: () => unknown;
  paths: { app: string; userData: string; executable: string };
  exitForUpdate: () => unknown;
  /** The installation identifier, or null when none could be kept. */
  deviceId?: string | null;
  /** The clock (tests give a fixed one). */
  now?: () => Date;
  /** Fresh identifiers for held previews (tests give predictable ones). */
  uuid?: () => string;
}

export interface Controller {
  invoke(action: string, args: unknown): Promise<unknown>;
  state(): ApplicationState;
  closeLan(): void;
  clearPreviews(): void;
}

/**
 * Refuses guarded work while a draft is open and, unless `restore` is set, while the store
 * is locked: a full restore is the way out of a locked store, so it needs only the draft check.
 * @throws ControllerError with the draft or the recovery message
 */
export function checkGuard(draftDirty: boolean, storeHealthy: boolean, restore = false): void {
  if (draftDirty) throw new ControllerError(DRAFT_OPEN);
  if (!restore && !storeHealthy) throw new ControllerError(NEEDS_RECOVERY);
}

export function createController(deps: ControllerDependencies): Controller {
  const { store, settings } = deps;
  const dialogs = createDialogHelpers(deps.dialog, deps.window);
  let draftDirty = false;
  const previews = new Map<string, unknown>();
  const templates = new Map<string, unknown>();
  let lanSession: Closable | null = null;
  let lanPending: unknown[] = [];

  function lanStatus(): LanStatus {
    return { active: lanSession !== null, session: null, addresses: privateAddresses(), pending: lanPending };
  }

  function state(): ApplicationState {
    return applicationState(store, settings, lanStatus());
  }

  async function saveSettings(args: Args): Promise<unknown> {
    const saved = settings.patchValidated(args['patch']);
    deps.sync?.onSettingsChanged?.();
    await deps.onSettingsChanged();
    return saved ?? settings.get();
  }

  /** One statistic of the current document, numbers as decimal text for the page. */
  function queryStatistics(args: Args): unknown {
    return toWire(store.queryStatistics(args['metric'], args['from'], args['to'], args['grain']));
  }

  const recording = createRecording(store, state, deps.uuid);
  const exports = createExports({
    store,
    dialogs,
    deviceId: deps.deviceId ?? NO_DEVICE_ID,
    ...(deps.now ? { now: deps.now } : {}),
  });

  // One line per action: the guard beside it, the work in a named function. Actions of
  // services that are not part of this build are absent and answer "Unbekannte Funktion.".
  const actions = new ActionTable()
    .define('state',          NONE, () => state())
    .define('save-readings',  NONE, recording.saveReadings)
    .define('save-oil',       NONE, recording.saveOil)
    .define('tank-preview',   NONE, recording.previewTank)
    .define('save-tank',      NONE, recording.saveTank)
    .define('save-pv',        NONE, recording.savePv)
    .define('save-equipment', NONE, recording.saveEquipment)
    .define('save-meter',     NONE, recording.saveMeter)
    .define('meter-change',   NONE, recording.meterChange)
    .define('opening-save',   NONE, recording.openingSave)
    .define('statistics',     NONE, queryStatistics)
    .define('export',         NONE, exports.export)
    .define('settings',       NONE, saveSettings);

  return {
    async invoke(action, args) {
      if (!isRecord(args)) throw new ControllerError(INVALID_CALL);
      draftDirty = args['draftDirty'] === true;
      const entry = actions.get(action);
      if (!entry) throw new ControllerError(UNKNOWN_ACTION);
      if (entry.guard) checkGuard(draftDirty, store.healthy(), entry.guard(args));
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
      recording.clearTankPreviews();
    },
  };
}
