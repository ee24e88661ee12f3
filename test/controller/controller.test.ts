// The dispatcher against a real house store and settings store in temporary directories, with
// scripted dialogs: argument checks, the guard, the recording actions, the held tank preview,
// settings and the JSON export.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, describe, test } from 'node:test';
import { type Controller, type GuardKind, NO_DEVICE_ID, checkGuard, createController } from '../../app/controller/index.js';
import { decode, fromCsv } from '../../app/core/codec/index.js';
import { HouseStore } from '../../app/core/data/index.js';
import { type JsonRecord, parse, stringify } from '../../app/core/exact/index.js';
import { type SettingsStore, createSettings } from '../../app/core/settings/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';
import { REPO_ROOT } from '../support/shared.js';
import { readWritten } from '../core/xlsx/support.js';
import { failure } from '../support/failure.js';

/**
 * The seed is read once as text, and setup parses it anew for each store, so no test starts from
 * objects another test has changed.
 */
const SEED = readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'), 'utf8');
/**
 * The dispatcher's clock stands still at this moment. The export tests expect it as createdAt and
 * as the day in the suggested file name, and the last test of this file counts its date limit from
 * it.
 */
const FIXED_NOW = new Date('2026-03-01T08:15:30.123Z');
/**
 * The default installation id of setup, which the exports must carry as sourceDevice.
 */
const DEVICE = '0b7c5a52-6d0e-4f37-9d2a-3c6f1e2b4a10';

interface Setup {
  dir: string;
  store: HouseStore;
  settings: SettingsStore;
  dialogs: ScriptedDialogs;
  controller: Controller;
  calls: string[];
}

/**
 * Makes a fresh temporary directory and registers its removal with the test's own context, so it
 * goes away after a failed test too. With force, a directory that is already gone is no error.
 */
