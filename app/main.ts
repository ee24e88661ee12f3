// The host: starts the program (single instance, data directory, stores, dispatcher, the one
// window with its bridge), answers the page's requests, and shuts everything down in order.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bridgePreload } from './bridge.js';
import { type Closable, type Controller, createController } from './controller/index.js';
import { HouseStore } from './core/data/index.js';
import { UserError, messageForm, userFailure } from './core/errors.js';
import { isRecord, parse, type JsonRecord } from './core/exact/index.js';
import { APP_ID, type SettingsStore, createSettings } from './core/settings/index.js';
import { createSync } from './core/sync/index.js';
import { installationId } from './installation.js';
import { type AppWindow, type DialogService, type Platform, type RequestSender, createPlatform, pageAddress } from './platform/index.js';
import { createPresentation } from './presentation/index.js';
import { helpHtml, reportHtml } from './report.js';
import { ACTIONS, type FailureReply, NOTICE_CHANNEL, type Notice, REQUEST_CHANNEL, type Reply } from './protocol/index.js';
import { DISPLAY_VERSION } from './version.js';

export { reportHtml } from './report.js';

export const APP_NAME = 'Quor-W';
export { APP_ID };
export const WINDOW_TITLE = DISPLAY_VERSION;
const WINDOW_WIDTH = 1360;
const WINDOW_HEIGHT = 920;
const WINDOW_BACKGROUND = '#f3f6f5';
/** Longest argument text a request may carry (UTF-16 code units of its JSON text). */
export const MAX_ARGUMENT_CHARS = 2_097_152;
/** The automatic update check repeats this often. */
export const UPDATE_CHECK_MS = 21_600_000;

const REFUSED = 'Unzulässiger Funktionsaufruf.';
const TOO_LARGE = 'Die Eingabe ist zu groß.';
const START_FAILED = 'Quor-W konnte nicht starten';
const START_ERROR = 'Startfehler';

/** The close question asked while the page holds an unsaved draft. */
export const CLOSE_QUESTION = Object.freeze({
  type: 'question' as const,
  title: 'Ungespeicherte Eingabe',
  message: 'Die aktuelle Eingabe ist noch nicht gespeichert.',
  detail: 'Schließen verwirft nur diesen Entwurf. Gespeicherte Daten bleiben erhalten.',
  buttons: ['Zurück zur Eingabe', 'Entwurf verwerfen und schließen'],
  defaultId: 0,
  cancelId: 0,
});

export interface StartOptions {
  /** The desktop shell; tests pass one with a headless browser and scripted dialogs. */
  platform?: Platform;
  /** The application directory holding ui/ and assets/; defaults to this file's directory. */
  appDir?: string;
  /** Another page file (tests); defaults to ui/index.html in the application directory. */
  pageFile?: string;
}

export interface Host {
  readonly platform: Platform;
  readonly window: AppWindow | null;
  readonly controller: Controller;
  readonly userData: string;
  readonly pageUrl: string;
  closed(): boolean;
  currentDraftDirty(): boolean;
  /** Runs the update-exit path: shutdown without the draft question, then quit. */
  exitForUpdate(): Promise<void>;
  /** Shuts down in order and quits, without the draft question. */
  quit(): Promise<void>;
  /** The notice sender: pushes a notice to the page while the window exists. */
  notify(notice: Notice | UserError): void;
}

const ALLOWED = new Set<string>(ACTIONS);

/**
 * The reply to a failed request: the failure's German text and its form when it is meant for
 * users; for anything else (a programming error, a platform's own error) the generic message.
 */
export function failureReply(error: unknown): FailureReply {
  const failure = userFailure(error);
  return { ok: false, error: failure.message, ...messageForm(failure) };
}

/**
 * Starts the program. Yields the running host, or null when this start only brought an
 * already running instance forward or the start failed (then the process ends).
 */
export async function start(options: StartOptions = {}): Promise<Host | null> {
  const platform = options.platform ?? createPlatform();
  const ending: Ending = { signalled: false, dialogs: platform.dialogs };
  try {
    return await startUp(platform, options, ending);
  } catch (error) {
    // A start broken off by a signal is no failure to report: the program is ending anyway.
    if (ending.signalled) return null;
    await startFailure(platform, ending.dialogs, error);
    return null;
  }
}

/** What a failed start needs to know: whether a signal ended it, and which dialogs to show. */
interface Ending {
  signalled: boolean;
  /** The platform's dialogs, and the translated ones once the display language is known. */
  dialogs: DialogService;
}

async function startFailure(platform: Platform, dialogs: DialogService, error: unknown): Promise<void> {
  const message = error instanceof UserError ? error.message : START_ERROR;
  try {
    await dialogs.showMessageBox(undefined, { type: 'error', title: START_FAILED, message, buttons: ['OK'] });
  } catch {
    platform.writeError(`${message}\n`);
  }
  await platform.quit(1);
}

