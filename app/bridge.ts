// The page's bridge: the one object `quor` through which the page reaches the host. The
// function below runs inside the page before any of the page's scripts (its source is
// injected by the window), so it uses nothing outside its own body and its arguments.
import type { PageChannel } from './platform/index.js';

/** Every action the page may request; the host's dispatcher serves exactly these names. */
export const ACTIONS = Object.freeze([
  'state', 'lan-start', 'lan-stop', 'lan-preview', 'lan-reject', 'save-readings', 'save-oil', 'save-tank', 'tank-preview',
  'save-pv', 'save-equipment', 'save-meter', 'meter-change', 'opening-save', 'statistics', 'export', 'import-preview',
  'mapped-preview', 'apply-preview', 'choose-folder', 'folder-list', 'folder-preview', 'folder-backup', 'quor-s-fetch',
  'settings', 'quor-s-secret', 'help', 'history', 'help-export', 'help-print', 'update-preview', 'update-save',
  'update-install', 'template-open', 'template-preview', 'template-save',
] as const);

export type ActionName = (typeof ACTIONS)[number];

/** The request channel (page to host, with reply) and the notice channel (host to page). */
export const REQUEST_CHANNEL = 'quor:request';
export const NOTICE_CHANNEL = 'quor:notice';

/** Publishes the frozen `quor` object on the page. Runs in the page. */
export function installBridge(channel: PageChannel, actions: readonly string[], requestChannel: string, noticeChannel: string): void {
  const allowed = new Set(actions);
  const ErrorType = Error;
  const PromiseType = Promise;
  const quor = Object.freeze({
    invoke(action: unknown, args: unknown = {}): Promise<unknown> {
      if (typeof action !== 'string' || !allowed.has(action)) return PromiseType.reject(new ErrorType('Unbekannte Funktion.'));
      return channel.invoke(requestChannel, action, args).then((reply) => {
        const envelope = reply as { ok?: unknown; value?: unknown; error?: unknown } | null;
        if (envelope !== null && typeof envelope === 'object' && envelope.ok === true) return envelope.value;
        const message = envelope !== null && typeof envelope === 'object' && typeof envelope.error === 'string' && envelope.error !== ''
          ? envelope.error
          : 'Die Aktion konnte nicht abgeschlossen werden.';
        throw new ErrorType(message);
      });
    },
    onNotice(listener: unknown): () => void {
      if (typeof listener !== 'function') return () => undefined;
      return channel.on(noticeChannel, (notice) => {
        (listener as (notice: unknown) => void)(notice);
      });
    },
  });
  Object.defineProperty(globalThis, 'quor', { value: quor, enumerable: true, writable: false, configurable: false });
}

/** The preload source handed to the window: a function of the page channel. */
export function bridgePreload(): string {
  const args = [JSON.stringify(ACTIONS), JSON.stringify(REQUEST_CHANNEL), JSON.stringify(NOTICE_CHANNEL)].join(', ');
  return `(channel) => (${installBridge.toString()})(channel, ${args})`;
}
