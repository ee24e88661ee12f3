/*
 * Covers the rules for the parsed house document: the shipped seed, the segment a meter is in on a
 * given day, the choice of the latest reading, record identity, canonical form and merging. The
 * parts build on each other: readings without a stored segment take it from the meter changes, and
 * list merging matches records by identity and falls back to canonical form. Documents are written
 * as JSON text and parsed with exact numbers, so most comparisons go through canonical, which
 * ignores number notation and key order but not list order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  SegmentIndex, canonical, mergeLists, mergeObjects, readingOn, readingSegment, recordIdentity, sameValue, segmentAt,
} from '../../../../app/core/data/index.js';
import { UserError } from '../../../../app/core/errors.js';
import { RawNumber, parse } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const SEED = fileURLToPath(new URL('../../../../app/assets/seed.json', import.meta.url));

/** A document from JSON text, numbers exact. */
function doc(text: string): JsonRecord {
  return parse(text) as JsonRecord;
}

/**
 * Builds a predicate for assert.throws that demands both the error class and the exact message.
 */
function dataError(message: string): (error: unknown) => boolean {
  return (error) => error instanceof UserError && error.message === message;
}

test('the seed holds the ten neutral meters and empty sections', () => {
  const seed = parse(readFileSync(SEED)) as JsonRecord;
  const meters = seed['meters'] as JsonRecord[];
  // Reduces each meter to eight fields in a fixed order, so the table below pins the order of the
  // meters as well as their values.
  const rows = meters.map((m) => [m['id'], m['group'], m['unit'], m['register'], m['active'], m['label'], m['number'], m['currentSegment']]);
  assert.deepEqual(rows, [
    ['pv_total', 'pv', 'kWh', 'PV', true, 'PV-Erzeugung', '', 'pv_total-initial'],
    ['feed_281', 'pv', 'kWh', '2.8.1', true, 'Photovoltaik', '', 'feed_281-initial'],
    ['feed_282', 'pv', 'kWh', '2.8.2', true, 'Photovoltaik', '', 'feed_282-initial'],
    ['grid_181', 'electricity', 'kWh', '1.8.1', true, 'Hausstrom', '', 'grid_181-initial'],
    ['grid_182', 'electricity', 'kWh', '1.8.2', true, 'Hausstrom', '', 'grid_182-initial'],
    ['water', 'water', 'm³', 'Wasser', true, 'Wasser', '', 'water-initial'],
    ['workshop_l1', 'workshop', 'kWh', 'L1', true, 'Werkstattstrom', '', 'workshop_l1-initial'],
    ['workshop_s1', 'workshop', 'kWh', 'S1', true, 'Werkstattstrom', '', 'workshop_s1-initial'],
    ['workshop_s2', 'workshop', 'kWh', 'S2', true, 'Werkstattstrom', '', 'workshop_s2-initial'],
    ['workshop_old', 'workshop', 'kWh', 'Strom W', false, 'Werkstattstrom', '', 'workshop_old-initial'],
  ]);
  // Numbers are parsed as RawNumber objects, so the version is compared by its canonical text
  // rather than with 1.
  assert.equal(canonical(seed['schemaVersion']!), '#1e0');
  assert.equal(canonical(seed['source']!), canonical(doc('{"dataOrigin":"user","suspendPendingYear":false,"description":"Leere Quor-Datenbank mit neutralen Zählervorlagen"}')));
  assert.equal(canonical(seed['config']!), canonical(doc('{"capacityLiters":4000,"tankHeightCm":150,"deadLiters":0}')));
  for (const section of ['readings', 'meterChanges', 'openingBalances', 'oilDeliveries', 'tankReadings', 'pvMonths', 'warnings']) {
    assert.deepEqual(seed[section], [], section);
  }
  // These two sections must be missing altogether; a key holding null or an empty list would fail.
  assert.equal('equipment' in seed, false);
  assert.equal('audit' in seed, false);
});

