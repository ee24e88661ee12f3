// The file route of incoming data: a chosen file becomes a held preview, a foreign table is
// first mapped into readings, and `apply-preview` takes over exactly what the user confirmed.
// Every other route (shared folder, server, phone, templates) ends in `hold` and the same
// apply, so there is one path by which outside data reaches the house data.
import { randomUUID } from 'node:crypto';
import { extname, join } from 'node:path';
import { PREVIEW_FORMAT, decode, envelope, fromCsv, fromXlsx } from '../../core/codec/index.js';
import {
  type MergePreview, type RestorePreview, applyMerge, previewMerge, previewRestore, restore,
} from '../../core/data/index.js';
import { UserError, messageForm, userFailure } from '../../core/errors.js';
import { isRecord, parse, toWire } from '../../core/exact/index.js';
import type { JsonRecord } from '../../core/exact/index.js';
import type { Comparison } from '../../core/sync/index.js';
import { SOURCE_VERSION } from '../../version.js';
import { CANCELLED } from '../dialogs.js';
import { boundedRead, saveChecked } from '../files.js';
import { mapTable } from '../mapping.js';
import { type DataEntry, type HeldPreview, type PreviewSource, type TableEntry, effectiveKeys, markRemoved, relabel } from '../previews.js';
import { type ActionEntry, type Args, FULL_GUARD, GUARD_UNLESS_RESTORE, action, checkGuard } from '../table.js';
import type { ActionContext } from './context.js';

/** The folder of protective backups, inside the store's directory; the program never deletes them. */
export const BACKUP_FOLDER = 'quor-backups';
/** How much of a backup's device identity names its partner. */
const MAX_DEVICE_TEXT = 512;
const ENVELOPE_FORMAT = 'HOUSE-DATA-1';

const FILE_FILTERS = [{ name: 'Quor-Daten', extensions: ['json', 'csv', 'xlsx'] }];

const TABLE_GONE = 'Bitte die Datei erneut auswählen.';
const TABLE_CHANGED = 'Die Daten haben sich geändert. Bitte erneut laden.';
const PREVIEW_GONE = 'Die Vorschau ist nicht mehr verfügbar.';
const STATE_CHANGED = 'Der Datenstand hat sich geändert. Bitte neue Vorschau erstellen.';
const SOURCE_CHANGED = 'Die Datenquelle wurde seit der Vorschau geändert oder ausgeschaltet.';
const CONFIRM_RESTORE = 'Bitte die vollständige Rücksicherung ausdrücklich bestätigen.';
const NOT_IN_PREVIEW = 'Eine ausgewählte Zeile gehört nicht zu dieser Vorschau.';
const OPEN_DIFFERENCES = 'Die gewählten Daten sind übernommen. {p0} Unterschiede bleiben offen. Die eigene Sicherung auf dem anderen Gerät übernehmen und Konflikte abstimmen; der gemeinsame Vergleichsstand bleibt erhalten.';
const BASELINE_FAILED = 'Die Daten sind übernommen. Der bestätigte Vergleichsstand konnte jedoch nicht gesichert werden: {p0}';

/** A decoder of a file type: bytes in, a native document or a table preview out. */
export type Decoder = (bytes: Buffer) => JsonRecord;

/**
 * Decoders by lower-case extension. The backup envelope reads everything that has no decoder
 * of its own; an own CSV or workbook export comes back as its document, anything else in
 * those formats as a table for the column mapping.
 */
export const DECODERS: Readonly<Record<string, Decoder>> = {
  '.csv': (bytes) => fromCsv(bytes),
  '.xlsx': (bytes) => fromXlsx(bytes),
};

/** "partner|" and the start of the backup's device identity: one baseline per partner. */
export function sourceKeyOf(device: string): string {
  return `partner|${device.slice(0, MAX_DEVICE_TEXT)}`;
}

