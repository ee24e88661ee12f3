// PV months, oil deliveries and tank levels. A tank level is saved in two steps: the host first
// computes the missing quantity, the user sees which value was computed, and only the previewed
// entry is stored.
import { actions, dateField, day, decimalField, esc, field, html, note, table, tr, ui, water } from '../shell/markup.js';
import {
  call, closeModal, modal, onSubmit, oneAtATime, quietly, registerBinder, registerScreen, saveForm, values,
} from '../shell/shell.js';
import { section } from '../shell/state.js';

/**
 * Amounts are strings, with null or absence for unknown ones. The date holds the month, and the
 * form field of the same name is prefilled with the first seven characters of the day.
 */
interface PvMonth { date: string; production?: string | null; feedIn?: string | null; ownUse?: string | null }
interface OilDelivery { date?: string; liters?: string | null; gross?: string | null; supplier?: string | null; note?: string | null }
interface TankReading { date?: string; liters?: string | null; heightCm?: string | null; note?: string | null }
/**
 * The id is what the save sends back. The row holds both quantities, and computed tells which of
 * them was not entered by the user.
 */
interface TankPreview {
  id: string;
  row?: { liters?: string | null; heightCm?: string | null };
  entered?: { liters?: boolean; heightCm?: boolean };
  computed?: { liters?: boolean; heightCm?: boolean };
  token?: string;
}

/**
 * Each entry is number, field name, title. decimalField takes the title before the name, so
 * pvScreen swaps the last two when it draws the form. The names become keys of the saved entry.
 */
const PV_FIELDS: ReadonlyArray<readonly [string, string, string]> = [
  ['QW-202', 'production', 'Erzeugung kWh'],
  ['QW-203', 'feedIn', 'Einspeisung kWh'],
  ['QW-204', 'ownUse', 'Eigenverbrauch kWh'],
  ['QW-205', 'gridImport', 'Netzbezug kWh'],
  ['QW-206', 'houseUse', 'Hausverbrauch kWh'],
  ['QW-207', 'feedRevenue', 'Einspeiseerlös €'],
  ['QW-208', 'saving', 'Ersparnis €'],
  ['QW-209', 'ownRevenue', 'Eigenverbrauchserlös €'],
];
/**
 * Limit for each of the two tables on the oil screen, applied separately; older entries are not
 * drawn.
 */
const OIL_ROWS = 150;

/**
 * Returns escaped markup, so the result goes into a cell as it is and must not be escaped again.
 */
function kwh(value: unknown): string {
  return `${esc(water(value))} kWh`;
}

function pvScreen(): string {
  // Sorted on a copy, because sort works in place and would reorder the shared state. Comparing
  // the text is enough for year-month values: '2024-11' comes before '2024-09', newest first.
  const months = [...section<PvMonth>('pvMonths')].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  const rows = months.map((month) => tr([esc(month.date), kwh(month.production), kwh(month.feedIn), kwh(month.ownUse)]));
  return html`<p class="lead">Monatswerte der Photovoltaik. Nicht bekannte Beträge und Messwerte bitte leer lassen.</p>
<div class="grid two">
<section class="card"><h2>PV-Monat erfassen</h2>
<form id="pv-form" class="form-grid">
${dateField('QW-201', 'Monat', 'date', day().slice(0, 7), true, 'required')}
${PV_FIELDS.map(([number, name, title]) => decimalField(number, title, name)).join('')}
<div class="full">${actions()}</div>
</form>
${note(html`Vorhandene Monatswerte werden anhand des Monats identifiziert. Nicht bearbeitete Zusatzfelder bleiben erhalten.`)}
</section>
<section class="card"><h2>PV-Monate</h2>${table(['Monat', 'Erzeugung', 'Einspeisung', 'Eigenverbrauch'], rows)}</section>
</div>`;
}

function lastFirst<T>(list: readonly T[], limit: number): T[] {
  // Copies before reversing, as reverse also changes its array. The order is that of the list, not
  // of the dates: a, b, c with a limit of 2 gives c, b.
  return [...list].reverse().slice(0, limit);
}

