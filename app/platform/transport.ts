// The page side of the window's channels. This function is not called in Node: its source text
// is injected into every document of the window before the document's own scripts run, so it
// must not reference anything outside its own body.
//
// It takes the protocol binding for itself and removes it from the page's globals, so no later
// script of the page can send raw messages; it installs a hidden, unchangeable entry point for
// the host's replies and notices; it keeps the close guard; and it hands the resulting channel
// object to the preload function, which publishes whatever the page may use.

/** The channel object the preload function receives. */
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Message kinds from page to host: "invoke\n<id>\n<[channel, ...args] as JSON>" and
 * "close\n<1 when the page holds an unsaved draft, else 0>".
 * Host to page, through the hook: ("part", key, -, piece) any number of times, then
 * ("reply", id, ok, last piece) or ("event", channel, true, last piece); the pieces joined are
 * the JSON text (the error message for a failed reply). ("shutdown") ends the close guard.
 */
export function pageTransport(bindingName: string, hookName: string, preload: (channel: PageChannel) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[bindingName] as ((payload: string) => void) | undefined;
  delete scope[bindingName];
  if (typeof send !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const ErrorType = Error;
  const PromiseType = Promise;
  const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const prefix = Math.random().toString(36).slice(2) + '-';
  let counter = 0;
  let shuttingDown = false;

  // Long texts arrive in parts ahead of their final piece, in order, under the same key.
  const parts = new Map<string, string[]>();

  function whole(key: string, last: string): string {
    const before = parts.get(key);
    if (!before) return last;
    parts.delete(key);
    before.push(last);
    return before.join('');
  }

  function hook(kind: string, key?: string, ok?: unknown, text?: string): void {
    if (typeof key !== 'string') {
      if (kind === 'shutdown') shuttingDown = true;
      return;
    }
    if (kind === 'part' && typeof text === 'string') {
      const list = parts.get(key);
      if (list) list.push(text);
      else parts.set(key, [text]);
    } else if (kind === 'reply') {
      const full = typeof text === 'string' ? whole(key, text) : undefined;
      const entry = pending.get(key);
      if (!entry) return;
      pending.delete(key);
      if (ok !== true || full === undefined) {
        entry.reject(new ErrorType(full ?? 'Die Anfrage konnte nicht beantwortet werden.'));
        return;
      }
      let value: unknown;
      try {
        value = parse(full);
      } catch {
        entry.reject(new ErrorType('Die Anfrage konnte nicht beantwortet werden.'));
        return;
      }
      entry.resolve(value);
    } else if (kind === 'event' && typeof text === 'string') {
      const full = whole(key, text);
      const set = listeners.get(key);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(parse(full));
        } catch {
          // One listener's failure must not keep the others from the notice.
        }
      }
    }
  }
  Object.defineProperty(scope, hookName, { value: freeze(hook), enumerable: false, writable: false, configurable: false });

  // A reload key would run the page's close guard and, with a draft, end in the close question:
  // a key never ends the program, so the reload keys (F5, Ctrl+R, Ctrl+Shift+R) do nothing.
  const keys = globalThis as unknown as {
    addEventListener(type: string, listener: (event: { key: string; ctrlKey: boolean; metaKey: boolean; preventDefault(): void }) => void, capture: boolean): void;
  };
  keys.addEventListener('keydown', (event) => {
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
  }, true);

  // While the host has not begun to shut down, an unsaved draft holds the close and the host
  // asks the user. The page is paused while that question is open and cannot be asked then,
  // so the flag is read and reported here, just before the close is held.
  const events = globalThis as unknown as { addEventListener(type: string, listener: (event: { preventDefault(): void }) => void, capture: boolean): void };
  events.addEventListener('beforeunload', (event) => {
    if (shuttingDown) return;
    let dirty = true;
    try {
      dirty = Boolean(scope.__quorDirty);
    } catch {
      // A flag that cannot be read counts as an unsaved draft.
    }
    send('close\n' + (dirty ? '1' : '0'));
    if (dirty) event.preventDefault();
  }, true);

  const channel: PageChannel = freeze({
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      return new PromiseType((resolve, reject) => {
        let text: string;
        try {
          text = stringify([name, ...args]);
        } catch {
          reject(new ErrorType('Ungültiger Funktionsaufruf.'));
          return;
        }
        const id = prefix + String(++counter);
        pending.set(id, { resolve, reject });
        send('invoke\n' + id + '\n' + text);
      });
    },
    on(name: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
  });
  preload(channel);
}
