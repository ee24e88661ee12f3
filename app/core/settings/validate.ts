// The settings record and its validation as a whole: every key known, every value within its
// rule, the maker's addresses put back whatever the input says.
import { isAbsolute } from 'node:path';
import { UserError } from '../errors.js';
import { isRecord } from '../exact/index.js';
import { httpsAddress } from './https-address.js';
import { REMOTE_DATA_FOLDER, UPDATE_URL } from './maker.js';
import { paletteIds } from './palettes.js';

/** The menu pages, in menu order. */
export const PAGE_IDS = Object.freeze([
  'overview', 'readings', 'pv', 'oil', 'equipment', 'statistics', 'data', 'sync', 'settings', 'help',
] as const);
/** The meter groups that the recording screens can hide, in display order. */
export const GROUP_IDS = Object.freeze([
  'pv', 'electricity', 'water', 'workshop', 'heatpump', 'splitac', 'hotwaterhp', 'battery',
] as const);
/** Pages that must stay reachable, or the user could lock himself out of recovery and help. */
const ALWAYS_SHOWN = ['overview', 'data', 'sync', 'settings', 'help'];
const THEMES = ['white', 'black', 'color'];
const LANGUAGES = ['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'];
const ONE_DRIVE_MODES = ['off', 'backup', 'compare'];
const ACCENT = /^#[0-9A-Fa-f]{6}$/;
/** Bounds of the reading round's order list, against a settings file grown without limit. */
const MAX_READING_ORDER = 4096;
const MAX_READING_ORDER_TEXT = 512;
const MIN_POLL_MINUTES = 5;
const MAX_POLL_MINUTES = 1440;

export interface Settings {
  schemaVersion: number;
  palette: string;
  theme: string;
  accent: string;
  language: string;
  hiddenPages: string[];
  hiddenGroups: string[];
  readingOrder: string[];
  pageOrder: string[];
  autoUpdate: boolean;
  oneDriveMode: string;
  oneDriveFolder: string;
  backupFolder: string;
  quorSEnabled: boolean;
  quorSUrl: string;
  quorSPoll: boolean;
  quorSPollMinutes: number;
  updateUrl: string;
  remoteDataFolder: string;
  updateFolder: string;
  dataFolder: string;
  speechEnabled: boolean;
}

/** The defaults, in the order in which the settings file writes its members. */
export const DEFAULTS: Readonly<Settings> = deepFreeze({
  schemaVersion: 1,
  palette: '',
  theme: 'white',
  accent: '#0066cc',
  language: 'de',
  hiddenPages: [],
  hiddenGroups: [],
  readingOrder: [],
  pageOrder: [],
  autoUpdate: false,
  oneDriveMode: 'off',
  oneDriveFolder: '',
  backupFolder: '',
  quorSEnabled: false,
  quorSUrl: '',
  quorSPoll: false,
  quorSPollMinutes: 15,
  updateUrl: UPDATE_URL,
  remoteDataFolder: REMOTE_DATA_FOLDER,
  updateFolder: '',
  dataFolder: '',
  speechEnabled: false,
});

const KEYS = Object.keys(DEFAULTS) as (keyof Settings)[];
const FOLDER_KEYS = ['oneDriveFolder', 'backupFolder', 'updateFolder', 'dataFolder'] as const;
const SWITCH_KEYS = ['quorSEnabled', 'quorSPoll', 'speechEnabled', 'autoUpdate'] as const;
const MENU_LISTS = [
  ['hiddenPages', PAGE_IDS],
  ['hiddenGroups', GROUP_IDS],
  ['pageOrder', PAGE_IDS],
] as const;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function uniqueTexts(value: unknown, allowed: (text: string) => boolean): value is string[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || !allowed(item) || seen.has(item)) return false;
    seen.add(item);
  }
  return true;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function isFolder(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0') && (value === '' || isAbsolute(value));
}

/**
 * Validates a whole settings record and returns it completed with the defaults, in file
 * order, with the maker's addresses put back. The input is not changed.
 * @throws UserError with the German message of the first rule that fails.
 */
export function validate(input: unknown): Settings {
  if (!isRecord(input)) throw new UserError('Die Einstellungen sind ungültig.');
  for (const key of Object.keys(input)) {
    if (!hasOwn(DEFAULTS, key)) throw new UserError('Unbekannte Einstellung: {p0}', [key]);
  }
  const s: Record<string, unknown> = {};
  for (const key of KEYS) s[key] = hasOwn(input, key) ? input[key] : DEFAULTS[key];
  s.updateUrl = UPDATE_URL;

  if (s.palette !== '' && !(typeof s.palette === 'string' && paletteIds().has(s.palette))) {
    throw new UserError('Unbekannte Farbpalette.');
  }
  const display = typeof s.theme === 'string' && THEMES.includes(s.theme)
    && typeof s.accent === 'string' && ACCENT.test(s.accent)
    && typeof s.language === 'string' && LANGUAGES.includes(s.language);
  if (!display) throw new UserError('Anzeige oder Sprache ungültig. Acht App-Sprachen sind verfügbar.');
  for (const [key, ids] of MENU_LISTS) {
    if (!uniqueTexts(s[key], (id) => (ids as readonly string[]).includes(id))) {
      throw new UserError('Ungültige Menüliste: {p0}', [key]);
    }
  }
  if ((s.hiddenPages as string[]).some((id) => ALWAYS_SHOWN.includes(id))) {
    throw new UserError('Startseite, Sicherung, Übertragung, Einstellungen und Hilfe bleiben erreichbar.');
  }
  const order = s.readingOrder;
  const orderValid = Array.isArray(order) && order.length <= MAX_READING_ORDER
    && uniqueTexts(order, (text) => text.length > 0 && codePoints(text) <= MAX_READING_ORDER_TEXT);
  if (!orderValid) throw new UserError('Die Ablesereihenfolge ist ungültig.');
  if (s.schemaVersion !== 1 || typeof s.oneDriveMode !== 'string' || !ONE_DRIVE_MODES.includes(s.oneDriveMode)) {
    throw new UserError('Unbekannter Einstellungsmodus.');
  }
  for (const key of FOLDER_KEYS) {
    if (!isFolder(s[key])) throw new UserError('Bitte einen vollständigen lokalen Ordnerpfad wählen: {p0}', [key]);
  }
  for (const key of SWITCH_KEYS) {
    if (typeof s[key] !== 'boolean') throw new UserError('Ungültiger Ein-/Aus-Wert: {p0}', [key]);
  }
  const minutes = s.quorSPollMinutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < MIN_POLL_MINUTES || minutes > MAX_POLL_MINUTES) {
    throw new UserError('Abrufintervall bitte zwischen 5 und 1440 Minuten wählen.');
  }
  s.quorSUrl = httpsAddress(s.quorSUrl);
  httpsAddress(s.updateUrl, { homepage: true });
  if (s.quorSPoll === true && (s.quorSEnabled !== true || s.quorSUrl === '')) {
    throw new UserError('Vor automatischen Benachrichtigungsabrufen bitte Quor-S einschalten und den privaten Zugang einrichten.');
  }
  s.remoteDataFolder = REMOTE_DATA_FOLDER;
  for (const key of ['hiddenPages', 'hiddenGroups', 'readingOrder', 'pageOrder']) s[key] = [...(s[key] as string[])];
  return s as unknown as Settings;
}
