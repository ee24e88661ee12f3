// Taking selected preview rows over into a snapshot: each row replaces its local counterpart
// or is appended, and is audited. Rows of a readings package are imported readings: stamped
// as such, held to the water rule, and checked for plausibility once all of them are in.
import { UserError } from '../../errors.js';
import { RawNumber, isRecord, parts, setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { canonical, deepCopy } from '../document/canonical.js';
import { recordIdentity } from '../document/identity.js';
import { requireMeter } from '../document/records.js';
import { SegmentIndex } from '../document/segments.js';
import { validateReading } from '../validation/reading.js';
import { appendAudit, sectionList } from '../recording/stamps.js';
import type { RecordContext } from '../recording/stamps.js';
import { valueId } from './keys.js';
import type { PreviewRow } from './preview.js';

/** `source` of every reading taken over from an imported table or template. */
export const IMPORT_SOURCE = 'Dateiimport';
const WATER_DECIMALS = 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.';
const MAX_WATER_SCALE = 3;

/** Where each element of a snapshot's list sits, by identity and by stand-in identity. */
class Positions {
  readonly #section: string;
  readonly #list: JsonValue[];
  readonly #byId = new Map<string, number>();
  #byValue: Map<string, number> | null = null;

  constructor(section: string, list: JsonValue[]) {
    this.#section = section;
    this.#list = list;
    list.forEach((item, index) => this.#remember(item, index));
  }

  #remember(item: JsonValue, index: number): void {
    const identity = recordIdentity(this.#section, item);
    if (identity !== '' && !this.#byId.has(identity)) this.#byId.set(identity, index);
  }

  find(row: PreviewRow): number | undefined {
    const found = this.#byId.get(row.id);
    if (found !== undefined || !row.id.startsWith('value-')) return found;
    if (this.#byValue === null) {
      const digests = new Map<string, number>();
      this.#list.forEach((item, index) => {
        if (recordIdentity(this.#section, item) !== '') return;
        const digest = valueId(canonical(item));
        if (!digests.has(digest)) digests.set(digest, index);
      });
      this.#byValue = digests;
    }
    return this.#byValue.get(row.id);
  }

  put(row: PreviewRow, value: JsonValue): void {
    const index = this.find(row);
    if (index !== undefined) {
      this.#list[index] = value;
      return;
    }
    this.#list.push(value);
    this.#remember(value, this.#list.length - 1);
    if (this.#byValue !== null && recordIdentity(this.#section, value) === '') this.#byValue.set(valueId(canonical(value)), this.#list.length - 1);
  }
}

/** Marks an imported reading: first source kept, imported now. */
function stampImported(document: JsonRecord, record: JsonRecord, context: RecordContext): void {
  const meter = requireMeter(document, String(record['meterId']));
  const value = record['value'];
  if (meter['group'] === 'water' && value instanceof RawNumber && parts(value).scale > MAX_WATER_SCALE) throw new UserError(WATER_DECIMALS);
  if (!Object.hasOwn(record, 'originalSource') || record['originalSource'] === undefined) {
    setMember(record, 'originalSource', Object.hasOwn(record, 'source') ? deepCopy(record['source']!) : null);
  }
  setMember(record, 'source', IMPORT_SOURCE);
  setMember(record, 'updatedAt', context.now());
}

/**
 * Applies the selected rows that change something to `document` (a snapshot), in row order.
 * @returns the number of rows applied
 * @throws UserError for an imported reading that breaks the water or the plausibility rule
 */
export function applyRows(document: JsonRecord, rows: readonly PreviewRow[], selected: ReadonlySet<string>, isPackage: boolean, context: RecordContext): number {
  const positions = new Map<string, Positions>();
  const importedIds = new Set<string>();
  let count = 0;
  for (const row of rows) {
    if (!selected.has(row.key) || row.status === 'same') continue;
    const value = deepCopy(row.after);
    if (isPackage && isRecord(value)) {
      stampImported(document, value, context);
      importedIds.add(String(value['id']));
    }
    if (row.kind === 'field') setMember(document, row.section, value);
    else {
      let at = positions.get(row.section);
      if (at === undefined) positions.set(row.section, (at = new Positions(row.section, sectionList(document, row.section))));
      at.put(row, value);
    }
    if (row.section !== 'audit') appendAudit(document, `houseDataImport:${row.section}`, row.before, value, context);
    count += 1;
  }
  if (importedIds.size > 0) checkImportedReadings(document, importedIds);
  return count;
}

/** The plausibility rule for every imported reading, in the document's order. */
function checkImportedReadings(document: JsonRecord, ids: ReadonlySet<string>): void {
  const segments = new SegmentIndex(document);
  for (const reading of sectionList(document, 'readings')) {
    if (!isRecord(reading) || !ids.has(String(reading['id']))) continue;
    const value = reading['value'];
    if (!(value instanceof RawNumber)) continue;
    validateReading(document, String(reading['meterId']), String(reading['date']), value, segments.ofReading(reading));
  }
}