async function startUp(platform: Platform, options: StartOptions, ending: Ending): Promise<Host | null> {
  const appDir = options.appDir ?? dirname(fileURLToPath(import.meta.url));
  // The page lives on an origin of its own, served from its folder and the brand pictures.
  const pageFile = options.pageFile ?? join(appDir, 'ui', 'index.html');
  const pageFolders = { '/ui/': dirname(pageFile), '/assets/brand/': join(appDir, 'assets', 'brand') };
  const pageUrl = pageAddress('/ui/', basename(pageFile));

  platform.setIdentity(APP_NAME, APP_ID);
  const userData = platform.userDataDir();

  let win: AppWindow | null = null;
  let loaded = false;
  let focusWanted = false;
  const lock = await platform.acquireInstanceLock(userData, () => {
    if (win && loaded) void win.restoreAndFocus().catch(() => undefined);
    else focusWanted = true;
  });
  if (!lock.primary) {
    await platform.quit(0);
    return null;
  }
  await platform.whenReady();

  // A seed that is no document is refused by the store like any other document that breaks a rule.
  const seed = parse(readFileSync(join(appDir, 'assets', 'seed.json'), 'utf8')) as JsonRecord;
  const store = new HouseStore(userData, seed);
  const settings: SettingsStore = createSettings({ userDataDir: userData });
  // Every dialog from here on speaks the display language: the close question and every file dialog.
  const presentation = createPresentation(settings, join(appDir, 'assets'));
  const dialogs = presentation.dialogs(platform.dialogs);
  ending.dialogs = dialogs;

  let closed = false;
  let currentDraftDirty = false;
  let checking = false;
  let updateTimer: NodeJS.Timeout | undefined;
  let automaticUpdateCheck: () => void = () => undefined;

  function notify(notice: Notice | UserError): void {
    if (!win || win.isDestroyed()) return;
    win.notify(NOTICE_CHANNEL, notice instanceof UserError ? { message: notice.message, form: messageForm(notice) } : notice);
  }

  // The update service joins here; until then there is nothing to check.
  async function checkAutomatically(): Promise<void> {
    if (checking || closed || settings.get().autoUpdate !== true || !settings.getStatus().healthy || currentDraftDirty || !store.healthy()) return;
    checking = true;
    checking = false;
  }

  // The synchronisation service owns the baselines; the update service joins here with its
  // issue. Shutdown closes them first, then the LAN session and every held preview.
  const sync = createSync({ userDataDir: userData, defaultIdentity: () => settings.get().oneDriveFolder });
  const updates: Closable | null = null as Closable | null;

  /** Begins shutdown once: no question, no update check and no held preview after this. */
  function shutDown(): void {
    if (closed) return;
    closed = true;
    clearInterval(updateTimer);
    void win?.beginShutdown();
    sync.close();
    updates?.close?.();
    controller.closeLan();
    controller.clearPreviews();
  }

  let quitting: Promise<void> | null = null;
  function quit(code = 0): Promise<void> {
    shutDown();
    quitting ??= platform.quit(code);
    return quitting;
  }

  const executable = process.execPath;
  const controller = createController({
    store,
    settings,
    sync,
    updates,
    dialog: dialogs,
    window: () => win,
    notify,
    // The microphone rule follows speechEnabled at once, before the page hears the answer.
    onSettingsChanged: async () => {
      automaticUpdateCheck();
      await win?.refreshPermissions().catch(() => undefined);
    },
    paths: { app: appDir, userData, executable },
    presentation,
    exitForUpdate: () => quit(0),
    deviceId: installationId(userData),
    // Each job in a browser of its own, which the window's rules never see and which ends with the job.
    printPdf: (data) => platform.printToPdf(reportHtml(data)),
    printHelp: (text) => platform.printWithDialog(helpHtml(text, presentation.language())),
  });

  async function handleRequest(sender: RequestSender, action: unknown, args: unknown): Promise<Reply> {
    try {
      if (!win || win.isDestroyed() || !sender.isMainFrame || sender.url !== pageUrl) throw new UserError(REFUSED);
      if (typeof action !== 'string' || !ALLOWED.has(action)) throw new UserError(REFUSED);
      const value = args === undefined ? {} : args;
      const text = JSON.stringify(value);
      if (text !== undefined && text.length > MAX_ARGUMENT_CHARS) throw new UserError(TOO_LARGE);
      currentDraftDirty = isRecord(value) && value['draftDirty'] === true;
      return { ok: true, value: await controller.invoke(action, value) };
    } catch (error) {
      return failureReply(error);
    }
  }

  // A signal while the window is still coming up ends the program in order as well; left to
  // the signal's default, the process would end mid-start and leave the browser to notice alone.
  platform.onTerminate(() => {
    ending.signalled = true;
    void quit(0);
  });
  win = await platform.openWindow({
    pageUrl,
    pageFolders,
    title: WINDOW_TITLE,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    background: WINDOW_BACKGROUND,
    preload: bridgePreload(),
    mediaAllowed: () => !closed && settings.get().speechEnabled === true,
  });
  const window = win;
  window.handle(REQUEST_CHANNEL, handleRequest);
  window.onCloseRequest(async (dirty) => {
    if (closed) return true;
    if (dirty ?? true) {
      const { response } = await dialogs.showMessageBox(window, { ...CLOSE_QUESTION, buttons: [...CLOSE_QUESTION.buttons] });
      if (response !== 1) return false;
    }
    shutDown();
    return true;
  });
  window.onClosed(() => void quit(0));
  await window.load();
  loaded = true;
  if (focusWanted) void window.restoreAndFocus().catch(() => undefined);

  automaticUpdateCheck = () => void checkAutomatically();
  automaticUpdateCheck();
  updateTimer = setInterval(() => automaticUpdateCheck(), UPDATE_CHECK_MS);
  updateTimer.unref();

  return {
    platform,
    get window() {
      return win;
    },
    controller,
    userData,
    pageUrl,
    closed: () => closed,
    currentDraftDirty: () => currentDraftDirty,
    exitForUpdate: () => quit(0),
    quit: () => quit(0),
    notify,
  };
}

// Run as the program's entry (`node dist/app/main.js`, which `npm start` ends in): start.
const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) void start();
