// The settings store: one small file in the user-data directory, changed only as a whole
// validated record. An unusable file never stops the program; it runs on the defaults and
// keeps the unusable file beside the first new one it writes, so nothing the user had is lost.
import { randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { UserError } from '../errors.js';
import { isRecord } from '../exact/index.js';
import { type BoundedRead, errorCode, readBounded } from '../files/index.js';
import { atomicWrite } from './atomic-write.js';
import { DEFAULTS, type Settings, validate } from './validate.js';

export const SETTINGS_FILE_NAME = 'quor-settings-v1.json';
/** A settings file is small; anything larger is not ours and is not parsed. */
export const MAX_SETTINGS_BYTES = 65_536;
/**
 * An unusable file is kept in memory up to this size so that it can be written beside the
 * new one; a larger one is moved aside on disk instead, which costs no memory.
 */
const MAX_HELD_BYTES = 32 * 1024 * 1024;

export interface SettingsStatus {
  healthy: boolean;
  error: string;
  externalActionsDisabled: boolean;
}

export interface SettingsStore {
  /** Path of the settings file. */
  readonly file: string;
  /** A deep copy of the current settings. */
  get(): Settings;
  getStatus(): SettingsStatus;
  /** Why the settings file could not be used, as the failure; null when it could. */
  failure(): UserError | null;
  /**
   * Overlays `patch` on the current settings, validates the result and writes it.
   * @throws UserError on invalid settings, or when the file cannot be written (the file
   *   system's error as its cause); the settings in memory stay as they were.
   */
  patchValidated(patch: unknown): Settings;
}

export interface SettingsOptions {
  userDataDir: unknown;
}

/**
 * What is left of a file that could not be used, to be kept at the first write: its bytes,
 * or, when they could not or should not be read (no permission, not a plain file, huge),
 * the file itself, moved aside under the kept name.
 */
type Unusable = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'move' } | null;

interface Loaded {
  settings: Settings;
  /** Why the file could not be used; null when it could, or when there was none. */
  failure: UserError | null;
  unusable: Unusable;
}

function copy(settings: Settings): Settings {
  return structuredClone(settings);
}

const UNREADABLE = 'Die lokale Einstellungsdatei konnte nicht gelesen werden.';
const TOO_LARGE = 'Die lokale Einstellungsdatei ist zu groß.';

function load(file: string): Loaded {
  const fresh: Loaded = { settings: copy(DEFAULTS), failure: null, unusable: null };
  const refused = (message: string | UserError, unusable: Unusable): Loaded => ({
    ...fresh, failure: typeof message === 'string' ? new UserError(message) : message, unusable,
  });
  let read: BoundedRead;
  try {
    // Only a plain file is opened, and never waited on: a named pipe put in its place is not read.
    read = readBounded(file, MAX_HELD_BYTES);
  } catch {
    return refused(UNREADABLE, { kind: 'move' });
  }
  if (read.kind === 'missing') return fresh;
  if (read.kind === 'not-a-file') return refused(UNREADABLE, { kind: 'move' });
  if (read.kind === 'too-large') return refused(TOO_LARGE, { kind: 'move' });
  const bytes = read.bytes;
  const held: Unusable = { kind: 'bytes', bytes };
  if (bytes.byteLength > MAX_SETTINGS_BYTES) return refused(TOO_LARGE, held);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refused('Die lokale Einstellungsdatei ist kein gültiger UTF-8-Text.', held);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused('Die lokale Einstellungsdatei ist kein gültiges JSON.', held);
  }
  try {
    return { settings: validate(parsed), failure: null, unusable: null };
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    return refused(error, held);
  }
}

/** Keeps the unusable file under a name of its own beside the settings file. */
function keepUnusable(file: string, unusable: Unusable): void {
  if (unusable === null) return;
  const keep = `${file}.unreadable-${randomUUID()}.bak`;
  if (unusable.kind === 'bytes') {
    atomicWrite(keep, unusable.bytes);
    return;
  }
  try {
    renameSync(file, keep);
  } catch (error) {
    // Gone since the start (removed by the user): there is nothing left to keep.
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** A file-system failure of a patch, with the German message the user sees. */
function saveFailure(error: unknown): UserError {
  const code = errorCode(error);
  return code === undefined
    ? new UserError('Die Einstellungen konnten nicht gespeichert werden.', [], { cause: error })
    : new UserError('Die Einstellungen konnten nicht gespeichert werden ({p0}).', [code], { cause: error });
}

/**
 * Opens the settings store of a user-data directory. Never fails on the file itself: an
 * unusable file leaves the store on the defaults and reports why in its status.
 * @throws UserError when `userDataDir` is not an absolute path.
 */
export function createSettings(options: SettingsOptions): SettingsStore {
  const dir = options?.userDataDir;
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0') || !isAbsolute(dir)) {
    throw new UserError('Ein stabiler lokaler Quor-W-Datenordner ist erforderlich.');
  }
  const file = join(dir, SETTINGS_FILE_NAME);
  let { settings, failure, unusable } = load(file);

  return {
    file,
    get: () => copy(settings),
    getStatus: () => ({ healthy: failure === null, error: failure?.message ?? '', externalActionsDisabled: failure !== null }),
    failure: () => failure,
    patchValidated(patch: unknown): Settings {
      if (!isRecord(patch)) throw new UserError('Die Einstellungen sind ungültig.');
      const next: Record<string, unknown> = { ...settings };
      for (const key of Object.keys(patch)) {
        // defineProperty, so that a member named "__proto__" stays a member and is refused
        // by validation as an unknown key instead of replacing the prototype.
        Object.defineProperty(next, key, { value: patch[key], enumerable: true, writable: true, configurable: true });
      }
      if (patch.quorSEnabled === false) next.quorSPoll = false;
      const validated = validate(next);
      try {
        keepUnusable(file, unusable);
        // Kept once: should the write below fail, the next patch must not keep it again.
        unusable = null;
        atomicWrite(file, JSON.stringify(validated));
      } catch (failure) {
        throw saveFailure(failure);
      }
      settings = validated;
      failure = null;
      unusable = null;
      return copy(settings);
    },
  };
}
