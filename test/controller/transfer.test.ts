// The file route of incoming data through the dispatcher, against a real store in a temporary
// directory with scripted dialogs: import previews, the relabelling against a baseline, the
// apply's checks and its protective backup, the preview registry's limit, restore out of a
// locked store, and the column mapping of a foreign table.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, describe, test } from 'node:test';
import { type Controller, createController } from '../../app/controller/index.js';
import { csv, decode, envelope, xlsx } from '../../app/core/codec/index.js';
import { HouseStore, recordKey } from '../../app/core/data/index.js';
import { RawNumber, parse, stringify } from '../../app/core/exact/index.js';
import type { JsonRecord } from '../../app/core/exact/index.js';
import { createSettings } from '../../app/core/settings/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';
import { REPO_ROOT } from '../support/shared.js';
import { failure } from '../support/failure.js';

const SEED = readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'), 'utf8');
/**
 * The device named in the backups. It differs from the controller's own this-desk, and the agreed
 * baseline is looked up by it.
 */
const OTHER = 'phone-7f3e';

interface Setup {
  dir: string;
  store: HouseStore;
  dialogs: ScriptedDialogs;
  controller: Controller;
  /** Writes a file the user may choose and queues the open dialog's answer for it. */
  choose(name: string, content: string | Buffer): void;
}

/**
 * One line of a preview. `key` is what apply-preview expects in selectedKeys; `before` is the
 * local version and `after` the one that would be stored.
 */
interface Row { key: string; id: string; section: string; status: string; before: unknown; after: unknown }
interface Preview { id: string; mode: string; source: string; result: { rows: Row[]; counts: Record<string, string> }; comparison: { hasBaseline: boolean } | null }

function reading(id: string, meterId: string, date: string, value: string): JsonRecord {
  return { id, meterId, date, value: new RawNumber(value), segment: `${meterId}-initial`, source: 'Nutzereingabe', note: '' };
}

/**
 * Builds a complete document from the seed with the given readings. The seed is parsed anew each
 * time, so callers may change the result freely. The audit list is replaced only when entries are
 * given.
 */
function house(readings: JsonRecord[], audit: JsonRecord[] = []): JsonRecord {
  const document = parse(SEED) as JsonRecord;
  document['readings'] = readings;
  if (audit.length > 0) document['audit'] = audit;
  return document;
}

/**
 * A function rather than a constant, so each use gets its own document and no test sees another's
 * changes.
 */
const LOCAL = (): JsonRecord => house([
  reading('r1', 'grid_181', '2024-01-01', '10'),
  reading('r2', 'grid_181', '2024-02-01', '20'),
  reading('r3', 'water', '2024-01-01', '1.5'),
]);

/**
 * Takes the starting document in two forms. A record becomes the store's first document; a string
 * is written unparsed as the store's file, which allows a damaged one. Custom decoders can replace
 * the reading of a file type, as the column mapping tests do.
 */
function setup(t: TestContext, document: JsonRecord | string = LOCAL(), decoders?: Record<string, (bytes: Buffer) => JsonRecord>): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'quor-transfer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Has to happen before the store is constructed, because the store reads its file then.
  if (typeof document === 'string') writeFileSync(join(dir, 'house-energy.json'), document);
  const store = new HouseStore(dir, typeof document === 'string' ? LOCAL() : document);
  const dialogs = new ScriptedDialogs();
  let ids = 0;
  const controller = createController({
    store,
    settings: createSettings({ userDataDir: dir }),
    dialog: dialogs,
    window: () => null,
    notify: () => undefined,
    onSettingsChanged: () => undefined,
    paths: { app: join(REPO_ROOT, 'app'), userData: dir, executable: process.execPath },
    exitForUpdate: () => undefined,
    deviceId: 'this-desk',
    // Counting identifiers instead of random ones: the held items of a test are preview-1,
    // preview-2 and so on.
    uuid: () => `preview-${++ids}`,
    ...(decoders ? { decoders } : {}),
  });
  const choose = (name: string, content: string | Buffer): void => {
    writeFileSync(join(dir, name), content);
    dialogs.answerNext('open', { canceled: false, filePaths: [join(dir, name)] });
  };
  return { dir, store, dialogs, controller, choose };
}

/** A backup of `document` as the other device would write it. */
function backup(document: JsonRecord, device = OTHER): string {
  // The envelope adds the device name to the document's text. Without it an import cannot be
  // matched to a baseline.
  return envelope(stringify(document), device, '2.0.0-R1');
}

