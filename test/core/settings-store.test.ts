// The settings file on disk: loading, the load error, patching and the atomic write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS, UPDATE_URL, atomicWrite, createSettings, validate } from '../../app/core/settings/index.js';

/**
 * The literal is repeated here instead of being taken from the store, so a changed file name
 * breaks these tests; existing installations would no longer find their settings under another
 * name.
 */
const FILE = 'quor-settings-v1.json';
/**
 * The part after ".unreadable-" has the form of a version 4 UUID: the third group starts with 4
 * and the fourth with 8, 9, a or b. Both ends are anchored, so neither the settings file itself
 * nor a leftover temporary file counts as a kept copy.
 */
const KEPT = /^quor-settings-v1\.json\.unreadable-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.bak$/;

/**
 * Removal is registered with the test's own after hook, so it also runs when an assertion fails.
 * The recursive option is needed because some tests leave directories behind.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Compares the whole message, not a part of it. The callback has to return true, since
 * assert.throws treats another result as a failed check; a wrong message throws inside the
 * callback and shows both texts.
 */
function failsWith(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  });
}

test('the data directory must be an absolute path', () => {
  // One value for each way to miss the rule: absent, empty, relative, not a string, and absolute
  // but with a NUL character inside.
  for (const dir of [undefined, '', 'relative/dir', 5, '/tmp/a\0b']) {
    failsWith(() => createSettings({ userDataDir: dir }), 'Ein stabiler lokaler Quor-W-Datenordner ist erforderlich.');
  }
});

test('a missing file is no error, and nothing is written until a patch', (t) => {
  const dir = tempDir(t);
  const store = createSettings({ userDataDir: dir });
  assert.equal(store.file, join(dir, FILE));
  assert.deepEqual(store.get(), DEFAULTS);
  assert.deepEqual(store.getStatus(), { healthy: true, error: '', externalActionsDisabled: false });
  // The empty listing shows that creating the store and reading from it both leave the disk alone.
  assert.deepEqual(readdirSync(dir), []);
});

test('a valid file is read and completed; reads are copies', (t) => {
  const dir = tempDir(t);
  // The foreign updateUrl does not make the file unusable. It is missing from the expected record
  // below because the loaded settings carry the fixed address from DEFAULTS.
  writeFileSync(join(dir, FILE), JSON.stringify({ theme: 'black', hiddenGroups: ['water'], updateUrl: 'https://x.example/qw.zip' }));
  const store = createSettings({ userDataDir: dir });
  const settings = store.get();
  assert.deepEqual(settings, { ...DEFAULTS, theme: 'black', hiddenGroups: ['water'] });
  // Changes a nested list as well as a plain field. A shallow copy would pass the theme check, yet
  // let the pushed 'pv' reach the store's own list.
  settings.hiddenGroups.push('pv');
  settings.theme = 'color';
  assert.deepEqual(store.get(), { ...DEFAULTS, theme: 'black', hiddenGroups: ['water'] });
  assert.equal(store.getStatus().healthy, true);
});

