// Directory-level steps: creating a directory, flushing it so that renames and removals in it
// survive a power loss, and removing a file whose absence is fine.
import { dirname } from 'node:path';
import { errorCode, onDisk } from './failures.js';
import type { FileSystem } from './system.js';

/** Platforms that cannot flush a directory say so with one of these; nothing is lost then. */
const NO_DIRECTORY_FLUSH = new Set(['EINVAL', 'EPERM', 'EISDIR', 'ENOTSUP', 'EACCES']);

/** Creates the directory and its missing parents. */
export function makeDirectory(files: FileSystem, path: string, mode?: number): void {
  onDisk('create', path, () => files.makeDirectory(path, mode));
}

/** Flushes a directory, so that renames and removals in it survive a power loss. */
export function flushDirectory(files: FileSystem, directory: string): void {
  let handle: number;
  try {
    handle = files.openDirectory(directory);
  } catch (error) {
    if (NO_DIRECTORY_FLUSH.has(errorCode(error) ?? '')) return;
    return onDisk('open', directory, () => { throw error; });
  }
  try {
    files.flush(handle);
  } catch (error) {
    if (!NO_DIRECTORY_FLUSH.has(errorCode(error) ?? '')) onDisk('flush', directory, () => { throw error; });
  } finally {
    try {
      files.close(handle);
    } catch {
      // A directory opened only for reading has nothing left to lose on close.
    }
  }
}

/** Flushes the directory that holds `path`. */
export function flushParent(files: FileSystem, path: string): void {
  flushDirectory(files, dirname(path));
}

/** Removes a file if it exists; its absence is no error. */
export function removeIfPresent(files: FileSystem, path: string): void {
  try {
    files.remove(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    onDisk('remove', path, () => { throw error; });
  }
}