/**
 * Returns a copy of the document with new values for the readings named in `edits` and with
 * `added` appended. For example, { r1: '11' } changes r1 alone. An identifier that does not occur
 * is ignored without an error.
 */
function changed(document: JsonRecord, edits: Record<string, string>, added: JsonRecord[] = []): JsonRecord {
  // Copying through the project's own writer and parser keeps the numbers as decimal text and
  // leaves the caller's document untouched.
  const copy = parse(stringify(document)) as JsonRecord;
  for (const entry of copy['readings'] as JsonRecord[]) {
    const id = entry['id'] as string;
    if (id in edits) entry['value'] = new RawNumber(edits[id]!);
  }
  (copy['readings'] as JsonRecord[]).push(...added);
  return copy;
}

/**
 * Writes the file, queues the dialog's answer and asks for the preview in one go. The mode is
 * passed on as it is, so 'restore' gives a preview of a full replacement.
 */
async function preview(s: Setup, name: string, content: string, mode = 'merge'): Promise<Preview> {
  s.choose(name, content);
  return await s.controller.invoke('import-preview', { mode }) as Preview;
}

/** The store's document as it stands, as the other side would have it after an exchange. */
function mine(s: Setup): JsonRecord {
  return parse(s.store.backupJson()) as JsonRecord;
}

/**
 * Reduces the store to reading identifiers and their number texts, so a test can compare the
 * complete outcome and notice a reading that should not be there.
 */
function values(store: HouseStore): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of store.snapshot()['readings'] as JsonRecord[]) out[entry['id'] as string] = (entry['value'] as RawNumber).raw;
  return out;
}

/**
 * The folder does not exist before the first protective backup, and that counts as an empty list.
 */
