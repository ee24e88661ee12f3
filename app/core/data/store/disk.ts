// Durable file primitives of the house store: the bounded read, the directory flush, the
// atomic verified write and removal. Each write passes named checkpoints so that a test can
// stop it at any point exactly as a failing disk would.
import { createHash, randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { StoreFiles } from './files.js';

/** Largest store file (document, protection copy, journal) that is ever read: 32 MiB. */
export const MAX_STORE_BYTES = 33_554_432;

/** A failure of the store that reaches the user; the message is the complete German text. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** Called with a stage name at every checkpoint; a failure it raises stops the write there. */
export type Checkpoint = (stage: string) => void;

/** Where and how a store does its file work. */
export interface Disk {
  readonly files: StoreFiles;
  readonly directory: string;
  readonly checkpoint: Checkpoint;
}

const TOO_LARGE = 'Die gespeicherte Datei ist zu groß.';
const MISMATCH = 'Die gespeicherte Datei stimmt nicht mit der geprüften Fassung überein.';
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/** Platforms that cannot flush a directory say so with one of these; nothing is lost then. */
const NO_DIRECTORY_FLUSH = new Set(['EINVAL', 'EPERM', 'EISDIR', 'ENOTSUP', 'EACCES']);

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 of empty input: the digest of "no file". */
export const EMPTY_SHA256 = sha256('');

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs one platform file operation and turns its failure into a German message naming the
 * file; the platform's error code stays as a hint for support.
 */
export function onDisk<T>(action: string, path: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    const code = errorCode(error);
    const hint = code === undefined ? '' : ` (${code})`;
    throw new StoreError(`Die Datei ${basename(path)} konnte nicht ${action} werden${hint}.`, { cause: error });
  }
}

/** Facts about a file, or null when it does not exist. */
export function factsOf(disk: Disk, path: string) {
  return onDisk('geprüft', path, () => disk.files.facts(path));
}

/**
 * The bytes of a store file, or null when it does not exist.
 * @throws StoreError "Die gespeicherte Datei ist zu groß." beyond 32 MiB
 */
export function readBounded(disk: Disk, path: string): Buffer | null {
  const facts = factsOf(disk, path);
  if (facts === null) return null;
  if (facts.size > MAX_STORE_BYTES) throw new StoreError(TOO_LARGE);
  const bytes = onDisk('gelesen', path, () => disk.files.readUpTo(path, MAX_STORE_BYTES + 1));
  if (bytes.length > MAX_STORE_BYTES) throw new StoreError(TOO_LARGE);
  return bytes;
}

/** The bytes without a leading UTF-8 byte-order mark (a view, not a copy). */
export function withoutByteOrderMark(bytes: Buffer): Buffer {
  return bytes.length >= 3 && bytes.subarray(0, 3).equals(BYTE_ORDER_MARK) ? bytes.subarray(3) : bytes;
}

/** Flushes the store directory, so that renames and removals in it survive a power loss. */
export function flushDirectory(disk: Disk): void {
  const { files, directory } = disk;
  let handle: number;
  try {
    handle = files.openDirectory(directory);
  } catch (error) {
    if (NO_DIRECTORY_FLUSH.has(errorCode(error) ?? '')) return;
    return onDisk('geöffnet', directory, () => { throw error; });
  }
  try {
    files.flush(handle);
  } catch (error) {
    if (!NO_DIRECTORY_FLUSH.has(errorCode(error) ?? '')) onDisk('gesichert', directory, () => { throw error; });
  } finally {
    try {
      files.close(handle);
    } catch {
      // A directory opened only for reading has nothing left to lose on close.
    }
  }
}

/**
 * Writes `content` to `target` so that the target holds either its old bytes or exactly the
 * new ones: a fresh owner-only temporary file, flushed, renamed over the target, the
 * directory flushed, and the target read back and compared. The temporary file never
 * outlives the call.
 * @throws StoreError on a disk failure or a read-back difference; whatever the checkpoint raises
 */
export function atomicWrite(disk: Disk, target: string, content: Uint8Array, stage: string): void {
  const { files, checkpoint } = disk;
  const temporary = `${target}.tmp-${randomUUID()}`;
  let handle: number | null = null;
  let created = false;
  let renamed = false;
  try {
    checkpoint(`${stage}-before`);
    handle = onDisk('angelegt', temporary, () => files.createExclusive(temporary));
    created = true;
    const open = handle;
    onDisk('geschrieben', temporary, () => {
      files.writeAll(open, content);
      files.flush(open);
    });
    handle = null;
    onDisk('geschlossen', temporary, () => files.close(open));
    checkpoint(`${stage}-written`);
    onDisk('ersetzt', target, () => files.rename(temporary, target));
    renamed = true;
    flushDirectory(disk);
    checkpoint(`${stage}-renamed`);
    const same = onDisk('gelesen', target, () => (files.holds !== undefined
      ? files.holds(target, content)
      : files.readUpTo(target, content.length + 1).equals(content)));
    if (!same) throw new StoreError(MISMATCH);
    checkpoint(`${stage}-verified`);
  } finally {
    if (handle !== null) {
      const open = handle;
      try { files.close(open); } catch { /* the write has failed already */ }
    }
    if (created && !renamed) {
      try { files.remove(temporary); } catch { /* already gone, or the disk is failing anyway */ }
    }
  }
}

/** Removes a file if it exists; its absence is no error. */
export function removeIfPresent(disk: Disk, path: string): void {
  try {
    disk.files.remove(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    onDisk('gelöscht', path, () => { throw error; });
  }
}
