// The preferences: colours, theme, accent, display language, speech input, which pages and
// reading groups are shown, and the order of the reading round. Nothing is stored before the
// form is submitted; reordering or ticking boxes is no draft and locks nothing.
import { esc, html, opt, ui } from '../shell/markup.js';
import { call, notify, oneAtATime, quietly, refresh, registerLateBinder, registerScreen } from '../shell/shell.js';
import { Meter, orderedMeters, settings, shell } from '../shell/state.js';

/**
 * Draws the settings as a form and turns that form back into one patch on submit. Between the two,
 * the page itself holds the state: the boxes named page_ and group_ plus an id, and the order of
 * the entries in the list. Mouse dragging, long press and arrow buttons all just move list
 * entries, and patchOf reads the result off the page. Submitting sends the patch, then refreshes,
 * then reports success.
 */
const PALETTES: ReadonlyArray<readonly [string, string]> = [
  ['', 'Eigene Einstellung'], ['blue', 'Blau'], ['green', 'Grün'], ['red', 'Rot'], ['graphite', 'Anthrazit'], ['white', 'Weiß'],
  ['soft', 'Weiß blendfrei'], ['black', 'Schwarz'], ['orange', 'Orange'], ['rainbow', 'Regenbogen'], ['blueviolet', 'Blau-Violett'],
];
const THEMES: ReadonlyArray<readonly [string, string]> = [['white', 'Weiß · blendfrei'], ['black', 'Schwarz'], ['color', 'Farbig']];
/** Each language is named in its own language, so that a reader finds his own in any of them. */
const LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ['de', 'Deutsch'], ['en', 'English'], ['el', 'Ελληνικά'], ['es', 'Español'], ['fr', 'Français'], ['nl', 'Nederlands'], ['pt', 'Português'], ['ru', 'Русский'],
];
/**
 * Has to match the set of hideable pages in the navigation model. An id found only here would get
 * a box without effect on the menu, since the model ignores it; one found only there would get no
 * box.
 */
const HIDEABLE_PAGES = ['readings', 'pv', 'oil', 'equipment', 'statistics'];
const GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['pv', 'Photovoltaik'], ['electricity', 'Hausstrom'], ['water', 'Wasser'], ['workshop', 'Werkstatt'], ['heatpump', 'Wärmepumpe'],
  ['splitac', 'Split-Klimaanlage'], ['hotwaterhp', 'Brauchwasser-Wärmepumpe'], ['battery', 'PV-Speicher'],
];
/**
 * A colour input needs a full #rrggbb value and shows black for an empty one, so a missing accent
 * needs this default.
 */
const DEFAULT_ACCENT = '#0066cc';
const SUPPORT_ID = 'ID-100';
/** How long a finger or pen rests on a drag handle before the entry is picked up. */
const LONG_PRESS_MS = 350;

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Only the labels are translated; the values are the stored keys and stay the same in every
 * language.
 */
function translatedOptions(choices: ReadonlyArray<readonly [string, string]>, selected: unknown): string {
  return choices.map(([value, label]) => opt(value, ui(label), selected)).join('');
}

function check(name: string, label: string, checked: boolean): string {
  return `<label class="check"><input type="checkbox" name="${esc(name)}"${checked ? ' checked' : ''}><span>${esc(label)}</span></label>`;
}

/**
 * Builds one list entry. Inactive meters and those of hidden groups get one too, with a remark, so
 * that they keep their place in the saved order. Text is escaped once, when it goes into the
 * markup, so the parts are joined raw before that.
 */
function orderEntry(meter: Meter, hiddenGroups: ReadonlySet<string>): string {
  const label = meter.label ?? meter.id;
  // The register tells apart the meters that share a label (the two PV and two grid registers).
  let text = meter.register && meter.register !== label ? `${label} · ${meter.register}` : label;
  // With label, register and number all present, the entry reads "label · register · number".
  if (meter.number) text += ` · ${meter.number}`;
  if (meter.active === false || hiddenGroups.has(String(meter.group ?? ''))) text += ui(' · im Rundgang ausgeblendet');
  return `<li class="order-entry" draggable="true" data-meter-id="${esc(meter.id)}"><span class="drag-handle" role="img" aria-label="${esc(ui('Zähler ziehen'))}">↕</span><span class="order-label">${esc(text)}</span><span class="order-buttons"><button type="button" class="small" data-move="up" aria-label="${esc(label + ui(' nach oben'))}">↑</button><button type="button" class="small" data-move="down" aria-label="${esc(label + ui(' nach unten'))}">↓</button></span></li>`;
}

