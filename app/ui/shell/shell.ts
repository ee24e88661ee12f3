// The page's shell: the request helper, the state-to-screen cycle, notices, the draft protocol
// that protects an unsaved form, support mode, theme and the event-binding dispatcher.
import type { ActionName } from '../../protocol/index.js';
import type { QuorNotice } from '../globals.js';
import { drawScreen } from './draw.js';
import { esc, format, html, ui } from './markup.js';
import { renderNavigation } from './menu.js';
import { failureText, hostMessage, noticeText } from './messages.js';
import { AppState, noteStep, section, settings, shell } from './state.js';
import type { Wire, WireRecord } from '../globals.js';

export type Renderer = () => string;
export type Binder = (main: HTMLElement) => void;
export type ActionHandler = (button: HTMLElement) => Promise<void> | void;

/** Forms whose input opens a draft. */
export const DRAFT_FORMS = new Set(['reading-form', 'pv-form', 'oil-form', 'tank-form', 'meter-form', 'change-form', 'opening-form', 'tank-config-form', 'equipment-form', 'battery-form']);
/** Settings-like forms never open a draft and are never locked. */
export const SETTINGS_FORMS = new Set(['statistics-form', 'folder-settings', 'quor-settings', 'update-settings', 'update-preferences', 'speech-settings', 'preferences-form', 'template-form']);

const ABORT_REST = 'Abbruch (2×)';
/** How long a mouse rests on the crest before its hint shows; tests set a shorter one in QuorTiming. */
const CREST_HINT_DELAY_MS = 2000;

function crestHintDelay(): number {
  const injected = window.QuorTiming?.crestHintMs;
  return typeof injected === 'number' && Number.isFinite(injected) && injected >= 0 ? injected : CREST_HINT_DELAY_MS;
}

const renderers = new Map<string, Renderer>();
const binders: Binder[] = [];
const lateBinders: Binder[] = [];
const actionHandlers = new Map<string, ActionHandler>();
/** Actions whose handler only stands in for one a later build brings (see `actionReady`). */
const standIns = new Set<string>();

