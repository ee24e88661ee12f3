// Restoring a full backup: the incoming document replaces the local one as one commit. It is
// also the way out of a locked store; the damaged main file is then first kept as a byte copy
// of its own, so that nothing the user had is lost even if the backup was the wrong one.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { UserError } from '../../errors.js';
import type { JsonRecord } from '../../exact/index.js';
import { type FileSystem, flushDirectory, onDisk } from '../../files/index.js';
import { SECTIONS } from '../document/names.js';
import { MAX_STORE_BYTES } from '../store/disk.js';

const TOO_LARGE = 'Das beschädigte Original ist zu groß. Bitte zuerst extern sichern.';
const NOT_PROTECTED = 'Das beschädigte Original konnte nicht sicher geschützt werden.';

/** Entries per list section, 0 for an absent one, in the order counts are shown. */
export function sectionCounts(document: JsonRecord): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const section of SECTIONS) {
    const list = Object.hasOwn(document, section) ? document[section] : undefined;
    counts[section] = Array.isArray(list) ? list.length : 0;
  }
  return counts;
}

/** The name of a damaged-file copy: milliseconds and a UUID, so no two copies ever meet. */
export function damagedCopyName(now: number, uuid: string): string {
  return `house-energy.damaged-${now}-${uuid}.bin`;
}

export interface CopyOptions {
  now?: () => number;
  uuid?: () => string;
}

/**
 * Copies the main file's bytes, when there is one, to a new damaged-file copy beside it:
 * created exclusively and owner-only, flushed, read back and compared, the folder flushed.
 * @returns the copy's path, or null when there was no main file
 * @throws UserError when the file is too large or the copy cannot be confirmed
 */
export function keepDamagedCopy(files: FileSystem, directory: string, mainPath: string, options: CopyOptions = {}): string | null {
  const facts = onDisk('examine', mainPath, () => files.facts(mainPath));
  if (facts === null) return null;
  if (facts.size > MAX_STORE_BYTES) throw new UserError(TOO_LARGE);
  const bytes = onDisk('read', mainPath, () => files.readUpTo(mainPath, MAX_STORE_BYTES + 1));
  if (bytes.length > MAX_STORE_BYTES) throw new UserError(TOO_LARGE);
  const target = join(directory, damagedCopyName((options.now ?? Date.now)(), (options.uuid ?? randomUUID)()));
  try {
    const handle = files.createExclusive(target);
    try {
      files.writeAll(handle, bytes);
      files.flush(handle);
    } finally {
      files.close(handle);
    }
    if (!files.readUpTo(target, bytes.length + 1).equals(bytes)) throw new UserError(NOT_PROTECTED);
    flushDirectory(files, directory);
  } catch (error) {
    if (error instanceof UserError && error.message === NOT_PROTECTED) throw error;
    throw new UserError(NOT_PROTECTED);
  }
  return target;
}
