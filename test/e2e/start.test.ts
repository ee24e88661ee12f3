// Starting the program: as `npm start` does in a real window on a virtual display, a second
// start while one runs, and starts that cannot succeed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../app/main.js';
import { DEFAULTS, SETTINGS_FILE_NAME } from '../../app/core/settings/index.js';
import { createPlatform, NO_BROWSER, NO_DISPLAY, ScriptedDialogs, type DialogService } from '../../app/platform/index.js';
import { colourCount, paintedArea, pngOf, startDisplay, type VirtualDisplay } from './display.js';
import { APP_DIR, startTestHost, tempDir, until, type TestHost } from './harness.js';

/**
 * Starts the program in two ways: as a separate process, judged by its exit code, its error stream
 * and the process list, and inside the test through `start` with a platform whose exit, error
 * stream and dialogs are replaced. The first way covers the real window and the second start, the
 * other the failures. Every start gets a temporary data directory, and the second start works only
 * because its environment leads to the same directory as the running host.
 */
const MAIN = join(APP_DIR, 'main.js');

/** Runs the program's entry as its own process; yields its exit code and what it wrote. */
function runProgram(env: NodeJS.ProcessEnv): { exited: Promise<{ code: number | null; stderr: string }>; pid: number; stop(): void } {
  // Only the error stream is piped; with the others ignored, no unread output can fill a pipe and
  // block the program.
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr += text;
  });
  // The code is null when a signal killed the process outright. An exit code of 0 after `stop`
  // therefore shows that the program handled SIGTERM and ended by itself.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  return { exited, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/** Processes whose command line mentions `text` (the browser started with a profile there). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // In /proc the directories with purely numeric names are the processes, named by their ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL characters, so the text has to lie within
      // a single argument to be found.
      if (readFileSync(join('/proc', name, 'cmdline'), 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

describe('the program in a real window', { skip: process.platform !== 'linux' && 'needs Xvfb' }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    await display?.stop();
  });

  test('started as npm start starts it, it shows its first screen in a 1360 × 920 window, and a signal ends it in order', async () => {
    const home = tempDir('home');
    try {
      // HOME and XDG_CONFIG_HOME point into the temporary directory, which keeps the run away from
      // the data of whoever runs the tests.
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
      // With a Wayland session in the environment the window might open there and never appear on
      // the virtual display.
      delete env.WAYLAND_DISPLAY;
      const program = runProgram(env);
      // The placeholder is one flat colour; the rendered page shows text, lines and pictures.
      await until(async () => {
        // Tried again until size and colours are both right; `paintedArea` gives null as long as
        // nothing is painted.
        const screen = display.screen();
        const area = paintedArea(screen);
        return area !== null && area.width === 1360 && area.height === 920 && colourCount(screen, area) > 100;
      }, 'the first screen', 30_000);
      // Nothing of the browser's own lies over the page: no offer to translate it, no warning
      // bar. Both would come at the top, over the work area, whose first rows show only the
      // page's background (#f3f6f5) above its header.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // A fresh picture, taken after the pause, so that a bar which came late is in it.
      const screen = display.screen();
      const area = paintedArea(screen)!;
      const strange: string[] = [];
      // Samples rows 2, 5, 8 and 11 below the top edge, each from column 260 up to 1330 in steps
      // of 10, which makes 432 points.
      for (let y = area.top + 2; y < area.top + 12; y += 3) {
        for (let x = area.left + 260; x < area.left + area.width - 20; x += 10) {
          const pixel = screen.pixel(x, y);
          if (pixel !== 0xf3f6f5) strange.push(`${x - area.left},${y - area.top}: #${pixel.toString(16).padStart(6, '0')}`);
        }
      }
      if (strange.length > 0) writeFileSync(join(tmpdir(), 'quor-start-window.png'), pngOf(screen, area));
      // The first five points are enough to see where something lies, and they keep the message
      // short.
      assert.deepEqual(strange.slice(0, 5), [], `the top of the window is covered (picture in ${join(tmpdir(), 'quor-start-window.png')})`);
      const userData = join(home, 'config', 'Quor-W');
      assert.ok(existsSync(join(userData, 'house-energy.json')));
      // Without this the later wait for zero processes would prove nothing, as it would also pass
      // if the search never found the browser.
      assert.equal(processesMentioning(userData).length > 0, true);
      program.stop();
      const { code, stderr } = await program.exited;
      assert.equal(code, 0, stderr);
      // The browser's processes may outlive the program by a moment, so their end is waited for.
      await until(async () => processesMentioning(userData).length === 0, 'the browser to end');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a second start', () => {
  let t: TestHost;
  let home: string;
  before(async () => {
    home = tempDir('second');
    // This is the directory that the second process arrives at from its XDG_CONFIG_HOME; with any
    // other it would not meet the running host.
    t = await startTestHost({ userData: join(home, 'config', 'Quor-W') });
  });
  after(async () => {
    await t?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('ends at once and brings the first window forward, restored from minimised', async () => {
    // Minimised first, so that coming forward is a change that can be observed.
    await t.win.minimize();
    assert.equal(await t.win.windowState(), 'minimized');
    // The display name is unusable on purpose: the second process has to hand over to the first
    // and end without needing a window of its own.
    const second = runProgram({ ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), DISPLAY: ':none' });
    const { code, stderr } = await second.exited;
    assert.equal(code, 0, stderr);
    assert.equal(stderr, '');
    // Restoring the window is not tied to the exit of the second process, so the state is polled.
    await until(async () => (await t.win.windowState()) === 'normal', 'the first window to be restored');
    assert.equal(await t.win.evaluate('document.visibilityState'), 'visible');
    assert.equal((await t.invoke('state')).ok, true);
    assert.deepEqual(processesMentioning(join(home, 'config', 'Quor-W', 'browser-profile')).length > 0, true);
  });
});

describe('a start that cannot succeed', () => {
  // Rejects every kind of dialog, which leaves the error stream as the only way to report a
  // failure.
  const failing: DialogService = {
    showOpenDialog: () => Promise.reject(new Error('kein Dialog')),
    showSaveDialog: () => Promise.reject(new Error('kein Dialog')),
    showMessageBox: () => Promise.reject(new Error('kein Dialog')),
  };

  // Runs `start` inside the test process with a platform that records instead of acting: `exit`
  // resolves a promise and `stderr` collects text. The user data directory is new for each call
  // and removed even when the start throws. A start that never called `exit` would leave the call
  // waiting.
  async function failedStart(options: { browserPath?: string; headless?: boolean; env?: NodeJS.ProcessEnv; dialogs?: DialogService; language?: string }) {
    const userData = tempDir('fail');
    // Has to be in place before the start, which reads the language from it. Only the language
    // differs from the defaults.
    if (options.language) writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify({ ...DEFAULTS, language: options.language }));
    const dialogs = options.dialogs ?? new ScriptedDialogs();
    let stderr = '';
    // The promise runs its function at once, so `exit` is already assigned when the platform is
    // created below.
    let exit!: (code: number) => void;
    const exited = new Promise<number>((resolve) => {
      exit = resolve;
    });
    // Queued in advance, because the failure box opens during `start` and waits for its button.
    if (dialogs instanceof ScriptedDialogs) dialogs.answerNext('message', { response: 0 });
    const platform = createPlatform({
      headless: options.headless ?? true,
      userDataDir: userData,
      dialogs,
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
      ...(options.env ? { env: options.env } : {}),
      exit,
      stderr: (text) => {
        stderr += text;
      },
      handleSignals: false,
    });
    try {
      const host = await start({ platform, appDir: APP_DIR });
      // The properties are evaluated in order, so `stderr` is read after the exit and holds what
      // was written up to then.
      return { host, code: await exited, stderr, shown: dialogs instanceof ScriptedDialogs ? dialogs.shown : [] };
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }

  test('shows the start-failure box naming what is missing, then ends with exit code 1', async () => {
    // /bin/false can be started but ends immediately, unlike a path that does not exist. In the
    // third case the environment holds nothing but PATH, so a window that is not headless finds no
    // display.
    const cases: [name: string, options: Parameters<typeof failedStart>[0], message: string][] = [
      ['no browser at the configured place', { browserPath: '/nonexistent/chromium' }, NO_BROWSER],
      ['a program that ends at once', { browserPath: '/bin/false' }, 'Der Browser wurde beim Start unerwartet beendet.'],
      ['no display', { headless: false, env: { PATH: process.env.PATH ?? '' } }, NO_DISPLAY],
    ];
    for (const [name, options, message] of cases) {
      const result = await failedStart(options);
      assert.equal(result.host, null, name);
      assert.equal(result.code, 1, name);
      // Comparing the whole list also proves that there was exactly one box.
      assert.deepEqual(result.shown.map((dialog) => dialog.options), [{ type: 'error', title: 'Quor-W konnte nicht starten', message, buttons: ['OK'] }], name);
      assert.equal(result.stderr, '', name);
    }
  });

  test('a start that fails once the language is known asks in that language', async () => {
    // The same failure as the second case above, but with English in the settings file, so title
    // and message both have to be translated.
    const result = await failedStart({ browserPath: '/bin/false', language: 'en' });
    assert.equal(result.code, 1);
    assert.deepEqual(result.shown.map((dialog) => dialog.options), [{ type: 'error', title: 'Quor-W could not start', message: 'The browser quit unexpectedly while starting.', buttons: ['OK'] }]);
  });

  test('when not even the box can be shown, the message goes to the error stream', async () => {
    const result = await failedStart({ browserPath: '/nonexistent/chromium', dialogs: failing });
    assert.equal(result.code, 1);
    // The bare message and a line break, without a title or a stack trace.
    assert.equal(result.stderr, `${NO_BROWSER}\n`);
  });
});
