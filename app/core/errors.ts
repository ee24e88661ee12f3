// The one kind of failure a user sees. Its message is the complete German text; beside it the
// failure keeps the text's template and the values put into it, so that the page can show the
// same sentence in another language: it looks the template up and fills the values in. A value
// is never a word of the sentence (a verb, a case ending): it is a name, a date, a number, a
// code, or a whole message of its own that is translated by the same rule.
//
// Everything else that is thrown (a programming error, a failing disk's own error) is not for
// the user: it reaches the page only as the generic message.
import { GENERIC_MESSAGE, type MessageForm } from '../protocol/index.js';

export { GENERIC_MESSAGE };

/**
 * A text that is translated where it is shown, by the same rule as a whole message: its German
 * template is looked up and its values filled in. A failure is one; a value may be one too.
 */
export interface Phrase {
  readonly template: string;
  readonly values: readonly MessageValue[];
}

/**
 * What may be put into a template: a text or a number, shown as it is (a name the user gave, a
 * date, a file name, a code), or a phrase, shown in the display language (the German name of a
 * kind of record, a whole message given as the reason of another).
 */
export type MessageValue = string | number | Phrase;

/** A phrase to put into a message as a value. */
export function phrase(template: string, values: readonly MessageValue[] = []): Phrase {
  return Object.freeze({ template, values: Object.freeze([...values]) });
}

const PLACEHOLDER = /\{p(\d+)\}/g;

function valueText(value: MessageValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'object') return fillTemplate(value.template, value.values);
  return String(value);
}

/**
 * The template with each placeholder {p0}, {p1}, … replaced by the text of the value at that
 * position; a placeholder without a value becomes empty.
 */
export function fillTemplate(template: string, values: readonly MessageValue[]): string {
  if (values.length === 0) return template;
  return template.replace(PLACEHOLDER, (_whole, digits: string) => valueText(values[Number(digits)]));
}

/** A failure meant for the user; `message` is the complete German text. */
export class UserError extends Error implements Phrase {
  override name = 'UserError';
  /** The German text with placeholders {p0}, {p1}, … for the values. */
  readonly template: string;
  readonly values: readonly MessageValue[];

  constructor(template: string, values: readonly MessageValue[] = [], options?: ErrorOptions) {
    super(fillTemplate(template, values), options);
    this.template = template;
    this.values = Object.freeze([...values]);
  }
}

/** The form in which a phrase crosses to the page: numbers as their text, phrases as forms. */
export function messageForm(message: Phrase): MessageForm {
  return {
    template: message.template,
    values: message.values.map((value) => (typeof value === 'object' ? messageForm(value) : String(value))),
  };
}

/** What the user is shown of a failure: the failure itself when it is meant for users, else the generic message. */
export function userFailure(error: unknown): UserError {
  return error instanceof UserError ? error : new UserError(GENERIC_MESSAGE);
}
