// Synchronisation: the baseline comparison and the service that owns the baselines.
export { diff, businessDifferences, flatten, comparable, RECORD_SECTIONS, BUSINESS_KEYS } from './compare.js';
export type { Comparison, ComparisonRow, ComparisonStatus } from './compare.js';
export { BASELINE_FORMAT, BASELINE_FOLDER, MAX_BASELINE_BYTES, baselinePath, readBaseline, writeBaseline } from './baselines.js';
export type { Baseline } from './baselines.js';
export { createSync } from './service.js';
export type { Sync, SyncOptions, SourceCheck } from './service.js';
