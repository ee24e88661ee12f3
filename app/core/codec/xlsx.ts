// The workbook route of the codec: the export wraps the document in its envelope first, so the
// hidden machine sheet carries exactly what a JSON backup of the same moment would.
import type { JsonRecord } from '../exact/index.js';
import { exportWorkbook } from '../xlsx/index.js';
import { envelope } from './envelope.js';

/**
 * The workbook of a house document, its machine sheet holding the envelope written with the
 * same identity arguments. `now` exists for tests.
 * @throws UserError from the envelope or the workbook export
 */
export function xlsx(data: JsonRecord, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): Uint8Array {
  return exportWorkbook(data, envelope(data, sourceDevice, sourceVersion, now));
}
