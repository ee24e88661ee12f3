// The one preview dialog every incoming data set ends in, whatever its source: the counts, the
// rows with before and after, the user's selection, and the confirmed apply. A foreign table
// first gets the mapping dialog; mapping errors stop the flow before any preview.
//
// Rows that need a decision come first and the dialog pages through all of them: the selection
// lives here, not in the drawn boxes, so every row can be taken over however many there are.
import type { MessageForm } from '../../protocol/index.js';
import type { Wire, WireRecord } from '../globals.js';
import { esc, format, html, note, opt, table, tr, ui, water } from '../shell/markup.js';
import { hostMessage } from '../shell/messages.js';
import { AppState, meterById, meterOptions, shell } from '../shell/state.js';
import { applyState, call, closeModal, modal, notify, oneAtATime, quietly, render } from '../shell/shell.js';

/** Rows drawn at once; the others are a page away. */
export const PAGE_ROWS = 500;
/** Mapping errors listed; the source file needs correcting anyway. */
const MAPPING_ERRORS_SHOWN = 100;
/** Lines of a foreign table shown under the column choice, so the columns can be told apart. */
const SAMPLE_ROWS = 5;
/**
 * Statuses ticked when a preview opens. Rows marked conflict or removed can be chosen too, but
 * start unticked, so taking them over needs an action by the user.
 */
const PRESELECTED = new Set(['new', 'changed']);
/**
 * German source texts, passed through ui() by statusText. A status without an entry is shown as
 * its raw word.
 */
const STATUS_TEXT: Record<string, string> = {
  new: 'Neu', changed: 'Einseitig geändert', conflict: 'Konflikt', same: 'Unverändert', removed: 'Hier entfernt',
};
/**
 * The keys do double duty: sectionName looks titles up here, and restoreCounts draws one table row
 * per key in this order, so a new entry also adds a line to the restore dialog.
 */
const SECTION_NAMES: Record<string, string> = {
  meters: 'Zähler', readings: 'Ablesungen', meterChanges: 'Zählerwechsel', openingBalances: 'Anfangsstände', oilDeliveries: 'Öllieferungen',
  tankReadings: 'Tankstände', pvMonths: 'PV-Monate', warnings: 'Hinweise', audit: 'Verlauf',
};

/**
 * The reply's rows are cast to this shape without a check of each field. The key identifies a row
 * in the selection and is what apply sends back; id serves for display and falls back to the key.
 */
interface Row { key: string; id?: string; section?: string; status: string; before: Wire; after: Wire }
/**
 * A sheet may carry its title under either name, and a table without a sheet list is itself read
 * as one sheet. Columns and rows are tested with Array.isArray where they are used.
 */
interface Sheet { name?: string; sheetName?: string; columns?: Wire[]; rows?: Wire[] }

/**
 * One type for every outcome of an import. showPreview tells them apart in a fixed order:
 * cancelled, then mappingErrors, then mode, and what remains is drawn as a merge or a restore.
 */
export interface PreviewReply {
  cancelled?: boolean;
  mappingErrors?: Array<{ row: number | string; error: string }>;
  validRows?: number | string;
  id?: string;
  mode?: string;
  source?: string;
  table?: WireRecord & { sheets?: Sheet[] };
  result?: WireRecord;
  comparison?: { hasBaseline?: boolean; counts?: Record<string, Wire> } | null;
  templateReport?: Wire;
}

/**
 * A successful apply answers with the new application state. A baselineWarning can come along with
 * it, so it is a remark on a finished apply and not a failure.
 */
type ApplyReply = AppState & { baselineWarning?: string; baselineWarningForm?: MessageForm | null };

/** The dialog's memory: the shown preview, its rows in display order, the selection, the page. */
const shown = {
  id: '',
  mode: '',
  rows: [] as Row[],
  selected: new Set<string>(),
  page: 0,
};

/**
 * Gives '0' for a missing table, a missing name or a value that is neither string nor number. The
 * result is a string, which is why countsNote compares with '0' and not with 0.
 */