test('an unusable file leaves the defaults, reports why, and is kept beside the first new file', (t) => {
  // One byte more than 64 KiB (65,536 + 1). The content is "{}" followed by spaces, which is valid
  // JSON, so nothing but the size can cause the error.
  const oversize = Buffer.alloc(65_537, 0x20);
  oversize.write('{}', 0);
  // In the UTF-8 case 0xc3 announces a two-byte character, but 0x28 is no continuation byte. A
  // lenient decoder would replace it and the text would then fail as JSON, so the expected message
  // also proves that decoding is strict and comes first.
  const cases: [string, Buffer, string][] = [
    ['65,537 bytes', oversize, 'Die lokale Einstellungsdatei ist zu groß.'],
    ['not JSON', Buffer.from('{"theme": '), 'Die lokale Einstellungsdatei ist kein gültiges JSON.'],
    ['broken UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'Die lokale Einstellungsdatei ist kein gültiger UTF-8-Text.'],
    ['an extra key', Buffer.from('{"colour":"red"}'), 'Unbekannte Einstellung: colour'],
    ['a list', Buffer.from('[]'), 'Die Einstellungen sind ungültig.'],
  ];
  for (const [name, bytes, message] of cases) {
    const dir = join(tempDir(t), 'data');
    mkdirSync(dir);
    writeFileSync(join(dir, FILE), bytes);
    const store = createSettings({ userDataDir: dir });
    assert.deepEqual(store.get(), DEFAULTS, name);
    // A load error does more than report itself: externalActionsDisabled turns true with it and
    // falls back to false after the first successful patch below.
    assert.deepEqual(store.getStatus(), { healthy: false, error: message, externalActionsDisabled: true }, name);

    // A refused patch changes nothing, not even the kept copy.
    assert.throws(() => store.patchValidated({ theme: 'purple' }), name);
    // The kept copy may appear only once a patch has passed validation, so after the refusal the
    // directory still holds the one original file.
    assert.deepEqual(readdirSync(dir), [FILE], name);
    assert.deepEqual(readFileSync(join(dir, FILE)), bytes, name);

    // The patch is applied to the defaults, not to whatever could be salvaged: for the file with
    // the extra key, the result has no trace of "colour".
    const patched = store.patchValidated({ language: 'fr' });
    assert.deepEqual(patched, { ...DEFAULTS, language: 'fr' }, name);
    assert.deepEqual(store.getStatus(), { healthy: true, error: '', externalActionsDisabled: false }, name);
    // Sorting makes the indexes below reliable: the settings file name is a prefix of the kept
    // name, and the shorter string sorts first.
    const files = readdirSync(dir).sort();
    assert.equal(files.length, 2, name);
    assert.equal(files[0], FILE, name);
    assert.match(files[1]!, KEPT, name);
    // Compared as raw bytes, because reading the broken UTF-8 case as text would hide a changed
    // byte.
    assert.deepEqual(readFileSync(join(dir, files[1]!)), bytes, name);
    assert.equal(readFileSync(join(dir, FILE), 'utf8'), JSON.stringify(patched), name);

    // Only the first write keeps the old file.
    store.patchValidated({ language: 'nl' });
    assert.equal(readdirSync(dir).length, 2, name);
  }
});

test('an oversized file is kept even when it is too large to hold in memory', (t) => {
  const dir = tempDir(t);
  // 33,554,433 bytes, one more than 32 MiB. The kept file must still be complete, not cut off at a
  // size limit.
  const big = Buffer.alloc(32 * 1024 * 1024 + 1, 0x61);
  writeFileSync(join(dir, FILE), big);
  const store = createSettings({ userDataDir: dir });
  assert.equal(store.getStatus().error, 'Die lokale Einstellungsdatei ist zu groß.');
  // An empty patch is enough: it still writes the full record and thereby sets the old file aside.
  store.patchValidated({});
  const kept = readdirSync(dir).find((name) => KEPT.test(name));
  assert.ok(kept);
  assert.ok(readFileSync(join(dir, kept)).equals(big));
  assert.deepEqual(JSON.parse(readFileSync(join(dir, FILE), 'utf8')), DEFAULTS);
});

test('a patch writes the whole validated record compactly, in file order', (t) => {
  const dir = tempDir(t);
  const store = createSettings({ userDataDir: dir });
  // The keys are given in another order than the file uses, and updateUrl is a foreign address.
  // The patch is accepted, but the address is replaced by the fixed one.
  const patched = store.patchValidated({ speechEnabled: true, updateUrl: 'https://elsewhere.example/qw.zip', theme: 'color' });
  assert.equal(patched.updateUrl, UPDATE_URL);
  const text = readFileSync(store.file, 'utf8');
  // Overriding a key after a spread keeps its original position, so this expected text has the key
  // order of DEFAULTS, with theme near the front and speechEnabled at its own place.
  assert.equal(text, JSON.stringify({ ...DEFAULTS, theme: 'color', speechEnabled: true }));
  assert.ok(text.startsWith('{"schemaVersion":1,"palette":"","theme":"color",'));
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(store.file).mode & 0o777, 0o600);
  // A second store reads back exactly what the first one wrote.
  assert.deepEqual(createSettings({ userDataDir: dir }).get(), patched);
});

test('switching the server storage off switches polling off; polling alone is refused', (t) => {
  const dir = tempDir(t);
  const store = createSettings({ userDataDir: dir });
  // Polling needs both the switch and an address, so all three go into one patch; setting
  // quorSPoll first would be refused.
  store.patchValidated({ quorSEnabled: true, quorSUrl: 'https://nas.example/b.json', quorSPoll: true });
  const before = readFileSync(store.file);

  // The patch contradicts itself by asking for polling while switching the storage off. Switching
  // off wins and polling becomes false, although validate refuses the same pair when it is given
  // directly.
  const off = store.patchValidated({ quorSEnabled: false, quorSPoll: true });
  assert.equal(off.quorSPoll, false);
  assert.equal(off.quorSUrl, 'https://nas.example/b.json');

  // Taken after the switch-off, so the comparison shows that the refused patch wrote nothing. The
  // comparison with the earlier bytes proves that the switch-off itself did reach the disk.
  const afterOff = readFileSync(store.file);
  failsWith(() => store.patchValidated({ quorSPoll: true }),
    'Vor automatischen Benachrichtigungsabrufen bitte Quor-S einschalten und den privaten Zugang einrichten.');
  assert.deepEqual(readFileSync(store.file), afterOff);
  assert.notDeepEqual(before, afterOff);
  assert.equal(store.get().quorSPoll, false);
});

