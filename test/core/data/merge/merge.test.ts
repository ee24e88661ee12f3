// Merge and restore over a real store in a temporary directory: which rows a preview shows,
// what an apply stores and audits, what it refuses without writing, and the way out of a
// locked store.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { envelope } from '../../../../app/core/codec/index.js';
import {
  HouseStore, RESTORE_AUDIT_KIND, applyMerge, canonical, keyPart, previewMerge, previewRestore, recordKey, restore, sameCanonical,
} from '../../../../app/core/data/index.js';
import type { RecordContext } from '../../../../app/core/data/index.js';
import { stringify } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';
import { files, openStore, refused, section, wire } from '../recording/support.js';
import { delivery, house, meter, n, pvMonth, reading } from '../../../support/small-house.js';

/**
 * A fixed id and clock let results be compared literally: the package test below expects exactly
 * this timestamp as updatedAt of an imported reading.
 */
const CONTEXT: RecordContext = { uuid: () => 'audit-id', now: () => '2026-05-01T10:00:00.000Z' };

/**
 * The ids and values here are what later tests rely on: r1 and r2 are electricity readings of 10
 * and 20 one month apart, w1 is a water reading whose id is reused for a clash, and only r1
 * carries a note. The rows are built again on every call, so a test may alter its own document, as
 * the uncertain-date case does.
 */
function local(): JsonRecord {
  return house({
    meters: [meter('m'), meter('w', 'water')],
    readings: [
      reading('m', '2024-01-01', '10', { id: 'r1', segment: 'm-initial', note: 'local note' }),
      reading('m', '2024-02-01', '20', { id: 'r2', segment: 'm-initial' }),
      reading('w', '2024-01-01', '1.5', { id: 'w1', segment: 'w-initial' }),
    ],
    pvMonths: [pvMonth('2024-01-01', { production: '100' }, { id: 'pv-local' })],
  });
}

/**
 * Goes through text to get a detached document, so that replacing sections or pushing rows does
 * not touch what snapshot() returned. The reviver hands back each value as it is, and any number
 * in the text therefore arrives as an ordinary JavaScript number.
 */
function copy(document: JsonRecord): JsonRecord {
  return JSON.parse(stringify(document), (_key, value) => value) as JsonRecord;
}

/** The rows as [key, status] pairs, for the record rows of one section. */
function statuses(preview: ReturnType<typeof previewMerge>, sectionName: string): Array<[string, string]> {
  // filter and map keep the order of the preview, so comparing the pairs also fixes the order in
  // which rows are listed.
  return preview.rows.filter((row) => row.section === sectionName).map((row) => [row.id, row.status]);
}

/**
 * extra is spread last and therefore wins: { version: n('2') } replaces the valid version, while {
 * report: ... } adds a field beside the rows.
 */
function pack(rows: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
  return { format: 'tarnel-readings', version: n('1'), readings: rows, ...extra };
}

/**
 * The defaults fit the meters of local(): 'w' gets m³, any other meter kWh, and the segment is the
 * meter id plus "-initial". Rows carry no id, so the import has to find or create one. A test
 * breaks a single rule by overriding unit or segment through extra.
 */
function packRow(meterId: string, date: string, value: string, extra: JsonRecord = {}): JsonRecord {
  return { meterId, date, value: n(value), unit: meterId === 'w' ? 'm³' : 'kWh', segment: `${meterId}-initial`, ...extra };
}