function oilScreen(): string {
  // Relies on the list's end holding the latest entries; a delivery added late with an old date
  // still appears at the top.
  const deliveries = lastFirst(section<OilDelivery>('oilDeliveries'), OIL_ROWS)
    .map((row) => tr([esc(row.date), esc(water(row.liters)), esc(water(row.gross)), esc(row.supplier ?? ''), esc(row.note ?? '')]));
  const levels = lastFirst(section<TankReading>('tankReadings'), OIL_ROWS)
    .map((row) => tr([esc(row.date), esc(water(row.liters)), esc(water(row.heightCm)), esc(row.note ?? '')]));
  return html`<p class="lead">Öllieferungen und Tankstände getrennt erfassen. Berechnete Tankwerte werden vor dem Speichern ausdrücklich gezeigt.</p>
<div class="grid two">
<section class="card"><h2>Öllieferung</h2>
<form id="oil-form" class="form-grid">
${dateField('QW-301', 'Datum', 'date', day(), false, 'required')}
${decimalField('QW-302', 'Liefermenge Liter', 'liters', '', 'required')}
${decimalField('QW-303', 'Nettobetrag €', 'net')}
${decimalField('QW-304', 'Umsatzsteuer %', 'vat')}
${decimalField('QW-305', 'Bruttobetrag €', 'gross')}
${field('QW-306', 'Lieferant', 'supplier')}
<label class="field full"><span class="field-title"><span>Hinweis</span></span><textarea name="note" rows="2"></textarea></label>
<div class="full">${actions()}</div>
</form>
</section>
<section class="card"><h2>Tankstand</h2>
<form id="tank-form" class="form-grid">
${dateField('QW-321', 'Datum', 'date', day(), false, 'required')}
${decimalField('QW-322', 'Tankinhalt Liter', 'liters')}
${decimalField('QW-323', 'Füllhöhe cm', 'heightCm')}
<label class="field"><span class="field-title"><span>Hinweis</span></span><input name="note" type="text"></label>
<div class="full">${actions()}</div>
</form>
${note(html`Mindestens eine Messangabe ist erforderlich. Die zweite Angabe wird als lineare Näherung aus Tankkapazität und Höhe berechnet und vor dem Speichern gezeigt.`)}
</section>
<section class="card"><h2>Lieferungen</h2>${table(['Datum', 'Liter', 'Brutto €', 'Lieferant', 'Hinweis'], deliveries)}</section>
<section class="card"><h2>Tankverlauf</h2>${table(['Datum', 'Liter', 'Füllhöhe cm', 'Hinweis'], levels)}</section>
</div>`;
}

/**
 * An absent flag counts as entered, so only a value the host marks as computed is labelled an
 * approximation.
 */
function origin(computed: boolean | undefined): string {
  return esc(ui(computed ? 'Lineare Näherung aus Tankmaßen' : 'Eingegeben'));
}

/**
 * Takes the form along because the save in the dialog still reports through it. Nothing is stored
 * by opening the dialog; closing it without the button leaves the entry unsaved.
 */
function showTankPreview(form: HTMLFormElement, preview: TankPreview): void {
  const rows = [
    tr([esc(ui('Tankinhalt')), `${esc(water(preview.row?.liters))}${esc(ui(' Liter'))}`, origin(preview.computed?.liters)]),
    tr([esc(ui('Füllhöhe')), `${esc(water(preview.row?.heightCm))}${esc(ui(' cm'))}`, origin(preview.computed?.heightCm)]),
  ];
  modal('Tankmessung prüfen', html`<div class="tank-preview">${table(['Angabe', 'Wert', 'Herkunft'], rows)}${note(html`Die berechnete Zuordnung ist eine Näherung. Diese Vorschau schreibt noch keine Daten.`)}<div class="button-row"><button type="button" class="primary" id="tank-save">Messung &amp; angezeigte Berechnung speichern</button></div></div>`);
  // Looked up after modal() has put the button into the document.
  const save = document.getElementById('tank-save');
  save?.addEventListener('click', () => quietly(() => oneAtATime(save, async () => {
    // Sends only the id of the preview, not the form's values. What is stored is therefore the
    // entry the user has just seen, even if the form has changed since.
    await saveForm(form, 'save-tank', { id: preview.id });
    // Reached only when the save succeeds; after a rejection the dialog stays open for another
    // try.
    closeModal();
  })));
}


/**
 * Covers the forms of both screens, although each screen draws only its own: pv-form on one,
 * oil-form and tank-form on the other.
 */
function bindPvOil(main: HTMLElement): void {
  onSubmit(main, 'pv-form', (form) => saveForm(form, 'save-pv', { entry: values(form) }));
  onSubmit(main, 'oil-form', (form) => saveForm(form, 'save-oil', { entry: values(form) }));
  onSubmit(main, 'tank-form', async (form) => {
    // Submitting the tank form only asks for the preview. If the host refuses the entry, the
    // rejection ends the handler here and no dialog opens.
    const preview = await call<TankPreview>('tank-preview', { entry: values(form) });
    showTankPreview(form, preview);
  });
}

// Registration happens while the module loads. It exports nothing, so importing it is what makes
// both screens and their forms available.
registerScreen('pv', pvScreen);
registerScreen('oil', oilScreen);
registerBinder(bindPvOil);
