// Exact JSON and decimal arithmetic against the engine's JSON, lossless-json and decimal.js,
// all measured in the same run on the same generated house-like document.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Decimal } from 'decimal.js';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import { RawNumber, add, div, parse, stringify } from '../app/core/exact/index.js';
import { best, gc, line, mbPerSecond, ratio } from './support.js';

/** A house-like document: 16 meters, readings with 1 to 3 fraction digits, an audit entry each. */
function houseText(targetBytes: number): string {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const meters = Array.from({ length: 16 }, (_, i) => ({ id: `m${i}`, label: `Zähler ${i + 1}`, unit: i % 3 === 0 ? 'm³' : 'kWh', group: 'strom', active: true }));
  const readings: string[] = [];
  const audit: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const digits = 1 + (i % 3);
    const value = (random() * 100000).toFixed(digits).replace(/(\.\d)$/, i % 7 === 0 ? '$10' : '$1');
    const day = new Date(Date.UTC(2000, 0, 1) + i * 3_600_000).toISOString();
    const reading = `{"id":"r-${i.toString(16).padStart(8, '0')}-4c1d-9a7e-${(i * 7919).toString(16).padStart(12, '0')}","meterId":"m${i % 16}","date":"${day.slice(0, 10)}","value":${value},"source":"Nutzereingabe","note":"","createdAt":"${day}"}`;
    const entry = `{"at":"${day}","action":"Zählerstand gespeichert","detail":"m${i % 16} ${value}","count":${digits}}`;
    readings.push(reading);
    audit.push(entry);
    bytes += reading.length + entry.length + 2;
  }
  return `{"format":"HOUSE","meters":${JSON.stringify(meters)},"readings":[${readings.join(',')}],"audit":[${audit.join(',')}]}`;
}

function jsonFigures(text: string): void {
  const bytes = Buffer.byteLength(text);
  line('document', `${(bytes / 1_048_576).toFixed(1)} MiB`);
  const ours = best(5, () => parse(text));
  const engine = best(5, () => JSON.parse(text));
  const lossless = best(3, () => losslessParse(text));
  line('parse: exact', mbPerSecond(bytes, ours), `${ours.toFixed(0)} ms`);
  line('parse: JSON.parse', mbPerSecond(bytes, engine), `exact/JSON.parse ${ratio(ours, engine)} (goal ≤ 3×)`);
  line('parse: lossless-json', mbPerSecond(bytes, lossless), `exact/lossless ${ratio(ours, lossless)} (goal < 1×)`);
  const exactTree = parse(text);
  const engineTree = JSON.parse(text);
  const losslessTree = losslessParse(text);
  const write = best(5, () => stringify(exactTree));
  const engineWrite = best(5, () => JSON.stringify(engineTree));
  const losslessWrite = best(3, () => losslessStringify(losslessTree));
  line('stringify: exact', mbPerSecond(bytes, write), `${write.toFixed(0)} ms`);
  line('stringify: JSON.stringify', mbPerSecond(bytes, engineWrite), `exact/JSON.stringify ${ratio(write, engineWrite)} (goal ≤ 3×)`);
  line('stringify: lossless-json', mbPerSecond(bytes, losslessWrite), `exact/lossless ${ratio(write, losslessWrite)}`);
}