export function registerScreen(page: string, renderer: Renderer): void { renderers.set(page, renderer); }
export function registerBinder(binder: Binder): void { binders.push(binder); }
/** Bindings that run after the screen's own (the preferences and the LAN card). */
export function registerLateBinder(binder: Binder): void { lateBinders.push(binder); }
export function registerAction(name: string, handler: ActionHandler): void {
  actionHandlers.set(name, handler);
  standIns.delete(name);
}
/** A handler that answers until the real one is registered; it never replaces a real one. */
export function registerStandIn(name: string, handler: ActionHandler): void {
  if (actionHandlers.has(name)) return;
  actionHandlers.set(name, handler);
  standIns.add(name);
}
/** True when the action does its work in this build, so that a screen may offer it. */
export function actionReady(name: string): boolean {
  return actionHandlers.has(name) && !standIns.has(name);
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function mainRegion(): HTMLElement { return element('main'); }

/** How a notice looks: a plain message (a success), a warning that asks for care, or an error. */
export type NoticeKind = boolean | 'warning';

function showNotice(text: string, kind: NoticeKind): void {
  const box = element('notice');
  box.textContent = text;
  box.hidden = false;
  box.classList.toggle('error', kind === true);
  box.classList.toggle('warning', kind === 'warning');
}

/** Takes the notice away: a message belongs to the moment it was given, not to the next page. */
export function clearNotice(): void {
  const box = element('notice');
  box.hidden = true;
  box.textContent = '';
  box.classList.remove('error', 'warning');
}

/** Shows one of the page's own German texts, in the display language. */
export function notify(text: string, kind: NoticeKind = false): void {
  showNotice(ui(text), kind);
}

/**
 * Shows a message beside the field it is about, besides the notice: in a long form the user
 * sees where to correct. It goes when the field is changed or the screen is drawn anew.
 */
export function fieldError(control: Element, text: string): void {
  const label = control.closest('label') ?? control.parentElement;
  if (!label) return;
  label.querySelector('.field-error')?.remove();
  const message = document.createElement('small');
  message.className = 'field-error';
  message.id = `error-${(control as HTMLInputElement).name || 'field'}`;
  message.textContent = text;
  label.append(message);
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', message.id);
  const clear = (): void => {
    message.remove();
    control.removeAttribute('aria-invalid');
    control.removeAttribute('aria-describedby');
  };
  control.addEventListener('input', clear, { once: true });
}

/** Removes every field message inside `root`. */
export function clearFieldErrors(root: Element): void {
  for (const message of Array.from(root.querySelectorAll('.field-error'))) message.remove();
  for (const control of Array.from(root.querySelectorAll('[aria-describedby^="error-"]'))) {
    control.removeAttribute('aria-invalid');
    control.removeAttribute('aria-describedby');
  }
}

/** Shows a failure: the host's message in the display language, or the page's own. */
export function notifyFailure(failure: unknown): void {
  showNotice(failureText(failure), true);
}

/** One request to the host; a failure is shown as an error notice and then passed on. */
export async function call<T = unknown>(action: ActionName, args: Record<string, unknown> = {}): Promise<T> {
  try {
    const bridge = window.quor;
    if (!bridge) throw new Error('Die Verbindung zum Quor-W-Host fehlt.');
    return await bridge.invoke(action, { ...args, draftDirty: window.__quorDirty === true }) as T;
  } catch (error) {
    notifyFailure(error);
    throw error;
  }
}

function applyTheme(): void {
  const root = document.documentElement;
  const current = settings();
  root.setAttribute('data-theme', typeof current.theme === 'string' && current.theme ? current.theme : 'white');
  root.style.setProperty('--user-accent', typeof current.accent === 'string' && current.accent ? current.accent : '#0066cc');
  const palette = typeof current.palette === 'string' ? current.palette : '';
  root.setAttribute('data-palette', palette);
  // Working the colours out asks the browser for computed styles; only a change of the look needs it.
  const look = `${root.getAttribute('data-theme')}|${palette}|${root.style.getPropertyValue('--user-accent')}`;
  if (look !== appliedLook && keepAccentReadable(palette === '')) appliedLook = look;
}

/** The theme, palette and accent the accent's readability was last worked out for. */
let appliedLook = '';

/** The least contrast of normal text (WCAG AA). */
const READABLE = 4.5;
const WHITE_INK = '#ffffff';
const DARK_INK = '#111820';

type Rgb = [number, number, number];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** DARK_INK as channels. */
const DARK: Rgb = [0x11, 0x18, 0x20];

/** A computed colour ("rgb(…)", "rgba(…)" or "color(srgb …)") as 0..255 channels. */
function channels(text: string): Rgb | null {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(text);
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255];
  const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)/.exec(text);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number): number => { const v = c / 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** What a colour expression of the style sheet comes to now (themes mix colours). */
function resolved(probe: HTMLElement, expression: string): Rgb | null {
  probe.style.color = expression;
  return channels(getComputedStyle(probe).color);
}

/**
 * A user's own accent can be any colour: where it is too weak against the backgrounds it is
 * drawn on, text in it takes the theme's text colour instead, and the text on accent-coloured
 * buttons and menu entries is white or dark, whichever reads better. A palette brings its own
 * ink; its accent text falls back by the same rule.
 */
function keepAccentReadable(userAccent: boolean): boolean {
  const root = document.documentElement;
  root.style.removeProperty('--accent-text');
  root.style.removeProperty('--accent-ink');
  const probe = document.createElement('span');
  probe.hidden = true;
  document.body.append(probe);
  try {
    const accent = resolved(probe, 'var(--accent)');
    const backgrounds = ['var(--surface)', 'var(--canvas)'].map((expression) => resolved(probe, expression));
    if (!accent || backgrounds.some((background) => background === null)) return false;
    const weakest = Math.min(...backgrounds.map((background) => contrast(accent, background!)));
    if (weakest < READABLE) root.style.setProperty('--accent-text', 'var(--text)');
    if (userAccent) {
      const white = contrast(accent, WHITE);
      const dark = contrast(accent, DARK);
      root.style.setProperty('--accent-ink', white >= dark ? WHITE_INK : DARK_INK);
    }
    return true;
  } finally {
    probe.remove();
  }
}

function supportText(): void {
  element('support').textContent = ui(shell.support ? 'Feldnummern ausblenden' : 'Feldnummern anzeigen');
}

export function applyState(state: AppState): void {
  shell.state = state;
  applyTheme();
  window.QuorI18n.setLanguage(settings().language);
  window.QuorI18n.applyChrome();
  supportText();
  element('count-note').textContent = format('{p0} Ablesungen · lokal gespeichert', section('readings').length);
}

export async function refresh(): Promise<void> {
  const state = await call<AppState>('state');
  applyState(state);
  render();
  const problem = state.messages?.settings;
  if (problem) showNotice(hostMessage(problem), true);
}

function recoveryScreen(): string {
  // The reason is the host's message; like every host message it is shown in the display language.
  const form = shell.state?.messages?.recovery;
  const reason = form ? hostMessage(form) : ui('Eine geprüfte Wiederherstellung ist erforderlich.');
  return html`<section class="card recovery"><h2>Gespeicherte Daten prüfen</h2><p>Der vorhandene Datenspeicher konnte nicht bestätigt werden. Quor-W ersetzt ihn nicht durch einen leeren oder fiktiven Bestand.</p><div class="note warning">${esc(reason)}</div><div class="button-row"><button type="button" class="primary" data-action="restore">Vollständige Sicherung zur Wiederherstellung auswählen</button></div></section>`;
}

export function render(): void {
  // Every field is drawn anew: a recognition still listening would write into one that is gone.
  window.QuorSpeech.stop();
  element('page-title').textContent = ui(window.QuorNavigation.title(shell.page));
  renderNavigation();
  shell.activeForm = null;
  const main = mainRegion();
  if (shell.state && shell.state.healthy === false) main.innerHTML = recoveryScreen();
  else drawScreen(main, (renderers.get(shell.page) ?? renderers.get('overview') ?? (() => ''))());
  main.classList.toggle('support', shell.support);
  bind();
  for (const binder of lateBinders) binder(main);
}

export function go(page: string): void {
  if (window.__quorDirty) {
    notify('Bitte die aktuelle Eingabe zuerst speichern oder mit zwei Tipps auf Abbruch verwerfen.', true);
    return;
  }
  window.QuorSpeech.stop();
  shell.page = page;
  shell.abortTaps = 0;
  clearNotice();
  render();
}

export function modal(title: string, body: string): void {
  const dialog = element<HTMLDialogElement>('modal');
  element('modal-title').textContent = ui(title);
  element('modal-body').innerHTML = body;
  if (!dialog.open) dialog.showModal();
}

export function closeModal(): void {
  const dialog = element<HTMLDialogElement>('modal');
  if (dialog.open) dialog.close();
}

export function modalOpen(): boolean {
  return element<HTMLDialogElement>('modal').open;
}

/** Every named, enabled form value whose trimmed text is not empty (untrimmed). */
export function values(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const control of Array.from(form.elements)) {
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement)) continue;
    if (!control.name || control.disabled) continue;
    if (control instanceof HTMLInputElement) {
      if (control.type === 'checkbox' || control.type === 'radio') {
        if (control.checked) out[control.name] = control.value || 'on';
        continue;
      }
      if (control.type === 'button' || control.type === 'submit' || control.type === 'reset') continue;
    }
    if (control.value.trim() !== '') out[control.name] = control.value;
  }
  return out;
}