function backups(dir: string): string[] {
  const folder = join(dir, 'quor-backups');
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * Looks among the readings only, because an entry of another section may have the same identifier.
 * A reading without a row gives 'no row' instead of failing.
 */
function status(p: Preview, id: string): string {
  return p.result.rows.find((row) => row.section === 'readings' && row.id === id)?.status ?? 'no row';
}

describe('import and apply', () => {
  test('a cancelled file dialog answers cancelled and holds nothing', async (t) => {
    const s = setup(t);
    s.dialogs.answerNext('open', { canceled: true, filePaths: [] });
    assert.deepEqual(await s.controller.invoke('import-preview', { mode: 'merge' }), { cancelled: true });
    assert.equal(s.dialogs.shown[0]!.kind, 'open');
    assert.deepEqual((s.dialogs.shown[0]!.options as { filters: unknown }).filters, [{ name: 'Quor-Daten', extensions: ['json', 'csv', 'xlsx'] }]);
  });

  test('only the selected rows are taken over, after a protective backup of the state before', async (t) => {
    const s = setup(t);
    const before = s.store.backupJson();
    const p = await preview(s, 'other.json', backup(changed(mine(s), { r1: '11' }, [reading('r9', 'grid_181', '2024-03-01', '30')])));
    assert.equal(p.mode, 'merge');
    assert.equal(p.source, 'file');
    // No baseline exists, so r1 with 10 here and 11 there is a conflict: nothing tells which side
    // changed it. r2 is equal on both sides, and r9 exists only in the file.
    assert.deepEqual([status(p, 'r1'), status(p, 'r2'), status(p, 'r9')], ['conflict', 'same', 'new']);
    const state = await s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [recordKey('readings', 'r9')] }) as { baselineWarning: string };
    assert.deepEqual(values(s.store), { r1: '10', r2: '20', r3: '1.5', r9: '30' });
    // r1 was not selected and stays at 10, so one difference remains and the warning says so.
    assert.match(state.baselineWarning, /^Die gewählten Daten sind übernommen\. 1 Unterschiede bleiben offen\./);
    const files = backups(s.dir);
    assert.equal(files.length, 1);
    assert.match(files[0]!, /^Quor-vor-Abgleich-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z-[0-9a-f-]{36}\.json$/);
    // The protective backup decodes to exactly the state from before the apply, without r9.
    assert.equal(stringify(decode(readFileSync(join(s.dir, 'quor-backups', files[0]!)))), before);
    assert.equal(await failure(s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [] })), 'Die Vorschau ist nicht mehr verfügbar.', 'an applied preview is gone');
  });

  test('refused applies change nothing and leave no protective backup', async (t) => {
    const s = setup(t);
    const p = await preview(s, 'other.json', backup(changed(LOCAL(), { r1: '11' })));
    const key = recordKey('readings', 'r1');
    // An unknown preview, an open draft, a key that is not in the preview, and a selection that is
    // not a list. The held preview survives all four, which the next refusal depends on.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: 'unknown', selectedKeys: [key] }, 'Die Vorschau ist nicht mehr verfügbar.'],
      [{ id: p.id, selectedKeys: [key], draftDirty: true }, 'Bitte offene Eingaben zuerst speichern oder mit Abbruch verwerfen.'],
      [{ id: p.id, selectedKeys: ['record|readings|nowhere'] }, 'Eine ausgewählte Zeile gehört nicht zu dieser Vorschau.'],
      [{ id: p.id, selectedKeys: 'all' }, 'Eine ausgewählte Zeile gehört nicht zu dieser Vorschau.'],
    ];
    for (const [args, message] of cases) assert.equal(await failure(s.controller.invoke('apply-preview', args)), message, JSON.stringify(args));
    // Any commit after the preview makes it stale.
    await s.controller.invoke('save-readings', { date: '2024-03-01', values: { grid_181: '25' } });
    // Taken after the commit that made the preview stale, so the comparison below shows that the
    // refused apply itself committed nothing.
    const token = s.store.token();
    // The message speaks of changed data and not of a missing preview: p is still held but belongs
    // to an older state.
    assert.equal(await failure(s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [key] })), 'Der Datenstand hat sich geändert. Bitte neue Vorschau erstellen.');
    assert.equal(s.store.token(), token);
    assert.equal(values(s.store)['r1'], '10');
    assert.deepEqual(backups(s.dir), []);
  });

  test('an apply whose merged document breaks a rule is refused before any protective backup', async (t) => {
    const s = setup(t);
    const incoming = mine(s);
    // Valid on its own; merged, an oil delivery would share its id with the local reading r3.
    incoming['readings'] = (incoming['readings'] as JsonRecord[]).filter((r) => r['id'] !== 'r3');
    (incoming['oilDeliveries'] as JsonRecord[]).push({ id: 'r3', date: '2024-05-01', liters: new RawNumber('1000'), gross: new RawNumber('950'), supplier: '', note: '', source: 'x' });
    const p = await preview(s, 'clash.json', backup(incoming));
    const key = recordKey('oilDeliveries', 'r3');
    // Selecting only the delivery leaves the local reading r3 in place, because a merge does not
    // delete what the file lacks. The merged document would then use r3 twice, across two
    // sections. It is checked as a whole before the protective backup is written.
    assert.equal(await failure(s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [key] })), 'Doppelte Datensatz-ID: r3');
    assert.deepEqual(backups(s.dir), []);
  });

  test('the seventeenth preview pushes out the first; the last sixteen remain', async (t) => {
    const s = setup(t);
    const text = backup(changed(LOCAL(), {}, [reading('r9', 'grid_181', '2024-03-01', '30')]));
    const ids: string[] = [];
    // All seventeen previews are made from the same data state, so the ones still held stay valid
    // together.
    for (let i = 0; i < 17; i++) ids.push((await preview(s, `p${i}.json`, text)).id);
    assert.equal(await failure(s.controller.invoke('apply-preview', { id: ids[0], selectedKeys: [] })), 'Die Vorschau ist nicht mehr verfügbar.');
    // Applying nothing from the second preview shows that it is still held. It also leaves the
    // data state as it was, otherwise the last preview would be refused as stale on the next line.
    await s.controller.invoke('apply-preview', { id: ids[1], selectedKeys: [] });
    await s.controller.invoke('apply-preview', { id: ids[16], selectedKeys: [recordKey('readings', 'r9')] });
    assert.equal(values(s.store)['r9'], '30');
  });

  test('a file that is no backup is refused with the decoder\'s message', async (t) => {
    const s = setup(t);
    for (const [name, content, message] of [
      ['list.json', '[1, 2]', 'Ein JSON-Objekt wird erwartet.'],
    ] as const) {
      s.choose(name, content);
      assert.equal(await failure(s.controller.invoke('import-preview', { mode: 'merge' })), message, name);
    }
  });

  test('an own CSV or workbook export comes back as a merge preview; a foreign CSV goes to the column mapping', async (t) => {
    const s = setup(t);
    const other = changed(mine(s), {}, [reading('r9', 'grid_181', '2024-03-01', '30')]);
    // Both files are written by the project's own encoders and carry one reading more than the
    // local store.
    for (const [name, content] of [
      ['Quor-W-Sicherung.csv', csv(other, OTHER, '2.0.0-R1')],
      ['Quor-W-Sicherung.xlsx', Buffer.from(xlsx(other, OTHER, '2.0.0-R1'))],
    ] as const) {
      s.choose(name, content);
      const p = await s.controller.invoke('import-preview', { mode: 'merge' }) as Preview;
      assert.equal(p.mode, 'merge', name);
      // Apart from r9 each row is "same", so the numbers and texts come through both formats
      // without a difference.
      assert.deepEqual(p.result.rows.filter((row) => row.status !== 'same').map((row) => row.key), [recordKey('readings', 'r9')], name);
    }
    s.choose('fremd.csv', 'Datum;Stand\n2024-04-01;41\n');
    const table = await s.controller.invoke('import-preview', { mode: 'merge' }) as { id: string; mode: string };
    // The headings are not those of an own export, so the file is held as a table under an
    // identifier and waits for the user to assign the columns.
    assert.equal(table.mode, 'mapping');
    // Sheet and columns are positions counted from 0, here sent as text: dates come from the first
    // column and values from the second. The answer is a normal merge preview with an identifier
    // of its own.
    const mapped = await s.controller.invoke('mapped-preview', { id: table.id, sheet: '0', meterId: 'grid_181', columns: { date: '0', value: '1' } }) as Preview;
    const keys = mapped.result.rows.filter((row) => row.status === 'new').map((row) => row.key);
    assert.equal(keys.length, 1);
    await s.controller.invoke('apply-preview', { id: mapped.id, selectedKeys: keys });
    // Found by its date, because the identifier is generated during the import.
    const stored = (mine(s)['readings'] as JsonRecord[]).filter((entry) => entry['date'] === '2024-04-01');
    assert.deepEqual(stored.map((entry) => [entry['meterId'], String(entry['value']), entry['source']]), [['grid_181', '41', 'Dateiimport']]);
  });
});

