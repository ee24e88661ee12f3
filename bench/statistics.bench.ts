// Statistics on a large house document against the exact reader on the same document, both
// measured in this run: a day grain over 36,600 days may take at most as long as parsing the
// document, the coarser grains under a tenth of that.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RawNumber, parse, stringify } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';
import { statistics, validatedDocument } from '../app/core/data/index.js';
import { best, gc, line, ratio } from './support.js';

const READINGS = 100_000;
const METERS: ReadonlyArray<readonly [id: string, step: number]> = [
  // Daily advance in thousandths: generation above feed-in, so own use stays positive.
  ['pv_total', 10_000],
  ['feed_281', 3_500],
  ['feed_282', 250],
  ['grid_181', 8_125],
  ['grid_182', 2_500],
];
const FIRST_DAY = Date.UTC(1950, 0, 1);
const DAY_MS = 86_400_000;
const QUERY_DAYS = 36_600;

function day(offset: number): string {
  return new Date(FIRST_DAY + offset * DAY_MS).toISOString().slice(0, 10);
}

/** Thousandths as decimal text, with one to three fraction digits as typed values have. */
function decimalText(thousandths: number, digits: number): string {
  const whole = Math.floor(thousandths / 1000);
  const fraction = String(thousandths % 1000).padStart(3, '0').slice(0, digits);
  return `${whole}.${fraction}`;
}

function uuid(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-4c1d-4a7e-9b3f-${hex}`;
}

/**
 * The migrated seed with daily readings of the five PV and grid meters, one documented meter
 * change per meter half way, and monthly PV records for the first twenty years.
 */
function largeHouse(): JsonRecord {
  const seedPath = fileURLToPath(new URL('../../app/assets/seed.json', import.meta.url));
  const document = validatedDocument(parse(readFileSync(seedPath)) as JsonRecord);
  const perMeter = READINGS / METERS.length;
  const days = perMeter - 1;
  const changeDay = Math.floor(days / 2);
  const readings: JsonRecord[] = [];
  const changes: JsonRecord[] = [];
  let serial = 0;
  for (const [meterId, step] of METERS) {
    const meter = (document['meters'] as JsonRecord[]).find((m) => m['id'] === meterId)!;
    const oldSegment = `${meterId}-initial`;
    const newSegment = `change-${uuid(900_000 + serial)}`;
    const push = (offset: number, thousandths: number, segment: string): void => {
      serial += 1;
      readings.push({
        id: uuid(serial),
        meterId,
        date: day(offset),
        value: new RawNumber(decimalText(thousandths, 1 + (serial % 3))),
        segment,
        source: 'Nutzereingabe',
        updatedAt: `${day(offset)}T07:15:02.481Z`,
      });
    };
    for (let offset = 0; offset < days; offset++) {
      if (offset < changeDay) push(offset, 1_000_000 + offset * step, oldSegment);
      else if (offset === changeDay) {
        push(offset, 1_000_000 + offset * step, oldSegment);
        push(offset, 0, newSegment);
      } else push(offset, (offset - changeDay) * step, newSegment);
    }
    const oldEnd = readings[readings.length - 1 - (days - changeDay)]!;
    changes.push({
      id: uuid(800_000 + serial),
      meterId,
      date: day(changeDay),
      oldEnd: oldEnd['value']!,
      newStart: new RawNumber('0'),
      oldSegment,
      newSegment,
      oldNumber: '',
      newNumber: '',
      source: 'Nutzereingabe',
      confirmed: true,
    });
    meter['currentSegment'] = newSegment;
  }
  const pvMonths: JsonRecord[] = [];
  for (let month = 0; month < 240; month++) {
    const end = new Date(Date.UTC(1950, month + 1, 0)).toISOString().slice(0, 10);
    pvMonths.push({
      date: end,
      production: new RawNumber('300.5'),
      feedIn: new RawNumber('110'),
      ownUse: new RawNumber('190.5'),
      gridImport: new RawNumber('250.25'),
      houseUse: new RawNumber('440.75'),
      feedRevenue: null,
      saving: null,
      ownRevenue: null,
      advantage: null,
      source: { sheet: 'PV' },
    });
  }
  document['readings'] = readings;
  document['meterChanges'] = changes;
  document['pvMonths'] = pvMonths;
  return document;
}

/** Repetitions of every timed piece of work, the baseline's included. */
const RUNS = 5;

function main(): void {
  const text = stringify(largeHouse());
  gc();
  const parseMs = best(RUNS, () => parse(text));
  const document = parse(text) as JsonRecord;
  const readings = (document['readings'] as unknown[]).length;
  line('document', `${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB`, `${readings} readings`);
  line('parse: exact reader (baseline)', `${parseMs.toFixed(0)} ms`);
  const from = day(-300);
  const to = day(-300 + QUERY_DAYS - 1);
  for (const metric of ['meter:grid_181', 'pv:houseUse']) {
    for (const grain of ['day', 'week', 'month', 'quarter', 'year']) {
      gc();
      let result = statistics(document, metric, from, to, grain);
      const ms = best(RUNS, () => (result = statistics(document, metric, from, to, grain)));
      const available = result.rows.filter((row) => row.available).length;
      const goal = grain === 'day' ? '≤ 1×' : grain === 'week' ? 'no goal' : '< 0.10×';
      line(`${metric} ${grain}`, `${ms.toFixed(0)} ms`, `${result.rows.length} rows (${available} available)`, `statistics/parse ${ratio(ms, parseMs)} (goal ${goal})`);
    }
  }
  // The lines above ask a document that has been computed with before, as the screen does
  // when the grain or range changes; the first question after a parse also reads every value
  // it needs from its text.
  for (const metric of ['meter:grid_181', 'pv:houseUse']) {
    let fastest = Number.POSITIVE_INFINITY;
    for (let run = 0; run <= RUNS; run++) {
      const fresh = parse(text) as JsonRecord;
      gc();
      const start = process.hrtime.bigint();
      statistics(fresh, metric, from, to, 'day');
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // The first run warms up, as in `best`.
      if (run > 0) fastest = Math.min(fastest, ms);
    }
    line(`${metric} day, first question after a parse`, `${fastest.toFixed(0)} ms`, `statistics/parse ${ratio(fastest, parseMs)}`);
  }
}

main();
