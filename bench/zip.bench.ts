// The ZIP reader and writer on a generated workbook of about 20 MiB of parts, against Node's raw
// inflate and deflate of the same parts in the same run, and hostile archives refused in a fresh
// process each, where the memory that inflation took can be seen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { readZip, writeZip } from '../app/core/zip/index.js';
import { best, gc, line, ratio } from './support.js';
import { worksheet } from './worksheet.js';

const MiB = 1_048_576;
const encode = (s: string): Uint8Array => new TextEncoder().encode(s);

/** The parts of a workbook: two large worksheets, shared strings and the small package parts. */
function workbookParts(): Map<string, Uint8Array> {
  const strings = Array.from({ length: 40_000 }, (_, i) => `<si><t>Zähler ${i} – Ablesung ${(i * 37) % 1000}</t></si>`).join('');
  return new Map<string, Uint8Array>([
    ['[Content_Types].xml', encode('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')],
    ['_rels/.rels', encode('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>')],
    ['xl/workbook.xml', encode('<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets/></workbook>')],
    ['xl/styles.xml', encode(`<?xml version="1.0" encoding="UTF-8"?><styleSheet>${'<xf numFmtId="4"/>'.repeat(200)}</styleSheet>`)],
    ['xl/sharedStrings.xml', encode(`<?xml version="1.0" encoding="UTF-8"?><sst count="40000">${strings}</sst>`)],
    ['xl/worksheets/sheet1.xml', encode(worksheet(30_000))],
    ['xl/worksheets/sheet2.xml', encode(worksheet(14_000))],
  ]);
}

function throughput(parts: Map<string, Uint8Array>): void {
  const total = [...parts.values()].reduce((n, p) => n + p.length, 0);
  const archive = writeZip(parts);
  line('workbook', `${(total / MiB).toFixed(1)} MiB of parts`, `${(archive.length / MiB).toFixed(1)} MiB archive`, `${parts.size} entries`);
  const compressed = [...readZip(archive).values()].map((e) => e.rawLocal!.subarray(e.rawLocal!.length - e.compressedSize));

  const sizes = [...readZip(archive).values()].map((e) => e.size);
  // Ours and each baseline take turns, so a busy machine slows both alike.
  const [read, inflate] = pair(9, () => readZip(archive), () => { for (const c of compressed) zlib.inflateRawSync(c); });
  const [lean, sized] = pair(9, () => readZip(archive, { retainRaw: false }),
    () => compressed.forEach((c, i) => zlib.inflateRawSync(c, { chunkSize: Math.max(64, sizes[i]! + 1) })));
  // The reader's own work: each entry inflated into one buffer of its declared size, its CRC
  // checked, the raw record and the data kept as read beside the data handed out (a template
  // is written back from them unchanged). The goal is judged against a peer doing just that.
  const records = [...readZip(archive).values()].map((e) => e.rawLocal!);
  const [same, equal] = pair(9, () => readZip(archive), () => compressed.forEach((c, i) => {
    const data = zlib.inflateRawSync(c, { chunkSize: Math.max(64, sizes[i]! + 1) });
    if (zlib.crc32(data) === -1) throw new Error('unreachable');
    Buffer.from(records[i]!);
    Buffer.from(data);
  }));
  const [write, deflate] = pair(5, () => writeZip(parts), () => { for (const p of parts.values()) zlib.deflateRawSync(p, { level: 6 }); });
  const entries = readZip(archive);
  const copy = best(7, () => writeZip(entries));
  const [first, firstInflate] = firstRead(archive);

  line('readZip', `${same.toFixed(1)} ms`, `readZip/equal work ${ratio(same, equal)} (goal ≤ 1.3×)`);
  line('equal work: sized inflate, CRC, copies', `${equal.toFixed(1)} ms`);
  line('readZip against plain chunked inflate', `${read.toFixed(1)} ms`, `readZip/inflate ${ratio(read, inflate)} (no CRC, no copies)`);
  line('raw inflate of the same entries', `${inflate.toFixed(1)} ms`);
  line('readZip, first read in a fresh process', `${first.ms.toFixed(1)} ms`, `${first.faults} page faults`, `readZip/inflate ${ratio(first.ms, firstInflate.ms)}`);
  line('raw inflate, first in a fresh process', `${firstInflate.ms.toFixed(1)} ms`, `${firstInflate.faults} page faults`);
  line('readZip without raw copies', `${lean.toFixed(1)} ms`, `readZip/inflate ${ratio(lean, inflate)}`);
  line('raw inflate into buffers of the known size', `${sized.toFixed(1)} ms`, `readZip/this ${ratio(read, sized)}`);
  line('writeZip', `${write.toFixed(1)} ms`, `writeZip/deflate ${ratio(write, deflate)} (goal ≤ 1.3×)`);
  line('raw deflate (level 6) of the same parts', `${deflate.toFixed(1)} ms`);
  line('writeZip of the read entries (verbatim)', `${copy.toFixed(1)} ms`, `${ratio(copy, write)} of writing anew`);
}

