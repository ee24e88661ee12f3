// The house data: the document and its rules, the store that keeps it, the recording
// operations that change it and the evaluations that read it.

// The document: names, lookups, the segment rule, identity, canonical form, dates.
export { GROUPS, SECTIONS, PV_FIELDS, RESERVED_KEYS, DEFAULT_SEGMENT, USER_SOURCE } from './document/names.js';
export type { Group, Section } from './document/names.js';
export { recordsOf, meterById, requireMeter } from './document/records.js';
export { SegmentIndex, changeBoundary, segmentAt, readingSegment, readingOn } from './document/segments.js';
export { recordIdentity } from './document/identity.js';
export { canonical, sameValue, sameCanonical, deepCopy } from './document/canonical.js';
export { date, dayAdd, monthEnd } from './document/dates.js';
export { mergeObjects, mergeLists } from './merge/objects.js';

// Validation and migration.
export {
  isDecimal, isNegative, isPositive, requireObject, requireList, requireText, requireDecimal, requireInteger, requireUniqueId, requireBoolean,
} from './validation/fields.js';
export type { DecimalRule } from './validation/fields.js';
export { EQUIPMENT_KEYS, migrateEquipment, validateEquipment } from './validation/equipment.js';
export { validateDocument } from './validation/document.js';
export type { ValidateOptions } from './validation/document.js';
export { admit, validatedDocument, validatedDocumentBytes } from './validation/admission.js';
export type { Admitted, ValidatedBytes } from './validation/admission.js';
export { validateReading } from './validation/reading.js';

// The store.
export { HouseStore, MAIN_FILE, PROTECTION_FILE, JOURNAL_FILE } from './store/house-store.js';
export type { StoreOptions, WriteOptions } from './store/house-store.js';
export { MAX_STORE_BYTES } from './store/disk.js';
export type { Disk } from './store/disk.js';
export { JOURNAL_FORMAT } from './store/journal.js';

// Recording: operations over a store, each one commit.
export {
  saveReadings, addReading, addMeterChange, updateMeterInfo, saveOil, updateOil, previewTank, saveTank, savePvMonth, saveOpeningBalance,
  configureTank, configureEquipment,
} from './recording/operations.js';
export type { RecordingStore } from './recording/operations.js';
export { inputNumber } from './recording/input.js';

export type { RecordContext } from './recording/stamps.js';
export type { SaveReadingsOptions } from './recording/readings.js';
export type { TankResult } from './recording/oil.js';

// Evaluation: questions over a store's current document, and what they are built from.
export {
  meters, meterSegmentAt, readingHistory, latestReading, consumptionBetween, latestConsumption, metrics, queryStatistics, annualSummary,
} from './evaluation/queries.js';
export type { DocumentSource } from './evaluation/queries.js';
export { NOT_AVAILABLE_QUALITY, notAvailable, available } from './evaluation/evaluated.js';
export type { Evaluated, EvaluatedFields } from './evaluation/evaluated.js';
export { consumption } from './evaluation/consumption.js';
export { metricDefinitions } from './evaluation/metrics.js';
export type { MetricDefinition, MetricKind } from './evaluation/metrics.js';
export { statistics, MAX_DAYS, GRAINS, STATISTICS_NOTE } from './evaluation/statistics.js';
export type { Grain, StatisticsResult, PeriodRow, Summary, Total } from './evaluation/statistics.js';
export { annual } from './evaluation/annual.js';
export type { AnnualSummary } from './evaluation/annual.js';

// Merge and restore: previews that write nothing, applies that are one commit each.
export { previewMerge, applyMerge, previewRestore, restore, RESTORE_AUDIT_KIND } from './merge/operations.js';
export type { MergeStore, MergePreview, RestorePreview, ApplyOptions, MergeApplyOptions } from './merge/operations.js';
export type { PreviewRow, MergeCounts, RowStatus } from './merge/preview.js';
export { READINGS_FORMAT, MAX_PACKAGE_ROWS } from './merge/input.js';
export { IMPORT_SOURCE } from './merge/apply.js';
export { keyPart, recordKey, fieldKey } from './merge/keys.js';
export { sectionCounts, damagedCopyName } from './merge/restore.js';