/** The protective backup's file name: what it protects against, when, and a UUID. */
export function protectiveBackupName(mode: 'merge' | 'restore', now: Date, uuid: string): string {
  const when = now.toISOString().replaceAll(':', '-');
  return `Quor-vor-${mode === 'restore' ? 'Wiederherstellung' : 'Abgleich'}-${when}-${uuid}.json`;
}

/** What the page gets of a held preview: counts and rows, never the whole incoming document. */
function answerResult(result: MergePreview | RestorePreview, mode: 'merge' | 'restore'): unknown {
  if (mode === 'restore') {
    const { token, counts, beforeCounts, recovery } = result as RestorePreview;
    return toWire({ token, counts, beforeCounts, recovery });
  }
  const { token, rows, counts, report } = result as MergePreview;
  return toWire({ token, rows, counts, report });
}

function answerComparison(comparison: Comparison | null): unknown {
  if (comparison === null) return null;
  // The page shows the counts; the per-record rows stay with the held preview.
  return { hasBaseline: comparison.hasBaseline, counts: { ...comparison.counts }, missingMeansDeletion: false };
}

export interface HoldOptions {
  mode?: 'merge' | 'restore';
  sourceToken?: string | null;
  comparison?: Comparison | null;
  sourceKey?: string | null;
}

/**
 * Holds a preview of `native` and answers it: a table waits for its mapping; a merge is
 * adjusted by the comparison and by what the user removed here on purpose. Every route of
 * incoming data ends here.
 */
export function holdIncoming(context: ActionContext, native: JsonRecord, source: PreviewSource, options: HoldOptions = {}): Record<string, unknown> {
  const { store, held } = context;
  const { mode = 'merge', sourceToken = null, comparison = null, sourceKey = null } = options;
  if (native['format'] === PREVIEW_FORMAT) {
    const entry: TableEntry = { kind: 'table', table: native, source, token: store.token() };
    const id = held.holdPreview(entry, false);
    return { id, table: toWire(native), source, mode: 'mapping' };
  }
  let result: MergePreview | RestorePreview;
  if (mode === 'restore') result = previewRestore(store, native);
  else {
    const merge = previewMerge(store, native);
    relabel(merge, comparison);
    markRemoved(merge, store.currentDocument(), comparison);
    result = merge;
  }
  const entry: DataEntry = { kind: 'data', native, source, mode, sourceToken, comparison, sourceKey, token: result.token, result };
  const id = held.holdPreview(entry, true);
  return { id, source, mode, result: answerResult(result, mode), comparison: answerComparison(comparison) };
}