describe('restore', () => {
  test('a restore needs its explicit confirmation; refused, it writes no protective backup', async (t) => {
    const s = setup(t);
    const p = await preview(s, 'full.json', backup(house([reading('old', 'grid_181', '2020-01-01', '1')])), 'restore');
    assert.equal(p.mode, 'restore');
    const result = p.result as unknown as { counts: Record<string, string>; beforeCounts: Record<string, string>; recovery: boolean };
    assert.equal(result.counts['readings'], '1');
    // `counts` describes the file and `beforeCounts` the current data: one reading would replace
    // three.
    assert.equal(result.beforeCounts['readings'], '3');
    assert.equal(Object.hasOwn(result, 'document'), false, 'the page gets counts, not the document');
    // Only the boolean true confirms. The text 'true' is refused as well, and none of these
    // refusals uses up the preview.
    for (const confirmRestore of [undefined, false, 'true']) {
      assert.equal(await failure(s.controller.invoke('apply-preview', { id: p.id, confirmRestore })), 'Bitte die vollständige Rücksicherung ausdrücklich bestätigen.');
    }
    assert.deepEqual(backups(s.dir), []);
    await s.controller.invoke('apply-preview', { id: p.id, confirmRestore: true });
    // A restore replaces the document instead of merging into it, so r1, r2 and r3 are gone.
    assert.deepEqual(values(s.store), { old: '1' });
    assert.match(backups(s.dir)[0]!, /^Quor-vor-Wiederherstellung-/);
  });

  test('a locked store is restored from a verified backup: the damaged file kept, no protective backup', async (t) => {
    const damaged = '{"schemaVersion": 1, "meters": [';
    const s = setup(t, damaged);
    assert.equal(s.store.healthy(), false);
    s.choose('other.json', backup(LOCAL()));
    // While the store is locked there is no current document to merge into, so a merge is refused
    // and only a restore can go on.
    assert.equal(await failure(s.controller.invoke('import-preview', { mode: 'merge' })), 'Der Datenspeicher benötigt eine Wiederherstellung.');
    const p = await preview(s, 'full.json', backup(LOCAL()), 'restore');
    assert.equal((p.result as unknown as { recovery: boolean }).recovery, true);
    const state = await s.controller.invoke('apply-preview', { id: p.id, confirmRestore: true }) as { healthy: boolean };
    assert.equal(state.healthy, true);
    assert.deepEqual(backups(s.dir), []);
    // The locked store has no readable state to back up. The damaged file is kept byte for byte as
    // a .bin copy beside the store instead.
    const copies = readdirSync(s.dir).filter((name) => name.endsWith('.bin'));
    assert.equal(readFileSync(join(s.dir, copies[0]!), 'utf8'), damaged);
  });
});

