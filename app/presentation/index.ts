// The host's own texts in the display language: the native dialogs (open, save, message box)
// are shown translated, and the other host modules learn which language is in force (help
// text, manual names, printed help). A text is translated by the German text itself: the
// German table gives its key, the display language's table the text for that key. Paths,
// file names, data and results never pass through here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogService, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../platform/index.js';

/** The display languages, in the order offered; German is the language texts are written in. */
export const IDS = Object.freeze(['de', 'en', 'el', 'es', 'fr', 'nl', 'pt', 'ru'] as const);
export type LanguageId = (typeof IDS)[number];

const SOURCE: LanguageId = 'de';
const PLACEHOLDER = /\{p(\d+)\}/g;

/** What the layer reads of the settings: the current language, read afresh at every call. */
export interface LanguageSource {
  get(): { language?: unknown };
}

export interface Presentation {
  /** The settings' language when it is one of the display languages, otherwise German. */
  language(): LanguageId;
  /** The display language's text for a German text; the German text when there is none. */
  ui<T>(text: T): T;
  /** The translation with `{p0}`, `{p1}` … filled; a placeholder without a value stays. */
  format(text: string, ...values: unknown[]): string;
  /** The dialog service with its titles, messages, buttons and filter names translated. */
  dialogs(service: DialogService): DialogService;
  /** The help text of the display language. */
  helpFile(): string;
}

type Table = Record<string, unknown>;

function readTable(assetRoot: string, language: string): Table {
  const table: unknown = JSON.parse(readFileSync(join(assetRoot, 'i18n', `${language}.json`), 'utf8'));
  if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error(`the text table ${language}.json is not an object`);
  return table as Table;
}

/**
 * Creates the layer over the settings and the asset folder.
 * @throws the reader's error when the German table cannot be read: without it nothing can be
 * translated, and the start fails
 */
export function createPresentation(settings: LanguageSource, assetRoot: string): Presentation {
  const keyOf = new Map<string, string>();
  // Two keys with one German text: the key read last wins.
  for (const [key, text] of Object.entries(readTable(assetRoot, SOURCE))) if (typeof text === 'string') keyOf.set(text, key);
  const loaded = new Map<string, Table>();

  function language(): LanguageId {
    const chosen = settings.get().language;
    return typeof chosen === 'string' && (IDS as readonly string[]).includes(chosen) ? chosen as LanguageId : SOURCE;
  }

  function ui<T>(text: T): T {
    if (typeof text !== 'string') return text;
    const current = language();
    if (current === SOURCE) return text;
    let table = loaded.get(current);
    if (table === undefined) {
      // Read once, the first time a text is needed in this language, and kept.
      table = readTable(assetRoot, current);
      loaded.set(current, table);
    }
    const key = keyOf.get(text);
    if (key === undefined) return text;
    const translated = table[key];
    return (typeof translated === 'string' ? translated : text) as T;
  }

  function format(text: string, ...values: unknown[]): string {
    return ui(text).replace(PLACEHOLDER, (whole, digits: string) => {
      const index = Number(digits);
      return index < values.length ? String(values[index]) : whole;
    });
  }

  const filters = (list: FileFilter[] | undefined): FileFilter[] | undefined =>
    list?.map((filter) => ({ ...filter, name: ui(filter.name) }));

  /** A copy of the options with every text a user reads translated; everything else as it was. */
  function translated<O extends OpenDialogOptions | SaveDialogOptions | MessageBoxOptions>(options: O): O {
    const copy: Record<string, unknown> = { ...options };
    for (const member of ['title', 'message', 'detail', 'buttonLabel'] as const) {
      if (typeof copy[member] === 'string') copy[member] = ui(copy[member]);
    }
    if (Array.isArray(copy['buttons'])) copy['buttons'] = (copy['buttons'] as unknown[]).map((label) => ui(label));
    if (Array.isArray(copy['filters'])) copy['filters'] = filters(copy['filters'] as FileFilter[]);
    return copy as O;
  }

  function dialogs(service: DialogService): DialogService {
    // Every other member of the service (a test backend's log, say) passes through untouched.
    // A table that cannot be read fails the dialog's promise, as any other dialog failure does.
    return Object.assign(Object.create(service) as DialogService, {
      showOpenDialog: async (parent: unknown, options: OpenDialogOptions) => service.showOpenDialog(parent, translated(options)),
      showSaveDialog: async (parent: unknown, options: SaveDialogOptions) => service.showSaveDialog(parent, translated(options)),
      showMessageBox: async (parent: unknown, options: MessageBoxOptions) => service.showMessageBox(parent, translated(options)),
    });
  }

  return {
    language,
    ui,
    format,
    dialogs,
    helpFile: () => join(assetRoot, 'help', `quor-w-hilfe-${language()}.txt`),
  };
}
