// One file over HTTPS into memory: the household's server copy and the update package both come
// through here. One GET, no redirects, only 200, a certificate verified against what the system
// trusts, a hard ceiling on the size, and three ways for a download to end early: no activity,
// an overall deadline, and the caller's cancellation.
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import { UserError } from '../errors.js';
import { httpsAddress } from '../settings/index.js';
import { TIMEOUT, connectionFailure } from './failures.js';

/** Default ceiling and the ceiling of every data download (32 MiB). */
export const MAX_DATA = 33_554_432;
/** The largest ceiling a caller may ask for (512 MiB): the update package. */
export const MAX_UPDATE = 536_870_912;
/** No activity on the connection for this long ends it: a dead server must not hold a request. */
export const INACTIVITY_MS = 30_000;
/**
 * A server that sends one byte every few seconds is never inactive, so every download also has
 * a deadline: this much time for any download, plus DEADLINE_MS_PER_STEP for each
 * DEADLINE_STEP_BYTES of the ceiling (the 32 MiB ceiling gets 188 s, the largest 2108 s).
 */
export const DEADLINE_BASE_MS = 60_000;
export const DEADLINE_STEP_BYTES = 262_144;
export const DEADLINE_MS_PER_STEP = 1000;

export const ABORTED = 'Abgebrochen.';
export const TOO_LARGE = 'Die Datei überschreitet die erlaubte Größe.';
export const INCOMPLETE = 'Der Download wurde unvollständig beendet.';
export const LENGTH_MISMATCH = 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.';
export const REDIRECT = 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.';
const NOT_CONFIGURED = 'Die HTTPS-Adresse ist noch nicht eingerichtet.';
const BAD_AUTHORIZATION = 'Ungültiger Zugang.';
const BAD_MAXIMUM = 'Ungültige Transfergrenze.';
const NOT_CONFIRMED = 'Der private Server hat den Abruf nicht bestätigt (HTTP {p0}).';
const TOO_SLOW = 'Der HTTPS-Abruf wurde nach {p0} Sekunden beendet, weil der Server zu langsam sendet.';

/**
 * What a header value may hold: Node refuses anything else with an English error of its own,
 * and a line break would start a header of the sender's choosing.
 */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface HttpsOptions {
  /** Sent as the Authorization header when not empty. */
  authorization?: string;
  /** Size ceiling in bytes, 1 to MAX_UPDATE (default MAX_DATA). */
  maximum?: number;
  /** Cancelling it ends the download with "Abgebrochen.". */
  signal?: AbortSignal;
  /**
   * Certificates (PEM) that the system trusts besides Node's own roots: where Node does not
   * read the system's store (Windows), the platform layer reads it and the host passes the
   * roots here. They only ever add trust; verification itself is never optional.
   */
  roots?: readonly string[];
  /** Shorter waits, for tests that must not sit out the real ones. */
  timing?: { inactivityMs?: number; deadlineMs?: number };
}

/**
 * The TLS context of each list of roots, made once: joining some 150 roots to Node's own takes
 * about 20 ms, more than a whole small download (the `https` benchmark). A list is taken as it
 * is at its first use; the platform hands out one frozen list for the life of the process.
 */
const contexts = new WeakMap<readonly string[], tls.SecureContext>();

function contextWith(roots: readonly string[]): tls.SecureContext {
  let context = contexts.get(roots);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...roots] });
    contexts.set(roots, context);
  }
  return context;
}

/** The overall deadline of a download with this ceiling, in milliseconds. */
export function deadlineFor(maximum: number): number {
  return DEADLINE_BASE_MS + Math.ceil(maximum / DEADLINE_STEP_BYTES) * DEADLINE_MS_PER_STEP;
}

interface Checked {
  url: URL;
  authorization: string;
  maximum: number;
}

function check(address: unknown, options: HttpsOptions): Checked {
  const normalised = httpsAddress(address);
  if (normalised === '') throw new UserError(NOT_CONFIGURED);
  const authorization = options.authorization ?? '';
  if (typeof authorization !== 'string' || !HEADER_VALUE.test(authorization)) throw new UserError(BAD_AUTHORIZATION);
  const maximum = options.maximum ?? MAX_DATA;
  if (typeof maximum !== 'number' || !Number.isSafeInteger(maximum) || maximum < 1 || maximum > MAX_UPDATE) {
    throw new UserError(BAD_MAXIMUM);
  }
  return { url: new URL(normalised), authorization, maximum };
}

