// The `export` action: the whole house document written to a file the user chooses. Each
// format's writer joins the table below when it exists; the JSON backup envelope is the one
// full-data format and is always there.
import { basename } from 'node:path';
import { csv, envelope, xlsx } from '../../core/codec/index.js';
import { UserError } from '../../core/errors.js';
import { SOURCE_VERSION } from '../../version.js';
import { CANCELLED } from '../dialogs.js';
import { saveChecked } from '../files.js';
import { type ActionEntry, type Args, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

const UNKNOWN_FORMAT = 'Unbekanntes Exportformat.';

/** The export formats the page may name (exactly these, in lower case). */
export const EXPORT_FORMATS = Object.freeze(['json', 'csv', 'xlsx', 'pdf'] as const);
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

type Writer = (context: ActionContext) => Uint8Array | string | Promise<Uint8Array | string>;

const WRITERS: Partial<Record<ExportFormat, Writer>> = {
  json: ({ store, deviceId, now }) => envelope(store.backupJson(), deviceId, SOURCE_VERSION, now),
  // The printed report: the document as the page sees it, every number as its decimal text.
  pdf: ({ store, printPdf }) => printPdf!(store.wireSnapshot()),
  csv: ({ store, deviceId, now }) => csv(store.currentDocument(), deviceId, SOURCE_VERSION, now),
  xlsx: ({ store, deviceId, now }) => xlsx(store.currentDocument(), deviceId, SOURCE_VERSION, now),
};

/** The writers this build can run: the report only where the host can print. */
function writerFor(context: ActionContext, format: ExportFormat): Writer | undefined {
  if (format === 'pdf' && context.printPdf === null) return undefined;
  return WRITERS[format];
}

/** "Quor-W-Sicherung-" + the UTC date of `now` + "." + format. */
export function exportFileName(format: string, now: Date): string {
  return `Quor-W-Sicherung-${now.toISOString().slice(0, 10)}.${format}`;
}

export function exportActions(context: ActionContext): ActionEntry[] {
  /** The whole document in the chosen format, written where the user says. */
  async function exportDocument(args: Args): Promise<unknown> {
    const format = args['format'];
    const writer = typeof format === 'string' && (EXPORT_FORMATS as readonly string[]).includes(format)
      ? writerFor(context, format as ExportFormat)
      : undefined;
    // A format whose writer is not part of this build is refused like an unknown one,
    // before any dialog, so nothing is written.
    if (!writer) throw new UserError(UNKNOWN_FORMAT);
    const file = await context.dialogs.saveFile(exportFileName(format as string, context.now()), [{ name: (format as string).toUpperCase(), extensions: [format as string] }]);
    if (file === null) return CANCELLED;
    // The bytes are made before anything is written: a report that fails to print writes nothing.
    saveChecked(file, await writer(context));
    return { saved: true, fileName: basename(file) };
  }

  return [
    action('export', NO_GUARD, exportDocument),
  ];
}
