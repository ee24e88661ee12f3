// The text tables of app/assets/i18n/: checks them and helps to extend them.
//
//   node scripts/i18n.mjs                 check: every page text and every host message has an
//                                         entry, the eight tables hold the same keys, keys follow
//                                         the digest rule, no entry is left in German
//   node scripts/i18n.mjs --page          the same for the page's texts alone
//   node scripts/i18n.mjs --missing F     write the missing texts to F as a translation sheet
//   node scripts/i18n.mjs --add F         merge a filled translation sheet into the tables
//
// A translation sheet is a JSON object: German text → { en, el, es, fr, nl, pt, ru, brand? }.
// A key is "h_" + the first 12 hex digits of the SHA-256 of the German text's UTF-8 bytes, or
// "brand1530_" + the first 16 for the maker's brand texts (menu group titles, crest texts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const LANGUAGES = ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'];
const TABLE_DIR = join(ROOT, 'app', 'assets', 'i18n');
const KEY = /^(?:h_[0-9a-f]{12}|brand1530_[0-9a-f]{16})$/;
/** Calls whose literal arguments (at these positions) are display texts, whatever they look like. */
const TEXT_CALLS = new Map([['ui', [0]], ['format', [0]], ['notify', [0]], ['modal', [0]], ['field', [1]], ['decimalField', [1]], ['table', [0, 2]], ['actions', [0]]]);
/** Literals that look like text but are code: field numbers, selectors, attributes, units, key names. */
const CODE = [/^QW-\d+$/, /^[#.[(\\]/, /^[a-z]+\[/, /^[a-z-]+(,\s*[a-z-]+)+$/, /^\s(?:checked|selected|open|disabled|required|class=)/, /^[a-z-]+="/, /^(Escape|Enter|de-DE|m³)$/, /^\d/];
/** Number words and other single lower-case words are data of the speech module, not display texts. */
const WORD = /^[a-zäöüß]+$/;
const REFERENCES = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': '\u00a0' };
const TEXT_ATTRIBUTES = /\s(?:aria-label|title|placeholder)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

export function keyFor(text, brand = false) {
  const digest = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
  return brand ? `brand1530_${digest.slice(0, 16)}` : `h_${digest.slice(0, 12)}`;
}

export function readTables() {
  const tables = {};
  for (const language of LANGUAGES) tables[language] = JSON.parse(readFileSync(join(TABLE_DIR, `${language}.json`), 'utf8'));
  return tables;
}

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const decode = (text) => text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (ref) => REFERENCES[ref]);
const hasLetter = (text) => /\p{L}/u.test(text);

/** The fragments that the page's template translation looks up in a markup text. */
export function markupFragments(markup) {
  const found = [];
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    const end = open < 0 ? markup.length : open;
    if (end > at) found.push(decode(markup.slice(at, end)));
    if (open < 0) break;
    const close = markup.indexOf('>', open);
    if (close < 0) break;
    for (const match of markup.slice(open, close + 1).matchAll(TEXT_ATTRIBUTES)) found.push(decode(match[1] ?? match[2] ?? ''));
    at = close + 1;
  }
  return found.filter((text) => hasLetter(text.replace(/\{p\d+\}/g, '')) && !CODE.some((pattern) => pattern.test(text)));
}

function looksLikeText(text) {
  if (!hasLetter(text) || CODE.some((pattern) => pattern.test(text))) return false;
  if (/^[a-z][a-zA-Z0-9]*$/.test(text) || /^[a-z0-9_-]+$/.test(text) || WORD.test(text)) return false;
  return /[A-ZÄÖÜ]/.test(text) || /\s/.test(text) || /[^\x00-\x7f]/.test(text);
}

function templateText(node) {
  if (ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  let text = node.head.text;
  node.templateSpans.forEach((span, index) => { text += `{p${index}}${span.literal.text}`; });
  return text;
}

function calleeName(node) {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return '';
}

/** German texts of the page: template runs, text-call arguments and text-like literals. */
export function pageTexts(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const texts = new Set();
  const visit = (node, inTextCall) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'html') {
      for (const text of markupFragments(templateText(node.template))) texts.add(text);
      if (!ts.isNoSubstitutionTemplateLiteral(node.template)) node.template.templateSpans.forEach((span) => visit(span.expression, false));
      return;
    }
    if (ts.isCallExpression(node) && TEXT_CALLS.has(calleeName(node))) {
      const positions = TEXT_CALLS.get(calleeName(node));
      node.arguments.forEach((argument, index) => visit(argument, positions.includes(index)));
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      if (text.trimStart().startsWith('<')) for (const fragment of markupFragments(text)) texts.add(fragment);
      else if ((inTextCall && hasLetter(text) && !CODE.some((p) => p.test(text))) || looksLikeText(text)) texts.add(text);
      return;
    }
    ts.forEachChild(node, (child) => visit(child, inTextCall));
  };
  visit(source, false);
  return texts;
}

