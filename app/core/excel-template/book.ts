// A template read through the workbook reader's guards, with its worksheets read by the one
// pass of scan.ts where it takes them. The guarded reader reads the package with each scanned
// worksheet replaced by its stand-in (the part's text outside sheetData, and the formula
// elements from inside it that hold elements), so macros, OLE, external links and formulas,
// relationships and the well-formedness of everything outside the cells are checked by the
// reader itself; the pass has checked the cells' text and, by the reader's own rule, every
// formula of text only (one it would refuse sends the template the long way). What only the reading of the package can tell (the
// namespaces in force, the shared texts, the element count of the whole part) is checked
// after it. Where anything of that fails, or the reader refuses the stand-ins, the template is
// read again the long way, so a refusal is always the reader's own for the template as it is.
import { MAX_NODES } from '../xml/index.js';
import { type Book, MAIN, STRICT, book, inSpreadsheetNamespace } from '../xlsx/index.js';
import { type ZipEntries, type ZipEntry, type ZipWriteRecord, readZip, writeZip } from '../zip/index.js';
import { type ScannedSheet, scanSheet } from './scan.js';

/** A template read through the guards, and the worksheets the pass read, by part name. */
export interface TemplateBook {
  readonly workbook: Book;
  readonly scanned: ReadonlyMap<string, ScannedSheet>;
}

const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/i;

/**
 * Reads a template through every guard of the workbook reader.
 * @throws UserError as the guarded reader does for the template
 */
export function templateBook(bytes: Uint8Array): TemplateBook {
  const parts = readZip(bytes, { retainRaw: true });
  const scanned = new Map<string, ScannedSheet>();
  for (const [name, entry] of parts) {
    if (!WORKSHEET.test(name)) continue;
    const sheet = scanSheet(entry.data);
    if (sheet !== null) scanned.set(name, sheet);
  }
  if (scanned.size === 0) return { workbook: book(bytes, { template: true }), scanned };
  const entries = new Map<string, ZipEntry | ZipWriteRecord>();
  for (const [name, entry] of parts) {
    const sheet = scanned.get(name);
    entries.set(name, sheet === undefined ? entry : { data: sheet.stub, method: 0 });
  }
  let workbook: Book;
  try {
    workbook = book(writeZip(Object.assign(entries, { zipComment: parts.zipComment })), { template: true });
  } catch {
    return { workbook: book(bytes, { template: true }), scanned: new Map() };
  }
  for (const [name, sheet] of scanned) {
    if (!fits(workbook, name, sheet)) return { workbook: book(bytes, { template: true }), scanned: new Map() };
  }
  return { workbook: { ...workbook, parts: parts as ZipEntries }, scanned };
}

/** What the pass could not know of a sheet, against the reading of its stand-in. */
function fits(workbook: Book, name: string, sheet: ScannedSheet): boolean {
  const document = workbook.parsed.get(name);
  if (document === undefined) return false;
  const root = document.root;
  if (root.local !== 'worksheet' || !inSpreadsheetNamespace(root)) return false;
  if (document.tree.count - sheet.formulas + sheet.elements > MAX_NODES) return false;
  const sheetData = root.children.find((element) => element.name === 'sheetData');
  if (sheetData === undefined) return false;
  // The cells are unprefixed: they stand in the default namespace of sheetData.
  if (sheetData.namespace !== MAIN && sheetData.namespace !== STRICT) return false;
  for (const prefix of sheet.prefixes) if (sheetData.ns[prefix] === undefined) return false;
  return sheet.maxShared < workbook.strings.length;
}
