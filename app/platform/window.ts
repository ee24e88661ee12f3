// The one program window: the browser's app-mode page, attached over the DevTools pipe. This
// module keeps the page inside its sandbox rules (only its own address may load, no further
// windows, no permissions but the microphone when allowed) and carries the page's channels.
import { randomBytes } from 'node:crypto';
import { UserError } from '../core/errors.js';
import type { CdpConnection, CdpRecord } from './cdp.js';
import { PAGE_ORIGIN, pageFile, type PageFolders } from './page-files.js';
import { bridgeWorld, pageWorld } from './transport.js';

export interface WindowOptions {
  /** The exact address of the page on the page origin; nothing else may load in the window. */
  pageUrl: string;
  /** What the page origin serves: path prefixes and the folders behind them. */
  pageFolders: PageFolders;
  /** Background shown until the page paints, as #rrggbb. */
  background: string;
  /** Source of a function expression that receives the page channel (see transport.ts). */
  preload: string;
  /** Asked whenever permissions are applied: may the page capture the microphone now? */
  mediaAllowed: () => boolean;
}

/** Where a request came from, as the browser reports it. */
export interface RequestSender {
  frameId: string;
  /** The window's top frame, not a sub-frame, and the page's own default script context. */
  isMainFrame: boolean;
  /** The sending frame's current address, fragment included. */
  url: string;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => Promise<unknown>;
/** Decides a close that the page's guard held; `dirty` is the page's report, undefined when none came. */
export type CloseDecider = (dirty: boolean | undefined) => Promise<boolean>;

/** Headers of every answer of the page origin: nothing is cached, nothing is taken for another type. */
const PAGE_HEADERS = [
  { name: 'Cache-Control', value: 'no-store' },
  { name: 'X-Content-Type-Options', value: 'nosniff' },
];

/** The isolated world of the bridge in every document of the window. */
const BRIDGE_WORLD = 'quor-bridge';
/** The document attribute through which the page's world tells the bridge's world of a draft. */
const DRAFT_ATTRIBUTE = 'data-quor-draft';
/** The document attribute through which the bridge's world lets the close pass once shutdown has begun. */
const CLOSING_ATTRIBUTE = 'data-quor-closing';

/** Size of the pieces in which long texts go to the page (see sendText). */
const TEXT_PART_CHARS = 65_536;
/** Longest message the page may send; larger ones are refused before they are parsed. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
const TOO_LARGE = 'Die Eingabe ist zu groß.';
const NO_ANSWER = 'Die Anfrage konnte nicht beantwortet werden.';
const NO_WINDOW = 'Das Programmfenster hat nicht rechtzeitig geantwortet.';
const NOT_LOADED = 'Die Programmseite wurde nicht rechtzeitig geladen.';

/** How long taking over the window may take before the start fails. */
const ATTACH_MS = 30_000;
/** How long the page may take to load before the start fails. */
const LOAD_MS = 60_000;
/** Longest wait for the browser's own first document before the page is loaded regardless. */
const START_DOCUMENT_MS = 10_000;
/** Longest wait for one look into the page; a look that gets no answer is simply repeated. */
const PROBE_MS = 2_000;
/** How often the load is checked in the page itself, for when the browser's notices go missing. */
const LOAD_PROBE_INTERVAL_MS = 500;

/** Every permission the page is refused (names as the Permissions API spells them). */
const REFUSED_PERMISSIONS = [
  'camera', 'geolocation', 'notifications', 'midi', 'clipboard-read', 'clipboard-write', 'persistent-storage',
  'local-fonts', 'window-management', 'storage-access', 'top-level-storage-access', 'screen-wake-lock',
  'system-wake-lock', 'idle-detection', 'display-capture', 'background-sync', 'periodic-background-sync',
  'background-fetch', 'payment-handler', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'fullscreen',
  'captured-surface-control', 'web-app-installation', 'accelerometer', 'gyroscope', 'magnetometer',
  'ambient-light-sensor', 'nfc',
];

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  /** A context of the bridge's isolated world. */
  bridge: boolean;
}

