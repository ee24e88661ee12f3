// Finding and starting the user's Chromium-family browser (Chromium, Chrome or Edge) as the
// program's window, driven over the DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { UserError } from '../core/errors.js';
import { CdpConnection } from './cdp.js';

/** Program names looked up on PATH, in order of preference (the same list the build scripts use). */
export function browserNames(platform: NodeJS.Platform): string[] {
  return platform === 'win32'
    ? ['msedge.exe', 'chrome.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
}

/** Where the browsers install themselves when they are not on PATH (Edge is on every current Windows). */
export function knownBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
    const tails = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return tails.flatMap((tail) => roots.map((root) => join(root, ...tail)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/usr/bin/microsoft-edge'];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface BrowserSearch {
  /** An explicitly configured program file; when given, it is the only candidate. */
  explicit?: string | undefined;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The browser program to use, or null when none is installed. */
export function findBrowser(search: BrowserSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  if (search.explicit !== undefined) return isAbsolute(search.explicit) && isFile(search.explicit) ? search.explicit : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter((dir) => dir !== '');
  // The order of names is the order of preference; PATH decides among copies of one name.
  for (const name of browserNames(platform)) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return knownBrowserPaths(platform, env).find(isFile) ?? null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The first address the app window shows (a placeholder until the page is attached). */
  startUrl: string;
  width: number;
  height: number;
  headless: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Whether this process runs as root; read from the process when not given. */
  root?: boolean;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
}

/** The last lines the browser wrote before it failed; kept short, only for the start message. */
const STDERR_TAIL_CHARS = 2000;
/** How long a freshly started browser may take to answer its first command. */
const FIRST_ANSWER_MS = 30_000;

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    `--window-size=${options.width},${options.height}`,
    `--app=${options.startUrl}`,
  ];
  // The browser refuses to run its sandbox as root; only then is it switched off, and the bar it
  // then lays over the top of the window, warning of the switch, is kept away (--test-type).
  if (options.root ?? process.getuid?.() === 0) args.unshift('--no-sandbox', '--test-type');
  if (options.headless) args.unshift('--headless');
  return [...args, ...(options.extraArgs ?? [])];
}

/** Starts the browser in app mode and waits until it answers over the pipe. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    windowsHide: false,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_TAIL_CHARS);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new UserError('Der Browser {p0} konnte nicht gestartet werden: {p1}', [options.executable, error.message])));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const earlyExit = exited.then(() => {
    throw new UserError(earlyExitMessage(stderr));
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError('Der Browser hat nicht rechtzeitig geantwortet.')), FIRST_ANSWER_MS);
  });
  try {
    await Promise.race([cdp.send('Browser.getVersion'), spawnFailure, earlyExit, timeout]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error instanceof UserError ? error : new UserError(earlyExitMessage(stderr));
  } finally {
    clearTimeout(timer);
  }
  earlyExit.catch(() => undefined);
  spawnFailure.catch(() => undefined);
  return { child, cdp, exited };
}

function earlyExitMessage(stderr: string): string {
  if (/Missing X server|cannot open display|no DISPLAY|Ozone platform/i.test(stderr)) {
    return 'Es ist keine grafische Anzeige erreichbar. Bitte Quor-W in einer Desktop-Sitzung starten (auf einem Server zum Beispiel mit „xvfb-run -a npm start“).';
  }
  return 'Der Browser wurde beim Start unerwartet beendet.';
}
