// The `export` action: the whole house document written to a file the user chooses. Each
// format's writer joins the table below when it exists; the JSON backup envelope is the one
// full-data format and is always there.
import { basename } from 'node:path';
import { envelope } from '../core/codec/index.js';
import type { HouseStore } from '../core/data/index.js';
import type { Args } from './actions.js';
import { CANCELLED, type DialogHelpers } from './dialogs.js';
import { ControllerError } from './errors.js';
import { saveChecked } from './files.js';

const UNKNOWN_FORMAT = 'Unbekanntes Exportformat.';

/** The export formats the page may name (exactly these, in lower case). */
export const EXPORT_FORMATS = Object.freeze(['json', 'csv', 'xlsx', 'pdf'] as const);
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The written identity of this installation when none is available. */
export const NO_DEVICE_ID = 'Quor-W-ohne-Gerätekennung';
/** The source version written beside the device identity. */
export const SOURCE_VERSION = '2.0.0-R1';

export interface ExportContext {
  store: HouseStore;
  dialogs: DialogHelpers;
  deviceId: string;
  now?: () => Date;
}

type Writer = (context: ExportContext) => Uint8Array | string;

const WRITERS: Partial<Record<ExportFormat, Writer>> = {
  json: ({ store, deviceId, now }) => envelope(store.backupJson(), deviceId, SOURCE_VERSION, now),
};

/** "Quor-W-Sicherung-" + the UTC date of `now` + "." + format. */
export function exportFileName(format: string, now: Date): string {
  return `Quor-W-Sicherung-${now.toISOString().slice(0, 10)}.${format}`;
}

export function createExports(context: ExportContext): { export: (args: Args) => Promise<unknown> } {
  const now = context.now ?? (() => new Date());
  return {
    async export(args) {
      const format = args['format'];
      const writer = typeof format === 'string' && (EXPORT_FORMATS as readonly string[]).includes(format)
        ? WRITERS[format as ExportFormat]
        : undefined;
      // A format whose writer is not part of this build is refused like an unknown one,
      // before any dialog, so nothing is written.
      if (!writer) throw new ControllerError(UNKNOWN_FORMAT);
      const file = await context.dialogs.saveFile(exportFileName(format as string, now()), [{ name: (format as string).toUpperCase(), extensions: [format as string] }]);
      if (file === null) return CANCELLED;
      saveChecked(file, writer({ ...context, now }));
      return { saved: true, fileName: basename(file) };
    },
  };
}
