// One file over HTTPS into memory: the household's server copy and the update package both come
// through here. One GET, no redirects, only 200, a certificate verified against what the system
// trusts, a hard ceiling on the size, and three ways for a download to end early: no activity,
// an overall deadline, and the caller's cancellation.
import { type OnReadOpts, isIP } from 'node:net';
import * as tls from 'node:tls';
import { UserError } from '../errors.js';
import { httpsAddress } from '../settings/index.js';
import { Answer, INCOMPLETE } from './answer.js';
import { TIMEOUT, connectionFailure, interrupted } from './failures.js';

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
const NOT_CONFIGURED = 'Die HTTPS-Adresse ist noch nicht eingerichtet.';
const BAD_AUTHORIZATION = 'Ungültiger Zugang.';
const BAD_MAXIMUM = 'Ungültige Transfergrenze.';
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
    let socket: tls.TLSSocket | undefined;
    const answer = new Answer(maximum, url.host);
    const finish = (): void => {
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      finish();
      socket?.destroy();
      reject(error);
    };
    const succeed = (body: Uint8Array): void => {
      if (settled) return;
      finish();
      // We asked for the connection to close after the answer: say goodbye properly, and let
      // the inactivity time-out drop a server that never closes its end, without that
      // goodbye keeping the program from ending.
      socket?.end();
      socket?.unref();
      resolve(new Uint8Array(body.buffer, body.byteOffset, body.length));
    };
    const onAbort = (): void => fail(new UserError(ABORTED));
    const deadline = setTimeout(() => fail(new UserError(TOO_SLOW, [Math.ceil(deadlineMs / 1000)])), deadlineMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    // URL keeps the brackets of an IPv6 address in `hostname`; a connection wants it bare.
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // Node reads into the buffers `onread` supplies on TLS sockets too; its types only know the
    // option on plain ones.
    const connection: tls.ConnectionOptions & { onread: OnReadOpts } = {
      host,
      port: url.port === '' ? 443 : Number(url.port),
      // The name the certificate must carry. An IP address is sent as no name at all (SNI
      // allows none), but the certificate is still checked against it.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      // Explicitly true: NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment must not turn
      // verification off. Given roots would replace Node's default list, so they are joined to it.
      rejectUnauthorized: true,
      checkServerIdentity: tls.checkServerIdentity,
      ...(roots.length > 0 ? { secureContext: contextWith(roots) } : {}),
      // Set on the socket before it connects, so a handshake that never comes ends too.
      timeout: inactivityMs,
      // TLS decrypts straight into the answer's buffers: an announced body into its final
      // buffer, with no chunk objects, no stream and no copy in between.
      onread: {
        buffer: () => answer.window(),
        callback: (nread: number): boolean => {
          if (settled) return true;
          try {
            const body = answer.took(nread);
            if (body !== null) succeed(body);
          } catch (error) {
            fail(error);
          }
          return true;
        },
      },
    };
    try {
      socket = tls.connect(connection);
    } catch {
      fail(new UserError('Die HTTPS-Adresse ist ungültig.'));
      return;
    }
    // Only once the certificate has been verified does the request (and its login) go out.
    socket.once('secureConnect', () => {
      if (settled) return;
      // Asking for "identity" keeps the server from compressing: no request without the header
      // would forbid it. Nothing is ever decompressed here. One request per connection: nothing
      // is pooled or reused between downloads.
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Accept-Encoding: identity'];
      if (authorization !== '') lines.push(`Authorization: ${authorization}`);
      lines.push('Connection: close', '', '');
      socket!.write(Buffer.from(lines.join('\r\n'), 'latin1'));
    });
    socket.on('timeout', () => (settled ? socket!.destroy() : fail(new UserError(TIMEOUT))));
    socket.on('error', (error) => fail(answer.headDone ? new UserError(INCOMPLETE) : connectionFailure(error, url.host)));
    socket.on('end', () => {
      if (settled) return;
      try {
        succeed(answer.ended());
      } catch (error) {
        fail(error);
      }
    });
    socket.on('close', () => fail(answer.headDone ? new UserError(INCOMPLETE) : interrupted(url.host)));
  });
}
