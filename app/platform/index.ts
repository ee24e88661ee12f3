// The desktop-shell layer: what the host needs from a desktop application framework (single
// instance, per-user data directory, one sandboxed window with request and notice channels,
// native dialogs), built on the user's Chromium-family browser driven over a DevTools pipe.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { UserError } from '../core/errors.js';
import { type LaunchedBrowser, findBrowser, launchBrowser } from './browser.js';
import { type DialogService, createNativeDialogs } from './dialogs.js';
import { type InstanceLock, acquireInstanceLock } from './instance.js';
import { userDataDirectory } from './paths.js';
import { type DialogOutcome, printToPdf, printWithDialog } from './printing.js';
import { type ProgramRunner, systemRoots } from './system-roots.js';
import { AppWindow, type WindowOptions } from './window.js';

export { AppWindow, MAX_MESSAGE_CHARS } from './window.js';
export type { WindowOptions, RequestSender, RequestHandler, CloseDecider } from './window.js';
export type { PageChannel } from './transport.js';
export { ScriptedDialogs, createZenityDialogs, createPowerShellDialogs, createNativeDialogs } from './dialogs.js';
export type { DialogService, FileFilter, OpenDialogOptions, SaveDialogOptions, MessageBoxOptions, OpenDialogResult, SaveDialogResult, MessageBoxResult, ScriptedDialog } from './dialogs.js';
export type { InstanceLock } from './instance.js';
export { findBrowser, browserNames, knownBrowserPaths } from './browser.js';
export { userDataDirectory } from './paths.js';
export { printToPdf, printWithDialog } from './printing.js';
export type { DialogOutcome, PrintOptions } from './printing.js';
export { systemRoots, parseRoots, windowsPowerShellPath } from './system-roots.js';
export type { ProgramRunner, ProgramResult } from './system-roots.js';
export { MAX_PAGE_FILE_BYTES, PAGE_ORIGIN, pageAddress, pageFile } from './page-files.js';
export type { PageFile, PageFolders } from './page-files.js';

export interface PlatformOptions {
  /** A browser without a visible window (tests). */
  headless?: boolean;
  /** Replaces the per-user data directory (tests). */
  userDataDir?: string;
  /** A browser program to use instead of searching for one. */
  browserPath?: string;
  dialogs?: DialogService;
  /** Further browser switches (tests: fake media devices). */
  browserArgs?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; tests replace it to observe the exit code. */
  exit?: (code: number) => void;
  /** Writes to the standard error stream. */
  stderr?: (text: string) => void;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP (default true; tests leave the signals alone). */
  handleSignals?: boolean;
  /** Starts helper programs (PowerShell for the Windows roots); tests replay recorded output. */
  runProgram?: ProgramRunner;
}

export interface OpenWindowOptions extends WindowOptions {
  title: string;
  width: number;
  height: number;
}

export interface Platform {
  readonly name: NodeJS.Platform;
  readonly dialogs: DialogService;
  /** Name and reverse-domain identifier under which the program runs. */
  setIdentity(appName: string, appId: string): void;
  readonly appName: string;
  readonly appId: string;
  /** The per-user data directory of the application named by setIdentity. */
  userDataDir(): string;
  acquireInstanceLock(userDataDir: string, onSecondStart: () => void): Promise<InstanceLock>;
  /** Fails with a German message when no browser or no display is usable. */
  whenReady(): Promise<void>;
  openWindow(options: OpenWindowOptions): Promise<AppWindow>;
  /** The PDF of an HTML page, printed by a headless browser of its own, ended after the job. */
  printToPdf(html: string): Promise<Uint8Array>;
  /**
   * Shows an HTML page in a visible window of its own with the system's print dialog; the
   * window is ended after the job. Answers what is known: the dialog was shown.
   */
  printWithDialog(html: string): Promise<DialogOutcome>;
  /** Closes the browser, releases the lock and ends the process. */
  quit(code?: number): Promise<void>;
  /** Runs `handler` when the process is asked to end (a signal); the handler quits. */
  onTerminate(handler: () => void): void;
  writeError(text: string): void;
  /**
   * The certificates the system trusts that Node does not know of (on Windows its certificate
   * stores; elsewhere none), for the HTTPS client's roots. Read once; a failure is tried again
   * at the next call.
   */
  trustedRoots(): Promise<readonly string[]>;
}