function formControls(form: HTMLFormElement): Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement> {
  return Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, select, textarea, button'));
}

export function lockOtherForms(activeId: string): void {
  for (const form of Array.from(mainRegion().querySelectorAll('form'))) {
    if (SETTINGS_FORMS.has(form.id)) continue;
    const locked = form.id !== activeId;
    for (const control of formControls(form)) {
      if (control.getAttribute('name') === 'unit') continue;
      control.disabled = locked;
    }
  }
}

function abortButton(form: Element | null): HTMLButtonElement | null {
  return form?.querySelector<HTMLButtonElement>('[data-action="abort"]') ?? null;
}

/** The abort button's visible label; its other labels only hold the button's width (see `actions`). */
function setAbortLabel(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('.label');
  if (label) label.textContent = ui(text);
  else button.textContent = ui(text);
}

function restAbortButton(form: Element): void {
  const button = abortButton(form);
  if (!button) return;
  setAbortLabel(button, ABORT_REST);
  button.classList.remove('armed');
}

/** Marks a form as the one open draft: the flag, the active form and the lock of all others. */
export function openDraft(form: HTMLFormElement): void {
  window.__quorDirty = true;
  shell.activeForm = form.id;
  lockOtherForms(form.id);
}

function onDraftInput(form: HTMLFormElement): void {
  openDraft(form);
  shell.abortTaps = 0;
  restAbortButton(form);
}

