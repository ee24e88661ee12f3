// Messages of the host in the display language. The host sends every message together with
// its form: the German template, with {p0}, {p1}, … where values stand, and the values. The
// template is looked up like every other text of the page and the values filled in; a value
// that is itself a form (the German name of a record kind, a reason given behind a message)
// is translated by the same rule, any other value is shown as it is.
import type { MessageForm, MessageValue } from '../../protocol/index.js';
import { format, ui } from './markup.js';

function isForm(value: unknown): value is MessageForm {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { template?: unknown; values?: unknown };
  return typeof candidate.template === 'string' && Array.isArray(candidate.values);
}

function valueText(value: MessageValue): string {
  return typeof value === 'string' ? window.QuorI18n.messageValue(value) : hostMessage(value);
}

/** A host message in the display language. */
export function hostMessage(form: MessageForm): string {
  return format(form.template, ...form.values.map(valueText));
}

/**
 * What the page shows of a failure: a host failure in the display language, a failure of the
 * page itself by its own German text, anything else as the generic message.
 */
export function failureText(error: unknown): string {
  const form = typeof error === 'object' && error !== null ? (error as { form?: unknown }).form : undefined;
  if (isForm(form)) return hostMessage(form);
  if (error instanceof Error && error.message) return ui(error.message);
  return ui('Die Aktion konnte nicht abgeschlossen werden.');
}

/** A notice's text: by its form when it has one, else its German text looked up. */
export function noticeText(notice: { message?: unknown; form?: unknown }, fallback: string): string {
  if (isForm(notice.form)) return hostMessage(notice.form);
  const text = typeof notice.message === 'string' && notice.message !== '' ? notice.message : fallback;
  return ui(text);
}
