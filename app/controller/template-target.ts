// Where a filled template copy may be written: anywhere but over the template itself. The
// name the user chose is compared with the template by real path (links resolved, letter case
// ignored where the file system ignores it) and, when something exists there, by file
// identity, so that a symbolic link, a hard link or the same name in other letters cannot lead
// the copy back onto the original.
import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { UserError } from '../core/errors.js';

const SAME_NAME = 'Die Originalvorlage darf nicht überschrieben werden. Bitte einen neuen Dateinamen wählen.';
const SAME_FILE = 'Die Originalvorlage darf nicht überschrieben werden.';

/** Device and file number: what tells one file from another whatever its names. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** The two questions the check asks the file system; tests can answer them. */
export interface PathFacts {
  /** The path with every link resolved; throws when nothing is there. */
  realPath(path: string): string;
  /** The identity of what the path leads to (links followed), or null when nothing is there. */
  identity(path: string): FileIdentity | null;
}

export const NODE_PATH_FACTS: PathFacts = {
  realPath: (path) => realpathSync.native(path),
  identity(path) {
    try {
      const facts = statSync(path, { bigint: true });
      return { dev: facts.dev, ino: facts.ino };
    } catch {
      return null;
    }
  },
};

/**
 * The real path a file would have: its own when it exists, else the real path of its nearest
 * existing folder joined with the rest of the name.
 */
export function resolvedTarget(path: string, facts: PathFacts = NODE_PATH_FACTS): string {
  const absolute = resolve(path);
  if (facts.identity(absolute) !== null) {
    try {
      return facts.realPath(absolute);
    } catch {
      // Gone between the two questions: resolved like a name that does not exist.
    }
  }
  const rest: string[] = [basename(absolute)];
  for (let folder = dirname(absolute); ; folder = dirname(folder)) {
    try {
      return join(facts.realPath(folder), ...rest);
    } catch {
      if (dirname(folder) === folder) return absolute;
      rest.unshift(basename(folder));
    }
  }
}

/**
 * Refuses a target that is the template itself.
 * @param platform the platform whose file names are compared: Windows ignores letter case
 * @throws UserError when the target's real path or its file identity is the template's
 */
export function checkTarget(target: string, source: string, platform: NodeJS.Platform = process.platform, facts: PathFacts = NODE_PATH_FACTS): void {
  const fold = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);
  if (fold(resolvedTarget(target, facts)) === fold(resolvedTarget(source, facts))) throw new UserError(SAME_NAME);
  const there = facts.identity(target);
  const original = facts.identity(source);
  if (there !== null && original !== null && there.dev === original.dev && there.ino === original.ino) throw new UserError(SAME_FILE);
}