/** Host messages are German sentences; English texts of programming errors are not for users. */
const GERMAN = /[äöüßÄÖÜ]|\b(?:der|die|das|ist|sind|muss|nicht|bitte|und|ein|eine|kein|keine|ungültig\w*|unbekannt\w*|datei|zähler)\b/i;
/**
 * German literals of the host that are data, not messages: labels and notes the store writes
 * into the house document (meter and device names, the notes of a meter change) and the lines
 * the workbook export writes. They reach the page or the file as values and are never looked up.
 */
const HOST_DATA = [/^Basisgerät(?: \d+| \{p\d+\})?$/, /^Strom (?:Wärmepumpe|Brauchwasser-Wärmepumpe|Split-Klimaanlage)$/, /^Wärmemenge gesamt \(optional\)$/, /^(?:End|Anfangs)stand beim Zählerwechsel$/,
  // The instruction lines the workbook export writes into its first sheet: file content.
  /^Vollständige Datensicherung mit Prüfsumme/, /^IDs, Zählernummern und Register sind Text/, /^Sichtbare Felder dürfen bearbeitet werden\./,
  /^Import erst nach Vorschau und ausdrücklicher Bestätigung\.$/, /^Die verborgene Tabelle Quor-Daten enthält/, /^Formeln werden beim Import nicht übernommen\.$/];

/**
 * Calls whose literal argument at these positions is the German name of what a message is
 * about ("Ablesung muss ein Objekt sein."): a single word, translated where it is shown.
 */
const HOST_NAME_CALLS = new Map([['requireObject', [1]], ['requireList', [1]], ['requireInteger', [3]], ['notAnObject', [0]], ['phrase', [0]]]);

function literalText(node) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return templateText(node);
  return undefined;
}

/**
 * Host messages: every German text literal of a host file. Messages are mostly named constants
 * passed to an error class far from where they are written, so the scan takes every literal
 * that reads as German words rather than following the values to the places that throw them.
 */
