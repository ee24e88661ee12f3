// The dispatcher's own file operations: the checked atomic write for files the user asked for
// (exports, backups, manuals, template copies) and the bounded read of user-chosen files.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** Largest user-chosen file read whole: a bigger file would be parsed into far more memory. */
export const MAX_BYTES = 33_554_432;

const TOO_LARGE = 'Die Datendatei darf höchstens 32 MB groß sein.';
const WRITTEN_DIFFERS = 'Die geschriebene Datei konnte nicht geprüft werden.';
const SAVED_DIFFERS = 'Die gespeicherte Datei konnte nicht geprüft werden.';

/** A user-facing failure of this module; its message is the complete German text. */
export class FileError extends Error {
  override name = 'FileError';
}

/** The file operations used here; tests replace single ones to inject faults. */
export interface FileOps {
  mkdirSync: typeof nodeFs.mkdirSync;
  openSync: typeof nodeFs.openSync;
  writeSync: typeof nodeFs.writeSync;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  readFileSync: typeof nodeFs.readFileSync;
  renameSync: typeof nodeFs.renameSync;
  unlinkSync: typeof nodeFs.unlinkSync;
  existsSync: typeof nodeFs.existsSync;
}

const NODE_OPS: FileOps = nodeFs;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/**
 * Writes `bytes` (a text is written as UTF-8) to `file` through an exclusively created,
 * owner-only temporary file beside it, read back before and after the rename; an existing
 * target is replaced only by completely written and verified bytes.
 * @throws FileError when a read-back differs; the file system's error when a step fails.
 */
export function saveChecked(file: string, bytes: Uint8Array | string, fs: FileOps = NODE_OPS): void {
  const content = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  fs.mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      let written = 0;
      while (written < content.length) written += fs.writeSync(fd, content, written, content.length - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!sameBytes(fs.readFileSync(temporary), content)) throw new FileError(WRITTEN_DIFFERS);
    fs.renameSync(temporary, file);
    if (!sameBytes(fs.readFileSync(file), content)) throw new FileError(SAVED_DIFFERS);
  } finally {
    if (fs.existsSync(temporary)) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Removing the leftover must not hide the failure that left it.
      }
    }
  }
}

/**
 * Reads a user-chosen file whole after checking that it is a regular file of at most
 * MAX_BYTES; the size is checked on the open file, so a file that grows meanwhile is noticed.
 * @throws FileError for anything else (a directory, a missing file, a larger file).
 */
export function boundedRead(file: string): Buffer {
  let fd: number;
  try {
    fd = nodeFs.openSync(file, 'r');
  } catch {
    throw new FileError(TOO_LARGE);
  }
  try {
    const facts = nodeFs.fstatSync(fd);
    if (!facts.isFile() || facts.size > MAX_BYTES) throw new FileError(TOO_LARGE);
    let buffer = Buffer.allocUnsafe(facts.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        // The file grew after it was measured: keep reading, but never past the limit.
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, MAX_BYTES + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = nodeFs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_BYTES) throw new FileError(TOO_LARGE);
    }
    return buffer.subarray(0, length);
  } finally {
    nodeFs.closeSync(fd);
  }
}
