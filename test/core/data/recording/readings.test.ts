// Meter readings, meter changes, meter details and opening balances, through the store.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  HouseStore, addMeterChange, addReading, latestReading, saveOpeningBalance, saveReadings, saveTank, updateMeterInfo,
} from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { TIMESTAMP, UUID, auditSince, files, openStore, refused, section, seedDocument, wire } from './support.js';

/**
 * Also expected where a required number is missing altogether, for example a meter change without
 * its start value.
 */
const SEPARATOR = 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.';
/**
 * This limit holds for the water meter alone. The grid meters are refused for other reasons.
 */
const WATER = 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.';

/**
 * Returns the readings of all segments of the meter in stored order, so after a meter change one
 * day can appear twice.
 */
function readingsOf(store: HouseStore, meterId: string) {
  return section(store, 'readings').filter((reading) => reading.meterId === meterId);
}

test('saveReadings stores the values of one day, each with its segment, stamp and audit entry', (t) => {
  const { store } = openStore(t);
  // The index of the first audit entry this test causes. auditSince reads from there on.
  const audit = section(store, 'audit').length;
  // Four meters are sent but two count: an empty text and null mean that nothing was read, so
  // grid_182 and feed_281 are skipped without an error.
  const result = saveReadings(store, '2024-05-01', { grid_181: '100,5', water: ' 12,345 ', grid_182: '', feed_281: null }, {
    notes: { grid_181: 'Ablesung nach Urlaub' },
  });
  assert.equal(result.count, 2);
  // The returned token is the one of the state after the save, so a caller can go on working with
  // it.
  assert.equal(result.token, store.token());
  const [grid] = readingsOf(store, 'grid_181');
  assert.match(String(grid!.id), UUID);
  assert.match(String(grid!.updatedAt), TIMESTAMP);
  // A meter that was never changed uses the segment '<id>-initial'. Readings are compared within a
  // segment, so it has to be stored with the value.
  assert.deepEqual({ ...grid, id: 'x', updatedAt: 't' }, {
    id: 'x', meterId: 'grid_181', date: '2024-05-01', value: '100.5', segment: 'grid_181-initial',
    source: 'Nutzereingabe', updatedAt: 't', note: 'Ablesung nach Urlaub',
  });
  assert.equal(readingsOf(store, 'water')[0]!.value, '12.345');
  // Without a note the key is missing. That differs from an empty note, which is stored as ''.
  assert.equal(readingsOf(store, 'water')[0]!.note, undefined);
  assert.deepEqual(readingsOf(store, 'grid_182'), []);
  const entries = auditSince(store, audit);
  // One entry per stored reading, in the order of the values sent, and none for the two skipped
  // meters.
  assert.deepEqual(entries.map((entry) => [entry.kind, entry.before, (entry.after as JsonRecord).meterId]), [
    ['reading', null, 'grid_181'],
    ['reading', null, 'water'],
  ]);
  assert.match(String(entries[0]!.id), UUID);
  assert.match(String(entries[0]!.timestamp), TIMESTAMP);
  // The file holds exactly the committed document.
  assert.deepEqual(wire(new HouseStore(store.dir, seedDocument()).snapshot()), wire(store.snapshot()));
});

test('the same value again stores nothing unless a note comes with it', (t) => {
  const { store, dir } = openStore(t);
  saveReadings(store, '2024-05-01', { grid_181: '100.5' });
  // Taken after the first save, so that any later change to the files must come from repeating the
  // value.
  const before = files(dir);
  const audit = section(store, 'audit').length;

  // '100,50' and '100.5' are compared by value, so this counts as unchanged although the digits
  // differ. Nothing is written and the token stays valid.
  const same = saveReadings(store, '2024-05-01', { grid_181: '100,50' });
  assert.equal(same.count, 0);
  assert.equal(same.token, store.token());
  assert.deepEqual(files(dir), before);

  // The page always sends a note, so a save from the page rewrites and audits the reading.
  const noted = saveReadings(store, '2024-05-01', { grid_181: '100,50' }, { notes: { grid_181: '' } });
  // The value is just as equal as before. It is the presence of a note, even an empty one, that
  // makes the save count.
  assert.equal(noted.count, 1);
  const readings = readingsOf(store, 'grid_181');
  // The reading of that day is replaced, not joined by a second one for the same segment.
  assert.equal(readings.length, 1);
  // The rewrite takes over the digits as they were typed this time, including the last zero.
  assert.equal(readings[0]!.value, '100.50');
  assert.equal(readings[0]!.note, '');
  // originalSource is set on the first rewrite, even where the earlier source was a user entry
  // too.
  assert.equal(readings[0]!.originalSource, 'Nutzereingabe');
  const [entry] = auditSince(store, audit);
  assert.equal((entry!.before as JsonRecord).value, '100.5');
  assert.equal((entry!.after as JsonRecord).value, '100.50');
});

