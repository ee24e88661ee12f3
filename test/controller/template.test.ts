// The template actions through the dispatcher, against a real store and real files in a
// temporary directory, with scripted dialogs: a template read into the common preview and
// applied, the two-step save of a filled copy, and every way the copy could end up over the
// template or be written on the strength of a stale step.
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, describe, test } from 'node:test';
import { type Controller, checkTarget, copyName, createController } from '../../app/controller/index.js';
import { HouseStore } from '../../app/core/data/index.js';
import { RawNumber, parse } from '../../app/core/exact/index.js';
import type { JsonRecord } from '../../app/core/exact/index.js';
import { createSettings } from '../../app/core/settings/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';
import { messageOf } from '../support/house.js';
import { REPO_ROOT } from '../support/shared.js';
import { failure } from '../support/failure.js';

const SEED = readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'), 'utf8');
const HORIZONTAL = join(REPO_ROOT, 'test', 'fixtures', 'templates', 'horizontal.xlsx');
/**
 * Dates are taken from row 6 and values from row 7 of the sheet, so the value for the date in C6
 * belongs in C7. The store's readings of pv_total are what gets compared or filled in.
 */
const FILL = { sheet: 'PV-Ertrag', dateSelector: 'R6', valueSelector: 'R7', meterId: 'pv_total' };

interface Setup {
  dir: string;
  store: HouseStore;
  dialogs: ScriptedDialogs;
  controller: Controller;
  template: string;
}

/**
 * The value is a RawNumber so that its decimal text, such as 355.25, survives storing and
 * comparing unchanged.
 */
function reading(id: string, date: string, value: string): JsonRecord {
  return { id, meterId: 'pv_total', date, value: new RawNumber(value), segment: 'pv_total-initial', source: 'Nutzereingabe', note: '' };
}

/**
 * Prepares a store, scripted dialogs and a controller in one temporary folder. The template is
 * copied into it because the tests overwrite, delete and link the file, which must not touch the
 * shared fixture.
 */
function setup(t: TestContext): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'quor-template-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const document = parse(SEED) as JsonRecord;
  // January and February are stored here. The workbook already holds the January value, has an
  // empty cell for February and carries a March value the store lacks, so one file covers equal,
  // missing and additional values.
  document['readings'] = [reading('r1', '2024-01-31', '310.5'), reading('r2', '2024-02-29', '355.25')];
  const store = new HouseStore(dir, document);
  const dialogs = new ScriptedDialogs();
  const controller = createController({
    store, settings: createSettings({ userDataDir: dir }), dialog: dialogs, window: () => null, notify: () => undefined,
    onSettingsChanged: () => undefined, paths: { app: join(REPO_ROOT, 'app'), userData: dir, executable: process.execPath },
    exitForUpdate: () => undefined, deviceId: 'this-desk',
  });
  const template = join(dir, 'Vorlage.xlsx');
  copyFileSync(HORIZONTAL, template);
  return { dir, store, dialogs, controller, template };
}

/**
 * Queues the dialog's answer before invoking the action that asks for it, then returns the
 * identifier under which the opened template is held. All later template actions need that
 * identifier.
 */
async function open(s: Setup, file = s.template): Promise<string> {
  s.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
  const opened = await s.controller.invoke('template-open', {}) as { id: string; sheets: string[]; fileName: string };
  return opened.id;
}

/**
 * Without a confirmToken the save only plans: it answers with a report and a token and writes no
 * file.
 */
async function firstStep(s: Setup, id: string): Promise<{ needsConfirmation: boolean; token: string; report: Record<string, unknown> }> {
  return await s.controller.invoke('template-save', { id, ...FILL }) as { needsConfirmation: boolean; token: string; report: Record<string, unknown> };
}

/**
 * Sends the token but none of the fill choices, so sheet, rows and meter come from the copy
 * planned in the first step. What the user confirmed cannot be exchanged between the steps.
 */
async function secondStep(s: Setup, id: string, token: string, target: string): Promise<unknown> {
  s.dialogs.answerNext('save', { canceled: false, filePath: target });
  return await s.controller.invoke('template-save', { id, confirmToken: token });
}

