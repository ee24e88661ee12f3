// Taking edits of a CSV export back: the identity of a record, the typed value of an edited
// cell, the merge of updated records into a list (which never deletes), and the table preview
// a foreign CSV becomes.
import { UserError } from '../errors.js';
import { RawNumber, isRecord, parse } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';
import { KeyCounts, contentKey, decimalText, display } from '../xlsx/index.js';
import { PREVIEW_FORMAT } from './envelope.js';

/** Members that hold numbers: an edit of their visible cell is read as an exact decimal. */
export const NUMERIC_MEMBERS: ReadonlySet<string> = new Set(['value', 'liters', 'gross', 'net', 'vat', 'heightCm', 'pricePerLiter', 'year', 'oldEnd', 'newStart',
  'production', 'feedIn', 'ownUse', 'gridImport', 'houseUse', 'feedRevenue', 'saving', 'ownRevenue', 'advantage', 'specificYield', 'expectedProduction']);

/** Longest number text an edited cell may hold. */
const MAX_NUMBER_CHARS = 1024;
const EDITED_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A number text as a spreadsheet user types it (decimal comma allowed once) as an exact
 * decimal, or null when it is none.
 */
export function cellNumber(cell: string): RawNumber | null {
  const text = cell.replace(',', '.');
  if (text.length > MAX_NUMBER_CHARS || !EDITED_NUMBER.test(text)) return null;
  const negative = text.startsWith('-');
  const unsigned = (negative ? text.slice(1) : text).replace(/^0+(?=\d)/, '');
  try {
    return new RawNumber(`${negative ? '-' : ''}${unsigned}`);
  } catch (error) {
    if (error instanceof UserError) return null;
    throw error;
  }
}

/**
 * The typed value of an edited visible cell for member `key`, whose present value is `original`.
 * @throws UserError when the cell does not fit the member's kind
 */
export function edited(cell: string, original: JsonValue | undefined, key: string): JsonValue {
  if (cell === '') return null;
  if (Array.isArray(original)) {
    const value = parse(cell);
    if (!Array.isArray(value)) throw new UserError('Für {p0} wird eine JSON-Liste erwartet.', [key]);
    return value;
  }
  if (isRecord(original)) {
    const value = parse(cell);
    if (!isRecord(value)) throw new UserError('Für {p0} wird ein JSON-Objekt erwartet.', [key]);
    return value;
  }
  if (typeof original === 'boolean') {
    const lower = cell.toLowerCase();
    if (lower === 'true' || lower === '1') return true;
    if (lower === 'false' || lower === '0') return false;
    throw new UserError('Ungültiger Wahrheitswert für {p0}.', [key]);
  }
  if (original instanceof RawNumber || NUMERIC_MEMBERS.has(key)) {
    const value = cellNumber(cell);
    if (value === null) throw new UserError('Für {p0} wird eine gültige Zahl erwartet.', [key]);
    return value;
  }
  return cell;
}

/** An identity kind and its parts; identities of different kinds never meet. */
export type Identity = string | null;

/** The JSON text of the list [kind, ...parts], written without building the list. */
function identity(kind: string, first: string, second?: string, third?: string): string {
  let text = `[${JSON.stringify(kind)},${JSON.stringify(first)}`;
  if (second !== undefined) text += `,${JSON.stringify(second)}`;
  if (third !== undefined) text += `,${JSON.stringify(third)}`;
  return `${text}]`;
}

function yearText(value: JsonValue | undefined): string {
  return value instanceof RawNumber ? decimalText(value) : display(value);
}

/**
 * The identity of a list element, or null for an anonymous one. `index` is its position,
 * kept for callers that report it.
 */
export function rowIdentity(key: string, row: JsonValue | undefined, index = 0): Identity {
  void index;
  if (!isRecord(row)) return null;
  if (key === 'pvMonths') return identity('pvMonth', display(row['date']));
  if (key === 'openingBalances') return identity('opening', display(row['meterId']), display(row['segment']), yearText(row['year']));
  const id = display(Object.hasOwn(row, 'id') ? row['id'] : undefined);
  if (id !== '') return identity('id', id);
  if (key === 'readings') return identity('reading', display(row['meterId']), display(row['segment']), display(row['date']));
  return null;
}

/**
 * An update that is element `index` of the list as it was before the merge, exactly: a line
 * of a file that shows that element unchanged. The merge treats it as it treats a copy of the
 * element, and makes one (from the element's JSON text in `source`) only when it must.
 */
export class Unchanged {
  readonly index: number;
  private readonly source: string;
  private readonly start: number;
  private readonly end: number;

  constructor(index: number, source: string, start: number, end: number) {
    this.index = index;
    this.source = source;
    this.start = start;
    this.end = end;
  }

  copy(): JsonValue {
    return parse(this.source.slice(this.start, this.end));
  }
}

/**
 * Merges updated elements into list `key` of `data` in place: an element with a known
 * identity is overlaid on (or, when either is no record, replaces) the one it names, anything
 * new is appended, and nothing is deleted.
 * @throws UserError for an unknown list or an identity repeated among the updates
 */