export function transferActions(context: ActionContext): ActionEntry[] {
  const { store, held, baselines } = context;
  const decoders = context.decoders ?? DECODERS;

  const hold = (native: JsonRecord, source: PreviewSource, options: HoldOptions = {}): unknown => holdIncoming(context, native, source, options);

  async function importPreview(args: Args): Promise<unknown> {
    const mode = args['mode'] === 'restore' ? 'restore' : 'merge';
    const file = await context.dialogs.openFile(FILE_FILTERS);
    if (file === null) return CANCELLED;
    // The dialog waited for the user; the guard is checked again for the state now.
    checkGuard(mode === 'restore' ? 'draft' : 'full', context.draftDirty(), store.healthy());
    const bytes = boundedRead(file);
    const extension = extname(file).toLowerCase();
    const decoder = Object.hasOwn(decoders, extension) ? decoders[extension]! : decode;
    const native = decoder(bytes);
    let comparison: Comparison | null = null;
    let sourceKey: string | null = null;
    if (extension === '.json' && mode === 'merge' && store.healthy()) {
      const outer = parse(bytes);
      const device = isRecord(outer) ? outer['sourceDevice'] : undefined;
      if (isRecord(outer) && outer['format'] === ENVELOPE_FORMAT && typeof device === 'string' && device !== '') {
        sourceKey = sourceKeyOf(device);
        comparison = baselines.compareSnapshots(store.currentDocument(), native, { source: sourceKey });
      }
    }
    return hold(native, 'file', { mode, comparison, sourceKey });
  }

  function mappedPreview(args: Args): unknown {
    const id = args['id'];
    const entry = typeof id === 'string' ? (held.previews.get(id) as HeldPreview | undefined) : undefined;
    if (entry === undefined || entry.kind !== 'table') throw new UserError(TABLE_GONE);
    if (entry.token !== store.token()) throw new UserError(TABLE_CHANGED);
    const mapped = mapTable(entry.table, args, store.currentDocument());
    if ('errors' in mapped) return { mappingErrors: mapped.errors, validRows: mapped.validRows };
    return hold(mapped.package, entry.source);
  }

  /** Writes the current document as a backup envelope into the protective folder. */
  function protectiveBackup(mode: 'merge' | 'restore'): void {
    const name = protectiveBackupName(mode, context.now(), randomUUID());
    saveChecked(join(store.dir, BACKUP_FOLDER, name), envelope(store.backupJson(), context.deviceId, SOURCE_VERSION, context.now));
  }

  /** After a merge from a partner: the new agreed state, or why there is none yet. */
  function recordBaseline(entry: DataEntry): UserError | null {
    if (entry.sourceKey === null || (entry.source !== 'folder' && entry.source !== 'file')) return null;
    try {
      const local = store.currentDocument();
      const open = baselines.businessDifferences(local, entry.native);
      if (open > 0) return new UserError(OPEN_DIFFERENCES, [open]);
      baselines.confirmBaseline({ local, remote: entry.native, source: entry.sourceKey, sourceToken: entry.sourceToken });
      return null;
    } catch (error) {
      return new UserError(BASELINE_FAILED, [userFailure(error)]);
    }
  }

  function applyPreview(args: Args): unknown {
    const id = args['id'];
    const entry = typeof id === 'string' ? (held.previews.get(id) as HeldPreview | undefined) : undefined;
    if (entry === undefined || entry.kind !== 'data') throw new UserError(PREVIEW_GONE);
    checkGuard(entry.mode === 'restore' ? 'draft' : 'full', context.draftDirty(), store.healthy());
    if (entry.token !== store.token()) throw new UserError(STATE_CHANGED);
    const sourceAllowed = (): boolean => {
      if (entry.sourceToken !== null && !baselines.isSourceAllowed(entry.sourceToken)) throw new UserError(SOURCE_CHANGED);
      return true;
    };
    sourceAllowed();
    const options = { draftClear: () => !context.draftDirty(), sourceAllowed };
    // The protective backup is written by the commit itself, once the new document has passed
    // every check: a refused, unconfirmed or empty apply leaves no full copy of the data behind.
    if (entry.mode === 'restore') {
      if (args['confirmRestore'] !== true) throw new UserError(CONFIRM_RESTORE);
      const beforeWrite = store.healthy() ? () => protectiveBackup('restore') : undefined;
      restore(store, entry.native, entry.token, { ...options, ...(beforeWrite ? { beforeWrite } : {}) });
    } else {
      const keys = effectiveKeys(entry.result as MergePreview, args['selectedKeys']);
      if (keys === null) throw new UserError(NOT_IN_PREVIEW);
      // The held preview is the one the user was shown; the token check above guarantees it
      // still describes the current document.
      applyMerge(store, entry.native, keys, entry.token, { ...options, preview: entry.result as MergePreview, beforeWrite: () => protectiveBackup('merge') });
    }
    const warning = entry.mode === 'merge' ? recordBaseline(entry) : null;
    held.previews.delete(id as string);
    // The text as the host says it, and its form, so that the page shows it in its language.
    return { ...context.state(), baselineWarning: warning?.message ?? '', baselineWarningForm: warning === null ? null : messageForm(warning) };
  }

  return [
    action('import-preview', GUARD_UNLESS_RESTORE, importPreview),
    action('mapped-preview', FULL_GUARD, mappedPreview),
    // The guard depends on the held preview's mode, so the work checks it itself.
    action('apply-preview', 'none', applyPreview),
  ];
}
