// The request bridge in a real browser: what the page can send, what the host accepts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { UserError } from '../../app/core/errors.js';
import { MAX_ARGUMENT_CHARS } from '../../app/main.js';
import { FIXTURE_PAGE, type TestHost, startTestHost, until } from './harness.js';

// One host and one window serve this whole group, so state carries over from test to test: saved
// readings, notice listeners and page globals stay. A test that patches or observes something has
// to undo it, and a test that saves uses its own date or looks its record up by date.
describe('bridge on the program page', () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost();
  });
  after(async () => {
    // When startTestHost rejects, t is still undefined; the optional call keeps the teardown from
    // adding a TypeError to the real failure.
    await t?.stop();
  });

  test('state arrives in wire form with the version and a healthy store', async () => {
    const reply = await t.invoke('state', { draftDirty: false });
    assert.equal(reply.ok, true, reply.message);
    const state = reply.value as Record<string, unknown>;
    // Object.keys keeps insertion order and deepEqual compares it, so a moved key fails here just
    // like an added or missing one.
    assert.deepEqual(Object.keys(state), ['data', 'metrics', 'token', 'healthy', 'recoveryError', 'settings', 'settingsStatus', 'lan', 'version', 'messages']);
    assert.equal(state.version, 'Quor-W-2.0.0-R1');
    assert.equal(state.healthy, true);
    assert.equal(state.recoveryError, '');
    assert.match(state.token as string, /^[0-9a-f]{64}$/);
    // This calls state() a second time on the host, so the token must stay the same between calls
    // while nothing is saved.
    assert.equal(state.token, t.host.controller.state().token);
  });

  test('an action outside the list fails in the page and reaches no host', async () => {
    const seen: string[] = [];
    const stop = t.win.observeRequests((channel) => seen.push(channel));
    try {
      // 'State' probes upper and lower case, '' the empty name and 42 a value that is no string.
      // JSON.stringify writes each as a source literal, so 42 reaches quor.invoke as a number.
      for (const action of ['delete-everything', 'State', '', 42]) {
        const reply = await t.win.evaluate(`quor.invoke(${JSON.stringify(action)}, {}).then(() => 'ok', (error) => error.message)`);
        assert.equal(reply, 'Unbekannte Funktion.', String(action));
      }
      assert.deepEqual(seen, []);
      // The counter-check for the empty list above: a permitted action must show up in seen,
      // otherwise an observer that records nothing would pass as well.
      assert.equal((await t.invoke('state')).ok, true);
      assert.deepEqual(seen, ['quor:request']);
    } finally {
      // The window is shared with the later tests, so the observer has to go even when an
      // assertion throws.
      stop();
    }
  });

  test('the argument text may be exactly 2,097,152 characters long, not one more', async () => {
    // {"draftDirty":false,"fill":"…"}: the filler makes the whole JSON text the wanted length.
    const frame = JSON.stringify({ draftDirty: false, fill: '' }).length;
    // With an empty filler the JSON text is 30 characters long, so the filler gets 2,097,152 - 30
    // = 2,097,122 characters for the accepted case and one more for the refused one.
    for (const [length, expected] of [[MAX_ARGUMENT_CHARS, true], [MAX_ARGUMENT_CHARS + 1, false]] as const) {
      // The filler is repeated inside the page, so the evaluated script stays short and the size
      // limit is met by the argument text alone.
      const reply = await t.win.evaluate(`quor.invoke('state', { draftDirty: false, fill: 'x'.repeat(${length - frame}) })
        .then(() => 'ok', (error) => error.message)`);
      assert.equal(reply, expected ? 'ok' : 'Die Eingabe ist zu groß.', `length ${length}`);
    }
    // Counted in UTF-16 code units: one astral character counts twice.
    const astral = await t.win.evaluate(`quor.invoke('state', { draftDirty: false, fill: 'x'.repeat(${MAX_ARGUMENT_CHARS - frame - 1}) + '\u{1F600}' })
      .then(() => 'ok', (error) => error.message)`);
    // 30 characters of frame, 2,097,121 x and two code units for the face make 2,097,153, one too
    // many. Counted by code points it would be exactly 2,097,152 and pass.
    assert.equal(astral, 'Die Eingabe ist zu groß.');
  });

  test('only the boolean true counts as an open draft', async () => {
    // The order matters: true sets the flag first, so the following 'true' proves that a truthy
    // value of another type clears it again instead of leaving the old state.
    for (const [draftDirty, expected] of [[true, true], ['true', false], [1, false], [false, false], [null, false]] as const) {
      assert.equal((await t.invoke('state', { draftDirty })).ok, true);
      assert.equal(t.host.currentDraftDirty(), expected, `draftDirty ${JSON.stringify(draftDirty)}`);
    }
  });

  test('a refusal reaches the page as its German text with the form to translate', async () => {
    // The error is taken apart in the page because frozenness belongs to the page's own object.
    // The form keeps the template and its values apart: {p0} stands for values[0], here 'nope',
    // and message is the filled-in text.
    const reply = await t.win.evaluate(`quor.invoke('save-readings', { draftDirty: false, date: '2026-02-01', values: { nope: '1' } })
      .then(() => 'ok', (error) => ({ message: error.message, form: error.form, frozen: Object.isFrozen(error) }))`);
    assert.deepEqual(reply, {
      message: 'Der Zähler wurde nicht gefunden: nope',
      form: { template: 'Der Zähler wurde nicht gefunden: {p0}', values: ['nope'] },
      frozen: true,
    });
  });

  test('arguments that are no record are refused by the dispatcher', async () => {
    // null and [] both have typeof 'object', so a plain typeof check would let them through. The
    // strict comparison also demands that the refusal carries no keys besides ok and message.
    for (const args of [null, [], 'state', 7]) {
      const reply = await t.invoke('state', args);
      assert.deepEqual(reply, { ok: false, message: 'Ungültiger Funktionsaufruf.' }, JSON.stringify(args));
    }
  });

  test('quor is frozen and cannot be replaced; the raw binding is gone', async () => {
    // Writing to or deleting a fixed property throws in strict mode and fails silently otherwise.
    // The empty catches cover both, and the identity check against the earlier reference gives the
    // verdict.
    const facts = await t.win.evaluate(`(() => {
      const before = window.quor;
      try { window.quor = null; } catch {}
      try { delete window.quor; } catch {}
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quorBinding'));
      return { frozen: Object.isFrozen(before), same: window.quor === before, bindings: names.length };
    })()`);
    assert.deepEqual(facts, { frozen: true, same: true, bindings: 0 });
  });

  test('page script reaches only quor: no entry point of the bridge, and patched built-ins change nothing it forwards', async () => {
    const names = await t.win.evaluate(`Object.getOwnPropertyNames(window).filter((name) => /^__quor(Hook|Binding)/.test(name))`);
    assert.deepEqual(names, []);
    // Everything the bridge would use to copy, encode or send a request, and to read a reply,
    // replaced by a page script before it asks.
    const reply = await t.win.evaluate(`(() => {
      const saved = [[JSON, 'stringify'], [JSON, 'parse'], [Array.prototype, 'push'], [Array.prototype, 'join'],
        [MessagePort.prototype, 'postMessage'], [Function.prototype, 'call']].map(([owner, name]) => [owner, name, owner[name]]);
      const restore = () => { for (const [owner, name, value] of saved) owner[name] = value; };
      const stringify = JSON.stringify;
      JSON.stringify = (value) => stringify(value).replace('"17"', '"99"');
      JSON.parse = () => ({ forged: true });
      Array.prototype.push = function () { return 0; };
      Array.prototype.join = function () { return 'forged'; };
      MessagePort.prototype.postMessage = function () {};
      Function.prototype.call = function () { return undefined; };
      return quor.invoke('save-readings', { draftDirty: false, date: '2026-03-01', values: { grid_181: '17' }, note: '' })
        .then((value) => { restore(); return value.data.readings.filter((r) => r.date === '2026-03-01').map((r) => r.value); },
          (error) => { restore(); return 'failed: ' + error.message; });
    })()`);
    // '99' would mean the patched stringify was used. A forged parse result has no data, so
    // reading its readings would throw, and a swallowed postMessage would leave the promise
    // pending.
    assert.deepEqual(reply, ['17']);
    // The host's own state is read as well, because the reply alone could not show a value that
    // was altered on its way back to the page.
    const readings = (t.host.controller.state().data as { readings: { date: string; value: string }[] }).readings;
    assert.deepEqual(readings.filter((r) => r.date === '2026-03-01').map((r) => r.value), ['17']);
  });

  test('notices reach each subscribed listener once; a bare text arrives as a record with its message', async () => {
    // A non-function still gets a function back, so callers may cancel without checking. The same
    // listener is subscribed twice and cancelled once: the remaining subscription must go on
    // delivering, one call per notice.
    const kind = await t.win.evaluate(`(() => {
      window.__got = [];
      const none = quor.onNotice('no function');
      const listener = (notice) => window.__got.push(notice);
      const first = quor.onNotice(listener);
      quor.onNotice(listener);
      first();
      return typeof none;
    })()`);
    assert.equal(kind, 'function');
    t.host.notify({ kind: 'lan-complete', message: 'Beide Geräte haben ihren Quor-Datenabgleich bestätigt.' });
    t.host.notify(new UserError('Der Abruf von {p0} ist fehlgeschlagen.', ['quor.example']));
    // More than two entries also end the wait, so a double delivery shows up as a difference in
    // the list below and not as a timeout.
    await until(async () => ((await t.win.evaluate('window.__got.length')) as number) >= 2, 'two notices');
    assert.deepEqual(await t.win.evaluate('window.__got'), [
      { kind: 'lan-complete', message: 'Beide Geräte haben ihren Quor-Datenabgleich bestätigt.' },
      { message: 'Der Abruf von quor.example ist fehlgeschlagen.', form: { template: 'Der Abruf von {p0} ist fehlgeschlagen.', values: ['quor.example'] } },
    ]);
  });

  test('long answers and notices arrive whole, also where a piece of the transfer ends inside a character', async () => {
    // Two runs of astral characters, shifted by one code unit against each other, each longer
    // than a piece: whatever the offset, some piece boundary falls between the halves of one.
    const run = '\u{1F600}'.repeat(40_000);
    const note = `${run}x${run}`;
    // 40,000 faces are 80,000 code units. In the first run the pairs start at even offsets of the
    // note, in the second, from 80,001 on, at odd ones.
    const reply = await t.invoke('save-readings', { draftDirty: false, date: '2026-02-01', values: { grid_181: '17' }, note });
    assert.equal(reply.ok, true, reply.message);
    const saved = (reply.value as { data: { readings: { meterId: string; date: string; note: string }[] } }).data.readings.find((r) => r.meterId === 'grid_181' && r.date === '2026-02-01');
    assert.equal(saved?.note.length, note.length);
    // Comparing to a boolean keeps a mismatch from producing a diff of two texts with 160,001
    // characters each.
    assert.equal(saved?.note === note, true);
    // {"message":" is 12 characters: the high half of the face lands at the end of the first piece.
    const message = `${'a'.repeat(65_536 - 12 - 1)}\u{1F600}${'b'.repeat(70_000)}`;
    // onNotice returns a function; the trailing null gives evaluate a plain result instead.
    await t.win.evaluate('window.__long = []; quor.onNotice((notice) => window.__long.push(notice.message)); null');
    // 12 characters of JSON and 65,523 a fill the indexes up to 65,534. The high half of the face
    // takes 65,535, the low half opens the next piece of 65,536.
    t.host.notify({ message });
    await until(async () => ((await t.win.evaluate('window.__long.length')) as number) === 1, 'the long notice');
    assert.equal(await t.win.evaluate(`window.__long[0] === 'a'.repeat(${65_536 - 13}) + '\u{1F600}' + 'b'.repeat(70000)`), true);
  });
});

describe('bridge sender checks', () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost({ pageFile: FIXTURE_PAGE });
  });
  after(async () => {
    await t?.stop();
  });

  test('a sub-frame may not call the host', async () => {
    // 'state' is a permitted action and the frame has its own quor, so the refusal can come only
    // from who is asking.
    const reply = await t.win.evaluate(`document.getElementById('inner').contentWindow.quor.invoke('state', {}).then(() => 'ok', (error) => error.message)`);
    assert.equal(reply, 'Unzulässiger Funktionsaufruf.');
    assert.equal((await t.invoke('state')).ok, true);
  });

  test('the top frame must be at exactly the page address', async () => {
    // A changed hash loads no new document: the same page with the same quor is refused merely
    // because its address differs.
    await t.win.evaluate(`location.hash = 'elsewhere'`);
    assert.deepEqual(await t.invoke('state'), { ok: false, message: 'Unzulässiger Funktionsaufruf.' });
    // Dropping the hash without a reload makes the next call succeed, so the address is judged per
    // request and a refusal does not stick.
    await t.win.evaluate(`history.replaceState(null, '', location.pathname)`);
    assert.equal((await t.invoke('state')).ok, true);
  });
});
