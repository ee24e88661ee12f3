// How the house store uses the file layer: its files are read only up to 32 MiB, every write
// is atomic and read back, and each step passes named checkpoints so that a test can stop a
// write at any point exactly as a failing disk would.
import { createHash } from 'node:crypto';
import { UserError } from '../../errors.js';
import { type Checkpoint, type FileSystem, fileFailure, readBounded, writeAtomically } from '../../files/index.js';

/** Largest store file (document, protection copy, journal) that is ever read: 32 MiB. */
export const MAX_STORE_BYTES = 33_554_432;

const TOO_LARGE = 'Die gespeicherte Datei ist zu groß.';
const MISMATCH = 'Die gespeicherte Datei stimmt nicht mit der geprüften Fassung überein.';

/** Where and how a store does its file work. */
export interface Disk {
  readonly files: FileSystem;
  readonly directory: string;
  readonly checkpoint: Checkpoint;
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 of empty input: the digest of "no file". */
export const EMPTY_SHA256 = sha256('');

/**
 * The bytes of a store file, or null when it does not exist.
 * @throws UserError "Die gespeicherte Datei ist zu groß." beyond 32 MiB, or naming the file
 *   when it cannot be read
 */
export function readStoreFile(disk: Disk, path: string): Buffer | null {
  const read = readBounded(path, MAX_STORE_BYTES, { files: disk.files });
  if (read.kind === 'missing') return null;
  if (read.kind === 'bytes') return read.bytes;
  if (read.kind === 'not-a-file') throw fileFailure('read', path, undefined);
  throw new UserError(TOO_LARGE);
}

/**
 * Writes `content` to `target` so that the target holds either its old bytes or exactly the
 * new ones, read back and compared, with the checkpoints of `stage`. `sameAs` names a file just
 * found to hold exactly `content`: the target then becomes a second name of it where the file
 * system allows, with nothing written and nothing to read back.
 * @throws UserError on a disk failure or a read-back difference; whatever the checkpoint raises
 */
export function storeWrite(disk: Disk, target: string, content: Uint8Array, stage: string, sameAs?: string): void {
  writeAtomically(target, content, { files: disk.files, checkpoint: disk.checkpoint, stage, verifyTarget: MISMATCH, sameAs });
}
