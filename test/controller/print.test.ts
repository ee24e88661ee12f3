// The printing actions of the dispatcher with stand-ins for the printers: the report gets the
// document in wire form and its bytes are written only once printed; the help text of the
// display language goes to the print dialog and the answer is the dialog's, never "printed".
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { type Controller, createController } from '../../app/controller/index.js';
import { HouseStore } from '../../app/core/data/index.js';
import { type JsonRecord, parse } from '../../app/core/exact/index.js';
import { createSettings } from '../../app/core/settings/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';
import { REPO_ROOT } from '../support/shared.js';

/**
 * Both functions are optional. setup spreads this object into the controller's options, so a
 * printer left out here is absent there too, and the last test relies on that to see the actions
 * refused.
 */
interface Printers {
  printPdf?: (data: unknown) => Promise<Uint8Array>;
  printHelp?: (text: string) => Promise<unknown>;
}

/**
 * Builds a controller on a real store inside a temporary folder that is removed after the test. It
 * also returns the program folder, so a test can write help texts into it, and the dialogs, whose
 * answers must be queued before the action that opens them.
 */
function setup(t: TestContext, printers: Printers): { controller: Controller; dialogs: ScriptedDialogs; dir: string; app: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-print-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A program folder of its own: the text tables, and help texts the test writes.
  const app = join(dir, 'app');
  cpSync(join(REPO_ROOT, 'app', 'assets', 'i18n'), join(app, 'assets', 'i18n'), { recursive: true });
  // The help folder starts empty; which languages have a text is decided by each test alone.
  mkdirSync(join(app, 'assets', 'help'));
  const user = join(dir, 'user');
  mkdirSync(user);
  const store = new HouseStore(user, parse(readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'), 'utf8')) as JsonRecord);
  const dialogs = new ScriptedDialogs();
  const controller = createController({
    store,
    settings: createSettings({ userDataDir: user }),
    dialog: dialogs,
    window: () => 'main-window',
    notify: () => undefined,
    onSettingsChanged: () => undefined,
    paths: { app, userData: user, executable: process.execPath },
    exitForUpdate: () => undefined,
    ...printers,
  });
  return { controller, dialogs, dir, app };
}

test('the pdf export prints the document in wire form and writes exactly the printed bytes', async (t) => {
  const seen: unknown[] = [];
  // The printer keeps what it was given in `seen` and returns four fixed bytes. Comparing the file
  // with these bytes shows that nothing is added or converted on the way to disk.
  const { controller, dialogs, dir } = setup(t, { printPdf: async (data) => { seen.push(data); return new Uint8Array([0x25, 0x50, 0x44, 0x46]); } });
  await controller.invoke('save-readings', { date: '2026-01-01', values: { water: '12,5' } });
  const file = join(dir, 'bericht.pdf');
  dialogs.answerNext('save', { canceled: false, filePath: file });
  assert.deepEqual(await controller.invoke('export', { format: 'pdf' }), { saved: true, fileName: 'bericht.pdf' });
  assert.deepEqual([...readFileSync(file)], [0x25, 0x50, 0x44, 0x46]);
  // The reading saved above is the last in the list. It was entered as 12,5 with a decimal comma
  // and must reach the printer as the text 12.5, not as a JavaScript number or the store's own
  // number object.
  const readings = (seen[0] as { readings: Array<{ value: unknown }> }).readings;
  assert.equal(readings.at(-1)!.value, '12.5', 'numbers arrive as their decimal text');
  const options = dialogs.shown[0]!.options as { defaultPath?: string; filters?: unknown };
  // The proposed name carries a date, while the answer's fileName above comes from the path chosen
  // in the dialog.
  assert.match(String(options.defaultPath), /^Quor-W-Sicherung-\d{4}-\d{2}-\d{2}\.pdf$/);
  assert.deepEqual(options.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
});

test('a report that fails to print writes nothing', async (t) => {
  const { controller, dialogs, dir } = setup(t, { printPdf: async () => { throw new Error('the browser went away'); } });
  const file = join(dir, 'bericht.pdf');
  // The dialog is answered with a valid path, so the only thing that can stop the export is the
  // printer's rejection. The missing file then shows that none was created before printing
  // succeeded.
  dialogs.answerNext('save', { canceled: false, filePath: file });
  await assert.rejects(controller.invoke('export', { format: 'pdf' }), /the browser went away/);
  assert.equal(existsSync(file), false);
});

test('help printing: the text of the display language to the dialog; the answer says the dialog was shown', async (t) => {
  const texts: string[] = [];
  const { controller, app } = setup(t, { printHelp: async (text) => { texts.push(text); return { dialogShown: true }; } });
  writeFileSync(join(app, 'assets', 'help', 'quor-w-hilfe-de.txt'), 'Hilfe\n01. Start');
  writeFileSync(join(app, 'assets', 'help', 'quor-w-hilfe-en.txt'), 'Help\n01. Start');
  assert.deepEqual(await controller.invoke('help-print', { draftDirty: true }), { dialogShown: true });
  // The language is switched on the running controller. The next call has to read the setting and
  // the text again, which is why the second entry in `texts` is the English one.
  await controller.invoke('settings', { patch: { language: 'en' } });
  assert.deepEqual(await controller.invoke('help-print', {}), { dialogShown: true });
  assert.deepEqual(texts, ['Hilfe\n01. Start', 'Help\n01. Start']);
});

test('help printing without a text in the display language prints the German one; without any, a message and no dialog', async (t) => {
  const texts: string[] = [];
  const { controller, app } = setup(t, { printHelp: async (text) => { texts.push(text); return { dialogShown: true }; } });
  await controller.invoke('settings', { patch: { language: 'fr' } });
  const none = { message: 'Die Anleitung ist in dieser Installation nicht enthalten.' };
  // Neither a French nor a German text exists yet, so there is nothing to fall back on. Given an
  // object, assert.rejects compares the message property of the error with it.
  await assert.rejects(controller.invoke('help-print', {}), none);
  // With the German text in place the same call succeeds although the language is still French.
  writeFileSync(join(app, 'assets', 'help', 'quor-w-hilfe-de.txt'), 'Hilfe\n01. Start');
  assert.deepEqual(await controller.invoke('help-print', {}), { dialogShown: true });
  await controller.invoke('settings', { patch: { language: 'de' } });
  // Removing the file on the running controller brings the refusal back, so a text printed earlier
  // is not served from memory.
  rmSync(join(app, 'assets', 'help', 'quor-w-hilfe-de.txt'));
  await assert.rejects(controller.invoke('help-print', {}), none);
  assert.deepEqual(texts, ['Hilfe\n01. Start'], 'no text, no dialog');
});

/** The number of chapters every help text has, numbered from 01. */
const CHAPTERS = 17;
const RULE = '='.repeat(64);

test('the shipped help texts: title, language line, the menu, then the numbered chapters between rules', () => {
  const folder = join(REPO_ROOT, 'app', 'assets', 'help');
  const files = readdirSync(folder).sort();
  assert.ok(files.includes('quor-w-hilfe-de.txt') && files.includes('quor-w-hilfe.txt'));
  assert.equal(readFileSync(join(folder, 'quor-w-hilfe.txt'), 'utf8'), readFileSync(join(folder, 'quor-w-hilfe-de.txt'), 'utf8'), 'the German text also without the suffix');
  for (const file of files) {
    // The language suffix is optional and limited to these eight codes; a stray file in the folder
    // fails here.
    assert.match(file, /^quor-w-hilfe(-(de|en|el|es|fr|nl|pt|ru))?\.txt$/);
    const lines = readFileSync(join(folder, file), 'utf8').split('\n');
    assert.match(lines[0]!, /^Tarnel · Quor-W/, file);
    assert.notEqual(lines[1]!.trim(), '', file);
    // Keeps the lines that begin with two digits, a dot and a space, each with its neighbours:
    // "01. Start" gives "01.", the line above and the line below. A heading on the first or last
    // line gets undefined as a neighbour and fails the rule check below.
    const headings = lines.flatMap((line, i) => (/^\d\d\. /.test(line) ? [[line.slice(0, 3), lines[i - 1], lines[i + 1]]] : []));
    // Comparing the whole list with 01. to 17. catches a missing, repeated or misplaced chapter in
    // one step.
    assert.deepEqual(headings.map(([number]) => number), Array.from({ length: CHAPTERS }, (_, i) => `${String(i + 1).padStart(2, '0')}.`), file);
    for (const [number, above, below] of headings) assert.ok(above === RULE && below === RULE, `${file}: chapter ${number} between rules`);
  }
});

test('without a printer the actions are not offered', async (t) => {
  const { controller, dialogs } = setup(t, {});
  await assert.rejects(controller.invoke('help-print', {}), { message: 'Unbekannte Funktion.' });
  await assert.rejects(controller.invoke('export', { format: 'pdf' }), { message: 'Unbekanntes Exportformat.' });
  // No dialog was shown, so the missing printer is noticed before the user is asked for a file
  // name.
  assert.deepEqual(dialogs.shown, []);
});
