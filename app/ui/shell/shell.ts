// The page's shell: the request helper, the state-to-screen cycle, notices, the draft protocol
// that protects an unsaved form, support mode, theme and the event-binding dispatcher.
import type { ActionName } from '../../protocol/index.js';
import type { QuorNotice } from '../globals.js';
import { esc, format, html, ui } from './markup.js';
import { renderNavigation } from './menu.js';
import { failureText, hostMessage, noticeText } from './messages.js';
import { AppState, section, settings, shell } from './state.js';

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

export function registerScreen(page: string, renderer: Renderer): void { renderers.set(page, renderer); }
export function registerBinder(binder: Binder): void { binders.push(binder); }
/** Bindings that run after the screen's own (the preferences and the LAN card). */
export function registerLateBinder(binder: Binder): void { lateBinders.push(binder); }
export function registerAction(name: string, handler: ActionHandler): void { actionHandlers.set(name, handler); }

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function mainRegion(): HTMLElement { return element('main'); }

function showNotice(text: string, error: boolean): void {
  const box = element('notice');
  box.textContent = text;
  box.hidden = false;
  box.classList.toggle('error', error);
}

/** Shows one of the page's own German texts, in the display language. */
export function notify(text: string, error = false): void {
  showNotice(ui(text), error);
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
  root.setAttribute('data-palette', typeof current.palette === 'string' ? current.palette : '');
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
  else main.innerHTML = (renderers.get(shell.page) ?? renderers.get('overview') ?? (() => ''))();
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

function restAbortButton(form: Element): void {
  const button = abortButton(form);
  if (!button) return;
  button.textContent = ui(ABORT_REST);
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
    if (button) { button.classList.add('armed'); button.textContent = ui('Abbruch erkannt · 2× tippen'); }
    return;
  }
  shell.abortTaps += 1;
  button?.classList.add('armed');
  if (shell.abortTaps < 2) {
    if (button) button.textContent = ui('Abbruch bestätigen · noch 1×');
    notify('Ein weiterer Tipp verwirft nur den aktuellen Entwurf.');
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
export async function saveForm(_form: HTMLFormElement, action: ActionName, args: Record<string, unknown>, beforeRender?: () => void): Promise<void> {
  let reply: unknown;
  try {
    reply = await call(action, args);
  } catch (error) {
    await showRecoveryIfLocked();
    throw error;
  }
  window.__quorDirty = false;
  shell.activeForm = null;
  beforeRender?.();
  if (isState(reply)) {
    applyState(reply);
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
  showNotice(format('Bitte das Feld „{p0}“ ausfüllen.', title), true);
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