export function hostTexts(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const texts = new Set();
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isCallExpression(node) && HOST_NAME_CALLS.has(calleeName(node))) {
      for (const index of HOST_NAME_CALLS.get(calleeName(node))) {
        const name = node.arguments[index] === undefined ? undefined : literalText(node.arguments[index]);
        if (name !== undefined && /\p{L}/u.test(name)) texts.add(name);
      }
    }
    const text = literalText(node);
    if (text !== undefined) {
      if (GERMAN.test(text) && /\s/.test(text.trim()) && !HOST_DATA.some((pattern) => pattern.test(text))) texts.add(text);
      if (!ts.isTemplateExpression(node)) return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

/** The fixed skeleton's texts: everything visible or spoken in the body of the page. */
const SKELETON_DATA = new Set(['Tarnel', '{{version}}', 'Quor-W-{{version}}', '×']);
function skeletonTexts() {
  const page = readFileSync(join(ROOT, 'app', 'ui', 'index.html'), 'utf8');
  const body = page.slice(page.indexOf('<body'), page.indexOf('<script'));
  return markupFragments(body).filter((text) => text.trim() !== '' && !SKELETON_DATA.has(text.trim()));
}

/**
 * Texts of the page that are shown as they are in every language: the languages' own names
 * (each reader finds his language under its name) and the support line's identifier.
 */
const PAGE_DATA = new Set(['Deutsch', 'English', 'Ελληνικά', 'Español', 'Français', 'Nederlands', 'Português', 'Русский', 'ID-100']);

export function pageTextSet() {
  const all = new Set(skeletonTexts());
  for (const file of sources(join(ROOT, 'app', 'ui'))) for (const text of pageTexts(file)) if (!PAGE_DATA.has(text)) all.add(text);
  return all;
}

/** Host files whose texts are printed in German whatever the display language: the data report. */
const GERMAN_ONLY = new Set(['report.ts']);

export function hostTextSet() {
  const all = new Set();
  for (const file of sources(join(ROOT, 'app'))) {
    const path = relative(join(ROOT, 'app'), file);
    if (path.startsWith('ui') || GERMAN_ONLY.has(path)) continue;
    for (const text of hostTexts(file)) all.add(text);
  }
  return all;
}

const placeholders = (text) => (text.match(/\{p\d+\}/g) ?? []).sort().join(' ');

/**
 * Problems with the tables themselves: key form, digest, same keys everywhere, no empty text,
 * and translations that keep the placeholders and the edge spaces of their German text.
 */
export function tableProblems(tables) {
  const problems = [];
  const german = tables.de;
  const keys = Object.keys(german).sort();
  for (const key of keys) {
    if (!KEY.test(key)) { problems.push(`key ${key}: not of the form h_… or brand1530_…`); continue; }
    const expected = keyFor(german[key], key.startsWith('brand1530_'));
    if (expected !== key) problems.push(`key ${key}: digest of its German text is ${expected}`);
  }
  for (const language of LANGUAGES.slice(1)) {
    const other = Object.keys(tables[language]).sort();
    const missing = keys.filter((key) => !(key in tables[language]));
    const extra = other.filter((key) => !(key in german));
    if (missing.length) problems.push(`${language}: ${missing.length} keys missing (${missing.slice(0, 5).join(', ')})`);
    if (extra.length) problems.push(`${language}: ${extra.length} keys not in de (${extra.slice(0, 5).join(', ')})`);
    for (const key of other) {
      const text = tables[language][key];
      if (typeof text !== 'string' || text === '') { problems.push(`${language}: ${key} has no text`); continue; }
      const source = german[key];
      if (typeof source !== 'string') continue;
      // A translation that drops a placeholder loses the value; one that drops the edge space
      // glues its text to the value beside it (" Liter" after a number).
      if (placeholders(text) !== placeholders(source)) problems.push(`${language}: ${key} has other placeholders than the German text`);
      if (/^\s/.test(text) !== /^\s/.test(source) || /\s$/.test(text) !== /\s$/.test(source)) problems.push(`${language}: ${key} differs from the German text in its leading or trailing space`);
    }
  }
  return problems;
}

function known(tables) {
  return new Set(Object.values(tables.de));
}

function add(sheetFile) {
  const sheet = JSON.parse(readFileSync(sheetFile, 'utf8'));
  const tables = readTables();
  for (const [german, entry] of Object.entries(sheet)) {
    for (const language of LANGUAGES.slice(1)) {
      if (typeof entry[language] !== 'string' || entry[language] === '') throw new Error(`${JSON.stringify(german)}: ${language} missing`);
    }
    // "both": a text that the family's tables carry under an ordinary and a brand key.
    const keys = entry.brand === 'both' ? [keyFor(german), keyFor(german, true)] : [keyFor(german, entry.brand === true)];
    for (const key of keys) {
      tables.de[key] = german;
      for (const language of LANGUAGES.slice(1)) tables[language][key] = entry[language];
    }
  }
  for (const language of LANGUAGES) {
    const sorted = Object.fromEntries(Object.entries(tables[language]).sort(([a], [b]) => (a < b ? -1 : 1)));
    writeFileSync(join(TABLE_DIR, `${language}.json`), `${JSON.stringify(sorted, null, 1)}\n`);
  }
  process.stdout.write(`${Object.keys(sheet).length} Einträge übernommen.\n`);
}

function main(args) {
  if (args[0] === '--add') return add(args[1]);
  const tables = readTables();
  const have = known(tables);
  const missing = [...pageTextSet()].filter((text) => !have.has(text));
  const hostMissing = args.includes('--page') ? [] : [...hostTextSet()].filter((text) => !have.has(text) && !missing.includes(text));
  if (args[0] === '--missing') {
    const sheet = Object.fromEntries([...missing, ...hostMissing].map((text) => [text, Object.fromEntries(LANGUAGES.slice(1).map((l) => [l, '']))]));
    writeFileSync(args[1], `${JSON.stringify(sheet, null, 1)}\n`);
    process.stdout.write(`${Object.keys(sheet).length} fehlende Texte nach ${args[1]} geschrieben.\n`);
    return;
  }
  const problems = tableProblems(tables);
  for (const text of missing) problems.push(`Seite: kein Tabelleneintrag für ${JSON.stringify(text)}`);
  for (const text of hostMissing) problems.push(`Host: kein Tabelleneintrag für ${JSON.stringify(text)}`);
  if (problems.length) {
    process.stderr.write(`${problems.join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write(`Texttabellen in Ordnung: ${Object.keys(tables.de).length} Einträge in ${LANGUAGES.length} Sprachen.\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
