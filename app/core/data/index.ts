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
  isDecimal, isNegative, isPositive, requireObject, requireList, requireText, requireDecimal, requireInteger, requireUniqueId, requireBoolean,
} from './fields.js';
export type { DecimalRule } from './fields.js';
export { EQUIPMENT_KEYS, migrateEquipment, validateEquipment } from './equipment.js';
export { validatedDocument, validatedDocumentBytes, validatedDocumentText, validateDocument, validateReading } from './validate.js';
export type { ValidatedBytes, ValidatedText, ValidateOptions } from './validate.js';
export { NOT_AVAILABLE_QUALITY, notAvailable, available } from './evaluated.js';
export type { Evaluated, EvaluatedFields } from './evaluated.js';
export { consumption, latestConsumption } from './consumption.js';
export { metricDefinitions } from './metrics.js';
export type { MetricDefinition, MetricKind } from './metrics.js';
export { statistics, MAX_DAYS, GRAINS, STATISTICS_NOTE } from './statistics.js';
export type { Grain, StatisticsResult, PeriodRow, Summary, Total } from './statistics.js';
export { annual } from './annual.js';
export type { AnnualSummary } from './annual.js';
export { inputNumber } from './record-input.js';
export { USER_SOURCE } from './record-common.js';
export type { RecordContext } from './record-common.js';
export type { SaveReadingsOptions } from './record-readings.js';
export type { TankResult } from './record-oil.js';
