// The installation identifier: made once, kept owner-only, never silently replaced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INSTALLATION_FILE, installationId } from '../app/installation.js';

/**
 * Exercises the identifier on temporary directories: created on first use, read back later, and
 * refused when the file or directory is unusable. The pattern accepts a lower-case version 4 UUID,
 * with 4 opening the third group and 8, 9, a or b the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('installation identifier: made once, kept owner-only, the same at every later start', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quor-install-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const first = installationId(dir);
  assert.match(first ?? '', UUID);
  // The generator passed here must not be used, because the stored identifier takes precedence.
  assert.equal(installationId(dir, () => 'never-used'), first);
  // The mask drops the file type bits and leaves the permissions. Windows does not keep such
  // modes.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, INSTALLATION_FILE)).mode & 0o777, 0o600);
});

test('installation identifier: a damaged file or an unusable directory gives none and changes nothing', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quor-install-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The last text is one digit short in its final group, so almost right is refused too.
  for (const text of ['', 'keine-kennung\n', '0b7c5a52-6d0e-4f37-9d2a-3c6f1e2b4a1\n']) {
    writeFileSync(join(dir, INSTALLATION_FILE), text);
    assert.equal(installationId(dir), null, JSON.stringify(text));
    assert.equal(readFileSync(join(dir, INSTALLATION_FILE), 'utf8'), text);
  }
  assert.equal(installationId(join(dir, 'fehlt', 'tiefer')), null);
});
