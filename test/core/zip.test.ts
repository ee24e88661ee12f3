// Reader and writer of ZIP archives. The archives under test are put together by a small
// assembler here that shares nothing with the module: every header field can be set by hand,
// so each case builds exactly the broken or hostile archive it needs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { UserError } from '../../app/core/errors.js';
import { crc32Table } from '../../app/core/zip/crc32.js';
import {
  DEFAULTS, type ZipEntries, type ZipEntry, type ZipWriteInput, crc32, readZip, safeName, writeZip,
} from '../../app/core/zip/index.js';

/**
 * Describes one entry for buildZip. A crc, size or compressedSize given here goes into the central
 * record and, unless local overrides it or a descriptor is asked for, into the local header as
 * well.
 */
interface RawEntry {
  /**
   * A string is encoded as UTF-8. Raw bytes are taken as they are, which is how the cases with
   * invalid UTF-8 or code-page names get into an archive.
   */
  name: string | Uint8Array;
  data?: Uint8Array;
  /**
   * Defaults to 8, deflate. With any other number the data go in uncompressed, so a case with
   * method 12 or 99 carries only the number, not a real stream of that kind.
   */
  method?: number;
  /**
   * Defaults to 0x0800, the UTF-8 name bit. Asking for a descriptor does not set bit 3, so a sound
   * entry with a descriptor needs 0x0808 spelled out here.
   */
  flags?: number;
  /**
   * Version needed to extract, times ten: the default 20 means 2.0, and 45 is the level that ZIP64
   * calls for.
   */
  needed?: number;
  /**
   * The high byte names the host system and the low byte the version: 0x031e is Unix (3) with
   * version 3.0 (30).
   */
  made?: number;
  /** Compressed bytes as they go into the archive (default: stored data or raw deflate of it). */
  compressed?: Uint8Array;
  crc?: number;
  size?: number;
  compressedSize?: number;
  /**
   * For Unix hosts the upper 16 bits hold the file mode: 0x41ed0000 is a directory with mode 755,
   * 0x81a40000 a regular file with 644, 0xa1ff0000 a symbolic link.
   */
  external?: number;
  diskStart?: number;
  /**
   * Written to the central record only. It is not copied to the local header, whose field is
   * localExtra, so the two may differ or one may be absent.
   */
  extra?: Uint8Array;
  localExtra?: Uint8Array;
  comment?: Uint8Array;
  time?: number;
  /**
   * DOS date, by default 33, which is the first day of 1980. Zero would give month 0 and day 0,
   * which is no date.
   */
  date?: number;
  /** A data descriptor after the data, with or without its optional signature. */
  descriptor?: 'signed' | 'bare';
  /** Local header fields that differ from the central record. */
  local?: { flags?: number; method?: number; needed?: number; name?: Uint8Array; crc?: number; size?: number; compressedSize?: number };
  /** Local-header offset written into the central record, overriding the real one. */
  offset?: number;
  /** Leaves out the local part (header, data, descriptor): the central record points elsewhere. */
  omitLocal?: boolean;
  /** CRC written into the data descriptor when it should differ from the central record's. */
  descriptorCrc?: number;
}

/**
 * The fields are laid out in the order prefix, entries, gap, directory, afterDirectory, end
 * record, comment, trailing. Offsets and sizes are computed from that layout unless a field
 * overrides them.
 */
interface RawArchive {
  entries: RawEntry[];
  /** Bytes before the first local header. */
  prefix?: Uint8Array;
  /** Bytes between the last entry and the central directory. */
  gap?: Uint8Array;
  /** Bytes between the central directory and the end record. */
  afterDirectory?: Uint8Array;
  /** Central records in this order of entry indexes (default: file order). */
  order?: number[];
  comment?: Uint8Array;
  /** Bytes after the comment (which then no longer reaches the end). */
  trailing?: Uint8Array;
  /**
   * Overrides for single fields of the end record. Those left out keep the computed values, so a
   * case can falsify one number while the rest stays consistent.
   */
  end?: { disk?: number; directoryDisk?: number; onDisk?: number; total?: number; size?: number; offset?: number; commentLength?: number };
}

/**
 * CRC-32 contribution of each byte value under the reflected polynomial 0xedb88320. For n = 128
 * the bit is shifted right seven times to reach 1, and the eighth step then gives 0xedb88320
 * itself.
 */
const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // XOR yields a signed 32-bit number in JavaScript, so the unsigned shift is needed: a signed
    // one would drag copies of the top bit in from the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Kept apart from the module's crc32 so that a mistake there cannot confirm itself. Empty input
 * gives 0, because the start value and the final XOR cancel out.
 */
function testCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The last shift by zero turns the signed XOR result into an unsigned number. Without it,
  // checksums with the top bit set would be negative and fail the strict comparisons.
  return (c ^ 0xffffffff) >>> 0;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Collects header bytes in little-endian order, as ZIP requires. It holds one array element per
 * byte, so entry contents bypass it and are pushed as whole chunks.
 */
class Out {
  private parts: number[] = [];
  get length(): number { return this.parts.length; }
  /**
   * Keeps only the low 16 bits and raises no error on larger values.
   */
  u16(v: number): void { this.parts.push(v & 0xff, (v >>> 8) & 0xff); }
  /**
   * Low half first: 0x04034b50 comes out as 50 4b 03 04, the familiar "PK" signature.
   */
  u32(v: number): void { this.u16(v & 0xffff); this.u16(v >>> 16); }
  bytes(b: Uint8Array): void { for (const x of b) this.parts.push(x); }
  done(): Uint8Array { return Uint8Array.from(this.parts); }
}

