// Release verification: signed update archives, checked completely before anything is kept.
export { verifyRelease } from './verify.js';
export type { VerifyOptions, VerifiedRelease } from './verify.js';
export { compareNames } from './versions.js';
export { certificatePublicKey } from './certificate.js';
export {
  CURRENT_VERSION, CURRENT_VERSION_NAME, MAX_ZIP, MANIFEST, CERT_SHA256, RELEASE_CERTIFICATE_FILE, MAX_UNPACKED_TOTAL,
} from './release.js';
