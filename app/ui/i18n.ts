// Display-time translation. Every text of the page is written in German; a German text is
// looked up in the German table to find its key, and the key in the table of the chosen
// language. Values (labels, notes, file names, numbers) are inserted after translation and
// are never looked up, so data can neither be translated nor change the text around it.
import type { I18nApi, LanguageTable } from './globals.js';

const LANGUAGES = ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'] as const;
const SOURCE = 'de';
/** The attributes whose values are visible or spoken text; every other attribute is code. */
const TEXT_ATTRIBUTES = /(\s(?:aria-label|title|placeholder)\s*=\s*)("([^"]*)"|'([^']*)')/gi;
const PLACEHOLDER = /\{p(\d+)\}/g;
/** The decimal mark of each display language where it is not the comma. */
const DECIMAL_POINT_LANGUAGES = new Set(['en']);
/** A decimal as the host sends it: optional sign, digits, a point and digits. */
const DECIMAL_TEXT = /^-?\d+\.\d+$/;

const tables: Record<string, LanguageTable> = window.QuorLanguageData ?? {};
const keyOf = new Map<string, string>();
for (const [key, text] of Object.entries(tables[SOURCE] ?? {})) keyOf.set(text, key);

let current: string = SOURCE;

function ui(text: unknown): string {
  if (typeof text !== 'string') return text as string;
  if (current === SOURCE) return text;
  const key = keyOf.get(text);
  if (key === undefined) return text;
  return tables[current]?.[key] ?? text;
}

/**
 * A number's exact decimal text in the display language's form: the decimal mark of the
 * language in place of the point, every digit as it is (no rounding, no grouping). The stored
 * text is never changed; this is only how it is shown.
 */
function number(text: string): string {
  return DECIMAL_POINT_LANGUAGES.has(current) ? text : text.replace('.', ',');
}

/** A value of a message shown as a number where it is a decimal text, else as it is. */
function messageValue(value: string): string {
  return DECIMAL_TEXT.test(value) ? number(value) : value;
}

function fill(text: string, values: readonly unknown[]): string {
  return text.replace(PLACEHOLDER, (whole, digits: string) => {
    const index = Number(digits);
    if (index >= values.length) return whole;
    const value = values[index];
    return value === undefined || value === null ? '' : String(value);
  });
}

function format(text: string, ...values: unknown[]): string {
  return fill(ui(text), values);
}

const REFERENCES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': '\u00a0' };

function decode(fragment: string): string {
  return fragment.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (ref) => REFERENCES[ref]!);
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function fragment(raw: string): string {
  const decoded = decode(raw);
  const translated = ui(decoded);
  return translated === decoded ? raw : escape(translated);
}

function translateTag(tag: string): string {
  return tag.replace(TEXT_ATTRIBUTES, (_whole, head: string, _quoted: string, double?: string, single?: string) => {
    if (double !== undefined) return `${head}"${fragment(double)}"`;
    return `${head}'${fragment(single ?? '')}'`;
  });
}

function staticHtml(markup: string): string {
  if (current === SOURCE) return markup;
  let out = '';
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    if (open < 0) { out += fragment(markup.slice(at)); break; }
    if (open > at) out += fragment(markup.slice(at, open));
    const close = markup.indexOf('>', open);
    if (close < 0) { out += markup.slice(open); break; }
    out += translateTag(markup.slice(open, close + 1));
    at = close + 1;
  }
  return out;
}

function html(parts: TemplateStringsArray, ...values: unknown[]): string {
  let joined = parts[0] ?? '';
  for (let i = 1; i < parts.length; i += 1) joined += `{p${i - 1}}${parts[i]}`;
  return fill(staticHtml(joined), values);
}

/** The fixed skeleton's German texts, recorded once so that every language switch starts from them. */
interface ChromeEntry { node: Node; attribute?: string; german: string }
const chrome: ChromeEntry[] = [];

function captureText(selector: string): void {
  const element = document.querySelector(selector);
  if (!element) return;
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') chrome.push({ node, german: node.textContent ?? '' });
  }
}

function captureAttribute(selector: string, attribute: string): void {
  const element = document.querySelector(selector);
  const german = element?.getAttribute(attribute);
  if (element && german) chrome.push({ node: element, attribute, german });
}

function capture(): void {
  captureText('.eyebrow');
  captureText('#support');
  captureText('.footer-claim');
  captureText('.sidebar-footer');
  captureText('.storage-status');
  captureAttribute('#modal-close', 'aria-label');
  captureAttribute('#nav', 'aria-label');
  captureAttribute('#crest-image', 'aria-label');
  captureAttribute('#crest-info', 'aria-label');
}

function applyChrome(): void {
  for (const entry of chrome) {
    const text = ui(entry.german);
    if (entry.attribute) (entry.node as Element).setAttribute(entry.attribute, text);
    else entry.node.textContent = text;
  }
}

function setLanguage(id: unknown): void {
  current = typeof id === 'string' && (LANGUAGES as readonly string[]).includes(id) ? id : SOURCE;
  if (typeof document !== 'undefined') document.documentElement.lang = current;
}

if (typeof document !== 'undefined') capture();

const api: I18nApi = {
  ui,
  format,
  staticHtml,
  html,
  setLanguage,
  applyChrome,
  ids: () => [...LANGUAGES],
  number,
  messageValue,
  get language() { return current; },
};

window.QuorI18n = Object.freeze(api);
