// Locates the project's shared folder (public test corpora) beside the checkout. A plain user
// clone has none: tests that need it skip there, but never on CI, where it must be present.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (tests run from dist/test/...). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function sharedDir(): string | null {
  for (const candidate of [join(REPO_ROOT, '..', 'shared'), join(REPO_ROOT, '..', '..', 'shared')]) {
    if (existsSync(join(candidate, 'conformance'))) return candidate;
  }
  if (process.env.CI) throw new Error('shared/ with the conformance corpora is missing beside the checkout');
  return null;
}
