// The host's dialogs in the display language: translation by the German text, placeholders,
// the dialog wrapper (what it translates and what it leaves), the tables it needs, and every
// text of a host dialog present in English.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOSE_QUESTION } from '../app/main.js';
import { ScriptedDialogs } from '../app/platform/index.js';
import { IDS, createPresentation } from '../app/presentation/index.js';
import { REPO_ROOT } from './support/shared.js';

/**
 * The shipped asset folder. Tests that read it check the real tables, while `assets` builds small
 * ones for cases such as a missing or broken table.
 */
const ASSETS = join(REPO_ROOT, 'app', 'assets');

/**
 * A settings store over one variable: a `set` made after `createPresentation` is seen at the next
 * `get`. The type is `unknown` so that a test can also store values that are no language at all.
 */
function languageSetting(language: unknown): { get(): { language: unknown }; set(next: unknown): void } {
  let current = language;
  return { get: () => ({ language: current }), set: (next) => { current = next; } };
}

/** An asset folder with the given tables (language → JSON text). */
function assets(t: TestContext, tables: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quor-presentation-'));
  // Registered before anything is written, so the folder goes away even when a later step or the
  // test itself fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'i18n'));
  // The text is written as it comes, without parsing, so a caller can also supply broken JSON.
  for (const [language, text] of Object.entries(tables)) writeFileSync(join(root, 'i18n', `${language}.json`), text);
  return root;
}

/**
 * The tables share their keys: 'Speichern' is found under h_2 in German, and h_2 gives 'Save' in
 * English. h_3 and h_4 have one German text but two English ones, and h_5 has no English entry.
 */
const SMALL = {
  de: JSON.stringify({ h_1: 'Seite {p0}', h_2: 'Speichern', h_3: 'Doppelt', h_4: 'Doppelt', h_5: 'Nur deutsch' }),
  en: JSON.stringify({ h_1: 'Page {p0}', h_2: 'Save', h_3: 'Twice, first', h_4: 'Twice, last' }),
};

