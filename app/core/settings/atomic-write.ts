// The plain atomic write: a reader of `file` sees either the old bytes or all of the new
// ones, never a torn file, and a failed write leaves no temporary file behind.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Directories this write creates are private to the user. */
const DIRECTORY_MODE = 0o700;
/** The file holds the user's own data: readable and writable by the owner only. */
const FILE_MODE = 0o600;

/**
 * Writes `bytes` (a text is written as UTF-8) to `file` through an exclusively created
 * temporary file beside it, flushed to disk and renamed over the target. Missing parent
 * directories are created. Unlike the checked write, the result is not read back.
 * @throws the file system's error; the target is then unchanged.
 */
export function atomicWrite(file: string, bytes: Uint8Array | string): void {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  mkdirSync(dirname(file), { recursive: true, mode: DIRECTORY_MODE });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | null = null;
  let created = false;
  try {
    fd = openSync(temporary, 'wx', FILE_MODE);
    created = true;
    let offset = 0;
    while (offset < data.byteLength) offset += writeSync(fd, data, offset, data.byteLength - offset);
    fsyncSync(fd);
    const open = fd;
    fd = null;
    closeSync(open);
    renameSync(temporary, file);
    created = false;
  } catch (error) {
    if (fd !== null) {
      try { closeSync(fd); } catch { /* the first failure is the one to report */ }
    }
    if (created) {
      try { unlinkSync(temporary); } catch { /* already gone */ }
    }
    throw error;
  }
}
