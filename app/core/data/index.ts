// The house data: document model, validation and migration, dates.
export { DataError } from './errors.js';
export {
  GROUPS, SECTIONS, PV_FIELDS, RESERVED_KEYS, DEFAULT_SEGMENT, SegmentIndex,
  isRecord, setMember, recordsOf, meterById, requireMeter, changeBoundary, segmentAt, readingSegment, latestReading, recordIdentity,
} from './document/segments.js';
export type { Group, Section } from './document/segments.js';
export { canonical, sameValue, deepCopy, mergeObjects, mergeLists } from './document/canonical.js';
export { HouseStore, MAIN_FILE, PROTECTION_FILE, JOURNAL_FILE } from './store/house-store.js';
export type { StoreOptions, WriteOptions } from './store/house-store.js';
export { StoreError, MAX_STORE_BYTES } from './store/disk.js';
export type { Checkpoint, Disk } from './store/disk.js';
export { NODE_FILES } from './store/files.js';
export type { StoreFiles, FileFacts } from './store/files.js';
export { JOURNAL_FORMAT } from './store/journal.js';
export { date, dayAdd, monthEnd } from './document/dates.js';
export {
  isDecimal, isNegative, isPositive, requireObject, requireList, requireText, requireDecimal, requireInteger, requireUniqueId, requireBoolean,
} from './validation/fields.js';
export type { DecimalRule } from './validation/fields.js';
export { EQUIPMENT_KEYS, migrateEquipment, validateEquipment } from './validation/equipment.js';
export { validatedDocument, validatedDocumentBytes, validatedDocumentText, validateDocument, validateReading } from './validation/document.js';
export type { ValidatedBytes, ValidatedText, ValidateOptions } from './validation/document.js';
export { NOT_AVAILABLE_QUALITY, notAvailable, available } from './evaluation/evaluated.js';
export type { Evaluated, EvaluatedFields } from './evaluation/evaluated.js';
export { consumption, latestConsumption } from './evaluation/consumption.js';
export { metricDefinitions } from './evaluation/metrics.js';
export type { MetricDefinition, MetricKind } from './evaluation/metrics.js';
export { statistics, MAX_DAYS, GRAINS, STATISTICS_NOTE } from './evaluation/statistics.js';
export type { Grain, StatisticsResult, PeriodRow, Summary, Total } from './evaluation/statistics.js';
export { annual } from './evaluation/annual.js';
export type { AnnualSummary } from './evaluation/annual.js';
export { inputNumber } from './recording/input.js';
export { USER_SOURCE } from './recording/stamps.js';
export type { RecordContext } from './recording/stamps.js';
export type { SaveReadingsOptions } from './recording/readings.js';
export type { TankResult } from './recording/oil.js';
