// One start measured by bench/start.bench.ts, run as its own process so that the figure
// includes Node's own start: `program <userData> <headless>` starts the program and waits for
// its first rendered state; `empty <profile> <headless>` starts the same browser in app mode
// on an empty page. Both print "ready" once the browser has painted, then quit.
import { start } from '../app/main.js';
import { launchBrowser, findBrowser } from '../app/platform/browser.js';
import { createPlatform, ScriptedDialogs } from '../app/platform/index.js';

const [mode, dir, headlessFlag] = process.argv.slice(2);
const headless = headlessFlag === 'headless';
/** Resolves after the next frame once the page's work area holds something (or at once for the empty page). */
const PAINTED = (selector: string | null) => `new Promise((resolve) => {
  const check = () => (${selector === null ? 'location.protocol === "data:" && document.readyState === "complete"' : `document.querySelector(${JSON.stringify(selector)})?.childElementCount > 0`})
    ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))
    : setTimeout(check, 2);
  check();
})`;

if (mode === 'program') {
  let exit!: () => void;
  const exited = new Promise<void>((resolve) => {
    exit = resolve;
  });
  const platform = createPlatform({ headless, userDataDir: dir!, dialogs: new ScriptedDialogs(), exit: () => exit(), handleSignals: false });
  const host = await start({ platform });
  if (!host?.window) throw new Error('the program did not start');
  await host.window.evaluate(PAINTED('#main'));
  process.stdout.write('ready\n');
  await host.quit();
  await exited;
} else {
  const executable = findBrowser();
  if (!executable) throw new Error('no browser');
  const browser = await launchBrowser({ executable, profileDir: dir!, startUrl: 'data:text/html,', width: 1360, height: 920, headless });
  const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  if (!page) throw new Error('no page');
  const { sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  // The window may still be replacing its first blank document; ask the document that follows.
  for (;;) {
    try {
      await browser.cdp.send('Runtime.evaluate', { expression: PAINTED(null), awaitPromise: true, returnByValue: true }, sessionId);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  process.stdout.write('ready\n');
  await browser.cdp.send('Browser.close').catch(() => undefined);
  await browser.exited;
}
process.exit(0);