/** The start fails with this when no Chromium-family browser is installed. */
export const NO_BROWSER = 'Es wurde kein Chromium-kompatibler Browser gefunden. Bitte Chromium, Google Chrome oder Microsoft Edge installieren (unter Debian zum Beispiel mit „sudo apt-get install chromium“).';
/** The start fails with this on a Linux machine without a graphical session. */
export const NO_DISPLAY = 'Es ist keine grafische Anzeige verfügbar. Bitte Quor-W in einer Desktop-Sitzung starten (auf einem Server zum Beispiel mit „xvfb-run -a npm start“).';

/** How long the browser may take to close gracefully before it is ended. */
const BROWSER_CLOSE_MS = 5000;

function placeholderPage(title: string, background: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:${background}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const name = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const dialogs = options.dialogs ?? createNativeDialogs(name);
  let appName = 'Quor-W';
  let appId = '';
  let browser: LaunchedBrowser | undefined;
  let lock: InstanceLock | undefined;
  let executable: string | null = null;
  let roots: Promise<readonly string[]> | undefined;

  async function closeBrowser(): Promise<void> {
    const running = browser;
    browser = undefined;
    if (!running) return;
    if (running.child.exitCode === null && running.child.signalCode === null) {
      running.cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => running.child.kill('SIGKILL'), BROWSER_CLOSE_MS);
      await running.exited;
      clearTimeout(timer);
    }
  }

  return {
    name,
    dialogs,
    get appName() {
      return appName;
    },
    get appId() {
      return appId;
    },
    setIdentity(nextName, nextId) {
      appName = nextName;
      appId = nextId;
    },
    userDataDir() {
      return options.userDataDir ?? userDataDirectory(appName, name, env);
    },
    async acquireInstanceLock(userDataDir, onSecondStart) {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      lock = await acquireInstanceLock(userDataDir, onSecondStart, name);
      return lock;
    },
    async whenReady() {
      executable = findBrowser({ explicit: options.browserPath, platform: name, env });
      if (!executable) throw new UserError(NO_BROWSER);
      if (!options.headless && name === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new UserError(NO_DISPLAY);
    },
    async openWindow(windowOptions) {
      if (!executable) throw new UserError(NO_BROWSER);
      if (browser) throw new Error('the program has one window');
      const profileDir = join(this.userDataDir(), 'browser-profile');
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const startUrl = placeholderPage(windowOptions.title, windowOptions.background);
      browser = await launchBrowser({
        executable,
        profileDir,
        startUrl,
        width: windowOptions.width,
        height: windowOptions.height,
        headless: options.headless === true,
        extraArgs: options.browserArgs,
        env,
      });
      const running = browser;
      try {
        const win = await AppWindow.attach(running.cdp, windowOptions, startUrl, options.headless !== true);
        running.exited.then(() => undefined);
        return win;
      } catch (error) {
        await closeBrowser();
        throw error;
      }
    },
    async printToPdf(html) {
      if (!executable) throw new UserError(NO_BROWSER);
      return printToPdf({ executable, env, extraArgs: options.browserArgs }, html);
    },
    async printWithDialog(html) {
      if (!executable) throw new UserError(NO_BROWSER);
      return printWithDialog({ executable, env, extraArgs: options.browserArgs }, html);
    },
    async quit(code = 0) {
      await closeBrowser();
      lock?.release();
      lock = undefined;
      (options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
    },
    onTerminate(handler) {
      if (options.handleSignals === false) return;
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, handler);
    },
    writeError(text) {
      (options.stderr ?? ((line: string) => process.stderr.write(line)))(text);
    },
    trustedRoots() {
      if (!roots) {
        const reading = systemRoots({ platform: name, env, run: options.runProgram }).then((found) => Object.freeze(found));
        roots = reading;
        reading.catch(() => {
          if (roots === reading) roots = undefined;
        });
      }
      return roots;
    },
  };
}
