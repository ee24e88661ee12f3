/*
 * Exercises the validation of a household meter document: which faults are named, in what order,
 * and what a validated copy looks like. Most tests are tables whose rows pair an input with the
 * message expected from it, or with the marker for no fault. The document rows start from a fresh
 * fixture, change it through small path edits and hand it to the validator, so a row cannot affect
 * the next. Later tests cover loading from objects, text, bytes and envelopes, then the
 * single-value validators, and finally the check of one new meter reading against the stored
 * neighbours and meter changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { envelope } from '../../../../app/core/codec/index.js';
import {
  canonical, requireDecimal, requireInteger, requireText, requireUniqueId, validateDocument, validateReading, validatedDocument,
  validatedDocumentBytes,
} from '../../../../app/core/data/index.js';
import { UserError } from '../../../../app/core/errors.js';
import { RawNumber, parse, stringify } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';
import { house, json, messageOf, outcome, seed, seedBytes } from '../../../support/house.js';

/** The migrated seed with one record in every section, so that field edits have a target. */
function full(): JsonRecord {
  // Object.assign replaces whole top-level sections rather than merging them, so these lists hold
  // exactly the records below while config, meters, equipment and the rest stay as the house
  // fixture supplies them. The reading r1 deliberately carries no segment: the duplicate tests
  // rely on it being derived.
  const d = house();
  Object.assign(d, json(`{
    "readings": [{"id": "r1", "meterId": "grid_181", "date": "2024-01-01", "value": 100, "source": "Nutzereingabe"}],
    "meterChanges": [{"id": "c1", "meterId": "water", "date": "2024-03-01", "oldEnd": 10, "newStart": 0,
      "oldSegment": "water-initial", "newSegment": "w2", "oldNumber": "", "newNumber": "", "source": "Nutzereingabe"}],
    "oilDeliveries": [{"id": "o1", "date": "2024-02-01", "liters": 1000, "gross": 1100.50}],
    "tankReadings": [{"id": "t1", "date": "2024-02-02", "heightCm": 100, "liters": 2500}],
    "pvMonths": [{"date": "2024-05-31", "production": 300, "feedIn": -1.5, "saving": null}],
    "openingBalances": [{"meterId": "grid_181", "segment": "grid_181-initial", "year": 2024, "value": 90}],
    "audit": []
  }`));
  return d;
}

/**
 * A missing value means deletion, which is different from the text 'null': ['config.deadLiters']
 * removes the field, while ['source.cutoff', 'null'] stores a JSON null. Values are JSON text, so
 * a string needs its own quotes inside the literal.
 */
type Edit = [path: string, value?: string];

/**
 * Applies an edit: the path's last part is set to the parsed value, or deleted when no value
 * is given; "+" appends to a list.
 */
function edit(document: JsonRecord, [path, value]: Edit): void {
  // Paths have no escape for a dot, so a key containing one cannot be addressed. For
  // 'readings.0.value' the walk goes through readings and entry 0, and the last part, value, is
  // what gets changed.
  const keys = path.split('.');
  let target: JsonValue = document;
  // Steps to the parent of the last part. Nothing is created on the way: the intermediate parts
  // must already exist, and a list is indexed by the numeric form of the part.
  for (const key of keys.slice(0, -1)) target = Array.isArray(target) ? target[Number(key)]! : (target as JsonRecord)[key]!;
  const last = keys[keys.length - 1]!;
  if (Array.isArray(target)) {
    // List targets need a value, since deletion is supported for object fields only. Appending
    // changes the list length, so a later edit may address the new entry by its index.
    if (last === '+') target.push(parse(value!));
    else target[Number(last)] = parse(value!);
  } else if (value === undefined) delete (target as JsonRecord)[last];
  else (target as JsonRecord)[last] = parse(value);
}

/**
 * Edits run in the order given on a new fixture, so they may build on one another and callers may
 * mutate the result freely.
 */
function edited(edits: Edit[]): JsonRecord {
  const d = full();
  for (const e of edits) edit(d, e);
  return d;
}

/**
 * The text messageOf yields when the callback returns without throwing. It lets accepted and
 * refused inputs share one expected column.
 */
const OK = 'ok';

// Guards the tables below: were the unedited fixture already faulty, rows would report that fault
// instead of the one their edit introduces.
test('the full fixture and the migrated seed are valid', () => {
  assert.equal(messageOf(() => validateDocument(full())), OK);
  assert.equal(messageOf(() => validateDocument(house())), OK);
});

