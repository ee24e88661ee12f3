// The user's own Excel templates: reading the numbers under mapped days into a readings
// package, and filling a copy in which only existing number cells change.
export { listSheets, readMappings, READINGS_FORMAT } from './read.js';
export { patch, FILL_NOTE, MAX_READINGS } from './patch.js';
export { Segments } from './mapping.js';
export type { Issue, CachedFormulaCell } from './mapping.js';