function preferencesScreen(): string {
  const current = settings();
  const hiddenPages = new Set(strings(current.hiddenPages));
  const hiddenGroups = new Set(strings(current.hiddenGroups));
  // The page prints the program name itself, so the prefix is cut off to avoid showing it twice.
  const version = String(shell.state?.version ?? '').replace(/^Quor-W-/, '');
  // The box says "show" while the setting says "hidden", hence the negation; patchOf turns it
  // round again. A page the settings do not mention starts ticked.
  const pages = HIDEABLE_PAGES.map((id) => check(`page_${id}`, ui(window.QuorNavigation.title(id)) + ui(' anzeigen'), !hiddenPages.has(id))).join('');
  const groups = GROUPS.map(([id, label]) => check(`group_${id}`, ui(label) + ui(' im Rundgang anzeigen'), !hiddenGroups.has(id))).join('');
  const order = orderedMeters(false).map((meter) => orderEntry(meter, hiddenGroups)).join('');
  const accent = typeof current.accent === 'string' && current.accent ? current.accent : DEFAULT_ACCENT;
  return html`<p class="lead">Anzeige und Ableserundgang einstellen. Ausblenden erhält alle Messwerte; ausgeblendete Menüpunkte bleiben unter „Weitere Funktionen“ erreichbar.</p>
<form id="preferences-form">
<div class="grid three-cards">
<section class="card"><h2>Farben und Sprache</h2>
<p class="muted">${esc(`Quor-W · ${version} · ${SUPPORT_ID}`)}</p>
<label class="field"><span class="field-title"><span>Farbpalette</span></span><select name="palette">${translatedOptions(PALETTES, current.palette ?? '')}</select></label>
<label class="field"><span class="field-title"><span>Ansicht</span></span><select name="theme">${translatedOptions(THEMES, current.theme || 'white')}</select></label>
<label class="field"><span class="field-title"><span>Schrift- und Rahmenfarbe</span></span><input type="color" name="accent" value="${esc(accent)}"></label>
<label class="field"><span class="field-title"><span>App-Sprache</span></span><select name="language">${LANGUAGES.map(([id, label]) => opt(id, label, current.language || 'de')).join('')}</select></label>
<p class="hint">Oberfläche, Dialoge und Hilfe sind in acht Sprachen verfügbar. Die Auswahl bleibt gespeichert.</p>
${check('speechEnabled', ui('Sprachsteuerung einschalten · deutsche Feldführung'), current.speechEnabled === true)}
</section>
<section class="card"><h2>Menüpunkte und Anlagen</h2>
${pages}
<h3 class="sub-heading">Ablesesparten</h3>
${groups}
</section>
<section class="card"><h2>Ablesereihenfolge</h2>
<p class="hint">Zähler ziehen oder mit den Pfeilen verschieben. Zuordnung und vorhandene Nummern bleiben gleich. Ausgeblendete und inaktive Sparten werden im Rundgang übersprungen.</p>
<ol id="reading-order" class="reading-order">${order}</ol>
</section>
</div>
<div class="button-row"><button type="submit" class="primary">Einstellungen speichern</button></div>
</form>`;
}

/** Puts `moved` before or after `target`, by which half of the target the pointer is over. */
function placeBy(list: HTMLElement, moved: HTMLElement, target: HTMLElement, clientY: number): void {
  // Over itself the entry stays where it is.
  if (moved === target) return;
  const box = target.getBoundingClientRect();
  // For a target 40 high whose top is at 100 the middle is 120: a pointer at 125 puts the entry
  // after it, one at 120 or 115 before it.
  const below = clientY > box.top + box.height / 2;
  // After the last entry there is no next sibling, and insertBefore with null appends to the end.
  list.insertBefore(moved, below ? target.nextElementSibling : target);
}

/**
 * Takes event targets unchecked: null or a node that is no element gives null, and a handle or
 * arrow leads to the entry around it.
 */
function entryOf(node: EventTarget | Element | null): HTMLElement | null {
  return node instanceof Element ? node.closest<HTMLElement>('.order-entry') : null;
}

