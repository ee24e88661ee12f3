// The release certificate: read, pinned by the SHA-256 of its DER encoding, and its key.
import { type KeyObject, X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { UserError } from '../errors.js';
import { CERT_SHA256 } from './release.js';

const NOT_OURS = 'Das öffentliche Programmzertifikat gehört nicht zum ursprünglichen Quor-Schlüssel.';

/**
 * Reads the certificate file and yields its public key when the certificate's DER encoding
 * hashes to `fingerprint` (the shipped certificate's by default).
 * @throws UserError when the file holds no certificate or another one; the file system's own
 *   error when the file cannot be read.
 */
export function certificatePublicKey(file: string | URL, fingerprint: string = CERT_SHA256): KeyObject {
  const bytes = readFileSync(file);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(bytes);
  } catch {
    throw new UserError(NOT_OURS);
  }
  if (createHash('sha256').update(certificate.raw).digest('hex') !== fingerprint) throw new UserError(NOT_OURS);
  return certificate.publicKey;
}
