// Release verification on an update archive of about 200 MB (written by python3's zipfile,
// signed by openssl): verifyRelease against reading the archive, inflating every entry and
// hashing the inflated bytes with SHA-256, in the same run, taking turns. Then each side once
// in a fresh process, for the peak memory, against the bound of an update archive: the largest
// archive and the largest sum of unpacked members (verification holds the archive and one
// unpacked member at a time, so it stays well below).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { MAX_UNPACKED_TOTAL, MAX_ZIP, verifyRelease } from '../app/core/updates/index.js';
import { releaseKey } from '../test/support/pki.js';
import { type ReleaseFile, listing, opensslSign, pythonZip } from '../test/support/releases.js';
import { gc, line, mbPerSecond, ratio } from './support.js';

const MB = 1_000_000;
const RUNS = 5;

/**
 * The files of a large program: incompressible binaries (as packed executables and media are)
 * and text-like resources that deflate about fivefold.
 */
function programFiles(dir: string): ReleaseFile[] {
  const files: ReleaseFile[] = [{ name: 'Quor-W/' }];
  const add = (name: string, data: Buffer): void => {
    const path = join(dir, `f${files.length}`);
    writeFileSync(path, data);
    files.push({ name, path, deflate: true });
  };
  add('Quor-W/Quor-W.exe', randomBytes(24 * MB));
  for (let i = 0; i < 33; i++) add(`Quor-W/lib/part-${i}.bin`, randomBytes(3 * MB));
  const words = Array.from({ length: 4096 }, (_, i) => `${(i * 7919) % 100_003}-${randomBytes(3).toString('hex')}`);
  for (let i = 0; i < 40; i++) {
    const lines: string[] = [];
    for (let n = 0, size = 0; size < 5 * MB; n++) {
      const text = `${words[(n * 31 + i) % 4096]} ${words[(n * 17) % 4096]} Ablesung ${n} ${words[(n * 7 + 3) % 4096]}\n`;
      lines.push(text);
      size += text.length;
    }
    add(`Quor-W/resources/text-${i}.txt`, Buffer.from(lines.join('')));
  }
  return files;
}

/** End of central directory and the records it points at: where each entry's data lie. */
function entryStreams(bytes: Buffer): { compressed: Buffer; method: number; size: number }[] {
  let end = bytes.length - 22;
  while (bytes.readUInt32LE(end) !== 0x06054b50) end--;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const out: { compressed: Buffer; method: number; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const local = bytes.readUInt32LE(at + 42);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    out.push({ compressed: bytes.subarray(start, start + compressedSize), method, size });
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return out;
}

/** The peer: the archive read from the disk, every entry inflated and its bytes hashed. */
function peer(file: string): number {
  const bytes = readFileSync(file);
  let hashed = 0;
  for (const entry of entryStreams(bytes)) {
    const data = entry.method === 8 ? zlib.inflateRawSync(entry.compressed, { chunkSize: Math.max(64, entry.size + 1) }) : entry.compressed;
    createHash('sha256').update(data).digest('hex');
    hashed += data.length;
  }
  return hashed;
}

function ours(file: string, certificate: string, fingerprint: string): number {
  return verifyRelease(readFileSync(file), { certificate, certificateSha256: fingerprint }).fileCount;
}

function timed(work: () => unknown): number {
  gc();
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Peak resident memory (bytes) of `call` run once in a fresh process. */
function peakInFreshProcess(call: string): number {
  const updates = fileURLToPath(new URL('../app/core/updates/index.js', import.meta.url));
  const self = fileURLToPath(import.meta.url);
  const script = `
    process.env.QUOR_BENCH_CHILD = '1';
    import(${JSON.stringify(updates)}).then(async ({ verifyRelease }) => {
      const { readFileSync } = await import('node:fs');
      const peer = (await import(${JSON.stringify(self)})).peer;
      ${call};
      console.log(process.resourceUsage().maxRSS * 1024);
    });`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, QUOR_BENCH_CHILD: '1' } });
  if (run.status !== 0) throw new Error(run.stderr);
  return Number(run.stdout.trim().split('\n').at(-1));
}

export { peer };

if (process.env['QUOR_BENCH_CHILD'] !== '1') {
  const dir = mkdtempSync(join(tmpdir(), 'quor-updates-bench-'));
  try {
    const key = releaseKey();
    const files = programFiles(dir);
    const description = { product: 'Quor-W', family: 'Quor', platform: 'windows', appId: 'example.quor-w.desktop', version: '2.0.0.2', versionCode: 20001, build: 'bench', files: listing(files) };
    const payloadJson = JSON.stringify(description);
    const signature = opensslSign(key, payloadJson, dir).toString('base64');
    const manifest = { format: 'HOUSE-WINDOWS-RELEASE-1', payloadJson, signature };
    const archive = pythonZip([...files, { name: 'Quor-W/Quor-release.json', data: Buffer.from(JSON.stringify(manifest)) }], dir);
    // Where pythonZip has written the archive.
    const file = join(dir, 'qw.zip');
    const unpacked = entryStreams(archive).reduce((n, e) => n + e.size, 0);
    line('release archive', `${(archive.length / MB).toFixed(1)} MB`, `${(unpacked / MB).toFixed(1)} MB unpacked`, `${files.length} entries`);

    let best = Number.POSITIVE_INFINITY;
    let bestPeer = Number.POSITIVE_INFINITY;
    for (let i = 0; i < RUNS; i++) {
      best = Math.min(best, timed(() => ours(file, key.certFile, key.fingerprint)));
      bestPeer = Math.min(bestPeer, timed(() => peer(file)));
    }
    line('verifyRelease (read from disk)', `${best.toFixed(0)} ms`, mbPerSecond(archive.length, best), `${ratio(best, bestPeer)} of the peer (goal ≤ 1.50×)`);
    line('read, inflate every entry, SHA-256 of each', `${bestPeer.toFixed(0)} ms`, mbPerSecond(archive.length, bestPeer));

    const certificate = JSON.stringify(key.certFile);
    const oursPeak = peakInFreshProcess(`verifyRelease(readFileSync(${JSON.stringify(file)}), { certificate: ${certificate}, certificateSha256: ${JSON.stringify(key.fingerprint)} })`);
    const peerPeak = peakInFreshProcess(`peer(${JSON.stringify(file)})`);
    const held = archive.length + unpacked;
    line('peak memory of verifyRelease, fresh process', `${(oursPeak / MB).toFixed(0)} MB`,
      `archive + unpacked ${(held / MB).toFixed(0)} MB`, `bound ${((MAX_ZIP + MAX_UNPACKED_TOTAL) / MB).toFixed(0)} MB`,
      oursPeak <= MAX_ZIP + MAX_UNPACKED_TOTAL ? 'within' : 'OVER');
    line('peak memory of the peer, fresh process', `${(peerPeak / MB).toFixed(0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
