// Every text the page draws reaches the contrast of WCAG AA against what it is drawn on, in
// every theme and palette with the default accent: the screens, the menu with its active entry
// (also under the mouse), the three kinds of notice. A user's own accent too pale for its
// background gives its text the theme's text colour.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/**
 * Each palette is tried on the white theme only; the black and color themes are tried without a
 * palette.
 */
const PALETTES = ['blue', 'green', 'red', 'graphite', 'white', 'soft', 'black', 'orange', 'rainbow', 'blueviolet'];
/**
 * Three themes with an empty palette plus ten palettes on white give 13 cases. Each case is
 * measured seven times (three screens, the hovered menu entry, three notices), so the first test
 * makes 91 measurements and spends at least 91 × 250 ms, about 23 s, in the pauses of `weak`.
 */
const CASES: Array<{ theme: string; palette: string }> = [
  ...['white', 'black', 'color'].map((theme) => ({ theme, palette: '' })),
  ...PALETTES.map((palette) => ({ theme: 'white', palette })),
];
const SCREENS = ['overview', 'readings', 'settings'];

/**
 * Runs in the page: every visible text run with its contrast against the background behind it
 * (ancestors' background colours laid over each other), and the least contrast it needs.
 */
const MEASURE = `(() => {
  const parse = (text) => {
    let m = /^color\\(srgb ([\\d.e-]+) ([\\d.e-]+) ([\\d.e-]+)(?: \\/ ([\\d.e-]+))?\\)/.exec(text);
    if (m) return [m[1] * 255, m[2] * 255, m[3] * 255, m[4] === undefined ? 1 : Number(m[4])];
    m = /^rgba?\\(([\\d.]+),? ([\\d.]+),? ([\\d.]+)(?:,? \\/? ?([\\d.]+))?\\)/.exec(text);
    if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    return null;
  };
  const over = (top, below) => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
  const background = (element) => {
    const layers = [];
    for (let node = element; node; node = node.parentElement) {
      const color = parse(getComputedStyle(node).backgroundColor);
      if (color && color[3] > 0) { layers.push(color); if (color[3] >= 1) break; }
    }
    let result = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const luminance = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]); };
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const element = node.parentElement;
    if (!text || !element || element.closest('[hidden], script, style, option, .field-number') || element.getClientRects().length === 0) continue;
    // Inactive controls are exempt from the contrast rule.
    if (element.closest(':disabled')) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    const back = background(element);
    const fore = over(parse(style.color), back);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    found.push({ text: text.slice(0, 40), ratio: Math.round(ratio(fore, back) * 100) / 100, needed: large ? 3 : 4.5 });
  }
  return found;
})()`;

/**
 * One entry of the array MEASURE yields. The ratio is already rounded to two decimals in the page,
 * and `text` is cut to 40 characters, enough to find the place in a failure message.
 */
interface Measured { text: string; ratio: number; needed: number }

