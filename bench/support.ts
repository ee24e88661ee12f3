// Helpers shared by the benchmarks: best-of-N wall time, figures as ratios against a baseline
// measured in the same run, a house of many readings and the durable write of the floor.
import { closeSync, fsyncSync, openSync, readFileSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayAdd } from '../app/core/data/index.js';
import { RawNumber, parse, type JsonRecord } from '../app/core/exact/index.js';

const SEED = fileURLToPath(new URL('../app/assets/seed.json', import.meta.url));
const METERS = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water', 'workshop_l1', 'workshop_s1', 'workshop_s2'];

/** Best wall time in milliseconds of `runs` calls (after one warm-up call). */
export function best(runs: number, work: () => unknown): number {
  work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

export function mbPerSecond(bytes: number, ms: number): string {
  return `${(bytes / 1_048_576 / (ms / 1000)).toFixed(1)} MB/s`;
}

export function ratio(ours: number, theirs: number): string {
  return `${(ours / theirs).toFixed(2)}×`;
}

export function line(label: string, ...figures: string[]): void {
  process.stdout.write(`${label.padEnd(46)} ${figures.join('  ')}\n`);
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The seed with `count` readings spread over its active meters, one day apart per meter. */
export function houseWithReadings(count: number): { document: JsonRecord; lastDay: string } {
  const doc = parse(readFileSync(SEED)) as JsonRecord;
  const readings = doc['readings'] as JsonRecord[];
  let day = '1990-01-01';
  for (let i = 0; i < count; i++) {
    const meterId = METERS[i % METERS.length]!;
    if (i % METERS.length === 0) day = dayAdd(day, 1);
    const step = Math.floor(i / METERS.length);
    const value = meterId === 'water' ? `${step}.${String(i % 1000).padStart(3, '0')}` : `${step * 7}.${i % 10}`;
    readings.push({
      id: `r-${String(i).padStart(8, '0')}`, meterId, date: day, value: new RawNumber(value),
      segment: `${meterId}-initial`, source: 'Nutzereingabe', updatedAt: '2024-01-01T00:00:00.000Z', note: '',
    });
  }
  return { document: doc, lastDay: day };
}

/** One durable atomic write as the store does it, without any document work. */
export function durableWrite(dir: string, name: string, bytes: Buffer): void {
  const target = join(dir, name);
  const temporary = `${target}.tmp-floor`;
  const fd = openSync(temporary, 'wx', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, target);
  const directory = openSync(dir, 'r');
  fsyncSync(directory);
  closeSync(directory);
  if (!sameBytes(target, bytes)) throw new Error('read-back differs');
}

const piece = Buffer.allocUnsafe(1 << 20);

/** The read-back as cheap as it gets: one reused piece, never a second copy of the file. */
function sameBytes(path: string, bytes: Buffer): boolean {
  const fd = openSync(path, 'r');
  try {
    let offset = 0;
    for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; offset += read) {
      if (read > bytes.length - offset || piece.compare(bytes, offset, offset + read, 0, read) !== 0) return false;
    }
    return offset === bytes.length;
  } finally {
    closeSync(fd);
  }
}
