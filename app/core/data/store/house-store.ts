// The house store: the one house document of the installation, kept on disk so that no
// crash, failed write or outside edit can silently lose or replace it. Every change is a
// commit of a whole validated document through a journal and a protection copy; every
// written file is read back. When the store cannot be sure of its data it locks itself.
import { resolve, join } from 'node:path';
import { RawNumber, parse, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { DataError } from '../errors.js';
import { RESERVED_KEYS, isRecord, latestReading, requireMeter, segmentAt } from '../document/segments.js';
import { canonical, deepCopy } from '../document/canonical.js';
import { date } from '../document/dates.js';
import { migrateEquipment } from '../validation/equipment.js';
import { validateDocument, validatedDocumentBytes } from '../validation/document.js';
import { NODE_FILES } from './files.js';
import type { StoreFiles } from './files.js';
import {
  EMPTY_SHA256,
  MAX_STORE_BYTES,
  StoreError,
  atomicWrite,
  factsOf,
  flushDirectory,
  onDisk,
  readBounded,
  removeIfPresent,
  sha256,
} from './disk.js';
import type { Checkpoint, Disk } from './disk.js';
import { journalText, readJournal } from './journal.js';
import { consumption, latestConsumption } from '../evaluation/consumption.js';
import type { Evaluated } from '../evaluation/evaluated.js';
import { type MetricDefinition, metricDefinitions } from '../evaluation/metrics.js';
import { type StatisticsResult, statistics } from '../evaluation/statistics.js';
import { type AnnualSummary, annual } from '../evaluation/annual.js';
import * as recording from '../recording/operations.js';
import type { SaveReadingsOptions } from '../recording/readings.js';

export const MAIN_FILE = 'house-energy.json';
export const PROTECTION_FILE = 'house-energy.protection.json';
export const JOURNAL_FILE = 'house-energy.journal.json';

const LOCKED_READ = 'Der lokale Speicher ist gesperrt. Bitte sichern und die App neu starten.';
const LOCKED_WRITE = 'Der lokale Speicher ist gesperrt. Bitte eine geprüfte Sicherung wiederherstellen.';
const DRAFT_OPEN = 'Es gibt ungespeicherte Eingaben.';
const SOURCE_WITHDRAWN = 'Die ausgewählte Datenquelle ist nicht mehr freigegeben.';
const CHANGED_SINCE_PREVIEW = 'Die Hausdaten haben sich seit der Vorschau geändert. Bitte den Vergleich neu öffnen.';
const CHANGED_DURING_COMMIT = 'Die Hausdaten haben sich geändert.';
const PREVIOUS_TOO_LARGE = 'Die beschädigte Datei ist zu groß für eine interne Wiederherstellung. Bitte das Original extern sichern.';
const CHANGED_OUTSIDE = 'Die gespeicherte Datei wurde außerhalb der App geändert. Bitte neu starten oder eine Sicherung wiederherstellen.';
const ROLLBACK_FAILED = 'Die Rücknahme der Speicherung konnte nicht bestätigt werden. Alle Schreibvorgänge sind gesperrt. ';
const FIRST_SAVE_INTERRUPTED = 'Die erste Speicherung wurde unterbrochen; eine ausdrückliche Wiederherstellung ist erforderlich.';
const PROTECTION_MISMATCH = 'Die Schutzsicherung stimmt nicht mit dem Journal überein.';
const UNREADABLE_PREFIX = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. ';
const LATEST_DAY = '9999-12-31';

/** Construction options. */
export interface StoreOptions {
  /** Checkpoint callback, called with the stage name at every step of every write. */
  fault?: Checkpoint;
  /** The file operations; the real disk unless a test models one. */
  files?: StoreFiles;
}

/** Options of a write; see `commit`. */
export interface WriteOptions {
  /** Permits the write while the store is locked (only a restore of a locked store). */
  allowRecovery?: boolean;
  /** Answers false while the page holds unsaved input. */
  draftClear?: () => unknown;
  /** Answers false when the source of the incoming data is no longer allowed; may throw. */
  sourceAllowed?: () => unknown;
  /** Takes precedence over `sourceAllowed`. */
  checkSourceAllowed?: () => unknown;
  /** The commit token the caller's preview was made against. */
  expectedToken?: string;
}

/** The parts of a document that reserved-key removal and migration may touch, canonically. */
function migrationView(document: JsonRecord): string {
  const reserved = RESERVED_KEYS.filter((key) => Object.hasOwn(document, key)).join(',');
  const keys = Object.keys(document).sort().join(',');
  const equipment = Object.hasOwn(document, 'equipment') ? canonical(document['equipment']!) : '';
  const meters = Object.hasOwn(document, 'meters') ? canonical(document['meters']!) : '';
  return `${reserved}\n${keys}\n${equipment}\n${meters}`;
}

/**
 * Validates a freshly read document in place (reserved keys removed, equipment migrated,
 * the whole checked) and tells whether that changed it in canonical form. Only the reserved
 * keys, `equipment` and `meters` can change, so only those are compared: comparing the whole
 * document would cost as much again as reading it, and opening must stay cheap.
 * @throws DataError the validation messages
 */
function admitInPlace(tree: JsonValue): { document: JsonRecord; changed: boolean } {
  if (!isRecord(tree)) throw new DataError('Hausdaten muss ein Objekt sein.');
  const before = migrationView(tree);
  for (const key of RESERVED_KEYS) delete tree[key];
  migrateEquipment(tree);
  // The tree was just read by the exact reader, so it is exact JSON within the limits; a
  // migrated tree is written by the commit that follows, which refuses it there otherwise.
  validateDocument(tree, { serialisable: true });
  return { document: tree, changed: migrationView(tree) !== before };
}

/** The wire form: every exact decimal replaced by its text. */
function wireCopy(value: JsonValue): unknown {
  if (value instanceof RawNumber) return value.raw;
  if (Array.isArray(value)) return value.map(wireCopy);
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const member = wireCopy(value[key]!);
      if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
      else copy[key] = member;
    }
    return copy;
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The house store. All operations are synchronous and run to completion. */
export class HouseStore {
  /** The store directory, absolute. */
  readonly dir: string;
  readonly mainPath: string;
  readonly protectionPath: string;
  readonly journalPath: string;
  /** The file operations and checkpoints, shared with operations that write beside the store. */
  readonly disk: Disk;

  #healthy = false;
  #document: JsonRecord | null = null;
  /** SHA-256 of the main file's bytes as last read or written by this store. */
  #persistedDigest = EMPTY_SHA256;
  /**
   * Size of those bytes: only a guess at the size of the next document, so that it is
   * written into one buffer of about the right size instead of pieces joined afterwards.
   */
  #persistedSize = 0;
  #error = '';
  #initialising = true;
  /** The healthy token, computed once per document. */
  #token: string | null = null;

  /**
   * Opens the store in `directory`, resolving a journal left by an interrupted commit and
   * creating the main file from `seed` on first use. Never fails except when the directory
   * cannot be created: a store that cannot be opened safely is returned locked.
   * @param seed a path of a JSON file, JSON text, or a document
   * @throws StoreError when the directory cannot be created
   */
  constructor(directory: string, seed: unknown, options: StoreOptions = {}) {
    this.dir = resolve(directory);
    this.mainPath = join(this.dir, MAIN_FILE);
    this.protectionPath = join(this.dir, PROTECTION_FILE);
    this.journalPath = join(this.dir, JOURNAL_FILE);
    const fault = options.fault;
    this.disk = { files: options.files ?? NODE_FILES, directory: this.dir, checkpoint: fault ?? (() => {}) };
    onDisk('angelegt', this.dir, () => this.disk.files.makeDirectory(this.dir));
    try {
      this.#open(seed);
    } catch (error) {
      this.#lock(UNREADABLE_PREFIX + messageOf(error));
    } finally {
      this.#initialising = false;
    }
  }

  // ---- state -------------------------------------------------------------------------------

  /** True only while the document in memory is known to equal the main file. */
  healthy(): boolean {
    return this.#healthy && this.#document !== null;
  }

  /** Why the store is locked; empty while healthy. */
  error(): string {
    return this.#error;
  }

  /**
   * The commit token: the SHA-256 of the current document's text while healthy; while
   * locked a "damaged" form that identifies the main file as it lies on disk.
   */
  token(): string {
    if (this.healthy()) return (this.#token ??= sha256(stringify(this.#document)));
    return this.#damagedToken();
  }

  #damagedToken(): string {
    try {
      const facts = this.disk.files.facts(this.mainPath);
      if (facts === null) return `damaged:${EMPTY_SHA256}`;
      const bytes = this.disk.files.readUpTo(this.mainPath, MAX_STORE_BYTES + 1);
      if (facts.size <= MAX_STORE_BYTES && bytes.length <= MAX_STORE_BYTES) return `damaged:${sha256(bytes)}`;
      const size = Math.max(facts.size, bytes.length);
      return `damaged-oversize:${size}:${String(facts.mtimeMs)}:${sha256(bytes.subarray(0, MAX_STORE_BYTES))}`;
    } catch {
      return 'damaged:unreadable';
    }
  }

  #lock(message: string): void {
    this.#healthy = false;
    this.#document = null;
    this.#token = null;
    this.#error = message;
  }

  // ---- reading -----------------------------------------------------------------------------

  /**
   * The live document for read-only queries; never change it, work on a `snapshot()`.
   * @throws StoreError the error text while the store is locked
   */
  currentDocument(): JsonRecord {
    if (!this.#healthy || this.#document === null) throw new StoreError(this.#error || LOCKED_READ);
    return this.#document;
  }

  /** A deep copy of the current document. */
  snapshot(): JsonRecord {
    return deepCopy(this.currentDocument());
  }

  /** The current document in wire form, for the page. */
  wireSnapshot(): unknown {
    return wireCopy(this.currentDocument());
  }

  /** The exact JSON text of the current document. */
  backupJson(): string {
    return stringify(this.currentDocument());
  }

  /** Active meters (those whose `active` is not false), of one group when `group` is given. */
  meters(group?: string | null): JsonRecord[] {
    const meters = this.currentDocument()['meters'];
    if (!Array.isArray(meters)) return [];
    const wanted = group === undefined || group === null || group === '' ? null : group;
    return meters
      .filter((meter): meter is JsonRecord => isRecord(meter) && meter['active'] !== false && (wanted === null || meter['group'] === wanted))
      .map((meter) => deepCopy(meter));
  }

  /**
   * The segment of a meter on a day.
   * @throws DataError for an invalid date or a meter that does not exist
   */
  meterSegmentAt(meterId: string, day: string): string {
    const document = this.currentDocument();
    return segmentAt(document, String(meterId), date(day));
  }

  /** The readings of a meter, or all readings when `meterId` is empty; newest date first. */
  readingHistory(meterId?: string | null): JsonRecord[] {
    const readings = this.currentDocument()['readings'];
    if (!Array.isArray(readings)) return [];
    const all = meterId === undefined || meterId === null || meterId === '';
    const chosen = readings.filter((reading): reading is JsonRecord => isRecord(reading) && (all || reading['meterId'] === meterId));
    // Sorting is stable: readings of one day keep their stored order.
    chosen.sort((a, b) => {
      const left = String(a['date']);
      const right = String(b['date']);
      return left < right ? 1 : left > right ? -1 : 0;
    });
    return chosen.map((reading) => deepCopy(reading));
  }

  /**
   * The reading that stands on `at` (default the last representable day), or null.
   * @throws DataError for a meter that does not exist or an invalid date
   */
  latestReading(meterId: string, at: string = LATEST_DAY): JsonRecord | null {
    const document = this.currentDocument();
    requireMeter(document, String(meterId));
    const found = latestReading(document, String(meterId), date(at));
    return found === null ? null : deepCopy(found);
  }

  // ---- evaluations (read-only on the live document; each call indexes it afresh) -------------

  /** Consumption of a meter between two days; problems come back as not-available values. */
  consumptionBetween(meterId: string, from: string, to: string): Evaluated {
    return consumption(this.currentDocument(), meterId, from, to);
  }

  /** Consumption between the meter's two most recent reading days. */
  latestConsumption(meterId: string): Evaluated {
    return latestConsumption(this.currentDocument(), meterId);
  }

  /** The metric definitions of the current document. */
  metrics(): MetricDefinition[] {
    return metricDefinitions(this.currentDocument());
  }

  /**
   * The statistics of one metric.
   * @throws DataError for bad dates, more than 36,600 days, an unknown grain or metric
   */
  queryStatistics(metricId: unknown, from: unknown, to: unknown, grain: unknown): StatisticsResult {
    return statistics(this.currentDocument(), metricId, from, to, grain);
  }

  /**
   * The annual summary of a year given as text or number.
   * @throws DataError when the year is not a whole number from 1 to 9999
   */
  annualSummary(year: unknown): AnnualSummary {
    return annual(this.currentDocument(), year);
  }

  // ---- writing -----------------------------------------------------------------------------

  /**
   * Writes the current document text to the protection copy, for example before the program
   * itself is replaced.
   */
  protect(): { path: string; sha256: string } {
    const text = stringify(this.currentDocument());
    const bytes = Buffer.from(text, 'utf8');
    atomicWrite(this.disk, this.protectionPath, bytes, 'protect');
    return { path: this.protectionPath, sha256: sha256(bytes) };
  }

  /**
   * Commits a whole new document: validated, the previous main file kept as protection copy,
   * the change journalled, the new text moved into place and read back. A failure after the
   * journal was written rolls the main file back; the store is then as before the commit.
   * @throws StoreError, DataError or the caller's own failure, each with its German message
   */
  commit(next: unknown, options: WriteOptions = {}): { token: string } {
    this.#checkWritePermission(options);
    const admitted = validatedDocumentBytes(next as JsonValue, this.#persistedSize);
    const bytes = admitted.bytes;
    if (options.expectedToken !== undefined && options.expectedToken !== this.token()) {
      throw new StoreError(CHANGED_SINCE_PREVIEW);
    }
    const previous = this.#readPrevious();
    const previousDigest = previous === null ? EMPTY_SHA256 : sha256(previous);
    if (!this.#initialising && this.healthy() && previousDigest !== this.#persistedDigest) {
      this.#lock(CHANGED_OUTSIDE);
      throw new StoreError(CHANGED_OUTSIDE);
    }
    const afterDigest = sha256(bytes);
    this.#writeJournalled(previous, previousDigest, bytes, afterDigest, options);
    this.#document = admitted.document;
    this.#persistedDigest = afterDigest;
    this.#persistedSize = bytes.length;
    this.#token = afterDigest;
    this.#healthy = true;
    this.#error = '';
    return { token: afterDigest };
  }

  /**
   * The checks run before a write and again once the journal is written.
   * @throws StoreError in this order: locked, unsaved input, source withdrawn
   */
  #checkWritePermission(options: WriteOptions): void {
    if (!this.healthy() && options.allowRecovery !== true) throw new StoreError(LOCKED_WRITE);
    if (options.draftClear !== undefined && !options.draftClear()) throw new StoreError(DRAFT_OPEN);
    const source = options.checkSourceAllowed ?? options.sourceAllowed;
    if (source !== undefined && !source()) throw new StoreError(SOURCE_WITHDRAWN);
  }

  /** The main file's bytes before a commit, or null when there is none. */
  #readPrevious(): Buffer | null {
    const facts = factsOf(this.disk, this.mainPath);
    if (facts === null) return null;
    if (facts.size > MAX_STORE_BYTES) throw new StoreError(PREVIOUS_TOO_LARGE);
    const bytes = onDisk('gelesen', this.mainPath, () => this.disk.files.readUpTo(this.mainPath, MAX_STORE_BYTES + 1));
    if (bytes.length > MAX_STORE_BYTES) throw new StoreError(PREVIOUS_TOO_LARGE);
    return bytes;
  }

  #writeJournalled(previous: Buffer | null, previousDigest: string, bytes: Buffer, afterDigest: string, options: WriteOptions): void {
    let started = false;
    try {
      if (previous !== null) atomicWrite(this.disk, this.protectionPath, previous, 'protection');
      const journal = journalText({ beforeSha256: previousDigest, afterSha256: afterDigest, beforePresent: previous !== null });
      atomicWrite(this.disk, this.journalPath, Buffer.from(journal, 'utf8'), 'journal');
      started = true;
      this.#checkWritePermission(options);
      if (options.expectedToken !== undefined && options.expectedToken !== this.token()) {
        throw new StoreError(CHANGED_DURING_COMMIT);
      }
      atomicWrite(this.disk, this.mainPath, bytes, 'main');
      this.#removeJournal();
    } catch (failure) {
      if (started || this.#journalPresent()) this.#rollBack(previous);
      throw failure;
    }
  }

  #journalPresent(): boolean {
    try {
      return this.disk.files.facts(this.journalPath) !== null;
    } catch {
      // Cannot tell: assume the worst and put the old main file back.
      return true;
    }
  }

  /** Puts the previous main file back; when that cannot be confirmed, all writes are locked. */
  #rollBack(previous: Buffer | null): void {
    try {
      if (previous !== null) {
        atomicWrite(this.disk, this.mainPath, previous, 'rollback');
      } else {
        removeIfPresent(this.disk, this.mainPath);
        flushDirectory(this.disk);
      }
      this.#removeJournal();
    } catch (error) {
      this.#lock(ROLLBACK_FAILED + messageOf(error));
    }
  }

  #removeJournal(): void {
    this.disk.checkpoint('journal-delete');
    removeIfPresent(this.disk, this.journalPath);
    flushDirectory(this.disk);
  }

  // ---- recording operations (record.ts) ---------------------------------------------------

  /** Refuses as a commit without options would, without writing anything. */
  checkWritable(): void {
    this.#checkWritePermission({});
  }

  saveReadings(day: unknown, values: unknown, options?: SaveReadingsOptions) { return recording.saveReadings(this, day, values, options); }
  addReading(reading: unknown) { return recording.addReading(this, reading); }
  addMeterChange(entry: unknown) { return recording.addMeterChange(this, entry); }
  updateMeterInfo(entry: unknown) { return recording.updateMeterInfo(this, entry); }
  saveOil(entry: unknown) { return recording.saveOil(this, entry); }
  updateOil(entry: unknown) { return recording.updateOil(this, entry); }
  previewTank(entry: unknown) { return recording.previewTank(this, entry); }
  saveTank(entry: unknown) { return recording.saveTank(this, entry); }
  savePvMonth(entry: unknown) { return recording.savePvMonth(this, entry); }
  saveOpeningBalance(entry: unknown) { return recording.saveOpeningBalance(this, entry); }
  configureTank(entry: unknown) { return recording.configureTank(this, entry); }
  configureEquipment(entry: unknown) { return recording.configureEquipment(this, entry); }

  // ---- opening -----------------------------------------------------------------------------

  #open(seed: unknown): void {
    this.#recoverJournal();
    const stored = readBounded(this.disk, this.mainPath);
    if (stored !== null) {
      // The digest of the bytes as they lie on disk (a byte-order mark included), since the
      // outside-change check compares it with exactly those bytes.
      this.#persistedDigest = sha256(stored);
      this.#persistedSize = stored.length;
      const { document, changed } = admitInPlace(parse(stored));
      this.#document = document;
      this.#healthy = true;
      if (changed) this.commit(document);
      return;
    }
    const { document } = admitInPlace(parse(stringify(this.#seedValue(seed))));
    this.#document = document;
    this.#healthy = true;
    this.commit(document);
  }

  /** The seed as a value: read from the file it names, parsed from text, or the object itself. */
  #seedValue(seed: unknown): unknown {
    if (typeof seed !== 'string') return seed;
    const facts = seed.length > 0 ? this.#seedFacts(seed) : null;
    if (facts === null) return parse(seed);
    return parse(readBounded(this.disk, resolve(seed)));
  }

  #seedFacts(seed: string) {
    try {
      return this.disk.files.facts(resolve(seed));
    } catch {
      // A text that cannot even be looked up as a path is JSON text.
      return null;
    }
  }

  /** Resolves a journal left behind by an interrupted commit; see the outcomes in the tests. */
  #recoverJournal(): void {
    const journalBytes = readBounded(this.disk, this.journalPath);
    if (journalBytes === null) return;
    const journal = readJournal(journalBytes);
    const facts = factsOf(this.disk, this.mainPath);
    const main = facts !== null && facts.size <= MAX_STORE_BYTES ? readBounded(this.disk, this.mainPath) : null;
    if (main !== null && sha256(main) === journal.afterSha256) {
      admitInPlace(parse(main));
      this.#removeJournal();
      return;
    }
    if (!journal.beforePresent) throw new StoreError(FIRST_SAVE_INTERRUPTED);
    const protection = readBounded(this.disk, this.protectionPath);
    if (protection === null || sha256(protection) !== journal.beforeSha256) throw new StoreError(PROTECTION_MISMATCH);
    admitInPlace(parse(protection));
    atomicWrite(this.disk, this.mainPath, protection, 'recovery');
    this.#removeJournal();
  }
}
