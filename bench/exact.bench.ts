// Exact JSON and decimal arithmetic against the engine's JSON, lossless-json and decimal.js,
// all measured in the same run on the same generated house-like document.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Decimal } from 'decimal.js';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import { RawNumber, add, compare, div, mul, parse, parts, plain, stringify, sub } from '../app/core/exact/index.js';
import { best, gc, line, mbPerSecond, ratio } from './support.js';

/** A house-like document: 16 meters, readings with 1 to 3 fraction digits, an audit entry each. */
function houseText(targetBytes: number): string {
  // The fixed seed gives every run the same document, so figures from different runs stay
  // comparable; random() yields values from 0 up to, but not including, 1.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const meters = Array.from({ length: 16 }, (_, i) => ({ id: `m${i}`, label: `Zähler ${i + 1}`, unit: i % 3 === 0 ? 'm³' : 'kWh', group: 'strom', active: true }));
  const readings: string[] = [];
  const audit: string[] = [];
  // Counts UTF-16 units of the readings and audit entries only. The meters, the frame and the
  // second UTF-8 byte of each "ä" come on top, so the finished text is somewhat larger than
  // targetBytes.
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const digits = 1 + (i % 3);
    // The pattern matches only values with a single fraction digit, and every seventh index then
    // gains a trailing zero. At i = 0 the generator gives 59705.606…, toFixed(1) makes it
    // "59705.6" and the result is "59705.60"; '$10' means group 1 followed by a 0, as there is no
    // group 10.
    const value = (random() * 100000).toFixed(digits).replace(/(\.\d)$/, i % 7 === 0 ? '$10' : '$1');
    const day = new Date(Date.UTC(2000, 0, 1) + i * 3_600_000).toISOString();
    // Put together as text because a value passed through JSON.stringify as a number would lose
    // its trailing zero, and 59705.60 would reach the parsers as 59705.6.
    const reading = `{"id":"r-${i.toString(16).padStart(8, '0')}-4c1d-9a7e-${(i * 7919).toString(16).padStart(12, '0')}","meterId":"m${i % 16}","date":"${day.slice(0, 10)}","value":${value},"source":"Nutzereingabe","note":"","createdAt":"${day}"}`;
    const entry = `{"at":"${day}","action":"Zählerstand gespeichert","detail":"m${i % 16} ${value}","count":${digits}}`;
    readings.push(reading);
    audit.push(entry);
    // The 2 stands for the commas that join() later puts after the reading and after the entry.
    bytes += reading.length + entry.length + 2;
  }
  return `{"format":"HOUSE","meters":${JSON.stringify(meters)},"readings":[${readings.join(',')}],"audit":[${audit.join(',')}]}`;
}

/** Repetitions of every timed piece of work, ours and every peer's alike. */
const RUNS = 5;

function jsonFigures(text: string): void {
  // UTF-8 bytes rather than text.length, which would count "ä" and "³" as one each. The same
  // figure serves every rate below, also for writers whose output differs in length.
  const bytes = Buffer.byteLength(text);
  line('document', `${(bytes / 1_048_576).toFixed(1)} MiB`);
  const ours = best(RUNS, () => parse(text));
  const engine = best(RUNS, () => JSON.parse(text));
  const lossless = best(RUNS, () => losslessParse(text));
  line('parse: exact', mbPerSecond(bytes, ours), `${ours.toFixed(0)} ms`);
  line('parse: JSON.parse', mbPerSecond(bytes, engine), `exact/JSON.parse ${ratio(ours, engine)} (goal ≤ 3×)`);
  line('parse: lossless-json', mbPerSecond(bytes, lossless), `exact/lossless ${ratio(ours, lossless)} (goal < 1×)`);
  // Each writer gets the tree its own parser built, since the parsers represent numbers
  // differently. These parses stay outside the timed work.
  const exactTree = parse(text);
  const engineTree = JSON.parse(text);
  const losslessTree = losslessParse(text);
  const write = best(RUNS, () => stringify(exactTree));
  const engineWrite = best(RUNS, () => JSON.stringify(engineTree));
  const losslessWrite = best(RUNS, () => losslessStringify(losslessTree));
  line('stringify: exact', mbPerSecond(bytes, write), `${write.toFixed(0)} ms`);
  line('stringify: JSON.stringify', mbPerSecond(bytes, engineWrite), `exact/JSON.stringify ${ratio(write, engineWrite)} (goal ≤ 3×)`);
  line('stringify: lossless-json', mbPerSecond(bytes, losslessWrite), `exact/lossless ${ratio(write, losslessWrite)}`);
}

