// The one gate of the house document: whatever its source (the stored file, the seed, a
// backup, the store's own changed snapshot), a document passes the same three steps before
// the store takes it: reserved keys removed, older shapes migrated, the whole checked.
import { decode } from '../../codec/index.js';
import { copyWithBytes, stringify } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { RESERVED_KEYS } from '../document/names.js';
import { validateDocument } from './document.js';
import { migrateEquipment } from './equipment.js';
import { requireObject } from './fields.js';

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
  const before = changeableParts(document);
  for (const key of RESERVED_KEYS) delete document[key];
  migrateEquipment(document);
  const changed = changeableParts(document) !== before;
  // An unchanged tree is exact JSON already; a migrated one is checked again in full.
  validateDocument(document, { serialisable: !changed });
  return { document, changed };
}

/** A validated document together with the UTF-8 bytes of its exact JSON text. */
export interface ValidatedBytes {
  document: JsonRecord;
  bytes: Buffer;
}

/**
 * A new, validated and migrated house document from a document, or from the UTF-8 text or
 * bytes of a JSON file (a backup envelope yields its verified payload), with the bytes of its
 * exact JSON text as a commit stores and hashes them. The input is never changed. A document
 * object is copied and written straight into bytes in one pass; unless admission changed it,
 * those bytes are already the ones to store. `expectedBytes` is a guess at the size of the
 * text (the size last stored), which only decides how the bytes are buffered.
 * @throws UserError naming the first problem found
 */
export function validatedDocumentBytes(input: JsonValue | Uint8Array, expectedBytes = 0): ValidatedBytes {
  if (typeof input === 'string' || input instanceof Uint8Array) {
    const { document } = admit(decode(input));
    return { document, bytes: Buffer.from(stringify(document), 'utf8') };
  }
  const { copy, bytes } = copyWithBytes(input, null, expectedBytes);
  const { document, changed } = admit(copy);
  return { document, bytes: changed ? Buffer.from(stringify(document), 'utf8') : bytes };
}

/**
 * A new, validated and migrated house document (see `validatedDocumentBytes`). A readings
 * package is refused.
 * @throws UserError naming the first problem found
 */
export function validatedDocument(input: JsonValue | Uint8Array): JsonRecord {
  return validatedDocumentBytes(input).document;
}
