// A failing file operation in the user's words: which file, and what could not be done to it.
// The platform's error code stays beside it as a hint for support, and the platform's error
// itself as the cause.
import { basename } from 'node:path';
import { UserError } from '../errors.js';

/** What was being done to a file; each has a sentence of its own, with and without a code. */
export type Step = 'create' | 'write' | 'close' | 'replace' | 'read' | 'examine' | 'open' | 'flush' | 'remove';

const SENTENCES: Readonly<Record<Step, readonly [plain: string, withCode: string]>> = {
  create: ['Die Datei {p0} konnte nicht angelegt werden.', 'Die Datei {p0} konnte nicht angelegt werden ({p1}).'],
  write: ['Die Datei {p0} konnte nicht geschrieben werden.', 'Die Datei {p0} konnte nicht geschrieben werden ({p1}).'],
  close: ['Die Datei {p0} konnte nicht geschlossen werden.', 'Die Datei {p0} konnte nicht geschlossen werden ({p1}).'],
  replace: ['Die Datei {p0} konnte nicht ersetzt werden.', 'Die Datei {p0} konnte nicht ersetzt werden ({p1}).'],
  read: ['Die Datei {p0} konnte nicht gelesen werden.', 'Die Datei {p0} konnte nicht gelesen werden ({p1}).'],
  examine: ['Die Datei {p0} konnte nicht geprüft werden.', 'Die Datei {p0} konnte nicht geprüft werden ({p1}).'],
  open: ['Die Datei {p0} konnte nicht geöffnet werden.', 'Die Datei {p0} konnte nicht geöffnet werden ({p1}).'],
  flush: ['Die Datei {p0} konnte nicht gesichert werden.', 'Die Datei {p0} konnte nicht gesichert werden ({p1}).'],
  remove: ['Die Datei {p0} konnte nicht gelöscht werden.', 'Die Datei {p0} konnte nicht gelöscht werden ({p1}).'],
};

/** The platform's error code of a failure or of the failure that caused it, if there is one. */
export function errorCode(error: unknown): string | undefined {
  let current = error;
  // A short chain: a message of ours around the platform's error, perhaps once more wrapped.
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The failure of `step` on `path`, caused by `error`. */
export function fileFailure(step: Step, path: string, error: unknown): UserError {
  const code = errorCode(error);
  const [plain, withCode] = SENTENCES[step];
  return code === undefined
    ? new UserError(plain, [basename(path)], { cause: error })
    : new UserError(withCode, [basename(path), code], { cause: error });
}

/**
 * Runs one platform file operation and turns its failure into the German message of `step`.
 * A failure that already speaks to the user (a checkpoint of a test, a read-back) passes as it is.
 */
export function onDisk<T>(step: Step, path: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw fileFailure(step, path, error);
  }
}
