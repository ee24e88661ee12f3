// The bounded read: a file is measured before it is read, and never read beyond a limit, so an
// oversized or growing file cannot make the program hold more than it means to.
import { errorCode, onDisk } from './failures.js';
import { type FileSystem, NODE_FILES, NOT_REGULAR, type PathOptions } from './system.js';

export type BoundedRead =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'not-a-file' }
  | { readonly kind: 'too-large'; readonly size: number };

export interface BoundedReadOptions extends PathOptions {
  files?: FileSystem;
}

/**
 * The bytes of the regular file at `path`, if it holds at most `limit` bytes; otherwise what
 * stood in the way. The size is checked before reading and again while reading, so a file
 * that grows meanwhile is noticed.
 * @throws UserError naming the file when examining or reading it fails otherwise
 */
export function readBounded(path: string, limit: number, options: BoundedReadOptions = {}): BoundedRead {
  const files = options.files ?? NODE_FILES;
  const pathOptions: PathOptions = { followLinks: options.followLinks !== false };
  const facts = onDisk('examine', path, () => files.facts(path, pathOptions));
  if (facts === null) return { kind: 'missing' };
  if (!facts.isFile) return { kind: 'not-a-file' };
  if (facts.size > limit) return { kind: 'too-large', size: facts.size };
  let bytes: Buffer;
  try {
    bytes = files.readUpTo(path, limit + 1, pathOptions);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    // Replaced by something else between the look and the read; a link when links are not followed.
    if (code === NOT_REGULAR || code === 'ELOOP' || code === 'EISDIR') return { kind: 'not-a-file' };
    return onDisk('read', path, () => { throw error; });
  }
  if (bytes.length > limit) return { kind: 'too-large', size: bytes.length };
  return { kind: 'bytes', bytes };
}
