// The ZIP writer: plain single-disk archives without data descriptors. Entries that were read
// and not changed are copied byte for byte, so patching one part leaves the others untouched.
import * as zlib from 'node:zlib';
import { UserError } from '../errors.js';
import { crc32 } from './crc32.js';
import {
  BAD_DIRECTORY, CENTRAL_SIGNATURE, CENTRAL_SIZE, DOS_DATE_EPOCH, END_SIGNATURE, END_SIZE, FLAG_UTF8, LOCAL_SIGNATURE, LOCAL_SIZE,
  MAX_FIELD_BYTES, METHOD_DEFLATE, METHOD_STORED, NO_LINKS, RATIO_FREE_SIZE, TYPE_DIRECTORY, TYPE_MASK, TYPE_NONE, TYPE_REGULAR,
  VERSION_SUPPORTED, type ZipLimits, checkExtra, mergeLimits,
} from './limits.js';
import { checkParents, nameKey, safeName } from './names.js';
import type { ZipWriteInput, ZipWriteOptions, ZipWriteRecord } from './types.js';

/** Compression level of new deflated entries unless the caller names one: zlib's balance of size and speed. */
const DEFLATE_LEVEL = 6;
/** Archives count their entries in 16 bits, and 0xFFFF means ZIP64. */
const MAX_COUNT_EXCLUSIVE = 0xffff;

const BAD_LIST = 'Ungültige ZIP-Dateiliste.';
const TOO_BIG = 'ZIP-Ausgabe ist zu groß.';
const UTF8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

interface Piece { local: Uint8Array[]; localLength: number; central: Uint8Array }

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Byte-for-byte equality through the runtime's memory comparison (a large part costs microseconds). */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

/** A header field given by the caller must fit its width; a silently wrapped value would lie. */
function field(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new UserError(BAD_LIST);
  return value;
}

function optionalBytes(value: unknown): Uint8Array {
  if (value === undefined) return EMPTY;
  if (!isBytes(value)) throw new UserError(BAD_LIST);
  return value;
}

/** A record read from an archive and left unchanged can keep its exact bytes. */
function verbatim(name: string, record: ZipWriteRecord, content: Uint8Array): { local: Uint8Array; central: Uint8Array } | null {
  const { rawLocal, rawCentral, originalData } = record;
  if (!isBytes(rawLocal) || !isBytes(rawCentral) || !isBytes(originalData)) return null;
  if (record.name !== name || !sameBytes(content, originalData)) return null;
  if (rawLocal.length < LOCAL_SIZE || rawCentral.length < CENTRAL_SIZE) return null;
  const central = new DataView(rawCentral.buffer, rawCentral.byteOffset, rawCentral.byteLength);
  if (central.getUint32(0, true) !== CENTRAL_SIGNATURE) return null;
  // A copy of its own: the offset is written into it, and a Buffer's `slice` would be a view.
  return { local: rawLocal, central: new Uint8Array(rawCentral) };
}

/** Writing a link, device or malformed directory would give an archive we refuse to read. */
function checkType(name: string, externalAttributes: number, size: number): void {
  const type = (externalAttributes >>> 16) & TYPE_MASK;
  if (type !== TYPE_NONE && type !== TYPE_REGULAR && type !== TYPE_DIRECTORY) {
    throw new UserError(NO_LINKS);
  }
  const isDirectory = name.endsWith('/');
  if ((type === TYPE_DIRECTORY && !isDirectory) || (type === TYPE_REGULAR && isDirectory) || (isDirectory && size !== 0)) {
    throw new UserError(BAD_DIRECTORY);
  }
}