// Both tests share one page, and its settings carry over from one to the next, so each test sets
// theme, palette and accent itself before it measures.
describe('contrast', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage({ house: houseWithReadings([{ meterId: 'water', date: '2024-04-01', value: '12.5' }]) });
  });
  after(async () => {
    // `page` stays unassigned when the start in `before` fails; the optional call keeps this hook
    // from adding a second error.
    await page?.stop();
  });

  // Measures the page in whatever state the caller has put it and returns one line per text below
  // its needed contrast. It returns the lines instead of asserting, so that a caller can gather
  // them over many states.
  async function weak(where: string): Promise<string[]> {
    // Colours ease in after a theme change; what counts is what stays on screen.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const measured = await page.eval<Measured[]>(MEASURE);
    // A page that drew nothing would have no weak text and would pass unseen; more than ten
    // measured texts are required before the result counts.
    assert.ok(measured.length > 10, where);
    // A ratio of 4.2 is reported for normal text, which needs 4.5, but passes for large text,
    // which needs 3. A ratio equal to the need passes.
    return measured.filter((m) => m.ratio < m.needed).map((m) => `${where}: "${m.text}" ${m.ratio}:1 < ${m.needed}:1`);
  }

  /** Moves the real mouse pointer of the page's window over an element. */
  async function hover(selector: string): Promise<void> {
    // The centre of the element in viewport coordinates: left 20 and width 200 give x = 120.
    // Nothing scrolls here, so the element must already be in view. A selector without a match
    // throws in the page.
    const box = await page.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const win = page.t.win as unknown as { send(method: string, params: Record<string, unknown>): Promise<unknown> };
    // The browser itself moves the pointer, so `:hover` rules apply; a mouse event dispatched by a
    // script in the page would not trigger them.
    await win.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
  }

  test('every text in every theme and palette, with the default accent', async () => {
    const problems: string[] = [];
    for (const { theme, palette } of CASES) {
      // The accent is sent with every case, so that no case depends on the one stored before.
      await page.settings({ theme, palette, accent: '#0066cc' });
      const name = palette ? `palette ${palette}` : `theme ${theme}`;
      for (const screen of SCREENS) {
        await page.go(screen);
        problems.push(...await weak(`${name}, ${screen}`));
      }
      // The page is still on the last of SCREENS, so this entry is measured with that screen
      // around it.
      await hover('#nav .nav-page.active');
      // Without this check a pointer that missed the entry would have its resting colours measured
      // a second time.
      assert.equal(await page.eval(`document.querySelector('#nav .nav-page.active').matches(':hover')`), true);
      problems.push(...await weak(`${name}, active menu entry under the mouse`));
      // Takes the pointer off the menu, so that the notices are measured with the entry at rest.
      await hover('#main h2');
      for (const kind of ['', 'warning', 'error']) {
        // The notice is filled in by hand, so no real warning or error has to be provoked. It must
        // be unhidden, since MEASURE skips everything inside `[hidden]`, and the class is replaced
        // whole, so that no earlier kind remains.
        await page.eval(`(() => { const n = document.getElementById('notice'); n.hidden = false; n.textContent = 'Gespeichert und geprüft.'; n.className = 'notice ${kind}'; })()`);
        problems.push(...await weak(`${name}, notice ${kind || 'plain'}`));
      }
      // Otherwise the last error notice could be measured again on the next case's screens.
      await page.eval(`document.getElementById('notice').hidden = true`);
    }
    // Comparing the whole list with an empty one makes a failure print every weak text of all
    // cases at once.
    assert.deepEqual(problems, []);
  });

  test('a pale accent of the user gives its text the theme\'s text colour and dark ink on its buttons', async () => {
    // By MEASURE's formula #ffe600 reaches only about 1.27:1 on pure white, while the #0066cc used
    // further down reaches about 5.57:1: one on each side of the 4.5:1 limit.
    await page.settings({ theme: 'white', palette: '', accent: '#ffe600' });
    await page.go('readings');
    const colours = await page.eval<string[]>(`[getComputedStyle(document.querySelector('.eyebrow')).color, getComputedStyle(document.querySelector('#main')).color, getComputedStyle(document.querySelector('#nav .nav-page.active')).color]`);
    assert.equal(colours[0], colours[1], 'the eyebrow in the text colour');
    assert.equal(colours[2], 'rgb(17, 24, 32)', 'dark ink on the yellow menu entry');
    assert.deepEqual(await weak('yellow accent'), []);
    // Only the accent changes here, to show that the fallback to the text colour ends with the
    // pale accent.
    await page.settings({ accent: '#0066cc' });
    const blue = await page.eval<string>(`getComputedStyle(document.querySelector('.eyebrow')).color`);
    // #0066cc in the form computed styles use: 0x66 is 102 and 0xcc is 204.
    assert.equal(blue, 'rgb(0, 102, 204)', 'a readable accent stays the accent');
  });
});
