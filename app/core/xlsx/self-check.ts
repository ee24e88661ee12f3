// The export's self-check: the written archive is read back the way the import reads it (ZIP
// reader and XML reader with their default limits, the cell limit per sheet), so a workbook
// the program would refuse is never handed out.
import { UserError } from '../errors.js';
import { all, parse } from '../xml/index.js';
import { readZip } from '../zip/index.js';
import { MAX_CELLS } from './limits.js';

/** @throws UserError from the ZIP or XML reader, or "Zu viele Excel-Zellen." */
export function checkWorkbook(bytes: Uint8Array, sheets: number): void {
  const parts = readZip(bytes, { retainRaw: false });
  for (const [name, entry] of parts) {
    if (!/\.(xml|rels)$/i.test(name)) continue;
    const document = parse(entry.data);
    if (name.startsWith('xl/worksheets/') && all(document.root, 'c').length > MAX_CELLS) throw new UserError('Zu viele Excel-Zellen.');
  }
  for (let n = 1; n <= sheets; n++) {
    if (!parts.has(`xl/worksheets/sheet${n}.xml`)) throw new Error(`worksheet ${n} missing after packing`);
  }
}
