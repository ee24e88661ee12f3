// The atomic write every file the program keeps or hands out goes through: a reader of the
// target sees either its old bytes or exactly the new ones, never a torn file, and the
// temporary file beside it never outlives the call.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { UserError } from '../errors.js';
import { flushDirectory, makeDirectory } from './directory.js';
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
}

function holdsExactly(files: FileSystem, path: string, content: Uint8Array, name: string): boolean {
  return onDisk('read', name, () => (files.holds !== undefined
    ? files.holds(path, content)
    : files.readUpTo(path, content.length + 1).equals(content)));
}

/**
 * Writes `content` (a text as UTF-8) to `target` through a fresh owner-only temporary file
 * beside it: written, flushed, optionally read back, renamed over the target, the directory
 * flushed, and the target optionally read back and compared.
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
    checkpoint(`${stage}-written`);
    onDisk('replace', target, () => files.rename(temporary, target));
    renamed = true;
    flushDirectory(files, dirname(target));
    checkpoint(`${stage}-renamed`);
    if (options.verifyTarget !== undefined && !holdsExactly(files, target, bytes, target)) throw new UserError(options.verifyTarget);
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
