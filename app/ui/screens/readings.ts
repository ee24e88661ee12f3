// Meter readings: the reading form (also meter after meter), the reading history, and the
// correction or removal of a stored reading from the history.
import { listRows } from '../shell/draw.js';
import { actions, amount, dateField, day, decimalField, esc, format, html, listTable, note, table, tr, ui } from '../shell/markup.js';
import {
  call, closeModal, fieldError, modal, notify, notifyFailure, oneAtATime, quietly, registerBinder, registerScreen, saveForm, values,
} from '../shell/shell.js';
import { Meter, Reading, meterById, meterOptions, orderedMeters, section, settings, shell, stepOf } from '../shell/state.js';
import { newestAfter, newestPlaces } from './overview.js';

const HISTORY = 250;
const WATER_DIGITS = 3;
const DRAFT_OPEN = 'Bitte die aktuelle Eingabe zuerst speichern oder mit zwei Tipps auf Abbruch verwerfen.';
/** Host messages about the day of a reading: shown beside the date field, the rest beside the value. */
const DATE_MESSAGES = new Set([
  'Das Datum liegt mehr als einen Tag nach dem heutigen Tag. Bitte das Ablesedatum prüfen.',
  'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.',
  'Das Datum ist ungültig.',
]);

/** After "Speichern & nächster Zähler": the day the round is read on, and the value field gets the focus. */
let roundDay: string | null = null;
let focusValue = false;

interface MeterChange { meterId?: string; date?: string | null; firstNewReadingDate?: string | null; oldSegment?: string; newSegment?: string }

function preselected(): string | null {
  const active = orderedMeters(true);
  if (shell.readingMeter && active.some((meter) => meter.id === shell.readingMeter)) return shell.readingMeter;
  return active[0]?.id ?? null;
}

/** More significant fraction digits than a typed water value may have: the second line says so. */
function unrounded(value: string): boolean {
  const fraction = /^-?\d+\.(\d+)$/.exec(value)?.[1]?.replace(/0+$/, '') ?? '';
  return fraction.length > WATER_DIGITS;
}

