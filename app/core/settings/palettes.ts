// The palette table is an asset shared with the page, which applies the colours; the
// settings need only its ids, to refuse a palette the page could not show.
import { readFileSync } from 'node:fs';

/** Where the build puts the palette table, relative to this module. */
export const PALETTE_FILE = new URL('../../assets/farben.json', import.meta.url);

let ids: ReadonlySet<string> | null = null;

/** The palette ids of the table, read once. A missing or broken table is a defect of the build. */
export function paletteIds(): ReadonlySet<string> {
  if (ids === null) {
    const table = JSON.parse(readFileSync(PALETTE_FILE, 'utf8')) as unknown;
    if (table === null || typeof table !== 'object' || Array.isArray(table)) {
      throw new Error('palette table is not an object');
    }
    ids = new Set(Object.keys(table));
  }
  return ids;
}