/** Dragging with the mouse: the entry goes before or after the entry it is dragged over. */
function bindMouseDrag(list: HTMLElement): void {
  // Set only while one of this list's own entries is being dragged. The dragover listener relies
  // on this to ignore text or files dragged in from elsewhere.
  let dragged: HTMLElement | null = null;
  list.addEventListener('dragstart', (event) => {
    dragged = entryOf(event.target);
    if (!dragged) return;
    dragged.classList.add('dragging');
    // Some browsers start a drag only when it carries data. The value is not read back here.
    event.dataTransfer?.setData('text/plain', dragged.dataset.meterId ?? '');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  list.addEventListener('dragover', (event) => {
    const target = entryOf(event.target);
    if (!dragged || !target) return;
    // Without this the browser treats the entry as no valid place to drop.
    event.preventDefault();
    placeBy(list, dragged, target, event.clientY);
  });
  // The entry has already moved during dragover, so the drop only has to be kept from the
  // browser's own handling of the dragged text.
  list.addEventListener('drop', (event) => event.preventDefault());
  // Fires after a cancelled drag as well; the entry then stays where it was last placed.
  list.addEventListener('dragend', () => {
    dragged?.classList.remove('dragging');
    dragged = null;
  });
}

/**
 * Touch and pen: holding a handle picks the entry up; moving then carries it over the others;
 * lifting or cancelling puts it down. A lift before the hold time picks nothing up.
 */
function bindLongPress(list: HTMLElement): void {
  // A set timer means the hold is being waited for, a set picked means an entry is being carried,
  // and neither means idle. The end function returns to idle from both.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let picked: HTMLElement | null = null;
  const end = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    picked?.classList.remove('dragging');
    picked = null;
  };
  list.addEventListener('pointerdown', (event) => {
    // The mouse is served by bindMouseDrag.
    if (event.pointerType === 'mouse') return;
    // Only the handle picks up, so a touch on the rest of the entry can still scroll the page.
    const handle = event.target instanceof Element ? event.target.closest<HTMLElement>('.drag-handle') : null;
    const entry = entryOf(handle);
    if (!handle || !entry) return;
    // A second finger on a handle ends the first one's wait or puts its entry down, so there is
    // one timer and one carried entry at most.
    end();
    const pointer = event.pointerId;
    timer = setTimeout(() => {
      timer = undefined;
      picked = entry;
      entry.classList.add('dragging');
      // Capturing keeps the move and lift events coming to the handle, and from there up to the
      // list, when the finger leaves it. The call throws if the pointer is no longer active.
      try { handle.setPointerCapture(pointer); } catch { /* the pointer is gone already */ }
    }, longPressDelay());
  });
  list.addEventListener('pointermove', (event) => {
    // Movement during the wait is ignored. If the browser takes the touch for scrolling, it sends
    // pointercancel, which stops the timer.
    if (!picked) return;
    event.preventDefault();
    // With the pointer captured, the event's target is the handle itself, so the entry under the
    // finger has to be found by its coordinates.
    const under = entryOf(document.elementFromPoint(event.clientX, event.clientY));
    if (under) placeBy(list, picked, under, event.clientY);
  });
  list.addEventListener('pointerup', end);
  list.addEventListener('pointercancel', end);
}

/**
 * Read anew at each press. A delay of 0 is accepted; a negative, infinite or non-numeric one falls
 * back to LONG_PRESS_MS.
 */
function longPressDelay(): number {
  const injected = window.QuorTiming?.longPressMs;
  return typeof injected === 'number' && Number.isFinite(injected) && injected >= 0 ? injected : LONG_PRESS_MS;
}

function bindArrows(list: HTMLElement): void {
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-move]') : null;
    const entry = entryOf(button);
    if (!button || !entry) return;
    // The first entry has none before it and stays put, as does the last one for "down".
    if (button.dataset.move === 'up') {
      const before = entry.previousElementSibling;
      if (before) list.insertBefore(entry, before);
    } else {
      // Moving down is done by lifting the following entry over this one.
      const after = entry.nextElementSibling;
      if (after) list.insertBefore(after, entry);
    }
    // An entry that is moved in the page loses its focus, so it is given back and the same arrow
    // can be pressed again from the keyboard.
    button.focus();
  });
}

/**
 * False both for an unticked box and for one that is missing; callers that must tell these apart
 * check for the box first.
 */
function ticked(form: HTMLFormElement, name: string): boolean {
  const box = form.elements.namedItem(name);
  return box instanceof HTMLInputElement && box.checked;
}

function choice(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLSelectElement || control instanceof HTMLInputElement ? control.value : '';
}

/** The settings patch the form stands for: unticked boxes hide, the list's order is the round. */
function patchOf(form: HTMLFormElement, list: HTMLElement): Record<string, unknown> {
  // The id lists follow the order of the constants, while readingOrder follows the page from top
  // to bottom. A page without a box is not counted as hidden: only a box that exists and is
  // unticked adds its id.
  return {
    palette: choice(form, 'palette'),
    theme: choice(form, 'theme'),
    accent: choice(form, 'accent'),
    language: choice(form, 'language'),
    speechEnabled: ticked(form, 'speechEnabled'),
    hiddenPages: HIDEABLE_PAGES.filter((id) => form.elements.namedItem(`page_${id}`) !== null && !ticked(form, `page_${id}`)),
    hiddenGroups: GROUPS.map(([id]) => id).filter((id) => !ticked(form, `group_${id}`)),
    readingOrder: Array.from(list.querySelectorAll<HTMLElement>('.order-entry'), (entry) => entry.dataset.meterId ?? ''),
  };
}

function bindPreferences(main: HTMLElement): void {
  const form = main.querySelector<HTMLFormElement>('#preferences-form');
  const list = main.querySelector<HTMLElement>('#reading-order');
  // The binder is registered without a page id, so it does nothing where the form is absent.
  if (!form || !list) return;
  bindMouseDrag(list);
  bindLongPress(list);
  bindArrows(list);
  // The patch is sent by script, so the browser's own submit, which would load a page, is stopped
  // first.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, async () => {
      // A refusal is shown by `call`; the form keeps the user's choices.
      await call('settings', { patch: patchOf(form, list) });
      // Runs only once the settings call has succeeded; a rejected call skips both the refresh and
      // the success message.
      await refresh();
      notify('Einstellungen und Ablesereihenfolge dauerhaft gespeichert.');
    }));
  });
}

registerScreen('settings', preferencesScreen);
registerLateBinder(bindPreferences);