test('document validation names the first problem', () => {
  // Numbers are judged by value and not by spelling: schemaVersion 1.00 passes while the string
  // "1" does not, and in blockedYears 2.023e3 counts as 2023, leaving 10000 as the faulty entry.
  // Record ids are unique across readings, meter changes, deliveries and tank readings, but a
  // reading may share an id with a meter. PV entries collide by month, so 2024-05-01 clashes with
  // the stored 2024-05-31. A null newSegment is accepted only with newMeterIds that name known
  // meters.
  const cases: [Edit[], string][] = [
    [[['schemaVersion', '2']], 'Diese Sicherungsversion wird nicht unterstützt.'],
    [[['schemaVersion', '"1"']], 'Diese Sicherungsversion wird nicht unterstützt.'],
    [[['schemaVersion', '1.00']], OK],
    [[['source']], 'Herkunft muss ein Objekt sein.'],
    [[['source.cutoff', '"2024-02-30"']], 'Das Datum ist ungültig.'],
    [[['source.cutoff', 'null']], OK],
    [[['source.pendingYear', '2024.0']], OK],
    [[['source.pendingYear', '0']], 'Auswertungsjahr liegt außerhalb des erlaubten Bereichs.'],
    [[['source.pendingYear', '2024.5']], 'Auswertungsjahr muss eine ganze Zahl sein.'],
    [[['source.pendingYear', '"2024"']], 'Auswertungsjahr muss eine ganze Zahl sein.'],
    [[['source.suspendPendingYear', '"ja"']], 'Die Auswertungsfreigabe ist ungültig.'],
    [[['config', '[]']], 'Konfiguration muss ein Objekt sein.'],
    [[['config.capacityLiters', '0']], 'Die Tankmaße sind ungültig.'],
    [[['config.tankHeightCm', '-1']], 'Die Tankmaße sind ungültig.'],
    [[['config.capacityLiters', '"4000"']], 'Eine Dezimalzahl fehlt: capacityLiters'],
    [[['config.deadLiters', '-1']], 'deadLiters muss mindestens null sein.'],
    [[['config.deadLiters']], 'Eine Dezimalzahl fehlt: deadLiters'],
    [[['config.blockedYears', '{}']], 'Gesperrte Jahre muss eine Liste sein.'],
    [[['config.blockedYears', '[2024, 2.023e3, 10000]']], 'Gesperrtes Jahr liegt außerhalb des erlaubten Bereichs.'],
    [[['meters', '[]']], 'Keine Zähler vorhanden.'],
    [[['meters', '{}']], 'Zähler muss eine Liste sein.'],
    [[['meters.+', '"water"']], 'Zähler muss ein Objekt sein.'],
    [[['meters.+', '{"id": "water", "label": "W", "unit": "m³", "group": "water"}']], 'Doppelte Datensatz-ID: water'],
    [[['meters.0.id', '" "']], 'Ungültige Angabe: id'],
    [[['meters.0.label', '""']], 'Ungültige Angabe: label'],
    [[['meters.0.unit']], 'Ungültige Angabe: unit'],
    [[['meters.0.group', '"gas"']], 'Unbekannte Zählersparte.'],
    [[['meters.0.active', '"yes"']], 'Die Zähleraktivierung ist ungültig.'],
    [[['meters.0.number', '123']], 'Ungültige Angabe: number'],
    [[['meters.0.number', '""'], ['meters.0.currentSegment', 'null'], ['meters.0.active']], OK],
    [[['readings', 'null']], 'Ablesungen muss eine Liste sein.'],
    [[['readings.+', '5']], 'Ablesung muss ein Objekt sein.'],
    [[['readings.0.meterId', '"nope"']], 'Ablesung ohne passenden Zähler.'],
    [[['readings.0.date', '"2024-1-1"']], 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    [[['readings.0.value', '"100"']], 'Eine Dezimalzahl fehlt: value'],
    [[['readings.0.value', '-0.5']], 'value muss mindestens null sein.'],
    [[['readings.0.segment', '""']], 'Ungültige Angabe: segment'],
    [[['readings.0.segment', 'null']], 'Ungültige Angabe: segment'],
    [[['readings.0.id', '"c1"']], 'Doppelte Datensatz-ID: c1'],
    [[['readings.0.id', '"water"']], OK],
    [[['meterChanges', '{}']], 'Zählerwechsel muss eine Liste sein.'],
    [[['meterChanges.+', '[]']], 'Zählerwechsel muss ein Objekt sein.'],
    [[['meterChanges.0.meterId', '"nope"']], 'Zählerwechsel ohne passenden Zähler.'],
    [[['meterChanges.0.date', '"2024-02-30"']], 'Das Datum ist ungültig.'],
    [[['meterChanges.0.date', 'null'], ['meterChanges.0.firstNewReadingDate', '"0000-01-01"']], 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    [[['meterChanges.0.oldEnd', '-1']], 'oldEnd muss mindestens null sein.'],
    [[['meterChanges.0.newStart', 'null'], ['meterChanges.0.oldEnd']], OK],
    [[['meterChanges.0.oldSegment', '""']], 'Ungültige Angabe: oldSegment'],
    [[['meterChanges.0.newSegment']], 'Ungültige Angabe: newSegment'],
    [[['meterChanges.0.newSegment', 'null']], 'Neuer Zählerabschnitt fehlt.'],
    [[['meterChanges.0.newSegment', 'null'], ['meterChanges.0.newMeterIds', '["grid_182", "nope"]']], 'Neuer Zählerabschnitt fehlt.'],
    [[['meterChanges.0.newSegment', 'null'], ['meterChanges.0.newMeterIds', '["grid_182"]']], OK],
    [[['meterChanges.0.confirmed', '"ja"']], 'Die Wechselbestätigung ist ungültig.'],
    [[['meterChanges.0.id', '"r1"']], 'Doppelte Datensatz-ID: r1'],
    [[['oilDeliveries.+', 'null']], 'Öllieferung muss ein Objekt sein.'],
    [[['oilDeliveries.0.liters', '0']], 'Ungültige Liefermenge.'],
    [[['oilDeliveries.0.liters', '-5']], 'Ungültige Liefermenge.'],
    [[['oilDeliveries.0.gross']], 'Eine Dezimalzahl fehlt: gross'],
    [[['oilDeliveries.0.id', '"r1"']], 'Doppelte Datensatz-ID: r1'],
    [[['oilDeliveries.+', '{"id": "o2", "date": "2024-02-01", "liters": 5, "gross": 6}']], OK],
    [[['tankReadings.+', '"t"']], 'Tankstand muss ein Objekt sein.'],
    [[['tankReadings.0.heightCm']], 'Eine Dezimalzahl fehlt: heightCm'],
    [[['tankReadings.0.id', '"o1"']], 'Doppelte Datensatz-ID: o1'],
    [[['pvMonths.+', '{"date": "2024-06-30", "production": "x"}']], 'Eine Dezimalzahl fehlt: production'],
    [[['pvMonths.+', '{"date": "2024-06-15"}']], OK],
    [[['pvMonths.+', '{"date": "2024-05-01"}']], 'Doppelter PV-Monat.'],
    [[['pvMonths.+', '{"date": "2024-06-31"}']], 'Das Datum ist ungültig.'],
    [[['pvMonths.+', '[]']], 'PV-Monat muss ein Objekt sein.'],
    [[['openingBalances']], OK],
    [[['openingBalances', 'null']], 'Anfangsstände muss eine Liste sein.'],
    [[['openingBalances.+', '0']], 'Anfangsstand muss ein Objekt sein.'],
    [[['openingBalances.0.meterId', '"nope"']], 'Anfangsstand ohne passenden Zähler.'],
    [[['openingBalances.0.segment', '" "']], 'Ungültige Angabe: segment'],
    [[['openingBalances.0.year', '0']], 'Jahr des Anfangsstands liegt außerhalb des erlaubten Bereichs.'],
    [[['openingBalances.0.value', '-3']], 'value muss mindestens null sein.'],
    [[['openingBalances.0.value', 'null']], OK],
    [[['openingBalances.+', '{"meterId": "grid_181", "segment": "grid_181-initial", "year": 2024.0}']], 'Doppelter Anfangsstand.'],
    [[['openingBalances.+', '{"meterId": "grid_181", "segment": "other", "year": 2024}']], OK],
    [[['warnings']], 'Hinweise muss eine Liste sein.'],
    [[['warnings', '[1, "x", null, {"any": []}]']], OK],
    [[['audit', '{}']], 'Verlauf muss eine Liste sein.'],
    [[['audit']], OK],
    [[['equipment']], 'Anlagen muss ein Objekt sein.'],
    [[['equipment.splitAc', 'true']], 'splitAc muss ein Objekt sein.'],
    [[['futureKey', '{"kept": [1, 2]}']], OK],
  ];
  for (const [edits, expected] of cases) {
    // The edits serve as the assertion message, because the row is otherwise hard to find when a
    // table this long fails.
    assert.equal(messageOf(() => validateDocument(edited(edits))), expected, JSON.stringify(edits));
  }
});

test('each entry is checked whole before the next is looked at: the first fault in document order is named', () => {
  // Most rows plant two faults, and the expected message shows which one is met first. In the
  // third row the broken entry is appended before readings.0 is edited, yet readings.0 is still
  // named: position in the document decides, not the order of the edits. A validator that first
  // checked that all entries are objects would fail these rows.
  const cases: [Edit[], string][] = [
    // A later entry that is no object does not hide the fault of an earlier one.
    [[['readings.0.meterId', '"nope"'], ['readings.+', '7']], 'Ablesung ohne passenden Zähler.'],
    [[['readings.0.date', '"2024-13-01"'], ['readings.+', '"x"']], 'Das Datum ist ungültig.'],
    [[['readings.+', '7'], ['readings.0.meterId', '"nope"']], 'Ablesung ohne passenden Zähler.'],
    [[['meters.0.group', '"garden"'], ['meters.+', '5']], 'Unbekannte Zählersparte.'],
    [[['meterChanges.0.meterId', '"nope"'], ['meterChanges.+', 'null']], 'Zählerwechsel ohne passenden Zähler.'],
    [[['oilDeliveries.0.liters', '0'], ['oilDeliveries.+', '[]']], 'Ungültige Liefermenge.'],
    [[['tankReadings.0.heightCm', '"hoch"'], ['tankReadings.+', 'true']], 'Eine Dezimalzahl fehlt: heightCm'],
    [[['pvMonths.0.date', '"2024-05"'], ['pvMonths.+', '1']], 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    [[['openingBalances.0.year', '0'], ['openingBalances.+', '"x"']], 'Jahr des Anfangsstands liegt außerhalb des erlaubten Bereichs.'],
    // Where the earlier entries are sound, the entry that is no object is the first fault.
    [[['readings.+', '7'], ['meterChanges.0.meterId', '"nope"']], 'Ablesung muss ein Objekt sein.'],
    [[['oilDeliveries.+', '[]']], 'Öllieferung muss ein Objekt sein.'],
    // Sections are checked in document order: a reading's fault comes before a later section's.
    [[['readings.0.meterId', '"nope"'], ['oilDeliveries.0.liters', '0']], 'Ablesung ohne passenden Zähler.'],
  ];
  for (const [edits, expected] of cases) {
    // The whole message is compared, so a row fails if the second planted fault is named instead
    // of the first.
    assert.equal(messageOf(() => validateDocument(edited(edits))), expected, JSON.stringify(edits));
  }
});

test('readings of one meter, day and segment are unique unless the date is uncertain', () => {
  // Appends r2 on the same meter and day as r1. The extra text lands inside the JSON object right
  // after the value, so it must be empty or start with a comma. The id differs from r1, which
  // keeps the duplicate-id check from firing first.
  const second = (extra: string): Edit => ['readings.+', `{"id": "r2", "meterId": "grid_181", "date": "2024-01-01", "value": 100${extra}}`];
  const duplicate = 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.';
  // The key is meter, day and segment, where a reading without a stored segment gets one from the
  // meter changes. On 2024-03-01 water switches from water-initial to w2, and the change day
  // already belongs to the new segment: r1 moved to that day derives w2, so it clashes with an
  // explicit w2 but not with water-initial. An uncertain date on either of the two readings lifts
  // the clash, whereas the quality "estimated" does not.
  const cases: [Edit[], string][] = [
    [[second('')], duplicate],
    // The stored segment of one and the derived segment of the other are the same segment.
    [[second(', "segment": "grid_181-initial"')], duplicate],
    [[second(', "segment": "other"')], OK],
    [[second(', "quality": "dateUncertain"')], OK],
    [[['readings.0.quality', '"dateUncertain"'], second('')], OK],
    [[second(', "quality": "estimated"')], duplicate],
    [[['readings.0.meterId', '"grid_182"'], second('')], OK],
    // A reading of another segment in between does not hide the first one's day.
    [[second(', "segment": "other"'), ['readings.+', '{"id": "r3", "meterId": "grid_181", "date": "2024-01-01", "value": 100}']], duplicate],
    [[second(', "segment": "other"'), ['readings.+', '{"id": "r3", "meterId": "grid_181", "date": "2024-01-02", "value": 100}']], OK],
    // A meter change on that day puts the second reading into the new segment.
    [[['readings.0.meterId', '"water"'], ['readings.0.date', '"2024-03-01"'],
      ['readings.+', '{"id": "r2", "meterId": "water", "date": "2024-03-01", "value": 0, "segment": "water-initial"}']], OK],
    [[['readings.0.meterId', '"water"'], ['readings.0.date', '"2024-03-01"'],
      ['readings.+', '{"id": "r2", "meterId": "water", "date": "2024-03-01", "value": 0, "segment": "w2"}']], duplicate],
  ];
  for (const [edits, expected] of cases) {
    // Equal values do not excuse a repeat: r1 and the plain second reading both say 100 and are
    // still refused.
    assert.equal(messageOf(() => validateDocument(edited(edits))), expected, JSON.stringify(edits));
  }
});

test('a repeated day is found whatever order the readings come in', () => {
  const duplicate = 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.';
  // The first reading of the base document is on 2024-01-01; these follow it in list order.
  const cases: [string[], string][] = [
    [['2024-01-02', '2024-01-03'], OK],
    [['2024-01-03', '2024-01-02', '2023-12-31'], OK],
    [['2024-01-02', '2024-01-03', '2024-01-02'], duplicate],
    [['2024-01-02', '2024-01-03', '2024-01-01'], duplicate],
    [['2024-01-03', '2023-12-30', '2024-01-03'], duplicate],
    [['2023-12-30', '2023-12-31', '2023-12-30'], duplicate],
    [['2024-01-05', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-06', '2024-01-02'], duplicate],
  ];
  for (const [days, expected] of cases) {
    // The ids d0, d1 and so on are distinct, so a repeated day is the one rule these readings can
    // break.
    const edits: Edit[] = days.map((day, i) => ['readings.+', `{"id": "d${i}", "meterId": "grid_181", "date": "${day}", "value": 100}`]);
    assert.equal(messageOf(() => validateDocument(edited(edits))), expected, days.join(' '));
  }
});

test('a document that exact JSON cannot hold is refused', () => {
  const cyclic = full();
  // The document contains itself, so a plain recursive walk would never end. The expected message
  // shows that the cycle is detected.
  cyclic['self'] = cyclic;
  const absent = full();
  // undefined is not a JSON value, hence the cast. A key that is present but undefined is refused,
  // not silently dropped as JSON.stringify would do.
  (absent as Record<string, unknown>)['note'] = undefined;
  const oversized = full();
  // This one string has 32 × 1024 × 1024 characters before its quotes and the rest of the document
  // are counted, which puts the written form over the size limit.
  oversized['warnings'] = ['x'.repeat(33_554_432)];
  // The first three rows cannot be written as exact JSON. The last two can, but their root is a
  // list or a number where the validator requires an object.
  const cases: [JsonValue, string][] = [
    [cyclic, 'JSON enthält einen Kreisverweis.'],
    [absent, 'Unbekannter JSON-Werttyp.'],
    [oversized, 'Die JSON-Daten sind zu groß.'],
    [[] as JsonValue, 'Hausdaten muss ein Objekt sein.'],
    [new RawNumber('1'), 'Hausdaten muss ein Objekt sein.'],
  ];
  for (const [document, expected] of cases) assert.equal(messageOf(() => validateDocument(document)), expected);
});

test('validatedDocument copies, strips reserved keys, migrates and checks', () => {
  const input = seed();
  // The reserved keys hold values of different kinds, including null, a list and an object, to
  // show that removal goes by name. householdNote is an unknown key that must survive.
  Object.assign(input, json('{"password": "geheim", "installationId": {"x": 1}, "token": null, "credentials": [], "accessToken": 1,'
    + ' "refreshToken": "r", "installId": "i", "householdNote": {"kept": true}}'));
  // The input is written out beforehand because comparing the object with itself afterwards could
  // not reveal a mutation.
  const before = stringify(input);
  const result = validatedDocument(input);
  assert.equal(stringify(input), before, 'input unchanged');
  // Object.hasOwn checks that the key itself is gone; a key left behind with undefined or null
  // would fail here.
  for (const key of ['credentials', 'password', 'token', 'accessToken', 'refreshToken', 'installId', 'installationId']) {
    assert.equal(Object.hasOwn(result, key), false, key);
  }
  assert.equal(canonical(result['householdNote']!), '{"kept":true}');
  assert.equal((result['meters'] as JsonValue[]).length, 16);
  // A reserved key is dropped whatever it holds; it is never validated.
  const strange = seed();
  (strange as Record<string, unknown>)['password'] = 0.5;
  assert.equal(messageOf(() => validatedDocument(strange)), OK);
});

test('validatedDocument turns binary numbers of code into exact ones', () => {
  const input = seed();
  // The cast gets a plain JavaScript number past the JsonRecord type, as calling code might supply
  // it. The value must come back as a RawNumber reading 12.5.
  (input['config'] as Record<string, unknown>)['deadLiters'] = 12.5;
  const result = validatedDocument(input);
  assert.ok((result['config'] as JsonRecord)['deadLiters'] instanceof RawNumber);
  assert.equal(String((result['config'] as JsonRecord)['deadLiters']), '12.5');
});

test('validatedDocument reads text, bytes and envelopes', () => {
  const expected = canonical(house());
  const text = seedBytes().toString('utf8');
  // Five forms of the same data: text, its bytes, an envelope around the text, an envelope around
  // the object turned into bytes, and text with a leading byte order mark. Comparison is by
  // canonical form, so differences in layout do not matter.
  for (const input of [text, seedBytes(), envelope(text), Buffer.from(envelope(seed()), 'utf8'), `\ufeff${text}`]) {
    assert.equal(canonical(validatedDocument(input)), expected);
  }
  // The bytes returned beside the document must be its own serialisation, not the input text
  // passed through; the seed still needs migrating, so the two can differ.
  const { document, bytes: written } = validatedDocumentBytes(text);
  assert.equal(written.toString('utf8'), stringify(document));
  // The faults arise at different stages: format, root type, content, parsing and decoding. In the
  // third row both source and meters are faulty, and the missing source is named because it is
  // checked first. The byte 0xff cannot occur in UTF-8, so the last row fails on decoding.
  const cases: [string | Uint8Array, string][] = [
    ['{"format": "tarnel-readings", "version": 1, "readings": []}', 'Diese Sicherungsversion wird nicht unterstützt.'],
    ['[]', 'Ein JSON-Objekt wird erwartet.'],
    ['{"schemaVersion": 1, "meters": [], "readings": []}', 'Herkunft muss ein Objekt sein.'],
    ['{"a": 1, "a": 2}', 'Doppelter JSON-Feldname: a'],
    [new Uint8Array([0x7b, 0xff, 0x7d]), 'Die Datei enthält ungültiges UTF-8.'],
  ];
  for (const [input, message] of cases) assert.equal(messageOf(() => validatedDocument(input)), message);
});

test('the text handed back is the validated document written out, whatever validation changed', () => {
  const migrated = house();
  const withReserved = house();
  withReserved['password'] = 'geheim';
  const reordered = house();
  const equipment = reordered['equipment']!;
  // Deleting and adding the key again moves it to the end of the insertion order, so the content
  // is equal but the written order differs.
  delete reordered['equipment'];
  reordered['equipment'] = equipment;
  const binary = house() as Record<string, unknown>;
  (binary['config'] as Record<string, unknown>)['deadLiters'] = 0.25;
  const relabelled = house();
  (((relabelled['equipment'] as JsonRecord)['battery'] as JsonRecord)['systems'] as JsonRecord[])[0]!['label'] = 'Keller';
  // Each variant gives validation a different reason to change the document or leave it alone:
  // migration, removed keys, key order, a binary number, an edited label. The property name
  // becomes the assertion message.
  for (const [name, input] of Object.entries({ seed: seed(), migrated, withReserved, reordered, binary, relabelled })) {
    const { document, bytes } = validatedDocumentBytes(input as JsonRecord);
    assert.equal(bytes.toString('utf8'), stringify(document), name);
  }
});

test('a validated document passes again unchanged', () => {
  // Validation must be idempotent, since its result can be saved and loaded again. The full
  // fixture is used so that all record sections take part in the second pass.
  const once = validatedDocument(full());
  assert.equal(canonical(validatedDocument(once)), canonical(once));
});

test('the small validators', () => {
  // Integers are decided on exact digits: 202400e-2 is 2024, while 0.9999999999999999999 is
  // refused although a binary double would round it to 1. 1e1000 is whole, so it fails on range
  // and not on wholeness. Both bounds are inclusive, as -0 within 0 to 0 shows, and negative zero
  // comes back as 0.
  const integers: [string, number, number, string][] = [
    ['2024', 1, 9999, '2024'],
    ['2024.0', 1, 9999, '2024'],
    ['2.024e3', 1, 9999, '2024'],
    ['202400e-2', 1, 9999, '2024'],
    ['2024.5', 1, 9999, 'Jahr muss eine ganze Zahl sein.'],
    ['1e-1000', 0, 10, 'Jahr muss eine ganze Zahl sein.'],
    ['1e1000', 1, 9999, 'Jahr liegt außerhalb des erlaubten Bereichs.'],
    ['-0', 0, 0, '0'],
    ['0.9999999999999999999', 1, 1, 'Jahr muss eine ganze Zahl sein.'],
    ['12', 1, 11, 'Jahr liegt außerhalb des erlaubten Bereichs.'],
  ];
  for (const [text, min, max, expected] of integers) {
    assert.equal(outcome(() => String(requireInteger(new RawNumber(text), min, max, 'Jahr'))), expected, text);
  }
  // A plain JavaScript 2024 is refused just like the string: the validator accepts RawNumber and
  // does not convert.
  for (const notNumber of ['2024', true, null, undefined, 2024] as unknown as JsonValue[]) {
    assert.equal(messageOf(() => requireInteger(notNumber, 1, 9999, 'Jahr'), UserError), 'Jahr muss eine ganze Zahl sein.');
  }

  // The sign is judged exactly. -1e-400 would underflow to zero as a double but is still negative
  // here, while -0 and -0.000E+5 are zero and pass. The nullable rule admits both null and a
  // missing value, but not a string of digits.
  const decimals: [JsonValue | undefined, Parameters<typeof requireDecimal>[2], string][] = [
    [new RawNumber('-1'), {}, 'x muss mindestens null sein.'],
    [new RawNumber('-1'), { negative: true }, OK],
    [new RawNumber('-0'), {}, OK],
    [new RawNumber('-0.000E+5'), {}, OK],
    [new RawNumber('-0.001'), {}, 'x muss mindestens null sein.'],
    [new RawNumber('-1e-400'), {}, 'x muss mindestens null sein.'],
    [new RawNumber('-10e0'), {}, 'x muss mindestens null sein.'],
    [null, {}, 'Eine Dezimalzahl fehlt: x'],
    [null, { nullable: true }, OK],
    [undefined, { nullable: true }, OK],
    ['1', { nullable: true }, 'Eine Dezimalzahl fehlt: x'],
  ];
  for (const [value, rule, expected] of decimals) assert.equal(messageOf(() => requireDecimal(value, 'x', rule)), expected, String(value));

  // Blank includes Unicode spaces such as the no-break space U+00A0 and the ideographic space
  // U+3000, not just ASCII whitespace.
  for (const blank of [' \t', '', '\u00a0', '\u3000\n']) {
    assert.equal(messageOf(() => requireText(blank, 'label')), 'Ungültige Angabe: label', JSON.stringify(blank));
  }
  // Surrounding blanks do no harm as long as one visible character remains.
  for (const text of ['x', ' x', 'ä', '\u00a0x']) assert.equal(messageOf(() => requireText(text, 'label')), OK, JSON.stringify(text));
  // The third argument permits empty text, yet null is still refused: the field may be empty but
  // must be a string.
  assert.equal(messageOf(() => requireText('', 'label', true)), OK);
  assert.equal(messageOf(() => requireText(null, 'label', true)), 'Ungültige Angabe: label');

  // The set is shared state: a successful call records the id, which is why the same record fails
  // the second time. A numeric id is refused as text before uniqueness matters.
  const used = new Set<string>();
  assert.equal(requireUniqueId(json('{"id": "a"}'), used), 'a');
  assert.equal(messageOf(() => requireUniqueId(json('{"id": "a"}'), used)), 'Doppelte Datensatz-ID: a');
  assert.equal(messageOf(() => requireUniqueId(json('{"id": 1}'), used)), 'Ungültige Angabe: id');
});

test('reading plausibility within a segment', () => {
  // Grid_181 has 100 on 05-01 and 200 on 08-01, an uncertain 5000 on 06-10, and a change on 09-01
  // that ends the old segment at 250 and starts g2 at 10. The 999 of grid_182 must not influence
  // its neighbour.
  const d = edited([
    ['readings', `[
      {"id": "a", "meterId": "grid_181", "date": "2024-05-01", "value": 100},
      {"id": "b", "meterId": "grid_181", "date": "2024-08-01", "value": 200},
      {"id": "u", "meterId": "grid_181", "date": "2024-06-10", "value": 5000, "quality": "dateUncertain"},
      {"id": "g", "meterId": "grid_182", "date": "2024-05-01", "value": 999}
    ]`],
    ['meterChanges.+', `{"id": "c2", "meterId": "grid_181", "date": "2024-09-01", "oldEnd": 250, "newStart": 10,
      "oldSegment": "grid_181-initial", "newSegment": "g2"}`],
  ]);
  // Throws if the setup itself is invalid, so the messages below come from the new reading.
  validateDocument(d);
  const n = (text: string): RawNumber => new RawNumber(text);
  // Bounds are inclusive: on 06-01 anything from 100 to 200 fits, 95 and 201 do not. On 08-15
  // there is no later reading, so the documented end of 250 limits 251. The change day 09-01 falls
  // into g2, where 10 is accepted and 9 is not. With the old segment given explicitly, 150 on
  // 10-01 is measured against the 200 of 08-01 despite the later date.
  const cases: [string, string, string, string | undefined, string][] = [
    ['grid_181', '2024-06-01', '150', undefined, OK],
    ['grid_181', '2024-06-01', '100', undefined, OK],
    ['grid_181', '2024-05-01', '120', undefined, OK], // replaces the reading of that day
    ['grid_181', '2024-06-01', '95', undefined, 'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['grid_181', '2024-06-01', '201', undefined, 'Der Stand liegt über dem späteren Stand vom 2024-08-01.'],
    ['grid_181', '2024-06-10', '150', undefined, 'Für dieses Datum enthält Excel einen ungeklärten Altwert. Bitte zuerst das historische Datum klären.'],
    ['grid_181', '2024-08-15', '251', undefined, 'Der Stand liegt über dem dokumentierten Endstand dieses Zählers.'],
    ['grid_181', '2024-09-01', '9', undefined, 'Der Stand liegt unter dem Anfangsstand dieses Zählers.'],
    ['grid_181', '2024-09-01', '10', undefined, OK],
    // An explicit segment is checked against that segment's readings only.
    ['grid_181', '2024-06-01', '50', 'elsewhere', OK],
    ['grid_181', '2024-10-01', '150', 'grid_181-initial', 'Der Stand liegt unter dem vorherigen Stand vom 2024-08-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.'],
    ['grid_181', '2024-06-01', '-1', undefined, 'Der Zählerstand muss mindestens null sein.'],
    ['grid_181', '2024-02-30', '1', undefined, 'Das Datum ist ungültig.'],
    ['nope', '2024-06-01', '1', undefined, 'Der Zähler wurde nicht gefunden: nope'],
    ['workshop_old', '2024-06-01', '1', undefined, 'Dieser Zähler ist nicht mehr aktiv.'],
  ];
  for (const [meter, day, value, segment, expected] of cases) {
    assert.equal(messageOf(() => validateReading(d, meter, day, n(value), segment)), expected, `${meter} ${day} ${value}`);
  }
});

test('a new segment opened by a meter change lets the counter start lower', () => {
  const d = edited([['readings', '[{"id": "a", "meterId": "grid_181", "date": "2024-05-01", "value": 100}]']]);
  const message = 'Der Stand liegt unter dem vorherigen Stand vom 2024-05-01. Bei einem neuen Zähler zuerst den Wechsel erfassen.';
  // The control case: without a meter change, 95 after 100 counts as a counter running backwards.
  assert.equal(messageOf(() => validateReading(d, 'grid_181', '2024-06-01', new RawNumber('95'))), message);
  const changed = (start: string): JsonRecord => {
    // validatedDocument returns a copy, so d stays without the change and both calls below start
    // from the same state. The edit comes after validation, so the appended record has not itself
    // been checked.
    const copy = validatedDocument(d);
    edit(copy, ['meterChanges.+', `{"id": "c9", "meterId": "grid_181", "date": "2024-05-15", "oldEnd": null, "newStart": ${start},
      "oldSegment": "grid_181-initial", "newSegment": "g-new"}`]);
    return copy;
  };
  // The change on 05-15 puts 06-01 into g-new, so the old 100 no longer applies and the start
  // value is the lower bound: 95 against a start of 95 passes, against 96 it fails.
  assert.equal(messageOf(() => validateReading(changed('95'), 'grid_181', '2024-06-01', new RawNumber('95'))), OK);
  assert.equal(messageOf(() => validateReading(changed('96'), 'grid_181', '2024-06-01', new RawNumber('95'))),
    'Der Stand liegt unter dem Anfangsstand dieses Zählers.');
});