describe('baseline relabelling', () => {
  /** A store that agreed LOCAL() with the other device, then both sides changed readings. */
  async function agreed(t: TestContext): Promise<{ s: Setup; base: JsonRecord }> {
    const s = setup(t);
    const base = mine(s);
    // Both sides hold the same document here. Applying such a preview with nothing selected is
    // what records the baseline for the other device.
    const first = await preview(s, 'agreed.json', backup(base));
    const state = await s.controller.invoke('apply-preview', { id: first.id, selectedKeys: [] }) as { baselineWarning: string };
    assert.equal(state.baselineWarning, '', 'no business differences: the baseline is recorded');
    assert.equal(readdirSync(join(s.dir, 'quor-sync-baselines')).length, 1);
    // This side changes r1 and r3; the other side changes r2 and r3 (differently).
    await s.controller.invoke('save-readings', { date: '2024-01-01', values: { grid_181: '12', water: '1.7' } });
    return { s, base };
  }
  // The other side's version starts from the agreed document: r2 goes from 20 to 22 and r3 from
  // 1.5 to 1.6, while r1 is left as agreed.
  const remote = (base: JsonRecord): JsonRecord => changed(base, { r2: '22', r3: '1.6' });

  test('with a baseline: only the other side\'s change is proposed, only ours stays ours, both is a conflict', async (t) => {
    const { s, base } = await agreed(t);
    const p = await preview(s, 'again.json', backup(remote(base)));
    assert.equal(p.comparison?.hasBaseline, true);
    // Each status follows from three values, agreed, ours and theirs. r1 is 10, 12, 10, so only we
    // changed it and nothing is proposed. r2 is 20, 20, 22, so only they did. r3 is 1.5, 1.7, 1.6,
    // so both did and the user has to decide.
    assert.deepEqual([status(p, 'r1'), status(p, 'r2'), status(p, 'r3')], ['same', 'changed', 'conflict']);
    const r1 = p.result.rows.find((row) => row.id === 'r1')!;
    assert.deepEqual(r1.after, r1.before, 'the local version stays');
    assert.equal(p.result.counts['changed'], '1');
    // A caller that sends the key of the row shown as "same" still does not overwrite ours.
    await s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [r1.key, recordKey('readings', 'r2')] });
    // r2 takes the other side's value. r3 was not selected and keeps ours.
    assert.deepEqual(values(s.store), { r1: '12', r2: '22', r3: '1.7' });
  });

  test('without a baseline (another device) nothing is relabelled', async (t) => {
    const { s, base } = await agreed(t);
    // The content is the same as in the test before; only the device name differs, and no baseline
    // is recorded under it.
    const p = await preview(s, 'stranger.json', backup(remote(base), 'another-device'));
    assert.equal(p.comparison?.hasBaseline, false);
    // With only two values to compare, each difference is a conflict: 12 against 10, 20 against 22
    // and 1.7 against 1.6.
    assert.deepEqual([status(p, 'r1'), status(p, 'r2'), status(p, 'r3')], ['conflict', 'conflict', 'conflict']);
    // A status that does not occur has no entry in the counts, not a zero.
    assert.equal(p.result.counts['changed'], undefined);
  });

  test('a bare document (no envelope, no device) gets no comparison', async (t) => {
    const { s, base } = await agreed(t);
    const p = await preview(s, 'bare.json', stringify(remote(base)));
    assert.equal(p.comparison, null);
  });
});

