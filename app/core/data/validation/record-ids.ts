// The one id space of the record sections, checked over every record of a document. Ids are
// numbered once and the numbers are kept with the checked document, so that the next check of
// a document changed from it counts every record it left alone by number instead of hashing
// its id text once more: on a large house, hashing scattered texts costs most of the check
// (bench store, 'commit, one reading changed').
import { UserError } from '../../errors.js';
import type { JsonRecord } from '../../exact/index.js';
import { requireText } from './fields.js';

/**
 * Numbers for texts, handed on from a checked document to the next one checked against it.
 * It only grows; the store's chain of documents starts afresh once it holds many more texts
 * than a document has records (see `worthKeeping`).
 */
export class Numbering {
  private readonly numbers = new Map<string, number>();
  /**
   * True while every text was numbered by the check that made this numbering: a text it knows
   * already is then one that check met twice. A check that takes the numbering over from an
   * earlier one clears it.
   */
  fresh = true;

  get size(): number {
    return this.numbers.size;
  }

  /** The text's number, given it now if it has none. */
  of(text: string): number {
    let n = this.numbers.get(text);
    if (n === undefined) this.numbers.set(text, (n = this.numbers.size));
    return n;
  }

  /**
   * Numbers a text this fresh numbering does not know yet, in one step instead of a look-up
   * and an insertion (bench store, 'open'); -1, with the numbering no longer of use, when it
   * knew it.
   */
  addNew(text: string): number {
    const n = this.numbers.size;
    this.numbers.set(text, n);
    return this.numbers.size === n ? -1 : n;
  }

  /** The text's number, or -1 when it has none. */
  find(text: string): number {
    return this.numbers.get(text) ?? -1;
  }

  /** Whether texts of records long gone are still few beside the `records` in use. */
  worthKeeping(records: number): boolean {
    return this.numbers.size <= 2 * records + 4096;
  }
}

/** Ids seen so far in one check, across the record sections. */
export class IdSpace {
  private seen: Uint8Array;

  /** `expected` is how many more ids the check may number: it only sizes the first table. */
  constructor(readonly numbering: Numbering, expected: number) {
    this.seen = new Uint8Array(numbering.size + expected + 16);
  }

  /**
   * The number of the record's id, after checking that the id is a text no earlier record of
   * the check has.
   * @throws UserError as `requireText`, or "Doppelte Datensatz-ID: " with the id
   */
  require(record: JsonRecord): number {
    const id = requireText(record['id'], 'id');
    const numbering = this.numbering;
    const n = numbering.fresh ? numbering.addNew(id) : numbering.of(id);
    if (n < 0 || !this.add(n)) throw duplicateId(id);
    return n;
  }

  /** Counts id number `n`; false when an earlier record of the check has it. */
  add(n: number): boolean {
    if (n >= this.seen.length) {
      const larger = new Uint8Array(Math.max(n + 1, this.seen.length * 2));
      larger.set(this.seen);
      this.seen = larger;
    }
    if (this.seen[n] !== 0) return false;
    this.seen[n] = 1;
    return true;
  }
}

export function duplicateId(id: unknown): UserError {
  return new UserError('Doppelte Datensatz-ID: {p0}', [String(id)]);
}
