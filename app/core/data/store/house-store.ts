// The house store: the one house document of the installation, kept on disk so that no
// crash, failed write or outside edit can silently lose or replace it. Every change is a
// commit of a whole validated document through a journal and a protection copy; every
// written file is read back. When the store cannot be sure of its data it locks itself.
//
// The store is persistence only: what the household records and what is worked out from it
// are functions over a store (recording/, evaluation/), never methods of it.
import { join, resolve } from 'node:path';
import { UserError, userFailure } from '../../errors.js';
import { RawNumber, isRecord, parse, rewrite, setMember, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue, WrittenTree } from '../../exact/index.js';
import {
  type Checkpoint, type FileSystem, NODE_FILES, flushDirectory, holdsExactly, makeDirectory, onDisk, removeIfPresent,
} from '../../files/index.js';
import { deepCopy } from '../document/canonical.js';
import { admit, validatedDocumentBytes } from '../validation/admission.js';
import { type Disk, EMPTY_SHA256, MAX_STORE_BYTES, readStoreFile, sha256, storeWrite } from './disk.js';
import { journalText, readJournal } from './journal.js';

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
const ROLLBACK_FAILED = 'Die Rücknahme der Speicherung konnte nicht bestätigt werden. Alle Schreibvorgänge sind gesperrt. {p0}';
const FIRST_SAVE_INTERRUPTED = 'Die erste Speicherung wurde unterbrochen; eine ausdrückliche Wiederherstellung ist erforderlich.';
const PROTECTION_MISMATCH = 'Die Schutzsicherung stimmt nicht mit dem Journal überein.';
/** Buffers this size and larger own their memory: pools serve only far smaller ones. */
const OWN_MEMORY_BYTES = 1_048_576;

const UNREADABLE = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. {p0}';

/** Construction options. */
export interface StoreOptions {
  /** Checkpoint callback, called with the stage name at every step of every write. */
  fault?: Checkpoint;
  /** The file operations; the real disk unless a test models one. */
  files?: FileSystem;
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
  /**
   * Runs once the new document has passed every check and just before anything is written;
   * a failure ends the commit with nothing written. For work that must happen only for a
   * change that will be made (a protective backup of the state before).
   */
  beforeWrite?: () => void;
}

