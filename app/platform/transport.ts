// The page side of the window's channels, in two worlds of every document. Neither function is
// called in Node: their source texts are injected into every document of the window before the
// document's own scripts run, so they must not reference anything outside their own bodies.
//
// The bridge's world is an isolated world of its own: the page's scripts share its document but
// none of its script objects. It takes the protocol binding (which exists only there), holds the
// entry point for the host's replies and notices, keeps the close guard and the reload-key
// guard, and serves the page's world over a message port. The page's world gets nothing but that
// port, wrapped as the channel the preload function publishes: no page script can reach the
// binding or the entry point, nor change what the bridge forwards by patching a built-in.

/** The channel object the preload function receives. */
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

// The browser's objects these functions use, as far as they use them (the host is compiled
// without the browser's types; the functions reach everything through `globalThis`).
interface Port {
  postMessage(message: unknown, transfer?: unknown[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface PageEvent {
  key?: unknown;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}
interface PageElement {
  hasAttribute(name: string): boolean;
  toggleAttribute(name: string, force?: boolean): boolean;
}
interface BrowserGlobals {
  MessageChannel: new () => { port1: Port; port2: Port };
  MessagePort: { prototype: Port };
  Element: { prototype: PageElement };
  Document: { prototype: object };
  Event: { prototype: { stopImmediatePropagation(): void; preventDefault(): void } };
  MessageEvent: { prototype: object };
  window: {
    postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
    addEventListener(type: string, listener: (event: PageEvent) => void, capture: boolean): void;
  };
  document: { documentElement: PageElement | null };
}

/** What the two worlds send each other over the port. */
export type PortMessage =
  | { kind: 'invoke'; id: string; channel: string; args: unknown[] }
  | { kind: 'reply'; id: string; ok: boolean; value?: unknown; message?: string }
  | { kind: 'event'; channel: string; payload: unknown };

/**
 * The bridge's world. Message kinds to the host: "invoke\n<id>\n<[channel, ...args] as JSON>"
 * and "close\n<1 when the page holds an unsaved draft, else 0>". From the host, through the
 * entry point: ("part", key, -, piece) any number of times, then ("reply", id, ok, last piece)
 * or ("event", channel, true, last piece); the pieces joined are the JSON text (the error
 * message for a failed reply). ("shutdown") ends the close guard.
 */
export function bridgeWorld(bindingName: string, hookName: string, portTag: string, draftAttribute: string, closingAttribute: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const browser = globalThis as unknown as BrowserGlobals;
  const send = scope[bindingName] as ((payload: string) => void) | undefined;
  delete scope[bindingName];
  if (typeof send !== 'function') return;
  const channel = new browser.MessageChannel();
  const port = channel.port1;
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

  function post(message: PortMessage): void {
    port.postMessage(message);
  }

  function hook(kind: string, key?: string, ok?: unknown, text?: string): void {
    if (typeof key !== 'string') {
      if (kind === 'shutdown') {
        shuttingDown = true;
        // Said on the document, which both worlds share, so that the page's guard knows at
        // once; a message over the port could come after the close it should let pass.
        browser.document.documentElement?.toggleAttribute(closingAttribute, true);
      }
      return;
    }
    if (kind === 'part' && typeof text === 'string') {
      const list = parts.get(key);
      if (list) list.push(text);
      else parts.set(key, [text]);
    } else if (kind === 'reply') {
      const full = typeof text === 'string' ? whole(key, text) : undefined;
      if (ok !== true || full === undefined) {
        post({ kind: 'reply', id: key, ok: false, message: full ?? 'Die Anfrage konnte nicht beantwortet werden.' });
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(full);
      } catch {
        post({ kind: 'reply', id: key, ok: false, message: 'Die Anfrage konnte nicht beantwortet werden.' });
        return;
      }
      post({ kind: 'reply', id: key, ok: true, value });
    } else if (kind === 'event' && typeof text === 'string') {
      const full = whole(key, text);
      try {
        post({ kind: 'event', channel: key, payload: JSON.parse(full) });
      } catch {
        // A notice that cannot be read is dropped; the next one comes on its own.
      }
    }
  }
  Object.defineProperty(scope, hookName, { value: Object.freeze(hook), enumerable: false, writable: false, configurable: false });

  port.onmessage = (event) => {
    const message = event.data as PortMessage | null;
    if (message === null || typeof message !== 'object' || message.kind !== 'invoke' || typeof message.id !== 'string') return;
    let text: string | undefined;
    try {
      text = JSON.stringify([message.channel, ...(Array.isArray(message.args) ? message.args : [])]);
    } catch {
      text = undefined;
    }
    if (text === undefined) {
      post({ kind: 'reply', id: message.id, ok: false, message: 'Ungültiger Funktionsaufruf.' });
      return;
    }
    send('invoke\n' + message.id + '\n' + text);
  };
  // The other end goes to the page's world, whose script takes the first port that comes.
  browser.window.postMessage(portTag, '*', [channel.port2]);

  // A reload key would run the page's close guard and, with a draft, end in the close question:
  // a key never ends the program, so the reload keys (F5, Ctrl+R, Ctrl+Shift+R) do nothing.
  browser.window.addEventListener('keydown', (event) => {
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
  }, true);

  // While the host has not begun to shut down, an unsaved draft holds the close (in the page's
  // world: the browser lets no isolated world hold it) and the host asks the user. The page is
  // paused while that question is open and cannot be asked then, so the draft flag, which the
  // page's world mirrors on the document, is read and reported here, just before.
  browser.window.addEventListener('beforeunload', () => {
    if (shuttingDown) return;
    const dirty = browser.document.documentElement?.hasAttribute(draftAttribute) ?? false;
    send('close\n' + (dirty ? '1' : '0'));
  }, true);
}

/**
 * The page's world: the channel to the bridge's world over the port it hands over, and the
 * page's draft flag `__quorDirty`, mirrored on the document for the close guard.
 */
export function pageWorld(portTag: string, draftAttribute: string, closingAttribute: string, preload: (channel: PageChannel) => void): void {
  // Everything this world uses later is taken now, before any script of the page could change it.
  const browser = globalThis as unknown as BrowserGlobals;
  const getterOf = (owner: object, name: string) => Object.getOwnPropertyDescriptor(owner, name)!.get!;
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const preventDefault = browser.Event.prototype.preventDefault;
  const create = Object.create;
  const ErrorType = Error;
  const PromiseType = Promise;
  // The document's root element does not exist yet when this runs; it is looked up when needed.
  const doc = browser.document;
  const rootOf = getterOf(browser.Document.prototype, 'documentElement');
  const toggleAttribute = browser.Element.prototype.toggleAttribute;
  const hasAttribute = browser.Element.prototype.hasAttribute;
  const postMessage = browser.MessagePort.prototype.postMessage;
  const stopImmediatePropagation = browser.Event.prototype.stopImmediatePropagation;
  const dataOf = getterOf(browser.MessageEvent.prototype, 'data');
  const portsOf = getterOf(browser.MessageEvent.prototype, 'ports');
  const sourceOf = getterOf(browser.MessageEvent.prototype, 'source');
  const self = browser.window;
  const pending = create(null) as Record<string, { resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined>;
  const listeners = create(null) as Record<string, ((payload: unknown) => void)[] | undefined>;
  // Kept in plain slots rather than through array methods, which a page script could replace.
  const waiting: PortMessage[] = [];
  const prefix = Math.random().toString(36).slice(2) + '-';
  let counter = 0;
  let port: Port | null = null;
  let post: ((message: PortMessage) => void) | null = null;

  function receive(event: { data: unknown }): void {
    const message = apply(dataOf, event, []) as PortMessage | null;
    if (message === null || typeof message !== 'object') return;
    if (message.kind === 'reply' && typeof message.id === 'string') {
      const entry = pending[message.id];
      if (entry === undefined) return;
      pending[message.id] = undefined;
      if (message.ok === true) entry.resolve(message.value);
      else entry.reject(new ErrorType(typeof message.message === 'string' ? message.message : 'Die Anfrage konnte nicht beantwortet werden.'));
    } else if (message.kind === 'event' && typeof message.channel === 'string') {
      const list = listeners[message.channel] ?? [];
      const now: ((payload: unknown) => void)[] = [];
      for (let at = 0; at < list.length; at++) now[at] = list[at]!;
      for (let at = 0; at < now.length; at++) {
        try {
          now[at]!(message.payload);
        } catch {
          // One listener's failure must not keep the others from the notice.
        }
      }
    }
  }

  // Registered before any script of the page, and first to hear: the bridge's port is taken
  // and its message goes no further.
  self.addEventListener('message', (event) => {
    if (port !== null || apply(dataOf, event, []) !== portTag || apply(sourceOf, event, []) !== self) return;
    const ports = apply(portsOf, event, []) as readonly Port[];
    if (ports.length !== 1) return;
    apply(stopImmediatePropagation, event, []);
    port = ports[0]!;
    const taken = port;
    post = (message) => apply(postMessage, taken, [message]);
    taken.onmessage = receive;
    for (let at = 0; at < waiting.length; at++) deliver(waiting[at]!);
    waiting.length = 0;
  }, true);

  // The close guard: a draft holds the close, so that the host can ask, until the bridge's
  // world marks the document as closing.
  self.addEventListener('beforeunload', (event) => {
    const root = apply(rootOf, doc, []) as PageElement | null;
    if (!!dirty && (root === null || !apply(hasAttribute, root, [closingAttribute]))) apply(preventDefault, event, []);
  }, true);

  // Any true-ish flag counts as a draft, as a close question is the safe side.
  let dirty: unknown = false;
  Object.defineProperty(self, '__quorDirty', {
    get: () => dirty,
    set: (value: unknown) => {
      dirty = value;
      const root = apply(rootOf, doc, []) as PageElement | null;
      if (root !== null) apply(toggleAttribute, root, [draftAttribute, !!value]);
    },
    enumerable: true,
    configurable: false,
  });

  /** Posts a request; one whose arguments cannot be copied to the other world is refused. */
  function deliver(message: PortMessage): void {
    try {
      post!(message);
    } catch {
      if (message.kind !== 'invoke') return;
      const entry = pending[message.id];
      pending[message.id] = undefined;
      entry?.reject(new ErrorType('Ungültiger Funktionsaufruf.'));
    }
  }

  const channel: PageChannel = freeze({
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      return new PromiseType((resolve, reject) => {
        const id = prefix + ++counter;
        pending[id] = { resolve, reject };
        const message: PortMessage = { kind: 'invoke', id, channel: name, args };
        // Requests made before the bridge's port has come wait for it.
        if (post === null) waiting[waiting.length] = message;
        else deliver(message);
      });
    },
    on(name: string, listener: (payload: unknown) => void): () => void {
      const list = (listeners[name] ??= []);
      const entry = (payload: unknown): void => listener(payload);
      list[list.length] = entry;
      return () => {
        let kept = 0;
        let found = false;
        for (let at = 0; at < list.length; at++) {
          if (!found && list[at] === entry) found = true;
          else list[kept++] = list[at]!;
        }
        list.length = kept;
      };
    },
  });
  preload(channel);
}
