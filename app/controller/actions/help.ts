// The help text on paper: the text of the display language goes to the system's print dialog.
// The dialog does not tell whether the user printed or cancelled, so the answer says what is
// known, `{dialogShown: true}`, never that anything was printed.
import { readFileSync } from 'node:fs';
import { UserError } from '../../core/errors.js';
import { UNKNOWN_ACTION } from '../../protocol/index.js';
import { type ActionEntry, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

export function helpActions(context: ActionContext): ActionEntry[] {
  async function helpPrint(): Promise<unknown> {
    if (context.printHelp === null) throw new UserError(UNKNOWN_ACTION);
    const text = readFileSync(context.presentation.helpFile(), 'utf8');
    return await context.printHelp(text);
  }

  return [
    action('help-print', NO_GUARD, helpPrint),
  ];
}
