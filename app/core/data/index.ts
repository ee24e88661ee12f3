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
export { date, dayAdd, monthEnd } from './dates.js';
export {
  isDecimal, isPositive, requireObject, requireList, requireText, requireDecimal, requireInteger, requireUniqueId, requireBoolean,
} from './fields.js';
export type { DecimalRule } from './fields.js';
export { EQUIPMENT_KEYS, migrateEquipment, validateEquipment } from './equipment.js';
export { validatedDocument, validatedDocumentText, validateDocument, validateReading } from './validate.js';
export type { ValidatedText } from './validate.js';
