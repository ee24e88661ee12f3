// Printing the help text: a visible window of its own on a real (virtual) display shows the
// text and the system's print dialog; the page's own scripts do not run; after the dialog the
// window is gone, and the answer says only that the dialog was shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, printWithDialog } from '../../app/platform/index.js';
import { helpHtml } from '../../app/report.js';
import { pngOf, startDisplay, type VirtualDisplay } from './display.js';
import { tempDir, until } from './harness.js';

const LINUX_ONLY = { skip: process.platform !== 'linux' && 'needs Xvfb' };

describe('help printing in a real window', LINUX_ONLY, () => {
  let display: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    display = await startDisplay({ width: 1280, height: 900 });
    env = { ...process.env, DISPLAY: display.display };
    delete env.WAYLAND_DISPLAY;
  });
  after(async () => {
    await display?.stop();
  });

  const windows = (name: string): string[] => {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { env, encoding: 'utf8' });
    return found.stdout.trim() === '' ? [] : found.stdout.trim().split('\n');
  };

  test('the text and the system print dialog are shown; closing the dialog ends the window and says what is known', async () => {
    const executable = findBrowser();
    assert.ok(executable, 'a browser');
    // A script in the page would rename its window: it must not run.
    const html = helpHtml('Quor-W Hilfe\n01. Start\nZeile mit <b>Zeichen</b> & mehr', 'en').replace('<title>Quor-W</title>', `<title>Quor-W</title><script>document.title = 'script ran'</script>`);
    const printing = printWithDialog({ executable, env }, html);
    printing.catch(() => undefined);
    // A browser starting beside the rest of the suite can take long for its first dialog.
    await until(async () => windows('^Print$').length > 0, 'the print dialog', 60_000);
    const shot = tempDir('help-print');
    assert.deepEqual(windows('script ran'), [], 'the page’s own script did not run');
    // The help window is on the screen beside its dialog, under the page's own title.
    await until(async () => windows('^Quor-W$').length > 0, 'the help window');
    writeFileSync(join(shot, 'screen.png'), pngOf(display.screen()));
    spawnSync('xdotool', ['windowfocus', '--sync', windows('^Print$')[0]!], { env });
    spawnSync('xdotool', ['key', 'Escape'], { env });
    assert.deepEqual(await printing, { dialogShown: true });
    assert.deepEqual(windows('^Print$'), []);
    assert.deepEqual(windows('^Quor-W$'), [], 'the window is gone after the job');
    rmSync(shot, { recursive: true, force: true });
  });

  test('without a display there is no window and no dialog: a message, not a report of printing', async () => {
    const executable = findBrowser()!;
    const noDisplay: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':9999' };
    delete noDisplay.WAYLAND_DISPLAY;
    await assert.rejects(printWithDialog({ executable, env: noDisplay }, helpHtml('x', 'de')), (error: Error) => {
      assert.match(error.message, /grafische Anzeige|Browser/);
      return true;
    });
  });
});