describe('readings removed here on purpose', () => {
  // The audit entry that marks a reading as deleted here: `before` holds the reading and `after`
  // is null. Without such an entry a missing reading looks as if it had never existed.
  const removal = (entry: JsonRecord): JsonRecord => ({ id: 'a1', timestamp: '2024-05-01T00:00:00.000Z', kind: 'reading', before: entry, after: null });

  test('without a baseline a removed reading that an import still carries is shown as removed here, unticked', async (t) => {
    const gone = reading('r2', 'grid_181', '2024-02-01', '20');
    // r2 and r3 are both missing locally, but only r2 has an audit entry. That difference
    // separates "removed" from "new" in the preview.
    const s = setup(t, house([reading('r1', 'grid_181', '2024-01-01', '10')], [removal(gone)]));
    const p = await preview(s, 'other.json', backup(LOCAL()));
    assert.deepEqual([status(p, 'r2'), status(p, 'r3')], ['removed', 'new']);
    assert.equal(p.result.counts['removed'], '1');
    assert.equal(p.result.counts['new'], '1');
    // Ticked on purpose, it comes back.
    await s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [recordKey('readings', 'r2')] });
    // The reading is stored again with its old value. r3 was offered as new but not selected, so
    // it stays out.
    assert.deepEqual(values(s.store), { r1: '10', r2: '20' });
  });

  test('against a baseline: removed while the other side left it as agreed; a conflict when it changed it', async (t) => {
    const s = setup(t);
    const base = mine(s);
    const first = await preview(s, 'agreed.json', backup(base));
    await s.controller.invoke('apply-preview', { id: first.id, selectedKeys: [] });
    // The removal as the recording screens record it: the reading gone, an audit entry kept.
    const document = s.store.snapshot();
    const list = document['readings'] as JsonRecord[];
    const [r2] = list.splice(list.findIndex((r) => r['id'] === 'r2'), 1);
    // The position is looked up again because taking out r2 has moved the entries behind it.
    const [r3] = list.splice(list.findIndex((r) => r['id'] === 'r3'), 1);
    // Entries already in the audit list are kept. removal() gives each entry the identifier a1, so
    // the second one needs its own.
    document['audit'] = [...((document['audit'] as JsonRecord[] | undefined) ?? []), removal(r2!), { ...removal(r3!), id: 'a2' }];
    // Committed directly to the store. The token moves, but the baseline recorded above still
    // holds r2 and r3.
    s.store.commit(document);
    const p = await preview(s, 'again.json', backup(changed(base, { r3: '1.9' })));
    // The other side still has r2 at the agreed 20, so our removal stands. It changed r3 from 1.5
    // to 1.9 after the agreement, so a removal meets a change and becomes a conflict.
    assert.deepEqual([status(p, 'r2'), status(p, 'r3')], ['removed', 'conflict']);
  });
});