export function mergeRows(data: JsonRecord, key: string, updates: ReadonlyArray<JsonValue | Unchanged>): JsonRecord {
  const list = Object.hasOwn(data, key) ? data[key] : undefined;
  if (!Array.isArray(list)) throw new UserError('Unbekannte Datensatzart: {p0}', [key]);
  const merge = new ListMerge(list, key);
  updates.forEach((update, i) => {
    if (update instanceof Unchanged) merge.unchanged(update);
    else merge.update(update, i);
  });
  return data;
}

/**
 * An identity as the merge keeps it: an element's own id as it is, which spares writing an
 * identity text for every element of a large list, or the identity text of any other kind.
 * The two kinds are kept apart, so an id never meets an identity of another kind.
 */
const BY_ID = 1;
const BY_TEXT = 2;

/** The merge of updates into one list, as `mergeRows` describes it. */
class ListMerge {
  private readonly list: JsonValue[];
  private readonly key: string;
  /** The element each identity names: a later element of the same identity replaces an earlier one. */
  private readonly byId = new Map<string, number>();
  private readonly byText = new Map<string, number>();
  private readonly anonymous = new KeyCounts();
  /** The identities (kind and name) and content keys of the elements as they were, for unchanged updates. */
  private readonly kinds: Uint8Array;
  private readonly names: Array<string | undefined>;
  /**
   * The elements an update has named already. An identity names at most one element, so
   * marking that element stands for remembering the identity; only identities new to the
   * list need remembering by name.
   */
  private readonly named: Uint8Array;
  private readonly addedIds = new Set<string>();
  private readonly addedTexts = new Set<string>();
  /** The kind and name of the identity `identify` found last (0 for none). */
  private kind = 0;
  private name = '';

  constructor(list: JsonValue[], key: string) {
    this.list = list;
    this.key = key;
    this.kinds = new Uint8Array(list.length);
    this.names = new Array<string | undefined>(list.length);
    this.named = new Uint8Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      this.identify(element, i);
      this.kinds[i] = this.kind;
      if (this.kind === 0) this.anonymous.add((this.names[i] = contentKey(element)));
      else {
        this.names[i] = this.name;
        (this.kind === BY_ID ? this.byId : this.byText).set(this.name, i);
      }
    }
  }

  /** Sets `kind` and `name` to the identity of an element, as `rowIdentity` tells it. */
  private identify(element: JsonValue | undefined, index: number): void {
    if (isRecord(element) && this.key !== 'pvMonths' && this.key !== 'openingBalances') {
      const id = display(Object.hasOwn(element, 'id') ? element['id'] : undefined);
      if (id !== '') {
        this.kind = BY_ID;
        this.name = id;
        return;
      }
    }
    const identity = rowIdentity(this.key, element, index);
    this.kind = identity === null ? 0 : BY_TEXT;
    this.name = identity ?? '';
  }

  /** The element an identity names, once: undefined for an identity new to the list. */
  private take(kind: number, name: string): number | undefined {
    const at = (kind === BY_ID ? this.byId : this.byText).get(name);
    const added = kind === BY_ID ? this.addedIds : this.addedTexts;
    const repeated = at === undefined ? added.has(name) : this.named[at] === 1;
    if (repeated) throw new UserError('Doppelte Datensatzidentität in {p0}.', [this.key]);
    if (at === undefined) added.add(name);
    else this.named[at] = 1;
    return at;
  }

  update(update: JsonValue, index: number): void {
    this.identify(update, index);
    if (this.kind === 0) {
      if (!this.anonymous.take(contentKey(update))) this.list.push(update);
      return;
    }
    const at = this.take(this.kind, this.name);
    if (at === undefined) {
      this.list.push(update);
      return;
    }
    const base = this.list[at];
    this.list[at] = isRecord(base) && isRecord(update) ? { ...base, ...update } : update;
  }

  /**
   * An unchanged element, merged as a copy of it would be: an anonymous one uses up its own
   * count (or is appended once the counts are used up); one with an identity is checked for
   * repeats and leaves its element as it is, unless a later element of the same identity is
   * the one it names.
   */
  unchanged(update: Unchanged): void {
    const kind = this.kinds[update.index]!;
    const name = this.names[update.index]!;
    if (kind === 0) {
      if (!this.anonymous.take(name)) this.list.push(update.copy());
      return;
    }
    const at = this.take(kind, name)!;
    // Overlaying an element with a copy of itself changes nothing.
    if (at === update.index) return;
    const base = this.list[at];
    const copy = update.copy();
    this.list[at] = isRecord(base) && isRecord(copy) ? { ...base, ...copy } : copy;
  }
}

export interface PreviewTable {
  name: string;
  columns: string[];
  rows: JsonValue[][];
}

/**
 * The table preview of foreign tables: every table, and the first one's name, columns and
 * rows at the top; `baseNative` only when given.
 * @throws UserError "Die Datei enthält keine importierbare Tabelle." without tables
 */
export function preview(sheets: readonly PreviewTable[], baseNative?: JsonRecord | null): JsonRecord {
  const first = sheets[0];
  if (first === undefined) throw new UserError('Die Datei enthält keine importierbare Tabelle.');
  const result: JsonRecord = {
    format: PREVIEW_FORMAT,
    sheets: sheets.map((sheet) => ({ name: sheet.name, columns: [...sheet.columns], rows: sheet.rows })),
    sheetName: first.name,
    columns: [...first.columns],
    rows: first.rows,
  };
  if (baseNative !== undefined && baseNative !== null) result['baseNative'] = baseNative;
  return result;
}
