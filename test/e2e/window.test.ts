// The window's sandbox rules: only the page's own address loads, no further windows, and the
// microphone only while speech input is switched on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, until, type TestHost } from './harness.js';

// Tries from within the page what its window has to refuse: foreign files, navigations, further
// windows and the microphone. All tests share one host and one page and run in order, so each has
// to leave the page usable for the next. `window.__stay` is handed on between them as proof that
// the document was not replaced. After most attempts a `state` request shows that the bridge still
// answers.
describe('window rules', () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost();
  });
  after(async () => {
    await t?.stop();
  });

  test('one window of 1360 × 920 titled with the display version, showing the page with its bridge', async () => {
    assert.equal(await t.win.title(), 'Quor-W-2.0.0-R1');
    assert.deepEqual(await t.win.size(), { width: 1360, height: 920 });
    assert.equal(await t.win.evaluate('location.href'), t.host.pageUrl);
    assert.equal(await t.win.evaluate('typeof quor.invoke'), 'function');
  });

  test('the page has an origin of its own that holds only the page\'s files: nothing else on the disk loads', async () => {
    assert.equal(await t.win.evaluate('location.origin'), 'https://quor-w.invalid');
    // Adds an element to the page and reports which of its two events came, so a refused address
    // gives a value and not an exception. A stylesheet link needs `rel` and `href`, the other tags
    // take `src`. `JSON.stringify` turns the arguments into literals inside the script text.
    const load = (tag: string, address: string) => t.win.evaluate(`new Promise((resolve) => {
      const el = document.createElement(${JSON.stringify(tag)});
      el.onload = () => resolve('loaded'); el.onerror = () => resolve('refused');
      if (${JSON.stringify(tag)} === 'link') { el.rel = 'stylesheet'; el.href = ${JSON.stringify(address)}; } else el.src = ${JSON.stringify(address)};
      document.head.append(el);
    })`);
    // The one address that must load. It shows that the helper can report success, without which
    // the refusals below would mean little.
    assert.equal(await load('img', '../assets/brand/crest.svg'), 'loaded', 'the page\'s own pictures');
    for (const [tag, address] of [
      ['img', 'file:///usr/share/pixmaps/debian-logo.png'],
      ['script', 'file:///etc/hostname'],
      ['link', 'file:///etc/hostname'],
      ['script', '/main.js'],
      ['script', '../main.js'],
      ['script', '/core/errors.js'],
      ['img', '../assets/seed.json'],
    ] as const) {
      assert.equal(await load(tag, address), 'refused', `${tag} ${address}`);
    }
    assert.equal(await t.win.evaluate(`fetch('app.js').then(() => 'fetched', () => 'refused')`), 'refused', 'the page fetches nothing');
  });

  test('navigations away from the page are cancelled and the page stays as it was', async () => {
    // Lives only as long as this document, so a navigation that went through would be noticed even
    // if the page came back to the same address.
    await t.win.evaluate('window.__stay = 1');
    for (const target of ['app.js', 'index.html?x=1', 'https://example.com/', 'file:///etc/hostname', 'data:text/html,fremd']) {
      await t.win.evaluate(`location.href = ${JSON.stringify(target)}`, { userGesture: true });
      // A cancelled navigation leaves no trace; the next request proves the same document still answers.
      assert.equal((await t.invoke('state')).ok, true, target);
      assert.equal(await t.win.evaluate('window.__stay'), 1, target);
      assert.equal(await t.win.evaluate('location.href'), t.host.pageUrl, target);
    }
  });

  test('documents that need no request are left again at once and the page answers as before', async () => {
    // A blob: address passes no request interception; it is stopped as it is asked for, but
    // the browser does not always let it be stopped, and then it is left again like the others.
    const blob = `URL.createObjectURL(new Blob(['<p>fremd</p>'], { type: 'text/html' }))`;
    for (const target of ['about:blank', 'about:srcdoc', 'about:blank#x', blob]) {
      await t.win.evaluate(`location.href = ${target === blob ? blob : JSON.stringify(target)}`, { userGesture: true });
      // While the other document is shown, both calls may fail. The failures are turned into
      // values that do not match, so the polling goes on until the address is right and the bridge
      // answers.
      await until(async () => (await t.win.evaluate('location.href').catch(() => '')) === t.host.pageUrl
        && (await t.invoke('state').catch(() => ({ ok: false }))).ok, `the page after ${target}`);
    }
    // These documents may really have replaced the page, and the flag with it; the next test
    // relies on it.
    await t.win.evaluate('window.__stay = 1');
  });

  test('with a draft open a cancelled navigation asks nothing', async () => {
    // Set as a user gesture, because the browser would otherwise hold back its leave-page question
    // and the check would prove nothing.
    await t.win.evaluate('window.__quorDirty = true', { userGesture: true });
    await t.win.evaluate(`location.href = 'https://example.com/'`, { userGesture: true });
    assert.equal((await t.invoke('state')).ok, true);
    assert.equal(await t.win.evaluate('window.__stay'), 1);
    // The list covers the whole life of the host, so the navigations of the earlier tests raised
    // no dialog either.
    assert.deepEqual(t.dialogs.shown, []);
    await t.win.evaluate('window.__quorDirty = false');
  });

  test('a new window is closed at once', async () => {
    await t.win.evaluate(`window.__popup = window.open('index.html'); null`, { userGesture: true });
    // `window.open` may return null when it is refused outright; that counts as closed as well.
    await until(async () => (await t.win.evaluate('!window.__popup || window.__popup.closed')) === true, 'the new window to close');
    assert.equal((await t.invoke('state')).ok, true);
  });

  test('the microphone follows speechEnabled without a restart', async () => {
    // Reports two things, such as 'granted ok': what the permission query says and whether a
    // recording really starts, since one could be right without the other. The tracks are stopped
    // at once so that the microphone is released.
    const probe = `(async () => {
      const state = (await navigator.permissions.query({ name: 'microphone' })).state;
      let capture;
      try { const stream = await navigator.mediaDevices.getUserMedia({ audio: true }); stream.getTracks().forEach((track) => track.stop()); capture = 'ok'; }
      catch (error) { capture = error.name; }
      return state + ' ' + capture;
    })()`;
    assert.equal(await t.win.evaluate(probe, { userGesture: true }), 'denied NotAllowedError');
    // Switched on and then off again in the same page, so both directions take effect without a
    // reload, and the setting ends as it began.
    for (const [speechEnabled, expected] of [[true, 'granted ok'], [false, 'denied NotAllowedError']] as const) {
      const reply = await t.invoke('settings', { draftDirty: false, patch: { speechEnabled } });
      assert.equal(reply.ok, true, reply.message);
      assert.equal(await t.win.evaluate(probe, { userGesture: true }), expected, `speechEnabled ${speechEnabled}`);
    }
    const camera = await t.win.evaluate(`navigator.permissions.query({ name: 'camera' }).then((status) => status.state)`);
    assert.equal(camera, 'denied');
  });
});