function count(counts: Record<string, Wire> | undefined, name: string): string {
  const value = counts?.[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '0';
}

/** Rows that need a decision first, each group in the reply's order. */
export function displayOrder(rows: readonly Row[]): Row[] {
  // Both filters keep the order they find: same, new, same, conflict becomes new, conflict, same,
  // same. Positions in this list are the indexes written into the row markup.
  return [...rows.filter((row) => row.status !== 'same'), ...rows.filter((row) => row.status === 'same')];
}

function statusText(status: string): string {
  // Object.hasOwn keeps a status such as 'constructor' from finding an inherited property instead
  // of a text.
  return Object.hasOwn(STATUS_TEXT, status) ? ui(STATUS_TEXT[status]!) : status;
}

function sectionName(section: string | undefined): string {
  if (section === undefined) return '';
  return Object.hasOwn(SECTION_NAMES, section) ? ui(SECTION_NAMES[section]!) : section;
}

/**
 * What a record is about, in a line: its day or month, its meter and its amount. Ids alone
 * (UUIDs, import ids) tell a user nothing, and opening every detail is no way to choose rows.
 */
function recordSummary(row: Row): string {
  // The state after the import describes the row best. Where that is not a record, the state
  // before is used, and with neither the summary stays empty and rowMarkup leaves its span out.
  const record = isWireRecord(row.after) ? row.after : isWireRecord(row.before) ? row.before : null;
  if (record === null) return '';
  const parts: string[] = [];
  const day = record['date'] ?? record['month'];
  if (typeof day === 'string') parts.push(day);
  const meterId = record['meterId'];
  // The meter is looked up once, for its label here and for its unit further down. An id that
  // finds no meter is shown as it is.
  const meter = typeof meterId === 'string' ? meterById(meterId) : undefined;
  if (typeof meterId === 'string') parts.push(meter?.label ?? meterId);
  else if (typeof record['label'] === 'string') parts.push(record['label']);
  // The record's own unit wins over that of its meter.
  const unit = typeof record['unit'] === 'string' ? record['unit'] : meter?.unit;
  // The first non-empty string among these names is shown and the loop ends, so a record with both
  // liters and heightCm shows the liters. The unit is attached to 'value' alone, as it belongs to
  // a meter reading.
  for (const name of ['value', 'liters', 'heightCm']) {
    const amount = record[name];
    if (typeof amount === 'string' && amount !== '') { parts.push(water(amount, name === 'value' && typeof unit === 'string' ? unit : undefined)); break; }
  }
  return parts.join(' · ');
}

/**
 * typeof reports 'object' for null and for arrays too, so both are excluded by hand.
 */
function isWireRecord(value: Wire | undefined): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The index is the position in shown.rows, not on the page: the first row of the second page has
 * 500. The toggle handler in bindPreview uses it to find the row again.
 */
function rowMarkup(row: Row, index: number): string {
  const same = row.status === 'same';
  // The tick is taken from the selection on every draw, which is how a choice survives paging away
  // and back.
  const checked = shown.selected.has(row.key) ? ' checked' : '';
  const label = format('Datensatz {p0} übernehmen', row.id ?? row.key);
  // Unchanged rows get a disabled box, matching selectable(), which leaves them out of the total
  // and of "Alle wählen".
  const box = `<input type="checkbox" value="${esc(row.key)}" data-preview-row="${index}" aria-label="${esc(label)}"${checked}${same ? ' disabled' : ''}>`;
  // The pre element stays empty until the details are opened; bindPreview then fills it from
  // shown.rows.
  const detail = html`<details data-detail="${index}"><summary>Vorher / Nachher prüfen</summary><pre></pre></details>`;
  const summary = recordSummary(row);
  const about = summary === '' ? '' : `<span class="row-summary">${esc(summary)}</span>`;
  return `<tr class="${row.status === 'new' ? 'row-new' : 'row-conflict'}" data-status="${esc(row.status)}"><td>${box}</td><td>${esc(sectionName(row.section))}</td><td>${esc(statusText(row.status))}</td><td><span class="row-id">${esc(row.id ?? row.key)}</span>${about}${detail}</td></tr>`;
}

function pageCount(): number {
  // An empty preview still has one page, which keeps the upper bound for shown.page at 0 or more.
  // 500 rows give 1 page, 501 give 2.
  return Math.max(1, Math.ceil(shown.rows.length / PAGE_ROWS));
}

function selectable(): Row[] {
  return shown.rows.filter((row) => row.status !== 'same');
}

function pageMarkup(): string {
  // With 1200 rows, page 1 starts at index 500 and reads "Zeilen 501–1000 von 1200"; page 2 starts
  // at 1000, and the minimum cuts its end from 1500 to 1200.
  const from = shown.page * PAGE_ROWS;
  const rows = shown.rows.slice(from, from + PAGE_ROWS).map((row, i) => rowMarkup(row, from + i));
  const body = table(['Übernehmen', 'Art', 'Status', 'Datensatz'], rows, 'Keine Datensätze in dieser Vorschau.');
  const range = shown.rows.length === 0 ? '' : format('Zeilen {p0}–{p1} von {p2}', from + 1, Math.min(from + PAGE_ROWS, shown.rows.length), shown.rows.length);
  // The buttons carry the step, -1 or 1, as data; the click handler in bindPreview adds it to the
  // page.
  const paging = pageCount() > 1
    ? html`<div class="button-row preview-paging"><button type="button" data-preview-page="-1"${shown.page === 0 ? ' disabled' : ''}>Vorherige Seite</button><span class="hint">${esc(range)}</span><button type="button" data-preview-page="1"${shown.page + 1 >= pageCount() ? ' disabled' : ''}>Nächste Seite</button></div>`
    : `<p class="hint">${esc(range)}</p>`;
  // Paging above the rows, so that it stays in view whatever row the user looks at.
  return `${paging}${body}`;
}

function selectionText(): string {
  // Both numbers cover all pages, not just the drawn one: the size of the selection and the number
  // of rows whose status is not 'same'.
  return format('Gewählt: {p0} von {p1} Zeilen mit Handlungsbedarf', shown.selected.size, selectable().length);
}

/** Redraws the rows of the current page and the selection count. */
function drawPage(): void {
  const area = document.getElementById('preview-rows');
  if (area) area.innerHTML = pageMarkup();
  updateCount();
}

/**
 * Kept apart from drawPage because ticking a box changes only this count. Redrawing the rows for
 * it would close every details element the user has opened.
 */
function updateCount(): void {
  const counter = document.getElementById('preview-selected');
  if (counter) counter.textContent = selectionText();
}

function countsNote(result: WireRecord): string {
  const counts = result['counts'] as Record<string, Wire> | undefined;
  let text = format('Neu: {p0} · Einseitig geändert: {p1} · Konflikte: {p2} · Unverändert: {p3}', count(counts, 'new'), count(counts, 'changed'), count(counts, 'conflict'), count(counts, 'same'));
  // Removed rows are mentioned only when there are some; the other four counts are shown even at
  // 0.
  if (count(counts, 'removed') !== '0') text += format(' · Hier entfernt: {p0}', count(counts, 'removed'));
  return note(esc(text));
}

function comparisonNote(comparison: PreviewReply['comparison']): string {
  if (!comparison) return '';
  // These counts use other names than those of the result: 'unchanged' and 'missing' here, 'same'
  // and 'removed' in countsNote. The two tables can't be swapped.
  const counts = comparison.counts;
  const lead = ui(comparison.hasBaseline ? 'Letzter bestätigter Vergleich: ' : 'Erster Vergleich: ');
  const text = format('Neu {p0} · geändert {p1} · unverändert {p2} · fehlt {p3} · Konflikte {p4}. Fehlende Datensätze werden nicht gelöscht.',
    count(counts, 'new'), count(counts, 'changed'), count(counts, 'unchanged'), count(counts, 'missing'), count(counts, 'conflict'));
  return note(esc(lead + text));
}

function restoreCounts(result: WireRecord): string {
  const counts = result['counts'] as Record<string, Wire> | undefined;
  const before = result['beforeCounts'] as Record<string, Wire> | undefined;
  // An absent or empty beforeCounts means the present stock is unknown, and the column shows a
  // dash. Once it has a single entry, a section it lacks counts as 0.
  const known = before !== undefined && Object.keys(before).length > 0;
  const rows = Object.keys(SECTION_NAMES).map((section) => tr([esc(ui(SECTION_NAMES[section]!)), esc(count(counts, section)), esc(known ? count(before, section) : '—')]));
  return table(['Bereich', 'In der Sicherung', 'Jetzt vorhanden'], rows);
}

/**
 * Has no row list and no selection. The ids are the contract with the rest: apply reads
 * confirm-restore, showError fills preview-error, and bindPreview attaches the two buttons.
 */
function restoreBody(result: WireRecord): string {
  return html`<p class="hint">Der vollständige fachliche Datenbestand wird nach Schutzsicherung ersetzt. Die Einstellungen dieses Computers bleiben erhalten.</p>
${restoreCounts(result)}
<label class="check"><input type="checkbox" id="confirm-restore"> <span>Ich möchte diese vollständige Sicherung ausdrücklich wiederherstellen.</span></label>
<div class="note warning" id="preview-error" hidden></div>
<div class="button-row preview-actions"><button type="button" class="primary" id="preview-apply">Schützen &amp; vollständig wiederherstellen</button><button type="button" id="preview-later">Später</button></div>`;
}

/**
 * The row area and the selection count are left empty here. drawPage fills them once the dialog
 * stands in the document, so showMerge has to call it after modal().
 */
function mergeBody(reply: PreviewReply, result: WireRecord): string {
  const report = reply.templateReport === undefined ? '' : note(esc(JSON.stringify(reply.templateReport)));
  return html`<p class="hint">Nur ausdrücklich gewählte Zeilen werden übernommen. Fehlende Zeilen werden nicht gelöscht. Konflikte sind zunächst nicht gewählt.</p>
${countsNote(result)}${comparisonNote(reply.comparison)}${report}
<div class="button-row preview-select"><button type="button" data-preview-select="all">Alle wählen</button><button type="button" data-preview-select="none">Keine wählen</button><span class="hint" id="preview-selected"></span></div>
<div id="preview-rows"></div>
<div class="note warning" id="preview-error" hidden></div>
<div class="button-row preview-actions"><button type="button" class="primary" id="preview-apply">Schützen &amp; ausgewählte Daten übernehmen</button><button type="button" id="preview-later">Später</button></div>`;
}

/** The host's refusal inside the dialog too: the dialog covers the notice. */
function showError(): void {
  const box = document.getElementById('preview-error');
  if (!box) return;
  // Copies what the page's notice holds at this moment, so it must run after the failed call has
  // settled. An empty notice hides the box again.
  box.textContent = document.getElementById('notice')?.textContent ?? '';
  box.hidden = box.textContent === '';
}

/**
 * Sends the preview's id and the chosen keys, not the rows themselves. A merge dialog has no
 * confirm-restore box and so sends false; a restore sends an empty key list and the state of the
 * box.
 */
async function apply(): Promise<void> {
  const confirm = document.getElementById('confirm-restore') as HTMLInputElement | null;
  const args = { id: shown.id, selectedKeys: [...shown.selected], confirmRestore: confirm?.checked === true };
  let reply: ApplyReply;
  try {
    reply = await call<ApplyReply>('apply-preview', args);
  } catch {
    // The dialog stays open with its selection untouched, so the user can correct something and
    // press the button again.
    showError();
    return;
  }
  // Reset only after the host has accepted; a refusal returns above and leaves the flag as it was.
  window.__quorDirty = false;
  applyState(reply);
  closeModal();
  render();
  // Written to the page's notice after the dialog has closed and the page has been rendered. The
  // structured form is preferred, with the plain text as fallback.
  if (reply.baselineWarning) {
    const box = document.getElementById('notice')!;
    box.textContent = reply.baselineWarningForm ? hostMessage(reply.baselineWarningForm) : ui(reply.baselineWarning);
    box.hidden = false;
    box.classList.add('error');
  } else notify('Übernahme geprüft und abgeschlossen.');
}

/**
 * Needs the dialog's markup in place, as it looks up the buttons. The row events are handled on
 * the body because drawPage replaces the boxes, and listeners on the boxes would be lost with
 * them.
 */
function bindPreview(): void {
  const body = document.getElementById('modal-body')!;
  body.querySelector('#preview-later')?.addEventListener('click', closeModal);
  const button = body.querySelector<HTMLButtonElement>('#preview-apply');
  button?.addEventListener('click', () => quietly(() => oneAtATime(button, apply)));
  body.addEventListener('change', (event) => {
    const box = event.target;
    // The restore confirmation also fires change inside this body. It carries no data-preview-row
    // and must not end up among the selected keys.
    if (!(box instanceof HTMLInputElement) || box.dataset.previewRow === undefined) return;
    if (box.checked) shown.selected.add(box.value);
    else shown.selected.delete(box.value);
    updateCount();
  });
  body.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-preview-page], [data-preview-select]');
    if (!target) return;
    if (target.dataset.previewPage !== undefined) {
      // Clamped to the existing pages: on page 0 a step of -1 stays at 0, and on the last of three
      // pages 2 + 1 is cut back to 2.
      shown.page = Math.min(pageCount() - 1, Math.max(0, shown.page + Number(target.dataset.previewPage)));
    } else if (target.dataset.previewSelect === 'all') {
      // Works on the whole list, so rows on pages never drawn are chosen too.
      for (const row of selectable()) shown.selected.add(row.key);
    } else shown.selected.clear();
    // Runs after a selection change as well, because the drawn boxes take their ticks from
    // shown.selected.
    drawPage();
  });
  // Before and after are drawn only when the user opens them: most rows are never looked at.
  body.addEventListener('toggle', (event) => {
    // The toggle event does not bubble, so the listener is registered for the capture phase;
    // without that the body would not hear it.
    const detail = event.target;
    if (!(detail instanceof HTMLDetailsElement) || !detail.open || detail.dataset.detail === undefined) return;
    const row = shown.rows[Number(detail.dataset.detail)];
    const pre = detail.querySelector('pre');
    // The empty text marks a block that is not filled yet, so reopening costs nothing. After
    // paging the markup is new and the block is filled again on demand.
    if (row && pre && pre.textContent === '') pre.textContent = JSON.stringify({ vorher: row.before, nachher: row.after }, null, 2);
  }, true);
}

