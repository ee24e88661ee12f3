// The plain atomic write: a reader of `file` sees either the old bytes or all of the new
// ones, never a torn file, and a failed write leaves no temporary file behind.
import { randomUUID } from 'node:crypto';
import { type FileSystem, NODE_FILES, writeAtomically } from '../files/index.js';

/** Directories this write creates are private to the user. */
const DIRECTORY_MODE = 0o700;

/**
 * Writes `bytes` (a text is written as UTF-8) to `file` through an exclusively created,
 * owner-only temporary file beside it, flushed to disk and renamed over the target. Missing
 * parent directories are created. Unlike the checked write, the result is not read back.
 * @throws UserError naming the file and the step that failed; the target is then unchanged.
 */
export function atomicWrite(file: string, bytes: Uint8Array | string, files: FileSystem = NODE_FILES): void {
  writeAtomically(file, bytes, { files, temporary: (target) => `${target}.${randomUUID()}.tmp`, makeParents: DIRECTORY_MODE });
}