/** Concatenates byte arrays (large data go through here instead of the byte-list builder). */
function concat(...chunks: Uint8Array[]): Uint8Array {
  // The total is summed up first so that the result is allocated once and each chunk is copied a
  // single time.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

/** Assembles an archive from the description; fields not given get the values of a sound archive. */
function buildZip(archive: RawArchive): Uint8Array {
  const chunks: Uint8Array[] = [];
  // Counts the bytes pushed so far, which makes it the absolute offset of whatever is pushed next.
  // Recorded offsets are right only as long as all output goes through push.
  let position = 0;
  const push = (b: Uint8Array): void => { chunks.push(b); position += b.length; };
  if (archive.prefix) push(archive.prefix);
  const offsets: number[] = [];
  // Works out the final values once, so that local header, descriptor and central record are
  // filled from the same numbers. Differences between them then come only from the overrides.
  const resolved = archive.entries.map((e) => {
    const data = e.data ?? new Uint8Array(0);
    const method = e.method ?? 8;
    // An explicit compressed stream wins even when it does not match data. The CRC and size below
    // still come from data unless they are given too, which is what the damaged-stream cases rely
    // on.
    const compressed = e.compressed ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
    const name = typeof e.name === 'string' ? text(e.name) : e.name;
    return {
      e, data, method, compressed, name,
      flags: e.flags ?? 0x0800, needed: e.needed ?? 20, crc: e.crc ?? testCrc(data),
      size: e.size ?? data.length, compressedSize: e.compressedSize ?? compressed.length,
    };
  });
  for (const r of resolved) {
    // Recorded even for an entry whose local part is left out, so that offsets keeps the same
    // indexes as resolved.
    offsets.push(position);
    // Without an offset of its own, such an entry would point at whatever is written next, so
    // cases using omitLocal also set offset.
    if (r.e.omitLocal) continue;
    const l = r.e.local ?? {};
    const described = r.e.descriptor !== undefined;
    const localName = l.name ?? r.name;
    const localExtra = r.e.localExtra ?? new Uint8Array(0);
    const h = new Out();
    // Signature, version needed, flags and method must come in just this order. The fixed part of
    // the header is 30 bytes, followed by name and extra field.
    h.u32(0x04034b50); h.u16(l.needed ?? r.needed); h.u16(l.flags ?? r.flags); h.u16(l.method ?? r.method);
    h.u16(r.e.time ?? 0); h.u16(r.e.date ?? 33);
    // When a descriptor follows, the header carries zeros for CRC and sizes, as a streaming writer
    // does that does not know them yet. A value under local wins over both the zero and the real
    // number.
    h.u32(l.crc ?? (described ? 0 : r.crc)); h.u32(l.compressedSize ?? (described ? 0 : r.compressedSize)); h.u32(l.size ?? (described ? 0 : r.size));
    h.u16(localName.length); h.u16(localExtra.length); h.bytes(localName); h.bytes(localExtra);
    push(h.done());
    push(r.compressed);
    if (described) {
      const d = new Out();
      // The signature is optional in the format, so a descriptor is either 16 or 12 bytes long and
      // a reader has to tell the two apart.
      if (r.e.descriptor === 'signed') d.u32(0x08074b50);
      // Only the CRC can be falsified by itself here. The sizes follow the resolved values that
      // also go into the central record.
      d.u32(r.e.descriptorCrc ?? r.crc); d.u32(r.compressedSize); d.u32(r.size);
      push(d.done());
    }
  }
  if (archive.gap) push(archive.gap);
  // Taken after the gap, so the end record points at the real start of the directory even when
  // bytes were slipped in before it.
  const directoryOffset = position;
  // The order may differ from the file order, because each record finds its local header through
  // its offset rather than its position.
  for (const i of archive.order ?? resolved.map((_, i) => i)) {
    const r = resolved[i]!;
    const extra = r.e.extra ?? new Uint8Array(0);
    const comment = r.e.comment ?? new Uint8Array(0);
    const c = new Out();
    c.u32(0x02014b50); c.u16(r.e.made ?? 20); c.u16(r.needed); c.u16(r.flags); c.u16(r.method);
    c.u16(r.e.time ?? 0); c.u16(r.e.date ?? 33); c.u32(r.crc); c.u32(r.compressedSize); c.u32(r.size);
    // Lengths of name, extra field and comment, then the starting disk and the internal
    // attributes, which stay 0.
    c.u16(r.name.length); c.u16(extra.length); c.u16(comment.length); c.u16(r.e.diskStart ?? 0); c.u16(0);
    // The offset sits at byte 42 of the 46-byte fixed part. An override replaces the recorded
    // position, which is how a record can be aimed into other data.
    c.u32(r.e.external ?? 0); c.u32(r.e.offset ?? offsets[i]!);
    c.bytes(r.name); c.bytes(extra); c.bytes(comment);
    push(c.done());
  }
  // Measured before afterDirectory is written, so those bytes belong to neither the directory nor
  // the end record and show up as a mismatch.
  const directorySize = position - directoryOffset;
  if (archive.afterDirectory) push(archive.afterDirectory);
  const comment = archive.comment ?? new Uint8Array(0);
  const end = archive.end ?? {};
  // Follows the number of central records written, not the number of local parts, so a consistent
  // archive comes out even with omitLocal.
  const count = (archive.order ?? resolved).length;
  const e = new Out();
  e.u32(0x06054b50); e.u16(end.disk ?? 0); e.u16(end.directoryDisk ?? 0); e.u16(end.onDisk ?? count); e.u16(end.total ?? count);
  // Size and offset of the directory, then the comment length. A trailing byte is not counted
  // here, so the comment no longer ends where the archive does.
  e.u32(end.size ?? directorySize); e.u32(end.offset ?? directoryOffset); e.u16(end.commentLength ?? comment.length);
  push(e.done());
  push(comment);
  if (archive.trailing) push(archive.trailing);
  return concat(...chunks);
}

/** An extra-field block: identifier, length, data. */
function extraBlock(id: number, data: Uint8Array): Uint8Array {
  // The length counts the data without the four header bytes: identifier 1 with eight zeros gives
  // 01 00 08 00 and the zeros, 12 bytes in all.
  const o = new Out();
  o.u16(id); o.u16(data.length); o.bytes(data);
  return o.done();
}

function u16(b: Uint8Array, at: number): number { return b[at]! | (b[at + 1]! << 8); }
/**
 * Shifting a high half of 0x8000 or more by 16 makes the number negative. The unsigned shift
 * restores it, so 0xffffffff and the signatures compare as written.
 */
function u32(b: Uint8Array, at: number): number { return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0; }
/**
 * Overwrites two bytes in place. The caller's archive changes, which is the purpose when a sound
 * archive is patched after assembly.
 */
function setU16(b: Uint8Array, at: number, v: number): void { b[at] = v & 0xff; b[at + 1] = v >>> 8; }

/** Position of the i-th central record, found through the end record. */
function centralAt(b: Uint8Array, i: number): number {
  // The end record has 22 fixed bytes, so this is where it starts if there is no comment. The loop
  // walks backwards over a comment and needs an archive that does contain an end record.
  let end = b.length - 22;
  while (u32(b, end) !== 0x06054b50) end--;
  // Byte 16 of the end record holds the offset of the directory.
  let pos = u32(b, end + 16);
  // Each record is 46 fixed bytes plus name, extra field and comment, whose lengths stand at 28,
  // 30 and 32. A record with a 5-byte name and nothing else is therefore skipped by 51 bytes.
  for (let k = 0; k < i; k++) pos += 46 + u16(b, pos + 28) + u16(b, pos + 30) + u16(b, pos + 32);
  return pos;
}

/**
 * Builds the check that assert.throws runs on the caught error, which must return true to pass.
 * Comparing the whole message pins down which check refused the input, not merely that one did.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error: unknown) => {
    assert.ok(error instanceof UserError, `expected UserError, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

const zeros = (n: number): Uint8Array => new Uint8Array(n);
/**
 * The default body is derived from the name with everything but word characters removed, so
 * 'a.xml' contains <axml/>. Entries with different names thus tend to differ in content and CRC
 * too.
 */
const small = (name: string, body = `<${name.replace(/\W/g, '')}/>`): RawEntry => ({ name, data: text(body) });
const MiB = 1_048_576;

test('crc32 gives the ZIP checksum, natively and through the table alike', () => {
  // The products stay below 2 ** 53 and are therefore exact. The shift cuts them to 32 bits and
  // keeps the top byte: i = 1 gives 0x9e. The input is the same on each run.
  const random = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 2_654_435_761) >>> 24);
  // The value for '123456789' is the published check value of CRC-32, so the first rows do not
  // depend on testCrc. The long row compares against it.
  const cases: [Uint8Array, number][] = [
    [new Uint8Array(0), 0],
    [text('123456789'), 0xcbf43926],
    [text('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    [random, testCrc(random)],
  ];
  for (const [bytes, expected] of cases) {
    // Both routes must agree on each row, since the table version has to be a full substitute for
    // the native one.
    assert.equal(crc32(bytes), expected);
    assert.equal(crc32Table(bytes), expected);
  }
});

test('safeName passes plain relative paths and refuses everything that could escape or alias', () => {
  // Names just beyond the forbidden ones must pass: console.txt only begins like con, and com10
  // and lpt0 lie outside the numbers 1 to 9. The emoji row shows that length is counted in code
  // points: 512 of them are 1,024 UTF-16 units.
  for (const name of ['xl/workbook.xml', 'docProps/', '[Content_Types].xml', 'a/b c/d.e', 'über/straße.xml', 'console.txt', 'com10', 'lpt0.txt', 'x'.repeat(512), '😀'.repeat(512)]) {
    assert.equal(safeName(name), name);
  }
  // Refused are wrong types, overlong names, absolute and drive paths, control characters, empty
  // or dotted segments, and segments ending in a dot or space, which Windows drops. Device names
  // count in either case, in any segment and with any extension.
  const unsafe: unknown[] = [
    '', 'x'.repeat(513), '😀'.repeat(513), 42, null,
    '/etc/passwd', '\\server\\share', 'a\\b', 'C:/x', 'a:b', 'a\u0000b', 'a\nb', 'a\u001fb', 'a\u007fb',
    'x/../y', '../y', 'x/./y', './y', 'x//y', 'a//', '/', 'a/b.', 'a/b ', 'a /b', '..', '.',
    'con', 'CON', 'con.txt', 'x/Aux.xml', 'nul.tar.gz', 'COM1', 'com9.log', 'LPT1', 'lpt9.x', 'prn/',
  ];
  for (const name of unsafe) assert.throws(() => safeName(name), refusal('Unsicherer ZIP-Pfad.'), String(name));
});

test('limits: every override must be a positive safe integer', () => {
  const archive = writeZip(new Map([['a.txt', text('a')]]));
  // null is refused although leaving the options out is fine. 2 ** 53 is one more than the largest
  // safe integer, and '5' shows that numeric text is not converted.
  const bad: unknown[] = [null, 'x', { maxFile: 0 }, { maxPart: -1 }, { ratio: 1.5 }, { maxEntries: 2 ** 53 }, { maxTotal: '5' }, { maxFile: Number.NaN }];
  for (const opts of bad) {
    assert.throws(() => readZip(archive, opts as never), refusal('Ungültige ZIP-Grenze.'), JSON.stringify(opts));
    assert.throws(() => writeZip(new Map([['a.txt', text('a')]]), opts as never), refusal('Ungültige ZIP-Grenze.'));
  }
  // 32 MiB, pinned here so that a changed default does not go unnoticed.
  assert.equal(DEFAULTS.maxFile, 33_554_432);
  assert.ok(Object.isFrozen(DEFAULTS));
});

test('reader returns every field of stored, deflated and directory entries in central order', () => {
  // The files lie in the order written here, but the directory lists them as 2, 0, 1, 3. The two
  // orders differ so that the test can tell which one the reader follows.
  const archive = buildZip({
    entries: [
      { name: 'xl/', method: 0, external: 0x41ed0010, made: 0x031e },
      { name: 'xl/sheet.xml', data: text('<sheet>' + 'x'.repeat(500) + '</sheet>'), time: 0x6000, date: 0x5a21, external: 0x81a40000, extra: extraBlock(0x5455, text('\u0001abcd')), comment: text('Blatt') },
      { name: 'stored.bin', method: 0, data: Uint8Array.from([0, 1, 2, 255]) },
      { name: 'empty.txt', data: new Uint8Array(0) },
    ],
    order: [2, 0, 1, 3],
    comment: text('Archiv'),
  });
  const entries = readZip(archive);
  // Stored.bin comes first although it lies third in the file: the Map follows the directory.
  assert.deepEqual([...entries.keys()], ['stored.bin', 'xl/', 'xl/sheet.xml', 'empty.txt']);
  assert.deepEqual(entries.zipComment, text('Archiv'));
  const sheet = entries.get('xl/sheet.xml')!;
  // The byte arrays are blanked on both sides because they are compared separately. Strict
  // deepEqual tells a missing key from an undefined one, so the list also fixes the set of fields.
  // Size 515 is 7 + 500 + 8 characters.
  assert.deepEqual({ ...sheet, data: undefined, rawLocal: undefined, rawCentral: undefined, originalData: undefined }, {
    name: 'xl/sheet.xml', data: undefined, method: 8, flags: 0x0800, crc: testCrc(sheet.data), size: 515,
    compressedSize: deflateRawSync(sheet.data).length, externalAttributes: 0x81a40000, isDirectory: false,
    made: 20, needed: 20, time: 0x6000, date: 0x5a21, extra: extraBlock(0x5455, text('\u0001abcd')), comment: text('Blatt'),
    rawLocal: undefined, rawCentral: undefined, originalData: undefined,
  });
  assert.equal(new TextDecoder().decode(sheet.data), '<sheet>' + 'x'.repeat(500) + '</sheet>');
  assert.deepEqual(sheet.originalData, sheet.data);
  // Equal content is not enough: were both on one buffer, an edit of data in place would change
  // originalData as well, and the writer could no longer notice it.
  assert.notEqual(sheet.originalData!.buffer, sheet.data.buffer);
  assert.deepEqual(entries.get('stored.bin')!.data, Uint8Array.from([0, 1, 2, 255]));
  assert.equal(entries.get('xl/')!.isDirectory, true);
  assert.equal(entries.get('xl/')!.made, 0x031e);
  assert.equal(entries.get('empty.txt')!.data.length, 0);

  // Without raw data the keys must be absent altogether, not merely undefined, hence the checks
  // with in.
  const lean = readZip(archive, { retainRaw: false });
  for (const entry of lean.values()) {
    assert.equal('rawLocal' in entry || 'rawCentral' in entry || 'originalData' in entry, false);
  }

  // Visited only: every content is seen once, checked, in order; none is kept.
  const seen: [string, string][] = [];
  // The bytes are turned into hex inside the callback, so the test does not depend on them staying
  // valid after visit returns.
  const visited = readZip(archive, { retainData: false, visit: (name, data) => seen.push([name, Buffer.from(data).toString('hex')]) });
  assert.deepEqual(seen, [...entries.values()].map((e) => [e.name, Buffer.from(e.data).toString('hex')]));
  for (const entry of visited.values()) {
    assert.equal(entry.data.length, 0);
    assert.equal('rawLocal' in entry || 'originalData' in entry, false);
  }
  // The size comes from the record and survives, although the content itself was dropped and data
  // is empty.
  assert.equal(visited.get('xl/sheet.xml')!.size, sheet.size);
});

test('reader accepts what real archives contain', () => {
  // Each row holds a label, the archive and an extra check. 65,535 bytes is the longest comment a
  // 16-bit length allows. The comment with a signature inside makes sure that a search from the
  // end does not stop there. Zeros deflate by roughly a thousandfold, so the 1 MiB row passes only
  // because small contents are exempt from the ratio.
  const accepted: [string, RawArchive, (e: ZipEntries) => void][] = [
    ['data descriptor with signature', { entries: [{ ...small('a.xml'), flags: 0x0808, descriptor: 'signed' }] }, () => {}],
    ['data descriptor without its optional signature', { entries: [{ ...small('a.xml'), flags: 0x0808, descriptor: 'bare' }, small('b.xml')] }, () => {}],
    ['deflate option bits', { entries: [{ ...small('a.xml'), flags: 0x0806 }] }, () => {}],
    ['ASCII name without the UTF-8 flag', { entries: [{ ...small('a.xml'), flags: 0 }] }, (e) => assert.ok(e.has('a.xml'))],
    ['archive comment of 65,535 bytes', { entries: [small('a.xml')], comment: new Uint8Array(65_535).fill(0x50) }, (e) => assert.equal(e.zipComment.length, 65_535)],
    ['comment that holds an end signature of its own', { entries: [small('a.xml')], comment: Uint8Array.from([0x50, 0x4b, 0x05, 0x06, 1, 2]) }, (e) => assert.equal(e.zipComment.length, 6)],
    ['1 MiB of zeros: never held to the ratio', { entries: [{ name: 'big.bin', data: zeros(MiB) }] }, (e) => assert.equal(e.get('big.bin')!.size, MiB)],
    ['empty deflated entry', { entries: [{ name: 'e.txt', data: new Uint8Array(0), method: 8 }] }, (e) => assert.equal(e.get('e.txt')!.data.length, 0)],
    ['local extra field differs from central', { entries: [{ ...small('a.xml'), localExtra: extraBlock(0x7875, Uint8Array.from([1, 4, 0, 0, 0, 0])) }] }, () => {}],
    ['name in NFD beside other names', { entries: [small('e\u0301.xml'), small('f.xml')] }, (e) => assert.ok(e.has('e\u0301.xml'))],
  ];
  for (const [label, archive, check] of accepted) {
    const entries = readZip(buildZip(archive));
    check(entries);
    // The content is checked against the independent checksum, so a row with an empty check still
    // proves that its entry was decoded correctly.
    for (const entry of entries.values()) assert.equal(testCrc(entry.data), entry.crc, label);
  }
});

/** The zip "overlap" bomb: one stored entry whose data are a second complete entry. */
function overlapping(): RawArchive {
  // Only the part of this helper archive before its directory is used: the local header and data
  // of b.xml.
  const inner = buildZip({ entries: [small('b.xml')] });
  const innerLocal = inner.subarray(0, centralAt(inner, 0));
  // The content of a.xml starts after its 30-byte header and 5-byte name, so offset 35 lands
  // exactly on the inner header of b.xml. Both records are valid by themselves and only their
  // ranges clash.
  return { entries: [{ name: 'a.xml', method: 0, data: innerLocal }, { ...small('b.xml'), method: 8, omitLocal: true, offset: 30 + 'a.xml'.length }] };
}

function zip64End(): RawArchive {
  // A ZIP64 end record and its locator in front of a classic end record that defers to them.
  const record = new Uint8Array(56 + 20);
  const v = new DataView(record.buffer);
  v.setUint32(0, 0x06064b50, true);
  v.setUint32(56, 0x07064b50, true);
  // The largest values in the classic end record are the format's sign that the real numbers stand
  // in the ZIP64 record.
  return { entries: [small('a.xml')], afterDirectory: record, end: { onDisk: 0xffff, total: 0xffff, size: 0xffffffff, offset: 0xffffffff } };
}

/**
 * The archive is either a description for buildZip or finished bytes. The patch runs after
 * assembly and can damage positions that no field reaches, such as a signature.
 */
type Case = [label: string, archive: RawArchive | Uint8Array, message: string, opts?: object, patch?: (b: Uint8Array) => void];

/**
 * Built once and shared by several rows, because deflating 32 MiB is slow. The rows differ in the
 * size they declare: the full one, 1,000 bytes or 2 MiB.
 */
const bomb = deflateRawSync(zeros(32 * MiB), { level: 9 });
/**
 * A complete stream. The row that uses it cuts off the last two bytes, while size and CRC still
 * describe the full text.
 */
const truncated = deflateRawSync(text('abcdefgh'.repeat(100)));
/**
 * The stream ends properly and gives the right text, but two bytes remain that belong to nothing.
 * Checking only the output would miss them.
 */
const withTail = new Uint8Array([...deflateRawSync(text('hello')), 0, 0]);

/**
 * A row should break one rule and satisfy those checked before it, or another message comes first.
 * Some numbers: 600 + 600 bytes exceed maxTotal 1000. A descriptor needs at least 12 bytes, so a
 * gap of 6 is too short. Writing 40 at byte 32 of a central record lengthens its comment past the
 * end. 'X/a' and the directory of 'x/A/b.xml' meet once case is ignored.
 */
const READ_REFUSALS: Case[] = [
  ['shorter than an end record', new Uint8Array(21), 'ZIP-Datei ist unvollständig oder zu groß.'],
  ['larger than maxFile', { entries: [small('a.xml')] }, 'ZIP-Datei ist unvollständig oder zu groß.', { maxFile: 60 }],
  ['no end record', new Uint8Array(100), 'ZIP-Dateiende fehlt.'],
  ['a stray byte after the comment', { entries: [small('a.xml')], comment: text('c'), trailing: Uint8Array.of(0) }, 'ZIP-Dateiende fehlt.'],
  ['a lone end record', Uint8Array.from([0x50, 0x4b, 5, 6, ...new Uint8Array(18)]), 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['second disk', { entries: [small('a.xml')], end: { disk: 1 } }, 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['directory on another disk', { entries: [small('a.xml')], end: { directoryDisk: 1 } }, 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['entries on this disk differ from the total', { entries: [small('a.xml'), small('b.xml')], end: { onDisk: 1 } }, 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['ZIP64 end record', zip64End(), 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['more entries than maxEntries', { entries: [small('a.xml'), small('b.xml')] }, 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.', { maxEntries: 1 }],
  ['bytes between directory and end record', { entries: [small('a.xml')], afterDirectory: Uint8Array.of(1, 2) }, 'Mehrteilige, ZIP64 oder beschädigte ZIP-Datei.'],
  ['count promises a record that is not there', { entries: [small('a.xml')], end: { total: 2, onDisk: 2 } }, 'ZIP-Dateiliste ist beschädigt.'],
  ['central signature damaged', { entries: [small('a.xml')] }, 'ZIP-Dateiliste ist beschädigt.', {}, (b) => { b[centralAt(b, 0)] = 0; }],
  ['encrypted entry', { entries: [{ ...small('a.xml'), flags: 0x0801 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['strong encryption flag', { entries: [{ ...small('a.xml'), flags: 0x0840 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['bzip2 method', { entries: [{ ...small('a.xml'), method: 12 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['AES method', { entries: [{ ...small('a.xml'), method: 99 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['needs version 4.5', { entries: [{ ...small('a.xml'), needed: 45 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['starts on another disk', { entries: [{ ...small('a.xml'), diskStart: 1 }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['ZIP64 size mark', { entries: [{ ...small('a.xml'), size: 0xffffffff }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['ZIP64 compressed-size mark', { entries: [{ ...small('a.xml'), compressedSize: 0xffffffff }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['ZIP64 offset mark', { entries: [{ ...small('a.xml'), offset: 0xffffffff }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['record runs past the end record', { entries: [small('a.xml')] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.', {}, (b) => setU16(b, centralAt(b, 0) + 32, 40)],
  ['empty name', { entries: [{ name: '', data: text('x') }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['declared size beyond maxPart', { entries: [{ name: 'a.bin', data: zeros(2000) }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.', { maxPart: 1999 }],
  ['honest 32 MiB bomb: declared size beyond maxPart', { entries: [{ name: 'bomb.xml', compressed: bomb, crc: 0, size: 32 * MiB }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['declared compressed size beyond maxFile', { entries: [{ ...small('a.xml'), compressedSize: 0x7fffffff }] }, 'Nicht unterstützter oder beschädigter ZIP-Eintrag.'],
  ['code-page name without the UTF-8 flag', { entries: [{ name: Uint8Array.of(0x84, 0x2e, 0x78), flags: 0, data: text('x') }] }, 'ZIP-Dateinamen müssen UTF-8 sein.'],
  ['broken UTF-8 name', { entries: [{ name: Uint8Array.of(0xc3, 0x28), data: text('x') }] }, 'Ungültiger UTF-8-ZIP-Dateiname.'],
  ['UTF-8 surrogate in the name', { entries: [{ name: Uint8Array.of(0xed, 0xa0, 0x80), data: text('x') }] }, 'Ungültiger UTF-8-ZIP-Dateiname.'],
  ['parent segment', { entries: [small('../evil.xml')] }, 'Unsicherer ZIP-Pfad.'],
  ['absolute path', { entries: [small('/etc/x')] }, 'Unsicherer ZIP-Pfad.'],
  ['reserved device name', { entries: [small('xl/con.xml')] }, 'Unsicherer ZIP-Pfad.'],
  ['names equal but for case', { entries: [small('xl/a.xml'), small('XL/A.xml')] }, 'Doppelte ZIP-Dateinamen.'],
  ['names equal after NFC', { entries: [small('\u00e9.xml'), small('e\u0301.xml')] }, 'Doppelte ZIP-Dateinamen.'],
  ['directory and file of one name', { entries: [{ name: 'a/', method: 0 }, small('a')] }, 'Doppelte ZIP-Dateinamen.'],
  ['extra field shorter than a block header', { entries: [{ ...small('a.xml'), extra: Uint8Array.of(1, 2, 3) }] }, 'Beschädigte ZIP-Zusatzdaten.'],
  ['local extra field shorter than a block header', { entries: [{ ...small('a.xml'), localExtra: Uint8Array.of(1, 2) }] }, 'Beschädigte ZIP-Zusatzdaten.'],
  ['ZIP64 extra block', { entries: [{ ...small('a.xml'), extra: extraBlock(1, zeros(8)) }] }, 'ZIP64 oder beschädigte Zusatzdaten werden nicht unterstützt.'],
  ['extra block longer than the field', { entries: [{ ...small('a.xml'), extra: Uint8Array.of(0x55, 0x54, 9, 0, 1) }] }, 'ZIP64 oder beschädigte Zusatzdaten werden nicht unterstützt.'],
  ['local ZIP64 extra block', { entries: [{ ...small('a.xml'), localExtra: extraBlock(1, zeros(16)) }] }, 'ZIP64 oder beschädigte Zusatzdaten werden nicht unterstützt.'],
  ['symbolic link', { entries: [{ name: 'link', method: 0, data: text('/etc/passwd'), external: 0xa1ff0000 }] }, 'ZIP-Verknüpfungen und Spezialdateien sind nicht erlaubt.'],
  ['character device', { entries: [{ ...small('dev'), external: 0x21b60000 }] }, 'ZIP-Verknüpfungen und Spezialdateien sind nicht erlaubt.'],
  ['named pipe', { entries: [{ ...small('fifo'), external: 0x11b60000 }] }, 'ZIP-Verknüpfungen und Spezialdateien sind nicht erlaubt.'],
  ['directory type without slash', { entries: [{ name: 'a', method: 0, external: 0x41ed0000 }] }, 'Ungültiges ZIP-Verzeichnis.'],
  ['file type with slash', { entries: [{ name: 'a/', method: 0, external: 0x81a40000 }] }, 'Ungültiges ZIP-Verzeichnis.'],
  ['directory with content', { entries: [{ name: 'a/', data: text('x') }] }, 'Ungültiges ZIP-Verzeichnis.'],
  ['local flags differ', { entries: [{ ...small('a.xml'), local: { flags: 0 } }] }, 'ZIP-Dateikopf widerspricht der Dateiliste.'],
  ['local method differs', { entries: [{ ...small('a.xml'), local: { method: 0 } }] }, 'ZIP-Dateikopf widerspricht der Dateiliste.'],
  ['local version differs', { entries: [{ ...small('a.xml'), local: { needed: 10 } }] }, 'ZIP-Dateikopf widerspricht der Dateiliste.'],
  ['offset points into the directory', { entries: [small('a.xml'), { ...small('b.xml'), omitLocal: true, offset: 60 }] }, 'ZIP-Dateikopf widerspricht der Dateiliste.'],
  ['local signature damaged', { entries: [small('a.xml')] }, 'ZIP-Dateikopf widerspricht der Dateiliste.', {}, (b) => { b[0] = 0; }],
  ['local name differs', { entries: [{ ...small('a.xml'), local: { name: text('b.xml') } }] }, 'ZIP-Dateikopf oder Datenbereich ist beschädigt.'],
  ['local name of another length', { entries: [{ ...small('a.xml'), local: { name: text('a.xmlx') } }] }, 'ZIP-Dateikopf oder Datenbereich ist beschädigt.'],
  ['data run into the directory', { entries: [{ ...small('a.xml'), compressedSize: 500 }] }, 'ZIP-Dateikopf oder Datenbereich ist beschädigt.'],
  ['descriptor flag without descriptor', { entries: [{ ...small('a.xml'), flags: 0x0808 }] }, 'ZIP-Datenbeschreibung fehlt.'],
  ['descriptor CRC differs', { entries: [{ ...small('a.xml'), flags: 0x0808, descriptor: 'bare', descriptorCrc: 1 }] }, 'ZIP-Datenbeschreibung ist beschädigt.'],
  ['signed descriptor CRC differs', { entries: [{ ...small('a.xml'), flags: 0x0808, descriptor: 'signed', descriptorCrc: 1 }] }, 'ZIP-Datenbeschreibung ist beschädigt.'],
  ['descriptor cut short', { entries: [{ ...small('a.xml'), flags: 0x0808 }], gap: Uint8Array.of(1, 2, 3, 4, 5, 6) }, 'ZIP-Datenbeschreibung ist beschädigt.'],
  ['local CRC differs', { entries: [{ ...small('a.xml'), local: { crc: 7 } }] }, 'ZIP-Größen oder Prüfsummen widersprechen sich.'],
  ['local size differs', { entries: [{ ...small('a.xml'), local: { size: 99 } }] }, 'ZIP-Größen oder Prüfsummen widersprechen sich.'],
  ['sum of sizes beyond maxTotal', { entries: [{ name: 'a', data: zeros(600) }, { name: 'b', data: zeros(600) }] }, 'ZIP-Datei ist zu stark komprimiert oder zu groß.', { maxTotal: 1000 }],
  ['2 MiB in about 2 KiB: ratio above 200', { entries: [{ name: 'big.bin', data: zeros(2 * MiB) }] }, 'ZIP-Datei ist zu stark komprimiert oder zu groß.'],
  ['corrupt deflate stream', { entries: [{ ...small('a.xml'), compressed: Uint8Array.of(0xff, 0xff, 0xff, 0xff) }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['deflate stream cut short', { entries: [{ name: 'a.txt', data: text('abcdefgh'.repeat(100)), compressed: truncated.subarray(0, truncated.length - 2) }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['bytes left after the deflate stream', { entries: [{ name: 'a.txt', data: text('hello'), compressed: withTail }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['32 MiB bomb declaring 1,000 bytes', { entries: [{ name: 'bomb.xml', compressed: bomb, crc: 0, size: 1000 }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['32 MiB bomb declaring 2 MiB (ratio 64)', { entries: [{ name: 'bomb.xml', compressed: bomb, crc: 0, size: 2 * MiB }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['inflates to one byte more than declared', { entries: [{ name: 'a', data: text('abcd'), size: 3 }] }, 'ZIP-Daten sind beschädigt oder zu groß.'],
  ['wrong CRC', { entries: [{ ...small('a.xml'), crc: 12345 }] }, 'ZIP-Prüfsumme oder Datenlänge stimmt nicht.'],
  ['stored size differs from its data', { entries: [{ name: 'a', method: 0, data: text('abc'), size: 2 }] }, 'ZIP-Prüfsumme oder Datenlänge stimmt nicht.'],
  ['inflates to fewer bytes than declared', { entries: [{ name: 'a', data: text('abc'), size: 4 }] }, 'ZIP-Prüfsumme oder Datenlänge stimmt nicht.'],
  ['directory holds an uncounted record', { entries: [small('a.xml'), small('b.xml')], end: { total: 1, onDisk: 1 } }, 'ZIP-Dateiliste besitzt unerwartete Einträge.'],
  ['bytes before the first entry', { entries: [small('a.xml')], prefix: text('MZ stub of a self-extractor') }, 'Überlappende oder versteckte ZIP-Einträge sind nicht erlaubt.'],
  ['overlapping entries', overlapping(), 'Überlappende oder versteckte ZIP-Einträge sind nicht erlaubt.'],
  ['bytes between the last entry and the directory', { entries: [small('a.xml')], gap: text('hidden') }, 'Unerwartete Daten vor der ZIP-Dateiliste.'],
  ['file where a directory is needed', { entries: [small('a'), small('a/b.xml')] }, 'ZIP-Datei und Verzeichnispfad kollidieren.'],
  ['file after the entry below it, by key', { entries: [small('x/A/b.xml'), small('X/a')] }, 'ZIP-Datei und Verzeichnispfad kollidieren.'],
];

test('reader refuses broken, unsupported and hostile archives with the message of the first failing check', () => {
  for (const [label, archive, message, opts, patch] of READ_REFUSALS) {
    const bytes = archive instanceof Uint8Array ? archive : buildZip(archive);
    // Changes the bytes in place. The rows with ready-made byte arrays have no patch, so nothing
    // shared between rows is altered.
    patch?.(bytes);
    // opts is undefined for rows without limits of their own, which then run under the defaults.
    assert.throws(() => readZip(bytes, opts), refusal(message), label);
  }
});

test('an entry of exactly maxPart bytes inflates; the cap is the declared size, not the limit', () => {
  // The values repeat only every 251 bytes, so a misplaced or shortened piece would show up in the
  // comparison.
  const data = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) % 251);
  const archive = buildZip({ entries: [{ name: 'part.bin', data }] });
  // The limit is inclusive: 4,000 bytes pass at 4,000 and are refused at 3,999 by the check on the
  // declared size.
  assert.deepEqual(readZip(archive, { maxPart: 4000 }).get('part.bin')!.data, data);
  assert.throws(() => readZip(archive, { maxPart: 3999 }), refusal('Nicht unterstützter oder beschädigter ZIP-Eintrag.'));
});

test('reader refuses input that is not bytes', () => {
  // The plain array holds valid byte values but is no Uint8Array, so it is refused like text and
  // null.
  for (const input of ['PK', null, [0x50, 0x4b]]) {
    assert.throws(() => readZip(input as never), refusal('ZIP-Datei ist unvollständig oder zu groß.'));
  }
});

test('an accepted archive in file order is reproduced byte for byte', () => {
  // The entries combine what a rewrite would easily lose: both descriptor forms, differing local
  // and central extra fields, a foreign host byte, an older version number, a name without the
  // UTF-8 flag and comments.
  const archives: RawArchive[] = [
    {
      entries: [
        { name: 'docProps/', method: 0, external: 0x41ed0010, made: 0x031e },
        { name: 'docProps/app.xml', data: text('<app/>'), flags: 0x0808, descriptor: 'signed', time: 0x7a3c, date: 0x5b21, extra: extraBlock(0x5455, text('\u0003abcdefgh')), localExtra: extraBlock(0x5455, text('\u0003abcd')) },
        { name: 'xl/worksheets/sheet1.xml', data: text('<c r="A1"><v>1</v></c>'.repeat(300)), flags: 0x0808, descriptor: 'bare', comment: text('Kommentar') },
        { name: 'mimetype', method: 0, data: text('application/zip'), flags: 0, needed: 10 },
      ],
      comment: text('Gesamtkommentar'),
    },
    { entries: [small('only.xml')] },
  ];
  for (const archive of archives) {
    const bytes = buildZip(archive);
    // File order matters because the writer lays entries out in the order of the Map, which is the
    // directory order. With the two orders different, the bytes could not match.
    assert.deepEqual(writeZip(readZip(bytes)), bytes);
  }
});

test('writer copies unchanged entries verbatim and re-encodes only what changed', () => {
  // Each entry stands for one path: a.xml is passed on untouched, b.xml gets a new key and c.xml
  // is edited in place.
  const original = buildZip({
    entries: [
      { name: 'a.xml', data: text('<a>' + 'alpha '.repeat(50) + '</a>'), flags: 0x0808, descriptor: 'bare', time: 1234, date: 0x5b21 },
      { name: 'b.xml', data: text('<b>beta</b>'), method: 0, extra: extraBlock(0x5455, text('\u0001wxyz')) },
      { name: 'c.xml', data: text('<c>gamma</c>') },
    ],
  });
  const read = readZip(original);
  const a = read.get('a.xml')!;
  const b = read.get('b.xml')!;
  const c = read.get('c.xml')!;
  c.data[1] = 0x43; // changed in place: only the kept copy can tell
  // Entries from the reader and bare byte arrays may be mixed in one Map, and its order becomes
  // the order of the output.
  const input: ZipWriteInput = new Map<string, ZipEntry | Uint8Array>([
    ['a.xml', a], ['renamed.xml', b], ['c.xml', c], ['new.txt', text('neu')],
  ]);
  const written = writeZip(input);
  const again = readZip(written);
  assert.deepEqual([...again.keys()], ['a.xml', 'renamed.xml', 'c.xml', 'new.txt']);
  assert.deepEqual(again.get('a.xml')!.rawLocal, a.rawLocal);
  // a.xml comes first, so its raw local part must open the new archive without any byte in front.
  assert.deepEqual(written.subarray(0, a.rawLocal!.length), a.rawLocal);
  // A newly encoded entry gets flags 0x0800. The surviving 0x0808 therefore shows that the entry
  // was copied.
  assert.equal(again.get('a.xml')!.flags, 0x0808);
  assert.equal(again.get('a.xml')!.time, 1234);
  // Under another key the raw bytes would carry the old name, so the entry is written anew.
  assert.equal(again.get('renamed.xml')!.flags, 0x0800);
  // Writing an entry anew discards the raw bytes but not the metadata: extra field and method are
  // taken over from the entry.
  assert.deepEqual(again.get('renamed.xml')!.extra, b.extra);
  assert.equal(again.get('renamed.xml')!.method, 0);
  assert.equal(new TextDecoder().decode(again.get('c.xml')!.data), '<C>gamma</c>');
  assert.equal(new TextDecoder().decode(again.get('new.txt')!.data), 'neu');
  // Byte 42 of a central record is the offset of the local header, which is 0 for the first entry.
  // The caller's record must still say so after writing.
  assert.equal(u32(a.rawCentral!, 42), 0);
});

test('new entries carry the documented header values', () => {
  // Besides bare bytes, records with only some fields are accepted. Method 12 is not passed on but
  // becomes 8, and date 0 is replaced by 33. A directory without a method is also listed as
  // deflated.
  const written = writeZip(new Map<string, Uint8Array | { data: Uint8Array; [k: string]: unknown }>([
    ['plain.txt', text('plain')],
    ['stored.txt', { data: text('stored'), method: 0 }],
    ['other.txt', { data: text('other'), method: 12, time: 0x6000, date: 0x5a21, made: 0x031e, externalAttributes: 0x81a40000, comment: text('K') }],
    ['zero-date.txt', { data: text('z'), date: 0 }],
    ['d/', { data: new Uint8Array(0) }],
  ]) as ZipWriteInput);
  // First local header, field by field.
  assert.deepEqual([u32(written, 0), u16(written, 4), u16(written, 6), u16(written, 8), u16(written, 10), u16(written, 12), u32(written, 14)],
    [0x04034b50, 20, 0x0800, 8, 0, 33, testCrc(text('plain'))]);
  const entries = readZip(written);
  // Reading the archive back tests the central records, while the assertion above looks at the
  // local header bytes directly.
  const summary = [...entries.values()].map((e) => [e.name, e.method, e.time, e.date, e.made, e.needed, e.flags, e.externalAttributes, new TextDecoder().decode(e.comment)]);
  assert.deepEqual(summary, [
    ['plain.txt', 8, 0, 33, 20, 20, 0x0800, 0, ''],
    ['stored.txt', 0, 0, 33, 20, 20, 0x0800, 0, ''],
    ['other.txt', 8, 0x6000, 0x5a21, 0x031e, 20, 0x0800, 0x81a40000, 'K'],
    ['zero-date.txt', 8, 0, 33, 20, 20, 0x0800, 0, ''],
    ['d/', 8, 0, 33, 20, 20, 0x0800, 0, ''],
  ]);
  // Stored content is as long in the archive as outside: 'stored' has 6 letters.
  assert.equal(entries.get('stored.txt')!.compressedSize, 6);
  assert.deepEqual(entries.zipComment, new Uint8Array(0));
});

type WriteCase = [label: string, entries: unknown, message: string, opts?: object];
const entry = (name: string, data: unknown = text('x')): [string, unknown] => [name, data];
/**
 * Typed as unknown so that the table can hold entries the compiler would refuse. A Map cannot hold
 * one key twice, so duplicate names have to differ in case.
 */
const map = (...pairs: [string, unknown][]): unknown => new Map(pairs);
const withComment = (comment: unknown): unknown => Object.assign(new Map([entry('a')]), { zipComment: comment });

/**
 * The two maxFile rows hit different checks. A stored entry 'a' of 100 bytes takes 30 + 1 + 100 =
 * 131 bytes locally, already over 120. It fits under 150, but the central record of 47 bytes and
 * the end record of 22 bring the whole to 200. Likewise 65,536 is one more than a 16-bit length
 * can hold.
 */
const WRITE_REFUSALS: WriteCase[] = [
  ['not a map', { a: text('x') }, 'Ungültige ZIP-Dateiliste.'],
  ['empty map', new Map(), 'Ungültige ZIP-Dateiliste.'],
  ['more than maxEntries', map(entry('a'), entry('b'), entry('c')), 'Ungültige ZIP-Dateiliste.', { maxEntries: 2 }],
  ['unsafe name', map(entry('../a')), 'Unsicherer ZIP-Pfad.'],
  ['name that is no text', map([7 as unknown as string, text('x')]), 'Unsicherer ZIP-Pfad.'],
  ['names equal but for case', map(entry('a.xml'), entry('A.XML')), 'Doppelte ZIP-Dateinamen.'],
  ['file before the entry below it', map(entry('a'), entry('a/b')), 'ZIP-Datei und Verzeichnispfad kollidieren.'],
  ['file after the entry below it', map(entry('a/b'), entry('a')), 'ZIP-Datei und Verzeichnispfad kollidieren.'],
  ['content that is no bytes', map(entry('a', 'text')), 'ZIP-Daten sind zu groß.'],
  ['record without data', map(entry('a', { method: 0 })), 'ZIP-Daten sind zu groß.'],
  ['content beyond maxPart', map(entry('a', zeros(11))), 'ZIP-Daten sind zu groß.', { maxPart: 10 }],
  ['sum beyond maxTotal', map(entry('a', zeros(6)), entry('b', zeros(6))), 'ZIP-Daten sind zu groß.', { maxTotal: 10 }],
  ['extra field beyond 65,535 bytes', map(entry('a', { data: text('x'), extra: zeros(65_536) })), 'ZIP-Zusatzdaten sind zu lang.'],
  ['entry comment beyond 65,535 bytes', map(entry('a', { data: text('x'), comment: zeros(65_536) })), 'ZIP-Zusatzdaten sind zu lang.'],
  ['extra field that is no block list', map(entry('a', { data: text('x'), extra: Uint8Array.of(1) })), 'Beschädigte ZIP-Zusatzdaten.'],
  ['ZIP64 extra block', map(entry('a', { data: text('x'), extra: extraBlock(1, zeros(8)) })), 'ZIP64 oder beschädigte Zusatzdaten werden nicht unterstützt.'],
  ['2 MiB of zeros deflate beyond the ratio', map(entry('big', zeros(2 * MiB))), 'ZIP-Daten überschreiten die Kompressionsgrenze.'],
  ['local bytes beyond maxFile', map(entry('a', { data: zeros(100), method: 0 })), 'ZIP-Ausgabe ist zu groß.', { maxFile: 120 }],
  ['whole output beyond maxFile', map(entry('a', { data: zeros(100), method: 0 })), 'ZIP-Ausgabe ist zu groß.', { maxFile: 150 }],
  ['archive comment beyond 65,535 bytes', withComment(zeros(65_536)), 'ZIP-Kommentar ist zu lang.'],
  ['archive comment that is no bytes', withComment('Kommentar'), 'Ungültige ZIP-Dateiliste.'],
  ['time beyond 16 bits', map(entry('a', { data: text('x'), time: 0x10000 })), 'Ungültige ZIP-Dateiliste.'],
  ['deflate level beyond 9', map(entry('a')), 'Ungültige ZIP-Dateiliste.', { level: 10 }],
  ['deflate level below 0', map(entry('a')), 'Ungültige ZIP-Dateiliste.', { level: -1 }],
  ['deflate level that is no whole number', map(entry('a')), 'Ungültige ZIP-Dateiliste.', { level: 1.5 }],
  ['attributes that are no number', map(entry('a', { data: text('x'), externalAttributes: '0' })), 'Ungültige ZIP-Dateiliste.'],
  ['symbolic link', map(entry('a', { data: text('/etc'), externalAttributes: 0xa1ff0000 })), 'ZIP-Verknüpfungen und Spezialdateien sind nicht erlaubt.'],
  ['directory with content', map(entry('a/', text('x'))), 'Ungültiges ZIP-Verzeichnis.'],
];

test('writer refuses bad entry lists and oversized output', () => {
  for (const [label, entries, message, opts] of WRITE_REFUSALS) {
    // The cast lets the malformed lists past the type checker. At run time the writer itself has
    // to refuse them.
    assert.throws(() => writeZip(entries as ZipWriteInput, opts), refusal(message), label);
  }
});

test('writer deflates at the level it is given, and every level reads back the same content', () => {
  // The values change from row to row (0.5, 7919.5, 15838.5), so the text is repetitive but not
  // trivial, and the compression level has a visible effect on the size.
  const rows = Array.from({ length: 20_000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" s="3" t="n"><v>${(i * 7919) % 100_003}.5</v></c></row>`);
  const xml = text(rows.join(''));
  // Content is compared at each level, and the compressed sizes are kept in the order 1, 2, 6, 9,
  // so sizes[2] belongs to level 6.
  const sizes = [1, 2, 6, 9].map((level) => {
    const entry = readZip(writeZip(new Map([['sheet.xml', xml]]), { level })).get('sheet.xml')!;
    assert.deepEqual(entry.data, xml, `level ${level}`);
    return entry.compressedSize;
  });
  // Level 6 is what the writer uses when no level is named.
  assert.equal(readZip(writeZip(new Map([['sheet.xml', xml]]))).get('sheet.xml')!.compressedSize, sizes[2]);
  // Only the extremes are compared. Deflate does not promise that each step up gives a strictly
  // smaller result.
  assert.ok(sizes[0]! > sizes[3]!, `sizes by level ${sizes.join(', ')}`);
});

test('writer keeps the archive comment, and names, contents and sizes survive a round trip', () => {
  let seed = 1;
  // One byte in 16 comes from a generator with a fixed start and the rest are the letter a. The
  // data thus deflate well, but far less than pure zeros, which at this size would be refused for
  // their ratio. The first byte is 65, the top byte of 1,103,527,590.
  const big = Uint8Array.from({ length: 3 * MiB }, (_, i) => (i % 16 === 0 ? (seed = (seed * 1_103_515_245 + 12_345) >>> 0) >>> 24 : 0x61));
  const input = Object.assign(new Map<string, Uint8Array>([
    ['[Content_Types].xml', text('<Types/>')],
    ['Blätter/Übersicht €.xml', text('<Übersicht>€</Übersicht>')],
    ['groß.bin', big],
    ['leer.txt', new Uint8Array(0)],
  ]), { zipComment: text('Quor-W') });
  const entries = readZip(writeZip(input));
  // Spreading both key lists into arrays compares their order as well as the names.
  assert.deepEqual([...entries.keys()], [...input.keys()]);
  for (const [name, data] of input) assert.deepEqual(entries.get(name)!.data, data, name);
  assert.deepEqual(entries.zipComment, text('Quor-W'));
  // Shows that the large entry was really deflated, since the content checks would also pass if it
  // had been stored.
  assert.ok(entries.get('groß.bin')!.compressedSize < big.length);
});

test('patching one entry of an archive read from a Buffer leaves that Buffer as it was', () => {
  // A Buffer's slice is a view: the copied central records must not share the input, or the
  // new offsets written into them would change the caller's bytes.
  const source = Buffer.from(writeZip(new Map([['a.txt', new TextEncoder().encode('eins')], ['b.txt', new TextEncoder().encode('zwei')]])));
  // Buffer.from copies a Buffer, so this snapshot does not follow later changes to source.
  const before = Buffer.from(source);
  const entries = readZip(source);
  // The text grows from 4 to 13 bytes, which shifts b.txt. Its local part may be copied, but its
  // central record needs a new offset, and that is the write that must not reach source.
  const changed = new Map([...entries].map(([name, entry]) => [name, name === 'a.txt' ? { ...entry, data: new TextEncoder().encode('eins und mehr') } : entry]));
  const out = writeZip(changed);
  assert.deepEqual(source, before);
  // b.txt is found through the new offset, so the patched record is right in the output while
  // source still holds the old one.
  assert.equal(new TextDecoder().decode(readZip(out).get('b.txt')!.data), 'zwei');
  assert.equal(new TextDecoder().decode(readZip(source).get('a.txt')!.data), 'eins');
});