export function cancelDraft(armed = false, form?: Element | null): void {
  const button = abortButton(form ?? null);
  if (armed) {
    shell.abortTaps = 0;
    if (button) { button.classList.add('armed'); setAbortLabel(button, 'Abbruch erkannt · 2× tippen'); }
    return;
  }
  shell.abortTaps += 1;
  button?.classList.add('armed');
  if (shell.abortTaps < 2) {
    if (button) setAbortLabel(button, 'Abbruch bestätigen · noch 1×');
    notify('Ein weiterer Tipp verwirft nur den aktuellen Entwurf.', 'warning');
    return;
  }
  window.QuorSpeech.stop();
  window.__quorDirty = false;
  shell.activeForm = null;
  shell.abortTaps = 0;
  render();
  notify('Entwurf verworfen. Gespeicherte Daten bleiben erhalten.');
}

function isState(value: unknown): value is AppState {
  return typeof value === 'object' && value !== null && 'data' in value;
}

interface SectionChange { splice?: { at: number; remove: number; insert: Wire[] }; value?: Wire }
interface ChangedState extends Omit<AppState, 'data'> { delta: { base: string; token: string; sections: Record<string, SectionChange> } }

function isChanged(value: unknown): value is ChangedState {
  return typeof value === 'object' && value !== null && 'delta' in value && !('data' in value);
}

/**
 * The state after a save that answered only its changes: they are put onto the state the
 * page holds, and only when that is the very state the save started from. Null when it is
 * not (another answer came in between); the page then asks for the whole state.
 */
function changedState(reply: ChangedState): AppState | null {
  const current = shell.state;
  const { delta, ...rest } = reply;
  if (!current || !current.data || current.token !== delta.base || rest.token !== delta.token) return null;
  const data: WireRecord = { ...current.data };
  for (const [name, change] of Object.entries(delta.sections)) {
    if (change.splice) {
      const list = data[name];
      if (!Array.isArray(list)) return null;
      const { at, remove, insert } = change.splice;
      if (at < 0 || at + remove > list.length) return null;
      // Spread into a literal, not into a call: a change of any size fits.
      const next = [...list.slice(0, at), ...insert, ...list.slice(at + remove)];
      noteStep(next, { from: list, at, remove, insert: insert.length });
      data[name] = next;
    } else {
      // Defined, not assigned: a member of any name is the document's own, in the place the
      // stored text gives it (a new one after the others).
      Object.defineProperty(data, name, { value: change.value ?? null, writable: true, enumerable: true, configurable: true });
    }
  }
  return { ...rest, data };
}

/**
 * After a failed save: a store that locked itself (another program changed its file) refuses
 * every save from now on, so the page asks and shows the recovery screen. While the store is
 * healthy the draft, its values and the lock of the other forms stay exactly as they were.
 */
async function showRecoveryIfLocked(): Promise<void> {
  let state: AppState;
  try {
    const bridge = window.quor;
    if (!bridge) return;
    state = await bridge.invoke('state', { draftDirty: window.__quorDirty === true }) as AppState;
  } catch {
    return;
  }
  if (state.healthy !== false) return;
  window.__quorDirty = false;
  shell.activeForm = null;
  applyState(state);
  render();
}

/** Forms and buttons whose request is under way. */
const busy = new WeakSet<object>();

/**
 * Runs `task` for `owner` (a form, a button) unless a task of the same owner is still under way:
 * a second click on a save button while the first save runs does nothing, so one entry is never
 * recorded twice.
 */
export async function oneAtATime(owner: object, task: () => Promise<unknown> | unknown): Promise<void> {
  if (busy.has(owner)) return;
  busy.add(owner);
  try {
    await task();
  } finally {
    busy.delete(owner);
  }
}

