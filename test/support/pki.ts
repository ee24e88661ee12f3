// A throwaway public-key infrastructure, made with openssl when a test first needs it: a private
// CA, server certificates for 127.0.0.1 and localhost (one signed by the CA, one for another
// name, one self-signed) and a release key with its certificate. Nothing of it is committed;
// it lives in a temporary directory that is removed when the test process ends.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

export interface Pki {
  dir: string;
  /** The private CA: trusted only where a test says so. */
  ca: KeyPair;
  /** Signed by the CA, for IP 127.0.0.1 and DNS localhost. */
  server: KeyPair;
  /** Signed by the CA, for another name only. */
  wrongName: KeyPair;
  /** For 127.0.0.1, signed by nobody but itself. */
  selfSigned: KeyPair;
  /** Signed by the CA for 127.0.0.1, but ended a day before it began. */
  expired: KeyPair;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function pair(dir: string, name: string): KeyPair {
  const certFile = join(dir, `${name}.pem`);
  const keyFile = join(dir, `${name}.key`);
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), certFile, keyFile };
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

function signed(dir: string, name: string, altNames: string, days = 2): KeyPair {
  openssl(dir, ['req', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
  writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', String(days), '-sha256', '-extfile', `${name}.ext`, '-out', `${name}.pem`]);
  return pair(dir, name);
}

let made: Pki | undefined;

function temporary(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The test PKI of this process, made on first use. */
export function testPki(): Pki {
  if (made) return made;
  const dir = temporary('quor-pki-');
  openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Quor-W Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  const ca = pair(dir, 'ca');
  const server = signed(dir, 'server', 'IP:127.0.0.1,DNS:localhost');
  const wrongName = signed(dir, 'wrong-name', 'DNS:other.invalid');
  openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1']);
  const expired = signed(dir, 'expired', 'IP:127.0.0.1', -1);
  made = { dir, ca, server, wrongName, selfSigned: pair(dir, 'self'), expired };
  return made;
}

export interface ReleaseKey extends KeyPair {
  /** SHA-256 of the certificate's DER, lower-case hex. */
  fingerprint: string;
}

/** A throwaway RSA release key of `bits` bits with a self-signed certificate. */
export function releaseKey(bits = 3072): ReleaseKey {
  const dir = temporary('quor-release-key-');
  openssl(dir, ['req', '-x509', '-newkey', `rsa:${bits}`, '-nodes', '-keyout', 'release.key', '-out', 'release.pem', '-days', '2',
    '-subj', '/CN=Quor-W Test Release']);
  const fingerprint = execFileSync('openssl', ['x509', '-in', 'release.pem', '-noout', '-fingerprint', '-sha256'], { cwd: dir, encoding: 'utf8' })
    .trim().replace(/^.*=/, '').replaceAll(':', '').toLowerCase();
  return { ...pair(dir, 'release'), fingerprint };
}
