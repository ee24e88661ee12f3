// Limits of the ZIP reader and writer. Every archive is held in memory whole, so these bounds
// are what keeps a hostile archive from taking the process's memory before a byte is inflated.
import { UserError } from '../errors.js';

/** Whole archive, read or written, and the largest compressed size of one entry (32 MiB). */
export const MAX_FILE = 33_554_432;
/** Largest uncompressed size of one entry (16 MiB): bounds every single inflation. */
export const MAX_PART = 16_777_216;
/** Largest sum of all uncompressed sizes (64 MiB): bounds the memory of a whole read. */
export const MAX_TOTAL = 67_108_864;
/** Largest number of entries: bounds the work spent on the central directory. */
export const MAX_ENTRIES = 2048;
/** Largest ratio of uncompressed to compressed size for large entries: stops deflate bombs. */
export const RATIO = 200;
/** Entries up to this size (1 MiB) are never held to the ratio: small parts compress freely. */
export const RATIO_FREE_SIZE = 1_048_576;
/** Longest entry name in characters: no real package needs more, and it bounds the path checks. */
export const MAX_NAME_CHARS = 512;
/** Largest value of a 16-bit length field: names, extra fields and comments stop here. */
export const MAX_FIELD_BYTES = 65_535;

/** The limits of one call; each is a positive whole number. */
export interface ZipLimits {
  maxFile: number;
  maxPart: number;
  maxTotal: number;
  maxEntries: number;
  ratio: number;
}

/** The default limits; every call may override any member. */
export const DEFAULTS: Readonly<ZipLimits> = Object.freeze({
  maxFile: MAX_FILE,
  maxPart: MAX_PART,
  maxTotal: MAX_TOTAL,
  maxEntries: MAX_ENTRIES,
  ratio: RATIO,
});

/** A refused archive or entry list: the message is the complete German text for the user. */
/** Refusals that the reader and the writer share. */
export const NO_LINKS = 'ZIP-Verknüpfungen und Spezialdateien sind nicht erlaubt.';
export const BAD_DIRECTORY = 'Ungültiges ZIP-Verzeichnis.';

const BAD_LIMIT = 'Ungültige ZIP-Grenze.';
const LIMIT_KEYS = Object.keys(DEFAULTS) as (keyof ZipLimits)[];

/**
 * Merges the caller's overrides into the defaults. Throws UserError when the options are not
 * a record or an effective limit is not a positive safe integer.
 */
export function mergeLimits(opts: unknown): ZipLimits {
  if (opts === undefined) return { ...DEFAULTS };
  if (opts === null || typeof opts !== 'object') throw new UserError(BAD_LIMIT);
  const given = opts as Partial<Record<keyof ZipLimits, unknown>>;
  const limits = { ...DEFAULTS };
  for (const key of LIMIT_KEYS) {
    const value = given[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new UserError(BAD_LIMIT);
    limits[key] = value;
  }
  return limits;
}

// Record signatures, read and written little-endian.
export const LOCAL_SIGNATURE = 0x04034b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const END_SIGNATURE = 0x06054b50;
export const DESCRIPTOR_SIGNATURE = 0x08074b50;

// Fixed sizes of the records before their variable parts.
export const LOCAL_SIZE = 30;
export const CENTRAL_SIZE = 46;
export const END_SIZE = 22;

// General-purpose flags this reader understands.
export const FLAG_UTF8 = 0x0800;
export const FLAG_DESCRIPTOR = 0x0008;
export const FLAG_DEFLATE_OPTIONS = 0x0006;

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
/** Version needed to extract that this reader supports (2.0: deflate, directories). */
export const VERSION_SUPPORTED = 20;
/** A 32-bit field holding this value means "see the ZIP64 record". */
export const ZIP64_MARK = 0xffffffff;
/** Extra-field block identifier of the ZIP64 sizes. */
export const ZIP64_EXTRA_ID = 0x0001;

// File types in the upper half of the external attributes (Unix mode bits 12 to 15).
export const TYPE_MASK = 0xf000;
export const TYPE_NONE = 0;
export const TYPE_REGULAR = 0x8000;
export const TYPE_DIRECTORY = 0x4000;

/** DOS date 1980-01-01, the earliest a ZIP can say, for entries that carry no date. */
export const DOS_DATE_EPOCH = 33;

/** Checks an extra field: exact blocks of identifier, length and data, no ZIP64 block. */
export function checkExtra(bytes: Uint8Array, start: number, end: number): void {
  let pos = start;
  while (pos < end) {
    if (end - pos < 4) throw new UserError('Beschädigte ZIP-Zusatzdaten.');
    const id = bytes[pos]! | (bytes[pos + 1]! << 8);
    const length = bytes[pos + 2]! | (bytes[pos + 3]! << 8);
    pos += 4 + length;
    if (pos > end || id === ZIP64_EXTRA_ID) throw new UserError('ZIP64 oder beschädigte Zusatzdaten werden nicht unterstützt.');
  }
}
