// The few blocking file operations the program performs on files it keeps or is given, behind
// one small interface. Nothing above this layer calls node:fs for them: tests swap in a model
// of the disk that forgets everything not yet flushed, or replace a single operation to make
// it fail, which is the only way to check the write discipline short of pulling the plug.
import {
  closeSync, constants, fstatSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readSync, renameSync, statSync,
  unlinkSync, writeSync,
} from 'node:fs';

/** What a caller needs to know about a file before it reads it. */
export interface FileFacts {
  readonly size: number;
  /** Milliseconds since 1970; may carry a fraction. */
  readonly mtimeMs: number;
  /** A regular file (not a directory, device, pipe or socket). */
  readonly isFile: boolean;
}

export interface PathOptions {
  /** Follow a symbolic link at the path (the default); when false, a link counts as no file. */
  followLinks?: boolean;
}

/**
 * Blocking file operations. Every method throws the platform's error (with its `code`) on
 * failure; the functions of this module turn those into messages that name the file.
 */
export interface FileSystem {
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string, mode?: number): void;
  /** Facts about what exists at the path, or null when nothing does. */
  facts(path: string, options?: PathOptions): FileFacts | null;
  /**
   * At most `limit` bytes from the start of a regular file. Refuses anything else with the
   * code NOT_REGULAR, without waiting on it (a named pipe put in a file's place).
   */
  readUpTo(path: string, limit: number, options?: PathOptions): Buffer;
  /**
   * Whether the file holds exactly `expected`, no byte more or less. Optional: without it the
   * whole file is read with `readUpTo` and compared.
   */
  holds?(path: string, expected: Uint8Array): boolean;
  /** Creates a new file for writing, failing when the name exists; owner-only permissions. */
  createExclusive(path: string): number;
  /** Writes all bytes at the current position. */
  writeAll(handle: number, bytes: Uint8Array): void;
  /** Flushes the data of an open file or directory to the disk. */
  flush(handle: number): void;
  close(handle: number): void;
  /** Opens a directory for reading, so that it can be flushed. */
  openDirectory(path: string): number;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): void;
  /**
   * Gives the file at `existing` a second name `path` (a hard link), failing when `path`
   * exists or the file system has no such links. Like a creation, the new name survives a
   * power loss only once its directory is flushed.
   */
  link(existing: string, path: string): void;
  remove(path: string): void;
}

/** The code of the failure `readUpTo` gives for what is no regular file. */
export const NOT_REGULAR = 'ENOTREG';

const OWNER_READ_WRITE = 0o600;
const READ_CHUNK = 1 << 20;
// Opening never waits (a named pipe would block until a writer came) and, on request, never
// follows a link; where the platform has no such flag it is zero.
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function openForReading(path: string, options?: PathOptions): number {
  const handle = openSync(path, OPEN_FOR_READING | (options?.followLinks === false ? NO_FOLLOW : 0));
  if (!fstatSync(handle).isFile()) {
    closeSync(handle);
    throw Object.assign(new Error(`${path}: not a regular file`), { code: NOT_REGULAR });
  }
  return handle;
}

// One piece of a comparison at a time. Reading a 32 MiB file back into a fresh buffer only to
// compare it costs the page faults of that buffer and, with a large document in memory, a
// full garbage collection that the new external memory forces in the middle of the commit.
let comparePiece: Buffer | null = null;

function holds(path: string, expected: Uint8Array): boolean {
  const handle = openForReading(path);
  try {
    const piece = (comparePiece ??= Buffer.allocUnsafe(READ_CHUNK));
    let offset = 0;
    for (;;) {
      const read = readSync(handle, piece, 0, piece.length, null);
      if (read === 0) return offset === expected.length;
      if (read > expected.length - offset) return false;
      if (piece.compare(expected, offset, offset + read, 0, read) !== 0) return false;
      offset += read;
    }
  } finally {
    closeSync(handle);
  }
}

function readUpTo(path: string, limit: number, options?: PathOptions): Buffer {
  const handle = openForReading(path, options);
  try {
    const size = fstatSync(handle).size;
    // One byte more than the size tells a file that grew while it was read.
    let buffer = Buffer.allocUnsafe(Math.min(limit, size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length >= limit) break;
        const larger = Buffer.allocUnsafe(Math.min(limit, length + READ_CHUNK));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length === buffer.length ? buffer : buffer.subarray(0, length);
  } finally {
    closeSync(handle);
  }
}

/** The real disk. */
export const NODE_FILES: FileSystem = {
  makeDirectory(path, mode) {
    mkdirSync(path, mode === undefined ? { recursive: true } : { recursive: true, mode });
  },
  facts(path, options) {
    const stats = (options?.followLinks === false ? lstatSync : statSync)(path, { throwIfNoEntry: false });
    return stats === undefined ? null : { size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile() };
  },
  readUpTo,
  holds,
  createExclusive(path) {
    return openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, OWNER_READ_WRITE);
  },
  writeAll(handle, bytes) {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(handle, bytes, offset, bytes.length - offset);
  },
  flush(handle) {
    fsyncSync(handle);
  },
  close(handle) {
    closeSync(handle);
  },
  openDirectory(path) {
    return openSync(path, 'r');
  },
  rename(from, to) {
    renameSync(from, to);
  },
  link(existing, path) {
    linkSync(existing, path);
  },
  remove(path) {
    unlinkSync(path);
  },
};
