// The help text on paper: the text of the display language goes to the system's print dialog.
// The dialog does not tell whether the user printed or cancelled, so the answer says what is
// known, `{dialogShown: true}`, never that anything was printed.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { UserError } from '../../core/errors.js';
import { UNKNOWN_ACTION } from '../../protocol/index.js';
import { type ActionEntry, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

/** The German help text: German is the language every text falls back to. */
const GERMAN_HELP = 'quor-w-hilfe-de.txt';
const NO_HELP = 'Die Anleitung ist in dieser Installation nicht enthalten.';

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The help text of the display language, else the German one.
 * @throws UserError when neither file is there (an installation without its help folder)
 */
export function readHelpText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (!missing(error)) throw error;
  }
  if (basename(file) !== GERMAN_HELP) {
    try {
      return readFileSync(join(dirname(file), GERMAN_HELP), 'utf8');
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }
  throw new UserError(NO_HELP);
}

export function helpActions(context: ActionContext): ActionEntry[] {
  async function helpPrint(): Promise<unknown> {
    if (context.printHelp === null) throw new UserError(UNKNOWN_ACTION);
    return await context.printHelp(readHelpText(context.presentation.helpFile()));
  }

  return [
    action('help-print', NO_GUARD, helpPrint),
  ];
}
