// The house data: document model, validation and migration, dates.
export { DataError } from './errors.js';
export {
  GROUPS, SECTIONS, PV_FIELDS, RESERVED_KEYS, DEFAULT_SEGMENT, SegmentIndex,
  isRecord, setMember, recordsOf, meterById, requireMeter, changeBoundary, segmentAt, readingSegment, latestReading, recordIdentity,
} from './document.js';
export type { Group, Section } from './document.js';
export { canonical, sameValue, deepCopy, mergeObjects, mergeLists } from './canonical.js';
export { HouseStore, MAIN_FILE, PROTECTION_FILE, JOURNAL_FILE } from './store.js';
export type { StoreOptions, WriteOptions } from './store.js';
export { StoreError, MAX_STORE_BYTES } from './store-io.js';
export type { Checkpoint, Disk } from './store-io.js';
export { NODE_FILES } from './store-fs.js';
export type { StoreFiles, FileFacts } from './store-fs.js';
export { JOURNAL_FORMAT } from './store-journal.js';
