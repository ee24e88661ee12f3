// Starting the real host for end-to-end tests: the same platform layer the program uses, with
// a headless browser, scripted dialogs and a fresh temporary user-data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type Host } from '../../app/main.js';
import { createPlatform, ScriptedDialogs, type AppWindow, type Platform } from '../../app/platform/index.js';

/** The title of the box the host shows when its start fails. */
const START_FAILED_TITLE = 'Quor-W konnte nicht starten';

/** The repository root (the tests run from dist/test/e2e). */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The built application directory, as `npm start` uses it. */
export const APP_DIR = join(ROOT, 'dist', 'app');
/** A small page with a sub-frame, for the sender checks the real page cannot show. */
export const FIXTURE_PAGE = join(ROOT, 'dist', 'test', 'fixtures', 'bridge-page', 'index.html');

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `quor-${label}-`));
}

export interface TestPlatformOptions {
  userData: string;
  dialogs?: ScriptedDialogs;
  browserPath?: string;
  /** A real window on this X display (for example one of startDisplay) instead of a headless browser. */
  display?: string;
}

export interface TestPlatform {
  platform: Platform;
  dialogs: ScriptedDialogs;
  /** Resolves with the exit code once the host has quit. */
  exited: Promise<number>;
}

export function testPlatform(options: TestPlatformOptions): TestPlatform {
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (options.display !== undefined) {
    env.DISPLAY = options.display;
    delete env.WAYLAND_DISPLAY;
  }
  const platform = createPlatform({
    headless: options.display === undefined,
    env,
    userDataDir: options.userData,
    dialogs,
    browserPath: options.browserPath,
    browserArgs: ['--use-fake-device-for-media-stream'],
    exit,
    stderr: () => undefined,
    handleSignals: false,
  });
  return { platform, dialogs, exited };
}

export interface TestHost extends TestPlatform {
  host: Host;
  win: AppWindow;
  userData: string;
  /** Calls `quor.invoke` in the page; yields the value or the failure's message. */
  invoke(action: string, args?: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  /** Quits the host (if still running) and removes the user-data directory. */
  stop(): Promise<void>;
}

export interface StartTestOptions {
  userData?: string;
  pageFile?: string;
  /** A real window on this X display instead of a headless browser. */
  display?: string;
}

/** Longest a test host may take to start; past it the start counts as failed and is ended. */
const START_MS = 90_000;

/**
 * Starts the host. A start that fails or takes too long fails the test at once with what went
 * wrong, and its browser is ended: the host's start-failure box would otherwise wait for an
 * answer no test gives, and the browser would keep the test process alive.
 */
export async function startTestHost(options: StartTestOptions = {}): Promise<TestHost> {
  const ownDir = options.userData === undefined;
  const userData = options.userData ?? tempDir('e2e');
  const test = testPlatform({ userData, ...(options.display === undefined ? {} : { display: options.display }) });
  let starting = true;
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) => {
    void test.dialogs.nextDialog().then((dialog) => {
      if (!starting || dialog.kind !== 'message' || dialog.options.title !== START_FAILED_TITLE) return;
      test.dialogs.respond({ response: 0 });
      reject(new Error(`the test host did not start: ${(dialog.options as { message?: string }).message ?? ''}`));
    });
    timer = setTimeout(() => reject(new Error(`the test host did not start within ${START_MS / 1000} s`)), START_MS);
  });
  let host: Host | null;
  try {
    host = await Promise.race([start({ platform: test.platform, appDir: APP_DIR, ...(options.pageFile ? { pageFile: options.pageFile } : {}) }), failed]);
  } catch (error) {
    await test.platform.quit(1);
    if (ownDir) rmSync(userData, { recursive: true, force: true });
    throw error;
  } finally {
    starting = false;
    clearTimeout(timer);
    failed.catch(() => undefined);
  }
  if (!host || !host.window) throw new Error('the test host did not start');
  const win = host.window;
  let stopped = false;
  return {
    ...test,
    host,
    win,
    userData,
    invoke(action, args) {
      const call = args === undefined ? `quor.invoke(${JSON.stringify(action)})` : `quor.invoke(${JSON.stringify(action)}, ${JSON.stringify(args)})`;
      return win.evaluate(`${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`) as Promise<{ ok: boolean; value?: unknown; message?: string }>;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.quit();
      await test.exited;
      if (ownDir) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Waits until `probe` yields true, polling the page; for states no event announces. */
export async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