/** The meter's changes in day order, each with the day from which it applies. */
function changesOf(meterId: string): Array<{ day: string; change: MeterChange }> {
  const dated: Array<{ day: string; change: MeterChange }> = [];
  for (const change of section<MeterChange>('meterChanges')) {
    if (change.meterId !== meterId) continue;
    const boundary = change.date ?? change.firstNewReadingDate;
    if (typeof boundary === 'string' && boundary !== '') dated.push({ day: boundary, change });
  }
  return dated.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** The segment the host puts a new reading of the meter on the day in (the host's segment rule). */
function segmentOn(meter: Meter, when: string): string {
  const changes = changesOf(meter.id);
  let segment = changes[0]?.change.oldSegment ?? String(meter.currentSegment ?? 'default');
  for (const { day: from, change } of changes) {
    if (from <= when && typeof change.newSegment === 'string') segment = change.newSegment;
  }
  return segment;
}

function segmentOf(reading: Reading, meter: Meter | undefined): string {
  if (typeof reading.segment === 'string') return reading.segment;
  return meter ? segmentOn(meter, reading.date) : '';
}

/**
 * The last look-up of a stored reading, with the state it was made in: choosing the meter and
 * the day prefills the note from the reading there, and the save then asks the same again.
 */
let lastLookup: { state: unknown; meterId: string; when: string; found: Reading | undefined } | null = null;

/** The history's readings as last worked out: the list and the places of its newest. */
let newest: { readings: readonly Reading[]; places: number[] } | null = null;

/**
 * The readings the history shows. After a save they follow from the ones shown before and the
 * save's change, instead of a pass over every reading of the house (see the `save` benchmark).
 */
function newestReadings(readings: readonly Reading[]): Reading[] {
  let places: number[] | null = null;
  if (newest !== null && newest.readings === readings) places = newest.places;
  else {
    const step = stepOf(readings);
    if (newest !== null && step !== undefined && step.from === newest.readings) places = newestAfter(readings, HISTORY, newest.places, step);
  }
  places ??= newestPlaces(readings, HISTORY);
  newest = { readings, places };
  return places.map((place) => readings[place]!);
}

/** The stored reading that a save of this meter and day would replace. */
function storedReading(meterId: string, when: string): Reading | undefined {
  const state = shell.state;
  if (lastLookup !== null && lastLookup.state === state && lastLookup.meterId === meterId && lastLookup.when === when) return lastLookup.found;
  const found = findStoredReading(meterId, when);
  // Every new state is a new object, so the look-up is never taken from another one.
  lastLookup = { state, meterId, when, found };
  return found;
}

function findStoredReading(meterId: string, when: string): Reading | undefined {
  const meter = meterById(meterId);
  if (!meter) return undefined;
  const segment = segmentOn(meter, when);
  // Every stored reading is looked at: the day first, as it rules out nearly all of them at
  // once (see the `save` benchmark).
  const readings = section<Reading>('readings');
  for (let i = 0; i < readings.length; i++) {
    const reading = readings[i]!;
    if (reading.date === when && reading.meterId === meterId && segmentOf(reading, meter) === segment) return reading;
  }
  return undefined;
}

/**
 * The device a reading was taken from, in words, where a meter change makes it matter: the
 * old device "bis" the change day, the new one "ab" it. A meter never changed shows nothing.
 */
function deviceText(reading: Reading, meter: Meter | undefined): string {
  if (!meter) return reading.segment ?? '';
  const changes = changesOf(meter.id);
  if (changes.length === 0) return '';
  const segment = segmentOf(reading, meter);
  const opened = changes.find(({ change }) => change.newSegment === segment);
  if (opened) return format('Zähler ab {p0}', opened.day);
  const closed = changes.find(({ change }) => change.oldSegment === segment);
  if (closed) return format('Zähler bis {p0}', closed.day);
  return segment;
}

/** The meter as the history names it: its label with the register, so two registers never look alike. */
function meterName(meter: Meter | undefined, fallback: string): string {
  if (!meter) return fallback;
  const label = meter.label ?? meter.id;
  const register = meter.register && meter.register !== label ? ` · ${meter.register}` : '';
  return `${label}${register}`;
}

function historyRow(reading: Reading): string {
  const meter = meterById(reading.meterId);
  let cell = amount(reading.value, meter?.unit);
  if (meter?.group === 'water' && unrounded(String(reading.value))) cell += html`<small class="original">Originalwert · ungerundet</small>`;
  const buttons = reading.id
    ? html`<span class="row-actions"><button type="button" class="small" data-reading-correct="${esc(reading.id)}">Korrigieren</button><button type="button" class="small" data-reading-remove="${esc(reading.id)}">Entfernen</button></span>`
    : '';
  return tr([esc(reading.date), esc(meterName(meter, reading.meterId)), cell, esc(deviceText(reading, meter)), buttons]);
}

function readingsScreen(): string {
  const selected = preselected();
  const history = newestReadings(section<Reading>('readings')).map(historyRow);
  // Drawn apart: a save changes one or two of these rows, and the others stay as they are.
  listRows('history', history);
  const chosenDay = roundDay ?? day();
  roundDay = null;
  return html`<p class="lead">Zählerstände erfassen. Wasser mit höchstens drei Nachkommastellen; historische genauere Werte bleiben unverändert.</p>
<div class="grid two form-and-list">
<section class="card"><h2>Neue Ablesung</h2>
<form id="reading-form" class="form-grid">
${dateField('QW-101', 'Datum', 'date', chosenDay, false, 'required')}
<label class="field"><span class="field-title"><span>Zähler</span><code class="field-number">QW-102</code></span><select name="meterId">${meterOptions(selected, true)}</select></label>
${decimalField('QW-103', 'Zählerstand', 'value', '', 'required')}
<label class="field"><span class="field-title"><span>Einheit</span></span><input name="unit" readonly tabindex="-1"></label>
<label class="field full"><span class="field-title"><span>Hinweis</span></span><textarea name="note" rows="2"></textarea></label>
<div class="full button-row"><button type="button" class="speech" data-speech="value">Zahl sprechen · Goodie</button></div>
<div class="full action-line">${actions()}<button type="button" class="next" data-reading-next>Speichern &amp; nächster Zähler</button></div>
</form>
${note(html`Gesprochenes „Abbruch“ markiert nur den Button. Erst zwei weitere Tipps verwerfen die aktuelle Eingabe.`)}
</section>
<section class="card"><h2>Ablesungsverlauf</h2><p class="hint">Die jüngsten 250 Ablesungen. Vollständige Daten stehen im Export.</p>${listTable(['Datum', 'Zähler', 'Stand', 'Segment', ''], 'history', history)}</section>
</div>`;
}

/** The meter after `chosen` in the active reading order, wrapping; the first when unknown. */
export function nextMeter(chosen: string): string | null {
  const order = orderedMeters(true);
  if (order.length === 0) return null;
  const at = order.findIndex((meter) => meter.id === chosen);
  if (at < 0) return order[0]!.id;
  return order[(at + 1) % order.length]!.id;
}

/** A decimal text in one form for comparison only: "012,50" and "12.5" are the same number. */
function numberKey(text: string): string {
  const plain = text.trim().replace(',', '.');
  const match = /^(-?)0*(\d*?)(?:\.(\d*?)0*)?$/.exec(plain);
  if (!match) return plain;
  const whole = match[2] === '' ? '0' : match[2]!;
  return `${match[1]}${whole}${match[3] ? `.${match[3]}` : ''}`;
}

/** A reading's value and note as the confirmation dialogs show them. */
function readingCells(value: unknown, unit: string | undefined, noteText: unknown): string[] {
  const shown = typeof noteText === 'string' && noteText !== '' ? esc(noteText) : esc(ui('kein Hinweis'));
  return [amount(value, unit), shown];
}

/**
 * Asks before a save replaces a stored reading: the dialog shows the stored value and note
 * beside the new ones. Resolves true when the user chose to replace.
 */
function confirmReplace(meter: Meter, stored: Reading, value: string, newNote: string): Promise<boolean> {
  return new Promise((resolve) => {
    const rows = [
      tr([esc(ui('Gespeichert')), ...readingCells(stored.value, meter.unit, stored.note)]),
      tr([esc(ui('Neu')), ...readingCells(value.trim().replace(',', '.'), meter.unit, newNote)]),
    ];
    const dialog = document.getElementById('modal') as HTMLDialogElement;
    modal('Ablesung ersetzen?', html`<p>${esc(format('Für {p0} gibt es am {p1} schon eine Ablesung. Speichern ersetzt sie; der alte Stand bleibt im Änderungsverlauf.', meterName(meter, meter.id), stored.date))}</p>${table(['', 'Stand', 'Hinweis'], rows)}<div class="button-row"><button type="button" class="primary" id="replace-confirm">Ersetzen</button><button type="button" id="replace-cancel">Zurück zur Eingabe</button></div>`);
    let answered = false;
    const answer = (replace: boolean): void => {
      if (answered) return;
      answered = true;
      dialog.removeEventListener('close', onClose);
      closeModal();
      resolve(replace);
    };
    // Closed with Escape or the × button; a close event still on its way from an earlier
    // dialog arrives while this one is open and is not this dialog's answer.
    const onClose = (): void => { if (!dialog.open) answer(false); };
    dialog.addEventListener('close', onClose);
    document.getElementById('replace-confirm')?.addEventListener('click', () => answer(true));
    document.getElementById('replace-cancel')?.addEventListener('click', () => answer(false));
  });
}

/** Puts a refusal of the host beside the field it is about. */
function showBeside(form: HTMLFormElement, error: unknown): void {
  const template = (error as { form?: { template?: unknown } })?.form?.template;
  const name = typeof template === 'string' && DATE_MESSAGES.has(template) ? 'date' : 'value';
  const control = form.elements.namedItem(name);
  const text = document.getElementById('notice')?.textContent ?? '';
  if (control instanceof Element && text) fieldError(control, text);
}

async function saveReading(form: HTMLFormElement, next: boolean): Promise<void> {
  const data = values(form);
  const value = data.value;
  if (value === undefined) {
    notify('Bitte den Zählerstand eingeben.', true);
    const field = form.elements.namedItem('value');
    if (field instanceof HTMLElement) { fieldError(field, ui('Bitte den Zählerstand eingeben.')); field.focus(); }
    return;
  }
  const chosen = data.meterId ?? '';
  const when = data.date ?? '';
  const newNote = data.note ?? '';
  const meter = meterById(chosen);
  const stored = meter ? storedReading(chosen, when) : undefined;
  const same = stored && numberKey(String(stored.value)) === numberKey(value) && (stored.note ?? '') === newNote;
  if (meter && stored && !same && !(await confirmReplace(meter, stored, value, newNote))) return;
  const preselect = next ? nextMeter(chosen) : chosen;
  try {
    await saveForm(form, 'save-readings', { date: when, values: { [chosen]: value }, note: newNote }, () => {
      shell.readingMeter = preselect;
      if (next) { roundDay = when; focusValue = true; }
    });
  } catch (error) {
    showBeside(form, error);
    throw error;
  }
  if (next && settings().speechEnabled === true) {
    const label = preselect ? meterById(preselect)?.label : '';
    const who = label ? label : 'den nächsten Zähler';
    try {
      window.QuorSpeech.speak(`Bitte den Zählerstand für ${who} angeben.`, { enabled: true });
    } catch (error) {
      notifyFailure(error);
    }
  }
}

/** The reading of the history with this id, with its meter. */
function historyReading(id: string): { reading: Reading; meter: Meter | undefined } | null {
  const reading = section<Reading>('readings').find((item) => item.id === id);
  return reading ? { reading, meter: meterById(reading.meterId) } : null;
}

function readingSummary(reading: Reading, meter: Meter | undefined): string {
  return table(['Datum', 'Zähler', 'Stand', 'Hinweis'], [tr([esc(reading.date), esc(meterName(meter, reading.meterId)), ...readingCells(reading.value, meter?.unit, reading.note)])]);
}

/** Changes of the history are one save each; they wait while a form holds unsaved input. */
function draftInTheWay(): boolean {
  if (!window.__quorDirty) return false;
  notify(DRAFT_OPEN, true);
  return true;
}

function correctDialog(id: string): void {
  const found = historyReading(id);
  if (!found || draftInTheWay()) return;
  const { reading, meter } = found;
  modal('Ablesung korrigieren', html`${readingSummary(reading, meter)}<form id="correction-form" class="form-grid">${decimalField('QW-103', 'Zählerstand', 'value', reading.value, 'required')}<label class="field full"><span class="field-title"><span>Hinweis</span></span><textarea name="note" rows="2">${esc(reading.note ?? '')}</textarea></label><div class="full button-row"><button type="submit" class="primary">Korrektur speichern</button></div></form>${note(html`Datum und Zähler bleiben. Der bisherige Stand bleibt im Änderungsverlauf.`)}`);
  const form = document.getElementById('correction-form') as HTMLFormElement | null;
  if (!form) return;
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, async () => {
      const typed = values(form);
      const field = form.elements.namedItem('value');
      if (typed.value === undefined) {
        notify('Bitte den Zählerstand eingeben.', true);
        if (field instanceof Element) fieldError(field, ui('Bitte den Zählerstand eingeben.'));
        return;
      }
      try {
        await saveForm(null, 'correct-reading', { entry: { id, value: typed.value, note: typed.note ?? '' } });
      } catch (error) {
        const text = document.getElementById('notice')?.textContent ?? '';
        if (field instanceof Element && text) fieldError(field, text);
        throw error;
      }
      closeModal();
    }));
  });
}