/**
 * Rows with before and after and a foreign table's columns need a wide dialog; the next dialog
 * of the page (a question, the crest information) gets the usual width again.
 */
function widen(): void {
  const dialog = document.getElementById('modal')!;
  dialog.classList.add('wide-modal');
  dialog.addEventListener('close', () => dialog.classList.remove('wide-modal'), { once: true });
}

/**
 * The state in shown is set first, then the dialog is built, then the rows are drawn and the
 * events bound. Drawing reads the state and needs the dialog's elements, so the order matters.
 */
function showMerge(reply: PreviewReply): void {
  const result = reply.result ?? {};
  const restoring = reply.mode === 'restore';
  shown.mode = reply.mode ?? 'merge';
  // A restore replaces the whole stock, so there is nothing to choose row by row; the empty list
  // also leaves the selection empty.
  shown.rows = restoring ? [] : displayOrder(Array.isArray(result['rows']) ? (result['rows'] as unknown as Row[]) : []);
  shown.selected = new Set(shown.rows.filter((row) => PRESELECTED.has(row.status)).map((row) => row.key));
  shown.page = 0;
  modal(restoring ? 'Vollständige Rücksicherung prüfen' : 'Daten zusammenführen', restoring ? restoreBody(result) : mergeBody(reply, result));
  widen();
  if (!restoring) drawPage();
  bindPreview();
}

