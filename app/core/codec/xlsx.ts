// The workbook route of the codec: the export wraps the document in its envelope first, so the
// hidden machine sheet carries exactly what a JSON backup of the same moment would.
import type { JsonRecord } from '../exact/index.js';
import { exportWorkbook, importWorkbook } from '../xlsx/index.js';
import { decode, envelope } from './envelope.js';

/**
 * The workbook of a house document, its machine sheet holding the envelope written with the
 * same identity arguments. `now` exists for tests.
 * @throws UserError from the envelope or the workbook export
 */
export function xlsx(data: JsonRecord, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): Uint8Array {
  return exportWorkbook(data, envelope(data, sourceDevice, sourceVersion, now));
}

/**
 * A workbook read back: the native document of an own export (its hidden envelope verified,
 * the visible edits merged) or a table preview ("HOUSE-TABLE-PREVIEW-1", with `baseNative` for
 * an own export whose layout changed).
 * @throws UserError from the guarded reader, the envelope or the edits
 */
export function fromXlsx(bytes: Uint8Array): JsonRecord {
  return importWorkbook(bytes, { decodeEnvelope: decode });
}
