// What only a real window shows, on virtual displays of the tests' own: where the window opens
// on screens of different sizes.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fitBounds } from '../../app/platform/window.js';
import { startDisplay, type VirtualDisplay } from './display.js';
import { startTestHost, type TestHost } from './harness.js';

const LINUX_ONLY = { skip: process.platform !== 'linux' && 'needs Xvfb' };

test('a window that would run off the screen is fitted into it; one that fits stays as it is', () => {
  const area = { left: 0, top: 0, width: 1366, height: 768 };
  const cases: [name: string, window: { left: number; top: number; width: number; height: number }, expected: unknown][] = [
    ['fits', { left: 10, top: 10, width: 1000, height: 700 }, null],
    ['too tall and too wide', { left: 10, top: 10, width: 1360, height: 920 }, { left: 6, top: 0, width: 1360, height: 768 }],
    ['too tall only', { left: 0, top: 50, width: 800, height: 920 }, { left: 0, top: 0, width: 800, height: 768 }],
    ['off to the right', { left: 900, top: 10, width: 800, height: 600 }, { left: 566, top: 10, width: 800, height: 600 }],
    ['left of the area', { left: -20, top: 10, width: 800, height: 600 }, { left: 0, top: 10, width: 800, height: 600 }],
  ];
  for (const [name, window, expected] of cases) assert.deepEqual(fitBounds(window, area), expected, name);
  assert.deepEqual(fitBounds({ left: 0, top: 0, width: 1360, height: 920 }, { left: 0, top: 30, width: 1366, height: 738 }),
    { left: 0, top: 30, width: 1360, height: 738 }, 'a panel at the top: the work area, not the screen');
});

describe('a real window on a laptop screen and on a large one', LINUX_ONLY, () => {
  const displays: VirtualDisplay[] = [];
  const hosts: TestHost[] = [];
  after(async () => {
    for (const host of hosts) await host.stop();
    for (const display of displays) await display.stop();
  });

  test('1360 × 920 where it fits; fitted to a 1366 × 768 screen where it does not', async () => {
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