/**
 * Values of the form's select elements, hence strings. Sheet, date and value are zero-based
 * positions: '2' as date means the third column.
 */
interface MappingChoice { sheet: string; meterId: string; date: string; value: string }

/**
 * The table last offered for mapping and what the user chose for it. The host keeps the table
 * after mapping errors, so a wrong column choice (every row failing) can be corrected without
 * choosing the file again.
 */
let mapping: { reply: PreviewReply; choice: MappingChoice | null } | null = null;

function showMappingErrors(reply: PreviewReply): void {
  const rows = (reply.mappingErrors ?? []).slice(0, MAPPING_ERRORS_SHOWN).map((entry) => tr([esc(entry.row), esc(ui(entry.error))]));
  // The way back is offered only if the remembered table belongs to the current id. showPreview
  // leaves shown.id alone for mapping errors, so a retry still refers to the same table.
  const again = mapping !== null && mapping.reply.id === shown.id ? mapping : null;
  const back = again === null ? '' : html`<div class="button-row"><button type="button" id="mapping-back">Zuordnung ändern</button></div>`;
  modal('Spaltenzuordnung prüfen', html`${note(html`Diese Zeilen konnten nicht eindeutig übernommen werden. Bitte die Quelldatei korrigieren und erneut laden.`)}${table(['Zeile', 'Hinweis'], rows)}${back}`);
  if (again !== null) document.getElementById('mapping-back')!.addEventListener('click', () => showMapping(again.reply, again.choice));
}