test('an edited historical reading keeps its first source for good', (t) => {
  const seed = seedDocument();
  // An imported reading without a segment whose source is an object and not a text, so that the
  // test also covers sources with structure.
  (seed['readings'] as JsonRecord[]).push({
    id: 'hist-1', meterId: 'grid_181', date: '2020-01-01', value: new RawNumber('50'), source: { workbook: 'Zähler.xlsx', row: new RawNumber('7') },
  });
  const { store } = openStore(t, seed);
  // Saved twice on purpose. After the first edit source is 'Nutzereingabe', and copying that into
  // originalSource the second time would lose the workbook.
  saveReadings(store, '2020-01-01', { grid_181: '51' });
  saveReadings(store, '2020-01-01', { grid_181: '52' });
  const [reading] = readingsOf(store, 'grid_181');
  assert.equal(reading!.id, 'hist-1');
  assert.equal(reading!.value, '52');
  assert.equal(reading!.source, 'Nutzereingabe');
  // The object is kept whole, and its row number comes out of wire as the text '7'.
  assert.deepEqual(reading!.originalSource, { workbook: 'Zähler.xlsx', row: '7' });
  // A stored reading that had no segment gets the one it was matched by.
  assert.equal(reading!.segment, 'grid_181-initial');
});

test('refused readings leave the store as it was', (t) => {
  const { store, dir } = openStore(t);
  // Two grid readings form a corridor: on 1 June a value has to lie between 100 and 200. The cases
  // try 99 and 201, just outside of it. Water has a reading before that day but none after.
  saveReadings(store, '2024-05-01', { grid_181: '100', water: '10' });
  saveReadings(store, '2024-07-01', { grid_181: '200' });
  // The value 150.5 would fit the corridor, so that case is refused for its type alone. The value
  // 150 in the cases about notes is valid too, which leaves the note as the reason. Functions
  // delay the calls until refused runs them.
  const cases: [string, () => unknown, string][] = [
    ['a day in the wrong form', () => saveReadings(store, '1.5.2024', { grid_181: '1' }), 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    ['a day the calendar lacks', () => saveReadings(store, '2023-02-29', { grid_181: '1' }), 'Das Datum ist ungültig.'],
    ['values that are no object', () => saveReadings(store, '2024-06-01', ['100']), 'Zählerstände muss ein Objekt sein.'],
    ['an unknown meter', () => saveReadings(store, '2024-06-01', { gas: '1' }), 'Der Zähler wurde nicht gefunden: gas'],
    ['water with four places', () => saveReadings(store, '2024-06-01', { water: '12,3456' }), WATER],
    ['two separators', () => saveReadings(store, '2024-06-01', { grid_181: '1.234,5' }), SEPARATOR],
    ['a fraction as machine number', () => saveReadings(store, '2024-06-01', { grid_181: 150.5 }), 'Dezimalwerte bitte als Text übergeben.'],
    ['a negative value', () => saveReadings(store, '2024-06-01', { grid_181: '-1' }), 'Der Wert muss mindestens null sein.'],
    ['a retired meter', () => saveReadings(store, '2024-06-01', { workshop_old: '1' }), 'Dieser Zähler ist nicht mehr aktiv.'],
    ['below the reading before', () => saveReadings(store, '2024-06-01', { grid_181: '99' }),
      'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['above the reading after', () => saveReadings(store, '2024-06-01', { grid_181: '201' }), 'Der Stand liegt über dem späteren Stand vom 2024-07-01.'],
    // One refused value refuses the whole call: the good one before it is not stored either.
    ['a good value before a bad one', () => saveReadings(store, '2024-06-01', { grid_182: '5', grid_181: '99' }),
      'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['notes that are no object', () => saveReadings(store, '2024-06-01', { grid_181: '150' }, { notes: 'x' }), 'Notizen muss ein Objekt sein.'],
    ['a note that is a list', () => saveReadings(store, '2024-06-01', { grid_181: '150' }, { notes: { grid_181: ['x'] } }), 'Ungültige Angabe: note'],
    ['addReading without meter', () => addReading(store, { date: '2024-06-01', value: '150' }), 'Ungültige Angabe: meterId'],
    ['addReading that is no object', () => addReading(store, '150'), 'Ablesung muss ein Objekt sein.'],
    ['addReading below the reading before', () => addReading(store, { meterId: 'water', date: '2024-06-01', value: '9,999' }),
      'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
  ];
  // The corridor has to survive the loop. If 150 were stored by one of the cases, later ones would
  // be judged against another neighbour.
  for (const [name, run, message] of cases) refused(store, dir, run, message, name);
});

test('addReading stores one value through the same rules', (t) => {
  const { store } = openStore(t);
  // addReading takes the meter id, day, value and note in one object, and returns the same count
  // as saveReadings.
  assert.equal(addReading(store, { meterId: 'water', date: '2024-05-01', value: '7,5', note: 'Keller' }).count, 1);
  // '7.500' equals the stored 7.5 and comes without a note, so nothing is stored, as with
  // saveReadings.
  assert.equal(addReading(store, { meterId: 'water', date: '2024-05-01', value: '7.500' }).count, 0);
  // The repeated value has left the digits and the note of the first save as they were.
  assert.deepEqual(readingsOf(store, 'water').map((r) => [r.value, r.note]), [['7.5', 'Keller']]);
});

test('a store locked at opening refuses even a save that changes nothing', (t) => {
  const { store, dir } = openStore(t);
  // Cuts the file off in the middle of an object while the first store is already open, so it is
  // no longer valid JSON for whoever opens it next.
  writeFileSync(join(dir, 'house-energy.json'), '{"kaputt":');
  // A second store on the same directory. It meets the broken file when it opens and is therefore
  // unhealthy from the start.
  const locked = new HouseStore(dir, seedDocument());
  assert.equal(locked.healthy(), false);
  const before = files(dir);
  // An empty set of values would otherwise end without writing anything. The lock has to be
  // checked before the shortcut for unchanged data, or the caller would take this for a success.
  assert.throws(() => saveReadings(locked, '2024-05-01', {}));
  assert.throws(() => saveTank(locked, { date: '2024-05-01', liters: '100' }));
  // The broken file must stay as it is, since overwriting it with the seed would destroy what
  // could still be recovered.
  assert.deepEqual(files(dir), before);
  // The first store read its data before the file was damaged, so its own state has not changed.
  assert.equal(store.healthy(), true);
});

test('a meter change closes the old segment and opens a new one on the same day', (t) => {
  const { store } = openStore(t);
  // Sets a serial number first, so that the change has an old number to record.
  updateMeterInfo(store, { meterId: 'grid_181', number: '0815' });
  saveReadings(store, '2024-05-01', { grid_181: '100' });
  // Counted after the preparation, so that the serial number and the first reading are not among
  // the entries checked below.
  const audit = section(store, 'audit').length;
  // The end value of 120.5 belongs to the old device and the start value of 3 to the new one. They
  // share a day, so they have to go into different segments.
  addMeterChange(store, { meterId: 'grid_181', date: '2024-05-15', oldEnd: '120,5', newStart: '3', newNumber: ' 4711 ' });

  const [change] = section(store, 'meterChanges');
  assert.match(String(change!.id), UUID);
  // The new segment gets a generated name, so later changes of the same meter cannot collide with
  // it.
  assert.match(String(change!.newSegment), /^change-[0-9a-f-]{36}$/);
  assert.deepEqual({ ...change, id: 'x', newSegment: 'n', updatedAt: 't' }, {
    id: 'x', meterId: 'grid_181', date: '2024-05-15', oldEnd: '120.5', newStart: '3', oldSegment: 'grid_181-initial',
    newSegment: 'n', oldNumber: '0815', newNumber: '4711', source: 'Nutzereingabe', confirmed: true, updatedAt: 't',
  });
  const meter = section(store, 'meters').find((m) => m.id === 'grid_181')!;
  // The meter has to point to the new segment, otherwise the next reading would be compared with
  // the old device's 120.5. The serial number moves along, trimmed.
  assert.equal(meter.currentSegment, change!.newSegment);
  assert.equal(meter.number, '4711');
  // The change itself writes the two readings of 15 May, the end value first. The earlier reading
  // of 1 May keeps its old segment and gets no note.
  assert.deepEqual(readingsOf(store, 'grid_181').map((r) => [r.date, r.value, r.segment, r.note]), [
    ['2024-05-01', '100', 'grid_181-initial', undefined],
    ['2024-05-15', '120.5', 'grid_181-initial', 'Endstand beim Zählerwechsel'],
    ['2024-05-15', '3', change!.newSegment, 'Anfangsstand beim Zählerwechsel'],
  ]);
  // Three entries for one change: both readings, then the change. The new segment and number of
  // the meter get no entry of their own.
  assert.deepEqual(auditSince(store, audit).map((entry) => [entry.kind, entry.before === null]), [
    ['reading', true], ['reading', true], ['meterChange', true],
  ]);
  // On the day of the change the new device's start value is the reading of that day.
  assert.equal(wire(latestReading(store, 'grid_181', '2024-05-15')!.value), '3');
  // The new segment takes readings from the start value on, below the old device's values.
  assert.equal(saveReadings(store, '2024-06-01', { grid_181: '9' }).count, 1);
});

test('the new segment accepts what the old one refused', (t) => {
  const { store, dir } = openStore(t);
  saveReadings(store, '2024-05-01', { grid_181: '100' });
  // 95 lies below the 100 of the same device and is refused. The same value on the same day has to
  // pass at the end of this test, after the change.
  refused(store, dir, () => saveReadings(store, '2024-06-01', { grid_181: '95' }),
    'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.');
  // The start value is 90 so that a limit in the new segment can be seen at all: 85 is refused
  // against it, and 95 is not.
  addMeterChange(store, { meterId: 'grid_181', date: '2024-05-15', oldEnd: '110', newStart: '90' });
  // The new device's start reading on the day of the change is the one compared with.
  refused(store, dir, () => saveReadings(store, '2024-06-01', { grid_181: '85' }),
    'Der Stand liegt unter dem vorherigen Stand vom 2024-05-15. Bei einem neuen Zähler zuerst den Wechsel erfassen.');
  // 95 is below both 100 and 110, so it passes just because values of the old segment no longer
  // count.
  assert.equal(saveReadings(store, '2024-06-01', { grid_181: '95' }).count, 1);
});

test('refused meter changes leave the store as it was', (t) => {
  const { store, dir } = openStore(t);
  // Prepares one obstacle per meter: water gets a later reading on 1 August, grid_181 a change on
  // 1 June. The cases below run into them.
  saveReadings(store, '2024-05-01', { grid_181: '100', water: '10' });
  saveReadings(store, '2024-08-01', { water: '20' });
  addMeterChange(store, { meterId: 'grid_181', date: '2024-06-01', oldEnd: '150', newStart: '0' });
  // Returns a function instead of calling at once, so that the call happens inside refused and its
  // error is caught there.
  const change = (entry: JsonRecord) => () => addMeterChange(store, entry);
  // A change has to come after earlier changes, and the same day is already too early. For water,
  // 1 July lies before the reading of 1 August, and an end value of 19 lies below its 20. The
  // serial number has to be text, so the number 17 is refused.
  const cases: [string, () => unknown, string][] = [
    ['no meter', change({ date: '2024-09-01', oldEnd: '1', newStart: '0' }), 'Ungültige Angabe: meterId'],
    ['a blank meter', change({ meterId: ' ', date: '2024-09-01', oldEnd: '1', newStart: '0' }), 'Ungültige Angabe: meterId'],
    ['an unknown meter', change({ meterId: 'gas', date: '2024-09-01', oldEnd: '1', newStart: '0' }), 'Der Zähler wurde nicht gefunden: gas'],
    ['no day', change({ meterId: 'grid_181', oldEnd: '1', newStart: '0' }), 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    ['no start value', change({ meterId: 'grid_181', date: '2024-09-01', oldEnd: '200' }), SEPARATOR],
    ['no end value', change({ meterId: 'grid_181', date: '2024-09-01', newStart: '0' }), SEPARATOR],
    ['water with four places', change({ meterId: 'water', date: '2024-09-01', oldEnd: '20,1234', newStart: '0' }), WATER],
    ['on the day of an earlier change', change({ meterId: 'grid_181', date: '2024-06-01', oldEnd: '1', newStart: '0' }),
      'Der neue Wechsel muss nach den bisherigen Zählerwechseln liegen.'],
    ['before an earlier change', change({ meterId: 'grid_181', date: '2024-05-20', oldEnd: '1', newStart: '0' }),
      'Der neue Wechsel muss nach den bisherigen Zählerwechseln liegen.'],
    ['before a later reading', change({ meterId: 'water', date: '2024-07-01', oldEnd: '15', newStart: '0' }),
      'Es gibt spätere Ablesungen. Bitte vor einem rückwirkenden Wechsel deren Zuordnung klären.'],
    ['an end below the last reading', change({ meterId: 'water', date: '2024-09-01', oldEnd: '19', newStart: '0' }),
      'Der Stand liegt unter dem vorherigen Stand vom 2024-08-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['a retired meter', change({ meterId: 'workshop_old', date: '2024-09-01', oldEnd: '1', newStart: '0' }), 'Dieser Zähler ist nicht mehr aktiv.'],
    ['a serial number that is no text', change({ meterId: 'grid_182', date: '2024-09-01', oldEnd: '1', newStart: '0', newNumber: new RawNumber('17') }),
      'Ungültige Angabe: newNumber'],
  ];
  for (const [name, run, message] of cases) refused(store, dir, run, message, name);
});

test('updateMeterInfo changes label, serial number, register and activation, and is audited', (t) => {
  const { store, dir } = openStore(t);
  const audit = section(store, 'audit').length;
  // Texts are trimmed, and the serial number stays text, which preserves the zeros of '00123'. An
  // empty register is allowed, whereas a blank label is refused below.
  updateMeterInfo(store, { meterId: 'grid_182', label: '  Hausstrom Nacht ', number: ' 00123 ', register: '', active: false });
  const meter = section(store, 'meters').find((m) => m.id === 'grid_182')!;
  assert.deepEqual([meter.label, meter.number, meter.register, meter.active], ['Hausstrom Nacht', '00123', '', false]);
  const [entry] = auditSince(store, audit);
  // One entry covers all the changed details, with the complete meter before and after.
  assert.equal(entry!.kind, 'meterInfo');
  assert.equal((entry!.before as JsonRecord).label, 'Hausstrom');
  assert.equal((entry!.after as JsonRecord).label, 'Hausstrom Nacht');

  // An entry that changes nothing is still audited and committed.
  updateMeterInfo(store, { meterId: 'grid_182' });
  // Counts the entry without changes together with the first one.
  assert.equal(auditSince(store, audit).length, 2);

  // The activation of an equipment meter follows its equipment.
  updateMeterInfo(store, { meterId: 'hp_electric', active: true });
  // The call is not refused, but active has no effect on hp_electric, because the heat pump is
  // switched off in the seed.
  assert.equal(section(store, 'meters').find((m) => m.id === 'hp_electric')!.active, false);

  // null is not taken as an empty register, and the text 'false' is not taken as a truth value.
  // Guessing here would be risky, since any text that is not empty is truthy in JavaScript.
  const cases: [string, JsonRecord, string][] = [
    ['an unknown meter', { meterId: 'gas', label: 'Gas' }, 'Der Zähler wurde nicht gefunden: gas'],
    ['a blank label', { meterId: 'grid_182', label: '  ' }, 'Ungültige Angabe: label'],
    ['a serial number as number', { meterId: 'grid_182', number: new RawNumber('123') }, 'Ungültige Angabe: number'],
    ['a register as null', { meterId: 'grid_182', register: null }, 'Ungültige Angabe: register'],
    ['activation as text', { meterId: 'grid_182', active: 'false' }, 'Die Aktivierung ist ungültig.'],
  ];
  for (const [name, entry, message] of cases) refused(store, dir, () => updateMeterInfo(store, entry), message, name);
});

test('opening balances are matched by meter, segment and year', (t) => {
  const { store, dir } = openStore(t);
  // '2024' and '2024,0' are the same year by value, so the second call replaces the first balance
  // instead of adding one. The stored year takes over the new digits.
  saveOpeningBalance(store, { meterId: 'grid_181', year: '2024', value: '1000,5' });
  saveOpeningBalance(store, { meterId: 'grid_181', year: '2024,0', value: '1001' });
  // A balance without a value is stored with null, and a segment that is given is taken as it is,
  // even if no meter change created it.
  saveOpeningBalance(store, { meterId: 'water', year: '2024', segment: 'water-alt' });
  const balances = section(store, 'openingBalances');
  // Unlike readings, a replaced balance gets no originalSource here.
  assert.deepEqual(balances.map((b) => [b.meterId, b.segment, b.year, b.value, b.source, b.originalSource]), [
    ['grid_181', 'grid_181-initial', '2024.0', '1001', 'Nutzereingabe', undefined],
    ['water', 'water-alt', '2024', null, 'Nutzereingabe', undefined],
  ]);
  const audit = section(store, 'audit').filter((entry) => entry.kind === 'openingBalance');
  // Three calls give three entries, although just two balances are stored.
  assert.equal(audit.length, 3);
  assert.equal((audit[1]!.before as JsonRecord).value, '1000.5');

  // Without a segment the one in force on January 1 of the year counts.
  saveReadings(store, '2024-05-01', { grid_181: '100' });
  addMeterChange(store, { meterId: 'grid_181', date: '2024-06-01', oldEnd: '150', newStart: '0' });
  saveOpeningBalance(store, { meterId: 'grid_181', year: '2025', value: '10' });
  // The change on 1 June 2024 lies before 1 January 2025, so the balance for 2025 belongs to the
  // new segment. The one for 2024 saved above stays with 'grid_181-initial'.
  const segment = section(store, 'meterChanges')[0]!.newSegment;
  assert.equal(section(store, 'openingBalances').at(-1)!.segment, segment);

  // Years from 1 to 9999 are allowed, so 0 and 10000 mark the two edges. A blank segment is
  // refused and not treated like a missing one, for which the store would look up the segment
  // itself.
  const cases: [string, JsonRecord, string][] = [
    ['an unknown meter', { meterId: 'gas', year: '2024', value: '1' }, 'Der Zähler wurde nicht gefunden: gas'],
    ['no year', { meterId: 'grid_181', value: '1' }, SEPARATOR],
    ['a year with a fraction', { meterId: 'grid_181', year: '2024,5', value: '1' }, 'Jahr des Anfangsstands muss eine ganze Zahl sein.'],
    ['year 0', { meterId: 'grid_181', year: '0', value: '1' }, 'Jahr des Anfangsstands liegt außerhalb des erlaubten Bereichs.'],
    ['year 10000', { meterId: 'grid_181', year: '10000', value: '1' }, 'Jahr des Anfangsstands liegt außerhalb des erlaubten Bereichs.'],
    ['a blank segment', { meterId: 'grid_181', year: '2024', segment: '  ', value: '1' }, 'Der Anfangsstand benötigt einen Zählerabschnitt.'],
    ['a segment that is no text', { meterId: 'grid_181', year: '2024', segment: new RawNumber('5'), value: '1' }, 'Der Anfangsstand benötigt einen Zählerabschnitt.'],
    ['water with four places', { meterId: 'water', year: '2024', value: '1,2345' }, WATER],
  ];
  for (const [name, entry, message] of cases) refused(store, dir, () => saveOpeningBalance(store, entry), message, name);
});

test('an opening balance creates its section when the document has none', (t) => {
  const seed = seedDocument();
  // Stands for a document without this section, where a plain push to the list would fail.
  delete seed['openingBalances'];
  const { store } = openStore(t, seed);
  // The year is read as a number, so '0999' is stored as '999'. A value of zero is a valid balance
  // and must not be mistaken for a missing one.
  saveOpeningBalance(store, { meterId: 'pv_total', year: '0999', value: '0' });
  assert.deepEqual(section(store, 'openingBalances').map((b) => [b.segment, b.year]), [['pv_total-initial', '999']]);
});