// Meter m: changes listed out of day order on purpose; a hand-over change without new segment,
// one dated only by its first new reading, and one with no day at all.
const SEGMENTED = doc(`{
  "meters": [
    {"id": "m", "currentSegment": "m-initial"},
    {"id": "plain"},
    {"id": "nullfirst", "currentSegment": "kept"}
  ],
  "meterChanges": [
    {"id": "c2", "meterId": "m", "date": "2024-09-01", "oldSegment": "s1", "newSegment": "s2"},
    {"id": "c1", "meterId": "m", "date": "2024-03-01", "oldSegment": "s0", "newSegment": "s1"},
    {"id": "c3", "meterId": "m", "date": null, "firstNewReadingDate": "2025-01-10", "oldSegment": "s2", "newSegment": "s3"},
    {"id": "c4", "meterId": "m", "date": "2025-06-01", "oldSegment": "s3", "newSegment": null, "newMeterIds": ["plain"]},
    {"id": "c5", "meterId": "m", "date": null, "oldSegment": "x", "newSegment": "never"},
    {"id": "n1", "meterId": "nullfirst", "date": "2024-01-01", "oldSegment": null, "newSegment": "after"}
  ]
}`);

test('the segment rule splits a meter history at its change days', () => {
  // By day, the changes of m are c1, c2 and c3, the last dated by its first new reading; c4 names
  // no new segment and c5 has no day, so neither switches. Before c1 its old segment s0 applies,
  // not the meter's currentSegment. For nullfirst the old segment is null, so currentSegment steps
  // in, and plain, with neither, gets "default". A change counts from its own day on.
  const cases: [string, string, string][] = [
    ['m', '2024-02-29', 's0'],
    ['m', '2024-03-01', 's1'],
    ['m', '2024-08-31', 's1'],
    ['m', '2024-09-01', 's2'],
    ['m', '2025-01-09', 's2'],
    ['m', '2025-01-10', 's3'],
    ['m', '2025-07-01', 's3'],
    ['plain', '2024-01-01', 'default'],
    ['nullfirst', '2023-12-31', 'kept'],
    ['nullfirst', '2024-01-01', 'after'],
  ];
  // One index serves all lookups and must agree with segmentAt, which gets the whole document on
  // each call.
  const index = new SegmentIndex(SEGMENTED);
  for (const [meter, day, expected] of cases) {
    assert.equal(segmentAt(SEGMENTED, meter, day), expected, `${meter} ${day}`);
    assert.equal(index.at(meter, day), expected, `index ${meter} ${day}`);
  }
});

test('two changes on one day switch in list order', () => {
  // Before the day the old segment of the first entry holds, which is a. On the day both switches
  // apply, a to b to c, so the later entry decides.
  const d = doc(`{"meters": [{"id": "m"}], "meterChanges": [
    {"meterId": "m", "date": "2024-05-01", "oldSegment": "a", "newSegment": "b"},
    {"meterId": "m", "date": "2024-05-01", "oldSegment": "b", "newSegment": "c"}]}`);
  assert.equal(segmentAt(d, 'm', '2024-04-30'), 'a');
  assert.equal(segmentAt(d, 'm', '2024-05-01'), 'c');
});

test('a stored segment wins over the rule', () => {
  // Both readings share meter and day; only the stored segment sets them apart. For 2024-02-01 the
  // rule gives s0, as the first change comes on 2024-03-01.
  const stored = doc('{"meterId": "m", "date": "2024-02-01", "segment": "handmade"}');
  const derived = doc('{"meterId": "m", "date": "2024-02-01"}');
  assert.equal(readingSegment(SEGMENTED, stored), 'handmade');
  assert.equal(readingSegment(SEGMENTED, derived), 's0');
  assert.equal(new SegmentIndex(SEGMENTED).ofReading(stored), 'handmade');
});

