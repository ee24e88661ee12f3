// The user's own Excel templates: opened and held, read into an ordinary merge preview, and
// filled into a new copy in two steps. The first step shows what would change; the second
// writes the copy only if neither the house data nor the template file changed meanwhile, and
// never over the template itself.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { listSheets, patch, readMappings } from '../../core/excel-template/index.js';
import { UserError } from '../../core/errors.js';
import { toWire } from '../../core/exact/index.js';
import { CANCELLED } from '../dialogs.js';
import { boundedRead, saveChecked } from '../files.js';
import type { HeldTemplate } from '../held.js';
import { type ActionEntry, type Args, FULL_GUARD, action, checkGuard } from '../table.js';
import { NODE_PATH_FACTS, type PathFacts, checkTarget } from '../template-target.js';
import type { ActionContext } from './context.js';
import { holdIncoming } from './transfer.js';

const OPEN_FILTERS = [{ name: 'Excel-Vorlage', extensions: ['xlsx'] }];
const SAVE_FILTERS = [{ name: 'Excel-Arbeitsmappe', extensions: ['xlsx'] }];
const COPY_SUFFIX = '-Quor-W-Kopie.xlsx';

const PREVIEW_STALE = 'Vorlage oder Datenstand geändert. Bitte neu auswählen.';
const SELECT_AGAIN = 'Bitte die Vorlage erneut auswählen.';
const CHECK_FIRST = 'Bitte zuerst die Kopiervorschau prüfen.';
const SOURCE_CHANGED = 'Die Originalvorlage hat sich geändert. Bitte erneut auswählen.';
const DATA_CHANGED_WHILE_CHOOSING = 'Der Datenstand hat sich während der Dateiauswahl geändert. Bitte eine neue Kopiervorschau erstellen.';
const SOURCE_CHANGED_WHILE_CHOOSING = 'Die Originalvorlage hat sich während der Dateiauswahl geändert. Bitte erneut auswählen.';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The proposed name of the copy: the template's with "-Quor-W-Kopie.xlsx" for its ending. */
export function copyName(fileName: string): string {
  return /\.xlsx$/i.test(fileName) ? fileName.slice(0, -'.xlsx'.length) + COPY_SUFFIX : fileName + COPY_SUFFIX;
}

export interface TemplateOptions {
  /** Whose file-name rules the target check follows (tests give another platform's). */
  platform?: NodeJS.Platform;
  facts?: PathFacts;
}

export function templateActions(context: ActionContext, options: TemplateOptions = {}): ActionEntry[] {
  const { store, held } = context;
  const platform = options.platform ?? process.platform;
  const facts = options.facts ?? NODE_PATH_FACTS;

  /** The held template under `args.id`, opened on the data as they are now. */
  function current(args: Args, message: string): HeldTemplate {
    const id = args['id'];
    const template = typeof id === 'string' ? held.templates.get(id) : undefined;
    if (template === undefined || template.token !== store.token()) throw new UserError(message);
    return template;
  }

  /** Whether the template file still holds the bytes that were opened; an unreadable one does not. */
  function sourceUnchanged(template: HeldTemplate): boolean {
    try {
      return sha256(boundedRead(template.realPath)) === template.sha256;
    } catch (error) {
      if (error instanceof UserError) return false;
      throw error;
    }
  }

  async function open(): Promise<unknown> {
    const file = await context.dialogs.openFile(OPEN_FILTERS);
    if (file === null) return CANCELLED;
    // The dialog waited for the user; the guard is checked again for the state now.
    checkGuard('full', context.draftDirty(), store.healthy());
    const bytes = boundedRead(file);
    const sheets = listSheets(bytes);
    const id = held.newId();
    const fileName = basename(file);
    held.templates.set(id, { bytes, realPath: facts.realPath(file), sha256: sha256(bytes), token: store.token(), fileName, pending: null });
    return { id, sheets, fileName };
  }

  function preview(args: Args): unknown {
    const template = current(args, PREVIEW_STALE);
    const { data, report } = readMappings(template.bytes, args['sheet'], args['dateSelector'], args['valueSelector'], args['meterId'], store.currentDocument());
    return { ...holdIncoming(context, data, 'file'), templateReport: toWire(report) };
  }

  function firstStep(args: Args, template: HeldTemplate): unknown {
    const { bytes, report } = patch(template.bytes, args['sheet'], args['dateSelector'], args['valueSelector'], args['meterId'], store.currentDocument());
    const token = held.newId();
    template.pending = { bytes, report: toWire(report), token };
    return { needsConfirmation: true, token, report: template.pending.report };
  }

  async function secondStep(args: Args, template: HeldTemplate): Promise<unknown> {
    const pending = template.pending;
    if (pending === null || pending.token !== args['confirmToken']) throw new UserError(CHECK_FIRST);
    if (!sourceUnchanged(template)) throw new UserError(SOURCE_CHANGED);
    const target = await context.dialogs.saveFile(copyName(template.fileName), SAVE_FILTERS);
    if (target === null) return CANCELLED;
    // The user took time to choose: the data, the template and the guard are checked again.
    checkGuard('full', context.draftDirty(), store.healthy());
    if (template.token !== store.token()) throw new UserError(DATA_CHANGED_WHILE_CHOOSING);
    if (!sourceUnchanged(template)) throw new UserError(SOURCE_CHANGED_WHILE_CHOOSING);
    checkTarget(target, template.realPath, platform, facts);
    saveChecked(target, pending.bytes);
    template.pending = null;
    return { saved: true, fileName: basename(target), report: pending.report };
  }

  async function save(args: Args): Promise<unknown> {
    const template = current(args, SELECT_AGAIN);
    return Object.hasOwn(args, 'confirmToken') && args['confirmToken'] !== undefined ? await secondStep(args, template) : firstStep(args, template);
  }

  return [
    action('template-open', FULL_GUARD, open),
    action('template-preview', FULL_GUARD, preview),
    action('template-save', FULL_GUARD, save),
  ];
}
