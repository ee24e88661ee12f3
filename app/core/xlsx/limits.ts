// Namespaces and limits that the workbook export and the import share: the export never
// writes what the import would refuse.
/** SpreadsheetML main namespace, transitional schema (what the program writes). */
export const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/** SpreadsheetML main namespace of the strict schema, which the import also reads. */
export const STRICT = 'http://purl.oclc.org/ooxml/spreadsheetml/main';
export const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const STRICT_RELATIONSHIPS = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
export const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';

/** Cells per sheet, and shared strings per workbook: bounds the cell maps the import builds. */
export const MAX_CELLS = 300_000;
/** Rows of one table, header included. */
export const MAX_ROWS = 200_000;
/** Sheets of one workbook. */
export const MAX_SHEETS = 256;
/** Largest style index a cell may name. */
export const MAX_STYLE = 65_535;
