// The application's own actions: the state the page renders, and the user's settings.
import { type ActionEntry, type Args, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

export function applicationActions(context: ActionContext): ActionEntry[] {
  const { settings } = context;

  /** Saves a validated settings change, then tells the services and the host. */
  async function saveSettings(args: Args): Promise<unknown> {
    const saved = settings.patchValidated(args['patch']);
    context.sync?.onSettingsChanged?.();
    await context.onSettingsChanged();
    return saved ?? settings.get();
  }

  return [
    action('state',    NO_GUARD, () => context.state()),
    action('settings', NO_GUARD, saveSettings),
  ];
}