test('the segment rule and the latest reading refuse an unknown meter', () => {
  const message = 'Der Zähler wurde nicht gefunden: nope';
  assert.throws(() => segmentAt(SEGMENTED, 'nope', '2024-01-01'), dataError(message));
  assert.throws(() => new SegmentIndex(SEGMENTED).at('nope', '2024-01-01'), dataError(message));
  assert.throws(() => readingOn(SEGMENTED, 'nope', '2024-01-01'), dataError(message));
});

test('the latest reading prefers the segment in force on its day', () => {
  // r1, r4 and r5 store no segment and get theirs from the single change: old before 2024-05-01,
  // new from then on.
  const d = doc(`{
    "meters": [{"id": "m", "currentSegment": "old"}, {"id": "other"}],
    "meterChanges": [{"meterId": "m", "date": "2024-05-01", "oldSegment": "old", "newSegment": "new"}],
    "readings": [
      {"id": "r1", "meterId": "m", "date": "2024-04-01", "value": 10},
      {"id": "r2", "meterId": "m", "date": "2024-05-01", "value": 0, "segment": "new"},
      {"id": "r3", "meterId": "m", "date": "2024-05-01", "value": 15, "segment": "old"},
      {"id": "r4", "meterId": "m", "date": "2024-06-01", "value": 3},
      {"id": "r5", "meterId": "m", "date": "2024-06-01", "value": 4},
      {"id": "r6", "meterId": "m", "date": "2024-07-01", "value": 9, "segment": "stray"},
      {"id": "r7", "meterId": "m", "date": "2024-07-01", "value": 8, "segment": "stray2"},
      {"id": "o1", "meterId": "other", "date": "2024-12-01", "value": 1}
    ]
  }`);
  // The latest day with a reading is found first, then the segment decides within it. For
  // 2024-06-15 that day is 2024-06-01, where r4 and r5 are both in segment new and the later one
  // wins. For 2024-08-01 it is 2024-07-01, where neither stored segment is new, so r6 is returned
  // instead of falling back to an earlier day.
  const cases: [string, string | null][] = [
    ['2024-03-31', null],
    ['2024-04-30', 'r1'],
    ['2024-05-01', 'r2'], // on the change day the new device's start reading, though listed first
    ['2024-06-15', 'r5'], // the last of several in the segment in force
    ['2024-08-01', 'r6'], // none in the segment in force: the first one met
  ];
  for (const [day, expected] of cases) {
    const found = readingOn(d, 'm', day);
    assert.equal(found === null ? null : found['id'], expected, day);
  }
});

test('record identity per section', () => {
  // An id counts only as text, so the number 7 gives no identity. Months go by date even if they
  // have an id. Opening balances join meter, segment and year, with the year brought to plain
  // digits: 2.024e3 and 20240e-1 both become 2024. A missing part leaves its place empty but keeps
  // the separators.
  const cases: [string, string, string][] = [
    ['readings', '{"id": "r-1", "date": "2024-01-01"}', 'r-1'],
    ['readings', '{"id": 7}', ''],
    ['oilDeliveries', '{"date": "2024-01-01"}', ''],
    ['pvMonths', '{"date": "2024-05-31", "id": "ignored"}', '2024-05-31'],
    ['pvMonths', '{"id": "x"}', ''],
    ['openingBalances', '{"meterId": "m", "segment": "s", "year": 2024}', 'm|s|2024'],
    ['openingBalances', '{"meterId": "m", "segment": "s", "year": 2024.0}', 'm|s|2024'],
    ['openingBalances', '{"meterId": "m", "segment": "s", "year": 2.024e3}', 'm|s|2024'],
    ['openingBalances', '{"meterId": "m", "segment": "s", "year": 20240e-1}', 'm|s|2024'],
    ['openingBalances', '{"segment": "s", "year": 2024}', '|s|2024'],
    ['openingBalances', '{"meterId": "m", "segment": "s"}', 'm|s|'],
  ];
  for (const [section, record, expected] of cases) assert.equal(recordIdentity(section, doc(record)), expected, `${section} ${record}`);
  // Something that is not an object has no identity, which the empty text stands for.
  assert.equal(recordIdentity('readings', 'r-1'), '');
});