function newEntry(name: string, record: ZipWriteRecord | null, content: Uint8Array, limits: ZipLimits, level: number): { local: Uint8Array[]; central: Uint8Array } {
  const method = record?.method === METHOD_STORED ? METHOD_STORED : METHOD_DEFLATE;
  const nameBytes = UTF8.encode(name);
  const extra = optionalBytes(record?.extra);
  const comment = optionalBytes(record?.comment);
  const time = field(record?.time, 0, 0xffff);
  const date = field(record?.date, DOS_DATE_EPOCH, 0xffff) || DOS_DATE_EPOCH;
  const made = field(record?.made, VERSION_SUPPORTED, 0xffff);
  const externalAttributes = field(record?.externalAttributes, 0, 0xffffffff);
  if (nameBytes.length > MAX_FIELD_BYTES || extra.length > MAX_FIELD_BYTES || comment.length > MAX_FIELD_BYTES) {
    throw new UserError('ZIP-Zusatzdaten sind zu lang.');
  }
  checkExtra(extra, 0, extra.length);
  checkType(name, externalAttributes, content.length);
  const compressed = method === METHOD_STORED ? content : zlib.deflateRawSync(content, { level });
  if (content.length > RATIO_FREE_SIZE && content.length > limits.ratio * Math.max(1, compressed.length)) {
    throw new UserError('ZIP-Daten überschreiten die Kompressionsgrenze.');
  }
  const crc = crc32(content);

  const local = new Uint8Array(LOCAL_SIZE);
  const l = new DataView(local.buffer);
  l.setUint32(0, LOCAL_SIGNATURE, true);
  l.setUint16(4, VERSION_SUPPORTED, true);
  l.setUint16(6, FLAG_UTF8, true);
  l.setUint16(8, method, true);
  l.setUint16(10, time, true);
  l.setUint16(12, date, true);
  l.setUint32(14, crc, true);
  l.setUint32(18, compressed.length, true);
  l.setUint32(22, content.length, true);
  l.setUint16(26, nameBytes.length, true);
  l.setUint16(28, extra.length, true);

  const central = new Uint8Array(CENTRAL_SIZE + nameBytes.length + extra.length + comment.length);
  const c = new DataView(central.buffer);
  c.setUint32(0, CENTRAL_SIGNATURE, true);
  c.setUint16(4, made, true);
  c.setUint16(6, VERSION_SUPPORTED, true);
  c.setUint16(8, FLAG_UTF8, true);
  c.setUint16(10, method, true);
  c.setUint16(12, time, true);
  c.setUint16(14, date, true);
  c.setUint32(16, crc, true);
  c.setUint32(20, compressed.length, true);
  c.setUint32(24, content.length, true);
  c.setUint16(28, nameBytes.length, true);
  c.setUint16(30, extra.length, true);
  c.setUint16(32, comment.length, true);
  // +34 disk number start and +36 internal attributes stay 0; +42 is set once the offset is known.
  c.setUint32(38, externalAttributes, true);
  central.set(nameBytes, CENTRAL_SIZE);
  central.set(extra, CENTRAL_SIZE + nameBytes.length);
  central.set(comment, CENTRAL_SIZE + nameBytes.length + extra.length);
  return { local: [local, nameBytes, extra, compressed], central };
}

function contentOf(value: unknown): { record: ZipWriteRecord | null; content: unknown } {
  if (isBytes(value)) return { record: null, content: value };
  if (value === null || typeof value !== 'object') return { record: null, content: undefined };
  return { record: value as ZipWriteRecord, content: (value as ZipWriteRecord).data };
}

/**
 * Writes the entries, in map order, as one archive. Unchanged entries from `readZip` are
 * copied verbatim; others are stored (method 0) or deflated (level 6 unless `opts.level`). Throws UserError with
 * a German message on bad names, collisions, oversized content or output.
 */
export function writeZip(entries: ZipWriteInput, opts: ZipWriteOptions = {}): Uint8Array {
  const limits = mergeLimits(opts);
  const level = field(opts.level, DEFLATE_LEVEL, 9);
  if (!(entries instanceof Map) || entries.size === 0 || entries.size > limits.maxEntries || entries.size >= MAX_COUNT_EXCLUSIVE) {
    throw new UserError(BAD_LIST);
  }
  const fileKeys = new Set<string>();
  for (const name of entries.keys()) if (typeof name === 'string' && !name.endsWith('/')) fileKeys.add(nameKey(name));

  const keys = new Set<string>();
  const pieces: Piece[] = [];
  let offset = 0;
  let total = 0;
  for (const [name, value] of entries) {
    safeName(name);
    const key = nameKey(name);
    if (keys.has(key)) throw new UserError('Doppelte ZIP-Dateinamen.');
    keys.add(key);
    checkParents(name, fileKeys);

    const { record, content } = contentOf(value);
    if (!isBytes(content) || content.length > limits.maxPart || (total += content.length) > limits.maxTotal) {
      throw new UserError('ZIP-Daten sind zu groß.');
    }
    const copy = record ? verbatim(name, record, content) : null;
    const piece = copy ? { local: [copy.local], central: copy.central } : newEntry(name, record, content, limits, level);
    const localLength = piece.local.reduce((sum, part) => sum + part.length, 0);
    new DataView(piece.central.buffer, piece.central.byteOffset).setUint32(42, offset, true);
    pieces.push({ local: piece.local, localLength, central: piece.central });
    offset += localLength;
    if (offset > limits.maxFile) throw new UserError(TOO_BIG);
  }

  const comment = optionalComment((entries as ZipWriteInput).zipComment);
  const directoryOffset = offset;
  const directorySize = pieces.reduce((sum, piece) => sum + piece.central.length, 0);
  const length = directoryOffset + directorySize + END_SIZE + comment.length;
  if (length > limits.maxFile) throw new UserError(TOO_BIG);

  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) for (const part of piece.local) { out.set(part, at); at += part.length; }
  for (const piece of pieces) { out.set(piece.central, at); at += piece.central.length; }
  const end = new DataView(out.buffer, at, END_SIZE);
  end.setUint32(0, END_SIGNATURE, true);
  end.setUint16(8, pieces.length, true);
  end.setUint16(10, pieces.length, true);
  end.setUint32(12, directorySize, true);
  end.setUint32(16, directoryOffset, true);
  end.setUint16(20, comment.length, true);
  out.set(comment, at + END_SIZE);
  return out;
}

function optionalComment(value: unknown): Uint8Array {
  if (value === undefined) return EMPTY;
  if (!isBytes(value)) throw new UserError(BAD_LIST);
  if (value.length > MAX_FIELD_BYTES) throw new UserError('ZIP-Kommentar ist zu lang.');
  return value;
}