test('the language is the setting when it is a display language, read afresh at every call', () => {
  assert.deepEqual([...IDS], ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru']);
  const setting = languageSetting('en');
  const presentation = createPresentation(setting, ASSETS);
  assert.equal(presentation.language(), 'en');
  // Only an exact id counts: 'EN' is not lowered to 'en', and values that are not strings fall
  // back to German as well instead of throwing.
  for (const odd of ['EN', 'xx', '', null, 7]) {
    setting.set(odd);
    assert.equal(presentation.language(), 'de', String(odd));
  }
  // A valid id takes effect again after the odd values, so the fallback is not remembered.
  setting.set('ru');
  assert.equal(presentation.language(), 'ru');
  // Only the path is compared here. It follows the current language, 'ru' at this point.
  assert.equal(presentation.helpFile(), join(ASSETS, 'help', 'quor-w-hilfe-ru.txt'));
});

test('texts are translated by the German text; what the tables do not know stays German', (t) => {
  const setting = languageSetting('en');
  const presentation = createPresentation(setting, assets(t, SMALL));
  // The lookup takes the whole text exactly, so 'Speichern ' with a trailing space is unknown.
  // Values that are not strings come back as they are.
  const cases: Array<[input: unknown, expected: unknown]> = [
    ['Speichern', 'Save'],
    ['Speichern ', 'Speichern '],
    ['Nur deutsch', 'Nur deutsch'],
    ['Unbekannt', 'Unbekannt'],
    // Of two keys with one German text, the one read last counts.
    ['Doppelt', 'Twice, last'],
    [42, 42],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(presentation.ui(input), expected, String(input));
  // A placeholder without an argument stays visible in the translated text; with the argument 3,
  // {p0} becomes "3".
  assert.equal(presentation.format('Seite {p0}'), 'Page {p0}');
  assert.equal(presentation.format('Seite {p0}', 3), 'Page 3');
  // Placeholders are filled even when the tables do not know the text. The one argument belongs to
  // {p0}, so {p1} stays.
  assert.equal(presentation.format('{p1} und {p0}', 'a'), '{p1} und a');
  setting.set('de');
  assert.equal(presentation.format('Seite {p0}', 3), 'Seite 3');
  assert.equal(presentation.ui('Speichern'), 'Speichern');
});

test('the dialog wrapper translates what a user reads and passes everything else unchanged', async (t) => {
  const presentation = createPresentation(languageSetting('en'), ASSETS);
  const backend = new ScriptedDialogs();
  const dialogs = presentation.dialogs(backend);
  backend.answerNext('message', { response: 1 });
  // The spread hands over a button array of the call's own, so the shared `CLOSE_QUESTION` is not
  // what the wrapper works on.
  assert.deepEqual(await dialogs.showMessageBox('win', { ...CLOSE_QUESTION, buttons: [...CLOSE_QUESTION.buttons] }), { response: 1 });
  const shown = backend.shown[0]!;
  assert.equal(shown.parent, 'win');
  // Strict comparison also fails on an added or dropped key, so type, defaultId and cancelId must
  // arrive exactly as given.
  assert.deepEqual(shown.options, {
    type: 'question',
    title: 'Unsaved entry',
    message: 'The current entry has not been saved yet.',
    detail: 'Closing discards only this draft. Saved data are kept.',
    buttons: ['Back to the entry', 'Discard draft and close'],
    defaultId: 0,
    cancelId: 0,
  });

  // The path contains 'Speichern', a word the table can translate. Changing it would point the
  // caller at another file, and the same holds for `defaultPath` below.
  backend.answerNext('save', { canceled: false, filePath: '/tmp/Auswertung Speichern.pdf' });
  const saved = await dialogs.showSaveDialog('win', { title: 'Speichern', defaultPath: 'Speichern Quor-W-Sicherung.json', buttonLabel: 'Speichern', filters: [{ name: 'Speichern', extensions: ['json', 'JSON'] }] });
  assert.deepEqual(saved, { canceled: false, filePath: '/tmp/Auswertung Speichern.pdf' }, 'results are never translated');
  assert.deepEqual(backend.shown[1]!.options, { title: 'Save', defaultPath: 'Speichern Quor-W-Sicherung.json', buttonLabel: 'Save', filters: [{ name: 'Save', extensions: ['json', 'JSON'] }] });

  backend.answerNext('open', { canceled: true, filePaths: [] });
  await dialogs.showOpenDialog(undefined, { properties: ['openDirectory'], defaultPath: '/home/Speichern' });
  // A missing key and a key set to undefined differ in strict comparison, so the wrapper must not
  // add title, message or buttons that the caller left out.
  assert.deepEqual(backend.shown[2]!.options, { properties: ['openDirectory'], defaultPath: '/home/Speichern' });

  // The wrapper has to build a new options object and a new button array. Translating in place
  // would leave 'Save' in an object that the caller may use again.
  const original = { title: 'Speichern', buttons: ['Speichern'], message: 'Speichern' };
  backend.answerNext('message', { response: 0 });
  await dialogs.showMessageBox(undefined, original);
  assert.deepEqual(original, { title: 'Speichern', buttons: ['Speichern'], message: 'Speichern' }, 'the caller’s options stay as they were');
  assert.equal((dialogs as ScriptedDialogs).shown, backend.shown, 'other members pass through');
  t.diagnostic(`${backend.shown.length} dialogs`);
});

test('a missing table fails the dialog that needs it; without the German table there is no start', async (t) => {
  // There is no fr file, and the el file breaks off in the middle of its JSON, which gives two
  // different failures below.
  const root = assets(t, { de: SMALL.de, el: '{"h_2": ' });
  const setting = languageSetting('fr');
  // Creation succeeds although the fr table is missing: it is read only when a dialog needs it,
  // and the failure then arrives as a rejected promise.
  const dialogs = createPresentation(setting, root).dialogs(new ScriptedDialogs());
  await assert.rejects(dialogs.showMessageBox(undefined, { message: 'Speichern' }), /ENOENT/);
  // The same `dialogs` follows the setting, so the next call needs the el table and fails in the
  // JSON parser instead of on the file.
  setting.set('el');
  await assert.rejects(dialogs.showMessageBox(undefined, { message: 'Speichern' }), SyntaxError);
  setting.set('de');
  const backend = new ScriptedDialogs();
  backend.answerNext('message', { response: 0 });
  assert.deepEqual(await createPresentation(setting, root).dialogs(backend).showMessageBox(undefined, { message: 'Speichern' }), { response: 0 }, 'German needs no other table');
  // Here the call itself throws, before any dialog is asked for, because the folder holds only the
  // en table.
  assert.throws(() => createPresentation(setting, assets(t, { en: SMALL.en })), /ENOENT/);
});

test('every text of a host dialog has its English text', () => {
  const presentation = createPresentation(languageSetting('en'), ASSETS);
  const texts = [
    CLOSE_QUESTION.title, CLOSE_QUESTION.message, CLOSE_QUESTION.detail, ...CLOSE_QUESTION.buttons,
    'Quor-W konnte nicht starten', 'Startfehler',
  ];
  // `ui` returns an unknown text unchanged, so equality marks a missing entry. A text whose
  // English wording equals the German one would be listed too.
  const untranslated = texts.filter((text) => presentation.ui(text) === text);
  assert.deepEqual(untranslated, []);
});
