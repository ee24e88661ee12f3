// The card of the data page for the user's own Excel template: choose the workbook, map a
// sheet, a meter and the date and value lines, then either read the template's values into
// the common preview or have a filled copy written, after a look at what would change. The
// template form is no draft: it holds only a mapping, never house data.
import { esc, field, html, note, opt } from '../shell/markup.js';
import { call, closeModal, modal, oneAtATime, quietly, registerAction, registerBinder, values } from '../shell/shell.js';
import { meterOptions, shell } from '../shell/state.js';
import { showPreview, type PreviewReply } from './preview.js';

interface Opened { cancelled?: boolean; id?: string; sheets?: string[]; fileName?: string }
interface SaveReply { cancelled?: boolean; needsConfirmation?: boolean; token?: string; saved?: boolean; fileName?: string; report?: unknown }

/** What the panel shows of the opened template; it lives until the next template is chosen. */
const opened = { sheets: [] as string[], fileName: '' };
/** The proposed lines: the horizontal layout most PV templates have, dates in row 6, values in row 7. */
const DATE_LINE = 'R6';
const VALUE_LINE = 'R7';

function templateForm(): string {
  const sheets = opened.sheets.map((name) => opt(name, name, opened.sheets[0])).join('');
  return html`<p class="hint">${esc(opened.fileName)}</p>
<form id="template-form" class="form-grid">
<label class="field"><span class="field-title"><span>Blatt</span></span><select name="sheet">${sheets}</select></label>
<label class="field"><span class="field-title"><span>Zähler</span></span><select name="meterId">${meterOptions(null)}</select></label>
${field('QW-651', 'Datumsspalte oder Datumzeile', 'dateSelector', DATE_LINE, 'text', 'autocomplete="off" spellcheck="false"')}
${field('QW-652', 'Wertspalte oder Wertzeile', 'valueSelector', VALUE_LINE, 'text', 'autocomplete="off" spellcheck="false"')}
<div class="full form-actions"><button type="button" class="primary" id="template-check">Vorlagenwerte prüfen</button><button type="submit">Aktualisierte Kopie speichern</button></div>
</form>`;
}

/** The card as the data page shows it, with the form once a template is chosen. */
export function templateCard(): string {
  const panel = shell.templateId === '' ? '' : templateForm();
  return html`<section class="card"><h2>Vorhandene Excel-Vorlage</h2><p class="hint">Originaldatei und Formeln bleiben erhalten. Geschrieben wird eine neue Kopie. Waagerechte PV-Vorlage beispielsweise Datum R6 / Wert R7; senkrechte Tabelle beispielsweise Datum A / Wert B.</p>
<div class="button-row"><button type="button" data-action="template-open">Excel-Vorlage auswählen</button></div>
<div id="template-panel">${panel}</div></section>`;
}

function report(value: unknown): string {
  return `<pre class="template-report">${esc(JSON.stringify(value, null, 2))}</pre>`;
}

function mapping(form: HTMLFormElement): Record<string, string> {
  return { ...values(form), id: shell.templateId };
}

async function confirmCopy(token: string): Promise<void> {
  const reply = await call<SaveReply>('template-save', { id: shell.templateId, confirmToken: token });
  if (!reply?.saved) return;
  modal('Vorlagenkopie gespeichert', html`${note(esc(reply.fileName ?? ''))}${report(reply.report)}`);
}

async function saveCopy(form: HTMLFormElement): Promise<void> {
  const reply = await call<SaveReply>('template-save', mapping(form));
  if (!reply?.needsConfirmation || typeof reply.token !== 'string') return;
  const token = reply.token;
  modal('Vorlagenkopie vor dem Schreiben prüfen', html`${note(html`Das Original bleibt erhalten. Bitte geplante Änderungen und nicht zugeordnete Werte prüfen.`)}${report(reply.report)}
<div class="button-row"><button type="button" class="primary" id="template-confirm">Neue Kopie ausdrücklich speichern</button><button type="button" id="template-later">Später</button></div>`);
  document.getElementById('modal')?.classList.add('wide-modal');
  const button = document.getElementById('template-confirm') as HTMLButtonElement;
  button.addEventListener('click', () => quietly(() => oneAtATime(button, () => confirmCopy(token))));
  document.getElementById('template-later')?.addEventListener('click', closeModal);
}

function bindTemplate(main: HTMLElement): void {
  const form = main.querySelector<HTMLFormElement>('#template-form');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, () => saveCopy(form)));
  });
  const check = form.querySelector<HTMLButtonElement>('#template-check')!;
  check.addEventListener('click', () => quietly(() => oneAtATime(check, async () => {
    showPreview(await call<PreviewReply>('template-preview', mapping(form)));
  })));
}

registerAction('template-open', async () => {
  const reply = await call<Opened>('template-open');
  if (!reply || reply.cancelled || typeof reply.id !== 'string') return;
  shell.templateId = reply.id;
  opened.sheets = Array.isArray(reply.sheets) ? reply.sheets.filter((name): name is string => typeof name === 'string') : [];
  opened.fileName = reply.fileName ?? '';
  const panel = document.getElementById('template-panel');
  if (!panel) return;
  panel.innerHTML = templateForm();
  bindTemplate(panel);
});

registerBinder(bindTemplate);
