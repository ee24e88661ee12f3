// Entry names: which names are safe to hand on, and when two names are the same.
import { UserError } from '../errors.js';
import { MAX_NAME_CHARS } from './limits.js';

const UNSAFE = 'Unsicherer ZIP-Pfad.';
/** Device names that Windows opens instead of a file, with or without an extension. */
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
/** Backslash, colon, the C0 controls and DEL: separators or drive marks on some systems. */
const FORBIDDEN = /[\\:\u0000-\u001f\u007f]/;

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Returns the name unchanged when it is a safe relative path; throws UserError otherwise.
 * Refused: empty or over-long names, absolute paths, backslashes, colons, controls, and
 * segments that are empty, "." or "..", end in a dot or space, or name a device.
 */
export function safeName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new UserError(UNSAFE);
  if (name.length > MAX_NAME_CHARS && codePointLength(name) > MAX_NAME_CHARS) throw new UserError(UNSAFE);
  if (name[0] === '/' || name[0] === '\\' || FORBIDDEN.test(name)) throw new UserError(UNSAFE);
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new UserError(UNSAFE);
    if (segment.endsWith('.') || segment.endsWith(' ') || RESERVED.test(segment)) throw new UserError(UNSAFE);
  }
  return name;
}

/** The comparison key of a name: one trailing "/" removed, NFC, lower case. */
export function nameKey(name: string): string {
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  return path.normalize('NFC').toLowerCase();
}

/** The keys of every parent path of a name ("a/b/c.xml" gives the keys of "a" and "a/b"). */
export function parentKeys(name: string): string[] {
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  const keys: string[] = [];
  for (let slash = path.indexOf('/'); slash > 0; slash = path.indexOf('/', slash + 1)) keys.push(nameKey(path.slice(0, slash)));
  return keys;
}

/** Throws when a regular file (by key) stands at one of the name's parent paths. */
export function checkParents(name: string, fileKeys: ReadonlySet<string>): void {
  for (const key of parentKeys(name)) {
    if (fileKeys.has(key)) throw new UserError('ZIP-Datei und Verzeichnispfad kollidieren.');
  }
}
