// The dispatcher: performs the actions the page requests over the bridge, answers with the
// application state or a result in wire form, and holds what waits for the user's
// confirmation (previews, templates, tank previews, the LAN session) in memory only.
//
// Each action file declares its actions, one line each with its guard; adding an action means
// a name in the protocol's list, a line in an action file, and its test.
import type { HouseStore } from '../core/data/index.js';
import { UserError } from '../core/errors.js';
import { isRecord } from '../core/exact/index.js';
import type { SettingsStore } from '../core/settings/index.js';
import { join } from 'node:path';
import { type Sync, createSync } from '../core/sync/index.js';
import type { JsonRecord } from '../core/exact/index.js';
import type { DialogService } from '../platform/index.js';
import { type Presentation, createPresentation } from '../presentation/index.js';
import { type Notice, UNKNOWN_ACTION } from '../protocol/index.js';
import { applicationActions } from './actions/application.js';
import type { ActionContext, Closable } from './actions/context.js';
import { exportActions } from './actions/export.js';
import { helpActions } from './actions/help.js';
import { recordingActions } from './actions/recording.js';
import { statisticsActions } from './actions/statistics.js';
import { templateActions } from './actions/template.js';
import { transferActions } from './actions/transfer.js';
import { createDialogHelpers } from './dialogs.js';
import { HeldItems } from './held.js';
import { type ApplicationState, type LanStatus, applicationState, privateAddresses, stateAfterSave } from './state.js';
import { ActionTable, checkGuard } from './table.js';

export { saveChecked, boundedRead, MAX_BYTES } from './files.js';
export { CANCELLED, createDialogHelpers } from './dialogs.js';
export type { DialogHelpers } from './dialogs.js';
export { isPrivateIpv4, privateAddresses } from './state.js';
export type { ApplicationState, ChangedState, LanStatus } from './state.js';
export { documentDelta, sameStored } from './delta.js';
export type { DataDelta, SectionChange } from './delta.js';
export { EXPORT_FORMATS, exportFileName } from './actions/export.js';
export { ActionTable, checkGuard, FULL_GUARD, GUARD_UNLESS_RESTORE, NO_GUARD } from './table.js';
export type { Guard, GuardKind } from './table.js';
export type { Closable } from './actions/context.js';
export { HeldItems, MAX_PREVIEWS } from './held.js';
export type { HeldTemplate, PendingCopy } from './held.js';
export { checkTarget, resolvedTarget, NODE_PATH_FACTS } from './template-target.js';
export type { FileIdentity, PathFacts } from './template-target.js';
export { copyName } from './actions/template.js';

/** The written identity of this installation when none is available. */
export const NO_DEVICE_ID = 'Quor-W-ohne-Gerätekennung';

const INVALID_CALL = 'Ungültiger Funktionsaufruf.';

export interface ControllerDependencies {
  store: HouseStore;
  settings: SettingsStore;
  sync?: (Closable & { onSettingsChanged?: () => unknown }) | null;
  updates?: Closable | null;
  dialog: DialogService;
  /** The main window, the parent of every dialog. */
  window: () => unknown;
  notify: (notice: Notice | UserError) => void;
  /** Runs after every saved settings change; a promise it returns is awaited before the answer. */
  onSettingsChanged: () => unknown;
  paths: { app: string; userData: string; executable: string };
  exitForUpdate: () => unknown;
  /** The printed data report of a house document in wire form, as PDF bytes. */
  printPdf?: (data: unknown) => Promise<Uint8Array>;
  /** Prints a text through the system's print dialog; answers what is known of the dialog. */
  printHelp?: (text: string) => Promise<unknown>;
  /** The installation identifier, or null when none could be kept. */
  deviceId?: string | null;
  /** The clock (tests give a fixed one). */
  now?: () => Date;
  /** Fresh identifiers for held items (tests give predictable ones). */
  uuid?: () => string;
  /** Decoders of incoming files by extension, in place of the built-in ones (tests). */
  decoders?: Readonly<Record<string, (bytes: Buffer) => JsonRecord>>;
  /** The host's display-language service; the controller makes its own when none is given. */
  presentation?: Presentation;
}

/** The synchronisation service when the host gave one, else one of the controller's own. */
function baselineService(deps: ControllerDependencies): Sync {
  const given = deps.sync as Partial<Sync> | null | undefined;
  if (given && typeof given.compareSnapshots === 'function') return given as Sync;
  return createSync({ userDataDir: deps.paths.userData, defaultIdentity: () => deps.settings.get().oneDriveFolder });
}

export interface Controller {
  invoke(action: string, args: unknown): Promise<unknown>;
  state(): ApplicationState;
  closeLan(): void;
  clearPreviews(): void;
}

export function createController(deps: ControllerDependencies): Controller {
  const { store, settings } = deps;
  const held = new HeldItems(deps.uuid);
  let draftDirty = false;
  let lanSession: Closable | null = null;
  let lanPending: unknown[] = [];

  function lanStatus(): LanStatus {
    return { active: lanSession !== null, session: null, addresses: privateAddresses(), pending: lanPending };
  }

  const context: ActionContext = {
    store,
    settings,
    dialogs: createDialogHelpers(deps.dialog, deps.window),
    held,
    state: () => applicationState(store, settings, lanStatus()),
    saved(args, work) {
      const base = store.token();
      // The live document, never changed in place: a commit puts a new one in its stead.
      const before = store.healthy() ? store.currentDocument() : null;
      work();
      return stateAfterSave(store, settings, lanStatus(), args['known'], base, before);
    },
    sync: deps.sync ?? null,
    onSettingsChanged: deps.onSettingsChanged,
    baselines: baselineService(deps),
    draftDirty: () => draftDirty,
    ...(deps.decoders ? { decoders: deps.decoders } : {}),
    deviceId: deps.deviceId ?? NO_DEVICE_ID,
    now: deps.now ?? (() => new Date()),
    printPdf: deps.printPdf ?? null,
    printHelp: deps.printHelp ?? null,
    // The display language, for the help text of that language: the host's, or one of its own in tests.
    presentation: deps.presentation ?? createPresentation(settings, join(deps.paths.app, 'assets')),
  };

  // Actions of services that are not part of this build are absent and answer "Unbekannte Funktion.".
  const actions = new ActionTable()
    .add(applicationActions(context))
    .add(recordingActions(context))
    .add(statisticsActions(context))
    .add(exportActions(context))
    .add(helpActions(context))
    .add(transferActions(context))
    .add(templateActions(context));

  return {
    async invoke(action, args) {
      if (!isRecord(args)) throw new UserError(INVALID_CALL);
      draftDirty = args['draftDirty'] === true;
      const entry = actions.get(action);
      if (!entry) throw new UserError(UNKNOWN_ACTION);
      checkGuard(typeof entry.guard === 'function' ? entry.guard(args) : entry.guard, draftDirty, store.healthy());
      return await entry.work(args);
    },
    state: context.state,
    closeLan() {
      const session = lanSession;
      lanSession = null;
      lanPending = [];
      session?.close?.();
    },
    clearPreviews() {
      held.clear();
    },
  };
}
