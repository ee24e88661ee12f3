// Release verification: an update archive is taken only when it is completely what the maker
// signed. The manifest's signature covers the release description, and the description names
// every file with its size and SHA-256; so one signature vouches for every byte that will be
// installed, and anything the archive holds beyond that is refused rather than ignored.
import { constants, createHash, verify } from 'node:crypto';
import { UserError } from '../errors.js';
import { type JsonRecord, type JsonValue, decimalString, isRecord, member, parse, parts } from '../exact/index.js';
import { type ZipEntries, readZip } from '../zip/index.js';
import { APP_ID } from '../settings/index.js';
import { certificatePublicKey } from './certificate.js';
import {
  CERT_SHA256, CURRENT_VERSION, CURRENT_VERSION_NAME, MANIFEST, MANIFEST_FORMAT, MAX_FILES, MAX_MANIFEST, MAX_VERSION_CODE,
  MAX_ZIP, PROGRAM, RELEASE_CERTIFICATE_FILE, RELEASE_ZIP_LIMITS, SIGNATURE_BYTES, TOP_FOLDER,
} from './release.js';
import { compareNames, isVersionName } from './versions.js';

const MANIFEST_MEMBERS = ['format', 'payloadJson', 'signature'];
const DECLARATION_MEMBERS = ['bytes', 'sha256'];
/** Standard Base64 with at most two padding characters; no spaces or line breaks. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const IDENTITY: Readonly<Record<string, string>> = Object.freeze({ product: 'Quor-W', family: 'Quor', platform: 'windows', appId: APP_ID });

const BAD_INTEGER = 'Ungültige Ganzzahl im Programmmanifest: {p0}';
const FILE_MISMATCH = 'Eine Programmdatei fehlt oder ihre Größe/Prüfsumme stimmt nicht: {p0}';

export interface VerifyOptions {
  /** The release certificate (PEM file); the shipped one by default. */
  certificate?: string | URL;
  /** The SHA-256 its DER encoding must have; the shipped certificate's by default. */
  certificateSha256?: string;
  currentVersion?: number;
  currentVersionName?: string;
  /** False for the automatic check, which decides itself whether a release is newer. */
  requireHigher?: boolean;
}

export interface VerifiedRelease {
  version: string;
  versionCode: number;
  /** The release description's build identifier as it was given, null when it has none. */
  build: JsonValue;
  appId: string;
  /** SHA-256 of the whole archive as received, lower-case hex. */
  sha256: string;
  bytes: number;
  fileCount: number;
  certificateSha256: string;
}

/** The value of a number or decimal text when it is a whole number from 0 to 2⁵³ − 1, else null. */
function safeWhole(value: JsonValue | undefined): number | null {
  const { coefficient, scale } = parts(decimalString(value));
  let whole: bigint;
  if (scale <= 0) whole = coefficient * 10n ** BigInt(-scale);
  else {
    const unit = 10n ** BigInt(scale);
    if (coefficient % unit !== 0n) return null;
    whole = coefficient / unit;
  }
  return whole >= 0n && whole <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(whole) : null;
}

function hasExactly(record: JsonRecord, names: readonly string[]): boolean {
  const keys = Object.keys(record).sort();
  return keys.length === names.length && keys.every((key, i) => key === names[i]);
}

/** The archive's entries with what verification needs of their contents. */
interface ReadArchive {
  entries: ZipEntries;
  /** SHA-256 (hex) of every file entry's unpacked bytes, computed once while reading. */
  digests: Map<string, string>;
  /** The manifest's bytes, when the archive has a file of that name and of an allowed size. */
  manifest: Uint8Array | null;
}

/**
 * Reads the archive with the update limits. Each entry's content is hashed as it comes and
 * then dropped, so the read holds the archive and one unpacked entry at a time; only the
 * manifest's bytes are kept. Holding every unpacked member instead costs the fresh memory of
 * all of them (the `updates` benchmark: 1.47× against 1.19× of reading, inflating and hashing).
 */
function readArchive(archive: Uint8Array): ReadArchive {
  const digests = new Map<string, string>();
  let manifest: Uint8Array | null = null;
  const visit = (name: string, data: Uint8Array): void => {
    if (name.endsWith('/')) return;
    digests.set(name, createHash('sha256').update(data).digest('hex'));
    if (name === MANIFEST && data.length <= MAX_MANIFEST) manifest = Uint8Array.from(data);
  };
  const entries = readZip(archive, { ...RELEASE_ZIP_LIMITS, retainRaw: false, retainData: false, visit });
  return { entries, digests, manifest };
}

function readManifest({ entries, manifest: bytes }: ReadArchive): { payloadJson: string; signature: string } {
  const entry = entries.get(MANIFEST);
  if (entry === undefined || entry.isDirectory || entry.size > MAX_MANIFEST || bytes === null) {
    throw new UserError('Das signierte Quor-W-Programmmanifest fehlt oder ist zu groß.');
  }
  const manifest = parse(bytes, { maxBytes: MAX_MANIFEST });
  const valid = isRecord(manifest) && hasExactly(manifest, MANIFEST_MEMBERS) && manifest['format'] === MANIFEST_FORMAT
    && typeof manifest['payloadJson'] === 'string' && typeof manifest['signature'] === 'string' && BASE64.test(manifest['signature']);
  if (!valid) throw new UserError('Das Programmmanifest ist ungültig.');
  return { payloadJson: manifest['payloadJson'] as string, signature: manifest['signature'] as string };
}

