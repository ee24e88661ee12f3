// The file layer on real temporary directories: what a bounded read finds in a file's place,
// links followed or not, and how a failing step is told to the user.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../../app/core/errors.js';
import { NODE_FILES, errorCode, fileFailure, onDisk, readBounded, writeAtomically, type FileSystem } from '../../app/core/files/index.js';

/**
 * Each call makes a fresh directory and registers its removal on the test's own context, so it
 * goes away even when an assertion fails. `force` keeps the clean-up quiet if the directory is
 * already gone.
 */
function directory(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-files-layer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a bounded read tells what stood in a file\'s place, and never waits on a named pipe', (t) => {
  const dir = directory(t);
  writeFileSync(join(dir, 'ten.bin'), Buffer.alloc(10, 7));
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'ten.bin'), join(dir, 'link.bin'));
  const hasFifo = process.platform !== 'win32';
  // Node has no call that makes a named pipe, hence the external command. Opening a pipe to read
  // normally blocks until a writer appears, so a read that merely opened the path would hang this
  // test instead of failing it.
  if (hasFifo) execFileSync('mkfifo', [join(dir, 'pipe')]);
  const cases: [name: string, path: string, limit: number, options: { followLinks?: boolean }, expected: string][] = [
    ['a file within the limit', 'ten.bin', 10, {}, 'bytes:10'],
    ['a file one byte over', 'ten.bin', 9, {}, 'too-large'],
    ['nothing there', 'missing.bin', 10, {}, 'missing'],
    ['a directory', 'folder', 10, {}, 'not-a-file'],
    ['a link, followed', 'link.bin', 10, {}, 'bytes:10'],
    ['a link, not followed', 'link.bin', 10, { followLinks: false }, 'not-a-file'],
    ...(hasFifo ? [['a named pipe', 'pipe', 10, {}, 'not-a-file'] as [string, string, number, { followLinks?: boolean }, string]] : []),
  ];
  for (const [name, file, limit, options, expected] of cases) {
    const read = readBounded(join(dir, file), limit, options);
    // Kind and length are folded into one string for the table: ten bytes under a limit of 10 give
    // `bytes:10`, the same file under 9 gives `too-large`.
    assert.equal(read.kind === 'bytes' ? `bytes:${read.bytes.length}` : read.kind, expected, name);
  }
});

test('a file that grows between the look and the read is noticed', (t) => {
  const dir = directory(t);
  const path = join(dir, 'growing.bin');
  writeFileSync(path, Buffer.alloc(4));
  const files: FileSystem = {
    ...NODE_FILES,
    // Only this step is replaced; the rest stays the real file system. The look sees 4 bytes,
    // within the limit of 8, and the file grows just before the real read.
    readUpTo: (file, limit, options) => {
      // Despite its name, `truncateSync` also lengthens a file, here from 4 to 64 bytes, filling
      // up with zeros.
      truncateSync(file, 64);
      return NODE_FILES.readUpTo(file, limit, options);
    },
  };
  // The size told is 9, the limit plus one, not the 64 bytes on disk.
  assert.deepEqual(readBounded(path, 8, { files }), { kind: 'too-large', size: 9 });
});

test('a failing step names the file, with the platform\'s code where there is one', () => {
  const enoent = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
  const cases: [failure: UserError, message: string][] = [
    [fileFailure('replace', '/x/house-energy.json', enoent), 'Die Datei house-energy.json konnte nicht ersetzt werden (ENOENT).'],
    [fileFailure('read', '/x/house-energy.json', undefined), 'Die Datei house-energy.json konnte nicht gelesen werden.'],
    [fileFailure('flush', 'C:\\Daten', new Error('no code')), 'Die Datei C:\\Daten konnte nicht gesichert werden.'],
  ];
  for (const [failure, message] of cases) assert.equal(failure.message, message);
  // The first failure carries two values, file name and code; the other two have no code and carry
  // the name alone.
  assert.deepEqual(cases.map(([failure]) => failure.values.length), [2, 1, 1], 'the verb is part of each sentence, never a value');
  const wrapped = fileFailure('write', '/x/a.json', enoent);
  assert.equal(errorCode(wrapped), 'ENOENT', 'the code is found behind the message');
  // Here the code lies two causes deep: the outer message wraps `wrapped`, which wraps the ENOENT
  // error.
  assert.equal(errorCode(new UserError('Die Einstellungen konnten nicht gespeichert werden.', [], { cause: wrapped })), 'ENOENT');
  const own = new UserError('Prüfpunkt');
  // Compared by identity, so a new UserError with the same text would fail here.
  assert.throws(() => onDisk('write', '/x/a.json', () => { throw own; }), (error) => error === own, 'a message for users passes as it is');
});

test('an atomic write makes missing parents private and leaves only the target', (t) => {
  const dir = directory(t);
  const target = join(dir, 'neu', 'tief', 'quor-settings-v1.json');
  writeAtomically(target, '{"a":1}', { makeParents: 0o700, verifyTarget: 'anders' });
  assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
  // The listing also proves that no temporary name stays behind.
  assert.deepEqual(readdirSync(join(dir, 'neu', 'tief')), ['quor-settings-v1.json']);
  if (process.platform !== 'win32') {
    // The mask drops the file-type bits from `mode`. Checking the outer of the two new directories
    // shows that the mode reaches further than the innermost parent.
    assert.equal(statSync(join(dir, 'neu')).mode & 0o777, 0o700);
    assert.equal(statSync(target).mode & 0o777, 0o600);
  }
});

test('an atomic write of bytes another file holds links to it where it can, and writes them where it cannot', (t) => {
  const content = Buffer.from('{"gleich":1}');
  const refused = Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
  const cases: Array<{ name: string; files: FileSystem; linked: boolean; symlinked?: boolean; sameName?: boolean }> = [
    { name: 'hard links', files: NODE_FILES, linked: true },
    { name: 'no hard links', files: { ...NODE_FILES, link: () => { throw refused; } }, linked: false },
    // A link would name the symbolic link, not the bytes it points to.
    { name: 'the source a symbolic link', files: NODE_FILES, linked: false, symlinked: true },
    // Rename onto a second name of the same file changes nothing and leaves the temporary name.
    { name: 'the target already that file', files: NODE_FILES, linked: true, sameName: true },
  ];
  for (const { name, files, linked, symlinked, sameName } of cases) {
    if (symlinked === true && process.platform === 'win32') continue;
    const dir = directory(t);
    const source = join(dir, 'quelle.json');
    const target = join(dir, 'ziel.json');
    // Written in every case, though only the symbolic link points to it, so that one expected
    // listing fits all cases.
    writeFileSync(join(dir, 'echt.json'), content);
    if (symlinked === true) symlinkSync(join(dir, 'echt.json'), source);
    else writeFileSync(source, content);
    // This first write makes the target a hard link to the source, so the write under test starts
    // with two names for one file. Otherwise the target starts with old text to replace.
    if (sameName === true) writeAtomically(target, content, { sameAs: source });
    else writeFileSync(target, 'alt');
    writeAtomically(target, content, { files, sameAs: source, verifyTarget: 'anders' });
    assert.deepEqual(readFileSync(target), content, name);
    // Equal inode numbers tell a link from a copy with the same bytes. `statSync` follows symbolic
    // links, so a target that had become a second name of the link would show up here too.
    assert.equal(statSync(target).ino === statSync(source).ino, linked, name);
    assert.deepEqual(readdirSync(dir).sort(), ['echt.json', 'quelle.json', 'ziel.json'], name);
  }
});
