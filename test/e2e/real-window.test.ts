// What only a real window shows, on virtual displays of the tests' own: where the window opens
// on screens of different sizes, and what the reload keys and the back button do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fitBounds } from '../../app/platform/window.js';
import { paintedArea, pngOf, startDisplay, type Screen, type VirtualDisplay } from './display.js';
import { startTestHost, type TestHost } from './harness.js';

/**
 * Checks where the window is placed and how it answers the reload keys, the back button and
 * Ctrl+W. The fitting function is tested with plain numbers and runs on every platform; the
 * describe blocks need a virtual X display and are skipped outside Linux. A display is started
 * before the host that draws on it and stopped after it. Flags planted on the page's `window` are
 * read back later, since a reloaded document would have lost them.
 */
const LINUX_ONLY = { skip: process.platform !== 'linux' && 'needs Xvfb' };

test('a window that would run off the screen is fitted into it; one that fits stays as it is', () => {
  const area = { left: 0, top: 0, width: 1366, height: 768 };
  // An expected null means the bounds need no change. Size is cut first, then the position is
  // moved: 900 + 800 ends at 1700, past 1366, so left becomes 1366 - 800 = 566.
  const cases: [name: string, window: { left: number; top: number; width: number; height: number }, expected: unknown][] = [
    ['fits', { left: 10, top: 10, width: 1000, height: 700 }, null],
    ['too tall and too wide', { left: 10, top: 10, width: 1360, height: 920 }, { left: 6, top: 0, width: 1360, height: 768 }],
    ['too tall only', { left: 0, top: 50, width: 800, height: 920 }, { left: 0, top: 0, width: 800, height: 768 }],
    ['off to the right', { left: 900, top: 10, width: 800, height: 600 }, { left: 566, top: 10, width: 800, height: 600 }],
    ['left of the area', { left: -20, top: 10, width: 800, height: 600 }, { left: 0, top: 10, width: 800, height: 600 }],
  ];
  for (const [name, window, expected] of cases) assert.deepEqual(fitBounds(window, area), expected, name);
  // The area starts at 30 and is 738 high, so the height is cut from 920 to 738 and the top moves
  // down from 0 to 30. The width of 1360 fits into 1366 and stays.
  assert.deepEqual(fitBounds({ left: 0, top: 0, width: 1360, height: 920 }, { left: 0, top: 30, width: 1366, height: 738 }),
    { left: 0, top: 30, width: 1360, height: 738 }, 'a panel at the top: the work area, not the screen');
});

describe('a real window on a laptop screen and on a large one', LINUX_ONLY, () => {
  const displays: VirtualDisplay[] = [];
  const hosts: TestHost[] = [];
  // Both lists are filled as soon as something has started, so a test that fails in its second
  // round still has everything from the first one stopped here.
  after(async () => {
    for (const host of hosts) await host.stop();
    for (const display of displays) await display.stop();
  });

  test('1360 × 920 where it fits; fitted to a 1366 × 768 screen where it does not', async () => {
    // 1600 × 1200 has room for the full size, which is therefore checked exactly. 768 rows cannot
    // hold 920, so null leaves the size open and only the position on the screen is checked.
    for (const [width, height, expected] of [[1600, 1200, { width: 1360, height: 920 }], [1366, 768, null]] as const) {
      const display = await startDisplay({ width, height });
      displays.push(display);
      const host = await startTestHost({ display: display.display });
      hosts.push(host);
      const bounds = await host.win.bounds();
      if (expected !== null) assert.deepEqual({ width: bounds.width, height: bounds.height }, expected, `${width} × ${height}`);
      assert.ok(bounds.left >= 0 && bounds.top >= 0 && bounds.left + bounds.width <= width && bounds.top + bounds.height <= height,
        `${width} × ${height}: ${JSON.stringify(bounds)} lies on the screen`);
      const seen = await host.win.evaluate('[innerWidth, innerHeight]') as number[];
      assert.ok(seen[0]! <= width && seen[1]! <= height, `${width} × ${height}: the page sees ${seen.join(' × ')}`);
    }
  });
});