test('canonical form ignores key order and number notation, not list order', () => {
  const same: [string, string][] = [
    ['{"a": 1.50, "b": [1, 2]}', '{"b": [1, 2], "a": 1.5}'],
    ['2.5', '2.50'],
    ['100', '1e2'],
    ['0', '-0.000'],
    ['{"x": {"q": 1, "p": 2}}', '{"x": {"p": 2.0, "q": 1E0}}'],
  ];
  for (const [a, b] of same) assert.equal(canonical(parse(a)), canonical(parse(b)), `${a} ~ ${b}`);
  // These pairs must stay apart, or merging would drop one of two different elements as a
  // duplicate. A key holding null is not the same as a missing key.
  const different: [string, string][] = [
    ['[1, 2]', '[2, 1]'],
    ['1', '"1"'],
    ['true', '"true"'],
    ['null', '"null"'],
    ['{"a": null}', '{}'],
    ['[]', '{}'],
    ['{"a": 1}', '{"A": 1}'],
  ];
  for (const [a, b] of different) assert.notEqual(canonical(parse(a)), canonical(parse(b)), `${a} vs ${b}`);
  // The # marks a number, so 1 cannot be confused with the text "1". Zero is written #0e0 here,
  // whereas decimalKey gives plain 0.
  const written: [string, string][] = [
    ['2.50', '#25e-1'],
    ['100', '#1e2'],
    ['0.0', '#0e0'],
    ['{"b": "x\\n", "a": [true, null]}', '{"a":[true,null],"b":"x\\n"}'],
    // Keys in UTF-16 code unit order: "Z" before "a" before "ä".
    ['{"ä": 1, "a": 2, "Z": 3}', '{"Z":#3e0,"a":#2e0,"ä":#1e0}'],
  ];
  for (const [value, expected] of written) assert.equal(canonical(parse(value)), expected, value);
  assert.equal(sameValue(new RawNumber('2.5'), new RawNumber('25e-1')), true);
});

test('deep merge keeps local-only keys and takes incoming values', () => {
  // Covers each kind of clash: text replaced by text, a number by a list, a value by null, nested
  // objects merged key by key, and a list inside the object merged by id. There m1 stays, m2 gains
  // its serial and m3 is appended.
  const local = doc(`{"id": "a", "keep": 1, "note": "old", "nested": {"x": 1, "y": {"deep": 1}}, "gone": 5,
    "modules": [{"id": "m1", "serial": "S1"}, {"id": "m2"}]}`);
  const incoming = doc(`{"note": "new", "gone": null, "nested": {"y": {"more": 2}, "z": 3},
    "modules": [{"id": "m2", "serial": "S2"}, {"id": "m3"}], "keep": [1]}`);
  // Taken as text before the merge, since holding the objects themselves would not reveal a change
  // made to them.
  const before = [canonical(local), canonical(incoming)];
  const merged = mergeObjects(local, incoming);
  assert.equal(canonical(merged), canonical(doc(`{"id": "a", "keep": [1], "note": "new",
    "nested": {"x": 1, "y": {"deep": 1, "more": 2}, "z": 3}, "gone": null,
    "modules": [{"id": "m1", "serial": "S1"}, {"id": "m2", "serial": "S2"}, {"id": "m3"}]}`)));
  assert.deepEqual([canonical(local), canonical(incoming)], before, 'inputs unchanged');
  // The result shares no containers with either input.
  (merged['nested'] as JsonRecord)['x'] = 'changed';
  // Element 2 is m3, which came from incoming, while the nested x edited just before came from
  // local. Together they test the copy on both sides.
  ((merged['modules'] as JsonValue[])[2] as JsonRecord)['id'] = 'changed';
  assert.deepEqual([canonical(local), canonical(incoming)], before, 'result is a copy');
  // With no local object, undefined or null, the result equals the incoming one.
  assert.equal(canonical(mergeObjects(undefined, incoming)), canonical(incoming));
  assert.equal(canonical(mergeObjects(null, incoming)), canonical(incoming));
});