function checkSignature(payloadJson: string, signatureText: string, options: VerifyOptions): void {
  const signature = Buffer.from(signatureText, 'base64');
  // Only the canonical text of the bytes passes: one signature has exactly one spelling.
  if (signature.length !== SIGNATURE_BYTES || signature.toString('base64') !== signatureText) {
    throw new UserError('Die Programmsignatur ist ungültig.');
  }
  const key = certificatePublicKey(options.certificate ?? RELEASE_CERTIFICATE_FILE, options.certificateSha256 ?? CERT_SHA256);
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(payloadJson, 'utf8'), { key, padding: constants.RSA_PKCS1_PADDING }, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new UserError('Die ZIP-Datei wurde nicht mit dem ursprünglichen Quor-Schlüssel signiert.');
}

function checkIdentity(description: JsonValue): JsonRecord {
  const matches = isRecord(description) && Object.entries(IDENTITY).every(([name, value]) => member(description, name) === value)
    && isVersionName(member(description, 'version'));
  if (!matches) throw new UserError('Die Programmidentität passt nicht zu Quor-W.');
  return description as JsonRecord;
}

function checkVersion(description: JsonRecord, options: VerifyOptions): number {
  const given = member(description, 'versionCode');
  const code = safeWhole(given);
  if (code === null) throw new UserError(BAD_INTEGER, [decimalString(given)]);
  const requireHigher = options.requireHigher ?? true;
  if (code > MAX_VERSION_CODE || (requireHigher && code <= (options.currentVersion ?? CURRENT_VERSION))) {
    throw new UserError('Die Programmdatei hat keinen höheren Versionscode. Gleiche oder ältere Versionen werden abgelehnt.');
  }
  if (requireHigher && compareNames(member(description, 'version'), options.currentVersionName ?? CURRENT_VERSION_NAME) !== 1) {
    throw new UserError('Die Programmdatei enthält keine höhere Quor-W-Version.');
  }
  return code;
}

function listedFiles(description: JsonRecord): JsonRecord {
  const files = member(description, 'files');
  if (!isRecord(files)) throw new UserError('Die signierte Programmliste fehlt.');
  const names = Object.keys(files);
  if (names.length === 0 || names.length > MAX_FILES || Object.hasOwn(files, MANIFEST)) {
    throw new UserError('Die Programmliste ist ungültig.');
  }
  return files;
}

function checkEntries(entries: ZipEntries, files: JsonRecord): void {
  for (const entry of entries.values()) {
    if (!entry.name.startsWith(TOP_FOLDER)) throw new UserError('Die ZIP-Datei enthält fremde Verzeichnisse.');
    if (!entry.isDirectory && entry.name !== MANIFEST && !Object.hasOwn(files, entry.name)) {
      throw new UserError('Eine ZIP-Datei ist nicht durch das Programmmanifest signiert: {p0}', [entry.name]);
    }
  }
}

function checkListed({ entries, digests }: ReadArchive, files: JsonRecord): void {
  for (const [name, declaration] of Object.entries(files)) {
    const entry = entries.get(name);
    const shaped = name.startsWith(TOP_FOLDER) && entry !== undefined && !entry.isDirectory
      && isRecord(declaration) && hasExactly(declaration, DECLARATION_MEMBERS)
      && typeof declaration['sha256'] === 'string' && SHA256_HEX.test(declaration['sha256']);
    if (!shaped) throw new UserError(FILE_MISMATCH, [name]);
    const size = safeWhole(declaration['bytes']);
    if (size === null) throw new UserError(BAD_INTEGER, [name]);
    if (size !== entry.size || digests.get(name) !== declaration['sha256']) {
      throw new UserError(FILE_MISMATCH, [name]);
    }
  }
}

/**
 * Verifies an update archive completely in memory: bounded ZIP reading, the manifest, the
 * signature with the pinned release certificate, identity and version, and every file.
 * Returns the verification result; has no side effect but reading the certificate file.
 * @throws UserError with the German message of the first failing check (or of the ZIP or
 *   exact JSON reader); the file system's error when the certificate cannot be read.
 */
export function verifyRelease(archive: Uint8Array, options: VerifyOptions = {}): VerifiedRelease {
  if (!(archive instanceof Uint8Array) || archive.length > MAX_ZIP) throw new UserError('Die ZIP-Datei überschreitet die Programmgrenze.');
  const read = readArchive(archive);
  const { payloadJson, signature } = readManifest(read);
  checkSignature(payloadJson, signature, options);
  const description = checkIdentity(parse(payloadJson, { maxBytes: MAX_MANIFEST }));
  const versionCode = checkVersion(description, options);
  const files = listedFiles(description);
  checkEntries(read.entries, files);
  checkListed(read, files);
  if (!Object.hasOwn(files, PROGRAM)) throw new UserError('Die native Quor-W.exe fehlt im signierten Programm.');
  return {
    version: description['version'] as string,
    versionCode,
    build: member(description, 'build') ?? null,
    appId: description['appId'] as string,
    sha256: createHash('sha256').update(archive).digest('hex'),
    bytes: archive.length,
    fileCount: Object.keys(files).length,
    certificateSha256: options.certificateSha256 ?? CERT_SHA256,
  };
}
