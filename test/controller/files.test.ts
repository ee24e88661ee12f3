// The checked atomic write and the bounded read on real temporary directories; single file
// operations are replaced to show what happens when one of them fails or lies.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundedRead, MAX_BYTES, saveChecked } from '../../app/controller/index.js';
import type { FileOps } from '../../app/controller/files.js';

function directory(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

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
    saveChecked(target, 'Grüße €');
    assert.deepEqual(readFileSync(target), Buffer.from('Grüße €', 'utf8'));
    saveChecked(target, new Uint8Array([0, 255, 10]));
    assert.deepEqual([...readFileSync(target)], [0, 255, 10]);
    saveChecked(target, '');
    assert.equal(readFileSync(target).length, 0);
    assert.deepEqual(readdirSync(join(dir, 'neu', 'tief')), ['Sicherung.json']);
  });

  test('the temporary file is created exclusively, owner-only, beside the target', (t) => {
    const dir = directory(t);
    const target = join(dir, 'a.json');
    const opened: [string, unknown, unknown][] = [];
    const ops: FileOps = { ...fs, openSync: ((path: string, flags: unknown, mode: unknown) => {
      opened.push([path, flags, mode]);
      return fs.openSync(path, flags as string, mode as number);
    }) as typeof fs.openSync };
    saveChecked(target, 'x', ops);
    assert.equal(opened.length, 1);
    const [path, flags, mode] = opened[0]!;
    assert.match(path, /^.*\/a\.json\.[0-9a-f-]{36}\.tmp$/);
    assert.deepEqual([flags, mode], ['wx', 0o600]);
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  });

  test('a failing step or a read-back that differs keeps the old target and leaves no temporary file', (t) => {
    const cases: [name: string, change: (ops: FileOps) => Partial<FileOps>, expected: string | RegExp][] = [
      ['temporary read back differs', (ops) => ({ readFileSync: ((path: string) => (String(path).endsWith('.tmp') ? Buffer.from('anders') : ops.readFileSync(path))) as typeof fs.readFileSync }),
        'Die geschriebene Datei konnte nicht geprüft werden.'],
      ['target read back differs', (ops) => ({ readFileSync: ((path: string) => (String(path).endsWith('.tmp') ? ops.readFileSync(path) : Buffer.from('anders'))) as typeof fs.readFileSync }),
        'Die gespeicherte Datei konnte nicht geprüft werden.'],
      ['short disk: write fails', () => ({ writeSync: (() => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); }) as typeof fs.writeSync }),
        /ENOSPC/],
      ['flush fails', () => ({ fsyncSync: (() => { throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); }) as typeof fs.fsyncSync }),
        /EIO/],
      ['rename fails', () => ({ renameSync: (() => { throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }); }) as typeof fs.renameSync }),
        /EXDEV/],
    ];
    for (const [name, change, expected] of cases) {
      const dir = directory(t);
      const target = join(dir, 'Sicherung.json');
      writeFileSync(target, 'alt');
      const ops: FileOps = { ...fs, ...change(fs) };
      const text = message(() => saveChecked(target, 'neu', ops));
      if (typeof expected === 'string') assert.equal(text, expected, name);
      else assert.match(text, expected, name);
      const left = readdirSync(dir);
      assert.deepEqual(left, ['Sicherung.json'], name);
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
    truncateSync(file, MAX_BYTES);
    assert.equal(MAX_BYTES, 33_554_432);
    assert.equal(boundedRead(file).length, MAX_BYTES);
    truncateSync(file, MAX_BYTES + 1);
    assert.equal(message(() => boundedRead(file)), REFUSED);
  });

  test('refuses what is no regular file', (t) => {
    const dir = directory(t);
    mkdirSync(join(dir, 'ordner'));
    for (const path of [join(dir, 'ordner'), join(dir, 'fehlt.json')]) {
      assert.equal(message(() => boundedRead(path)), REFUSED, path);
    }
  });

  test('gives the bytes unchanged', (t) => {
    const dir = directory(t);
    const file = join(dir, 'klein.csv');
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x00, 0xff]);
    writeFileSync(file, bytes);
    assert.deepEqual(boundedRead(file), bytes);
  });
});
