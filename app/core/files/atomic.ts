// The atomic write every file the program keeps or hands out goes through: a reader of the
// target sees either its old bytes or exactly the new ones, never a torn file, and the
// temporary file beside it never outlives the call.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { UserError } from '../errors.js';
import { flushDirectory, makeDirectory, removeIfPresent } from './directory.js';
import { onDisk } from './failures.js';
import { type FileSystem, NODE_FILES } from './system.js';

/** Called with a stage name at every checkpoint; a failure it raises stops the write there. */
export type Checkpoint = (stage: string) => void;

export interface AtomicWriteOptions {
  files?: FileSystem;
  /** The temporary file's name for a target; by default the target's name + ".tmp-" + a UUID. */
  temporary?: (target: string) => string;
  /**
   * Create the target's missing parent directories first, with this mode (true: the
   * platform's default mode).
   */
  makeParents?: boolean | number;
  /** Read the temporary file back before the rename; on a difference fail with this message. */
  verifyTemporary?: string;
  /** Read the target back after the rename; on a difference fail with this message. */
  verifyTarget?: string;
  /** Named checkpoints: `stage` + "-before", "-written", "-renamed", "-verified". */
  checkpoint?: Checkpoint;
  stage?: string;
  /**
   * A regular file that the caller has just found to hold exactly `content`. The temporary
   * file is then made a second name of it (a hard link) instead of being written, and the
   * target is not read back: its bytes are the ones just compared, and nothing is copied
   * that could come out differently. Where the file system has no hard links, the content
   * is written and read back as usual.
   */
  sameAs?: string;
}

/**
 * Whether the file at `path` holds exactly `content`, compared piece by piece where the file
 * layer can, so that a large file is never held twice.
 * @throws UserError naming `name` when the file cannot be read
 */
export function holdsExactly(files: FileSystem, path: string, content: Uint8Array, name: string = path): boolean {
  return onDisk('read', name, () => (files.holds !== undefined
    ? files.holds(path, content)
    : files.readUpTo(path, content.length + 1).equals(content)));
}

/**
 * Makes `temporary` a hard link to `existing`; false, with nothing created, where that is not
 * possible. A symbolic link is never linked: the new name would name the link, not the bytes.
 * A disk that fails outright fails the write that follows just as well, and says so there.
 */
function linked(files: FileSystem, existing: string, temporary: string): boolean {
  try {
    if (files.facts(existing, { followLinks: false })?.isFile !== true) return false;
    files.link(existing, temporary);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `content` (a text as UTF-8) to `target` through a fresh owner-only temporary file
 * beside it: written, flushed, optionally read back, renamed over the target, the directory
 * flushed, and the target optionally read back and compared. With `sameAs` the temporary file
 * is a hard link to a file that holds the content already, where the file system allows.
 * @throws UserError naming the file and the step that failed, or a read-back's message;
 *   whatever the checkpoint raises
 */
export function writeAtomically(target: string, content: Uint8Array | string, options: AtomicWriteOptions = {}): void {
  const files = options.files ?? NODE_FILES;
  const checkpoint = options.checkpoint ?? (() => {});
  const stage = options.stage ?? 'write';
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const temporary = (options.temporary ?? ((path) => `${path}.tmp-${randomUUID()}`))(target);
  let handle: number | null = null;
  let created = false;
  let renamed = false;
  try {
    checkpoint(`${stage}-before`);
    if (options.makeParents !== undefined && options.makeParents !== false) {
      makeDirectory(files, dirname(target), options.makeParents === true ? undefined : options.makeParents);
    }
    // The linked file's data is as durable as its writer made it; the new name becomes durable
    // with the directory flush after the rename, as a written temporary file's does.
    const link = options.sameAs !== undefined && linked(files, options.sameAs, temporary);
    created = link;
    if (!link) {
      // A failure is told by the target's name: the temporary file is no name the user knows.
      handle = onDisk('create', target, () => files.createExclusive(temporary));
      created = true;
      const open = handle;
      onDisk('write', target, () => {
        files.writeAll(open, bytes);
        files.flush(open);
      });
      handle = null;
      onDisk('close', target, () => files.close(open));
      if (options.verifyTemporary !== undefined && !holdsExactly(files, temporary, bytes, target)) throw new UserError(options.verifyTemporary);
    }
    checkpoint(`${stage}-written`);
    onDisk('replace', target, () => files.rename(temporary, target));
    renamed = true;
    // Where the target already was a name of the linked file, the rename leaves both names as
    // they were (so POSIX has it), and the temporary name would stay behind.
    if (link) removeIfPresent(files, temporary);
    flushDirectory(files, dirname(target));
    checkpoint(`${stage}-renamed`);
    if (!link && options.verifyTarget !== undefined && !holdsExactly(files, target, bytes, target)) throw new UserError(options.verifyTarget);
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
