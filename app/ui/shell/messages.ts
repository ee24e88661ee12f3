// Host messages that carry a value ("Der Stand liegt unter dem vorherigen Stand vom 2024-03-01.
// …") are never found by an exact lookup, because the table holds them with placeholders. A
// notice that the exact lookup leaves unchanged is therefore matched against the table's
// placeholder texts; the parts that stand for placeholders are put back untranslated.
import { format, ui } from './markup.js';

interface Template { german: string; pattern: RegExp; order: number[] }

const PLACEHOLDER = /\{p(\d+)\}/g;
let templates: Template[] | null = null;
/** Table texts that end in a space: sentences the host puts in front of a further reason. */
let prefixes: string[] | null = null;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(german: string): Template {
  const order: number[] = [];
  let source = '';
  let at = 0;
  for (const match of german.matchAll(PLACEHOLDER)) {
    source += escapeRegExp(german.slice(at, match.index));
    const index = Number(match[1]);
    const seen = order.indexOf(index);
    // A placeholder used twice must stand for the same text both times.
    source += seen < 0 ? '([\\s\\S]+?)' : `\\${seen + 1}`;
    if (seen < 0) order.push(index);
    at = (match.index ?? 0) + match[0].length;
  }
  source += escapeRegExp(german.slice(at));
  return { german, pattern: new RegExp(`^${source}$`), order };
}

function known(): Template[] {
  if (templates === null) {
    const german = Object.values(window.QuorLanguageData?.de ?? {});
    // Longer fixed text first: the most specific sentence wins over a short generic one.
    templates = german.filter((text) => /\{p\d+\}/.test(text))
      .sort((a, b) => b.replace(PLACEHOLDER, '').length - a.replace(PLACEHOLDER, '').length)
      .map(compile);
  }
  return templates;
}

function knownPrefixes(): string[] {
  if (prefixes === null) {
    prefixes = Object.values(window.QuorLanguageData?.de ?? {}).filter((text) => /\s$/.test(text) && text.trim() !== '')
      .sort((a, b) => b.length - a.length);
  }
  return prefixes;
}

/**
 * A German message in the display language, also when it carries values or is a known sentence
 * followed by the reason the host appended to it.
 */
export function translateMessage(text: string): string {
  const exact = ui(text);
  if (exact !== text || window.QuorI18n.language === 'de') return exact;
  for (const prefix of knownPrefixes()) {
    if (text.length > prefix.length && text.startsWith(prefix)) return ui(prefix) + translateMessage(text.slice(prefix.length));
  }
  for (const template of known()) {
    const match = template.pattern.exec(text);
    if (!match) continue;
    const values: string[] = [];
    template.order.forEach((index, group) => { values[index] = match[group + 1] ?? ''; });
    return format(template.german, ...values);
  }
  return text;
}