test('refused patches change neither the file nor the settings', (t) => {
  const dir = tempDir(t);
  const store = createSettings({ userDataDir: dir });
  store.patchValidated({ theme: 'black' });
  const bytes = readFileSync(store.file);
  // JSON.parse creates a real own key named __proto__. An object literal would set the prototype
  // instead, leaving no key for the check to find.
  const cases: [unknown, string][] = [
    [null, 'Die Einstellungen sind ungültig.'],
    [['theme'], 'Die Einstellungen sind ungültig.'],
    [{ colour: 'red' }, 'Unbekannte Einstellung: colour'],
    [JSON.parse('{"__proto__": {"quorSPoll": true}}'), 'Unbekannte Einstellung: __proto__'],
    [{ hiddenPages: ['help'] }, 'Startseite, Sicherung, Übertragung, Einstellungen und Hilfe bleiben erreichbar.'],
    [{ quorSUrl: 'https://nas.example/b.json?accessToken=1' }, 'Zugangsdaten bitte separat geschützt speichern, nicht in der Adresse.'],
    [{ quorSUrl: 'https://anna@nas.example/b.json' }, 'Eine HTTPS-Adresse ohne eingebettete Zugangsdaten oder Fragment wird benötigt.'],
    [{ backupFolder: 'data/backups' }, 'Bitte einen vollständigen lokalen Ordnerpfad wählen: backupFolder'],
  ];
  for (const [patch, message] of cases) {
    failsWith(() => store.patchValidated(patch), message);
    assert.deepEqual(readFileSync(store.file), bytes);
    // Validating the same theme yields the completed record, which is what the store must still
    // hold after each refusal.
    assert.deepEqual(store.get(), validate({ theme: 'black' }));
  }
  // Refusals leave no temporary file and no kept copy behind.
  assert.deepEqual(readdirSync(dir), [FILE]);
});

test('a settings path that cannot be read as a file is moved aside at the first patch', (t) => {
  // Each case has a name, a function that puts something at the settings path, and a check that
  // the moved entry is still the same thing.
  type Case = [string, (path: string) => void, (kept: string) => void];
  const cases: Case[] = [
    ['a directory', (path) => {
      // The file inside shows that the directory is moved with its content and not replaced by an
      // empty one.
      mkdirSync(path);
      writeFileSync(join(path, 'inside.txt'), 'Inhalt');
    }, (kept) => assert.equal(readFileSync(join(kept, 'inside.txt'), 'utf8'), 'Inhalt')],
  ];
  // mkfifo is no Windows command, so the pipe case is added on other platforms only. Its check
  // uses lstat, which looks at the entry without opening it; reading the pipe would block the
  // test.
  if (process.platform !== 'win32') {
    cases.push(['a named pipe', (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0, 'mkfifo'),
      (kept) => assert.ok(lstatSync(kept).isFIFO())]);
  }
  for (const [name, make, check] of cases) {
    const dir = tempDir(t);
    make(join(dir, FILE));
    // Opening a named pipe for reading would wait for a writer: the start must not hang.
    const store = createSettings({ userDataDir: dir });
    assert.deepEqual(store.getStatus(), {
      healthy: false, error: 'Die lokale Einstellungsdatei konnte nicht gelesen werden.', externalActionsDisabled: true,
    }, name);
    assert.deepEqual(store.patchValidated({ theme: 'black' }), { ...DEFAULTS, theme: 'black' }, name);
    assert.equal(store.getStatus().healthy, true, name);
    const kept = readdirSync(dir).filter((entry) => KEPT.test(entry));
    assert.equal(kept.length, 1, name);
    check(join(dir, kept[0]!));
    // The path that held the directory or pipe is now an ordinary file with the complete record.
    assert.equal(readFileSync(store.file, 'utf8'), JSON.stringify({ ...DEFAULTS, theme: 'black' }), name);
  }
});

test('an unreadable file removed before the first patch leaves nothing to keep', (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, FILE));
  const store = createSettings({ userDataDir: dir });
  assert.equal(store.getStatus().healthy, false);
  // The store has already noted the load error, but the entry vanishes before the patch. Setting
  // it aside must tolerate a missing path, otherwise the user could not save any more.
  rmdirSync(join(dir, FILE));
  store.patchValidated({ language: 'en' });
  assert.deepEqual(readdirSync(dir), [FILE]);
  assert.equal(store.getStatus().healthy, true);
});

