// The checked atomic write and the bounded read on real temporary directories; single file
// operations are replaced to show what happens when one of them fails or lies.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, describe, test } from 'node:test';
import { MAX_BYTES, boundedRead, saveChecked } from '../../app/controller/index.js';
import { type FileSystem, NODE_FILES } from '../../app/core/files/index.js';

function directory(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Gives the message of what run throws, or 'no failure' if it returns. A case that wrongly
 * succeeds then fails in the comparison with its expected text.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('saveChecked', () => {
  test('writes text as UTF-8 and bytes as they are, creating missing folders and replacing a file', (t) => {
    const dir = directory(t);
    const target = join(dir, 'neu', 'tief', 'Sicherung.json');
    // The text has 7 characters but 11 bytes, as ü and ß take two each and € three, so another
    // encoding would show. The folders 'neu' and 'tief' do not exist yet.
    saveChecked(target, 'Grüße €');
    assert.deepEqual(readFileSync(target), Buffer.from('Grüße €', 'utf8'));
    // Three bytes replace eleven, so a remainder of the longer content would be noticed. The byte
    // 255 cannot occur in UTF-8 and shows that bytes are not converted.
    saveChecked(target, new Uint8Array([0, 255, 10]));
    assert.deepEqual([...readFileSync(target)], [0, 255, 10]);
    saveChecked(target, '');
    assert.equal(readFileSync(target).length, 0);
    assert.deepEqual(readdirSync(join(dir, 'neu', 'tief')), ['Sicherung.json']);
  });

  test('the temporary file is created exclusively, owner-only, beside the target', (t) => {
    const dir = directory(t);
    const target = join(dir, 'a.json');
    const created: string[] = [];
    // Only the creation is wrapped, to note the path; the other operations stay the real ones.
    const files: FileSystem = { ...NODE_FILES, createExclusive: (path) => {
      created.push(path);
      return NODE_FILES.createExclusive(path);
    } };
    saveChecked(target, 'x', files);
    assert.equal(created.length, 1);
    // The name is the target's name, a 36-character id in the form of a UUID, and '.tmp'.
    assert.match(created[0]!, /^.*\/a\.json\.[0-9a-f-]{36}\.tmp$/);
    // The target exists by now, so the real operation must refuse to create it. This is what makes
    // the creation exclusive.
    assert.throws(() => NODE_FILES.createExclusive(target), { code: 'EEXIST' });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone. Windows does not keep such modes.
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  });

  test('a failing step or a read-back that differs keeps the old target and leaves no temporary file', (t) => {
    // Called with a code, it returns an operation that throws an error carrying that code, as
    // Node's own file errors do.
    const fail = (code: string) => () => { throw Object.assign(new Error(`${code}: failed`), { code }); };
    // Each row replaces one operation. The two read-back rows tell the files apart by the ending
    // '.tmp', so that the check fails for one of them and really runs for the other.
    const cases: [name: string, change: Partial<FileSystem>, expected: string][] = [
      ['temporary read back differs', { holds: (path, bytes) => (path.endsWith('.tmp') ? false : NODE_FILES.holds!(path, bytes)) },
        'Die geschriebene Datei konnte nicht geprüft werden.'],
      ['target read back differs', { holds: (path, bytes) => (path.endsWith('.tmp') ? NODE_FILES.holds!(path, bytes) : false) },
        'Die gespeicherte Datei konnte nicht geprüft werden.'],
      ['short disk: write fails', { writeAll: fail('ENOSPC') }, 'Die Datei Sicherung.json konnte nicht geschrieben werden (ENOSPC).'],
      ['flush fails', { flush: fail('EIO') }, 'Die Datei Sicherung.json konnte nicht geschrieben werden (EIO).'],
      ['rename fails', { rename: fail('EXDEV') }, 'Die Datei Sicherung.json konnte nicht ersetzt werden (EXDEV).'],
      ['no room for the temporary file', { createExclusive: fail('EACCES') }, 'Die Datei Sicherung.json konnte nicht angelegt werden (EACCES).'],
    ];
    for (const [name, change, expected] of cases) {
      const dir = directory(t);
      const target = join(dir, 'Sicherung.json');
      // The old content gives a failed save something to preserve.
      writeFileSync(target, 'alt');
      const files: FileSystem = { ...NODE_FILES, ...change };
      assert.equal(message(() => saveChecked(target, 'neu', files)), expected, name);
      // The listing must hold in each case, including a failure after the temporary file was
      // created.
      assert.deepEqual(readdirSync(dir), ['Sicherung.json'], name);
      // Only the read-back of the target can fail after the rename; every earlier failure keeps the old bytes.
      if (name !== 'target read back differs') assert.equal(readFileSync(target, 'utf8'), 'alt', name);
    }
  });
});

describe('boundedRead', () => {
  const REFUSED = 'Die Datendatei darf höchstens 32 MB groß sein.';

  test('reads a file of exactly the limit and refuses one byte more', (t) => {
    const dir = directory(t);
    const file = join(dir, 'gross.json');
    writeFileSync(file, '');
    // Extending the empty file this way fills it with zero bytes up to the limit, without building
    // that content in memory first.
    truncateSync(file, MAX_BYTES);
    // 32 times 1024 times 1024, the 32 MB named in the message. The literal keeps the limit from
    // changing unnoticed.
    assert.equal(MAX_BYTES, 33_554_432);
    assert.equal(boundedRead(file).length, MAX_BYTES);
    truncateSync(file, MAX_BYTES + 1);
    assert.equal(message(() => boundedRead(file)), REFUSED);
  });

  test('refuses what is no regular file', (t) => {
    const dir = directory(t);
    mkdirSync(join(dir, 'ordner'));
    // A folder and a missing file get the same message as a file that is too large.
    for (const path of [join(dir, 'ordner'), join(dir, 'fehlt.json')]) {
      assert.equal(message(() => boundedRead(path)), REFUSED, path);
    }
  });

  test('gives the bytes unchanged', (t) => {
    const dir = directory(t);
    const file = join(dir, 'klein.csv');
    // A byte order mark, a letter, a zero byte and 0xff, which is not valid UTF-8. Reading the
    // file as text and back would not return these bytes.
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x00, 0xff]);
    writeFileSync(file, bytes);
    assert.deepEqual(boundedRead(file), bytes);
  });
});
