// Mending what was entered: readings dated too far ahead are refused, a stored reading can be
// corrected or removed as one audited commit, and a value typed anew loses the historical
// quality mark of the value it replaces.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addMeterChange, correctReading, removeReading, savePvMonth, saveReadings, saveTank,
} from '../../../../app/core/data/index.js';
import type { RecordContext } from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { auditSince, files, openStore, refused, section, seedDocument } from './support.js';

/**
 * saveReadings and addMeterChange refuse with this same text, so the date limit holds for a meter
 * change as well.
 */
const TOO_LATE = 'Das Datum liegt mehr als einen Tag nach dem heutigen Tag. Bitte das Ablesedatum prüfen.';
const NOT_FOUND = 'Die Ablesung wurde nicht gefunden. Bitte die Ansicht neu laden.';

/**
 * Shared by all tests in the module and never reset, so every id drawn from CHRISTMAS is
 * different. The first one ends in 000000000001.
 */
let ids = 0;
/** A calendar on which today is 2026-12-25. */
const CHRISTMAS: RecordContext = { uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`, now: () => '2026-12-25T10:00:00.000Z', today: () => '2026-12-25' };

/**
 * Replaces the readings of the seed document with rows of one meter. All of them start with a
 * sheet as source and the note "alt", which lets a test see what a change keeps and what it
 * overwrites. extra comes last and can add a quality mark or override a field.
 */
function withReadings(readings: Array<[string, string, string, Record<string, unknown>?]>): JsonRecord {
  const seed = seedDocument();
  seed['readings'] = readings.map(([id, date, value, extra]) => ({
    id, meterId: 'grid_181', date, value: new RawNumber(value), segment: 'grid_181-initial', source: { sheet: 'Strom' }, note: 'alt', ...extra,
  })) as JsonRecord[];
  return seed;
}

test('a reading may be dated at most one day after today', (t) => {
  const { store, dir } = openStore(t);
  // With today at 2026-12-25, the 26th is the last accepted day and the 27th the first refused
  // one.
  const cases: Array<[string, boolean]> = [['2026-12-25', true], ['2026-12-26', true], ['2026-12-27', false], ['2027-12-24', false]];
  // The value rises with each later date (100, 101, 102, 103), so no reading falls below an
  // earlier one and the date alone decides.
  let value = 100;
  for (const [day, accepted] of cases) {
    const values = { grid_181: String(value++) };
    if (accepted) assert.equal(saveReadings(store, day, values, undefined, CHRISTMAS).count, 1, day);
    else refused(store, dir, () => saveReadings(store, day, values, undefined, CHRISTMAS), TOO_LATE, day);
  }
  refused(store, dir, () => addMeterChange(store, { meterId: 'water', date: '2027-01-01', oldEnd: '5', newStart: '0' }, CHRISTMAS), TOO_LATE, 'a meter change');
});

test('a reading is corrected in place as one audited commit; its plausibility is checked without the old value', (t) => {
  const { store, dir } = openStore(t, withReadings([['r1', '2024-01-01', '100'], ['r2', '2024-02-01', '9000'], ['r3', '2024-03-01', '300']]));
  // Taken before the change, so that auditSince() can pick out what the correction added.
  const audit = section(store, 'audit').length;
  // The mistyped 9000 stood above the later 300; corrected, it fits between its neighbours.
  assert.equal(correctReading(store, { id: 'r2', value: '200,5', note: 'Tippfehler' }, CHRISTMAS).count, 1);
  const readings = section(store, 'readings');
  assert.deepEqual(readings.map((r) => [r.id, r.value, r.note]), [['r1', '100', 'alt'], ['r2', '200.5', 'Tippfehler'], ['r3', '300', 'alt']]);
  // Correcting makes the reading a user entry, but the sheet it first came from is kept in
  // originalSource.
  assert.deepEqual([readings[1]!.source, readings[1]!.originalSource], ['Nutzereingabe', { sheet: 'Strom' }]);
  const [entry] = auditSince(store, audit);
  assert.deepEqual([entry!.kind, (entry!.before as JsonRecord).value, (entry!.after as JsonRecord).value], ['reading', '9000', '200.5']);

  const before = files(dir);
  // 200.50 is the same number as the stored 200.5 and the note is unchanged, so no commit takes
  // place and the files stay byte for byte as they were.
  assert.equal(correctReading(store, { id: 'r2', value: '200.50', note: 'Tippfehler' }).count, 0, 'the same value and note again');
  assert.deepEqual(files(dir), before);

  // After the correction the neighbours of r2 are 100 and 300, so 99 and 301 each miss the allowed
  // span by one.
  const cases: Array<[string, unknown, string]> = [
    ['below the earlier reading', { id: 'r2', value: '99' }, 'Der Stand liegt unter dem vorherigen Stand vom 2024-01-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['above the later reading', { id: 'r2', value: '301' }, 'Der Stand liegt über dem späteren Stand vom 2024-03-01.'],
    ['an unknown id', { id: 'r9', value: '150' }, NOT_FOUND],
    ['no value', { id: 'r2' }, 'Bitte den Zählerstand eingeben.'],
  ];
  for (const [name, entry, message] of cases) refused(store, dir, () => correctReading(store, entry), message, name);
});

test('a removed reading leaves nothing but its audit entry, and the readings it blocked are accepted', (t) => {
  // The reading from 2027 stands for an old entry with a mistyped date: its 50000 caps everything
  // dated before it, and so the 60000 for May 2024 is refused until it is gone.
  const { store, dir } = openStore(t, withReadings([['r1', '2024-01-01', '100'], ['future', '2027-06-01', '50000']]));
  refused(store, dir, () => saveReadings(store, '2024-05-01', { grid_181: '60000' }), 'Der Stand liegt über dem späteren Stand vom 2027-06-01.');
  const audit = section(store, 'audit').length;
  removeReading(store, { id: 'future' }, CHRISTMAS);
  assert.deepEqual(section(store, 'readings').map((r) => r.id), ['r1']);
  const entries = auditSince(store, audit);
  assert.equal(entries.length, 1);
  // A removal is recorded as a "reading" entry whose after is null; the full old record remains in
  // before.
  assert.deepEqual([entries[0]!.kind, (entries[0]!.before as JsonRecord).id, (entries[0]!.before as JsonRecord).value, entries[0]!.after], ['reading', 'future', '50000', null]);
  assert.equal(saveReadings(store, '2024-05-01', { grid_181: '60000' }).count, 1);
  // Once removed, the id is as unknown as one that never existed, whereas a missing id is reported
  // as an invalid argument.
  refused(store, dir, () => removeReading(store, { id: 'future' }), NOT_FOUND, 'removed twice');
  refused(store, dir, () => removeReading(store, {}), 'Ungültige Angabe: id', 'without id');
});

test('a value typed anew replaces the historical quality mark of what it replaces', (t) => {
  const seed = withReadings([['r1', '2024-01-01', '100', { quality: 'geschätzt' }], ['r2', '2024-02-01', '200', { quality: 'geschätzt' }]]);
  seed['tankReadings'] = [{ id: 't1', date: '2024-03-01', liters: new RawNumber('2000'), heightCm: new RawNumber('75'), note: '', quality: 'dateUncertain', source: { sheet: 'Tank' } }];
  // May has two historical figures and June one, which sets up the two outcomes below: all figures
  // typed anew, or one left standing.
  (seed['pvMonths'] as JsonRecord[]).push(
    { date: '2019-05-31', production: new RawNumber('-3'), ownUse: new RawNumber('10'), source: { sheet: 'PV' }, quality: 'auffällig' },
    { date: '2019-06-30', production: new RawNumber('7'), source: { sheet: 'PV' }, quality: 'auffällig' },
  );
  const { store } = openStore(t, seed);
  saveReadings(store, '2024-01-01', { grid_181: '101' }, { notes: { grid_181: '' } });
  correctReading(store, { id: 'r2', value: '201' });
  // The liters equal the stored 2000, yet the mark must go: entering the value again is what
  // counts, not changing it.
  saveTank(store, { date: '2024-03-01', liters: '2000' });
  // "2019-05" finds the record dated 2019-05-31. Both of its figures are entered again, so the
  // mark is dropped. June merely gains feedIn; its production of 7 is still the historical one, so
  // its mark stays.
  savePvMonth(store, { date: '2019-05', production: '3', ownUse: '10' });
  savePvMonth(store, { date: '2019-06', feedIn: '2' });
  assert.deepEqual(section(store, 'readings').map((r) => r.quality), [undefined, undefined]);
  assert.equal(section(store, 'tankReadings')[0]!.quality, undefined);
  assert.deepEqual(section(store, 'pvMonths').map((m) => [m.date, m.quality]), [['2019-05-31', undefined], ['2019-06-30', 'auffällig']],
    'a month keeps its mark while one of its historical figures stays');
  // The audit keeps the old records with their marks.
  const marked = section(store, 'audit').filter((entry) => (entry.before as JsonRecord | null)?.quality !== undefined);
  // Five marked records were replaced: r1, r2, the tank reading and both months. June counts too,
  // because its old version carried the mark as well.
  assert.equal(marked.length, 5);
});

test('a PV month without any figure is refused', (t) => {
  const { store, dir } = openStore(t);
  // An empty text and null count as no figure, so naming the fields is not enough.
  for (const [name, entry] of [['only the month', { date: '2024-02' }], ['only a note', { date: '2024-02', note: 'x' }], ['empty figures', { date: '2024-02', production: '', feedIn: null }]] as const) {
    refused(store, dir, () => savePvMonth(store, entry), 'Bitte mindestens einen Monatswert eingeben.', name);
  }
  // Zero is a real figure and is accepted. It also makes the next call valid: the note arrives
  // without any figure, but the month already has one stored, and that production is kept.
  savePvMonth(store, { date: '2024-02', production: '0' });
  savePvMonth(store, { date: '2024-02', note: 'Zähler getauscht' });
  assert.deepEqual(section(store, 'pvMonths').map((m) => [m.production, m.note]), [['0', 'Zähler getauscht']], 'a month with a figure takes a note alone');
});
