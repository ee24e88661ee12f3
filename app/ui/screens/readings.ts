// Meter readings: the reading form (also meter after meter) and the reading history.
import { actions, amount, dateField, day, decimalField, esc, field, html, note, table, tr } from '../shell/markup.js';
import { notify, notifyFailure, oneAtATime, quietly, registerBinder, registerScreen, saveForm, values } from '../shell/shell.js';
import { Reading, meterById, meterOptions, orderedMeters, section, settings, shell } from '../shell/state.js';
import { newestFirst } from './overview.js';

const HISTORY = 250;
const WATER_DIGITS = 3;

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

function readingsScreen(): string {
  const selected = preselected();
  const history = newestFirst(section<Reading>('readings'), HISTORY).map((reading) => {
    const meter = meterById(reading.meterId);
    let cell = amount(reading.value, meter?.unit);
    if (meter?.group === 'water' && unrounded(String(reading.value))) cell += html`<small class="original">Originalwert · ungerundet</small>`;
    return tr([esc(reading.date), esc(meter?.label ?? reading.meterId), cell, esc(reading.segment ?? '')]);
  });
  return html`<p class="lead">Zählerstände erfassen. Wasser mit höchstens drei Nachkommastellen; historische genauere Werte bleiben unverändert.</p>
<div class="grid two form-and-list">
<section class="card"><h2>Neue Ablesung</h2>
<form id="reading-form" class="form-grid">
${dateField('QW-101', 'Datum', 'date', day(), false, 'required')}
<label class="field"><span class="field-title"><span>Zähler</span><code class="field-number">QW-102</code></span><select name="meterId">${meterOptions(selected, true)}</select></label>
${decimalField('QW-103', 'Zählerstand', 'value', '', 'required')}
<label class="field"><span class="field-title"><span>Einheit</span></span><input name="unit" readonly tabindex="-1"></label>
<label class="field full"><span class="field-title"><span>Hinweis</span></span><textarea name="note" rows="2"></textarea></label>
<div class="full button-row"><button type="button" class="speech" data-speech="value">Zahl sprechen · Goodie</button></div>
<div class="full action-line">${actions()}<button type="button" class="next" data-reading-next>Speichern &amp; nächster Zähler</button></div>
</form>
${note(html`Gesprochenes „Abbruch“ markiert nur den Button. Erst zwei weitere Tipps verwerfen die aktuelle Eingabe.`)}
</section>
<section class="card"><h2>Ablesungsverlauf</h2><p class="hint">Die jüngsten 250 Ablesungen. Vollständige Daten stehen im Export.</p>${table(['Datum', 'Zähler', 'Stand', 'Segment'], history)}</section>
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

async function saveReading(form: HTMLFormElement, next: boolean): Promise<void> {
  const data = values(form);
  const value = data.value;
  if (value === undefined) { notify('Bitte den Zählerstand eingeben.', true); return; }
  const chosen = data.meterId ?? '';
  const preselect = next ? nextMeter(chosen) : chosen;
  await saveForm(form, 'save-readings', { date: data.date ?? '', values: { [chosen]: value }, note: data.note ?? '' }, () => {
    shell.readingMeter = preselect;
  });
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

function bindReadings(main: HTMLElement): void {
  const form = main.querySelector<HTMLFormElement>('#reading-form');
  if (!form) return;
  const select = form.elements.namedItem('meterId') as HTMLSelectElement | null;
  const unit = form.elements.namedItem('unit') as HTMLInputElement | null;
  const showUnit = (): void => {
    if (unit) unit.value = String(meterById(select?.value ?? '')?.unit ?? '');
  };
  showUnit();
  select?.addEventListener('change', () => {
    shell.readingMeter = select.value || null;
    showUnit();
  });
  // Both buttons save the same form: one save at a time, whichever was pressed.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, () => saveReading(form, false)));
  });
  form.querySelector('[data-reading-next]')?.addEventListener('click', () => quietly(() => oneAtATime(form, () => saveReading(form, true))));
}

registerScreen('readings', readingsScreen);
registerBinder(bindReadings);
