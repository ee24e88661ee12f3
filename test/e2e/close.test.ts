// Closing the window: without a draft it closes at once; with one the host asks first.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_QUESTION } from '../../app/main.js';
import type { ScriptedDialog } from '../../app/platform/index.js';
import { startTestHost, type TestHost } from './harness.js';

/** The page holds a draft as a user's typing leaves it: a user gesture, then the flag. */
async function openDraft(t: TestHost): Promise<void> {
  await t.win.evaluate('window.__quorDirty = true', { userGesture: true });
}

describe('close protocol', () => {
  let t: TestHost | undefined;
  // Closing ends the host, so each test starts its own. Resetting t keeps a failed start in the
  // next test from stopping the previous host a second time.
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  test('a clean page closes without a question and the host quits', async () => {
    t = await startTestHost();
    // The clean page gets the same user gesture as a page with a draft, which leaves the flag as
    // the difference between the two cases.
    await t.win.evaluate('window.__quorDirty = false', { userGesture: true });
    await t.win.requestClose();
    assert.equal(await t.exited, 0);
    assert.equal(t.win.isDestroyed(), true);
    assert.equal(t.host.closed(), true);
    assert.deepEqual(t.dialogs.shown, []);
  });

  test('with a draft the question comes; keeping the draft keeps the window, discarding closes it', async () => {
    t = await startTestHost();
    await openDraft(t);
    // Button 0 ("Zurück zur Eingabe") and closing the box (the cancel answer) both keep the window.
    for (const answer of [0, CLOSE_QUESTION.cancelId]) {
      // The promise is taken before the close request, so the dialog cannot open unnoticed.
      const question: Promise<ScriptedDialog> = t.dialogs.nextDialog();
      await t.win.requestClose();
      const shown: ScriptedDialog = await question;
      assert.equal(shown.kind, 'message');
      assert.deepEqual(shown.options, { ...CLOSE_QUESTION, buttons: [...CLOSE_QUESTION.buttons] });
      assert.equal(shown.parent, t.win);
      t.dialogs.respond({ response: answer });
      // The flag must survive the answer; the next pass relies on it to be asked again.
      assert.equal(await t.win.evaluate('window.__quorDirty'), true);
      assert.equal(t.win.isDestroyed(), false);
      assert.equal(t.host.closed(), false);
    }
    const question = t.dialogs.nextDialog();
    await t.win.requestClose();
    await question;
    t.dialogs.respond({ response: 1 });
    assert.equal(await t.exited, 0);
    assert.equal(t.host.closed(), true);
    // Two questions answered with staying and one with discarding: no close request asked twice or
    // skipped the question.
    assert.equal(t.dialogs.shown.length, 3);
  });

  test('the question follows the display language, and its second button still discards and closes', async () => {
    t = await startTestHost();
    const saved = await t.invoke('settings', { patch: { language: 'en' } });
    assert.equal(saved.ok, true);
    await openDraft(t);
    const question = t.dialogs.nextDialog();
    await t.win.requestClose();
    const shown = await question;
    // The later keys override the German texts, while everything else, cancelId included, must
    // equal CLOSE_QUESTION. Button positions therefore keep their meaning in both languages, and
    // response 1 discards here too.
    assert.deepEqual(shown.options, {
      ...CLOSE_QUESTION,
      title: 'Unsaved entry',
      message: 'The current entry has not been saved yet.',
      detail: 'Closing discards only this draft. Saved data are kept.',
      buttons: ['Back to the entry', 'Discard draft and close'],
    });
    t.dialogs.respond({ response: 1 });
    assert.equal(await t.exited, 0);
    assert.equal(t.host.closed(), true);
  });

  test('a truthy flag that is not a boolean also counts as a draft', async () => {
    t = await startTestHost();
    // The close path goes by truthiness, so 'ja' brings up the question. The draftDirty field of a
    // request is stricter: there the text 'true' does not count as a draft.
    await t.win.evaluate(`window.__quorDirty = 'ja'`, { userGesture: true });
    const question = t.dialogs.nextDialog();
    await t.win.requestClose();
    await question;
    t.dialogs.respond({ response: 1 });
    assert.equal(await t.exited, 0);
  });
});
