// The page origin serves the page's folders and nothing else, whatever an address tries.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_PAGE_FILE_BYTES, PAGE_ORIGIN, pageAddress, pageFile } from '../../app/platform/index.js';

/**
 * Builds a small application tree in a fresh temporary folder that is removed after the test.
 * `outside` is the parent of the `ui` folder, so its main.js is exactly one ".." away from the
 * served files.
 */
function folders(t: TestContext): { ui: string; brand: string; outside: string } {
  const root = mkdtempSync(join(tmpdir(), 'quor-page-files-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const ui = join(root, 'app', 'ui');
  const brand = join(root, 'app', 'assets', 'brand');
  const outside = join(root, 'app');
  mkdirSync(join(ui, 'screens'), { recursive: true });
  mkdirSync(brand, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html>');
  writeFileSync(join(ui, 'app.js'), 'void 0;');
  writeFileSync(join(ui, 'screens', 'a.css'), 'p {}');
  writeFileSync(join(ui, 'notes.md'), '# not a page file');
  writeFileSync(join(ui, 'huge.js'), '');
  // Extends the empty file to one byte over the limit without writing that much content, so size
  // alone is the reason to refuse huge.js.
  truncateSync(join(ui, 'huge.js'), MAX_PAGE_FILE_BYTES + 1);
  writeFileSync(join(brand, 'crest.svg'), '<svg/>');
  writeFileSync(join(outside, 'main.js'), 'secret();');
  // The link has an allowed name and lies inside the served folder, but its target does not.
  symlinkSync(join(outside, 'main.js'), join(ui, 'linked.js'));
  return { ui, brand, outside };
}

test('the page origin serves the page\'s files with their types, and refuses everything else', (t) => {
  const { ui, brand } = folders(t);
  // Maps each path prefix of the origin to the folder that answers for it.
  const served = { '/ui/': ui, '/assets/brand/': brand };
  // Null means refused. URL parsing turns /ui/../main.js and /ui/%2e%2e/main.js into /main.js,
  // which has no served prefix. It leaves %2f and %5c encoded, so those two rows still begin with
  // /ui/ and have to be caught later. The query and fragment after a.css do not matter.
  const cases: [address: string, expected: string | null][] = [
    [pageAddress('/ui/', 'index.html'), 'text/html; charset=utf-8'],
    [`${PAGE_ORIGIN}/ui/app.js`, 'text/javascript; charset=utf-8'],
    [`${PAGE_ORIGIN}/ui/screens/a.css?x=1#y`, 'text/css; charset=utf-8'],
    [`${PAGE_ORIGIN}/assets/brand/crest.svg`, 'image/svg+xml'],
    // Out of the folders: by "..", already resolved in the address, by an encoded slash or dot, by a link.
    [`${PAGE_ORIGIN}/ui/../main.js`, null],
    [`${PAGE_ORIGIN}/ui/%2e%2e/main.js`, null],
    [`${PAGE_ORIGIN}/ui/..%2fmain.js`, null],
    [`${PAGE_ORIGIN}/ui/..%5cmain.js`, null],
    [`${PAGE_ORIGIN}/ui/linked.js`, null],
    [`${PAGE_ORIGIN}/main.js`, null],
    [`${PAGE_ORIGIN}/ui/`, null],
    [`${PAGE_ORIGIN}/ui//app.js`, null],
    [`${PAGE_ORIGIN}/ui/missing.js`, null],
    [`${PAGE_ORIGIN}/ui/notes.md`, null],
    [`${PAGE_ORIGIN}/ui/huge.js`, null],
    [`${PAGE_ORIGIN}/ui/%zz.js`, null],
    // Another origin, or the same name with credentials or another port.
    ['https://quor-w.invalid:8443/ui/app.js', null],
    ['https://user@quor-w.invalid/ui/app.js', null],
    ['http://quor-w.invalid/ui/app.js', null],
    [`file://${ui}/app.js`, null],
    ['kein Link', null],
  ];
  // A refused address has no `type`, so it is folded to null to compare with the table.
  for (const [address, expected] of cases) assert.equal(pageFile(served, address)?.type ?? null, expected, address);
  // The table checks types only; this checks that the bytes come from the file itself.
  assert.equal(pageFile(served, `${PAGE_ORIGIN}/ui/app.js`)?.bytes.toString(), 'void 0;');
});
