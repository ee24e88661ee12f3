// The exchange formats: the backup envelope and the recognition of native documents. Table
// formats (CSV, XLSX) have their own entry points.
export { FORMAT, PREVIEW_FORMAT, MAX_BYTES, envelope, decode, acceptNative, checkedText } from './envelope.js';
export { decimalKey, numericOne } from './number-key.js';
export { xlsx, fromXlsx } from './xlsx.js';
export { CSV_COLUMNS, csv, fromCsv, delimiter, parseCsv, isFormula, display } from './csv.js';
export { rowIdentity, mergeRows, edited, preview } from './csv-merge.js';