/** Parses #rrggbb into the protocol's colour record. */
function rgba(hex: string): CdpRecord {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a colour: ${hex}`);
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

export class AppWindow {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly closedListeners = new Set<() => void>();
  private readonly contexts = new Map<number, ContextInfo>();
  /** The newest default context of the top frame: a replaced document's context may be reported gone only later. */
  /** The bridge's isolated world and the page's own world in the window's top frame. */
  private bridgeContextId: number | undefined;
  private pageContextId: number | undefined;
  private readonly frameUrls = new Map<string, string>();
  private readonly bindingName = `__quorBinding${randomBytes(12).toString('hex')}`;
  private readonly hookName = `__quorHook${randomBytes(12).toString('hex')}`;
  /** What the bridge's world says when it hands its port to the page's world. */
  private readonly portTag = `quor-port-${randomBytes(12).toString('hex')}`;
  private closeDecider: CloseDecider = async () => true;
  private closeReport: boolean | undefined;
  private requestedNavigation: string | undefined;
  private destroyed = false;
  /** Set once the page has committed: from then on the top frame shows nothing else. */
  private pageShown = false;
  private readonly observers = new Set<(channel: string) => void>();

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: WindowOptions,
  ) {}

  get pageUrl(): string {
    return this.options.pageUrl;
  }

  /**
   * Takes over the app window the browser opened, puts every rule in place and only then loads
   * the page, so that no document of the page ever runs without them.
   */
  static async attach(cdp: CdpConnection, options: WindowOptions, startUrl?: string, onScreen = true): Promise<AppWindow> {
    return withDeadline(ATTACH_MS, NO_WINDOW, async () => {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const targetId = await firstPageTarget(cdp);
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const win = new AppWindow(cdp, targetId, sessionId, options);
      if (startUrl !== undefined) await win.startDocument(startUrl);
      // A headless browser has no screen to fit: its window keeps the size it was given.
      if (onScreen) await win.fitToScreen();
      win.listen();
      await win.prepare();
      return win;
    });
  }

  /**
   * Waits until the browser has shown its own first document. While that navigation is still
   * under way, the browser may move the window to another renderer after the rules are in
   * place and then reports neither that commit nor the page's own: the page would never count
   * as loaded and every request from it would be refused. Bounded: past the limit the page is
   * loaded anyway, and the load has its own check.
   */
  private async startDocument(startUrl: string): Promise<void> {
    const end = Date.now() + START_DOCUMENT_MS;
    const expression = `location.href === ${JSON.stringify(startUrl)} && document.readyState === 'complete'`;
    while (Date.now() < end && !this.cdp.isClosed) {
      const answer = await this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, PROBE_MS).catch(() => undefined);
      if (answer?.result?.value === true) return;
      await delay(25);
    }
  }

  /**
   * A window that would run off the screen (1360 × 920 on a 1366 × 768 laptop) is fitted into
   * the screen's work area; one that fits keeps its size and place. Without an answer from the
   * screen the window stays as the browser opened it.
   */
  private async fitToScreen(): Promise<void> {
    const expression = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';
    const answer = await this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, PROBE_MS).catch(() => undefined);
    const area = answer?.result?.value;
    if (!Array.isArray(area) || area.length !== 4 || !area.every((n) => Number.isFinite(n))) return;
    const [areaLeft, areaTop, areaWidth, areaHeight] = area as number[];
    if (areaWidth! <= 0 || areaHeight! <= 0) return;
    const windowId = await this.windowId();
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    const fitted = fitBounds(bounds, { left: areaLeft!, top: areaTop!, width: areaWidth!, height: areaHeight! });
    if (fitted !== null) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  }

  private send<T extends CdpRecord = CdpRecord>(method: string, params: CdpRecord = {}, timeoutMs?: number): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId, timeoutMs === undefined ? {} : { timeoutMs });
  }

  private onSession(method: string, listener: (params: CdpRecord) => void): void {
    this.cdp.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  private listen(): void {
    this.onSession('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
      const info = { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true, bridge: context.name === BRIDGE_WORLD };
      this.contexts.set(context.id, info);
      if (info.frameId !== this.targetId) return;
      if (info.bridge && !info.isDefault) this.bridgeContextId = context.id;
      if (info.isDefault) this.pageContextId = context.id;
    });
    this.onSession('Runtime.executionContextDestroyed', (params) => {
      this.contexts.delete(params.executionContextId as number);
      if (this.bridgeContextId === params.executionContextId) this.bridgeContextId = undefined;
      if (this.pageContextId === params.executionContextId) this.pageContextId = undefined;
    });
    this.onSession('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContextId = undefined;
      this.pageContextId = undefined;
    });
    this.onSession('Page.frameNavigated', (params) => {
      const frame = params.frame as { id: string; url: string; urlFragment?: string };
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.id === this.targetId && this.pageShown && frame.url !== this.options.pageUrl) this.returnToPage();
    });
    this.onSession('Page.navigatedWithinDocument', (params) => {
      this.frameUrls.set(params.frameId as string, params.url as string);
    });
    this.onSession('Page.frameDetached', (params) => {
      this.frameUrls.delete(params.frameId as string);
    });
    this.onSession('Page.frameRequestedNavigation', (params) => {
      if (params.frameId !== this.targetId) return;
      this.requestedNavigation = params.url as string;
      // Some navigations (a blob: address, for one) never pass the request interception
      // below; stopping them as they are asked for keeps the page as it is. The browser
      // refuses that stop now and then ("not attached to an active page"); such a document
      // then commits and the window goes back to the page, as for about:blank.
      if (params.url !== this.options.pageUrl) void this.send('Page.stopLoading').catch(() => undefined);
    });
    this.onSession('Fetch.requestPaused', (params) => this.answerRequest(params));
    this.onSession('Runtime.bindingCalled', (params) => {
      if (params.name === this.bindingName) this.received(params.payload as string, params.executionContextId as number);
    });
    this.onSession('Page.javascriptDialogOpening', (params) => {
      if (params.type === 'beforeunload') void this.decideClose();
    });
    // Every new page the browser opens besides this one (window.open, links with a target,
    // shift-click) is closed before it runs anything: auto-attach holds new targets at start.
    this.cdp.on('Target.attachedToTarget', (params, parentSession) => {
      if (parentSession !== undefined) return;
      const info = params.targetInfo as { targetId: string; type: string };
      const session = params.sessionId as string;
      if (info.targetId === this.targetId) {
        if (session !== this.sessionId) void this.cdp.send('Target.detachFromTarget', { sessionId: session }).catch(() => undefined);
      } else if (info.type === 'page') {
        // The new page shares the renderer with this one; while it waits for the debugger the
        // opener's window.open does not return. It is told to close and let go in the same
        // breath: once the close has gone through, its session is gone, nothing can let it go
        // any more, and the opener's script stays stuck in window.open for good.
        void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
      } else {
        void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, session)
          .finally(() => this.cdp.send('Target.detachFromTarget', { sessionId: session }))
          .catch(() => undefined);
      }
    });
    this.cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.targetId) this.markDestroyed();
    });
    this.cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === this.sessionId) this.markDestroyed();
    });
    this.cdp.onClose(() => this.markDestroyed());
  }

  private async prepare(): Promise<void> {
    const tag = JSON.stringify(this.portTag);
    const bridgeSource = `(${bridgeWorld.toString()})(${JSON.stringify(this.bindingName)}, ${JSON.stringify(this.hookName)}, ${tag}, ${JSON.stringify(DRAFT_ATTRIBUTE)}, ${JSON.stringify(CLOSING_ATTRIBUTE)});`;
    const pageSource = `(${pageWorld.toString()})(${tag}, ${JSON.stringify(DRAFT_ATTRIBUTE)}, ${JSON.stringify(CLOSING_ATTRIBUTE)}, ${this.options.preload});`;
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      // The binding and the bridge live in a world of their own, out of the page scripts' reach.
      this.send('Runtime.addBinding', { name: this.bindingName, executionContextName: BRIDGE_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource, worldName: BRIDGE_WORLD }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSource }),
      // Every request of the page origin, which exists only here, and every document anywhere.
      this.send('Fetch.enable', { patterns: [
        { urlPattern: `${PAGE_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ] }),
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.options.background) }),
      this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.denyPermissions(),
      // The page writes no file of its own: every file the user gets goes through the host.
      this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
    await this.refreshPermissions();
  }

  /**
   * Loads the page and resolves once it has loaded; fails when it cannot be loaded in time.
   * The browser's notices decide as a rule; a look into the page itself now and then covers
   * the case that one of them never comes.
   */
  async load(): Promise<void> {
    const stops: (() => void)[] = [];
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    // The placeholder document may finish loading only after the page's navigation began, so
    // a load event counts only once the top frame has committed the page's own address.
    let committed = false;
    const commit = (): void => {
      committed = true;
      this.pageShown = true;
      // The sender check needs the top frame's address even when its own notice went missing.
      if (!this.frameUrls.has(this.targetId)) this.frameUrls.set(this.targetId, this.options.pageUrl);
    };
    const loaded = new Promise<void>((resolve, reject) => {
      stops.push(this.cdp.on('Page.frameNavigated', (params, sessionId) => {
        const frame = params.frame as { id: string; url: string };
        if (sessionId !== this.sessionId || frame.id !== this.targetId) return;
        if (frame.url === this.options.pageUrl) commit();
        else committed = false;
      }));
      // The browser's own record of the address the window shows; it comes even when the
      // page's commit notice above does not.
      stops.push(this.cdp.on('Target.targetInfoChanged', (params) => {
        const info = params.targetInfo as { targetId: string; url: string };
        if (info.targetId === this.targetId && info.url === this.options.pageUrl && !committed) {
          this.frameUrls.delete(this.targetId);
          commit();
        }
      }));
      stops.push(this.cdp.on('Page.loadEventFired', (_params, sessionId) => {
        if (sessionId === this.sessionId && committed) resolve();
      }));
      this.onClosed(() => reject(new UserError('Das Programmfenster wurde geschlossen.')));
      timer = setTimeout(() => reject(new UserError(NOT_LOADED)), LOAD_MS);
    });
    // True once the page itself shows that it has loaded; false when the wait ended otherwise.
    const probe = async (): Promise<boolean> => {
      const expression = `location.href === ${JSON.stringify(this.options.pageUrl)} && document.readyState === 'complete'`;
      while (!finished && !this.destroyed) {
        await delay(LOAD_PROBE_INTERVAL_MS);
        if (finished) return false;
        const answer = await this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, PROBE_MS).catch(() => undefined);
        if (answer?.result?.value === true && !finished) {
          if (!committed) {
            this.frameUrls.delete(this.targetId);
            commit();
          }
          return true;
        }
      }
      return false;
    };
    try {
      const answer = await Promise.race([this.send<{ errorText?: string }>('Page.navigate', { url: this.options.pageUrl }), loaded.then(() => ({}))]);
      if ('errorText' in answer && answer.errorText) throw new UserError('Die Programmseite konnte nicht geladen werden ({p0}).', [answer.errorText]);
      await Promise.race([loaded, probe().then((seen) => (seen ? undefined : loaded))]);
      // The placeholder stays behind the page in the window's history: the mouse's back button
      // or history.back() would leave the page for it. The page is all the history there is.
      await this.send('Page.resetNavigationHistory').catch(() => undefined);
    } finally {
      finished = true;
      clearTimeout(timer);
      loaded.catch(() => undefined);
      for (const stop of stops) stop();
    }
  }

  /**
   * Documents that need no request (about:blank, about:srcdoc and the error page) commit
   * before a navigation to them can be cancelled. The window then goes back at once, which
   * loads the page again; nothing of the foreign document can reach the host meanwhile,
   * since the sender check refuses every address but the page's.
   */
  private returnToPage(): void {
    void this.send('Runtime.evaluate', { expression: 'history.back()' })
      .catch(() => this.send('Page.navigate', { url: this.options.pageUrl }))
      .catch(() => undefined);
  }

  /**
   * Every request of the page origin is answered from the page's folders; a navigation of the
   * window goes only to the page itself, and nowhere else.
   */
  private answerRequest(params: CdpRecord): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method?: string };
    const document = params.resourceType === 'Document';
    if (document && request.url !== this.options.pageUrl) {
      if (this.requestedNavigation === request.url) this.requestedNavigation = undefined;
      // "Aborted" cancels the navigation and keeps the current document; other reasons would
      // replace the page with an error page.
      void this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    if (document && params.frameId !== this.targetId) {
      void this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    const file = request.method === 'GET' ? pageFile(this.options.pageFolders, request.url) : null;
    if (file === null) {
      void this.send('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: PAGE_HEADERS, body: '' }).catch(() => undefined);
      return;
    }
    const responseHeaders = [{ name: 'Content-Type', value: file.type }, ...PAGE_HEADERS];
    void this.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders, body: file.bytes.toString('base64') })
      .catch(() => undefined);
  }

  /** The origin the browser gives the page. */
  private pageOrigin(): string {
    return new URL(this.options.pageUrl).origin;
  }

  /**
   * Refuses every permission but the microphone for the page's origin, so that no request
   * ever reaches the user as a prompt. Names this browser does not know are skipped.
   */
  private async denyPermissions(): Promise<void> {
    const origin = this.pageOrigin();
    await Promise.allSettled(REFUSED_PERMISSIONS.map((name) =>
      this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })));
  }

  /**
   * Applies the microphone rule: granted to the page's origin only while `mediaAllowed` says
   * so at this moment, denied otherwise. Frames of any other origin never get it.
   */
  async refreshPermissions(): Promise<void> {
    const setting = this.options.mediaAllowed() ? 'granted' : 'denied';
    await this.cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting, origin: this.pageOrigin() });
  }

  private received(payload: string, contextId: number): void {
    if (typeof payload !== 'string') return;
    if (payload.startsWith('close\n')) {
      this.closeReport = payload.slice(6) === '1';
      return;
    }
    if (!payload.startsWith('invoke\n')) return;
    const idEnd = payload.indexOf('\n', 7);
    if (idEnd < 0) return;
    const id = payload.slice(7, idEnd);
    void this.answer(id, payload, idEnd + 1, contextId);
  }

  private async answer(id: string, payload: string, start: number, contextId: number): Promise<void> {
    let ok = false;
    let text = NO_ANSWER;
    try {
      if (payload.length - start > MAX_MESSAGE_CHARS) {
        text = TOO_LARGE;
      } else {
        const message: unknown = JSON.parse(payload.slice(start));
        if (Array.isArray(message) && typeof message[0] === 'string') for (const observer of this.observers) observer(message[0]);
        const handler = Array.isArray(message) && typeof message[0] === 'string' ? this.handlers.get(message[0]) : undefined;
        if (handler) {
          const result = await handler(this.sender(contextId), ...(message as unknown[]).slice(1));
          const written = JSON.stringify(result);
          if (written !== undefined) {
            text = written;
            ok = true;
          }
        }
      }
    } catch {
      ok = false;
      text = NO_ANSWER;
    }
    await this.sendText(contextId, 'reply', id, ok, text);
  }

  private sender(contextId: number): RequestSender {
    const context = this.contexts.get(contextId);
    const frameId = context?.frameId ?? '';
    return {
      frameId,
      isMainFrame: context !== undefined && context.bridge && frameId === this.targetId && contextId === this.bridgeContextId,
      url: this.frameUrls.get(frameId) ?? '',
    };
  }

  /** The bridge's world in the window's top frame, where the host's replies and notices go. */
  private bridgeContext(): number | undefined {
    return this.bridgeContextId;
  }

  /**
   * Hands a JSON text to the page's hook. The browser takes one large protocol message far
   * more slowly than the same text in pieces (its cost grows faster than the length), so a
   * long text goes as parts, sent back to back, which the page joins before it parses;
   * messages of one session arrive in order.
   */
  private async sendText(contextId: number, kind: 'reply' | 'event', key: string, ok: boolean, text: string): Promise<void> {
    const parts: Promise<void>[] = [];
    let start = 0;
    // Pieces are cut by code units; the protocol carries a lone surrogate half as it is, and
    // the page joins the halves again.
    for (; text.length - start > TEXT_PART_CHARS; start += TEXT_PART_CHARS) {
      parts.push(this.callHook(contextId, 'part', key, undefined, text.slice(start, start + TEXT_PART_CHARS)));
    }
    parts.push(this.callHook(contextId, kind, key, ok, start === 0 ? text : text.slice(start)));
    await Promise.all(parts);
  }

  private async callHook(contextId: number, ...args: unknown[]): Promise<void> {
    if (this.destroyed) return;
    const functionDeclaration = `function (a, b, c, d) { const hook = globalThis[${JSON.stringify(this.hookName)}]; if (typeof hook === 'function') hook(a, b, c, d); }`;
    await this.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    }).catch(() => undefined);
  }

  /** Registers the handler of one request channel (one handler per channel). */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already handled`);
    this.handlers.set(channel, handler);
  }

  /** Sends a message on a notice channel to the page; dropped when the window is gone. */
  notify(channel: string, payload: unknown): void {
    const context = this.bridgeContext();
    if (this.destroyed || context === undefined) return;
    const text = JSON.stringify(payload);
    if (text === undefined) return;
    void this.sendText(context, 'event', channel, true, text);
  }

  /** Tells `observer` the channel of every request that reaches the host (diagnostics, tests). */
  observeRequests(observer: (channel: string) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  onCloseRequest(decider: CloseDecider): void {
    this.closeDecider = decider;
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async decideClose(): Promise<void> {
    const report = this.closeReport;
    const navigation = this.requestedNavigation;
    this.closeReport = undefined;
    this.requestedNavigation = undefined;
    // The browser's own box ("Leave app?") goes at once, answered "stay": its "Leave" would
    // end the program and throw the draft away. The host's question is the only one the user
    // sees, and a close it decides on ends the window without the page's guard.
    await this.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    // The page itself started a navigation elsewhere: it is cancelled anyway, so the page
    // stays without asking anything.
    if (navigation !== undefined && navigation !== this.options.pageUrl) return;
    let close = false;
    try {
      close = await this.closeDecider(report);
    } catch {
      close = false;
    }
    if (close) this.close();
  }

  /** Tells the page's guard that shutdown has begun, so it no longer holds a close. */
  async beginShutdown(): Promise<void> {
    const context = this.bridgeContext();
    if (context !== undefined) await this.callHook(context, 'shutdown');
  }

  /** Closes the window at once, without running the page's guard. */
  close(): void {
    if (this.destroyed) return;
    void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** What the user's close button does: runs the page's guard and, if it passes, closes. */
  async requestClose(): Promise<void> {
    await this.send('Page.close').catch(() => undefined);
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  /** The window's title as the browser shows it. */
  async title(): Promise<string> {
    const { targetInfo } = await this.cdp.send<{ targetInfo: { title: string } }>('Target.getTargetInfo', { targetId: this.targetId });
    return targetInfo.title;
  }

  /** The window's place and outer size in pixels. */
  async bounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** The window's outer size in pixels. */
  async size(): Promise<{ width: number; height: number }> {
    const { bounds } = await this.cdp.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { width: bounds.width, height: bounds.height };
  }

  /** The window's state as the browser reports it: normal, minimized, maximized or fullscreen. */
  async windowState(): Promise<string> {
    const { bounds } = await this.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds.windowState;
  }

  async minimize(): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'minimized' } });
  }

  /** Restores the window if it is minimised and brings it to the front. */
  async restoreAndFocus(): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.windowId();
    const { bounds } = await this.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.send('Page.bringToFront');
  }

  /** Sets the window's outer size in pixels. For tests of the narrow window. */
  async resize(width: number, height: number): Promise<void> {
    const windowId = await this.windowId();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /** The page as it is drawn now, as a PNG image. For tests that look at a screen. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Clicks the mouse's back button over the page, as the user's mouse would. For tests. */
  async clickBackButton(): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x: 400, y: 300, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
    }
  }

  /**
   * Evaluates an expression in the page's own context and yields its value (awaited when it is
   * a promise). For tests and diagnostics; the page never reaches this.
   */
  async evaluate(expression: string, { userGesture = false }: { userGesture?: boolean } = {}): Promise<unknown> {
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture, contextId: this.pageContextId },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result.value;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    this.closedListeners.clear();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `work`, failing with `message` once `ms` have passed without its result. */
interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

/**
 * The bounds that fit a window into the screen's work area, or null when it fits already: at
 * most the area's size, moved only as far as needed to lie inside it.
 */
export function fitBounds(window: WindowBounds, area: { left: number; top: number; width: number; height: number }): WindowBounds | null {
  const fits = window.left >= area.left && window.top >= area.top
    && window.left + window.width <= area.left + area.width && window.top + window.height <= area.top + area.height;
  if (fits) return null;
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const left = Math.max(area.left, Math.min(window.left, area.left + area.width - width));
  const top = Math.max(area.top, Math.min(window.top, area.top + area.height - height));
  return { left, top, width, height };
}

async function withDeadline<T>(ms: number, message: string, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError(message)), ms);
  });
  try {
    return await Promise.race([work(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function firstPageTarget(cdp: CdpConnection): Promise<string> {
  let stop: (() => void) | undefined;
  const created = new Promise<string>((resolve) => {
    stop = cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type === 'page') resolve(info.targetId);
    });
  });
  try {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    return page ? page.targetId : await created;
  } finally {
    stop?.();
  }
}