/**
 * Best wall time in milliseconds of each work over `runs` turns, the works taking turns within
 * every round, so that a load from elsewhere on the machine falls on all of them alike.
 */
function bestInTurns(runs: number, works: readonly (() => unknown)[]): number[] {
  // One untimed call each, so that first-call costs such as compilation fall outside the measured
  // rounds.
  for (const work of works) work();
  const fastest = works.map(() => Number.POSITIVE_INFINITY);
  for (let r = 0; r < runs; r++) {
    works.forEach((work, i) => {
      // The nanosecond readings are subtracted as BigInt and only the small difference becomes a
      // number, which is then divided by 1e6 to give milliseconds.
      const start = process.hrtime.bigint();
      work();
      fastest[i] = Math.min(fastest[i]!, Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  // The times stand in the order of `works`; callers destructure by position, so reordering the
  // works means reordering the names as well.
  return fastest;
}

/** Meter values as typed: up to five integer digits, 0 to 3 decimals, every fifth with a trailing zero. */
function meterTexts(count: number): string[] {
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: count }, (_, i) => {
    // The integer part has at most 1 to 5 digits in turn: i % 5 = 0 draws from 0 to 9, i % 5 = 4
    // from 0 to 99999.
    const whole = String(Math.floor(random() * 10 ** (1 + (i % 5))));
    const decimals = i % 4;
    // Returns before the second draw, so whole numbers use one random value and the others two.
    // Indexes divisible by 20 end here too and therefore carry no trailing zero.
    if (decimals === 0) return whole;
    // Padding keeps the leading zeros of the fraction: a draw of 47 with three decimals must read
    // "047", or .047 would turn into .47.
    const fraction = String(Math.floor(random() * 10 ** decimals)).padStart(decimals, '0');
    // The zero replaces the last digit instead of being appended, so the number of decimals stays:
    // "047" becomes "040", and a single digit becomes "0".
    return `${whole}.${i % 5 === 0 ? `${fraction.slice(0, -1)}0` : fraction}`;
  });
}

function arithmeticFigures(): void {
  // Gives "0.000", "7919.031", "15838.062" and so on. Only index 0 is zero, because 7919 shares no
  // factor with 100000 and i stays below that. The loops start at 1 and use index i as the
  // divisor, so no division by zero occurs.
  const texts = Array.from({ length: 20_000 }, (_, i) => `${(i * 7919) % 100000}.${String((i * 31) % 1000).padStart(3, '0')}`);
  const ours = texts.map((t) => new RawNumber(t));
  const theirs = texts.map((t) => new Decimal(t));
  // Changes the shared Decimal constructor, so it also holds for runningSumFigures. Forty digits
  // leave room for the 12 places kept of a quotient, and ROUND_HALF_UP rounds ties away from zero,
  // the rule named in the division's label.
  Decimal.set({ precision: 40, rounding: Decimal.ROUND_HALF_UP });
  const rounds = 10;
  // Neighbouring pairs, hence one fewer than the texts: 10 × 19,999 = 199,990 operations. The
  // loops in `measure` and `pairs` must keep these bounds, or perSecond reports a wrong rate.
  const opsPerRun = rounds * (texts.length - 1);
  const measure = (work: (i: number) => unknown) => best(RUNS, () => { for (let r = 0; r < rounds; r++) for (let i = 1; i < texts.length; i++) work(i); });
  const addOurs = measure((i) => add(ours[i - 1]!, ours[i]!).raw);
  // Builds both Decimals from text inside the timed work, while the exact side starts from
  // existing RawNumbers; addBuilt below leaves that construction out. All three end by asking for
  // the result's text.
  const addTheirs = measure((i) => new Decimal(ours[i - 1]!.raw).plus(new Decimal(ours[i]!.raw)).toString());
  const addBuilt = measure((i) => theirs[i - 1]!.plus(theirs[i]!).toString());
  const divOurs = measure((i) => div(ours[i - 1]!, ours[i]!).raw);
  const divTheirs = measure((i) => new Decimal(ours[i - 1]!.raw).div(new Decimal(ours[i]!.raw)).toDecimalPlaces(12, Decimal.ROUND_HALF_UP).toString());
  const divBuilt = measure((i) => theirs[i - 1]!.div(theirs[i]!).toDecimalPlaces(12, Decimal.ROUND_HALF_UP).toString());
  const perSecond = (ms: number) => `${((opsPerRun / ms) * 1000 / 1e6).toFixed(2)} M ops/s`;
  // Both sides do the same number of operations, so their time divided by ours is the throughput
  // ratio. Larger is better here, unlike the time ratios in jsonFigures.
  line('add: exact', perSecond(addOurs), `exact/decimal.js throughput ${(addTheirs / addOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('add: decimal.js from the same texts', perSecond(addTheirs));
  line('add: decimal.js on prebuilt objects', perSecond(addBuilt), `exact/decimal.js ${(addBuilt / addOurs).toFixed(2)}×`);
  line('div: exact (12 places, half away from zero)', perSecond(divOurs), `exact/decimal.js throughput ${(divTheirs / divOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('div: decimal.js from the same texts', perSecond(divTheirs));
  line('div: decimal.js on prebuilt objects', perSecond(divBuilt), `exact/decimal.js ${(divBuilt / divOurs).toFixed(2)}×`);

  // Both sides start from prebuilt operands and keep each result as a number, as a statistic
  // does with its sums; the printed variant asks every result for its text on both sides.
  const pairs = (work: (i: number) => unknown) => () => { for (let r = 0; r < rounds; r++) for (let i = 1; i < texts.length; i++) work(i); };
  // `pairs` only wraps the loop and leaves the timing to bestInTurns. The cast fixes the number of
  // results, so a further work needs a further name and tuple entry.
  const [keptOurs, keptTheirs, printedOurs, printedTheirs] = bestInTurns(7, [
    pairs((i) => add(ours[i - 1]!, ours[i]!)),
    pairs((i) => theirs[i - 1]!.plus(theirs[i]!)),
    pairs((i) => add(ours[i - 1]!, ours[i]!).raw),
    pairs((i) => theirs[i - 1]!.plus(theirs[i]!).toString()),
  ]) as [number, number, number, number];
  line('add, prebuilt operands: exact', perSecond(keptOurs), `exact/decimal.js throughput ${(keptTheirs / keptOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('add, prebuilt operands: decimal.js', perSecond(keptTheirs));
  line('add, prebuilt, every result printed: exact', perSecond(printedOurs), `exact/decimal.js throughput ${(printedTheirs / printedOurs).toFixed(2)}×`);
  line('add, prebuilt, every result printed: decimal.js', perSecond(printedTheirs));

  // The other operations statistics and balances use, in the same shape: prebuilt operands on
  // both sides, results kept as numbers.
  const others: [string, (x: RawNumber, y: RawNumber) => unknown, (x: Decimal, y: Decimal) => unknown][] = [
    ['sub', sub, (x, y) => x.minus(y)],
    ['mul', mul, (x, y) => x.times(y)],
    ['compare', compare, (x, y) => x.cmp(y)],
  ];
  for (const [name, oursOp, theirsOp] of others) {
    // Each operation gets its own call, so only the two sides being compared alternate.
    const [exactMs, decimalMs] = bestInTurns(7, [
      pairs((i) => oursOp(ours[i - 1]!, ours[i]!)),
      pairs((i) => theirsOp(theirs[i - 1]!, theirs[i]!)),
    ]) as [number, number];
    line(`${name}, prebuilt operands: exact`, perSecond(exactMs), `exact/decimal.js throughput ${(decimalMs / exactMs).toFixed(2)}×`);
    line(`${name}, prebuilt operands: decimal.js`, perSecond(decimalMs));
  }
  runningSumFigures();
}

/**
 * The shape in which statistics add: a running sum, each result the next left operand, over
 * meter values read from text. decimal.js adds the same values as prebuilt objects; a BigInt
 * loop over the coefficients at one common scale is the floor no decimal type can beat.
 */
function runningSumFigures(): void {
  const additions = 1_000_000;
  const texts = meterTexts(10_000);
  const ours = texts.map((t) => new RawNumber(t));
  const theirs = texts.map((t) => new Decimal(t));
  // Brings every value to three decimals: 12.5 with coefficient 125 and scale 1 becomes 125 × 10²
  // = 12500. meterTexts writes three decimals at most; a scale above 3 would make the BigInt
  // exponent negative, which throws.
  const coefficients = ours.map((value) => { const { coefficient, scale } = parts(value); return coefficient * 10n ** BigInt(3 - scale); });
  const n = texts.length;
  // Each work leaves its final sum here as text, once per million additions, so printing hardly
  // weighs on the time and the sums can be compared afterwards. A million values below 100,000
  // stay under 1e11, at most 14 digits with the decimals, so decimal.js at 40 digits does not
  // round.
  const results: string[] = [];
  const [sumOurs, sumTheirs, sumFloor] = bestInTurns(7, [
    () => { let sum = new RawNumber('0'); for (let i = 0; i < additions; i++) sum = add(sum, ours[i % n]!); results[0] = sum.raw; },
    () => { let sum = new Decimal(0); for (let i = 0; i < additions; i++) sum = sum.plus(theirs[i % n]!); results[1] = sum.toString(); },
    () => { let sum = 0n; for (let i = 0; i < additions; i++) sum += coefficients[i % n]!; results[2] = plain({ coefficient: sum, scale: 3 }); },
  ]) as [number, number, number];
  // decimal.js drops trailing zeros from its text; the values must agree all the same.
  if (compare(results[0]!, results[1]!) !== 0 || compare(results[0]!, results[2]!) !== 0) throw new Error(`running sums differ: ${results.join(' ')}`);
  const perSecond = (ms: number) => `${((additions / ms) * 1000 / 1e6).toFixed(2)} M adds/s`;
  line('running sum of 1e6 meter values: exact', perSecond(sumOurs), `${sumOurs.toFixed(1)} ms`, `exact/decimal.js throughput ${(sumTheirs / sumOurs).toFixed(2)}× (goal ≥ 3×)`);
  line('running sum: decimal.js on prebuilt objects', perSecond(sumTheirs), `${sumTheirs.toFixed(1)} ms`);
  // exact/floor is a ratio of times, so smaller is better, opposite to the decimal.js ratio two
  // lines up.
  line('running sum: BigInt coefficients (floor)', perSecond(sumFloor), `${sumFloor.toFixed(1)} ms`, `exact/floor ${ratio(sumOurs, sumFloor)}`);
}

/** Peak memory of a parse, measured in a fresh process so nothing else shares the heap. */
function memoryFigures(text: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  try {
    const file = join(dir, 'house.json');
    writeFileSync(file, text);
    // Each entry is a label and a body. Whether parse accepts the body is not asserted: the probe
    // reports "accepted" or the error's message, and that text is printed.
    const hostile: [string, string][] = [
      ['deep nesting (32 MiB of "[")', '['.repeat(33_554_432)],
      ['2,000,001 values', `[${'0,'.repeat(2_000_000)}0]`],
      ['a 1,025-digit number', `[${'1'.repeat(1025)}]`],
    ];
    hostile.forEach(([, body], i) => writeFileSync(join(dir, `hostile-${i}.json`), body));
    const exact = fileURLToPath(new URL('../app/core/exact/index.js', import.meta.url));
    // One process per file is essential, because maxRSS is the highest value of a process's whole
    // life and would carry over from one input to the next. It comes in KiB, hence × 1024, while
    // memoryUsage gives bytes. The result hangs on `global` so that the collection after dropping
    // the text cannot take it as well.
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
      // --expose-gc provides the global.gc the script calls. If the child fails before printing,
      // stdout is empty and the JSON.parse below throws; the directory is still removed by the
      // finally block.
      const run = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
      return JSON.parse(run.stdout) as { outcome: string; ms: number; extra: number; kept: number; size: number };
    };
    const house = probe(file);
    line('parse memory: house document', `${(house.extra / 1_048_576).toFixed(0)} MiB at the peak, the text included`, `${(house.extra / house.size).toFixed(2)}× input (goal < 6×)`);
    line('kept by the parsed document', `${(house.kept / 1_048_576).toFixed(0)} MiB once the text is dropped`, `${(house.kept / house.size).toFixed(2)}× input`);
    hostile.forEach(([label], i) => {
      const result = probe(join(dir, `hostile-${i}.json`));
      // A negative difference between peak and starting memory is shown as 0.
      line(`hostile: ${label}`, `${result.ms.toFixed(0)} ms`, `${(Math.max(0, result.extra) / 1_048_576).toFixed(0)} MiB with the text`, `“${result.outcome}”`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const text = houseText(30 * 1_048_576);
jsonFigures(text);
// The trees built in jsonFigures are unreachable by now; collecting them here keeps that work out
// of the arithmetic timings. The text itself stays alive for memoryFigures.
gc();
arithmeticFigures();
memoryFigures(text);
