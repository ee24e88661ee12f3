// The changes a save answers: applied to the document the page holds they must give exactly
// the stored document, whatever changed where; repeated records are where a one-run
// comparison of head and tail goes wrong first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { documentDelta } from '../../app/controller/index.js';
import type { DataDelta } from '../../app/controller/index.js';
import { parse, toWire } from '../../app/core/exact/index.js';
import type { JsonRecord } from '../../app/core/exact/index.js';

/**
 * Does what the page does with a delta, on a copy of the old document. Assigning a name the copy
 * does not have yet puts it behind the existing members, which is why a member added at the end
 * can be expressed and one in between cannot.
 */
function applied(before: unknown, delta: DataDelta): unknown {
  const next = structuredClone(before) as Record<string, unknown>;
  for (const [name, change] of Object.entries(delta.sections)) {
    if ('splice' in change) (next[name] as unknown[]).splice(change.splice.at, change.splice.remove, ...change.splice.insert);
    else next[name] = change.value;
  }
  return next;
}

test('the changes put onto the old document give exactly the new one', () => {
  // Each row holds a name, the old text and the new one. Some differ only in spelling, such as 2
  // and 2.0 or 1.50 and 1.5; parse and toWire keep these apart, so they count as changes.
  const cases: Array<[string, string, string]> = [
    ['an appended record', '{"r":[{"v":1},{"v":2}],"c":{"x":1}}', '{"r":[{"v":1},{"v":2},{"v":3}],"c":{"x":1}}'],
    ['a record replaced in the middle', '{"r":[{"v":1},{"v":2},{"v":3}]}', '{"r":[{"v":1},{"v":2.0},{"v":3}]}'],
    ['a record removed among equal ones', '{"r":[{"v":1},{"v":1},{"v":1}]}', '{"r":[{"v":1},{"v":1}]}'],
    ['an equal record added among equal ones', '{"r":[{"v":1},{"v":1}]}', '{"r":[{"v":1},{"v":1},{"v":1}]}'],
    ['the list emptied', '{"r":[{"v":1},{"v":2}]}', '{"r":[]}'],
    ['a number written otherwise', '{"r":[1.50],"n":7}', '{"r":[1.5],"n":7.0}'],
    ['members of a record in another order', '{"r":[{"a":1,"b":2}]}', '{"r":[{"b":2,"a":1}]}'],
    ['an object member changed', '{"c":{"x":1},"r":[]}', '{"c":{"x":2},"r":[]}'],
    ['a list that became an object', '{"r":[1]}', '{"r":{"x":1}}'],
    ['nothing', '{"r":[1,2],"c":{"x":1}}', '{"r":[1,2],"c":{"x":1}}'],
    ['a member added at the end', '{"r":[1],"s":[]}', '{"r":[1],"s":[],"audit":[{"v":1.0}]}'],
  ];
  for (const [name, before, after] of cases) {
    const old = parse(before) as JsonRecord;
    const next = parse(after) as JsonRecord;
    // 'a' and 'b' are arbitrary tokens. The exclamation mark rules out null, the answer when the
    // changes cannot be expressed.
    const delta = documentDelta(old, next, 'a', 'b')!;
    // As texts, so that the order of the members counts too.
    assert.equal(JSON.stringify(applied(toWire(old), delta)), JSON.stringify(toWire(next)), name);
  }
  assert.deepEqual(documentDelta(parse('{"r":[1]}') as JsonRecord, parse('{"r":[1]}') as JsonRecord, 'a', 'a')!.sections, {}, 'no change, no section');
  // In these three cases the answer is null: assignment could only put 't' last, no section can
  // remove 's', and replacing values never changes the order of the members.
  assert.deepEqual(documentDelta(parse('{"r":[1],"s":[]}') as JsonRecord, parse('{"r":[1],"t":1,"s":[]}') as JsonRecord, 'a', 'b'), null, 'a new member among the others');
  assert.deepEqual(documentDelta(parse('{"r":[1],"s":[]}') as JsonRecord, parse('{"r":[1]}') as JsonRecord, 'a', 'b'), null, 'a member gone');
  assert.deepEqual(documentDelta(parse('{"r":[1],"s":[]}') as JsonRecord, parse('{"s":[],"r":[1]}') as JsonRecord, 'a', 'b'), null, 'members reordered');
});
