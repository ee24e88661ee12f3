// When `npm start` rebuilds: only when the build is missing or a source is newer than it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../support/shared.js';

/**
 * The part of the script that the tests use. The import goes through a computed address, so the
 * compiler does not check this shape against the script.
 */
interface Ensure {
  buildIsStale(root: string, dist: string): boolean;
  BUILD_STAMP: string;
}

/**
 * An absolute path has to become a file URL first, since a Windows path with a drive letter is no
 * valid import specifier.
 */
async function ensure(): Promise<Ensure> {
  return await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'ensure.mjs')).href) as Ensure;
}

/** A checkout with a few sources and a finished build, every file dated `at` (seconds). */
function checkout(t: TestContext, stamp: string, at: number): { root: string; dist: string; set: (path: string, when: number) => void } {
  const root = mkdtempSync(join(tmpdir(), 'quor-build-stale-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const set = (path: string, when: number) => utimesSync(join(root, path), when, when);
  for (const dir of ['app', 'app/core', 'test', 'scripts', 'dist']) mkdirSync(join(root, dir), { recursive: true });
  for (const file of ['app/main.ts', 'app/core/errors.ts', 'test/a.test.ts', 'scripts/build.mjs', 'package.json', 'tsconfig.json', `dist/${stamp}`]) {
    writeFileSync(join(root, file), 'x');
  }
  // Dates are set after the writing, because creating a file also changes the date of its folder.
  // Folders are dated too: a removed file leaves its only trace there.
  for (const path of ['app/main.ts', 'app/core/errors.ts', 'app/core', 'app', 'test/a.test.ts', 'test', 'scripts/build.mjs', 'scripts', 'package.json', 'tsconfig.json']) set(path, at);
  // The stamp is ten seconds newer than the sources, so a file set to base + 20 is later than the
  // build.
  set(`dist/${stamp}`, at + 10);
  return { root, dist: join(root, 'dist'), set };
}

test('the build is stale when it is missing, unfinished, or older than a source, an added or a removed file', async (t) => {
  const { buildIsStale, BUILD_STAMP } = await ensure();
  // A moment in the past, in seconds. Files that a case writes or removes without `set` leave the
  // current time behind, which is later than the stamp.
  const base = 1_700_000_000;
  // Writing notes.txt also renews the date of the root folder, so the last case shows that this
  // date does not count, unlike that of app.
  const cases: [name: string, change: (c: ReturnType<typeof checkout>) => void, stale: boolean][] = [
    ['untouched since the build', () => undefined, false],
    ['a source changed later', (c) => c.set('app/core/errors.ts', base + 20), true],
    ['the package changed later', (c) => c.set('package.json', base + 20), true],
    ['a source added', (c) => writeFileSync(join(c.root, 'app', 'new.ts'), 'x'), true],
    ['a source removed', (c) => { unlinkSync(join(c.root, 'app', 'main.ts')); }, true],
    ['no stamp: the build never finished', (c) => { unlinkSync(join(c.dist, BUILD_STAMP)); }, true],
    ['a file that is no input changed', (c) => { writeFileSync(join(c.root, 'notes.txt'), 'x'); }, false],
  ];
  // The changes delete and redate files, so a case gets a checkout of its own and does not depend
  // on the one before.
  for (const [name, change, stale] of cases) {
    const c = checkout(t, BUILD_STAMP, base);
    change(c);
    assert.equal(buildIsStale(c.root, c.dist), stale, name);
  }
});