/**
 * The common save path of the recording forms. `beforeRender` runs only after the host accepted
 * the save, so that a refused save leaves the draft, its values and the lock exactly as they were.
 */
export async function saveForm(_form: HTMLFormElement | null, action: ActionName, args: Record<string, unknown>, beforeRender?: () => void): Promise<void> {
  let reply: unknown;
  try {
    // The token of the state the page holds: the host then answers only what the save changed.
    reply = await call(action, { ...args, known: shell.state?.token ?? '' });
  } catch (error) {
    await showRecoveryIfLocked();
    throw error;
  }
  window.__quorDirty = false;
  shell.activeForm = null;
  beforeRender?.();
  const state = isChanged(reply) ? changedState(reply) : isState(reply) ? reply : null;
  if (state) {
    applyState(state);
    render();
  } else {
    await refresh();
  }
  notify('Gespeichert und geprüft.');
}

/** Sends a form's submission to `handler`, one at a time: a submission while one is under way does nothing. */
export function onSubmit(root: HTMLElement, id: string, handler: (form: HTMLFormElement) => Promise<void>): HTMLFormElement | null {
  const form = root.querySelector<HTMLFormElement>(`#${CSS.escape(id)}`);
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    quietly(() => oneAtATime(form, () => handler(form)));
  });
  return form;
}

/** Runs an async handler whose failure has already been shown as a notice. */
export function quietly(task: () => Promise<unknown> | unknown): void {
  Promise.resolve().then(task).catch(() => { /* the notice is already on screen */ });
}

export async function action(name: string, button: HTMLElement): Promise<void> {
  const handler = actionHandlers.get(name);
  if (handler) await handler(button);
}

/**
 * Speech buttons inside `root`: one after every decimal input outside the reading form (which has
 * its own) while speech is on, and the click handler on every speech button not yet bound. Runs
 * after each render and again after a part of a form is redrawn (the battery systems).
 */
export function speechButtons(root: HTMLElement): void {
  if (settings().speechEnabled === true) {
    for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[inputmode="decimal"]'))) {
      const form = input.closest('form');
      if (!input.name || form?.id === 'reading-form') continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'speech';
      button.dataset.speech = input.name;
      button.textContent = ui('Zahl sprechen · Goodie');
      if (input.disabled) button.disabled = true;
      // Directly after its input, inside the field, so that the form's grid keeps its cells.
      input.after(button);
    }
  }
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-speech]'))) {
    if (button.dataset.bound === 'speech') continue;
    button.dataset.bound = 'speech';
    button.addEventListener('click', () => {
      const form = button.closest('form');
      const input = form?.querySelector<HTMLInputElement>(`input[name="${CSS.escape(button.dataset.speech ?? '')}"]`);
      if (!form || !input) return;
      shell.activeForm = form.id;
      try {
        window.QuorSpeech.start(input, {
          enabled: settings().speechEnabled === true,
          onAbort: () => cancelDraft(true, form),
          onMessage: (text) => notify(text),
        });
      } catch (error) {
        notifyFailure(error);
      }
    });
  }
}

/**
 * The page's own check of required fields, before any form's submit handler runs: the browser's
 * own check would ask in its locale ("Please fill out this field."), so it is switched off. The
 * first empty required field is named in the display language and gets the focus.
 */
