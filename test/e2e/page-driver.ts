// Drives the real page in the test host's window the way a user would: clicks on menu entries
// and buttons, typing into fields (value plus the input event a keystroke raises), reading
// back what the page shows. Every step is one evaluation in the page's own context.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, startTestHost, tempDir, until, type TestHost } from './harness.js';

export interface Notice { text: string; error: boolean; hidden: boolean }

export class PageDriver {
  constructor(readonly t: TestHost, private readonly userData: string) {}

  async stop(): Promise<void> {
    await this.t.stop();
    rmSync(this.userData, { recursive: true, force: true });
  }

  eval<T = unknown>(expression: string): Promise<T> {
    return this.t.win.evaluate(expression, { userGesture: true }) as Promise<T>;
  }

  /** Waits until the shell has drawn the menu and a screen. */
  async ready(): Promise<void> {
    await until(async () => {
      try {
        return await this.eval<boolean>(`!window.__reloading && document.querySelector('#nav > *') !== null && document.querySelector('#main > *') !== null`);
      } catch {
        return false; // the document is being replaced
      }
    }, 'the page to render');
  }

  /**
   * Loads the page afresh, so that it starts from the host's current state and settings. An open
   * draft is dropped first: with it, the reload would stop at the host's close question.
   */
  async reload(): Promise<void> {
    await this.eval(`window.__quorDirty = false; window.__reloading = true; setTimeout(() => location.reload(), 0); true`);
    await this.ready();
  }

  async settings(patch: Record<string, unknown>): Promise<void> {
    const reply = await this.t.invoke('settings', { draftDirty: false, patch });
    if (!reply.ok) throw new Error(reply.message);
    await this.reload();
  }

  /** A click on the menu entry of a page. */
  async go(page: string): Promise<void> {
    await this.click(`#nav [data-page="${page}"]`);
  }

  async click(selector: string): Promise<void> {
    const found = await this.eval<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
    if (!found) throw new Error(`nothing to click at ${selector}`);
  }

  /** Types a value: the field's text, then the events a user's typing or choice raises. */
  async type(selector: string, value: string): Promise<void> {
    const found = await this.eval<boolean>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      el.value = ${JSON.stringify(value)};
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    if (!found) throw new Error(`no field at ${selector}`);
  }

  value(selector: string): Promise<string> {
    return this.eval<string>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  }

  text(selector: string): Promise<string> {
    return this.eval<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
  }

  texts(selector: string): Promise<string[]> {
    return this.eval<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (el) => el.textContent.trim())`);
  }

  dirty(): Promise<boolean> {
    return this.eval<boolean>('window.__quorDirty === true');
  }

  /** The notice's look: "error", "warning" or "plain". */
  noticeKind(): Promise<string> {
    return this.eval<string>(`(() => { const n = document.getElementById('notice'); return n.classList.contains('error') ? 'error' : n.classList.contains('warning') ? 'warning' : 'plain'; })()`);
  }

  /** The message shown beside the field `selector`, or null. */
  fieldMessage(selector: string): Promise<string | null> {
    return this.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.closest('label')?.querySelector('.field-error')?.textContent ?? null`);
  }

  notice(): Promise<Notice> {
    return this.eval<Notice>(`(() => { const n = document.getElementById('notice'); return { text: n.textContent, error: n.classList.contains('error'), hidden: n.hidden }; })()`);
  }

  async clearNotice(): Promise<void> {
    await this.eval(`document.getElementById('notice').textContent = ''`);
  }

  /** Waits for a notice that differs from the empty one left by `clearNotice`. */
  async nextNotice(): Promise<Notice> {
    await until(async () => (await this.notice()).text !== '', 'a notice');
    return this.notice();
  }

  /** Names of the controls of a form that are disabled, in document order. */
  disabledIn(form: string): Promise<string[]> {
    return this.eval<string[]>(`Array.from(document.querySelectorAll('#${form} input, #${form} select, #${form} textarea, #${form} button'))
      .filter((el) => el.disabled).map((el) => el.name || el.textContent.trim())`);
  }

  enabledIn(form: string): Promise<string[]> {
    return this.eval<string[]>(`Array.from(document.querySelectorAll('#${form} input, #${form} select, #${form} textarea, #${form} button'))
      .filter((el) => !el.disabled).map((el) => el.name || el.textContent.trim())`);
  }

  /** The option values of a selection. */
  options(selector: string): Promise<string[]> {
    return this.eval<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(`${selector} option`)}), (o) => o.value)`);
  }

  /** The cells of the table rows inside `selector`, row by row. */
  rows(selector: string): Promise<string[][]> {
    // A table element, or a grid of boxes with the table's roles (the statistics points).
    const rows = `${selector} tbody tr, ${selector} [role="table"] [role="row"]:has(> [role="cell"])`;
    return this.eval<string[][]>(`Array.from(document.querySelectorAll(${JSON.stringify(rows)}), (tr) => Array.from(tr.cells ?? tr.children, (td) => td.textContent.trim()))`);
  }
}

/** The seed document with the given readings (values written as exact JSON numbers). */
export function houseWithReadings(readings: Array<{ meterId: string; date: string; value: string; segment?: string; note?: string }>): string {
  const seed = JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'seed.json'), 'utf8')) as { readings: unknown[] };
  seed.readings = readings.map((reading, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    meterId: reading.meterId,
    date: reading.date,
    value: `@@${reading.value}@@`,
    segment: reading.segment ?? `${reading.meterId}-initial`,
    source: 'Nutzereingabe',
    note: reading.note ?? '',
  }));
  // Numbers go into the stored text exactly as written: "7.1250" stays 7.1250.
  return JSON.stringify(seed, null, 1).replace(/"@@([-0-9.]+)@@"/g, '$1');
}

export interface StartPageOptions {
  /** The text of house-energy.json before the first start. */
  house?: string;
}

/** Starts the real host with the program's page and waits for its first screen. */
export async function startPage(options: StartPageOptions = {}): Promise<PageDriver> {
  const userData = tempDir('page');
  if (options.house !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'house-energy.json'), options.house);
  }
  const t = await startTestHost({ userData });
  const page = new PageDriver(t, userData);
  await page.ready();
  return page;
}
