// Markup helpers. Screens are markup text built with the translating template: its fixed German
// parts are translated, inserted values are placed as they are. So every value that comes from
// data, settings, file names or host replies goes through `esc` first; only markup made by the
// helpers below is inserted unescaped.

export const html = (parts: TemplateStringsArray, ...values: unknown[]): string => window.QuorI18n.html(parts, ...values);
export const ui = (text: string): string => window.QuorI18n.ui(text);
export const format = (text: string, ...values: unknown[]): string => window.QuorI18n.format(text, ...values);

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as markup-safe text; absent values become the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

export const ABSENT = '—';
const UNSIGNED_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * How every number is shown: the exact decimal text as delivered, never rounded, with the
 * display language's decimal mark.
 * Water volumes get three fraction digits unless a more precise historical value needs more.
 */
export function water(value: unknown, unit?: string): string {
  if (value === undefined || value === null || value === '') return ABSENT;
  let text = String(value);
  if (unit === 'm³') {
    const match = UNSIGNED_DECIMAL.exec(text);
    if (match) {
      const fraction = (match[2] ?? '').replace(/0+$/, '');
      text = fraction.length <= 3 ? `${match[1]}.${fraction.padEnd(3, '0')}` : `${match[1]}.${fraction}`;
    }
  }
  return window.QuorI18n.number(text);
}

/** The number with its unit, as markup. */
export function amount(value: unknown, unit?: string): string {
  const unitText = unit ? ` ${esc(unit)}` : '';
  return `${esc(water(value, unit))}${unitText}`;
}

export function field(number: string, title: string, name: string, value: unknown = '', type = 'text', extra = ''): string {
  const attributes = extra ? ` ${extra}` : '';
  return html`<label class="field"><span class="field-title"><span>${esc(ui(title))}</span><code class="field-number">${esc(number)}</code></span><input name="${esc(name)}" type="${esc(type)}" value="${esc(value)}"${attributes}></label>`;
}

/**
 * A day (JJJJ-MM-TT) or a month (JJJJ-MM) as the program writes them everywhere, typed as text:
 * the browser's own date fields would show and ask in its locale ("12/24/2026") on a page that
 * speaks ISO days. The host checks the day; the page only shows what is expected.
 */
export function dateField(number: string, title: string, name: string, value: unknown = '', month = false, extra = ''): string {
  const form = month ? ui('JJJJ-MM') : ui('JJJJ-MM-TT');
  const attributes = `inputmode="numeric" autocomplete="off" spellcheck="false" maxlength="${month ? 7 : 10}" placeholder="${esc(form)}"`;
  return field(number, title, name, value, 'text', extra ? `${attributes} ${extra}` : attributes);
}

/** A decimal input: the user types a point or a comma; the host parses, the page never does. */
export function decimalField(number: string, title: string, name: string, value: unknown = '', extra = ''): string {
  return field(number, title, name, value, 'text', `inputmode="decimal" autocomplete="off"${extra ? ` ${extra}` : ''}`);
}

export function opt(value: unknown, label: unknown, selected: unknown): string {
  const mark = value === selected ? ' selected' : '';
  return `<option value="${esc(value)}"${mark}>${esc(label)}</option>`;
}

export function tr(cells: readonly string[]): string {
  return `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
}

export function table(headers: readonly string[], rows: readonly string[], empty = 'Noch keine Daten vorhanden.'): string {
  const head = headers.map((header) => `<th scope="col">${esc(ui(header))}</th>`).join('');
  const body = rows.length > 0 ? rows.join('') : `<tr class="empty-row"><td colspan="${headers.length}">${esc(ui(empty))}</td></tr>`;
  return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * A table whose rows are drawn apart from the screen's markup (`listRows` of `draw.ts`, under
 * the same name); without rows it is the table with the empty text.
 */
export function listTable(headers: readonly string[], name: string, rows: readonly string[], empty = 'Noch keine Daten vorhanden.'): string {
  if (rows.length === 0) return table(headers, rows, empty);
  const head = headers.map((header) => `<th scope="col">${esc(ui(header))}</th>`).join('');
  return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody data-rows="${esc(name)}"></tbody></table></div>`;
}

export function note(markup: string): string {
  return `<div class="note">${markup}</div>`;
}

/**
 * The draft button row. The abort button carries its other two labels as attributes that the
 * style sheet lays under the visible one: the button is as wide as its widest label from the
 * start, so that it stays exactly where it is between the two taps, in every language.
 */
export function actions(label = 'Speichern'): string {
  return html`<div class="form-actions"><button type="submit" class="primary">${esc(ui(label))}</button><button type="button" class="abort" data-action="abort" data-armed="${esc(ui('Abbruch bestätigen · noch 1×'))}" data-spoken="${esc(ui('Abbruch erkannt · 2× tippen'))}"><span class="label">${esc(ui('Abbruch (2×)'))}</span></button></div>`;
}

/** Today's local date as YYYY-MM-DD (its first 7 characters are the month, the first 4 the year). */
export function day(now: Date = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
