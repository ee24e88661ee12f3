// Merge and restore as operations over the house store, in two steps each: a preview that
// writes nothing, and an apply that re-reads the input, checks that the store has not changed
// since the preview, and ends in exactly one commit.
import { UserError } from '../../errors.js';
import { RawNumber, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import type { FileSystem } from '../../files/index.js';
import type { WriteOptions } from '../store/house-store.js';
import { appendAudit } from '../recording/stamps.js';
import { SYSTEM_CONTEXT } from '../recording/stamps.js';
import type { RecordContext } from '../recording/stamps.js';
import { validatedDocument } from '../validation/admission.js';
import { applyRows } from './apply.js';
import { readMergeInput } from './input.js';
import { type MergeCounts, type PreviewRow, countRows, mergeRows } from './preview.js';
import { keepDamagedCopy, sectionCounts } from './restore.js';

const CHANGED_SINCE_PREVIEW = 'Die Hausdaten haben sich seit der Vorschau geändert.';
const NOT_IN_PREVIEW = 'Eine ausgewählte Zeile gehört nicht zu dieser Vorschau.';
const CHANGED_SINCE_RESTORE_PREVIEW = 'Der Datenbestand hat sich seit der Wiederherstellungsvorschau geändert.';

/** The audit kind of a restore; its before and after are counts per section, not documents. */
export const RESTORE_AUDIT_KIND = 'houseDataRestore';

/** What merge and restore need of the store. */
export interface MergeStore {
  readonly dir: string;
  readonly mainPath: string;
  readonly disk: { readonly files: FileSystem };
  healthy(): boolean;
  token(): string;
  currentDocument(): JsonRecord;
  snapshot(): JsonRecord;
  commit(document: JsonRecord, options?: WriteOptions): { token: string };
  checkWritable(options?: WriteOptions): void;
}

/** The result of `previewMerge`. */
export interface MergePreview {
  token: string;
  rows: PreviewRow[];
  counts: MergeCounts;
  report: JsonValue | null;
  /** Whether the input was a readings package (its rows are imported readings). */
  isPackage: boolean;
}

/** The result of `previewRestore`. */
export interface RestorePreview {
  token: string;
  counts: Record<string, number>;
  beforeCounts: Record<string, number>;
  document: JsonRecord;
  recovery: boolean;
}

/** Options of an apply: the write options, and the clock and identifiers of the audit. */
export type ApplyOptions = WriteOptions & { context?: RecordContext };

/**
 * Options of a merge apply. `preview` is the preview this store made of this very input, held
 * unchanged by the caller since: while the store's token is still the preview's, the document
 * is the one the rows were computed on, so its rows are taken as they are instead of being
 * computed again (and the caller may have marked rows as needing no action, which are then
 * not applied whatever keys name them).
 */
export type MergeApplyOptions = ApplyOptions & { preview?: MergePreview };

/**
 * The preview of merging `input` (a house document or readings package, as object, text or
 * bytes) into the current document. Writes nothing.
 * @throws UserError while the store is locked, or the input's first problem
 */
export function previewMerge(store: MergeStore, input: unknown): MergePreview {
  const local = store.currentDocument();
  const read = readMergeInput(input, local);
  const rows = mergeRows(local, read.document);
  return { token: store.token(), rows, counts: countRows(rows), report: read.report, isPackage: read.isPackage };
}

/**
 * A copy of the document to apply rows to: its top level and its lists are new, their elements
 * are shared. Applying only replaces elements and top-level values and appends to lists, and
 * the commit copies what it stores, so the live document is never changed; a deep copy of a
 * large house would cost more than the rows themselves (the merge benchmark's apply line).
 */
function listsCopied(document: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(document)) {
    const value = document[key]!;
    setMember(copy, key, Array.isArray(value) ? value.slice() : value);
  }
  return copy;
}

/**
 * Takes the selected rows of a merge over, as one commit; nothing when none changes anything.
 * The preview is computed again on the current document, so a key must name a row of it.
 * @throws UserError when the store changed since the preview, a key names no row, a write
 *   check says no, or a taken-over row breaks a rule; nothing is then stored
 */
export function applyMerge(
  store: MergeStore, input: unknown, selectedKeys: readonly unknown[] | null | undefined, expectedToken: string, options: MergeApplyOptions = {},
): { count: number; token: string } {
  const { context = SYSTEM_CONTEXT, preview: held, ...write } = options;
  store.checkWritable(write);
  if (expectedToken !== store.token()) throw new UserError(CHANGED_SINCE_PREVIEW);
  const preview = held !== undefined && held.token === expectedToken ? held : previewMerge(store, input);
  const selected = new Set<string>();
  for (const key of selectedKeys ?? []) {
    if (typeof key !== 'string') throw new UserError(NOT_IN_PREVIEW);
    selected.add(key);
  }
  // Every selected key must name a row; counted in one pass over the rows, so that a large
  // preview needs no index of all its keys.
  const named = new Set<string>();
  for (const row of preview.rows) if (selected.has(row.key)) named.add(row.key);
  if (named.size !== selected.size) throw new UserError(NOT_IN_PREVIEW);
  const document = listsCopied(store.currentDocument());
  const count = applyRows(document, preview.rows, selected, preview.isPackage, context);
  if (count === 0) {
    store.checkWritable(write);
    return { count, token: store.token() };
  }
  return { count, token: store.commit(document, { ...write, expectedToken }).token };
}

/**
 * The preview of restoring `input` (a house document as object, text or bytes): what it holds
 * per section beside what the store holds now. Works on a locked store too. Writes nothing.
 * @throws UserError the input's first problem (a readings package is no full backup)
 */
export function previewRestore(store: MergeStore, input: unknown): RestorePreview {
  const document = validatedDocument(input as JsonValue);
  const healthy = store.healthy();
  return {
    token: store.token(),
    counts: sectionCounts(document),
    beforeCounts: healthy ? sectionCounts(store.currentDocument()) : {},
    document,
    recovery: !healthy,
  };
}

function exactCounts(counts: Record<string, number>): JsonRecord {
  const out: JsonRecord = {};
  for (const [section, count] of Object.entries(counts)) out[section] = new RawNumber(String(count));
  return out;
}

/**
 * Replaces the whole document by `input` as one commit, audited with the counts per section
 * before and after. Out of a locked store, the damaged main file is first kept as a copy.
 * @throws UserError when the store changed since the preview, a write check says no, or the
 *   damaged file cannot be kept safe; nothing is then replaced
 */
export function restore(store: MergeStore, input: unknown, expectedToken: string, options: ApplyOptions = {}): { token: string } {
  const { context = SYSTEM_CONTEXT, ...write } = options;
  const document = validatedDocument(input as JsonValue);
  if (expectedToken !== store.token()) throw new UserError(CHANGED_SINCE_RESTORE_PREVIEW);
  const recovery = !store.healthy();
  const permitted: WriteOptions = { ...write, allowRecovery: recovery };
  store.checkWritable(permitted);
  const before = recovery ? {} : sectionCounts(store.currentDocument());
  const after = sectionCounts(document);
  if (recovery) keepDamagedCopy(store.disk.files, store.dir, store.mainPath);
  // The audit trail comes with the backup; the restore itself is the trail's newest entry.
  appendAudit(document, RESTORE_AUDIT_KIND, exactCounts(before), exactCounts(after), context);
  return store.commit(document, { ...permitted, expectedToken });
}