function arithmeticFigures(): void {
  const texts = Array.from({ length: 20_000 }, (_, i) => `${(i * 7919) % 100000}.${String((i * 31) % 1000).padStart(3, '0')}`);
  const ours = texts.map((t) => new RawNumber(t));
  const theirs = texts.map((t) => new Decimal(t));
  Decimal.set({ precision: 40, rounding: Decimal.ROUND_HALF_UP });
  const rounds = 10;
  const opsPerRun = rounds * (texts.length - 1);
  const measure = (work: (i: number) => unknown) => best(5, () => { for (let r = 0; r < rounds; r++) for (let i = 1; i < texts.length; i++) work(i); });
  const addOurs = measure((i) => add(ours[i - 1]!, ours[i]!).raw);
  const addTheirs = measure((i) => new Decimal(ours[i - 1]!.raw).plus(new Decimal(ours[i]!.raw)).toString());
  const addBuilt = measure((i) => theirs[i - 1]!.plus(theirs[i]!).toString());
  const divOurs = measure((i) => div(ours[i - 1]!, ours[i]!).raw);
  const divTheirs = measure((i) => new Decimal(ours[i - 1]!.raw).div(new Decimal(ours[i]!.raw)).toDecimalPlaces(12, Decimal.ROUND_HALF_UP).toString());
  const divBuilt = measure((i) => theirs[i - 1]!.div(theirs[i]!).toDecimalPlaces(12, Decimal.ROUND_HALF_UP).toString());
  const perSecond = (ms: number) => `${((opsPerRun / ms) * 1000 / 1e6).toFixed(2)} M ops/s`;
  line('add: exact', perSecond(addOurs), `exact/decimal.js throughput ${(addTheirs / addOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('add: decimal.js from the same texts', perSecond(addTheirs));
  line('add: decimal.js on prebuilt objects', perSecond(addBuilt), `exact/decimal.js ${(addBuilt / addOurs).toFixed(2)}×`);
  line('div: exact (12 places, half away from zero)', perSecond(divOurs), `exact/decimal.js throughput ${(divTheirs / divOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('div: decimal.js from the same texts', perSecond(divTheirs));
  line('div: decimal.js on prebuilt objects', perSecond(divBuilt), `exact/decimal.js ${(divBuilt / divOurs).toFixed(2)}×`);
}

/** Peak memory of a parse, measured in a fresh process so nothing else shares the heap. */
function memoryFigures(text: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  try {
    const file = join(dir, 'house.json');
    writeFileSync(file, text);
    const hostile: [string, string][] = [
      ['deep nesting (32 MiB of "[")', '['.repeat(33_554_432)],
      ['2,000,001 values', `[${'0,'.repeat(2_000_000)}0]`],
      ['a 1,025-digit number', `[${'1'.repeat(1025)}]`],
    ];
    hostile.forEach(([, body], i) => writeFileSync(join(dir, `hostile-${i}.json`), body));
    const exact = fileURLToPath(new URL('../app/core/exact/index.js', import.meta.url));
    const probe = (path: string) => {
      const script = `
        const { readFileSync } = require('node:fs');
        import(${JSON.stringify(exact)}).then(({ parse }) => {
          // Measured from before the text is read: the result keeps slices of the text, and
          // with them the whole text, alive, so the text belongs to what the result costs.
          global.gc(); const before = process.memoryUsage().rss; const heapBefore = process.memoryUsage().heapUsed;
          let text = readFileSync(${JSON.stringify(path)}, 'utf8');
          const size = Buffer.byteLength(text);
          const start = process.hrtime.bigint();
          let outcome = 'accepted';
          try { global.kept = parse(text); } catch (e) { outcome = e.message; }
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          const peak = process.resourceUsage().maxRSS * 1024;
          text = null; global.gc();
          const kept = process.memoryUsage().heapUsed - heapBefore;
          console.log(JSON.stringify({ outcome, ms, extra: peak - before, kept, size }));
        });`;
      const run = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
      return JSON.parse(run.stdout) as { outcome: string; ms: number; extra: number; kept: number; size: number };
    };
    const house = probe(file);
    line('parse memory: house document', `${(house.extra / 1_048_576).toFixed(0)} MiB at the peak, the text included`, `${(house.extra / house.size).toFixed(2)}× input (goal < 6×)`);
    line('kept by the parsed document', `${(house.kept / 1_048_576).toFixed(0)} MiB once the text is dropped`, `${(house.kept / house.size).toFixed(2)}× input`);
    hostile.forEach(([label], i) => {
      const result = probe(join(dir, `hostile-${i}.json`));
      line(`hostile: ${label}`, `${result.ms.toFixed(0)} ms`, `${(Math.max(0, result.extra) / 1_048_576).toFixed(0)} MiB with the text`, `“${result.outcome}”`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const text = houseText(30 * 1_048_576);
jsonFigures(text);
gc();
arithmeticFigures();
memoryFigures(text);