describe('keys and buttons of a real window', LINUX_ONLY, () => {
  let display: VirtualDisplay;
  let t: TestHost;
  before(async () => {
    display = await startDisplay();
    t = await startTestHost({ display: display.display });
  });
  after(async () => {
    // The optional calls matter when `before` failed half way: whatever was not started is still
    // undefined here.
    await t?.stop();
    await display?.stop();
  });

  // Something that must not happen sends no event to wait for, so a fixed pause gives an unwanted
  // reload or question time to show itself.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

  /** Real key presses through the X server, as a keyboard gives them (the browser's shortcuts see them). */
  function typeKeys(keys: string): void {
    const env = { ...process.env, DISPLAY: display.display };
    // The search prints one window id per line and the first is used. A command that exits with an
    // error throws, which fails the test right here.
    const window = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Quor-W'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
    // The key press names no window and goes to whichever has the focus, so the focus must have
    // arrived first; `--sync` waits for that.
    execFileSync('xdotool', ['windowfocus', '--sync', window], { env });
    execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env });
  }

  test('the reload keys neither reload the page nor end the program, with a draft or without', async () => {
    for (const dirty of [true, false]) {
      for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r']) {
        // Browsers hold back the leave-page question until the user has interacted with the page,
        // so the flags are set as a user gesture. Without it the draft rounds could pass for the
        // wrong reason.
        await t.win.evaluate(`window.__quorDirty = ${dirty}; window.__stillHere = true; null`, { userGesture: true });
        typeKeys(key);
        await settle();
        const name = `${key}, draft ${dirty}`;
        // A question that did come is answered "back to the input", so that a failing run ends.
        const asked = t.dialogs.shown.length;
        // Answers until `respond` throws, which is taken to mean that nothing is waiting. The
        // count was read before this, so the answers do not hide a question from the assertion
        // below.
        while (true) {
          try { t.dialogs.respond({ response: 0 }); } catch { break; }
        }
        assert.equal(asked, 0, `${name}: no question`);
        assert.equal(t.win.isDestroyed(), false, name);
        assert.equal(t.host.closed(), false, name);
        assert.equal(await t.win.evaluate('window.__stillHere === true'), true, `${name}: the page was not reloaded`);
      }
    }
    // The host is shared with the next test, which should start without a draft.
    await t.win.evaluate('window.__quorDirty = false; null');
  });

  test('back, by the mouse\'s button or by the page, never leaves the page', async () => {
    // The starting condition for both attempts below: with a single entry there is no earlier page
    // that going back could reach.
    assert.equal(await t.win.evaluate('history.length'), 1, 'the page is all the history there is');
    await t.win.evaluate('window.__stillHere = true; null', { userGesture: true });
    await t.win.clickBackButton();
    await settle();
    await t.win.evaluate('history.back(); null');
    await settle();
    assert.equal(await t.win.evaluate('window.__stillHere === true'), true);
    assert.equal(await t.win.evaluate('location.href'), t.host.pageUrl);
    assert.equal((await t.invoke('state')).ok, true, 'requests are still answered');
  });
});

describe('closing a real window with a draft', LINUX_ONLY, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startDisplay();
  });
  after(async () => {
    await display?.stop();
  });

  /** Pixels of the window's upper middle, where the browser would draw its own box, that differ between two screens. */
  function changedAtTop(before: Screen, now: Screen): number {
    // The window must already be painted in the first picture. Its area serves for both pictures,
    // so a window that moved in between would count as changed too.
    const area = paintedArea(before)!;
    let changed = 0;
    // Every second pixel in both directions is compared: 100 rows of 400 points, 40,000 samples at
    // most.
    for (let y = area.top; y < area.top + 200; y += 2) {
      for (let x = area.left + 300; x < area.left + 1100; x += 2) if (before.pixel(x, y) !== now.pixel(x, y)) changed++;
    }
    return changed;
  }

  test('Ctrl+W asks our question and nothing else; only its discard button closes', async () => {
    // This test has a host to itself because its last answer ends the program.
    const t = await startTestHost({ display: display.display });
    try {
      const env = { ...process.env, DISPLAY: display.display };
      const window = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Quor-W'], { env, encoding: 'utf8' }).trim().split('\n')[0]!;
      const press = (keys: string) => {
        execFileSync('xdotool', ['windowfocus', '--sync', window], { env });
        execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env });
      };
      await t.win.evaluate('window.__quorDirty = true; null', { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // One reference picture serves both rounds, so the page must also look the same again after
      // the first answer.
      const before = display.screen();
      // The order is fixed: answer 1 ends the program, so the answer that keeps the window has to
      // come first.
      for (const [answer, closes] of [[0, false], [1, true]] as const) {
        // Asked for before the key press, so that the question cannot appear before anyone is
        // waiting for it.
        const question = t.dialogs.nextDialog();
        press('ctrl+w');
        const shown = await question;
        assert.equal(shown.options.title, 'Ungespeicherte Eingabe');
        // While our question waits, the window shows the page as before: no box of the browser's own.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const during = display.screen();
        const changed = changedAtTop(before, during);
        // Written before the assertion, because a failing assertion would leave the test without
        // the picture its message points to.
        if (changed > 0) writeFileSync(join(tmpdir(), 'quor-close-question.png'), pngOf(during, paintedArea(during)!));
        assert.equal(changed, 0, `the window changed while our question was open (picture in ${join(tmpdir(), 'quor-close-question.png')})`);
        t.dialogs.respond({ response: answer });
        if (!closes) {
          // A close that was wrongly under way gets a second to finish before the window is
          // checked.
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          assert.equal(t.win.isDestroyed(), false, 'back to the input keeps the window');
          assert.equal(await t.win.evaluate('window.__quorDirty'), true, 'and the draft');
        } else {
          assert.equal(await t.exited, 0, 'discarding closes the window and ends the program');
        }
      }
      assert.equal(t.dialogs.shown.length, 2);
    } finally {
      // Runs on the good path as well, where the program has already ended by itself.
      await t.stop();
    }
  });
});