test('a failed write is reported in German and keeps the settings, the status and the kept copy', (t) => {
  // Call this after the store has been created: it changes the disk behind a store that has
  // already loaded, so the next write fails while the loaded state stays as it was.
  const occupied = (dir: string) => {
    // A directory with content where the file should go: nothing can be renamed over it.
    rmSync(join(dir, FILE), { force: true });
    mkdirSync(join(dir, FILE, 'inside'), { recursive: true });
  };
  // The parentheses hold the system's error code in capital letters, for example EISDIR, so the
  // German sentence still tells which failure occurred.
  const cannotSave = /^Die Einstellungen konnten nicht gespeichert werden \([A-Z]+\)\.$/;

  // Healthy before: the settings stay what they were.
  const healthy = tempDir(t);
  const store = createSettings({ userDataDir: healthy });
  store.patchValidated({ theme: 'black' });
  occupied(healthy);
  assert.throws(() => store.patchValidated({ theme: 'color' }), (error: unknown) => {
    assert.match((error as Error).message, cannotSave);
    // The original error travels along as the cause, so the details are not lost behind the
    // translated message.
    assert.ok((error as Error).cause instanceof Error);
    return true;
  });
  assert.deepEqual(store.get(), { ...DEFAULTS, theme: 'black' });
  assert.equal(store.getStatus().healthy, true);
  // The listing shows the blocking directory alone: the failed write removed its temporary file,
  // and a healthy store makes no kept copy.
  assert.deepEqual(readdirSync(healthy), [FILE]);

  // With a load error: the unreadable file is kept once, and the error stays until a write succeeds.
  const broken = tempDir(t);
  writeFileSync(join(broken, FILE), '{"theme": ');
  const recovering = createSettings({ userDataDir: broken });
  // This deletes the unreadable file before any patch. That its text still turns up in the kept
  // copy below means the store holds the bytes from loading and does not read them again at write
  // time.
  occupied(broken);
  assert.throws(() => recovering.patchValidated({ theme: 'color' }), (error: unknown) => cannotSave.test((error as Error).message));
  assert.deepEqual(recovering.get(), DEFAULTS);
  // Still the message from loading, not the one about saving.
  assert.equal(recovering.getStatus().error, 'Die lokale Einstellungsdatei ist kein gültiges JSON.');
  rmSync(join(broken, FILE), { recursive: true });
  recovering.patchValidated({ theme: 'color' });
  const kept = readdirSync(broken).filter((entry) => KEPT.test(entry));
  // Two patches were attempted, the first without success, yet there is one copy. A retry must not
  // keep the same content again.
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(broken, kept[0]!), 'utf8'), '{"theme": ');
  assert.equal(recovering.getStatus().healthy, true);
});

test('the atomic write creates private parents, replaces the file whole and leaves no temporary file', (t) => {
  const dir = tempDir(t);
  // Two parent levels are missing, and both must be created with access for the owner alone, not
  // just the innermost.
  const target = join(dir, 'a', 'b', 'baseline.json');
  atomicWrite(target, 'erste Fassung');
  assert.equal(readFileSync(target, 'utf8'), 'erste Fassung');
  assert.equal(statSync(join(dir, 'a')).mode & 0o777, 0o700);
  assert.equal(statSync(join(dir, 'a', 'b')).mode & 0o777, 0o700);
  assert.equal(statSync(target).mode & 0o777, 0o600);

  // The two bytes are the UTF-8 form of "ä", so raw bytes are written unchanged. They replace 13
  // characters; writing over the old content in place would leave its tail behind.
  atomicWrite(target, new Uint8Array([0xc3, 0xa4]));
  assert.equal(readFileSync(target, 'utf8'), 'ä');
  assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['baseline.json']);

  // A directory in the target's place: the rename fails, the directory stays as it was.
  const blocked = join(dir, 'blocked');
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  assert.throws(() => atomicWrite(blocked, 'x'));
  // Besides the earlier directory and the blocked one nothing is listed, so the failed rename left
  // no temporary file beside its target.
  assert.deepEqual(readdirSync(dir).sort(), ['a', 'blocked']);
  assert.deepEqual(readdirSync(blocked), ['inside']);

  // A parent that is a file: nothing can be created below it.
  assert.throws(() => atomicWrite(join(target, 'child.json'), 'x'));
  assert.equal(readFileSync(target, 'utf8'), 'ä');
});