function sheetsOf(reply: PreviewReply): Sheet[] {
  const tableValue = reply.table ?? {};
  // A reply without a sheet list is treated as a single sheet. Even with no table at all this
  // gives one sheet without columns, so sheets[0] exists in showMapping unless the list itself is
  // empty.
  return Array.isArray(tableValue.sheets) ? tableValue.sheets : [tableValue as Sheet];
}

function columnTitle(title: Wire): string {
  return typeof title === 'string' ? title : JSON.stringify(title);
}

/** The column choices of a sheet, `chosen` preselected. */
function columnOptions(sheet: Sheet | undefined, chosen: number): string {
  const columns = Array.isArray(sheet?.columns) ? sheet.columns : [];
  // The option's value is the position, which keeps columns with equal titles apart. The
  // preselection is capped at the last column: with one column, a wish for 1 becomes 0.
  return columns.map((title, i) => opt(String(i), columnTitle(title), String(Math.min(chosen, columns.length - 1)))).join('');
}

function cellText(cell: Wire | undefined): string {
  // Missing and null cells are blank, while 0 and false still appear as text.
  if (cell === undefined || cell === null) return '';
  return typeof cell === 'string' ? cell : JSON.stringify(cell);
}

/** The first lines of a sheet under its column titles, exactly as the host read them. */
function sampleTable(sheet: Sheet | undefined): string {
  const columns = Array.isArray(sheet?.columns) ? sheet.columns : [];
  // The cells follow the columns, not the row: with three columns, a row holding one cell gets two
  // blanks, and cells beyond the last column are not shown.
  const rows = (Array.isArray(sheet?.rows) ? sheet.rows : []).slice(0, SAMPLE_ROWS)
    .map((row) => tr(columns.map((_, i) => esc(cellText(Array.isArray(row) ? row[i] : undefined)))));
  const head = columns.map((title) => `<th scope="col">${esc(columnTitle(title))}</th>`).join('');
  const body = rows.length > 0 ? rows.join('') : `<tr class="empty-row"><td colspan="${Math.max(1, columns.length)}">${esc(ui('Die Tabelle enthält keine Zeilen.'))}</td></tr>`;
  return `<div class="table-scroll mapping-sample"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

function showMapping(reply: PreviewReply, choice: MappingChoice | null = null): void {
  mapping = { reply, choice };
  const sheets = sheetsOf(reply);
  const sheetOptions = sheets.map((sheet, i) => opt(String(i), sheet.name ?? sheet.sheetName ?? format('Tabelle {p0}', i + 1), '0')).join('');
  modal('Fremde Tabelle zuordnen', html`<p class="hint">Keine Daten wurden übernommen. Blatt, Datumsspalte, Wertspalte und Zielzähler bewusst auswählen.</p>
<form id="mapping-form" class="form-grid">
<label class="field"><span class="field-title"><span>Blatt</span></span><select name="sheet">${sheetOptions}</select></label>
<label class="field"><span class="field-title"><span>Zielzähler</span></span><select name="meterId">${meterOptions(null)}</select></label>
<label class="field"><span class="field-title"><span>Datumsspalte</span></span><select name="date">${columnOptions(sheets[0], 0)}</select></label>
<label class="field"><span class="field-title"><span>Wertspalte</span></span><select name="value">${columnOptions(sheets[0], 1)}</select></label>
<div class="full"><p class="hint">Erste Zeilen des gewählten Blatts:</p><div id="mapping-sample">${sampleTable(sheets[0])}</div></div>
<div class="full form-actions"><button type="submit" class="primary">Vorschau erstellen</button></div>
</form>`);
  widen();
  const form = document.getElementById('mapping-form') as HTMLFormElement;
  const field = (name: string): HTMLSelectElement => form.elements.namedItem(name) as HTMLSelectElement;
  // Each sheet has its own columns, so a change rebuilds both selects and the sample. That puts
  // the date back to the first column and the value to the second.
  const chooseSheet = (): void => {
    const sheet = sheets[Number(field('sheet').value)];
    field('date').innerHTML = columnOptions(sheet, 0);
    field('value').innerHTML = columnOptions(sheet, 1);
    document.getElementById('mapping-sample')!.innerHTML = sampleTable(sheet);
  };
  field('sheet').addEventListener('change', chooseSheet);
  // The sheet has to be restored first and its columns rebuilt before date and value are set. In
  // the other order the options might not exist yet, and chooseSheet would overwrite the choice
  // anyway.
  if (choice !== null) {
    field('sheet').value = choice.sheet;
    chooseSheet();
    for (const name of ['meterId', 'date', 'value'] as const) field(name).value = choice[name];
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen: MappingChoice = { sheet: field('sheet').value, meterId: field('meterId').value, date: field('date').value, value: field('value').value };
    // Stored before the call, so that if mapping errors come back, "Zuordnung ändern" reopens the
    // form with these values.
    if (mapping !== null) mapping.choice = chosen;
    quietly(() => oneAtATime(form, async () => {
      const next = await call<PreviewReply>('mapped-preview', {
        id: shown.id, sheet: chosen.sheet, meterId: chosen.meterId, columns: { date: chosen.date, value: chosen.value },
      });
      // The answer takes the same route as a fresh import: further mapping errors, or the merge
      // preview with its new id.
      showPreview(next);
    }));
  });
}

/** Shows any preview reply: nothing when cancelled, else the dialog its form calls for. */
export function showPreview(reply: PreviewReply | null | undefined): void {
  if (!reply || reply.cancelled) return;
  // The mapping error dialog keeps the usual width; showMapping and showMerge widen theirs again.
  document.getElementById('modal')?.classList.remove('wide-modal');
  // Must come before shown.id is set, because the way back from the errors depends on the id of
  // the table still being there.
  if (Array.isArray(reply.mappingErrors)) { showMappingErrors(reply); return; }
  shown.id = reply.id ?? '';
  shell.previewId = shown.id;
  if (reply.mode === 'mapping') { showMapping(reply); return; }
  showMerge(reply);
}

/** Asks the host for a file and shows its preview (merge or restore); a refusal is the notice. */
export async function importFile(mode: 'merge' | 'restore'): Promise<void> {
  // If the call fails, the rejection goes on to the caller and the current dialog state is not
  // touched.
  showPreview(await call<PreviewReply>('import-preview', { mode }));
}
