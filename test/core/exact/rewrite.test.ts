// Writing a changed tree again from the text of the tree it was changed from: whatever is
// taken over, the bytes must be exactly those a fresh write gives, the copy exactly what a
// read of them gives, and every refusal the fresh write's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RawNumber, copyWithBytes, parse, rewrite, stringify, type JsonRecord, type JsonValue } from '../../../app/core/exact/index.js';
import { message } from '../../support/failure.js';

/**
 * The text has to be exactly what stringify gives for its own parse, since the tests compare the
 * two directly; a space between members would break that. The spellings 1.50 and 3E2 must survive
 * as well. Characters of two, three and four bytes make byte positions run ahead of string
 * positions, so a mix-up of the two shows in the entries behind them.
 */
const EARLIER = '{"version":1,"readings":['
  + '{"id":"a","date":"2024-01-01","value":1.50,"note":""},'
  + '{"id":"b","date":"2024-01-02","value":2,"note":"Öl – ü"},'
  + '{"id":"c","date":"2024-01-03","value":3E2,"note":"😀","extra":{"n":[1,2]}},'
  + '{"id":"d","date":"2024-01-04","value":4,"note":"x"}'
  + '],"audit":[{"kind":"ä"},null,"text",[1,"b"]],"empty":[],"meta":{"list":[1]}}';

/** The earlier tree as the store holds it: read, then written once without a copy. */
function earlier(): { tree: JsonRecord; written: ReturnType<typeof rewrite> } {
  // The tree is handed out beside its written form so that a test can check later that it is
  // unchanged, or compare its entries by identity.
  const tree = parse(EARLIER) as JsonRecord;
  return { tree, written: rewrite(tree, null, { copying: false }) };
}

/**
 * This gives the list inside the tree and no copy, so a change made through it edits the tree in
 * place.
 */
const readings = (tree: JsonRecord) => tree['readings'] as JsonRecord[];

/**
 * Each change edits a tree of its own, and its name labels the assertions. Whether a change is
 * refused is not noted here, because the fresh write decides it. Setting the length to 6 leaves
 * two holes behind the four entries, and __proto__ goes through defineProperty because a plain
 * assignment would create no member. The text 'null' and a real null stand next to each other to
 * show that they are kept apart.
 */
const CHANGES: Array<{ name: string; change: (next: JsonRecord) => void }> = [
  { name: 'nothing', change: () => {} },
  { name: 'one note', change: (n) => { readings(n)[1]!['note'] = 'neu'; } },
  { name: 'a note longer, with more bytes per character', change: (n) => { readings(n)[0]!['note'] = 'Größe ½ – 😀😀'; } },
  { name: 'every note', change: (n) => { for (const r of readings(n)) r['note'] = 'é'; } },
  { name: 'two members apart', change: (n) => { readings(n)[3]!['id'] = 'z'; readings(n)[3]!['note'] = 'y'; } },
  { name: 'a decimal to another text of the same value', change: (n) => { readings(n)[0]!['value'] = new RawNumber('1.5'); } },
  { name: 'a decimal to a binary number', change: (n) => { readings(n)[1]!['value'] = 2 as unknown as JsonValue; } },
  { name: 'a nested list', change: (n) => { ((readings(n)[2]!['extra'] as JsonRecord)['n'] as JsonValue[]).push(new RawNumber('3')); } },
  { name: 'member order', change: (n) => { const r = readings(n)[0]!; const note = r['note']!; delete r['note']; delete r['id']; r['id'] = 'a'; r['note'] = note; } },
  { name: 'a member added', change: (n) => { readings(n)[1]!['quality'] = 'geschätzt'; } },
  { name: 'a member removed', change: (n) => { delete readings(n)[2]!['extra']; } },
  { name: 'an entry in front', change: (n) => { readings(n).unshift({ id: 'neu' }); } },
  { name: 'an entry at the end', change: (n) => { readings(n).push({ id: 'e', note: 'ß' }); } },
  { name: 'an entry removed', change: (n) => { readings(n).splice(1, 1); } },
  { name: 'a list emptied', change: (n) => { n['readings'] = []; } },
  { name: 'entries of other kinds', change: (n) => { (n['audit'] as JsonValue[])[1] = 'null'; (n['audit'] as JsonValue[])[2] = null; } },
  { name: 'a list where an entry was', change: (n) => { (n['audit'] as JsonValue[])[0] = [{ kind: 'ä' }]; } },
  { name: 'a root list renamed', change: (n) => { n['lesungen'] = n['readings']!; delete n['readings']; } },
  { name: 'a member named __proto__', change: (n) => { Object.defineProperty(readings(n)[0], '__proto__', { value: 'x', enumerable: true, configurable: true, writable: true }); } },
  { name: 'a record of another kind', change: (n) => { readings(n)[0] = Object.assign(Object.create({ geerbt: 1 }) as JsonRecord, readings(n)[0]); } },
  { name: 'a gap', change: (n) => { const list = readings(n); list.length = 6; } },
  { name: 'a cycle', change: (n) => { readings(n)[3]!['self'] = readings(n)[3]!; } },
  { name: 'a value no JSON holds', change: (n) => { readings(n)[2]!['note'] = undefined as unknown as JsonValue; } },
];

