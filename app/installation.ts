// The installation identifier: a random UUID made once per installation and kept, readable
// only by the owner, in the data directory. It names this computer in every backup it writes.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALLATION_FILE = 'quor-installation-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The identifier kept in `userDataDir`, created on first use. Yields null when none can be
 * kept or the kept file is not an identifier: a damaged file is left as it is, not replaced,
 * so that the identity of earlier backups is never silently changed.
 */
export function installationId(userDataDir: string, makeId: () => string = randomUUID): string | null {
  const file = join(userDataDir, INSTALLATION_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    return UUID.test(kept) ? kept : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  const id = makeId();
  let fd: number | undefined;
  try {
    fd = openSync(file, 'wx', 0o600);
    writeSync(fd, `${id}\n`);
    fsyncSync(fd);
    return id;
  } catch (error) {
    // Another start made it first: take that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return installationId(userDataDir, makeId);
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