test('deep merge treats "__proto__" as an ordinary key', () => {
  const incoming = doc('{"__proto__": {"polluted": true}, "a": 1}');
  const merged = mergeObjects(doc('{"__proto__": {"x": 1}}'), incoming);
  // Plain assignment to this key on an ordinary object would replace its prototype instead of
  // adding an entry. The prototype must therefore be unchanged, and the key must show up in the
  // canonical text with both sides merged.
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  assert.equal(canonical(merged), '{"__proto__":{"polluted":true,"x":#1e0},"a":#1e0}');
});

test('list merge matches by identity, else by canonical form', () => {
  // Local records keep their places and new ones follow in incoming order. In the first case b
  // goes from 2 to 3, a keeps its note, and c is added at the end. In the fifth, {"value": 2} has
  // no id and so does not meet x despite the equal value; x itself is met twice, and its note ends
  // as "m".
  const cases: { section: string; local: string; incoming: string; expected: string }[] = [
    {
      section: 'readings',
      local: '[{"id": "a", "value": 1, "note": "x"}, {"id": "b", "value": 2}]',
      incoming: '[{"id": "b", "value": 3}, {"id": "c", "value": 4}, {"id": "a", "value": 1.0}]',
      expected: '[{"id": "a", "value": 1, "note": "x"}, {"id": "b", "value": 3}, {"id": "c", "value": 4}]',
    },
    {
      section: 'pvMonths',
      local: '[{"date": "2024-05-31", "production": 10, "feedIn": 1}]',
      incoming: '[{"date": "2024-05-31", "production": 11}, {"date": "2024-06-30", "production": 5}]',
      expected: '[{"date": "2024-05-31", "production": 11, "feedIn": 1}, {"date": "2024-06-30", "production": 5}]',
    },
    {
      section: 'openingBalances',
      local: '[{"meterId": "m", "segment": "s", "year": 2024, "value": 5}]',
      incoming: '[{"meterId": "m", "segment": "s", "year": 2024.0, "value": 6}]',
      expected: '[{"meterId": "m", "segment": "s", "year": 2024.0, "value": 6}]',
    },
    {
      // No identity: the same element is not added twice, a different one is appended.
      section: 'warnings',
      local: '["hinweis", {"text": "a", "n": 1.0}]',
      incoming: '["hinweis", {"n": 1, "text": "a"}, "neu", "neu"]',
      expected: '["hinweis", {"text": "a", "n": 1.0}, "neu"]',
    },
    {
      // Incoming records without id meet a local record only when they are the same.
      section: 'readings',
      local: '[{"value": 1}, {"id": "x", "value": 2}]',
      incoming: '[{"value": 1}, {"value": 2}, {"id": "x", "value": 2, "note": "n"}, {"id": "x", "note": "m"}]',
      expected: '[{"value": 1}, {"id": "x", "value": 2, "note": "m"}, {"value": 2}]',
    },
    {
      // A record appended by this merge is met again by its identity, not added twice.
      section: 'tankReadings',
      local: '[]',
      incoming: '[{"id": "n", "liters": 1}, {"id": "n", "heightCm": 2}]',
      expected: '[{"id": "n", "liters": 1, "heightCm": 2}]',
    },
  ];
  for (const { section, local, incoming, expected } of cases) {
    const localList = parse(local) as JsonValue[];
    const before = canonical(localList);
    const merged = mergeLists(section, localList, parse(incoming) as JsonValue[]);
    // Compared in canonical form, so 1 and 1.0 are equal here, but a record in the wrong place
    // fails.
    assert.equal(canonical(merged), canonical(parse(expected)), `${section} ${incoming}`);
    assert.equal(canonical(localList), before, 'local list unchanged');
  }
});
