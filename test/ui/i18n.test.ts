/*
 * Checks the page's text translation and the script that guards its tables. The first tests load
 * the i18n script with the small TABLES pair, so each lookup, number and markup rule is shown on
 * known texts. The later ones import scripts/i18n.mjs, run it on the shipped tables, then on
 * throwaway source files and on tables built with deliberate mistakes. Both halves rest on the
 * same convention: the German text is what is looked up, and values are numbered {p0}, {p1} by
 * position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, loadPage, plain } from './page-scripts.js';

// A small table pair that shows each lookup rule; the real tables are checked further below.
const TABLES = {
  de: { k1: 'Zähler', k2: 'Zähler ', k3: 'Daten von {p1} prüfen', k4: 'Öl & Tank', k5: '{p0} Ablesungen · lokal gespeichert', k6: 'Nur Deutsch', k7: 'Hinweis', k8: 'Dialog schließen', k9: 'Doppelt', k10: 'Doppelt' },
  en: { k1: 'Meter', k2: 'Meter ', k3: 'Check data from {p1}', k4: 'Oil & <tank>', k5: '{p0} readings · stored locally', k7: 'Note', k8: 'Close "dialog"', k9: 'Twice (first)', k10: 'Twice (second)' },
};

/**
 * Loads a new context on each call, so a language set in one test cannot leak into another.
 */
function i18n(language: string) {
  const page = loadPage(['i18n'], TABLES);
  page.QuorI18n.setLanguage(language);
  return page.QuorI18n;
}

test('lookup of whole German texts', () => {
  const de = i18n('de');
  assert.equal(de.ui('Zähler'), 'Zähler');
  assert.equal(de.ui('Steht in keiner Tabelle'), 'Steht in keiner Tabelle');
  const en = i18n('en');
  assert.equal(en.ui('Zähler'), 'Meter');
  assert.equal(en.ui('Zähler '), 'Meter ');
  // The spaces belong to the looked-up text: 'Zähler ' has its own entry, while ' Zähler' has none
  // and comes back as it is.
  assert.equal(en.ui(' Zähler'), ' Zähler', 'a text with different spaces is another text');
  assert.equal(en.ui('Nur Deutsch'), 'Nur Deutsch', 'a key missing in the language shows the German text');
  assert.equal(en.ui(12), 12, 'values that are not texts pass unchanged');
  assert.equal(en.ui('Doppelt'), 'Twice (second)', 'the later key of a text that stands twice wins');
  assert.equal(en.format('{p0} Ablesungen · lokal gespeichert', 12), '12 readings · stored locally');
  // The text has no entry, so the German itself is the template: {p0} takes 'a', and {p1} stays
  // visible because no second value was given.
  assert.equal(en.format('Zähler {p0} {p1}', 'a'), 'Zähler a {p1}', 'a placeholder without value stays');
});

test('numbers in the display language\'s form: only the decimal mark changes, never a digit', () => {
  // The input is a decimal text with a point, so '13.000' is thirteen with three decimals, not
  // thirteen thousand. Its trailing zeros must survive, and '1234.5' gets no grouping mark.
  const cases: Array<[string, string, string]> = [
    ['de', '13.000', '13,000'], ['en', '13.000', '13.000'], ['fr', '-0.5', '-0,5'], ['ru', '1234.56789', '1234,56789'],
    ['el', '12', '12'], ['en', '1234.5', '1234.5'],
  ];
  for (const [language, text, shown] of cases) assert.equal(i18n(language).number(text), shown, `${language} ${text}`);
  // A message's values: a decimal text is a number, anything else (a date, a name) stays as it is.
  const de = i18n('de');
  // '1.8.1' has two points and so is no decimal; only '12.5' in this row gets the German comma.
  assert.deepEqual(['12.5', '2024-04-01', 'grid_181', '1.8.1', '7'].map((value) => de.messageValue(value)), ['12,5', '2024-04-01', 'grid_181', '1.8.1', '7']);
});

