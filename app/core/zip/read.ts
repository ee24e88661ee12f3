// The ZIP reader: narrow on purpose. It takes single-disk archives with stored or deflated
// entries whose every byte is accounted for, and refuses everything else before inflating.
import * as zlib from 'node:zlib';
import { UserError } from '../errors.js';
import { crc32 } from './crc32.js';
import {
  BAD_DIRECTORY, CENTRAL_SIGNATURE, CENTRAL_SIZE, DESCRIPTOR_SIGNATURE, END_SIGNATURE, END_SIZE, FLAG_DEFLATE_OPTIONS,
  FLAG_DESCRIPTOR, FLAG_UTF8, LOCAL_SIGNATURE, LOCAL_SIZE, MAX_FIELD_BYTES, METHOD_DEFLATE, METHOD_STORED, NO_LINKS,
  RATIO_FREE_SIZE, TYPE_DIRECTORY, TYPE_MASK, TYPE_NONE, TYPE_REGULAR, VERSION_SUPPORTED, ZIP64_MARK, type ZipLimits, checkExtra,
  mergeLimits,
} from './limits.js';
import { checkParents, nameKey, safeName } from './names.js';
import type { ZipEntries, ZipEntry, ZipReadOptions } from './types.js';

const CORRUPT_OR_LARGE = 'ZIP-Daten sind beschädigt oder zu groß.';

/** The end record sits at most its own size plus the longest comment before the archive's end. */
const END_SEARCH = END_SIZE + MAX_FIELD_BYTES;
/** Zlib refuses output buffers smaller than this. */
const MIN_INFLATE_CHUNK = 64;
/** ZIP 16-bit entry counts use this value to say "see the ZIP64 record". */
const ZIP64_COUNT = 0xffff;

const ALLOWED_FLAGS = FLAG_UTF8 | FLAG_DESCRIPTOR | FLAG_DEFLATE_OPTIONS;
const EMPTY = new Uint8Array(0);
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Range { start: number; end: number }

/** Little-endian field access over the archive bytes. */
class Fields {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number { return this.view.getUint16(at, true); }
  u32(at: number): number { return this.view.getUint32(at, true); }
}

/** Finds the end record: the last signature whose comment length reaches exactly to the end. */
function findEnd(f: Fields): number {
  const length = f.bytes.length;
  const lowest = Math.max(0, length - END_SEARCH);
  for (let pos = length - END_SIZE; pos >= lowest; pos--) {
    if (f.bytes[pos] === 0x50 && f.u32(pos) === END_SIGNATURE && pos + END_SIZE + f.u16(pos + 20) === length) return pos;
  }
  throw new UserError('ZIP-Dateiende fehlt.');
}

/**
 * A copy with its own buffer. Constructing from the view copies in one block and, unlike
 * `slice`, skips clearing the new memory first: on a 16 MiB part that halves the cost.
 */
function copyOf(view: Uint8Array): Uint8Array {
  return new Uint8Array(view);
}

function sameBytes(a: Uint8Array, aStart: number, b: Uint8Array, bStart: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aStart + i] !== b[bStart + i]) return false;
  return true;
}

/**
 * Inflates raw deflate that declares `size` bytes, never producing more than `size` + 1 of
 * them. Zlib writes into one output buffer of exactly that length; the first byte past the
 * declared size stops the stream at once, before zlib is given a second buffer, so a bomb
 * costs at most one allocation of its declared size. The stream must also use up exactly
 * the compressed bytes. Throws UserError for a corrupt, overlong or short-ended stream.
 */
