// The few file operations the house store performs, behind one small interface. The store
// never calls node:fs directly: tests swap in a model of the disk that forgets everything not
// yet flushed, which is the only way to check the flush discipline short of pulling the plug.
import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  constants,
} from 'node:fs';

/** What a store needs to know about a file before it reads it. */
export interface FileFacts {
  readonly size: number;
  /** Milliseconds since 1970; may carry a fraction. */
  readonly mtimeMs: number;
}

/**
 * Blocking file operations. Every method throws the platform's error (with its `code`) on
 * failure; the store turns those into its own messages.
 */
export interface StoreFiles {
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string): void;
  /** Facts about an existing file, or null when nothing exists at the path. */
  facts(path: string): FileFacts | null;
  /** At most `limit` bytes from the start of the file. */
  readUpTo(path: string, limit: number): Buffer;
  /**
   * Whether the file holds exactly `expected`, no byte more or less. Optional: without it the
   * store reads the whole file with `readUpTo` and compares.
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
  remove(path: string): void;
}

const OWNER_READ_WRITE = 0o600;
const READ_CHUNK = 1 << 20;

// One piece of a comparison at a time. Reading a 32 MiB file back into a fresh buffer only to
// compare it costs the page faults of that buffer and, with a large document in memory, a
// full garbage collection that the new external memory forces in the middle of the commit.
let comparePiece: Buffer | null = null;

function holds(path: string, expected: Uint8Array): boolean {
  const handle = openSync(path, 'r');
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

function readUpTo(path: string, limit: number): Buffer {
  const handle = openSync(path, 'r');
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
export const NODE_FILES: StoreFiles = {
  makeDirectory(path) {
    mkdirSync(path, { recursive: true });
  },
  facts(path) {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats === undefined ? null : { size: stats.size, mtimeMs: stats.mtimeMs };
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
  remove(path) {
    unlinkSync(path);
  },
};