describe('key encoding', () => {
  test('sections and identities are percent-encoded; a text without UTF-8 form gets a digest', () => {
    // The bar separates the parts of a row key, so one inside an id has to be escaped. The second
    // case holds punctuation that percent-encoding leaves alone. The last is a lone surrogate,
    // which has no UTF-8 bytes to encode and thus needs another way to a key.
    const cases: Array<[string, string]> = [
      ['plain-id_1.x', 'plain-id_1.x'],
      ["!~*'()", "!~*'()"],
      ['a|b c', 'a%7Cb%20c'],
      ['Zähler/ß', 'Z%C3%A4hler%2F%C3%9F'],
      ['\ud800', 'sha256:3b1bfad9e3fd0ab2fb2bb2be2fbd08f54ef42d8fb3b5a4ff7aed52aefd6f8ac0'],
    ];
    for (const [text, expected] of cases) {
      // For the digest the form is checked, the prefix and 64 lowercase hex digits; the table
      // entry merely selects this branch. The other cases must match character for character.
      if (expected.startsWith('sha256:')) assert.match(keyPart(text), /^sha256:[0-9a-f]{64}$/, text);
      else assert.equal(keyPart(text), expected, text);
    }
    // The bar inside the id becomes %7C, so the finished key still has exactly two bars and splits
    // into kind, section and id without doubt.
    assert.equal(recordKey('readings', 'm|2024'), 'record|readings|m%7C2024');
  });
});

describe('sameness without writing forms', () => {
  test('sameCanonical answers exactly what comparing canonical forms answers', () => {
    // The values are chosen to lie close together: one number in several spellings, the text '1'
    // beside the number 1, arrays in different order, objects with their keys swapped, and a null
    // field beside a missing one. The computed '__proto__' key creates an own property, whereas
    // the plain literal form would set the prototype and leave the object empty.
    const values: JsonValue[] = [
      null, true, false, '', '1', n('1'), n('1.0'), n('1e0'), n('-0'), n('0'), n('10'), n('1e1'), [], [n('1')], [n('1.00')], [n('1'), n('2')], [n('2'), n('1')],
      {}, { a: n('1') }, { a: n('1.0') }, { a: n('1'), b: null }, { b: null, a: n('1') }, { a: '1' }, { a: [{ b: true }] }, { a: [{ b: false }] }, { ['__proto__']: n('1') } as JsonRecord,
    ];
    // Every ordered pair is tried, 26 × 26 = 676, including each value with itself and both
    // directions, so an answer that depends on argument order would show up. The expectation comes
    // from canonical(), so whatever counts as equal there must count as equal here.
    for (const a of values) {
      for (const b of values) assert.equal(sameCanonical(a, b), canonical(a) === canonical(b), `${canonical(a)} vs ${canonical(b)}`);
    }
  });
});

