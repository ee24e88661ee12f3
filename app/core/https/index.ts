// The HTTPS client: one verified, bounded, cancellable download into memory.
export { getHttps, deadlineFor, MAX_DATA, MAX_UPDATE, INACTIVITY_MS } from './get.js';
export type { HttpsOptions } from './get.js';