describe('template actions', () => {
  test('opening: a cancelled dialog holds nothing; a chosen workbook answers its sheets', async (t) => {
    const s = setup(t);
    s.dialogs.answerNext('open', { canceled: true, filePaths: [] });
    assert.deepEqual(await s.controller.invoke('template-open', {}), { cancelled: true });
    assert.deepEqual((s.dialogs.shown[0]!.options as { filters: unknown }).filters, [{ name: 'Excel-Vorlage', extensions: ['xlsx'] }]);
    s.dialogs.answerNext('open', { canceled: false, filePaths: [s.template] });
    const opened = await s.controller.invoke('template-open', {}) as Record<string, unknown>;
    // The identifier differs from run to run, so only its type is compared.
    assert.deepEqual({ ...opened, id: typeof opened['id'] }, { id: 'string', sheets: ['PV-Ertrag'], fileName: 'Vorlage.xlsx' });
    assert.equal(await failure(s.controller.invoke('template-open', { draftDirty: true })), 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.');
    const notExcel = join(s.dir, 'kaputt.xlsx');
    // The name ends in .xlsx but the content is plain text; the content decides, and the archive
    // reader's message reaches the caller.
    writeFileSync(notExcel, 'kein Archiv');
    s.dialogs.answerNext('open', { canceled: false, filePaths: [notExcel] });
    assert.equal(await failure(s.controller.invoke('template-open', {})), 'ZIP-Datei ist unvollständig oder zu groß.');
  });

  test('reading: the template values become the common merge preview with the report, and apply like any import', async (t) => {
    const s = setup(t);
    const id = await open(s);
    const preview = await s.controller.invoke('template-preview', { id, ...FILL }) as {
      id: string; mode: string; source: string; templateReport: Record<string, unknown>; result: { counts: Record<string, string>; rows: Array<{ key: string; status: string }> };
    };
    assert.deepEqual([preview.mode, preview.source], ['merge', 'file']);
    assert.equal(preview.templateReport['readings'], '2');
    // January is 310.5 on both sides and therefore "same"; March exists only in the workbook and
    // is "new". The empty February cell yields no row at all, which is why the report counts two
    // readings and not three.
    assert.deepEqual(preview.result.rows.map((row) => row.status).sort(), ['new', 'same']);
    const fresh = preview.result.rows.find((row) => row.status === 'new')!;
    await s.controller.invoke('apply-preview', { id: preview.id, selectedKeys: [fresh.key] });
    const stored = (s.store.snapshot()['readings'] as JsonRecord[]).map((r) => [r['date'], (r['value'] as RawNumber).raw, r['note']]);
    // The reading is appended with its number text unchanged, and its note records the sheet and
    // cell it came from.
    assert.deepEqual(stored.at(-1), ['2024-03-31', '400', 'Excel: PV-Ertrag!D7']);
    // The house data changed since the template was opened: every template action asks again.
    assert.equal(await failure(s.controller.invoke('template-preview', { id, ...FILL })), 'Vorlage oder Datenstand geändert. Bitte neu auswählen.');
    assert.equal(await failure(s.controller.invoke('template-save', { id, ...FILL })), 'Bitte die Vorlage erneut auswählen.');
  });

  test('saving: the first step shows the planned changes, the second writes them as a new file and leaves the template', async (t) => {
    const s = setup(t);
    const original = readFileSync(s.template);
    const id = await open(s);
    const first = await firstStep(s, id);
    assert.equal(first.needsConfirmation, true);
    // C7 is empty in the template and February is stored as 355.25, so this is the one planned
    // change. B7 already holds January's value. The March cell appears in neither list because the
    // store has no reading for that date.
    assert.deepEqual(first.report['changes'], [{ cell: 'C7', date: '2024-02-29', oldValue: null, newValue: '355.25' }]);
    assert.deepEqual(first.report['unchangedCells'], ['B7']);
    // A wrong token is refused without spending the planned copy; the right one is still accepted
    // below.
    assert.equal(await failure(s.controller.invoke('template-save', { id, confirmToken: 'falsch' })), 'Bitte zuerst die Kopiervorschau prüfen.');

    s.dialogs.answerNext('save', { canceled: true });
    // Cancelling the save dialog also leaves the token valid, so the user can try again without a
    // new preview.
    assert.deepEqual(await s.controller.invoke('template-save', { id, confirmToken: first.token }), { cancelled: true });
    const dialog = s.dialogs.shown.at(-1)!.options as { defaultPath: string; filters: unknown };
    assert.deepEqual([dialog.defaultPath, dialog.filters], ['Vorlage-Quor-W-Kopie.xlsx', [{ name: 'Excel-Arbeitsmappe', extensions: ['xlsx'] }]]);

    const target = join(s.dir, 'Kopie.xlsx');
    const saved = await secondStep(s, id, first.token, target) as { saved: boolean; fileName: string; report: unknown };
    // The final report equals the one from the first step: what was shown for confirmation is what
    // was written.
    assert.deepEqual([saved.saved, saved.fileName, saved.report], [true, 'Kopie.xlsx', first.report]);
    assert.match(readFileSync(target).toString('latin1'), /PK/);
    assert.deepEqual(readFileSync(s.template), original, 'the template is untouched');
    assert.equal(await failure(secondStep(s, id, first.token, join(s.dir, 'Noch.xlsx'))), 'Bitte zuerst die Kopiervorschau prüfen.', 'a confirmation is used once');
  });

  test('the copy never lands on the template: same name, a symbolic or hard link, another letter case on Windows', async (t) => {
    const s = setup(t);
    const original = readFileSync(s.template);
    const id = await open(s);
    // One token serves all the refused targets below and the successful save after them.
    const { token } = await firstStep(s, id);
    const symbolic = join(s.dir, 'verweis.xlsx');
    symlinkSync(s.template, symbolic);
    const hard = join(s.dir, 'zweiter-name.xlsx');
    // A hard link is a second name for the same file and has no path leading back to the template.
    // Resolving paths cannot expose it, so it needs a check of the file's identity, which has its
    // own message.
    linkSync(s.template, hard);
    mkdirSync(join(s.dir, 'sub'));
    const roundabout = join(s.dir, 'sub', '..', 'Vorlage.xlsx');
    const cases: Array<[string, string]> = [
      [s.template, 'Die Originalvorlage darf nicht überschrieben werden. Bitte einen neuen Dateinamen wählen.'],
      [roundabout, 'Die Originalvorlage darf nicht überschrieben werden. Bitte einen neuen Dateinamen wählen.'],
      [symbolic, 'Die Originalvorlage darf nicht überschrieben werden. Bitte einen neuen Dateinamen wählen.'],
      [hard, 'Die Originalvorlage darf nicht überschrieben werden.'],
    ];
    for (const [target, message] of cases) assert.equal(await failure(secondStep(s, id, token, target)), message, target);
    assert.deepEqual(readFileSync(s.template), original);
    // The refusals kept the pending copy: a proper name still works.
    assert.deepEqual((await secondStep(s, id, token, join(s.dir, 'neu.xlsx')) as { saved: boolean }).saved, true);

    const other = join(s.dir, 'VORLAGE.XLSX');
    // The platform is passed as an argument, so the Windows rule can be tested on any system.
    // VORLAGE.XLSX and Vorlage.xlsx name one file under win32 and two different ones under linux,
    // where the result is "ok".
    assert.equal(messageOf(() => checkTarget(other, s.template, 'win32')), 'Die Originalvorlage darf nicht überschrieben werden. Bitte einen neuen Dateinamen wählen.');
    assert.equal(messageOf(() => checkTarget(other, s.template, 'linux')), 'ok');
    // The folders of this target do not exist, so there is nothing on disk to resolve. The check
    // has to cope with that and accept the path, since it is not the template's.
    assert.equal(messageOf(() => checkTarget(join(s.dir, 'fehlt', 'tiefer', 'Vorlage.xlsx'), s.template, 'win32')), 'ok');
  });

  test('a template or house data changed between the steps, or while the save dialog was open, refuses the save', async (t) => {
    const s = setup(t);
    const id = await open(s);
    const target = join(s.dir, 'Kopie.xlsx');
    // Declared with let because the helper further down replaces the token for each round, and
    // `confirm` reads whichever is current.
    let { token } = await firstStep(s, id);
    const bytes = readFileSync(s.template);
    // One appended byte is enough for the template to count as changed.
    writeFileSync(s.template, Buffer.concat([bytes, Buffer.from([0])]));
    // Refused before the save dialog: none is shown.
    const confirm = (): Promise<unknown> => s.controller.invoke('template-save', { id, confirmToken: token });
    assert.equal(await failure(confirm()), 'Die Originalvorlage hat sich geändert. Bitte erneut auswählen.');
    rmSync(s.template);
    assert.equal(await failure(confirm()), 'Die Originalvorlage hat sich geändert. Bitte erneut auswählen.', 'a template that is gone has changed');
    assert.equal(s.dialogs.shown.filter((dialog) => dialog.kind === 'save').length, 0);
    // Putting the same bytes back makes the template acceptable again although the file was
    // deleted in between, so the comparison is by content and not by file identity or time.
    writeFileSync(s.template, bytes);

    // Runs one round in which something changes while the save dialog is open. The step is started
    // but not awaited, the change is made, and only then is the dialog answered. This needs a
    // second check after the dialog, whose messages differ from those of the first one.
    const whileChoosing = async (change: () => Promise<void> | void): Promise<string> => {
      ({ token } = await firstStep(s, id));
      const step = s.controller.invoke('template-save', { id, confirmToken: token });
      // Waiting for the dialog matters: a change made earlier would be caught by the check before
      // the dialog, and the test would see the other message.
      await s.dialogs.nextDialog();
      await change();
      s.dialogs.respond({ canceled: false, filePath: target });
      return await failure(step);
    };
    assert.equal(await whileChoosing(() => writeFileSync(s.template, 'anders')), 'Die Originalvorlage hat sich während der Dateiauswahl geändert. Bitte erneut auswählen.');
    writeFileSync(s.template, bytes);
    // Another action is dispatched while the save is still waiting for its dialog, and its commit
    // is what makes the planned copy stale.
    assert.equal(await whileChoosing(async () => { await s.controller.invoke('save-readings', { date: '2024-05-01', values: { pv_total: '500' } }); }),
      'Der Datenstand hat sich während der Dateiauswahl geändert. Bitte eine neue Kopiervorschau erstellen.');
    assert.throws(() => readFileSync(target), 'nothing was written');
  });

  test('a fill that changes nothing still writes, after confirmation, a byte-identical copy', async (t) => {
    const s = setup(t);
    const id = await open(s);
    // The store has no readings of feed_281, so there is nothing to fill in. The step still plans
    // a copy and hands out a token, and its counts are text.
    const first = await s.controller.invoke('template-save', { id, ...FILL, meterId: 'feed_281' }) as { token: string; report: Record<string, unknown> };
    assert.deepEqual([first.report['changed'], first.report['newRows'], first.report['unchangedParts']], ['0', '0', '10']);
    const target = join(s.dir, 'Gleich.xlsx');
    await secondStep(s, id, first.token, target);
    // Compares all bytes, so even repacking the archive with equal content would fail here.
    assert.deepEqual(readFileSync(target), readFileSync(s.template));
  });

  test('the copy\'s proposed name replaces the ending in any case', () => {
    // The ending is recognised in capitals too and comes back as lower-case .xlsx. A name without
    // an ending simply gets the addition, and an umlaut stays as it is.
    assert.deepEqual(['Zähler.xlsx', 'PV.XLSX', 'ohne'].map(copyName), ['Zähler-Quor-W-Kopie.xlsx', 'PV-Quor-W-Kopie.xlsx', 'ohne-Quor-W-Kopie.xlsx']);
  });
});