function requiredFilled(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const controls = Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[required]'));
  const empty = controls.filter((control) => !control.disabled && control.value.trim() === '');
  for (const control of controls) control.toggleAttribute('aria-invalid', empty.includes(control));
  if (empty.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const first = empty[0]!;
  const title = first.closest('label')?.querySelector('.field-title span')?.textContent ?? '';
  const text = format('Bitte das Feld „{p0}“ ausfüllen.', title);
  showNotice(text, true);
  fieldError(first, text);
  first.focus();
}

export function bind(): void {
  const main = mainRegion();
  for (const form of Array.from(main.querySelectorAll('form'))) form.noValidate = true;
  for (const target of Array.from(main.querySelectorAll<HTMLElement>('[data-go]'))) {
    target.addEventListener('click', () => go(target.dataset.go ?? 'overview'));
  }
  for (const form of Array.from(main.querySelectorAll('form'))) {
    if (DRAFT_FORMS.has(form.id)) form.addEventListener('input', () => onDraftInput(form));
  }
  for (const target of Array.from(main.querySelectorAll<HTMLElement>('[data-action]'))) {
    target.addEventListener('click', () => {
      const name = target.dataset.action ?? '';
      if (name === 'abort') { cancelDraft(false, target.closest('form')); return; }
      quietly(() => oneAtATime(target, () => action(name, target)));
    });
  }
  for (const target of Array.from(main.querySelectorAll<HTMLElement>('[data-export]'))) {
    target.addEventListener('click', () => quietly(() => oneAtATime(target, async () => {
      const reply = await call<{ saved?: boolean; fileName?: string }>('export', { format: target.dataset.export });
      if (reply?.saved) notify(format('Gespeichert: {p0}', reply.fileName ?? ''));
    })));
  }
  for (const binder of binders) binder(main);
  speechButtons(main);
}

function crestDialog(): void {
  modal('Wappen-Info', html`<div class="crest-dialog"><img src="../assets/brand/crest.svg" alt="" width="88" height="104"><div><h3>Das Familienwappen</h3><p>Das Wappen gehört der Familie Vennik. Es kennzeichnet die Programme von Vennik-Software und steht für Sorgfalt im Umgang mit den Daten eines Haushalts.</p><p>Gezeichnet wurde es im Haus von Vennik-Software als schlichte Linienarbeit: ein Schild mit Haus, Tropfen und Sonnenstrahl.</p><h3>Schutz und Nutzung</h3><p>Das Wappen und die Wortmarke sind geschützt. Eine Nutzung außerhalb dieses Programms ist nur mit schriftlicher Genehmigung erlaubt.</p><p class="rights">Alle Rechte vorbehalten.</p></div></div>`);
}
registerAction('crest-info', crestDialog);

function crestHint(): void {
  const image = element('crest-image');
  const hint = element('crest-hint');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    hint.hidden = true;
  };
  image.addEventListener('pointerenter', (event) => {
    if (event.pointerType === 'touch') return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      hint.textContent = ui('Familienwappen Vennik: Nutzung nur mit Genehmigung. Einzelheiten unter „Wappen-Info“.');
      hint.hidden = false;
    }, crestHintDelay());
  });
  image.addEventListener('pointerleave', cancel);
  image.addEventListener('blur', cancel);
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') cancel(); });
  document.addEventListener('pointerdown', cancel, true);
}

function onNotice(notice: QuorNotice): void {
  const kind = typeof notice?.kind === 'string' ? notice.kind : '';
  if (kind.startsWith('lan-') && shell.page === 'sync' && !window.__quorDirty && !modalOpen()) {
    quietly(refresh);
  }
  const fallback = kind === 'quor-s-available' ? 'Neue Quor-S-Sicherung verfügbar. Zum Übernehmen erst abrufen und prüfen.' : 'Hinweis zur Datenübertragung.';
  showNotice(noticeText(notice ?? {}, fallback), false);
}

/** Start-up: the skeleton's handlers, then the first state. */
export function start(): void {
  window.__quorDirty = false;
  // Capturing, on the region that holds every form: it runs before the forms' own handlers.
  mainRegion().addEventListener('submit', requiredFilled, true);
  element('nav').addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-page]');
    if (target) go(target.dataset.page ?? 'overview');
  });
  element('modal-close').addEventListener('click', closeModal);
  element('modal').addEventListener('close', () => window.QuorSpeech.stop());
  element('support').addEventListener('click', () => {
    shell.support = !shell.support;
    mainRegion().classList.toggle('support', shell.support);
    supportText();
  });
  element('crest-image').addEventListener('click', crestDialog);
  element('crest-info').addEventListener('click', crestDialog);
  crestHint();
  window.quor?.onNotice(onNotice);
  refresh().catch(() => {
    mainRegion().innerHTML = html`<section class="card"><h2>Quor-W starten</h2><p>Der lokale Zustand konnte nicht geladen werden. Bitte die eingeblendete Meldung prüfen.</p></section>`;
  });
}