function inflate(compressed: Uint8Array, size: number): Uint8Array {
  let result: { buffer: Buffer; engine: { bytesWritten: number } };
  try {
    const options = { info: true, maxOutputLength: Math.max(1, size), chunkSize: Math.max(MIN_INFLATE_CHUNK, size + 1) };
    result = zlib.inflateRawSync(compressed, options) as unknown as typeof result;
  } catch {
    throw new UserError(CORRUPT_OR_LARGE);
  }
  if (result.engine.bytesWritten !== compressed.length) throw new UserError(CORRUPT_OR_LARGE);
  const out = result.buffer;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

interface Directory { offset: number; size: number; count: number; end: number }

function readEnd(f: Fields, limits: ZipLimits): Directory {
  const end = findEnd(f);
  const count = f.u16(end + 10);
  const size = f.u32(end + 12);
  const offset = f.u32(end + 16);
  // +4 disk number, +6 disk of the directory, +8 entries on this disk: all single-disk here.
  const plain = f.u16(end + 4) === 0 && f.u16(end + 6) === 0 && f.u16(end + 8) === count
    && count !== 0 && count !== ZIP64_COUNT && count <= limits.maxEntries
    && size !== ZIP64_MARK && offset !== ZIP64_MARK && offset + size === end;
  if (!plain) throw new UserError('Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.');
  return { offset, size, count, end };
}

interface ReadState {
  readonly f: Fields;
  readonly dir: Directory;
  readonly limits: ZipLimits;
  readonly retainRaw: boolean;
  readonly retainData: boolean;
  readonly visit: ((name: string, data: Uint8Array) => void) | undefined;
  readonly keys: Set<string>;
  readonly ranges: Range[];
  total: number;
}

/** Reads one central record at `pos` with its entry; returns the entry and the next position. */
function readEntry(s: ReadState, pos: number): { entry: ZipEntry; next: number } {
  const { f, dir, limits } = s;
  const bytes = f.bytes;
  if (pos + CENTRAL_SIZE > dir.end || f.u32(pos) !== CENTRAL_SIGNATURE) throw new UserError('ZIP-Dateiliste ist beschädigt.');
  const made = f.u16(pos + 4);
  const needed = f.u16(pos + 6);
  const flags = f.u16(pos + 8);
  const method = f.u16(pos + 10);
  const time = f.u16(pos + 12);
  const date = f.u16(pos + 14);
  const crc = f.u32(pos + 16);
  const compressedSize = f.u32(pos + 20);
  const size = f.u32(pos + 24);
  const nameLength = f.u16(pos + 28);
  const extraLength = f.u16(pos + 30);
  const commentLength = f.u16(pos + 32);
  const diskStart = f.u16(pos + 34);
  const externalAttributes = f.u32(pos + 38);
  const localOffset = f.u32(pos + 42);
  const nameStart = pos + CENTRAL_SIZE;
  const extraStart = nameStart + nameLength;
  const commentStart = extraStart + extraLength;
  const next = commentStart + commentLength;

  // Encryption, strong encryption, patches and every other flag are outside what we read.
  const supported = (flags & ~ALLOWED_FLAGS) === 0 && (method === METHOD_STORED || method === METHOD_DEFLATE)
    && needed <= VERSION_SUPPORTED && diskStart === 0
    && compressedSize !== ZIP64_MARK && size !== ZIP64_MARK && localOffset !== ZIP64_MARK
    && next <= dir.end && nameLength !== 0 && size <= limits.maxPart && compressedSize <= limits.maxFile;
  if (!supported) throw new UserError('Nicht unterstützter oder beschädigter ZIP-Eintrag.');

  const name = readName(s, flags, nameStart, nameLength);
  checkExtra(bytes, extraStart, commentStart);
  const isDirectory = name.endsWith('/');
  checkType(externalAttributes, isDirectory, size);

  const dataStart = checkLocal(s, localOffset, { needed, flags, method, compressedSize, nameStart, nameLength });
  const dataEnd = dataStart + compressedSize;
  const rangeEnd = (flags & FLAG_DESCRIPTOR) !== 0
    ? checkDescriptor(f, dataEnd, dir.offset, crc, compressedSize, size)
    : checkLocalSums(f, localOffset, crc, compressedSize, size, dataEnd);

  s.total += size;
  if (s.total > limits.maxTotal || (size > RATIO_FREE_SIZE && size > limits.ratio * Math.max(1, compressedSize))) {
    throw new UserError('ZIP-Datei ist zu stark komprimiert oder zu groß.');
  }
  const compressed = bytes.subarray(dataStart, dataEnd);
  // Content that is only visited needs no copy of its own: the visitor sees it where it lies.
  const data = method === METHOD_STORED ? (s.retainData ? copyOf(compressed) : compressed) : inflate(compressed, size);
  if (data.length !== size || crc32(data) !== crc) throw new UserError('ZIP-Prüfsumme oder Datenlänge stimmt nicht.');

  s.ranges.push({ start: localOffset, end: rangeEnd });
  const entry: ZipEntry = {
    name, data: s.retainData ? data : EMPTY, method: method as 0 | 8, flags, crc, size, compressedSize, externalAttributes, isDirectory,
    made, needed, time, date, extra: copyOf(bytes.subarray(extraStart, commentStart)), comment: copyOf(bytes.subarray(commentStart, next)),
  };
  s.visit?.(name, data);
  if (s.retainRaw && s.retainData) {
    entry.rawLocal = copyOf(bytes.subarray(localOffset, rangeEnd));
    // Copies, never views: a Buffer's `slice` shares the input, and the writer sets the offset
    // field of the central record it copies, which would change the caller's archive bytes.
    entry.rawCentral = copyOf(bytes.subarray(pos, next));
    entry.originalData = copyOf(data);
  }
  return { entry, next };
}

function readName(s: ReadState, flags: number, start: number, length: number): string {
  const raw = s.f.bytes.subarray(start, start + length);
  if ((flags & FLAG_UTF8) === 0) {
    // Without the flag a name is in an old code page we cannot know; only ASCII means the same in all.
    for (const byte of raw) if (byte >= 0x80) throw new UserError('ZIP-Dateinamen müssen UTF-8 sein.');
  }
  let name: string;
  try {
    name = UTF8.decode(raw);
  } catch {
    throw new UserError('Ungültiger UTF-8-ZIP-Dateiname.');
  }
  safeName(name);
  const key = nameKey(name);
  if (s.keys.has(key)) throw new UserError('Doppelte ZIP-Dateinamen.');
  s.keys.add(key);
  return name;
}

/** Only regular files and directories: a link or device entry could point anywhere once unpacked. */
function checkType(externalAttributes: number, isDirectory: boolean, size: number): void {
  const type = (externalAttributes >>> 16) & TYPE_MASK;
  if (type !== TYPE_NONE && type !== TYPE_REGULAR && type !== TYPE_DIRECTORY) {
    throw new UserError(NO_LINKS);
  }
  if ((type === TYPE_DIRECTORY && !isDirectory) || (type === TYPE_REGULAR && isDirectory) || (isDirectory && size !== 0)) {
    throw new UserError(BAD_DIRECTORY);
  }
}

interface CentralView { needed: number; flags: number; method: number; compressedSize: number; nameStart: number; nameLength: number }

/** Checks the local header against the central record; returns where the entry's data begin. */
function checkLocal(s: ReadState, offset: number, c: CentralView): number {
  const { f, dir } = s;
  const agrees = offset + LOCAL_SIZE <= dir.offset && f.u32(offset) === LOCAL_SIGNATURE
    && f.u16(offset + 4) === c.needed && f.u16(offset + 6) === c.flags && f.u16(offset + 8) === c.method;
  if (!agrees) throw new UserError('ZIP-Dateikopf widerspricht der Dateiliste.');
  const nameLength = f.u16(offset + 26);
  const extraLength = f.u16(offset + 28);
  const extraStart = offset + LOCAL_SIZE + nameLength;
  const dataStart = extraStart + extraLength;
  const intact = dataStart + c.compressedSize <= dir.offset && nameLength === c.nameLength
    && sameBytes(f.bytes, offset + LOCAL_SIZE, f.bytes, c.nameStart, nameLength);
  if (!intact) throw new UserError('ZIP-Dateikopf oder Datenbereich ist beschädigt.');
  checkExtra(f.bytes, extraStart, dataStart);
  return dataStart;
}

/** Checks the data descriptor after the data (its signature is optional); returns its end. */
function checkDescriptor(f: Fields, at: number, limit: number, crc: number, compressedSize: number, size: number): number {
  if (at + 4 > limit) throw new UserError('ZIP-Datenbeschreibung fehlt.');
  const matches = (from: number): boolean => from + 12 <= limit
    && f.u32(from) === crc && f.u32(from + 4) === compressedSize && f.u32(from + 8) === size;
  // A descriptor without signature may begin with a CRC that looks like one; try both readings.
  if (f.u32(at) === DESCRIPTOR_SIGNATURE && matches(at + 4)) return at + 16;
  if (matches(at)) return at + 12;
  throw new UserError('ZIP-Datenbeschreibung ist beschädigt.');
}

function checkLocalSums(f: Fields, offset: number, crc: number, compressedSize: number, size: number, dataEnd: number): number {
  if (f.u32(offset + 14) !== crc || f.u32(offset + 18) !== compressedSize || f.u32(offset + 22) !== size) {
    throw new UserError('ZIP-Größen oder Prüfsummen widersprechen sich.');
  }
  return dataEnd;
}

/** Every byte before the directory must belong to exactly one entry, in one gapless run. */
function checkTiling(ranges: Range[], directoryOffset: number): void {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  let at = 0;
  for (const range of sorted) {
    if (range.start !== at) throw new UserError('Überlappende oder versteckte ZIP-Einträge sind nicht erlaubt.');
    at = range.end;
  }
  if (at !== directoryOffset) throw new UserError('Unerwartete Daten vor der ZIP-Dateiliste.');
}

/**
 * Reads a whole archive from memory. Returns the entries by name in central-directory order,
 * with the archive comment as `zipComment`. Throws UserError with a German message on any
 * limit, structure, name, link, checksum or hidden-data problem; nothing is returned in part.
 */
export function readZip(input: Uint8Array, opts: ZipReadOptions = {}): ZipEntries {
  const limits = mergeLimits(opts);
  if (!(input instanceof Uint8Array) || input.length < END_SIZE || input.length > limits.maxFile) {
    throw new UserError('ZIP-Datei ist unvollständig oder zu groß.');
  }
  const f = new Fields(input);
  const dir = readEnd(f, limits);
  const s: ReadState = {
    f, dir, limits, retainRaw: opts.retainRaw !== false, retainData: opts.retainData !== false, visit: opts.visit,
    keys: new Set(), ranges: [], total: 0,
  };
  const entries = new Map<string, ZipEntry>() as ZipEntries;
  let pos = dir.offset;
  for (let i = 0; i < dir.count; i++) {
    const { entry, next } = readEntry(s, pos);
    entries.set(entry.name, entry);
    pos = next;
  }
  if (pos !== dir.end) throw new UserError('ZIP-Dateiliste besitzt unerwartete Einträge.');
  checkTiling(s.ranges, dir.offset);
  const fileKeys = new Set<string>();
  for (const entry of entries.values()) if (!entry.isDirectory) fileKeys.add(nameKey(entry.name));
  for (const name of entries.keys()) checkParents(name, fileKeys);
  entries.zipComment = copyOf(input.subarray(dir.end + END_SIZE));
  return entries;
}
