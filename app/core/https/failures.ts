// What a failed connection means for the user. Node reports network and TLS failures as
// English texts with codes of the operating system or of OpenSSL; a household needs to know
// which of a few things went wrong (no such server, no connection, a certificate it must not
// trust, a certificate for another name, a server that is not speaking HTTPS) to know what to
// check. Every code we do not know still gets a German message naming it as a network failure.
import { UserError } from '../errors.js';

/** Name lookups that found nothing: a typing error in the address, or no internet at all. */
const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const REFUSED = new Set(['ECONNREFUSED']);
const UNREACHABLE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL']);
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const TIMED_OUT = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
/** OpenSSL's verification results that say: nothing the system trusts vouches for this server. */
const UNTRUSTED = new Set([
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE', 'CERT_CHAIN_TOO_LONG', 'INVALID_CA', 'PATH_LENGTH_EXCEEDED', 'INVALID_PURPOSE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE', 'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY', 'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD', 'UNABLE_TO_GET_CRL', 'ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED',
]);
const EXPIRED = new Set(['CERT_HAS_EXPIRED']);
const NOT_YET_VALID = new Set(['CERT_NOT_YET_VALID']);
const WRONG_NAME = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH', 'IP_ADDRESS_MISMATCH']);

/** The inactivity time-out's refusal; a stalled handshake ends with it too. */
export const TIMEOUT = 'Der HTTPS-Abruf hat zu lange gedauert.';

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The server answered, but not with HTTP this client reads. */
export function invalidAnswer(host: string): UserError {
  return new UserError('Der Server {p0} hat keine gültige HTTP-Antwort gesendet.', [host]);
}

/** The connection ended or broke before the answer's head was complete. */
export function interrupted(host: string): UserError {
  return new UserError('Die Verbindung zum Server {p0} wurde unterbrochen.', [host]);
}

/**
 * The German failure for an error of the connection before the response began; `host` is the
 * address's host (and port), the one thing the user can compare with what they typed.
 */
export function connectionFailure(error: unknown, host: string): UserError {
  const code = codeOf(error);
  if (NOT_FOUND.has(code)) return new UserError('Der Server {p0} wurde nicht gefunden. Bitte die Adresse und die Internetverbindung prüfen.', [host]);
  if (REFUSED.has(code)) return new UserError('Der Server {p0} hat die Verbindung abgelehnt.', [host]);
  if (UNREACHABLE.has(code)) return new UserError('Keine Netzwerkverbindung zum Server {p0}.', [host]);
  if (BROKEN.has(code)) return interrupted(host);
  if (TIMED_OUT.has(code)) return new UserError(TIMEOUT);
  if (WRONG_NAME.has(code)) return new UserError('Das Zertifikat des Servers gilt nicht für {p0}.', [host]);
  if (EXPIRED.has(code)) return new UserError('Das Zertifikat des Servers {p0} ist abgelaufen.', [host]);
  if (NOT_YET_VALID.has(code)) return new UserError('Das Zertifikat des Servers {p0} ist noch nicht gültig.', [host]);
  if (UNTRUSTED.has(code)) return new UserError('Das Zertifikat des Servers {p0} ist nicht vertrauenswürdig.', [host]);
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO') {
    return new UserError('Mit dem Server {p0} kam keine sichere Verbindung zustande.', [host]);
  }
  return new UserError('Der HTTPS-Abruf von {p0} ist an einem Netzwerkfehler gescheitert ({p1}).', [host, code === '' ? '?' : code]);
}
