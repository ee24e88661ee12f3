// The export's self-check. Every limit the import's readers apply to a sheet (size, elements,
// cells, rows, columns) is counted exactly while the sheet is written, because this module
// writes every element itself; what remains is the archive, which is read back here with the
// ZIP reader's default limits, as the import reads it.
import { readZip } from '../zip/index.js';

/** @throws UserError from the ZIP reader */
export function checkWorkbook(bytes: Uint8Array): void {
  // Each entry is inflated and its CRC checked, then dropped: nothing of the read is kept.
  readZip(bytes, { retainRaw: false, retainData: false });
}