function directory(t: TestContext, label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quor-${label}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds one dispatcher with its own directory, store, settings and dialogs, so tests share
 * nothing on disk. The cast on deviceId widens the default's type so that a test may pass null;
 * null stays null, because a default only steps in for undefined.
 */
function setup(t: TestContext, { deviceId = DEVICE as string | null, damaged = false } = {}): Setup {
  const dir = directory(t, 'controller');
  // A document cut off in the middle of its list. It has to be on disk before the store is created
  // on the next line, so that the store finds it there instead of an empty directory.
  if (damaged) writeFileSync(join(dir, 'house-energy.json'), '{"schemaVersion": 1, "meters": [');
  const store = new HouseStore(dir, parse(SEED) as JsonRecord);
  const settings = createSettings({ userDataDir: dir });
  const dialogs = new ScriptedDialogs();
  // Both settings listeners write into this one list, so a test can check their order as well as
  // that they ran.
  const calls: string[] = [];
  // Counts per setup, so the first preview of each test is 'preview-1' and the second 'preview-2',
  // whatever other tests do.
  let ids = 0;
  const controller = createController({
    store,
    settings,
    sync: { onSettingsChanged: () => calls.push('sync') },
    updates: null,
    dialog: dialogs,
    // A plain string stands in for the window; the export test checks that it arrives at the
    // dialog as its parent.
    window: () => 'main-window',
    notify: () => undefined,
    onSettingsChanged: () => calls.push('host'),
    paths: { app: join(REPO_ROOT, 'app'), userData: dir, executable: process.execPath },
    exitForUpdate: () => undefined,
    deviceId,
    now: () => FIXED_NOW,
    uuid: () => `preview-${++ids}`,
  });
  return { dir, store, settings, dialogs, controller, calls };
}

/**
 * Takes the readings out of a whole state. The cast checks nothing at run time: an answer that
 * carries a delta has no data member, and this would throw on it.
 */
function readingsOf(state: unknown): JsonRecord[] {
  return ((state as { data: { readings: JsonRecord[] } }).data.readings);
}

describe('dispatch', () => {
  test('arguments that are no record are refused before anything runs', async (t) => {
    const { controller } = setup(t);
    // Arrays need their own cases because typeof calls them objects too, even when they hold a
    // valid record. null is the other value that typeof reports as an object.
    for (const args of [undefined, null, [], [{ draftDirty: false }], 'state', 7, true]) {
      assert.equal(await failure(controller.invoke('state', args)), 'Ungültiger Funktionsaufruf.', JSON.stringify(args));
    }
  });

  test('actions without work in this build and unknown names answer "Unbekannte Funktion."', async (t) => {
    const { controller } = setup(t);
    // 'State' differs from the working action 'state' only in its first letter, so names must
    // match exactly. The empty name must get the same answer as an unknown one.
    for (const action of ['lan-start', 'folder-preview', 'history', 'help', 'State', 'nope', '']) {
      assert.equal(await failure(controller.invoke(action, {})), 'Unbekannte Funktion.', action);
    }
  });

  test('the guard: the draft check comes first, a restore needs only the draft check', () => {
    const DRAFT = 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.';
    const RECOVERY = 'Der Datenspeicher benötigt eine Wiederherstellung.';
    // Each row gives the guard kind, whether a draft is open, whether the store is healthy, and
    // the message, with null for a guard that lets the action pass. The row with a draft and an
    // unhealthy store under 'full' fixes the order of the checks: both would refuse, and the draft
    // message must win. 'none' passes even with both conditions bad.
    const cases: [kind: GuardKind, draft: boolean, healthy: boolean, expected: string | null][] = [
      ['full', false, true, null],
      ['draft', false, true, null],
      ['full', true, true, DRAFT],
      ['full', true, false, DRAFT],
      ['draft', true, false, DRAFT],
      ['full', false, false, RECOVERY],
      ['draft', false, false, null],
      ['none', true, false, null],
    ];
    for (const [kind, draft, healthy, expected] of cases) {
      // checkGuard reports by throwing, so a message still null after the call means that it let
      // the action through.
      let message: string | null = null;
      try {
        checkGuard(kind, draft, healthy);
      } catch (error) {
        message = (error as Error).message;
      }
      assert.equal(message, expected, `${kind} guard, draft ${draft}, healthy ${healthy}`);
    }
  });
});

describe('application state', () => {
  test('a healthy store: members in order, the document and metrics in wire form', async (t) => {
    const { controller, store } = setup(t);
    const state = await controller.invoke('state', { draftDirty: false }) as Record<string, unknown>;
    // Comparing the key lists as arrays fixes the order of the members, which a comparison of the
    // objects themselves would ignore.
    assert.deepEqual(Object.keys(state), ['data', 'metrics', 'token', 'healthy', 'recoveryError', 'settings', 'settingsStatus', 'lan', 'version', 'messages']);
    assert.deepEqual(state['messages'], { recovery: null, settings: null });
    assert.equal(state['token'], store.token());
    assert.equal(state['healthy'], true);
    assert.equal(state['recoveryError'], '');
    assert.equal(state['version'], 'Quor-W-2.0.0-R1');
    // The addresses depend on the machine running the test, so they are taken from the answer
    // itself. That leaves them open while the other members are compared exactly.
    assert.deepEqual(state['lan'], { active: false, session: null, addresses: (state['lan'] as { addresses: unknown }).addresses, pending: [] });
    const config = (state['data'] as { config: Record<string, unknown> }).config;
    // Figures cross to the page as strings, which keeps the digits as they were written instead of
    // passing them through a floating-point number.
    assert.deepEqual(config, { capacityLiters: '4000', tankHeightCm: '150', deadLiters: '0' });
    assert.ok((state['metrics'] as unknown[]).length > 0);
    // Looks through the whole serialised state, so a capacity sent as a bare number would be
    // caught outside config as well.
    assert.equal(JSON.stringify(state).includes('"capacityLiters":4000'), false);
  });

  test('a locked store: no data, no metrics, the damaged token and the store message', async (t) => {
    const { controller, store } = setup(t, { damaged: true });
    // Asking for the state must succeed even when the store is locked, since this answer is how
    // the page learns of the problem. draftDirty is left out here, which the action accepts.
    const state = await controller.invoke('state', {}) as Record<string, unknown>;
    assert.equal(state['healthy'], false);
    assert.equal(state['data'], null);
    assert.deepEqual(state['metrics'], []);
    // Only the prefix is fixed; what follows it is left open.
    assert.match(state['token'] as string, /^damaged:/);
    assert.equal(state['recoveryError'], store.error());
    // The literal text is compared in addition to store.error(), because the line above would
    // still hold if both sides changed together.
    assert.equal(state['recoveryError'], 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. Ungültiger JSON-Wert.');
    // The same message in the form the page translates: the reason is a message of its own.
    assert.deepEqual((state['messages'] as { recovery: unknown }).recovery, {
      template: 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. {p0}',
      values: [{ template: 'Ungültiger JSON-Wert.', values: [] }],
    });
  });
});

describe('recording actions', () => {
  test('run with a draft open and answer the new state; the one note goes to every meter of the day', async (t) => {
    const { controller } = setup(t);
    // Three things are tried at once: draftDirty does not stop the action, a decimal comma is
    // accepted ('1200,5' comes back as '1200.5'), and the single note has to reach both meters.
    const state = await controller.invoke('save-readings', {
      draftDirty: true, date: '2026-02-01', values: { grid_181: '1200,5', water: '12.125' }, note: 'Monatsablesung',
    });
    const saved = readingsOf(state).filter((reading) => reading['date'] === '2026-02-01');
    // sort() without a comparer orders the rows by their text, so 'grid_181' comes before 'water'
    // in whatever order the store keeps them.
    assert.deepEqual(saved.map((r) => [r['meterId'], r['value'], r['note'], r['source']]).sort(), [
      ['grid_181', '1200.5', 'Monatsablesung', 'Nutzereingabe'],
      ['water', '12.125', 'Monatsablesung', 'Nutzereingabe'],
    ]);
  });

  test('a refused entry changes nothing and fails with the store message', async (t) => {
    const { controller, store } = setup(t);
    // The token serves as a fingerprint of the stored document. It is taken once and compared
    // after each refusal, so a partial write by one case would show at that case.
    const before = store.token();
    // The refusals have different grounds: a day the calendar lacks (30 February), a reading given
    // as a number instead of text, zero litres, a tank of zero capacity, and an entry that is a
    // string and no record.
    const cases: [action: string, args: Record<string, unknown>][] = [
      ['save-readings', { date: '2026-02-30', values: { grid_181: '1' } }],
      ['save-readings', { date: '2026-02-01', values: { grid_181: 0.1 } }],
      ['save-oil', { entry: { date: '2026-02-01', liters: '0' } }],
      ['save-equipment', { entry: { tank: { capacityLiters: '0' } } }],
      ['save-pv', { entry: 'Januar' }],
      // No figure the store knows: an empty month.
      ['save-pv', { entry: { date: '2026-01', generationKwh: '120.5' } }],
    ];
    for (const [action, args] of cases) {
      const message = await failure(controller.invoke(action, args));
      // Here it only matters that the call fails; the texts differ from case to case and are not
      // compared.
      assert.notEqual(message, 'no failure', action);
      assert.equal(store.token(), before, action);
    }
  });

  test('save-equipment with a tank object sets the tank dimensions', async (t) => {
    const { controller } = setup(t);
    // The entry leaves out deadLiters, and the expected config still has it at '0': members that
    // are not named keep their value.
    const state = await controller.invoke('save-equipment', { entry: { tank: { capacityLiters: '5000', tankHeightCm: '160' } } }) as { data: { config: unknown } };
    assert.deepEqual(state.data.config, { capacityLiters: '5000', tankHeightCm: '160', deadLiters: '0' });
  });

  test('other recording actions reach their store operation', async (t) => {
    const { controller } = setup(t);
    // The gross amount is not entered but worked out: 1000 net plus 19 percent is 1190. It comes
    // back as '1190', without decimals.
    const oil = await controller.invoke('save-oil', { entry: { date: '2026-01-10', liters: '1500', net: '1000', vat: '19' } }) as { data: { oilDeliveries: JsonRecord[] } };
    assert.deepEqual(oil.data.oilDeliveries.map((d) => [d['date'], d['liters'], d['gross']]), [['2026-01-10', '1500', '1190']]);
    // The month '2026-01' is stored under its last day, so the expected date is '2026-01-31'.
    const pv = await controller.invoke('save-pv', { entry: { date: '2026-01', production: '120.5' } }) as { data: { pvMonths: JsonRecord[] } };
    assert.deepEqual(pv.data.pvMonths.map((m) => [m['date'], m['production']]), [['2026-01-31', '120.5']]);
  });
});

describe('tank preview', () => {
  // Half the height of the seed's tank: 75 of 150 cm at a capacity of 4000 litres and no dead
  // volume gives 2000 litres.
  const ENTRY = { date: '2026-02-01', heightCm: '75' };

  test('save-tank saves the previewed entry, not a later form, and only once', async (t) => {
    const { controller } = setup(t);
    // The preview computes the row and holds it under a new id without saving it; save-tank later
    // refers to it by that id.
    const preview = await controller.invoke('tank-preview', { entry: ENTRY }) as Record<string, unknown>;
    assert.equal(preview['id'], 'preview-1');
    // Picks out two members so that others in the row do not matter. If the row were missing, the
    // && would hand on the missing value and the comparison would fail with a clear difference
    // instead of a TypeError.
    assert.deepEqual(preview['row'] && { liters: (preview['row'] as JsonRecord)['liters'], heightCm: (preview['row'] as JsonRecord)['heightCm'] }, { liters: '2000', heightCm: '75' });
    // Tells the typed figure from the derived one: the height was entered, the litres were worked
    // out from it.
    assert.deepEqual(preview['entered'], { heightCm: true, liters: false });
    // The entry sent along is a decoy. Were it used, the row would show 150 cm instead of 75, so
    // the expected 75 cm and 2000 litres prove that the held preview was saved.
    const state = await controller.invoke('save-tank', { id: 'preview-1', entry: { date: '2026-02-01', heightCm: '150' } }) as { data: { tankReadings: JsonRecord[] } };
    assert.deepEqual(state.data.tankReadings.map((r) => [r['date'], r['heightCm'], r['liters']]), [['2026-02-01', '75', '2000']]);
    // The first save used the preview up. The same id must now be refused, so that a repeated
    // click cannot save the reading again.
    assert.equal(await failure(controller.invoke('save-tank', { id: 'preview-1' })), 'Bitte zuerst eine aktuelle Tankvorschau erstellen.');
  });

  test('an unknown, outdated or cleared preview saves nothing', async (t) => {
    const { controller, store } = setup(t);
    await controller.invoke('tank-preview', { entry: ENTRY });
    // Saving a reading changes the document after 'preview-1' was worked out, which makes that
    // preview outdated.
    await controller.invoke('save-readings', { date: '2026-02-01', values: { grid_181: '5' } });
    // Taken after the intended change, so the comparison at the end sees only what the refused
    // saves might have done.
    const afterChange = store.token();
    // This one becomes 'preview-2' and matches the current document; only the clearing on the next
    // line makes it unusable.
    await controller.invoke('tank-preview', { entry: ENTRY });
    controller.clearPreviews();
    // Beside the outdated and the cleared id come one that was never given out, one that is no
    // string, and none at all. All of them get the same message.
    for (const id of ['preview-1', 'preview-2', 'unbekannt', 7, undefined]) {
      assert.equal(await failure(controller.invoke('save-tank', { id })), 'Bitte zuerst eine aktuelle Tankvorschau erstellen.', String(id));
    }
    assert.equal(store.token(), afterChange);
  });
});

describe('settings action', () => {
  test('a valid patch is saved and both listeners hear of it', async (t) => {
    const { controller, settings, calls } = setup(t);
    // draftDirty is true on purpose: an open draft must not keep settings from being saved.
    const answer = await controller.invoke('settings', { draftDirty: true, patch: { speechEnabled: true } }) as Record<string, unknown>;
    assert.equal(answer['speechEnabled'], true);
    assert.equal(settings.get().speechEnabled, true);
    // Each listener is told exactly once, and the sync service before the host.
    assert.deepEqual(calls, ['sync', 'host']);
  });

  test('an invalid patch fails with the settings message and changes nothing', async (t) => {
    const { controller, settings, calls } = setup(t);
    const before = settings.get();
    // The string 'ja' stands where a boolean is required.
    const message = await failure(controller.invoke('settings', { patch: { speechEnabled: 'ja' } }));
    assert.notEqual(message, 'no failure');
    assert.deepEqual(settings.get(), before);
    // A refused patch must not reach the listeners, or they would act on settings that were not
    // saved.
    assert.deepEqual(calls, []);
  });
});

describe('export', () => {
  test('unknown formats and those not built yet are refused before any dialog', async (t) => {
    const { controller, dialogs } = setup(t);
    // Format names must match exactly: 'XLSX' and 'Csv' are refused although 'xlsx' and 'csv' work
    // further down.
    for (const format of ['PDF', 'Json', 'XLSX', 'Csv', 'xml', '', undefined, 'pdf']) {
      assert.equal(await failure(controller.invoke('export', { format })), 'Unbekanntes Exportformat.', String(format));
    }
    // The scripted service records each dialog it is asked for, so an empty list shows that the
    // format was checked before the user was asked for a path.
    assert.deepEqual(dialogs.shown, []);
  });

  test('a cancelled save dialog answers cancelled and writes nothing', async (t) => {
    const { controller, dialogs, dir } = setup(t);
    // readdirSync promises no order, so both listings are sorted before they are compared.
    const before = readdirSync(dir).sort();
    // The answer has to be scripted before the export is invoked, because the dialog is asked for
    // during that call.
    dialogs.answerNext('save', { canceled: true });
    assert.deepEqual(await controller.invoke('export', { format: 'json', draftDirty: true }), { cancelled: true });
    assert.deepEqual(readdirSync(dir).sort(), before);
  });

  test('json: a backup envelope of the document with this installation as its source', async (t) => {
    // Each pass builds its own setup. Without an installation id the envelope still names a
    // source, the constant NO_DEVICE_ID.
    for (const [deviceId, expected] of [[DEVICE, DEVICE], [null, NO_DEVICE_ID]] as const) {
      const { controller, dialogs, store } = setup(t, { deviceId });
      // The target lies in a directory of its own, apart from the store's files, so the listing at
      // the end of the pass can be compared exactly.
      const target = join(directory(t, 'export'), 'Sicherung.json');
      dialogs.answerNext('save', { canceled: false, filePath: target });
      assert.deepEqual(await controller.invoke('export', { format: 'json' }), { saved: true, fileName: 'Sicherung.json' });
      const shown = dialogs.shown[0]!;
      assert.equal(shown.parent, 'main-window');
      // The suggested name takes its day from the fixed clock. The answer above names the file the
      // user chose instead.
      assert.deepEqual(shown.options, { defaultPath: 'Quor-W-Sicherung-2026-03-01.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
      const written = readFileSync(target, 'utf8');
      const outer = JSON.parse(written) as Record<string, unknown>;
      assert.deepEqual(Object.keys(outer), ['format', 'product', 'createdAt', 'sourceDevice', 'sourceVersion', 'payloadJson', 'payloadSha256']);
      assert.equal(outer['createdAt'], '2026-03-01T08:15:30.123Z');
      assert.equal(outer['sourceDevice'], expected);
      assert.equal(outer['sourceVersion'], '2.0.0-R1');
      // The payload is the store's own JSON text, embedded as a string. Parsing the envelope
      // therefore leaves the spelling of its numbers untouched.
      assert.equal(outer['payloadJson'], store.backupJson());
      // The result is not used; the call only has to get through the written text without
      // throwing.
      decode(written);
      // Nothing but the finished file may be left beside it, in particular no temporary file.
      assert.deepEqual(readdirSync(join(target, '..')), ['Sicherung.json']);
    }
  });

  test('xlsx: a workbook whose hidden sheet carries the envelope of the document', async (t) => {
    const { controller, dialogs, store } = setup(t);
    const target = join(directory(t, 'export'), 'Sicherung.xlsx');
    dialogs.answerNext('save', { canceled: false, filePath: target });
    assert.deepEqual(await controller.invoke('export', { format: 'xlsx' }), { saved: true, fileName: 'Sicherung.xlsx' });
    assert.deepEqual(dialogs.shown[0]!.options, { defaultPath: 'Quor-W-Sicherung-2026-03-01.xlsx', filters: [{ name: 'XLSX', extensions: ['xlsx'] }] });
    const machine = readWritten(readFileSync(target)).sheet('Quor-Daten');
    // The envelope lies in pieces in column B below B1, each behind the prefix 'HOUSE64:'. The
    // filter and map keep the order in which the sheet gives its cells, and the pieces must be
    // joined in that order.
    const chunks = [...machine.entries()].filter(([ref]) => ref.startsWith('B') && ref !== 'B1').map(([, cell]) => cell.value!.slice('HOUSE64:'.length));
    // The pieces are joined before decoding, since a single piece need not end on a base64
    // boundary or on a whole UTF-8 character.
    const outer = JSON.parse(Buffer.from(chunks.join(''), 'base64').toString('utf8')) as Record<string, unknown>;
    assert.deepEqual([outer['createdAt'], outer['sourceDevice'], outer['sourceVersion'], outer['payloadJson']], ['2026-03-01T08:15:30.123Z', DEVICE, '2.0.0-R1', store.backupJson()]);
  });

  test('csv: a table that restores to the document it was written from', async (t) => {
    const { controller, dialogs, store } = setup(t);
    const target = join(directory(t, 'export'), 'Sicherung.csv');
    dialogs.answerNext('save', { canceled: false, filePath: target });
    assert.deepEqual(await controller.invoke('export', { format: 'csv' }), { saved: true, fileName: 'Sicherung.csv' });
    assert.deepEqual(dialogs.shown[0]!.options, { defaultPath: 'Quor-W-Sicherung-2026-03-01.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const bytes = readFileSync(target);
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Comparing the texts is stricter than comparing values: a number that came back as 1.5
    // instead of 1.50 would fail here.
    assert.equal(stringify(fromCsv(bytes)), store.backupJson());
  });

  test('a locked store exports nothing and says why', async (t) => {
    const { controller, dialogs, store } = setup(t, { damaged: true });
    const target = join(directory(t, 'export'), 'Sicherung.json');
    // A usable path is offered, so the empty directory at the end cannot be explained by a
    // cancelled dialog.
    dialogs.answerNext('save', { canceled: false, filePath: target });
    const message = await failure(controller.invoke('export', { format: 'json' }));
    assert.equal(message, store.error());
    assert.deepEqual(readdirSync(join(target, '..')), []);
  });
});

describe('shutdown helpers', () => {
  test('closeLan and clearPreviews leave nothing held and may run twice', async (t) => {
    const { controller } = setup(t);
    // A preview is held first, so that the clearing has something to drop. This one is given in
    // litres instead of a height.
    await controller.invoke('tank-preview', { entry: { date: '2026-02-01', liters: '1000' } });
    // The second round finds nothing left to close or clear and must still not throw.
    for (let round = 0; round < 2; round++) {
      controller.closeLan();
      controller.clearPreviews();
    }
    assert.equal(await failure(controller.invoke('save-tank', { id: 'preview-1' })), 'Bitte zuerst eine aktuelle Tankvorschau erstellen.');
    assert.deepEqual((controller.state().lan as { active: boolean; pending: unknown[] }).active, false);
  });
});

describe('what a save answers', () => {
  // base is the token the changes start from and token the one they lead to. A section is either a
  // splice, with the three arguments of Array.splice, or a whole new value.
  type Delta = { base: string; token: string; sections: Record<string, { splice?: { at: number; remove: number; insert: unknown[] }; value?: unknown }> };

  /** The page's side: the changes put onto a copy of the data it holds. */
  function applied(data: Record<string, unknown>, delta: Delta): Record<string, unknown> {
    // splice works in place, so the changes go onto a copy and the held data stays as it was.
    const next = structuredClone(data);
    for (const [name, change] of Object.entries(delta.sections)) {
      if (change.splice) (next[name] as unknown[]).splice(change.splice.at, change.splice.remove, ...change.splice.insert);
      else next[name] = change.value;
    }
    return next;
  }

  test('a page that names the state it holds gets only the changes, which give exactly the stored document', async (t) => {
    const { controller } = setup(t);
    // This save names no known token and therefore answers the whole state, from which the id of
    // the new reading can be taken.
    const first = await controller.invoke('save-readings', { date: '2026-01-01', values: { grid_181: '100' }, note: '' }) as Record<string, unknown>;
    const id = readingsOf(first).find((r) => r['date'] === '2026-01-01')!['id'];
    // The steps build on each other: the reading is corrected and then removed under the same id,
    // so the removal has to come last. Between them they append, change and delete records in
    // different lists.
    const steps: Array<[string, Record<string, unknown>]> = [
      ['save-readings', { date: '2026-02-01', values: { grid_181: '150' }, note: 'neu' }],
      ['correct-reading', { entry: { id, value: '120', note: 'korrigiert' } }],
      ['save-pv', { entry: { date: '2026-01', production: '80' } }],
      ['save-meter', { entry: { meterId: 'water', label: 'Wasser Haus', number: '', register: '', active: true } }],
      ['remove-reading', { entry: { id } }],
    ];
    let held = await controller.invoke('state', {}) as Record<string, unknown>;
    for (const [action, args] of steps) {
      // known tells the dispatcher which state the page holds. Since it equals the token from
      // before the save, the answer can be limited to the changes.
      const reply = await controller.invoke(action, { ...args, known: held['token'] }) as Record<string, unknown>;
      assert.equal('data' in reply, false, action);
      const delta = reply['delta'] as Delta;
      assert.equal(delta.base, held['token'], action);
      // The whole state is fetched separately as the yardstick for both tokens and for the data
      // put together from the delta.
      const whole = await controller.invoke('state', {}) as Record<string, unknown>;
      assert.equal(delta.token, whole['token'], action);
      assert.equal(reply['token'], whole['token'], action);
      assert.deepEqual(applied(held['data'] as Record<string, unknown>, delta), whole['data'], action);
      const { data: _data, ...rest } = whole;
      // data is taken out of the whole state, and delta is set to null on both sides, so the two
      // objects have the same members. Everything else, such as metrics and settings, must be
      // answered in full.
      assert.deepEqual({ ...reply, delta: null }, { ...rest, delta: null }, `${action}: the rest of the state`);
      // The next step starts from here, as a page would after taking over the changes; with the
      // old token it would get the whole state instead.
      held = whole;
    }
  });

  test('without the token the save started from, the whole state comes back', async (t) => {
    const { controller } = setup(t);
    // One request names no state at all, the other a token that does not belong to the current
    // document.
    for (const known of [undefined, 'f'.repeat(64)]) {
      const reply = await controller.invoke('save-readings', { date: '2026-01-05', values: { water: '1' }, note: '', known }) as Record<string, unknown>;
      assert.equal('delta' in reply, false, String(known));
      assert.deepEqual(reply, await controller.invoke('state', {}), String(known));
    }
  });

  test('a reading may be dated at most one day after the dispatcher\'s today', async (t) => {
    const { controller } = setup(t);
    // The clock stands at 1 March 2026, so 3 March is two days ahead and refused, while 2 March,
    // used below, is the last day accepted.
    assert.equal(await failure(controller.invoke('save-readings', { date: '2026-03-03', values: { grid_181: '5' }, note: '' })),
      'Das Datum liegt mehr als einen Tag nach dem heutigen Tag. Bitte das Ablesedatum prüfen.');
    const state = await controller.invoke('save-readings', { date: '2026-03-02', values: { grid_181: '5' }, note: '' });
    assert.equal(readingsOf(state).filter((r) => r['date'] === '2026-03-02').length, 1);
  });
});
