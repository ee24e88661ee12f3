// The file layer: atomic writes, bounded reads and the directory steps, over one replaceable
// interface of blocking file operations.
export { NODE_FILES, NOT_REGULAR } from './system.js';
export type { FileFacts, FileSystem, PathOptions } from './system.js';
export { errorCode, fileFailure, onDisk } from './failures.js';
export type { Step } from './failures.js';
export { flushDirectory, flushParent, makeDirectory, removeIfPresent } from './directory.js';
export { holdsExactly, writeAtomically } from './atomic.js';
export type { AtomicWriteOptions, Checkpoint } from './atomic.js';
export { readBounded } from './read.js';
export type { BoundedRead, BoundedReadOptions } from './read.js';
