// The one gate of the house document: whatever its source (the stored file, the seed, a
// backup, the store's own changed snapshot), a document passes the same three steps before
// the store takes it: reserved keys removed, older shapes migrated, the whole checked.
import { decode } from '../../codec/index.js';
import { rewrite, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue, WrittenTree } from '../../exact/index.js';
import { RESERVED_KEYS } from '../document/names.js';
import { validateDocument } from './document.js';
import { migrateEquipment } from './equipment.js';
import { requireObject } from './fields.js';

/**
 * The lists of the document that migration changes in place. Their entries are always copied
 * afresh, never shared with the document a change started from, which must stay as it is.
 */
const MIGRATED_LISTS: ReadonlySet<string> = new Set(['meters']);

/**
 * The written form of what removing reserved keys and migration can change: the top-level
 * key list, `equipment` and `meters`. Equal before and after means that the steps left the
 * document as it was, and so a text written of it before is still its text.
 */
function changeableParts(document: JsonRecord): string {
  const equipment = Object.hasOwn(document, 'equipment') ? stringify(document['equipment']) : '';
  const meters = Object.hasOwn(document, 'meters') ? stringify(document['meters']) : '';
  return `${stringify(Object.keys(document))}\n${equipment}\n${meters}`;
}

/** Removes the reserved keys and migrates, in place; says whether that changed anything. */
function settle(document: JsonRecord): boolean {
  const before = changeableParts(document);
  for (const key of RESERVED_KEYS) delete document[key];
  migrateEquipment(document);
  return changeableParts(document) !== before;
}

export interface Admitted {
  document: JsonRecord;
  /** Whether removing reserved keys or migration changed the document. */
  changed: boolean;
}

/**
 * Admits a tree that the exact reader or writer has just produced (so it is exact JSON within
 * the limits): removes the reserved keys and migrates in place, then checks the whole.
 * @throws UserError for the first problem found
 */
export function admit(tree: JsonValue): Admitted {
  const document = requireObject(tree, 'Hausdaten');
  const changed = settle(document);
  // An unchanged tree is exact JSON already; a migrated one is checked again in full.
  validateDocument(document, { serialisable: !changed });
  return { document, changed };
}

/** A validated document together with the UTF-8 bytes of its exact JSON text. */
export interface ValidatedBytes {
  document: JsonRecord;
  bytes: Buffer;
  /** The same bytes with the places of the document's entries, for the next change to start from. */
  written: WrittenTree;
}

/**
 * A new, validated and migrated house document from a document, or from the UTF-8 text or
 * bytes of a JSON file (a backup envelope yields its verified payload), with the bytes of its
 * exact JSON text as a commit stores and hashes them. The input is never changed.
 *
 * `current` is the text of the admitted document a change started from (the store's current
 * one), which must not have been changed since. An entry of the input that is written exactly
 * as the entry at the same place of it takes that entry's bytes and the entry itself instead
 * of being copied and encoded again, and its own fields are not checked again; every rule
 * that relates entries to each other still runs over the whole document. `scratch` is memory
 * no one uses any more that the bytes may be written into (see `rewrite`).
 * @throws UserError naming the first problem found
 */
export function validatedDocumentBytes(input: JsonValue | Uint8Array, current: WrittenTree | null = null, scratch: Buffer | null = null): ValidatedBytes {
  if (typeof input === 'string' || input instanceof Uint8Array) {
    const { document } = admit(decode(input));
    const written = rewrite(document, null, { copying: false, expectedBytes: input.length, scratch });
    return { document, bytes: written.bytes, written };
  }
  const first = rewrite(input, current, { copying: true, fresh: MIGRATED_LISTS, scratch });
  const document = requireObject(first.tree, 'Hausdaten');
  // Migration changes only the document's own copies: the shared entries are of other lists.
  // The first text was written into the scratch memory; the second must not overwrite it.
  const written = settle(document) ? rewrite(document, first, { copying: false, fresh: MIGRATED_LISTS }) : first;
  const checked = current === null ? null : requireObject(current.tree, 'Hausdaten');
  // Either rewrite has just written the whole document, so it is exact JSON within the limits.
  validateDocument(document, { serialisable: true, checked });
  return { document, bytes: written.bytes, written };
}

/**
 * A new, validated and migrated house document (see `validatedDocumentBytes`). A readings
 * package is refused.
 * @throws UserError naming the first problem found
 */
export function validatedDocument(input: JsonValue | Uint8Array): JsonRecord {
  return validatedDocumentBytes(input).document;
}
