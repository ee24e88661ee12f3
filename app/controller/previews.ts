// Held previews of incoming data: what the dispatcher keeps between a preview and its apply,
// and how a merge preview is adjusted before the user sees it. The adjusted preview is the one
// that is held, and the apply is checked against it: a row the user was shown as needing no
// action is never taken over, whatever keys a request names.
import type { MergePreview, PreviewRow, RestorePreview } from '../core/data/index.js';
import { isRecord } from '../core/exact/index.js';
import type { JsonRecord } from '../core/exact/index.js';
import type { Comparison, ComparisonRow } from '../core/sync/index.js';

export type PreviewSource = 'file' | 'folder' | 'quor-s' | 'lan';

/** A foreign table waiting for its column mapping. */
export interface TableEntry {
  readonly kind: 'table';
  readonly table: JsonRecord;
  readonly source: PreviewSource;
  readonly token: string;
}

/** A merge or restore waiting for the user's confirmation. */
export interface DataEntry {
  readonly kind: 'data';
  /** An exact copy of the incoming document, read again by the apply. */
  readonly native: JsonRecord;
  readonly source: PreviewSource;
  readonly mode: 'merge' | 'restore';
  readonly sourceToken: string | null;
  readonly comparison: Comparison | null;
  readonly sourceKey: string | null;
  readonly token: string;
  readonly result: MergePreview | RestorePreview;
  readonly lanId?: string;
}

export type HeldPreview = TableEntry | DataEntry;

/** The status of a row that the user removed here on purpose and the other side still has. */
export const REMOVED_HERE = 'removed';
/** The statuses that are shown ticked: taking them over is what the user most likely wants. */
export const PRESELECTED = new Set(['new', 'changed']);

/** The comparison key of a preview row. */
function comparisonKey(row: PreviewRow): string {
  return row.kind === 'field' ? row.section : `${row.section}/${row.id}`;
}

/**
 * Adjusts a merge preview by the baseline comparison: a conflict only the other side made
 * since the agreed state becomes "changed"; one only this side made becomes "same" and keeps
 * the local version. Without a baseline nothing changes.
 */
export function relabel(preview: MergePreview, comparison: Comparison | null): void {
  if (comparison === null || !comparison.hasBaseline) return;
  const counts = preview.counts;
  counts.changed = 0;
  const rows = new Map<string, ComparisonRow>(comparison.rows.map((row) => [row.key, row]));
  for (const row of preview.rows) {
    if (row.status !== 'conflict') continue;
    const compared = rows.get(comparisonKey(row));
    if (compared === undefined) continue;
    if (compared.status === 'changed' && compared.remoteChanged && !compared.localChanged) {
      row.status = 'changed';
      counts.conflict -= 1;
      counts.changed += 1;
    } else if (!compared.remoteChanged && compared.localChanged) {
      row.status = 'same';
      row.after = row.before!;
      counts.conflict -= 1;
      counts.same += 1;
    }
  }
}

/** The ids of readings whose removal the audit trail records (kind "reading", after null). */
export function removedReadings(document: JsonRecord): Set<string> {
  const removed = new Set<string>();
  const audit = Object.hasOwn(document, 'audit') ? document['audit'] : undefined;
  if (!Array.isArray(audit)) return removed;
  for (const entry of audit) {
    if (!isRecord(entry) || entry['kind'] !== 'reading' || entry['after'] !== null) continue;
    const before = entry['before'];
    if (isRecord(before) && typeof before['id'] === 'string') removed.add(before['id']);
  }
  return removed;
}

/**
 * Marks incoming readings that the user removed here on purpose, so that they never come back
 * silently: a "new" reading whose id the audit trail records as removed is shown as removed
 * here (unticked). Against a baseline this holds only while the other side has left it as it
 * was agreed; a reading the other side changed since is a conflict (also unticked). Without a
 * baseline nothing tells whether the other side changed it, so it is always shown as removed.
 */
export function markRemoved(preview: MergePreview, local: JsonRecord, comparison: Comparison | null): void {
  const removed = removedReadings(local);
  if (removed.size === 0) return;
  const baseline = comparison !== null && comparison.hasBaseline ? new Map(comparison.rows.map((row) => [row.key, row])) : null;
  const counts = preview.counts;
  for (const row of preview.rows) {
    if (row.status !== 'new' || row.kind !== 'record' || row.section !== 'readings' || !removed.has(row.id)) continue;
    const compared = baseline?.get(comparisonKey(row));
    counts.new -= 1;
    if (compared !== undefined && compared.remoteChanged) {
      row.status = 'conflict';
      counts.conflict += 1;
    } else {
      row.status = REMOVED_HERE;
      counts.removed = (counts.removed ?? 0) + 1;
    }
  }
}

/**
 * The keys of a held merge preview that an apply takes over: each must name a row of it, and
 * rows that need no action ("same") are dropped.
 * @returns null when a key names no row of the held preview
 */
export function effectiveKeys(preview: MergePreview, selected: unknown): string[] | null {
  if (selected === undefined || selected === null) return [];
  if (!Array.isArray(selected)) return null;
  const statuses = new Map(preview.rows.map((row) => [row.key, row.status]));
  const keys = new Set<string>();
  for (const key of selected) {
    const status = typeof key === 'string' ? statuses.get(key) : undefined;
    if (status === undefined) return null;
    if (status !== 'same') keys.add(key as string);
  }
  return [...keys];
}