test('a rewrite writes exactly what a fresh write does, copies what a read gives, and refuses alike', () => {
  for (const { name, change } of CHANGES) {
    for (const copying of [true, false]) {
      // Both trees are built anew for every pass, so nothing done with copying can influence the
      // pass without it.
      const { tree, written } = earlier();
      // This second parse shares no objects with the earlier tree, so an entry can be recognised
      // as unchanged only by what it holds, not by identity.
      const next = parse(EARLIER) as JsonRecord;
      change(next);
      const expected = message(() => stringify(next));
      let result: ReturnType<typeof rewrite> | null = null;
      const got = message(() => { result = rewrite(next, written, { copying }); });
      // A refused change yields no result to look at, so the equal message is all there is to
      // check.
      if (expected !== 'accepted') {
        assert.equal(got, expected, name);
        continue;
      }
      assert.equal(got, 'accepted', name);
      const { bytes, tree: out } = result!;
      assert.equal(bytes.toString('utf8'), stringify(next), name);
      // With copying the result is measured against a read of the bytes and not against next,
      // which may hold things a read never gives, such as a binary 2. Without copying the very
      // object passed in has to come back.
      if (copying) {
        assert.deepEqual(out, parse(bytes), name);
        // Deep equality ignores the order of members, so a copy with swapped members would pass
        // the line above; the text catches it.
        assert.equal(stringify(out), stringify(next), name);
      } else assert.equal(out, next, name);
      // The earlier tree is left as it was, whatever the copy took from it.
      assert.equal(stringify(tree), EARLIER, name);
      // A rewrite from the rewrite's own text comes out the same again.
      assert.equal(rewrite(next, result!, { copying: false }).bytes.toString('utf8'), stringify(next), `${name}, twice`);
    }
  }
});

// Identity is what counts here, since a copy that shared nothing would still pass a deep
// comparison.
test('a copy takes over the earlier entries themselves only where they are written alike', () => {
  const { tree, written } = earlier();
  const next = parse(EARLIER) as JsonRecord;
  // The second entry alone is changed, which is why the expected list has its single false in
  // second place.
  readings(next)[1]!['note'] = 'neu';
  const copy = rewrite(next, written, { copying: true }).tree as JsonRecord;
  const same = readings(copy).map((entry, i) => entry === readings(tree)[i]);
  assert.deepEqual(same, [true, false, true, true]);
  assert.equal(readings(copy)[1]!['note'], 'neu');
  // The changed entry must be an object of its own; a new note written into the shared entry would
  // show up here.
  assert.equal(readings(tree)[1]!['note'], 'Öl – ü');
  // A list named fresh is copied entry by entry.
  const fresh = rewrite(next, written, { copying: true, fresh: new Set(['readings']) }).tree as JsonRecord;
  // The first, third and fourth entries are still written alike, yet none may be shared once their
  // list is named in fresh.
  assert.ok(readings(fresh).every((entry, i) => entry !== readings(tree)[i]));
});

test('a rewrite that crosses a limit inside entries taken over is refused as a fresh write is', () => {
  // Size: entries of about 1 MiB each, up to just under the limit; two more cross it.
  const big = 'x'.repeat(1_048_000);
  // Thirty-one entries hold 32,488,000 bytes of text, and two more bring it to 34,584,000. All of
  // them refer to one string, so the tree itself takes little memory.
  const sized = { entries: Array.from({ length: 31 }, (_, i) => ({ i: new RawNumber(String(i)), text: big })) };
  const sizedWritten = rewrite(sized, null, { copying: false });
  // Values: entries of 100,000 values each, up to just under the limit of 2,000,000.
  const counted = { entries: Array.from({ length: 19 }, () => new Array<JsonValue>(99_999).fill(null)) };
  const countedWritten = rewrite(counted, null, { copying: false });
  // The place of the new entries decides where the limit is crossed. At the end, the entries taken
  // over must already have been counted when the new ones arrive. In front, the new ones still
  // fit, and the total passes the limit only among the entries taken over: 150,001 values and then
  // nineteen times 100,000 come to 2,050,001.
  const cases: Array<{ name: string; next: () => unknown; from: ReturnType<typeof rewrite> }> = [
    { name: 'bytes, at the end', next: () => ({ entries: [...sized.entries, { i: new RawNumber('31'), text: big }, { i: new RawNumber('32'), text: big }] }), from: sizedWritten },
    { name: 'bytes, in front', next: () => ({ entries: [{ i: new RawNumber('31'), text: big }, { text: big }, ...sized.entries] }), from: sizedWritten },
    { name: 'values, at the end', next: () => ({ entries: [...counted.entries, new Array<JsonValue>(99_999).fill(null), [null]] }), from: countedWritten },
    { name: 'values, in front', next: () => ({ entries: [new Array<JsonValue>(150_000).fill(null), ...counted.entries] }), from: countedWritten },
  ];
  for (const { name, next, from } of cases) {
    const value = next();
    const expected = message(() => copyWithBytes(value));
    // Without this check a case that stayed under the limit would pass unnoticed, because both
    // sides would accept it.
    assert.notEqual(expected, 'accepted', name);
    // Comparing the messages shows that the rewrite refuses for the same reason, which a check for
    // just any error would not.
    for (const copying of [true, false]) assert.equal(message(() => rewrite(value, from, { copying })), expected, name);
  }
});
