// Loads the bundled page scripts into a bare script context, the way the page runs them as
// classic scripts one after another, so that their pure parts can be tested without a browser.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PAGE = join(ROOT, 'dist', 'app', 'ui');

export interface PageGlobals {
  QuorLanguageData: Record<string, Record<string, string>>;
  QuorI18n: {
    ui(text: unknown): unknown;
    format(text: string, ...values: unknown[]): string;
    staticHtml(markup: string): string;
    html(parts: TemplateStringsArray, ...values: unknown[]): string;
    setLanguage(id: unknown): void;
    ids(): string[];
    number(text: string): string;
    messageValue(value: string): string;
    readonly language: string;
  };
  QuorSpeech: { decimal(spoken: string): string };
  QuorNavigation: {
    model(settings?: Record<string, unknown> | null): { areas: Array<{ id: string; sections: Array<{ id: string; pages: string[] }> }>; hidden: Array<{ id: string; title: string }> };
    location(id: string): { area: string; section: string } | undefined;
    title(id: string): string;
  };
}

/** Runs the named scripts in order; `tables` replaces the generated text tables when given. */
export function loadPage(names: string[], tables?: Record<string, Record<string, string>>): PageGlobals {
  const context: Record<string, unknown> = {};
  context.window = context;
  vm.createContext(context);
  if (tables) context.QuorLanguageData = tables;
  for (const name of names) {
    if (tables && name === 'locale-data') continue;
    vm.runInContext(readFileSync(join(PAGE, `${name}.js`), 'utf8'), context, { filename: `${name}.js` });
  }
  return context as unknown as PageGlobals;
}

/** A value from the script context as a plain value of this realm, for deep comparison. */
export function plain<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}
