// Taking selected preview rows over into a copy of the document: each row replaces its local counterpart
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
import { sectionList } from '../recording/stamps.js';
import type { RecordContext } from '../recording/stamps.js';
import { valueId } from './keys.js';
import type { PreviewRow } from './preview.js';

/** `source` of every reading taken over from an imported table or template. */
export const IMPORT_SOURCE = 'Dateiimport';
const WATER_DECIMALS = 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.';
const MAX_WATER_SCALE = 3;

/** Where each element of a list sits, by identity and by stand-in identity. */
class Positions {
  readonly #section: string;
  readonly #list: JsonValue[];
  readonly #byId = new Map<string, number>();
  #byValue: Map<string, number> | null = null;

  /** `wanted`: the identities that will be looked up; only their places are remembered. */
  constructor(section: string, list: JsonValue[], wanted: ReadonlySet<string>) {
    this.#section = section;
    this.#list = list;
    for (let index = 0; index < list.length; index++) {
      const identity = recordIdentity(section, list[index]!);
      if (identity !== '' && wanted.has(identity) && !this.#byId.has(identity)) this.#byId.set(identity, index);
    }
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
 * Applies the selected rows that change something to `document`, in row order. Only its top
 * level and its lists are changed (elements are replaced, never changed in place), so lists
 * copied from the live document are enough.
 * @returns the number of rows applied
 * @throws UserError for an imported reading that breaks the water or the plausibility rule
 */
export function applyRows(document: JsonRecord, rows: readonly PreviewRow[], selected: ReadonlySet<string>, isPackage: boolean, context: RecordContext): number {
  const taken = rows.filter((row) => selected.has(row.key) && row.status !== 'same');
  const wanted = new Map<string, Set<string>>();
  for (const row of taken) {
    let ids = wanted.get(row.section);
    if (ids === undefined) wanted.set(row.section, (ids = new Set()));
    ids.add(row.id);
  }
  const positions = new Map<string, Positions>();
  const importedIds = new Set<string>();
  // One apply is one moment: every row and audit entry of it carries the same time.
  const now = context.now();
  const stamped: RecordContext = { uuid: context.uuid, now: () => now };
  const audit = taken.length > 0 ? sectionList(document, 'audit') : [];
  let count = 0;
  for (const row of taken) {
    const value = deepCopy(row.after);
    if (isPackage && isRecord(value)) {
      stampImported(document, value, stamped);
      importedIds.add(String(value['id']));
    }
    if (row.kind === 'field') setMember(document, row.section, value);
    else {
      let at = positions.get(row.section);
      if (at === undefined) positions.set(row.section, (at = new Positions(row.section, sectionList(document, row.section), wanted.get(row.section)!)));
      at.put(row, value);
    }
    // The entry shares the values it names: nothing changes them before the commit, which
    // stores a copy of the whole document.
    if (row.section !== 'audit') audit.push({ id: context.uuid(), timestamp: now, kind: `houseDataImport:${row.section}`, before: row.before, after: value });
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
