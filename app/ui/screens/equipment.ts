// Meters and equipment: meter details, meter changes, opening balances, the tank dimensions,
// heat pumps and air conditioning, and the PV battery with its base devices and modules. The
// battery form edits a working copy of the stored systems so that added devices survive redraws.
import type { Wire, WireRecord } from '../globals.js';
import { actions, dateField, day, decimalField, esc, field, html, note, table, tr, ui } from '../shell/markup.js';
import { onSubmit, openDraft, registerBinder, registerScreen, saveForm, speechButtons, values } from '../shell/shell.js';
import { BatteryModule, BatterySystem, Meter, meterById, meterOptions, metres, orderedMeters, shell } from '../shell/state.js';

/**
 * Draws the equipment page from the stored data and binds its six forms, each of which sends an
 * entry to a save command. The tank, equipment and battery forms share one command and differ in
 * the keys of their entry. The battery form works through shell.batteryDraft: drawing the screen
 * refills it, systemsMarkup turns it into fields, and captureBattery reads those fields back by
 * their numbered names. The capture therefore has to run before devices are added or the fields
 * are redrawn, or typed text is lost.
 */
const KINDS: ReadonlyArray<{ key: 'heatPump' | 'splitAc' | 'hotWaterHeatPump'; title: string; number: string }> = [
  { key: 'heatPump', title: 'Wärmepumpe', number: 'QW-448' },
  { key: 'splitAc', title: 'Split-Klimaanlage', number: 'QW-447' },
  { key: 'hotWaterHeatPump', title: 'Brauchwasser-Wärmepumpe', number: 'QW-4416' },
];

/**
 * A missing value, null, a list or a plain value becomes an empty record, so nested settings can
 * be read step by step without a check at each level.
 */
function record(value: Wire | undefined): WireRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

/**
 * Only a missing value or null turns into empty text; a stored 0 is shown as "0".
 */
