// The DevTools protocol over the browser's pipe: one JSON message per NUL-terminated frame,
// commands written to the browser's fd 3, answers and events read from its fd 4. No TCP port
// is opened, so no other local program can reach the browser or the page through it.
import type { Readable, Writable } from 'node:stream';

/** A protocol answer or event parameter record, as the browser sends it. */
export type CdpRecord = Record<string, unknown>;
export type CdpListener = (params: CdpRecord, sessionId: string | undefined) => void;

const NUL = 0x00;
/** Longest single frame accepted from the browser; guards against a runaway process. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

interface Pending {
  resolve: (value: CdpRecord) => void;
  reject: (error: Error) => void;
  method: string;
}

/** A failure reported by the browser for one command. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(private readonly output: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    output.on('error', () => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Sends one command and waits for its answer; fails with CdpError or when the pipe closes.
   * With `timeoutMs` it also fails once that time has passed without an answer: the browser
   * drops a command now and then (sent to a document that is being replaced, for one), and a
   * wait for it must not stall whoever asked.
   */
  send<T extends CdpRecord = CdpRecord>(method: string, params: CdpRecord = {}, sessionId?: string, { timeoutMs }: { timeoutMs?: number } = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = ++this.nextId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = <V>(done: (value: V) => void) => (value: V): void => {
        clearTimeout(timer);
        done(value);
      };
      this.pending.set(id, { resolve: settle(resolve as (value: CdpRecord) => void), reject: settle(reject), method });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(new CdpError(method, 'no answer in time'));
        }, timeoutMs);
      }
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Subscribes to one event name; returns the unsubscribe function. */
  on(method: string, listener: CdpListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end >= 0) {
      this.chunks.push(chunk.subarray(start, end));
      const frame = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(frame.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_FRAME_BYTES) this.shutdown();
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpRecord; result?: CdpRecord; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId);
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, 'connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