describe('column mapping', () => {
  // A decoded foreign table with two sheets. The second has a single column, so it cannot supply
  // both a date and a value.
  const table = (rows: string[][], extra: JsonRecord = {}): JsonRecord => ({
    format: 'HOUSE-TABLE-PREVIEW-1',
    sheets: [
      { name: 'Erstes', columns: ['Datum', 'Stand'], rows },
      { name: 'Zweites', columns: ['Nur eine'], rows: [] },
    ],
    ...extra,
  });

  // The decoder for .csv is replaced by one that returns the given rows, so the file's content
  // does not matter. `extra` can add further properties to the decoded table.
  async function mapping(t: TestContext, rows: string[][], extra: JsonRecord = {}): Promise<{ s: Setup; id: string }> {
    const s = setup(t, LOCAL(), { '.csv': () => table(rows, extra) });
    s.choose('fremd.csv', 'ignored');
    const held = await s.controller.invoke('import-preview', { mode: 'merge' }) as { id: string; mode: string; table: unknown };
    assert.equal(held.mode, 'mapping');
    return { s, id: held.id };
  }

  test('every failing row is named with its line, and nothing is held', async (t) => {
    const { s, id } = await mapping(t, [
      ['2024-03-01', '007'], ['2024-03-02', '1.234,5'], ['31.02.2024', '5'], ['2024-13-01', '5'], ['01.04.2024', '+40,5'], ['2024-05-01', ''],
    ]);
    const reply = await s.controller.invoke('mapped-preview', { id, sheet: '0', meterId: 'grid_181', columns: { date: '0', value: '1' } });
    assert.deepEqual(reply, {
      mappingErrors: [
        { row: 2, error: 'Zusätzliche Daten hinter dem JSON-Inhalt.' },
        { row: 3, error: 'Ungültiger oder fehlender Zahlenwert' },
        { row: 4, error: 'Ungültiges oder uneindeutiges Datum' },
        { row: 5, error: 'Ungültiges oder uneindeutiges Datum' },
        { row: 7, error: 'Ungültiger oder fehlender Zahlenwert' },
      ],
      validRows: 1,
    });
  });

  test('wrong choices are refused with their message', async (t) => {
    const { s, id } = await mapping(t, [['2024-03-01', '30']]);
    // An unknown table, a sheet beyond the last, an unknown meter, a date column beyond the two
    // that exist, the sheet with one column, and a negative position. Positions must lie within
    // the chosen sheet, so column 1 is valid on sheet 0 and refused on sheet 1.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: 'other' }, 'Bitte die Datei erneut auswählen.'],
      [{ id, sheet: '2', meterId: 'grid_181', columns: { date: '0', value: '1' } }, 'Die ausgewählte Tabelle fehlt.'],
      [{ id, sheet: '0', meterId: 'nope', columns: { date: '0', value: '1' } }, 'Bitte einen vorhandenen Zähler auswählen.'],
      [{ id, sheet: '0', meterId: 'grid_181', columns: { date: '2', value: '1' } }, 'Bitte die Spalten für Datum und Wert auswählen.'],
      [{ id, sheet: '1', meterId: 'grid_181', columns: { date: '0', value: '1' } }, 'Bitte die Spalten für Datum und Wert auswählen.'],
      [{ id, sheet: '0', meterId: 'grid_181', columns: { date: '-1', value: '1' } }, 'Bitte die Spalten für Datum und Wert auswählen.'],
    ];
    for (const [args, message] of cases) assert.equal(await failure(s.controller.invoke('mapped-preview', args)), message, JSON.stringify(args));
    await s.controller.invoke('save-readings', { date: '2024-04-01', values: { grid_181: '40' } });
    // The same choices would have been accepted before the commit. A held table is tied to the
    // data state at the time it was loaded, as a preview is.
    assert.equal(await failure(s.controller.invoke('mapped-preview', { id, sheet: '0', meterId: 'grid_181', columns: { date: '0', value: '1' } })), 'Die Daten haben sich geändert. Bitte erneut laden.');
  });

  test('mapped rows become imported readings through the package checks, whatever document the table carries', async (t) => {
    // A whole document beside the table (an own export whose layout changed) is not merged through the mapping.
    const { s, id } = await mapping(t, [['01.03.2024', '30'], ['2024-01-15', '5']], { baseNative: house([reading('x', 'grid_181', '2019-01-01', '1')]) });
    // Positions are accepted as numbers and as text, here even mixed in one call.
    const p = await s.controller.invoke('mapped-preview', { id, sheet: 0, meterId: 'grid_181', columns: { date: 0, value: '1' } }) as Preview;
    // Only the two table rows appear. The reading x from the document beside the table is not
    // offered.
    assert.deepEqual(p.result.rows.map((row) => [row.section, row.status]), [['readings', 'new'], ['readings', 'new']]);
    // The second row lies below the reading of 2024-01-01: plausibility refuses the apply as a whole.
    const all = p.result.rows.map((row) => row.key);
    // The reading of 2024-01-15 has 5, below the 10 of 2024-01-01. The first row is plausible on
    // its own but is refused with it.
    assert.equal(await failure(s.controller.invoke('apply-preview', { id: p.id, selectedKeys: all })), 'Der Stand liegt unter dem vorherigen Stand vom 2024-01-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.');
    assert.deepEqual(backups(s.dir), [], 'a refused apply leaves no protective backup');
    // The rows keep the order of the table, so the first key is the reading of 2024-03-01. Its 30
    // lies above the 20 of 2024-02-01 and passes, and the refused attempt has not used up the
    // preview.
    await s.controller.invoke('apply-preview', { id: p.id, selectedKeys: [all[0]] });
    assert.equal(backups(s.dir).length, 1);
    const added = (s.store.snapshot()['readings'] as JsonRecord[]).find((r) => r['date'] === '2024-03-01')!;
    assert.equal(added['source'], 'Dateiimport');
    // The table has no column for a unit, yet the stored reading carries one.
    assert.equal(added['unit'], 'kWh');
    assert.match(added['id'] as string, /^import-[0-9a-f]{32}$/);
    assert.equal(values(s.store)['x'], undefined);
  });
});
