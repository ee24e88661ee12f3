// The protocol connection over the browser's pipe, driven by a fake browser on two streams.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from '../../app/platform/cdp.js';

/** A connection whose browser side is in the test's hands: it reads the commands and answers. */
function fakeBrowser(): { cdp: CdpConnection; commands: { id: number; method: string }[]; answer(id: number, result?: object): void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { id: number; method: string }[] = [];
  // Makes the data events carry strings, with characters that are split between chunks put back
  // together.
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    // Each frame ends in a NUL, so splitting leaves an empty last piece that is skipped. A chunk
    // must hold whole frames, since nothing is buffered from one event to the next.
    for (const frame of text.split('\0')) if (frame !== '') commands.push(JSON.parse(frame));
  });
  return {
    cdp: new CdpConnection(toBrowser, fromBrowser),
    commands,
    answer: (id, result = {}) => fromBrowser.write(JSON.stringify({ id, result }) + '\0'),
  };
}

describe('protocol connection', () => {
  test('a command with a time limit fails once it passes unanswered; a late answer changes nothing', { timeout: 5_000 }, async () => {
    const browser = fakeBrowser();
    // Nothing answers this command until its 30 ms are over; the other gets 5 seconds, so only
    // this one can run out.
    const unanswered = browser.cdp.send('Runtime.evaluate', {}, undefined, { timeoutMs: 30 });
    const answered = browser.cdp.send('Browser.getVersion', {}, undefined, { timeoutMs: 5_000 });
    // One turn of the event loop lets the stream deliver both commands, otherwise `commands` could
    // still be empty below.
    await new Promise((resolve) => setImmediate(resolve));
    const [first, second] = browser.commands;
    // The second command is answered first, so replies have to be matched by id and not by order.
    browser.answer(second!.id, { product: 'x' });
    assert.deepEqual(await answered, { product: 'x' });
    await assert.rejects(unanswered, (error: unknown) => error instanceof CdpError && error.message === 'Runtime.evaluate: no answer in time');
    browser.answer(first!.id, { late: true });
    // The connection goes on working after both.
    const next = browser.cdp.send('Target.getTargets');
    await new Promise((resolve) => setImmediate(resolve));
    // `commands` keeps growing over the whole test, so the third command sent is at index 2.
    browser.answer(browser.commands[2]!.id, { targetInfos: [] });
    assert.deepEqual(await next, { targetInfos: [] });
  });
});