function text(value: Wire | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

function data(): WireRecord {
  return shell.state?.data ?? {};
}

function check(name: string, label: string, checked: boolean): string {
  return html`<label class="check"><input type="checkbox" name="${esc(name)}"${checked ? ' checked' : ''}><span>${esc(label)}</span></label>`;
}

function meterSelect(selected: string | null): string {
  return html`<label class="field"><span class="field-title"><span>Zähler</span></span><select name="meterId">${meterOptions(selected, false)}</select></label>`;
}

/**
 * Field names carry the positions: the label of the second module in the first device is
 * s0m1_label. captureBattery builds the same names, so a change here needs the same change there.
 * A device or module without an active flag counts as active.
 */
function systemBlock(system: BatterySystem, i: number): string {
  const modules = (system.modules ?? []).map((module, j) => {
    const p = `s${i}m${j}_`;
    return html`<div class="battery-module"><div class="form-grid">${field('QW-471', 'Modulbezeichnung', `${p}label`, module.label ?? '')}${field('QW-472', 'Seriennummer', `${p}serial`, module.serial ?? '')}${decimalField('QW-473', 'Kapazität kWh', `${p}capacityKWh`, module.capacityKWh ?? '')}${decimalField('QW-474', 'Leistung kW', `${p}powerKW`, module.powerKW ?? '')}</div>${check(`${p}active`, ui('Modul aktiv'), module.active !== false)}</div>`;
  }).join('');
  const p = `s${i}_`;
  // A device without a label is shown under its number, so index 1 gives "Basisgerät 2". The text
  // stands in the input, so the next capture stores it in the draft as the label.
  const label = system.label ? system.label : `Basisgerät ${i + 1}`;
  return html`<fieldset class="battery-system"><div class="form-grid">${field('QW-461', 'Bezeichnung', `${p}label`, label)}${field('QW-462', 'Modell', `${p}baseModel`, system.baseModel ?? '')}${field('QW-463', 'Seriennummer', `${p}baseSerial`, system.baseSerial ?? '')}${decimalField('QW-464', 'Basiskapazität kWh', `${p}baseCapacityKWh`, system.baseCapacityKWh ?? '')}${decimalField('QW-465', 'Basisleistung kW', `${p}basePowerKW`, system.basePowerKW ?? '')}</div>${check(`${p}active`, ui('Basisgerät aktiv'), system.active !== false)}${modules}<div class="button-row"><button type="button" data-add-module="${i}">Erweiterungsmodul hinzufügen</button></div></fieldset>`;
}

function systemsMarkup(): string {
  return shell.batteryDraft.map(systemBlock).join('');
}

function equipmentScreen(): string {
  const config = record(data().config);
  const equipment = record(data().equipment);
  const battery = record(equipment.battery);
  // The JSON round trip makes a deep copy, so edits to the draft leave shell.state alone. It has
  // to happen before systemsMarkup runs in the markup below, and each full draw of the page starts
  // the draft again from the stored systems.
  shell.batteryDraft = JSON.parse(JSON.stringify(Array.isArray(battery.systems) ? battery.systems : [])) as BatterySystem[];
  // Preselected in all three meter lists; null when there is no meter.
  const first = orderedMeters(false)[0]?.id ?? null;
  const hotWater = record(equipment.hotWaterHeatPump);
  const columns = KINDS.map((kind) => {
    const stored = record(equipment[kind.key]);
    // An empty stored label falls back to the translated title, as a missing one does.
    const label = text(stored.label) || ui(kind.title);
    return html`<div class="equipment-column"><label class="check"><input type="checkbox" name="${kind.key}_enabled"${stored.enabled === true ? ' checked' : ''}><span>${esc(ui(kind.title))}<span> vorhanden / aktiv</span></span></label>${field(kind.number, 'Bezeichnung', `${kind.key}_label`, label)}</div>`;
  }).join('');
  const meterRows = metres().map((meter: Meter) => tr([esc(meter.label ?? ''), esc(meter.register ?? ''), esc(meter.number ?? ''), esc(meter.unit ?? ''), esc(meter.currentSegment ?? ''), esc(ui(meter.active === false ? 'inaktiv' : 'aktiv'))]));
  return html`<p class="lead">Zählernummern sind Text und behalten führende Nullen. Ein Zählerwechsel eröffnet ein neues Segment.</p>
<div class="grid two">
<section class="card"><h2>Zählerangaben</h2>
<form id="meter-form" class="form-grid">
${meterSelect(first)}
${field('QW-401', 'Bezeichnung', 'label')}
${field('QW-402', 'Zählernummer', 'number')}
${field('QW-403', 'Register', 'register')}
<div class="full">${check('active', ui('Zähler aktiv'), true)}</div>
<div class="full">${actions()}</div>
</form></section>
<section class="card"><h2>Zählerwechsel</h2>
<form id="change-form" class="form-grid">
${meterSelect(first)}
${dateField('QW-411', 'Wechseldatum', 'date', day(), false, 'required')}
${decimalField('QW-412', 'Endstand alter Zähler', 'oldEnd', '', 'required')}
${decimalField('QW-413', 'Anfangsstand neuer Zähler', 'newStart', '', 'required')}
${field('QW-414', 'Alte Zählernummer', 'oldNumber')}
${field('QW-415', 'Neue Zählernummer', 'newNumber')}
<div class="full">${actions('Wechsel speichern')}</div>
</form></section>
<section class="card"><h2>Anfangsstand für Auswertungen</h2>
<form id="opening-form" class="form-grid">
${meterSelect(first)}
${field('QW-421', 'Jahr', 'year', day().slice(0, 4), 'number', 'min="1900" max="9999" step="1" required')}
${decimalField('QW-422', 'Anfangsstand', 'value', '', 'required')}
${field('QW-423', 'Segment (leer: aktuelles)', 'segment')}
<div class="full">${actions()}</div>
</form></section>
<section class="card"><h2>Heizöltank konfigurieren</h2>
<form id="tank-config-form" class="form-grid">
${decimalField('QW-431', 'Tankkapazität Liter', 'capacityLiters', text(config.capacityLiters))}
${decimalField('QW-432', 'Tankhöhe cm', 'tankHeightCm', text(config.tankHeightCm))}
${decimalField('QW-433', 'Nicht nutzbare Restmenge Liter', 'deadLiters', text(config.deadLiters))}
<div class="full">${actions('Konfiguration speichern')}</div>
</form>
<p class="hint">Weitere übernommene Anlagen- und Speicherangaben bleiben vollständig in der Sicherung erhalten.</p></section>
<section class="card wide"><h2>Wärmepumpen &amp; Klimaanlage</h2>
<form id="equipment-form">
<div class="equipment-columns">${columns}</div>
<div class="form-grid three">
${decimalField('QW-451', 'Brauchwasserspeicher Liter', 'tankVolumeLiters', text(hotWater.tankVolumeLiters))}
${decimalField('QW-452', 'Saison Anfangsmonat (1–12)', 'seasonStartMonth', text(hotWater.seasonStartMonth))}
${decimalField('QW-453', 'Saison Endmonat (1–12)', 'seasonEndMonth', text(hotWater.seasonEndMonth))}
</div>
${actions('Anlagen speichern')}
</form></section>
<section class="card wide"><h2>PV-Stromspeicher · Basisgeräte &amp; Module</h2>
<form id="battery-form">
${check('enabled', ui('PV-Stromspeicher vorhanden / aktiv'), battery.enabled === true)}
<div id="battery-systems">${systemsMarkup()}</div>
<div class="button-row"><button type="button" data-add-system>Basisgerät hinzufügen</button></div>
${actions('Speicher speichern')}
</form>
${note(html`Inaktive Geräte und Module bleiben mit ihren Daten erhalten. Pro Basisgerät sind höchstens fünf aktive Erweiterungsmodule möglich.`)}
</section>
<section class="card wide"><h2>Meine Zähler</h2>${table(['Bezeichnung', 'Register', 'Nummer', 'Einheit', 'Segment', 'Status'], meterRows)}</section>
</div>`;
}

/**
 * Only a single input element is returned. A select, or several controls sharing one name, gives
 * null, which is why the meterId select is read through a cast elsewhere.
 */
function input(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement ? found : null;
}

function typed(form: HTMLFormElement, name: string): string {
  return input(form, name)?.value ?? '';
}

/**
 * Blank input means "no value" and becomes null, while other text is passed on untrimmed and
 * unparsed: "5,2" stays "5,2", and "0" stays a value.
 */
function typedOrNull(form: HTMLFormElement, name: string): string | null {
  const value = typed(form, name);
  return value.trim() === '' ? null : value;
}

/**
 * A checkbox that is not in the form reads as false.
 */
function checked(form: HTMLFormElement, name: string): boolean {
  return input(form, name)?.checked === true;
}

/** The battery draft with what the form shows; ids and meter ids come from the draft alone. */
export function captureBattery(form: HTMLFormElement): BatterySystem[] {
  // Fields are matched to the draft by position, so the draft must still have the length and order
  // it was drawn with. A device pushed before the capture would have no fields yet and would come
  // back inactive with empty texts. The objects are built anew from the keys listed here; a
  // further property has to be added to this list to survive a capture.
  shell.batteryDraft = shell.batteryDraft.map((system, i) => {
    const p = `s${i}_`;
    // A system without a module list gets an empty one.
    const modules: BatteryModule[] = (system.modules ?? []).map((module, j) => {
      const q = `s${i}m${j}_`;
      return { id: module.id, active: checked(form, `${q}active`), label: typed(form, `${q}label`), serial: typed(form, `${q}serial`), capacityKWh: typedOrNull(form, `${q}capacityKWh`), powerKW: typedOrNull(form, `${q}powerKW`) };
    });
    return {
      id: system.id,
      chargeMeterId: system.chargeMeterId ?? '',
      dischargeMeterId: system.dischargeMeterId ?? '',
      active: checked(form, `${p}active`),
      label: typed(form, `${p}label`),
      baseModel: typed(form, `${p}baseModel`),
      baseSerial: typed(form, `${p}baseSerial`),
      baseCapacityKWh: typedOrNull(form, `${p}baseCapacityKWh`),
      basePowerKW: typedOrNull(form, `${p}basePowerKW`),
      modules,
    };
  });
  return shell.batteryDraft;
}

/**
 * Redraws the device blocks alone. The enabled box and the click listener sit outside them and
 * stay as they are.
 */
function redrawSystems(form: HTMLFormElement): void {
  const area = form.querySelector<HTMLElement>('#battery-systems');
  if (area) {
    // This discards the old inputs with everything typed into them, so captureBattery must have
    // run first. The new inputs have no speech buttons until the next call adds them.
    area.innerHTML = systemsMarkup();
    speechButtons(area);
  }
  // Replacing markup from a script fires no input event, so the form has to be marked as a draft
  // explicitly.
  openDraft(form);
}

/**
 * Copies the chosen meter into the fields, replacing whatever was typed for the one chosen before.
 * With no matching meter the texts are emptied and the active box is ticked.
 */
function fillMeterForm(form: HTMLFormElement): void {
  const meter = meterById((form.elements.namedItem('meterId') as HTMLSelectElement | null)?.value ?? '');
  // Each name is both the form field and the key on the meter, so the two have to stay equal.
  for (const name of ['label', 'number', 'register']) {
    const target = input(form, name);
    if (target) target.value = text(meter?.[name]);
  }
  const active = input(form, 'active');
  if (active) active.checked = meter?.active !== false;
}


function bindEquipment(main: HTMLElement): void {
  const meterForm = onSubmit(main, 'meter-form', (form) => saveForm(form, 'save-meter', {
    entry: { meterId: (form.elements.namedItem('meterId') as HTMLSelectElement).value, label: typed(form, 'label'), number: typed(form, 'number'), register: typed(form, 'register'), active: checked(form, 'active') },
  }));
  if (meterForm) {
    // The fields are drawn empty, so the preselected meter has to be filled in here; later choices
    // go through the change listener.
    fillMeterForm(meterForm);
    meterForm.querySelector('select[name="meterId"]')?.addEventListener('change', () => fillMeterForm(meterForm));
  }
  onSubmit(main, 'change-form', (form) => saveForm(form, 'meter-change', { entry: values(form) }));
  onSubmit(main, 'opening-form', (form) => saveForm(form, 'opening-save', { entry: values(form) }));
  // The values are nested under "tank", which keeps them apart from the equipment and battery
  // entries sent to the same command.
  onSubmit(main, 'tank-config-form', (form) => saveForm(form, 'save-equipment', { entry: { tank: values(form) } }));
  onSubmit(main, 'equipment-form', (form) => {
    // The names match those equipmentScreen builds from KINDS, such as splitAc_enabled and
    // splitAc_label.
    const kind = (key: string): Record<string, unknown> => ({ enabled: checked(form, `${key}_enabled`), label: typed(form, `${key}_label`) });
    // The storage volume and the season months are drawn outside the three columns, but belong to
    // the hot water heat pump, so they are merged into its entry. Left blank, they are sent as
    // null.
    return saveForm(form, 'save-equipment', {
      entry: {
        heatPump: kind('heatPump'),
        splitAc: kind('splitAc'),
        hotWaterHeatPump: { ...kind('hotWaterHeatPump'), tankVolumeLiters: typedOrNull(form, 'tankVolumeLiters'), seasonStartMonth: typedOrNull(form, 'seasonStartMonth'), seasonEndMonth: typedOrNull(form, 'seasonEndMonth') },
      },
    });
  });
  // The enabled box is not part of the draft and is read straight from the form. Capturing the
  // systems also updates shell.batteryDraft as a side effect.
  const battery = onSubmit(main, 'battery-form', (form) => saveForm(form, 'save-equipment', {
    entry: { battery: { enabled: checked(form, 'enabled'), systems: captureBattery(form) } },
  }));
  // One listener on the form serves all add buttons, because those inside the device blocks are
  // replaced at each redraw and would lose listeners of their own.
  battery?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-add-system], [data-add-module]');
    if (!target || (target as HTMLButtonElement).disabled) return;
    // Typed text has to reach the draft before a device or module is added and the fields are
    // drawn again.
    captureBattery(battery);
    if (target.hasAttribute('data-add-system')) {
      // One id serves the device and both of its meters, so the charge and discharge meters can be
      // told to belong to it by name.
      const id = crypto.randomUUID();
      // The length is read before the push, so with two devices in the draft the new one is
      // labelled "Basisgerät 3".
      shell.batteryDraft.push({ id, label: `Basisgerät ${shell.batteryDraft.length + 1}`, baseModel: '', baseSerial: '', baseCapacityKWh: null, basePowerKW: null, active: true, chargeMeterId: `battery_${id}_charge`, dischargeMeterId: `battery_${id}_discharge`, modules: [] });
    } else {
      // The button carries the device's index as text. The capture above keeps the order, so the
      // index still points at the device under which the button was drawn.
      const system = shell.batteryDraft[Number(target.dataset.addModule)];
      if (!system) return;
      (system.modules ??= []).push({ id: crypto.randomUUID(), label: '', serial: '', capacityKWh: null, powerKW: null, active: true });
    }
    redrawSystems(battery);
  });
}

registerScreen('equipment', equipmentScreen);
// The binder is registered without a page id, so bindEquipment checks that a form was found before
// it uses it.
registerBinder(bindEquipment);
