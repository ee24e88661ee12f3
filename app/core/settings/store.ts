// The settings store: one small file in the user-data directory, changed only as a whole
// validated record. An unusable file never stops the program; it runs on the defaults and
// keeps the unusable file beside the first new one it writes, so nothing the user had is lost.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { atomicWrite } from './atomic-write.js';
import { SettingsError } from './errors.js';
import { DEFAULTS, isRecord, validate, type Settings } from './validate.js';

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
  /**
   * Overlays `patch` on the current settings, validates the result and writes it.
   * @throws SettingsError on invalid settings, or when the file cannot be written (the file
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
  error: string;
  unusable: Unusable;
}

function copy(settings: Settings): Settings {
  return structuredClone(settings);
}

/** Reads the whole file, refusing to hold more than `limit` bytes. Null when it is larger. */
function readBounded(file: string, limit: number): Uint8Array | null {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > limit) return null;
    // Read one byte past the announced size: a file that grows while we read is noticed.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) return null;
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function load(file: string): Loaded {
  const fresh = { settings: copy(DEFAULTS), error: '', unusable: null };
  const unreadable = { ...fresh, error: 'Die lokale Einstellungsdatei konnte nicht gelesen werden.', unusable: { kind: 'move' } as const };
  let bytes: Uint8Array | null;
  try {
    // Only a plain file is opened: opening a named pipe put in its place would wait forever.
    if (!statSync(file).isFile()) return unreadable;
    bytes = readBounded(file, MAX_HELD_BYTES);
  } catch (error) {
    if (isMissing(error)) return fresh;
    return unreadable;
  }
  if (bytes === null) return { ...fresh, error: 'Die lokale Einstellungsdatei ist zu groß.', unusable: { kind: 'move' } };
  const held: Unusable = { kind: 'bytes', bytes };
  if (bytes.byteLength > MAX_SETTINGS_BYTES) return { ...fresh, error: 'Die lokale Einstellungsdatei ist zu groß.', unusable: held };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ...fresh, error: 'Die lokale Einstellungsdatei ist kein gültiger UTF-8-Text.', unusable: held };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...fresh, error: 'Die lokale Einstellungsdatei ist kein gültiges JSON.', unusable: held };
  }
  try {
    return { settings: validate(parsed), error: '', unusable: null };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return { ...fresh, error: error.message, unusable: held };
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
    if (!isMissing(error)) throw error;
  }
}

/** A file-system failure of a patch, with the German message the user sees. */
function saveFailure(error: unknown): SettingsError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const hint = typeof code === 'string' ? ` (${code})` : '';
  return new SettingsError(`Die Einstellungen konnten nicht gespeichert werden${hint}.`, { cause: error });
}

/**
 * Opens the settings store of a user-data directory. Never fails on the file itself: an
 * unusable file leaves the store on the defaults and reports why in its status.
 * @throws SettingsError when `userDataDir` is not an absolute path.
 */
export function createSettings(options: SettingsOptions): SettingsStore {
  const dir = options?.userDataDir;
  if (typeof dir !== 'string' || dir === '' || dir.includes('\0') || !isAbsolute(dir)) {
    throw new SettingsError('Ein stabiler lokaler Quor-W-Datenordner ist erforderlich.');
  }
  const file = join(dir, SETTINGS_FILE_NAME);
  let { settings, error, unusable } = load(file);

  return {
    file,
    get: () => copy(settings),
    getStatus: () => ({ healthy: error === '', error, externalActionsDisabled: error !== '' }),
    patchValidated(patch: unknown): Settings {
      if (!isRecord(patch)) throw new SettingsError('Die Einstellungen sind ungültig.');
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
      error = '';
      unusable = null;
      return copy(settings);
    },
  };
}