/** Best times of two pieces of work measured in alternation, after one warm-up call of each. */
function pair(runs: number, ours: () => unknown, theirs: () => unknown): [number, number] {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    a = Math.min(a, best(1, ours));
    b = Math.min(b, best(1, theirs));
  }
  return [a, b];
}

interface FirstRead { ms: number; faults: number }

/**
 * The archive read once in a fresh process, as the program reads a workbook, against raw
 * inflate of the same streams, also once in a fresh process; best of five each, in turns.
 * Repeated reads in one process vary with whether the allocator hands out memory the process
 * has written before: the page faults of the retained copies then cost more than the copying.
 */
function firstRead(archive: Uint8Array): [FirstRead, FirstRead] {
  const dir = mkdtempSync(join(tmpdir(), 'quor-zip-bench-'));
  try {
    const file = join(dir, 'workbook.zip');
    writeFileSync(file, archive);
    // The writer lays the entries out one after the other from the first byte, without descriptors.
    let offset = 0;
    const streams: [number, number][] = [];
    for (const entry of readZip(archive).values()) {
      offset += entry.rawLocal!.length;
      streams.push([offset - entry.compressedSize, offset]);
    }
    const run = (call: string): FirstRead => inFreshProcess<FirstRead>(file, `
      const streams = ${JSON.stringify(streams)}.map(([a, b]) => bytes.subarray(a, b));
      global.gc();
      const before = process.resourceUsage().minorPageFault; const start = process.hrtime.bigint();
      ${call};
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      console.log(JSON.stringify({ ms, faults: process.resourceUsage().minorPageFault - before }));`);
    let ours = { ms: Number.POSITIVE_INFINITY, faults: 0 };
    let theirs = { ms: Number.POSITIVE_INFINITY, faults: 0 };
    for (let i = 0; i < 5; i++) {
      const a = run('readZip(bytes)');
      const b = run('for (const s of streams) zlib.inflateRawSync(s)');
      if (a.ms < ours.ms) ours = a;
      if (b.ms < theirs.ms) theirs = b;
    }
    return [ours, theirs];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A one-entry archive whose headers declare `size` and `crc` for the given deflate stream. */
function lyingArchive(stream: Uint8Array, size: number): Uint8Array {
  const name = encode('xl/worksheets/sheet1.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(0x0800, 6); local.writeUInt16LE(8, 8);
  local.writeUInt16LE(33, 12); local.writeUInt32LE(0, 14); local.writeUInt32LE(stream.length, 18); local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(20, 4); central.writeUInt16LE(20, 6); central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10); central.writeUInt16LE(33, 14); central.writeUInt32LE(0, 16); central.writeUInt32LE(stream.length, 20);
  central.writeUInt32LE(size, 24); central.writeUInt16LE(name.length, 28);
  const directoryOffset = 30 + name.length + stream.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(1, 8); end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12); end.writeUInt32LE(directoryOffset, 16);
  return Buffer.concat([local, name, stream, central, name, end]);
}

/**
 * A deflate stream of `repeats` MiB of zeros made of byte-aligned blocks: one flushed block of
 * a mebibyte repeated, then an empty final block. 32 MiB of it would inflate to 32 GiB.
 */
function zeroStream(repeats: number): Uint8Array {
  const block = zlib.deflateRawSync(new Uint8Array(MiB), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const out = Buffer.alloc(block.length * repeats + 2);
  for (let i = 0; i < repeats; i++) out.set(block, i * block.length);
  out.set([0x03, 0x00], block.length * repeats);
  return out;
}

interface Probe { outcome: string; ms: number; allocated: number; touched: number }

/**
 * Runs `call` on the file's bytes in a fresh process and reports the time, the buffer memory
 * that the call left allocated (`arrayBuffers`, nothing is collected in between) and the
 * growth of the resident memory, which counts only pages actually written.
 */
function probe(file: string, call: string): Probe {
  return inFreshProcess<Probe>(file, `
    global.gc(); global.gc();
    const before = process.memoryUsage(); const start = process.hrtime.bigint();
    let outcome = 'angenommen';
    try { global.kept = ${call}; } catch (e) { outcome = e.message; }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const after = process.memoryUsage();
    console.log(JSON.stringify({ outcome, ms, allocated: after.arrayBuffers - before.arrayBuffers, touched: after.rss - before.rss }));`);
}

/**
 * Runs `body` in a fresh process with `readZip`, `zlib` and the file's `bytes` at hand, and
 * returns the figures it prints as JSON.
 */
function inFreshProcess<T>(file: string, body: string): T {
  const zip = fileURLToPath(new URL('../app/core/zip/index.js', import.meta.url));
  const script = `
    const { readFileSync } = require('node:fs');
    const zlib = require('node:zlib');
    import(${JSON.stringify(zip)}).then(({ readZip }) => {
      const bytes = readFileSync(${JSON.stringify(file)});
      ${body}
    });`;
  const run = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
  return JSON.parse(run.stdout) as T;
}

function bombs(): void {
  const dir = mkdtempSync(join(tmpdir(), 'quor-zip-bench-'));
  try {
    const small = zeroStream(32);
    const perMiB = zeroStream(1).length - 2;
    const large = zeroStream(Math.floor((32 * MiB - 200) / perMiB));
    const cases: [string, Uint8Array, number][] = [
      [`32 MiB of zeros in ${(small.length / 1024).toFixed(0)} KiB, declared honestly`, small, 32 * MiB],
      ['the same declaring 6 MiB (ratio 190)', small, 6 * MiB],
      ['the same declaring 1,000 bytes', small, 1000],
      [`32 MiB archive of ${(large.length / perMiB / 1024).toFixed(0)} GiB of zeros declaring 16 MiB`, large, 16 * MiB],
    ];
    const mib = (n: number): string => `${(n / MiB).toFixed(2)} MiB`;
    cases.forEach(([label, stream, size], i) => {
      const file = join(dir, `bomb-${i}.zip`);
      writeFileSync(file, lyingArchive(stream, size));
      const result = probe(file, 'readZip(bytes)');
      // Declared sizes beyond the part limit are refused before any inflation. Zlib's two state
      // words (8 bytes) come on top of the one output buffer.
      const bound = size > 16 * MiB ? 0 : size + 1;
      line(`bomb: ${label}`, `${result.ms.toFixed(1)} ms`, `${result.allocated} bytes taken (bound: declared + 1 = ${bound}, plus zlib's 8-byte state)`,
        `resident +${mib(result.touched)}`, `“${result.outcome}”`);
    });
    const raw = join(dir, 'stream.bin');
    writeFileSync(raw, small);
    const unbounded = probe(raw, 'zlib.inflateRawSync(bytes)');
    line('for comparison: zlib inflating the 32 MiB stream', `${unbounded.ms.toFixed(1)} ms`, `${unbounded.allocated} bytes taken`, `resident +${mib(unbounded.touched)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

throughput(workbookParts());
gc();
bombs();