/** The announced length, or null when the response announces none. */
function announcedLength(response: IncomingMessage): number | null {
  const value = response.headers['content-length'];
  if (value === undefined) return null;
  // Node's parser has already refused anything but digits; a length beyond the safe integers
  // is simply larger than any ceiling.
  return Number(value);
}

/**
 * The body: into one buffer of the announced length when there is one (no second copy at the
 * end), else in the chunks as they came, joined once at the end.
 */
class Body {
  private readonly whole: Buffer | null;
  private readonly chunks: Buffer[] = [];
  received = 0;

  constructor(announced: number | null) {
    this.whole = announced === null ? null : Buffer.allocUnsafe(announced);
  }

  /** False when the chunk does not fit into the announced length. */
  add(chunk: Buffer): boolean {
    if (this.whole === null) this.chunks.push(chunk);
    else if (this.received + chunk.length > this.whole.length) return false;
    else chunk.copy(this.whole, this.received);
    this.received += chunk.length;
    return true;
  }

  bytes(): Uint8Array {
    const all = this.whole ?? Buffer.concat(this.chunks, this.received);
    return new Uint8Array(all.buffer, all.byteOffset, this.received);
  }
}

/**
 * Fetches the address with one GET and yields the complete body. The call settles exactly once;
 * every later event is ignored and the cancellation listener is removed.
 * @throws UserError (as a rejection) with the German message of the address rule, of the
 *   options, of the response (status, size, early end) or of the connection (lookup,
 *   refusal, certificate, time-out, deadline, cancellation).
 */
export function getHttps(address: string, options: HttpsOptions = {}): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let checked: Checked;
    try {
      checked = check(address, options);
    } catch (error) {
      reject(error);
      return;
    }
    const { url, authorization, maximum } = checked;
    const signal = options.signal;
    if (signal?.aborted) {
      reject(new UserError(ABORTED));
      return;
    }
    const inactivityMs = options.timing?.inactivityMs ?? INACTIVITY_MS;
    const deadlineMs = options.timing?.deadlineMs ?? deadlineFor(maximum);
    const roots = options.roots ?? [];

    let settled = false;
    let request: ReturnType<typeof https.request> | undefined;
    const finish = (): void => {
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      request?.destroy();
    };
    const fail = (error: UserError): void => {
      if (settled) return;
      finish();
      reject(error);
    };
    const onAbort = (): void => fail(new UserError(ABORTED));
    const deadline = setTimeout(() => fail(new UserError(TOO_SLOW, [Math.ceil(deadlineMs / 1000)])), deadlineMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    // Asking for "identity" keeps the server from compressing: no request without the header
    // would forbid it. Nothing is ever decompressed here.
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (authorization !== '') headers['Authorization'] = authorization;
    try {
      request = https.request(url, {
        method: 'GET',
        headers,
        // One connection for one request: nothing is pooled or reused between downloads.
        agent: false,
        // Set on the socket before it connects, so a handshake that never comes ends too.
        timeout: inactivityMs,
        // Explicitly true: NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment must not turn
        // verification off. Given roots would replace Node's default list, so they are joined to it.
        rejectUnauthorized: true,
        ...(roots.length > 0 ? { secureContext: contextWith(roots) } : {}),
      });
    } catch {
      fail(new UserError('Die HTTPS-Adresse ist ungültig.'));
      return;
    }
    let responding = false;
    request.on('timeout', () => fail(new UserError(TIMEOUT)));
    request.on('error', (error) => fail(responding ? new UserError(INCOMPLETE) : connectionFailure(error, url.host)));
    request.on('response', (response) => {
      responding = true;
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        fail(status >= 300 && status <= 399 ? new UserError(REDIRECT) : new UserError(NOT_CONFIRMED, [status]));
        return;
      }
      const announced = announcedLength(response);
      if (announced !== null && announced > maximum) {
        fail(new UserError(TOO_LARGE));
        return;
      }
      const body = new Body(announced);
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (body.received + chunk.length > maximum) fail(new UserError(TOO_LARGE));
        else if (!body.add(chunk)) fail(new UserError(LENGTH_MISMATCH));
      });
      response.on('end', () => {
        if (!response.complete) fail(new UserError(INCOMPLETE));
        else if (announced !== null && body.received !== announced) fail(new UserError(LENGTH_MISMATCH));
        else if (!settled) {
          const bytes = body.bytes();
          finish();
          resolve(bytes);
        }
      });
      response.on('aborted', () => fail(new UserError(INCOMPLETE)));
      response.on('error', () => fail(new UserError(INCOMPLETE)));
      response.on('close', () => fail(new UserError(INCOMPLETE)));
    });
    request.end();
  });
}
