// The registry of what waits for the user's confirmation: fresh identifiers, at most sixteen
// previews with the oldest pushed out, and one call that forgets everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeldItems, MAX_PREVIEWS } from '../../app/controller/index.js';

/**
 * Every call starts its own counter at id-1, so each test can predict the identifiers its registry
 * hands out.
 */
function counted(): HeldItems {
  let next = 0;
  return new HeldItems(() => `id-${++next}`);
}

test('previews beyond sixteen push out the oldest; one held without trimming waits for the next', () => {
  const held = counted();
  for (let i = 1; i <= MAX_PREVIEWS; i++) assert.equal(held.holdPreview(`preview ${i}`, true), `id-${i}`);
  assert.equal(held.previews.size, MAX_PREVIEWS);
  // The loop left sixteen previews, so this one becomes the seventeenth, id-17, because false
  // switches the trimming off for this call.
  held.holdPreview('a table awaiting its mapping', false);
  assert.equal(held.previews.size, MAX_PREVIEWS + 1, 'holding without trimming keeps every one');
  // With id-18 there are eighteen, so this trimming call has to drop two at once, id-1 and id-2.
  // That leaves id-3 to id-18 in the order they were held.
  held.holdPreview('preview 18', true);
  assert.deepEqual([...held.previews.keys()], Array.from({ length: MAX_PREVIEWS }, (_, i) => `id-${i + 3}`));
  assert.equal(held.previews.get('id-17'), 'a table awaiting its mapping');
});

test('clearing forgets previews, templates and tank previews alike', () => {
  const held = counted();
  held.holdPreview('merge', true);
  held.templates.set(held.newId(), { bytes: new Uint8Array(0), realPath: '/t.xlsx', sha256: '', token: 'abc', fileName: 't.xlsx', pending: null });
  held.tankPreviews.set(held.newId(), { entry: { date: '2026-01-01' }, token: 'abc' });
  held.clear();
  assert.deepEqual([held.previews.size, held.templates.size, held.tankPreviews.size], [0, 0, 0]);
  // The preview, the template and the tank preview took id-1 to id-3 from one shared counter,
  // which clear() does not reset.
  assert.equal(held.newId(), 'id-4', 'identifiers stay fresh after clearing');
});
