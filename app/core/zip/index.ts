// ZIP archives in memory: a narrow, bounded reader and a writer that can copy entries verbatim.
export { readZip } from './read.js';
export { writeZip } from './write.js';
export { crc32 } from './crc32.js';
export { safeName } from './names.js';
export { DEFAULTS, MAX_FILE, MAX_PART, MAX_TOTAL, MAX_ENTRIES, RATIO, RATIO_FREE_SIZE } from './limits.js';
export type { ZipLimits } from './limits.js';
export type { ZipEntry, ZipEntries, ZipWriteRecord, ZipWriteInput, ZipReadOptions, ZipWriteOptions } from './types.js';
