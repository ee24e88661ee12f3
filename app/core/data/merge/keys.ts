// The handles of preview rows: the page sends back the keys of the rows the user ticked, so a
// key must name its row unambiguously whatever characters a section or identity holds.
import { createHash } from 'node:crypto';

/**
 * A key part: the text percent-encoded as a URI component; a text that has no UTF-8 form (an
 * unpaired surrogate) is named by the SHA-256 of its JSON text instead, so it still gets a key.
 */
export function keyPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return `sha256:${createHash('sha256').update(JSON.stringify(text), 'utf8').digest('hex')}`;
  }
}

/** The key of a record row: section and record identity. */
export function recordKey(section: string, id: string): string {
  return `record|${keyPart(section)}|${keyPart(id)}`;
}

/** The key of a top-level field row. */
export function fieldKey(section: string): string {
  return `field|${keyPart(section)}`;
}

/** The stand-in identity of a list element without one: "value-" + SHA-256 of its canonical form. */
export function valueId(form: string): string {
  return `value-${createHash('sha256').update(form, 'utf8').digest('hex')}`;
}
