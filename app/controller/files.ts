// The dispatcher's own file operations: the checked atomic write for files the user asked for
// (exports, backups, manuals, template copies) and the bounded read of user-chosen files.
import { randomUUID } from 'node:crypto';
import { UserError } from '../core/errors.js';
import { type FileSystem, NODE_FILES, readBounded, writeAtomically } from '../core/files/index.js';

/** Largest user-chosen file read whole: a bigger file would be parsed into far more memory. */
export const MAX_BYTES = 33_554_432;

const TOO_LARGE = 'Die Datendatei darf höchstens 32 MB groß sein.';
const WRITTEN_DIFFERS = 'Die geschriebene Datei konnte nicht geprüft werden.';
const SAVED_DIFFERS = 'Die gespeicherte Datei konnte nicht geprüft werden.';

/**
 * Writes `bytes` (a text is written as UTF-8) to `file` through an exclusively created,
 * owner-only temporary file beside it, read back before and after the rename; an existing
 * target is replaced only by completely written and verified bytes. Missing folders are made.
 * @throws UserError when a step fails or a read-back differs
 */
export function saveChecked(file: string, bytes: Uint8Array | string, files: FileSystem = NODE_FILES): void {
  writeAtomically(file, bytes, {
    files,
    temporary: (target) => `${target}.${randomUUID()}.tmp`,
    makeParents: true,
    verifyTemporary: WRITTEN_DIFFERS,
    verifyTarget: SAVED_DIFFERS,
  });
}

/**
 * Reads a user-chosen file whole after checking that it is a regular file of at most
 * MAX_BYTES; the size is checked again while reading, so a file that grows meanwhile is noticed.
 * @throws UserError "Die Datendatei darf höchstens 32 MB groß sein." for anything else (a
 *   directory, a missing or unreadable file, a larger file)
 */
export function boundedRead(file: string, files: FileSystem = NODE_FILES): Buffer {
  try {
    const read = readBounded(file, MAX_BYTES, { files });
    if (read.kind === 'bytes') return read.bytes;
  } catch {
    // A file that cannot even be examined is refused like any other that cannot be taken.
  }
  throw new UserError(TOO_LARGE);
}