test('language ids', () => {
  const page = loadPage(['i18n'], TABLES).QuorI18n;
  // plain() is needed because the array comes from another script context, and strict deepEqual
  // also compares prototypes.
  assert.deepEqual(plain(page.ids()), ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru']);
  // An unknown id must not leave the page without a language: it shows German, and a valid id
  // still works afterwards.
  page.setLanguage('xx');
  assert.equal(page.language, 'de');
  assert.equal(page.ui('Zähler'), 'Zähler');
  page.setLanguage('en');
  assert.equal(page.language, 'en');
});

test('markup translation touches text runs and the three text attributes only', () => {
  const en = i18n('en');
  const device = 'Pixel <b>&</b> {p1}';
  // Placeholders count every value of the template, also those inside attributes: data-id is {p0},
  // so the device is {p1} and the run matches k3. The device text holds markup and a literal {p1}
  // to show that values are inserted as given, after the lookup.
  assert.equal(
    en.html`<button data-id="${'x1'}">Daten von ${device} prüfen</button>`,
    '<button data-id="x1">Check data from Pixel <b>&</b> {p1}</button>',
    'the run "Daten von {p1} prüfen" is translated; the value goes in afterwards, untouched and never re-filled',
  );
  // Here 'a' is {p0}, 'x1' is {p1} and 'Pixel' is {p2}. Adding a value earlier in a template
  // therefore changes the text to look up, and its table entry must change with it.
  assert.equal(en.html`<b>${'a'}</b><button data-id="${'x1'}">Daten von ${'Pixel'} prüfen</button>`, '<b>a</b><button data-id="x1">Daten von Pixel prüfen</button>',
    'with one more value before it the run is "Daten von {p2} prüfen", another entry');
  // The reference is decoded before the lookup, so '&amp;' in the markup finds the entry 'Öl &
  // Tank'; the English text is then escaped again.
  assert.equal(en.staticHtml('<span>Öl &amp; Tank</span>'), '<span>Oil &amp; &lt;tank&gt;</span>', 'a translation is inserted escaped');
  assert.equal(en.staticHtml('<span>Fett &amp; Mager</span>'), '<span>Fett &amp; Mager</span>', 'an untranslated fragment keeps its references');
  // The same word stands in data-x and in title, but only title is translated. Each attribute
  // keeps its own quote style, and the double quotes inside the translation become references so
  // that they cannot end the attribute.
  assert.equal(en.staticHtml('<button aria-label="Dialog schließen" data-x="Hinweis" title=\'Hinweis\' placeholder="Zähler">Hinweis</button>'),
    '<button aria-label="Close &quot;dialog&quot;" data-x="Hinweis" title=\'Note\' placeholder="Meter">Note</button>');
  assert.equal(en.staticHtml('<p>\n  Hinweis\n</p>'), '<p>\n  Hinweis\n</p>', 'runs are looked up exactly, spaces included');
  const zaehler = 'Zähler';
  assert.equal(en.html`<td>${zaehler}</td>`, '<td>Zähler</td>', 'inserted values are never translated');
});

test('the shipped tables: same keys everywhere, keys by digest, every page text and host message covered', async () => {
  // The script is imported by file URL from the repository root, because the tests run from dist
  // and a relative path would miss it. The cast only supplies types for the compiler.
  const script = await import(pathToFileURL(join(ROOT, 'scripts', 'i18n.mjs')).href) as {
    readTables(): Record<string, Record<string, string>>;
    tableProblems(tables: Record<string, Record<string, string>>): string[];
    pageTextSet(): Set<string>;
    hostTextSet(): Set<string>;
  };
  const tables = script.readTables();
  assert.deepEqual(script.tableProblems(tables), []);
  // The page looks texts up by their German wording, so coverage is checked against the German
  // values, not the keys. Comparing the filtered list with [] makes a failure name the texts
  // without an entry.
  const german = new Set(Object.values(tables.de!));
  assert.deepEqual([...script.pageTextSet()].filter((text) => !german.has(text)), []);
  // A host message without an entry would reach an English or Greek user in German.
  assert.deepEqual([...script.hostTextSet()].filter((text) => !german.has(text)), []);
  for (const language of ['en', 'el', 'es', 'fr', 'nl', 'pt', 'ru']) {
    // Finds entries probably left untranslated: equal to the German and holding four lower-case
    // letters in a row. Short units such as 'kWh' do not count, nor does 'Tank', with only three
    // after its capital.
    const same = Object.keys(tables.de!).filter((key) => tables[language]![key] === tables.de![key] && /[a-zäöü]{4}/.test(tables.de![key]!));
    // Some words are rightly spelled the same in two languages, so up to 11 are accepted; the
    // message lists them all.
    assert.ok(same.length < 12, `${language}: ${same.length} texts identical to German: ${same.map((k) => tables.de![k]).join(' | ')}`);
  }
});

test('the table checker finds the texts a source would show without an entry', async () => {
  const script = await import(pathToFileURL(join(ROOT, 'scripts', 'i18n.mjs')).href) as {
    pageTexts(file: string): Set<string>;
    hostTexts(file: string): Set<string>;
  };
  const dir = mkdtempSync(join(tmpdir(), 'quor-i18n-'));
  try {
    const page = join(dir, 'screen.ts');
    // The lines are ordinary quoted strings, so ${id} and ${device} reach the file literally, as
    // source text for the checker to parse.
    writeFileSync(page, [
      "const card = html`<section class=\"card\" data-x=\"${id}\"><h2>Neue Ablesung</h2><button aria-label=\"Dialog schließen\">×</button><p>Daten von ${device} prüfen</p></section>`;",
      "notify('Gespeichert und geprüft.');",
      "field('QW-101', 'Datum', 'date');",
      "const words = ['null', 'eins', 'zwei'];",
      "document.querySelector('#reading-form [name=\"value\"]');",
      "const label = 'Zählerstand ' + n;",
    ].join('\n'));
    // The id is value 0 and the device value 1, hence {p1}. 'Zählerstand ' keeps its trailing
    // space, since the lookup is exact. The class name, the field code, the word list and the
    // selector are not reported.
    assert.deepEqual([...script.pageTexts(page)].sort(), ['Daten von {p1} prüfen', 'Datum', 'Dialog schließen', 'Gespeichert und geprüft.', 'Neue Ablesung', 'Zählerstand ']);

    const host = join(dir, 'store.ts');
    // Holds two messages that must be found, one in a constant and one thrown, beside three
    // strings that must not. 'Basisgerät 1' is German too, but counts as data.
    writeFileSync(host, [
      "const LOCKED = 'Der lokale Speicher ist gesperrt.';",
      'throw new UserError(`Der Stand liegt über dem späteren Stand vom ${day}.`);',
      "if (x) throw new TypeError('value is not a decimal');",
      "const label = 'Basisgerät 1';",
      "const file = 'house-energy.json';",
    ].join('\n'));
    assert.deepEqual([...script.hostTexts(host)].sort(), ['Der Stand liegt über dem späteren Stand vom {p0}.', 'Der lokale Speicher ist gesperrt.'],
      'German messages, named or thrown; not programming errors in English, data labels or file names');
  } finally {
    // Runs also when an assertion fails, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the table checker reports keys that differ between the tables or do not follow the digest', async () => {
  const script = await import(pathToFileURL(join(ROOT, 'scripts', 'i18n.mjs')).href) as {
    keyFor(text: string, brand?: boolean): string;
    tableProblems(tables: Record<string, Record<string, string>>): string[];
  };
  const good = script.keyFor('Zähler');
  const brand = script.keyFor('Bedienung', true);
  assert.match(good, /^h_[0-9a-f]{12}$/);
  assert.match(brand, /^brand1530_[0-9a-f]{16}$/);
  const languages = ['en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'];
  // Every other language gets its own copy of the table, so a later edit damages one language
  // only. The copies still hold German text, which tableProblems does not report.
  const complete = (table: Record<string, string>) => Object.fromEntries([['de', table], ...languages.map((l) => [l, { ...table }])]);
  assert.deepEqual(script.tableProblems(complete({ [good]: 'Zähler', [brand]: 'Bedienung' })), []);

  // One mistake of each kind: a key that is not the digest of its text, in all tables but reported
  // once, then a missing key, an extra key and an entry without text, each in one language.
  const tables = complete({ [good]: 'Zähler', h_000000000000: 'Zählerstand' });
  delete tables.fr![good];
  tables.nl!.h_ffffffffffff = 'Extra';
  tables.ru![good] = '';
  // The order is part of the expectation: key problems first, then the languages in table order.
  assert.deepEqual(script.tableProblems(tables), [
    `key h_000000000000: digest of its German text is ${script.keyFor('Zählerstand')}`,
    `fr: 1 keys missing (${good})`,
    'nl: 1 keys not in de (h_ffffffffffff)',
    `ru: ${good} has no text`,
  ]);

  const withValue = script.keyFor('{p0} Ablesungen');
  const unit = script.keyFor(' Liter');
  const broken = complete({ [withValue]: '{p0} Ablesungen', [unit]: ' Liter' });
  // Without {p0} the number would vanish from the English text, and without the leading space a
  // value such as 12 would run into the word, as in '12litros'.
  broken.en![withValue] = 'readings';
  broken.es![unit] = 'litros';
  assert.deepEqual(script.tableProblems(broken), [
    `en: ${withValue} has other placeholders than the German text`,
    `es: ${unit} differs from the German text in its leading or trailing space`,
  ]);
});