describe('merge preview', () => {
  test('an incoming document equal to the local one is all "same", and applying it stores nothing', (t) => {
    const { store, dir } = openStore(t, local());
    const preview = previewMerge(store, store.snapshot());
    assert.equal(preview.counts.new + preview.counts.conflict, 0);
    assert.equal(preview.counts.same, preview.rows.length);
    // Besides the records, these four top-level fields get rows of their own, in this order.
    assert.deepEqual(preview.rows.filter((row) => row.kind === 'field').map((row) => row.section), ['schemaVersion', 'source', 'config', 'equipment']);
    const before = files(dir);
    // Every key is selected on purpose, though all rows are "same": the apply must notice that
    // nothing differs, report 0, return the unchanged token and leave the files untouched, rather
    // than commit an identical document.
    const result = applyMerge(store, store.snapshot(), preview.rows.map((row) => row.key), preview.token, { context: CONTEXT });
    assert.deepEqual(result, { count: 0, token: preview.token });
    assert.deepEqual(files(dir), before);
  });

  test('records meet their counterparts by identity; what only the local side has stays', (t) => {
    const { store } = openStore(t, local());
    const incoming = copy(store.snapshot());
    // r1 differs in value (11 against 10). r2 says 20.0 where 20 is stored and lacks the segment,
    // yet neither counts as a difference. r9 has no local counterpart. w1 is left out to show that
    // a missing record is not a deletion.
    incoming['readings'] = [
      { id: 'r1', meterId: 'm', date: '2024-01-01', value: n('11'), segment: 'm-initial' },
      { id: 'r2', meterId: 'm', date: '2024-02-01', value: n('20.0') },
      { id: 'r9', meterId: 'm', date: '2024-03-01', value: n('30'), segment: 'm-initial' },
    ];
    incoming['pvMonths'] = [pvMonth('2024-01-01', { production: '120' }, { id: 'pv-other' }), pvMonth('2024-02-01', { production: '90' })];
    const preview = previewMerge(store, incoming);
    assert.deepEqual(statuses(preview, 'readings'), [['r1', 'conflict'], ['r2', 'same'], ['r9', 'new']]);
    // Matched by the month, not by the id the other side gave it.
    assert.deepEqual(statuses(preview, 'pvMonths'), [['2024-01-01', 'conflict'], ['2024-02-01', 'new']]);
    // The after side of a conflict row is the merged record, not the incoming one: value 11 comes
    // from the input, the note from the local r1.
    const r1 = preview.rows.find((row) => row.id === 'r1')!;
    assert.equal((wire(r1.after) as JsonRecord)['note'], 'local note', 'local fields the incoming record lacks are kept');
    assert.equal((wire(r1.after) as JsonRecord)['value'], '11');
    assert.equal(preview.rows.find((row) => row.id === 'w1'), undefined, 'a local record missing from the input has no row');

    // Two of the rows are selected, so the pvMonths conflict and the new month stay unapplied. The
    // replaced r1 keeps its place in the section and the new r9 goes to the end, behind w1.
    applyMerge(store, incoming, [r1.key, recordKey('readings', 'r9')], preview.token, { context: CONTEXT });
    assert.deepEqual(section(store, 'readings').map((r) => [r['id'], r['value']]), [['r1', '11'], ['r2', '20'], ['w1', '1.5'], ['r9', '30']]);
    const audit = section(store, 'audit');
    // One audit entry is written per applied record, in the order r1, r9. The first holds the
    // replaced value 10 as before; the second has null there because r9 did not exist.
    assert.deepEqual(audit.map((entry) => entry['kind']), ['houseDataImport:readings', 'houseDataImport:readings']);
    assert.equal((audit[0]!['before'] as JsonRecord)['value'], '10');
    assert.equal(audit[1]!['before'], null);
  });

  test('an envelope whose checksum does not match is refused with the decoder\'s message', (t) => {
    const { store } = openStore(t, local());
    // The first four digits of the stated checksum are overwritten and the payload is left as it
    // is, so the refusal can come from the comparison alone. previewMerge takes the envelope as
    // text here, where other tests hand it a parsed document.
    const text = envelope(store.backupJson(), 'device', '2.0.0-R1').replace(/"payloadSha256":"[0-9a-f]{4}/, '"payloadSha256":"0000');
    assert.throws(() => previewMerge(store, text), { message: 'Die Prüfsumme stimmt nicht. Die Datei wurde verändert oder beschädigt.' });
  });
});

describe('apply merge refusals', () => {
  // Each call spoils one ingredient and keeps the others valid, so the message shows which check
  // refused. The preview token ties an apply to the state that was previewed; draftClear and
  // sourceAllowed let the caller veto at the time of the apply.
  test('a stale token, a key outside the preview and an open draft change nothing', (t) => {
    const { store, dir } = openStore(t, local());
    const incoming = copy(store.snapshot());
    (incoming['readings'] as JsonRecord[]).push(reading('m', '2024-03-01', '30', { id: 'r9', segment: 'm-initial' }));
    const preview = previewMerge(store, incoming);
    const key = recordKey('readings', 'r9');
    refused(store, dir, () => applyMerge(store, incoming, ['record|readings|nope'], preview.token), 'Eine ausgewählte Zeile gehört nicht zu dieser Vorschau.');
    refused(store, dir, () => applyMerge(store, incoming, [key], 'f'.repeat(64)), 'Die Hausdaten haben sich seit der Vorschau geändert.');
    refused(store, dir, () => applyMerge(store, incoming, [key], preview.token, { draftClear: () => false }), 'Es gibt ungespeicherte Eingaben.');
    refused(store, dir, () => applyMerge(store, incoming, [key], preview.token, { sourceAllowed: () => false }), 'Die ausgewählte Datenquelle ist nicht mehr freigegeben.');
  });

  test('a selected row that breaks a document rule makes the whole apply fail', (t) => {
    const { store, dir } = openStore(t, local());
    const incoming = copy(store.snapshot());
    // Valid on its own, but the merged document would hold two records with the id w1.
    incoming['readings'] = (incoming['readings'] as JsonRecord[]).filter((r) => r['id'] !== 'w1');
    // Local records missing from the input stay, so the reading w1 survives the merge and meets
    // this delivery with the same id.
    (incoming['oilDeliveries'] as JsonRecord[]).push(delivery('2024-05-01', '1000', '950', { id: 'w1' }));
    // A harmless new row is selected along with the clashing one, so that the unchanged files
    // prove r9 was not stored on its own.
    (incoming['readings'] as JsonRecord[]).push(reading('m', '2024-03-01', '30', { id: 'r9', segment: 'm-initial' }));
    const preview = previewMerge(store, incoming);
    const before = files(dir);
    // The preview raises no error, since the clash exists only in the merged document; it surfaces
    // when the selected rows are put together.
    assert.throws(() => applyMerge(store, incoming, preview.rows.filter((row) => row.status !== 'same').map((row) => row.key), preview.token), { message: 'Doppelte Datensatz-ID: w1' });
    assert.deepEqual(files(dir), before);
  });
});

describe('readings packages', () => {
  test('rows become imported readings: stored id kept or derived, source "Dateiimport", first source kept', (t) => {
    const { store } = openStore(t, local());
    // The rows are matched by meter and date: 10.00 equals the stored 10 of r1, 25 differs from
    // the 20 of r2, and March has no reading yet. That gives same, conflict and new, the first two
    // under the stored ids.
    const input = pack([packRow('m', '2024-01-01', '10.00'), packRow('m', '2024-02-01', '25'), packRow('m', '2024-03-01', '30', { note: 'Tabelle' })], { report: { rows: n('3') } });
    const preview = previewMerge(store, input);
    assert.deepEqual(preview.rows.map((row) => row.status), ['same', 'conflict', 'new']);
    assert.deepEqual(preview.rows.slice(0, 2).map((row) => row.id), ['r1', 'r2']);
    assert.match(preview.rows[2]!.id, /^import-[0-9a-f]{32}$/);
    assert.deepEqual(wire(preview.report), { rows: '3' });
    applyMerge(store, input, preview.rows.map((row) => row.key), preview.token, { context: CONTEXT });
    const readings = section(store, 'readings');
    // The whole record is compared: the import takes over source, and the source r2 had before
    // moves to originalSource. The added March reading had none before, so its originalSource is
    // null.
    assert.deepEqual(readings.find((r) => r['id'] === 'r2'), {
      id: 'r2', meterId: 'm', date: '2024-02-01', value: '25', segment: 'm-initial', unit: 'kWh',
      source: 'Dateiimport', originalSource: 'Nutzereingabe', updatedAt: '2026-05-01T10:00:00.000Z',
    });
    const added = readings.find((r) => r['date'] === '2024-03-01')!;
    assert.equal(added['note'], 'Tabelle');
    assert.equal(added['originalSource'], null);
    assert.equal(added['source'], 'Dateiimport');
  });

  test('a package that breaks a rule is refused at the preview', (t) => {
    const { store } = openStore(t, local());
    // The mark sits on r1, the reading of 2024-01-01, and needs a store of its own; in the shared
    // one it would not be there to be hit.
    const uncertain = local();
    (uncertain['readings'] as JsonRecord[])[0]!['quality'] = 'dateUncertain';
    const { store: doubtful } = openStore(t, uncertain);
    // The optional fourth entry names the store to use instead of the common one. In the case with
    // 10,001 rows the days repeat after 28, so row 29 falls on 2024-01-01 again; the expected
    // message is nevertheless the one for an invalid file, so the row limit is checked before
    // duplicates. "twice" uses different values, which shows that meter and date alone make a
    // duplicate.
    const cases: Array<[string, JsonRecord, string, HouseStore?]> = [
      ['version 2', pack([packRow('m', '2024-03-01', '1')], { version: n('2') }), 'Die Zählerimportdatei ist ungültig.'],
      ['no rows', pack([]), 'Die Zählerimportdatei ist ungültig.'],
      ['too many rows', pack(Array.from({ length: 10_001 }, (_, i) => packRow('m', `2024-01-${String((i % 28) + 1).padStart(2, '0')}`, '1'))), 'Die Zählerimportdatei ist ungültig.'],
      ['unknown meter', pack([packRow('x', '2024-03-01', '1')]), 'Der Zähler wurde nicht gefunden: x'],
      ['bad date', pack([packRow('m', '2024-02-30', '1')]), 'Das Datum ist ungültig.'],
      ['wrong unit', pack([packRow('m', '2024-03-01', '1', { unit: 'm³' })]), 'Einheit oder Zählerabschnitt stimmt nicht: m'],
      ['wrong segment', pack([packRow('m', '2024-03-01', '1', { segment: 'other' })]), 'Einheit oder Zählerabschnitt stimmt nicht: m'],
      ['twice', pack([packRow('m', '2024-03-01', '1'), packRow('m', '2024-03-01', '2')]), 'Doppelter Zählerstand im Import.'],
      ['uncertain date', pack([packRow('m', '2024-01-01', '12')]), 'Ungeklärtes historisches Datum: 2024-01-01', doubtful],
    ];
    for (const [name, input, message, target] of cases) {
      assert.throws(() => previewMerge(target ?? store, input), (error: Error) => {
        assert.equal(error.message, message, name);
        return true;
      }, name);
    }
  });

  test('implausible and over-precise water readings pass the preview and fail at apply, storing nothing', (t) => {
    const { store, dir } = openStore(t, local());
    // The 5 lies below the 10 of 2024-01-01, the reading just before it; 1.2345 has four decimals
    // where water allows three.
    const cases: Array<[JsonRecord, string]> = [
      [pack([packRow('m', '2024-01-15', '5')]), 'Der Stand liegt unter dem vorherigen Stand vom 2024-01-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
      [pack([packRow('w', '2024-02-01', '1.2345')]), 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.'],
    ];
    for (const [input, message] of cases) {
      // The preview runs outside refused(), so an error raised here would fail the test: these
      // checks belong to the apply, which sees the values in their place in the document.
      const preview = previewMerge(store, input);
      refused(store, dir, () => applyMerge(store, input, preview.rows.map((row) => row.key), preview.token), message);
    }
  });
});

describe('restore', () => {
  test('a restore preview counts per section and writes nothing; a package is no full backup', (t) => {
    const { store, dir } = openStore(t, local());
    const before = files(dir);
    const incoming = copy(store.snapshot());
    incoming['readings'] = [];
    const preview = previewRestore(store, incoming);
    // counts describes the incoming document and beforeCounts the stored one: emptying the
    // readings gives 0 against 3.
    assert.equal(preview.counts['readings'], 0);
    assert.equal(preview.beforeCounts['readings'], 3);
    assert.equal(preview.counts['audit'], 0);
    assert.equal(preview.recovery, false);
    assert.deepEqual(files(dir), before);
    assert.throws(() => previewRestore(store, pack([packRow('m', '2024-03-01', '1')])), { message: 'Diese Sicherungsversion wird nicht unterstützt.' });
  });

  test('a restore replaces the document and is audited with the counts, not the documents', (t) => {
    const { store } = openStore(t, local());
    const incoming = copy(store.snapshot());
    // The incoming document brings a reading and an audit entry of its own, so the test can tell
    // replacing from merging: r1, r2 and w1 must be gone, and the restore entry must follow the
    // imported entry a0.
    incoming['readings'] = [reading('m', '2023-01-01', '1', { id: 'old', segment: 'm-initial' })];
    incoming['audit'] = [{ id: 'a0', timestamp: '2023-01-01T00:00:00.000Z', kind: 'reading', before: null, after: null }];
    const preview = previewRestore(store, incoming);
    restore(store, incoming, preview.token, { context: CONTEXT });
    assert.deepEqual(section(store, 'readings').map((r) => r['id']), ['old']);
    const audit = section(store, 'audit');
    assert.deepEqual(audit.map((entry) => entry['kind']), ['reading', RESTORE_AUDIT_KIND]);
    // The preview counts are numbers, while section() shows stored numbers as text, so 3 has to
    // become '3' before the two can be compared.
    const counts = (values: Record<string, number>): Record<string, string> => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]));
    assert.deepEqual(audit[1]!['before'], counts(preview.beforeCounts));
    assert.deepEqual(audit[1]!['after'], counts(preview.counts));
    assert.equal(preview.beforeCounts['readings'], 3);
    assert.equal(preview.counts['readings'], 1);
  });

  test('a stale restore preview and a refused write check replace nothing', (t) => {
    const { store, dir } = openStore(t, local());
    const incoming = copy(store.snapshot());
    const preview = previewRestore(store, incoming);
    refused(store, dir, () => restore(store, incoming, 'f'.repeat(64)), 'Der Datenbestand hat sich seit der Wiederherstellungsvorschau geändert.');
    refused(store, dir, () => restore(store, incoming, preview.token, { draftClear: () => false }), 'Es gibt ungespeicherte Eingaben.');
  });

  test('out of a locked store: the damaged file is kept as a copy and the store is healthy again', (t) => {
    const { store: source, dir } = openStore(t, local());
    // The backup has to be taken before the file is damaged, because it is the source of the later
    // recovery.
    const backup = envelope(source.backupJson(), 'device', '2.0.0-R1');
    const damaged = '{"schemaVersion": 1, "meters": [';
    writeFileSync(join(dir, 'house-energy.json'), damaged);
    // Opening a directory with unreadable data does not fall back to the document passed in; the
    // store reports itself unhealthy and leaves the file alone. A merge then fails, since there is
    // no local side to compare with, while a restore preview still works.
    const locked = new HouseStore(dir, local());
    assert.equal(locked.healthy(), false);
    assert.throws(() => previewMerge(locked, backup));
    const preview = previewRestore(locked, backup);
    assert.equal(preview.recovery, true);
    // Nothing readable is left to count, hence the empty object. The token takes the "damaged:"
    // form in place of the usual one.
    assert.deepEqual(preview.beforeCounts, {});
    assert.match(preview.token, /^damaged:/);
    restore(locked, backup, preview.token);
    assert.equal(locked.healthy(), true);
    // The name holds a run of digits and a 36-character id. Exactly one copy may appear, and it
    // must hold the damaged text unchanged, so nothing is lost by recovering.
    const copies = readdirSync(dir).filter((name) => /^house-energy\.damaged-\d+-[0-9a-f-]{36}\.bin$/.test(name));
    assert.equal(copies.length, 1);
    assert.equal(readFileSync(join(dir, copies[0]!), 'utf8'), damaged);
    assert.equal(readFileSync(join(dir, 'house-energy.protection.json'), 'utf8'), damaged, 'the commit keeps the previous file as protection copy too');
    assert.deepEqual(section(locked, 'readings').map((r) => r['id']), ['r1', 'r2', 'w1']);
  });

  test('a damaged file that changed since the restore preview is not replaced', (t) => {
    const { dir } = openStore(t, local());
    writeFileSync(join(dir, 'house-energy.json'), '{"broken": ');
    const locked = new HouseStore(dir, local());
    const backup = local();
    const preview = previewRestore(locked, backup);
    // Both texts are broken JSON, so the store would be locked either way; just the content
    // differs. The token must therefore depend on the damaged content and not merely on the fact
    // that it is damaged.
    writeFileSync(join(dir, 'house-energy.json'), '{"broken": 2');
    assert.throws(() => restore(locked, backup, preview.token), { message: 'Der Datenbestand hat sich seit der Wiederherstellungsvorschau geändert.' });
    assert.equal(locked.healthy(), false);
    // The copy belongs to a restore that goes through; a refused one must leave no .bin file
    // behind.
    assert.equal(readdirSync(dir).filter((name) => name.endsWith('.bin')).length, 0);
  });
});
