// The page's bridge: the one object `quor` through which the page reaches the host. The
// function below runs inside the page before any of the page's scripts (its source is
// injected by the window), so it uses nothing outside its own body and its arguments.
import type { PageChannel } from './platform/index.js';
import { ACTIONS, GENERIC_MESSAGE, NOTICE_CHANNEL, REQUEST_CHANNEL, UNKNOWN_ACTION } from './protocol/index.js';

/**
 * Publishes the frozen `quor` object on the page. Runs in the page. A failure reply becomes an
 * Error whose message is the German text and whose `form` is the template and its values,
 * for the page to show in the display language.
 */
export function installBridge(
  channel: PageChannel, actions: readonly string[], requestChannel: string, noticeChannel: string, unknown: string, generic: string,
): void {
  const allowed = new Set(actions);
  const ErrorType = Error;
  const PromiseType = Promise;
  const failure = (message: string, form: unknown): Error => Object.freeze(Object.assign(new ErrorType(message), { form }));
  const quor = Object.freeze({
    invoke(action: unknown, args: unknown = {}): Promise<unknown> {
      if (typeof action !== 'string' || !allowed.has(action)) {
        return PromiseType.reject(failure(unknown, { template: unknown, values: [] }));
      }
      return channel.invoke(requestChannel, action, args).then((reply) => {
        const envelope = reply as { ok?: unknown; value?: unknown; error?: unknown; template?: unknown; values?: unknown } | null;
        if (envelope !== null && typeof envelope === 'object' && envelope.ok === true) return envelope.value;
        const valid = envelope !== null && typeof envelope === 'object' && typeof envelope.error === 'string' && envelope.error !== ''
          && typeof envelope.template === 'string' && Array.isArray(envelope.values);
        throw valid
          ? failure(envelope.error as string, { template: envelope.template, values: envelope.values })
          : failure(generic, { template: generic, values: [] });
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
  const args = [ACTIONS, REQUEST_CHANNEL, NOTICE_CHANNEL, UNKNOWN_ACTION, GENERIC_MESSAGE].map((value) => JSON.stringify(value)).join(', ');
  return `(channel) => (${installBridge.toString()})(channel, ${args})`;
}
