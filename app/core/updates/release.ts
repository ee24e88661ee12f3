// What a release of the program is checked against: the running version, the size bounds of the
// update archive, the manifest's place in it and the one certificate whose key signs releases.
import { MAX_ENTRIES, RATIO } from '../zip/index.js';

/** Version code of the running program; an update must carry a higher one. */
export const CURRENT_VERSION = 20000;
/** Four-part version name of the running program (not the display version "2.0.0-R1"). */
export const CURRENT_VERSION_NAME = '2.0.0.1';
/** Largest accepted archive and largest stored member, in bytes (decimal 256,000,000). */
export const MAX_ZIP = 256_000_000;
/** Largest sum of all unpacked members (512 MiB): the whole program is unpacked in memory. */
export const MAX_UNPACKED_TOTAL = 536_870_912;
/** The signed manifest's entry name. */
export const MANIFEST = 'Quor-W/Quor-release.json';
/** Largest manifest, and largest release description inside it. */
export const MAX_MANIFEST = 1_048_576;
/** Every entry lies below this folder, which the installer puts in place as a whole. */
export const TOP_FOLDER = 'Quor-W/';
/** The program itself: a release without it would install nothing that runs. */
export const PROGRAM = 'Quor-W/Quor-W.exe';
export const MANIFEST_FORMAT = 'HOUSE-WINDOWS-RELEASE-1';
/** An RSA signature of the 3072-bit release key is exactly this long. */
export const SIGNATURE_BYTES = 384;
/** Most files a release may list, the reader's entry limit. */
export const MAX_FILES = MAX_ENTRIES;
/** Version codes are 32-bit signed on the platforms that install the program. */
export const MAX_VERSION_CODE = 2_147_483_647;

/**
 * SHA-256 of the DER encoding of the release certificate shipped in the assets. The certificate
 * is read from the assets at each use and must hash to this value, so a certificate swapped on
 * the disk cannot bring its own key in.
 */
export const CERT_SHA256 = 'fd6107a66d8c2328743fbfa03a515a045792c1443bf98539b97b26d2867726eb';
/** The release certificate (PEM) among the program's assets; its private key never ships. */
export const RELEASE_CERTIFICATE_FILE = new URL('../../assets/quor-w-release.pem', import.meta.url);

/** The ZIP reader's limits for an update archive. */
export const RELEASE_ZIP_LIMITS = Object.freeze({
  maxFile: MAX_ZIP,
  maxPart: MAX_ZIP,
  maxTotal: MAX_UNPACKED_TOTAL,
  maxEntries: MAX_ENTRIES,
  ratio: RATIO,
});