/** The wire form: every exact decimal replaced by its text. */
function wireCopy(value: JsonValue): JsonValue {
  if (value instanceof RawNumber) return value.raw;
  if (Array.isArray(value)) return value.map(wireCopy);
  if (isRecord(value)) {
    const copy: JsonRecord = {};
    for (const key of Object.keys(value)) setMember(copy, key, wireCopy(value[key]!));
    return copy;
  }
  return value;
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
  /** The current document. Never changed in place: the next one shares its unchanged entries. */
  #document: JsonRecord | null = null;
  /**
   * The exact text of the current document with the places of its entries, from which the
   * next commit takes every entry it leaves as it was; written when first needed after opening.
   */
  #written: WrittenTree | null = null;
  /**
   * The main file's bytes as this store last wrote them: what the next commit expects to find
   * there, and then keeps as the protection copy. Null after opening: the bytes read then are
   * not kept beside the document for the whole session, and the first commit reads them again.
   */
  #persisted: Buffer | null = null;
  /** SHA-256 of the main file's bytes as last read or written by this store. */
  #persistedDigest = EMPTY_SHA256;
  /** Their size: a guess at the size of the document's text, which only decides its buffering. */
  #persistedSize = 0;
  /**
   * The memory of the text committed before the current one, which nothing refers to any
   * more: the next commit writes into it, as memory touched before costs a fraction of fresh
   * memory of a document's size (bench store, 'commit, one reading changed').
   */
  #spare: Buffer | null = null;
  /** Why the store is locked; null while it is healthy. */
  #failure: UserError | null = null;
  #initialising = true;
  /** The healthy token, computed once per document. */
  #token: string | null = null;

  /**
   * Opens the store in `directory`, resolving a journal left by an interrupted commit and
   * creating the main file from `seed` on first use. Never fails except when the directory
   * cannot be created: a store that cannot be opened safely is returned locked.
   * @param seed the document to start from when there is no main file yet
   * @throws UserError when the directory cannot be created
   */
  constructor(directory: string, seed: JsonRecord, options: StoreOptions = {}) {
    this.dir = resolve(directory);
    this.mainPath = join(this.dir, MAIN_FILE);
    this.protectionPath = join(this.dir, PROTECTION_FILE);
    this.journalPath = join(this.dir, JOURNAL_FILE);
    this.disk = { files: options.files ?? NODE_FILES, directory: this.dir, checkpoint: options.fault ?? (() => {}) };
    makeDirectory(this.disk.files, this.dir);
    try {
      this.#open(seed);
    } catch (error) {
      this.#lock(new UserError(UNREADABLE, [userFailure(error)]));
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
    return this.#failure?.message ?? '';
  }

  /** Why the store is locked, as the failure that locked it; null while healthy. */
  failure(): UserError | null {
    return this.#failure;
  }

  /**
   * The commit token: the SHA-256 of the current document's text while healthy; while
   * locked a "damaged" form that identifies the main file as it lies on disk.
   */
  token(): string {
    if (this.healthy()) return (this.#token ??= sha256(this.#writtenText().bytes));
    return this.#damagedToken();
  }

  /** The exact text of the current document, with the places of its entries. */
  #writtenText(): WrittenTree {
    const document = this.currentDocument();
    return (this.#written ??= rewrite(document, null, { copying: false, expectedBytes: this.#persistedSize }));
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

  #lock(failure: UserError): void {
    this.#healthy = false;
    this.#document = null;
    this.#written = null;
    this.#token = null;
    this.#failure = failure;
  }

  // ---- reading -----------------------------------------------------------------------------

  /**
   * The live document for read-only queries; never change it, work on a `snapshot()`.
   * @throws UserError the lock's failure while the store is locked
   */
  currentDocument(): JsonRecord {
    if (!this.#healthy || this.#document === null) throw this.#failure ?? new UserError(LOCKED_READ);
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

  // ---- writing -----------------------------------------------------------------------------

  /**
   * Writes the current document text to the protection copy, for example before the program
   * itself is replaced.
   */
  protect(): { path: string; sha256: string } {
    const bytes = this.#writtenText().bytes;
    storeWrite(this.disk, this.protectionPath, bytes, 'protect');
    return { path: this.protectionPath, sha256: sha256(bytes) };
  }

  /**
   * Commits a whole new document: validated, the previous main file kept as protection copy,
   * the change journalled, the new text moved into place and read back. A failure after the
   * journal was written rolls the main file back; the store is then as before the commit.
   * @throws UserError, or the caller's own failure
   */
  commit(next: unknown, options: WriteOptions = {}): { token: string } {
    this.#checkWritePermission(options);
    // A change of the current document takes over the text of every entry it left alone.
    const admitted = validatedDocumentBytes(next as JsonValue, this.healthy() ? this.#written : null, this.#spare);
    const bytes = admitted.bytes;
    if (options.expectedToken !== undefined && options.expectedToken !== this.token()) {
      throw new UserError(CHANGED_SINCE_PREVIEW);
    }
    options.beforeWrite?.();
    const { bytes: previous, digest: previousDigest } = this.#previous();
    const afterDigest = sha256(bytes);
    this.#writeJournalled(previous, previousDigest, bytes, afterDigest, options);
    this.#spare = this.#committedMemory(this.#persisted, bytes);
    this.#document = admitted.document;
    this.#written = admitted.written;
    this.#persisted = bytes;
    this.#persistedSize = bytes.length;
    this.#persistedDigest = afterDigest;
    this.#token = afterDigest;
    this.#healthy = true;
    this.#failure = null;
    return { token: afterDigest };
  }

  /**
   * The whole memory of `old`, the bytes this store last committed, once `next` replaces
   * them; null where it may be shared: bytes read from a file, or small ones, which can lie
   * in a pool with other buffers.
   */
  #committedMemory(old: Buffer | null, next: Buffer): Buffer | null {
    if (old === null || old !== this.#written?.bytes || old.buffer === next.buffer || old.buffer.byteLength < OWN_MEMORY_BYTES) return null;
    return Buffer.from(old.buffer, 0, old.buffer.byteLength);
  }

  /**
   * The checks run before a write and again once the journal is written.
   * @throws UserError in this order: locked, unsaved input, source withdrawn
   */
  #checkWritePermission(options: WriteOptions): void {
    if (!this.healthy() && options.allowRecovery !== true) throw new UserError(LOCKED_WRITE);
    if (options.draftClear !== undefined && !options.draftClear()) throw new UserError(DRAFT_OPEN);
    const source = options.checkSourceAllowed ?? options.sourceAllowed;
    if (source !== undefined && !source()) throw new UserError(SOURCE_WITHDRAWN);
  }

  /**
   * The main file's bytes before a commit (null when there is none) and their digest. A healthy
   * store that wrote the file itself compares it with the bytes it wrote, piece by piece as a
   * read-back does, instead of reading and hashing it anew; otherwise it reads and hashes it.
   * Any difference, or no file, means that something else changed it, and the store locks
   * itself without writing anything.
   * @throws UserError the outside-change message, or "too large" beyond 32 MiB
   */
  #previous(): { bytes: Buffer | null; digest: string } {
    const facts = onDisk('examine', this.mainPath, () => this.disk.files.facts(this.mainPath));
    if (facts !== null && facts.size > MAX_STORE_BYTES) throw new UserError(PREVIOUS_TOO_LARGE);
    const checking = !this.#initialising && this.healthy();
    const persisted = this.#persisted;
    if (checking && persisted !== null) {
      if (facts === null || !holdsExactly(this.disk.files, this.mainPath, persisted)) throw this.#changedOutside();
      return { bytes: persisted, digest: this.#persistedDigest };
    }
    if (facts === null) {
      if (checking) throw this.#changedOutside();
      return { bytes: null, digest: EMPTY_SHA256 };
    }
    const bytes = onDisk('read', this.mainPath, () => this.disk.files.readUpTo(this.mainPath, MAX_STORE_BYTES + 1));
    if (bytes.length > MAX_STORE_BYTES) throw new UserError(PREVIOUS_TOO_LARGE);
    const digest = sha256(bytes);
    if (checking && digest !== this.#persistedDigest) throw this.#changedOutside();
    return { bytes, digest };
  }

  /** Locks the store because something else changed the main file; the failure to raise. */
  #changedOutside(): UserError {
    const failure = new UserError(CHANGED_OUTSIDE);
    this.#lock(failure);
    return failure;
  }

  #writeJournalled(previous: Buffer | null, previousDigest: string, bytes: Buffer, afterDigest: string, options: WriteOptions): void {
    let started = false;
    try {
      // The protection copy is the previous main file itself under a second name where the
      // file system allows: the bytes were just found there, and the commit replaces the main
      // file by a rename, never by writing into it, so the old file stays as it was.
      if (previous !== null) storeWrite(this.disk, this.protectionPath, previous, 'protection', this.mainPath);
      const journal = journalText({ beforeSha256: previousDigest, afterSha256: afterDigest, beforePresent: previous !== null });
      storeWrite(this.disk, this.journalPath, Buffer.from(journal, 'utf8'), 'journal');
      started = true;
      this.#checkWritePermission(options);
      if (options.expectedToken !== undefined && options.expectedToken !== this.token()) {
        throw new UserError(CHANGED_DURING_COMMIT);
      }
      storeWrite(this.disk, this.mainPath, bytes, 'main');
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
        // The protection copy holds the previous bytes: made the main file again under a
        // second name, the rollback needs no room on a disk that the failed write filled.
        storeWrite(this.disk, this.mainPath, previous, 'rollback', this.#holding(this.protectionPath, previous));
      } else {
        removeIfPresent(this.disk.files, this.mainPath);
        flushDirectory(this.disk.files, this.dir);
      }
      this.#removeJournal();
    } catch (error) {
      this.#lock(new UserError(ROLLBACK_FAILED, [userFailure(error)]));
    }
  }

  /** The path when the file there holds exactly `bytes`; undefined when not, or when that cannot be told. */
  #holding(path: string, bytes: Buffer): string | undefined {
    try {
      return holdsExactly(this.disk.files, path, bytes) ? path : undefined;
    } catch {
      return undefined;
    }
  }

  #removeJournal(): void {
    this.disk.checkpoint('journal-delete');
    removeIfPresent(this.disk.files, this.journalPath);
    flushDirectory(this.disk.files, this.dir);
  }

  /** Refuses as a commit with these options would, without writing anything. */
  checkWritable(options: WriteOptions = {}): void {
    this.#checkWritePermission(options);
  }

  // ---- opening -----------------------------------------------------------------------------

  #open(seed: JsonRecord): void {
    this.#recoverJournal();
    const stored = readStoreFile(this.disk, this.mainPath);
    if (stored !== null) {
      // The digest of the bytes as they lie on disk (a byte-order mark included), since the
      // outside-change check compares it with exactly those bytes.
      this.#persistedDigest = sha256(stored);
      this.#persistedSize = stored.length;
      const { document, changed } = admit(parse(stored));
      this.#document = document;
      this.#healthy = true;
      if (changed) this.commit(document);
      return;
    }
    const { document } = admit(parse(stringify(seed)));
    this.#document = document;
    this.#healthy = true;
    this.commit(document);
  }

  /** Resolves a journal left behind by an interrupted commit; see the outcomes in the tests. */
  #recoverJournal(): void {
    const journalBytes = readStoreFile(this.disk, this.journalPath);
    if (journalBytes === null) return;
    const journal = readJournal(journalBytes);
    const facts = onDisk('examine', this.mainPath, () => this.disk.files.facts(this.mainPath));
    const main = facts !== null && facts.size <= MAX_STORE_BYTES ? readStoreFile(this.disk, this.mainPath) : null;
    if (main !== null && sha256(main) === journal.afterSha256) {
      admit(parse(main));
      this.#removeJournal();
      return;
    }
    if (!journal.beforePresent) throw new UserError(FIRST_SAVE_INTERRUPTED);
    const protection = readStoreFile(this.disk, this.protectionPath);
    if (protection === null || sha256(protection) !== journal.beforeSha256) throw new UserError(PROTECTION_MISMATCH);
    admit(parse(protection));
    storeWrite(this.disk, this.mainPath, protection, 'recovery');
    this.#removeJournal();
  }
}
