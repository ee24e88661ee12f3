// The vocabulary that the page, the bridge script and the host share: the action names, the
// two channels, the shape of a reply and of a message the page shows. Nothing here depends on
// anything else, so that every side can import it (the page bundles it into its scripts).

/** Every action the page may request; the host's dispatcher serves exactly these names. */
export const ACTIONS = Object.freeze([
  'state', 'lan-start', 'lan-stop', 'lan-preview', 'lan-reject', 'save-readings', 'save-oil', 'save-tank', 'tank-preview',
  'save-pv', 'save-equipment', 'save-meter', 'meter-change', 'opening-save', 'statistics', 'export', 'import-preview',
  'mapped-preview', 'apply-preview', 'choose-folder', 'folder-list', 'folder-preview', 'folder-backup', 'quor-s-fetch',
  'settings', 'quor-s-secret', 'help', 'history', 'help-export', 'help-print', 'update-preview', 'update-save',
  'update-install', 'template-open', 'template-preview', 'template-save',
] as const);

export type ActionName = (typeof ACTIONS)[number];

/** The request channel (page to host, with reply) and the notice channel (host to page). */
export const REQUEST_CHANNEL = 'quor:request';
export const NOTICE_CHANNEL = 'quor:notice';

/** The refusal of an action name that is not served. */
export const UNKNOWN_ACTION = 'Unbekannte Funktion.';

/**
 * `help-print` answers `{dialogShown: true}` once the system's print dialog was shown: that
 * dialog does not tell whether the user printed or cancelled. The page then says only this.
 */
export const HELP_PRINT_DIALOG_SHOWN = 'Der Druckdialog für die Anleitung wurde geöffnet.';

/** What the user sees of a failure that has no message meant for users. */
export const GENERIC_MESSAGE = 'Die Aktion konnte nicht abgeschlossen werden.';

/** A value in a message: a text shown as it is, or a text of its own, shown translated. */
export type MessageValue = string | MessageForm;

/** A message as the page translates it: the German template with {p0}, {p1}, … and its values. */
export interface MessageForm {
  template: string;
  values: MessageValue[];
}

/** A failure reply: the complete German text, and beside it the form to translate. */
export interface FailureReply extends MessageForm {
  ok: false;
  error: string;
}

export type Reply = { ok: true; value: unknown } | FailureReply;

/** A notice the host pushes to the page; `message`, when there is one, comes with its form. */
export interface Notice {
  kind?: string;
  message?: string;
  form?: MessageForm;
  [member: string]: unknown;
}
