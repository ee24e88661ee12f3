// The page's own origin. A page loaded from a file would share the origin of every file on the
// disk: its policy's 'self' would let a script, a style sheet or a picture from anywhere on the
// machine into the page. So the page lives at an address of its own that no network knows
// (".invalid" never resolves), and the window answers every request to it from the page's
// folders, with nothing else behind it: no server, no network, no other file.
import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { extname, join, sep } from 'node:path';

/** The origin of the page; "invalid" is a name reserved never to exist on any network. */
export const PAGE_ORIGIN = 'https://quor-w.invalid';

/** The largest file the page holds (the text tables are the largest, about 300 KiB). */
export const MAX_PAGE_FILE_BYTES = 8 * 1024 * 1024;

/** The types of the files a page is made of; anything else is not served. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageFile {
  readonly bytes: Buffer;
  readonly type: string;
}

/** What the page origin serves: each path prefix ("/ui/") from one folder of the program. */
export type PageFolders = Readonly<Record<string, string>>;

/** The address of a file of the page's first folder, e.g. https://quor-w.invalid/ui/index.html. */
export function pageAddress(prefix: string, name: string): string {
  return `${PAGE_ORIGIN}${prefix}${encodeURIComponent(name)}`;
}

function readSmallFile(path: string): Buffer | null {
  let handle: number;
  try {
    handle = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const facts = fstatSync(handle);
    if (!facts.isFile() || facts.size > MAX_PAGE_FILE_BYTES) return null;
    const bytes = Buffer.alloc(facts.size);
    let length = 0;
    while (length < bytes.length) {
      const read = readSync(handle, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length === bytes.length ? bytes : null;
  } finally {
    closeSync(handle);
  }
}

/**
 * The file behind an address of the page origin, or null: for another origin, a path outside
 * every folder, a path that leaves its folder (by "..", a link or an encoded separator), a
 * type a page is not made of, or a file that is missing or too large.
 */
export function pageFile(folders: PageFolders, address: string): PageFile | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN || url.username !== '' || url.password !== '') return null;
  for (const [prefix, folder] of Object.entries(folders)) {
    if (!url.pathname.startsWith(prefix)) continue;
    const parts = url.pathname.slice(prefix.length).split('/');
    let names: string[];
    try {
      names = parts.map((part) => decodeURIComponent(part));
    } catch {
      return null;
    }
    if (names.some((name) => name === '' || name === '.' || name === '..' || /[\\/\0:]/.test(name))) return null;
    const type = TYPES[extname(names[names.length - 1]!).toLowerCase()];
    if (type === undefined) return null;
    let root: string;
    let file: string;
    try {
      root = realpathSync(folder);
      file = realpathSync(join(folder, ...names));
    } catch {
      return null;
    }
    if (!file.startsWith(root + sep)) return null;
    const bytes = readSmallFile(file);
    return bytes === null ? null : { bytes, type };
  }
  return null;
}