function removeDialog(id: string): void {
  const found = historyReading(id);
  if (!found || draftInTheWay()) return;
  const { reading, meter } = found;
  modal('Ablesung entfernen?', html`${readingSummary(reading, meter)}<p>Die Ablesung wird aus den Hausdaten entfernt. Der Änderungsverlauf behält sie.</p><div class="button-row"><button type="button" class="primary danger" id="remove-confirm">Ablesung entfernen</button><button type="button" id="remove-cancel">Behalten</button></div>`);
  const confirm = document.getElementById('remove-confirm');
  confirm?.addEventListener('click', () => quietly(() => oneAtATime(confirm, async () => {
    await saveForm(null, 'remove-reading', { entry: { id } });
    closeModal();
  })));
  document.getElementById('remove-cancel')?.addEventListener('click', closeModal);
}

function bindReadings(main: HTMLElement): void {
  const form = main.querySelector<HTMLFormElement>('#reading-form');
  if (!form) return;
  const select = form.elements.namedItem('meterId') as HTMLSelectElement | null;
  const unit = form.elements.namedItem('unit') as HTMLInputElement | null;
  const dateInput = form.elements.namedItem('date') as HTMLInputElement | null;
  const noteInput = form.elements.namedItem('note') as HTMLTextAreaElement | null;
  const valueInput = form.elements.namedItem('value') as HTMLInputElement | null;
  // The note starts as the stored reading's note for the chosen meter and day, so that a save
  // that replaces the reading does not wipe it by accident; once typed in, it is the user's.
  let noteTyped = false;
  const prefillNote = (): void => {
    if (noteTyped || !noteInput) return;
    noteInput.value = storedReading(select?.value ?? '', dateInput?.value.trim() ?? '')?.note ?? '';
  };
  const showUnit = (): void => {
    if (unit) unit.value = String(meterById(select?.value ?? '')?.unit ?? '');
  };
  showUnit();
  prefillNote();
  noteInput?.addEventListener('input', () => { noteTyped = true; });
  dateInput?.addEventListener('input', prefillNote);
  select?.addEventListener('change', () => {
    shell.readingMeter = select.value || null;
    showUnit();
    prefillNote();
  });
  // Both buttons save the same form: one save at a time, whichever was pressed.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, () => saveReading(form, false)));
  });
  form.querySelector('[data-reading-next]')?.addEventListener('click', () => quietly(() => oneAtATime(form, () => saveReading(form, true))));
  if (focusValue) {
    focusValue = false;
    valueInput?.focus();
  }
}

/**
 * The history's buttons, one listener for all of them: its rows stay from one drawing of the
 * screen to the next, so a listener of each row's own would be added again with every save.
 */
function onHistoryClick(event: Event): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('#main [data-reading-correct], #main [data-reading-remove]') : null;
  if (!button) return;
  if (button.dataset.readingCorrect !== undefined) correctDialog(button.dataset.readingCorrect);
  else removeDialog(button.dataset.readingRemove ?? '');
}

document.addEventListener('click', onHistoryClick);
registerScreen('readings', readingsScreen);
registerBinder(bindReadings);
