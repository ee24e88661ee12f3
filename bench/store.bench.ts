// The house store on a document just under 32 MiB: a commit against the physical floor of
// three durable atomic writes of the same bytes, and opening the store against the exact
// parse of the same text. Both baselines are measured in the same run on the same disk.
// A commit is measured on a document changed by one reading, on one changed everywhere (every
// reading's note), and on one of which nothing can be taken over (every reading with a member
// renamed); its parts are timed inside the same commit, at its checkpoints.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from '../app/core/exact/index.js';
import type { JsonRecord } from '../app/core/exact/index.js';
import { HouseStore, MAIN_FILE } from '../app/core/data/index.js';
import { type FileSystem, NODE_FILES } from '../app/core/files/index.js';
import { best, durableWrite, gc, line, mbPerSecond, ratio } from './support.js';

const SEED = fileURLToPath(new URL('../app/assets/seed.json', import.meta.url));
/** Just under the 32 MiB a stored document may have. */
const TARGET_BYTES = 32 * 1_048_576 - 600_000;
const METERS = ['pv_total', 'feed_281', 'feed_282', 'grid_181', 'grid_182', 'water', 'workshop_l1', 'workshop_s1', 'workshop_s2'];
const RUNS = 5;

function uuid(i: number): string {
  const hex = (i * 2654435761 % 4294967296).toString(16).padStart(8, '0');
  return `${hex}-${(i % 65536).toString(16).padStart(4, '0')}-4${(i % 4096).toString(16).padStart(3, '0')}-a${(i % 4093).toString(16).padStart(3, '0')}-${i.toString(16).padStart(12, '0')}`;
}

function dayText(days: number): string {
  return new Date(Date.UTC(1900, 0, 1) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * A realistic large house: the seed's meters, readings one day apart per meter with rising
 * values, an audit entry for every tenth reading, monthly PV figures and oil deliveries.
 */
function houseText(): string {
  const seed = readFileSync(SEED, 'utf8');
  const head = seed.slice(0, seed.indexOf('"readings"'));
  const readings: string[] = [];
  const audit: string[] = [];
  let bytes = head.length + 2_000;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const meterId = METERS[i % METERS.length]!;
    const step = Math.floor(i / METERS.length);
    const day = dayText(step);
    const value = meterId === 'water' ? `${step}.${String(i % 1000).padStart(3, '0')}` : `${step * 7}.${i % 10}`;
    const reading = `{"id":"${uuid(i)}","meterId":"${meterId}","date":"${day}","value":${value},"segment":"${meterId}-initial",`
      + `"source":"Nutzereingabe","updatedAt":"${day}T07:15:02.481Z","note":""}`;
    readings.push(reading);
    bytes += reading.length + 1;
    if (i % 10 === 0) {
      const entry = `{"id":"${uuid(i + 1e9)}","timestamp":"${day}T07:15:02.481Z","kind":"reading","before":null,"after":${reading}}`;
      audit.push(entry);
      bytes += entry.length + 1;
    }
  }
  const months: string[] = [];
  const deliveries: string[] = [];
  for (let m = 0; m < 1200; m++) {
    const year = 1900 + Math.floor(m / 12);
    const month = (m % 12) + 1;
    const last = new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
    months.push(`{"date":"${last}","production":${m % 900}.5,"feedIn":${m % 500}.25,"ownUse":12,"gridImport":null,"houseUse":300,`
      + `"feedRevenue":-1.5,"saving":20.10,"ownRevenue":0,"advantage":21.6,"source":"Nutzereingabe"}`);
    if (m % 6 === 0) deliveries.push(`{"id":"${uuid(m + 2e9)}","date":"${last}","liters":1500,"gross":1234.56,"supplier":"Öl AG","note":"","source":"Nutzereingabe"}`);
  }
  return `${head}"readings":[${readings.join(',')}],"meterChanges":[],"openingBalances":[],"oilDeliveries":[${deliveries.join(',')}],`
    + `"tankReadings":[],"pvMonths":[${months.join(',')}],"warnings":[],"audit":[${audit.join(',')}]}`;
}

const dir = mkdtempSync(join(tmpdir(), 'quor-store-bench-'));
try {
  const storeDir = join(dir, 'store');
  // When each checkpoint of the commit under way was reached, and when it first asked the disk
  // about the main file: the end of the document work, measured inside the same commit.
  const reached = new Map<string, bigint>();
  const fault = (stage: string) => { reached.set(stage, process.hrtime.bigint()); };
  const files: FileSystem = {
    ...NODE_FILES,
    facts(path, options) {
      if (!reached.has('document-done')) reached.set('document-done', process.hrtime.bigint());
      return NODE_FILES.facts(path, options);
    },
  };
  // The first store migrates the seed's equipment and writes the stored form of the house.
  const first = new HouseStore(storeDir, parse(houseText()) as JsonRecord, { fault, files });
  if (!first.healthy()) throw new Error(first.error());
  const stored = readFileSync(join(storeDir, MAIN_FILE));
  const text = stored.toString('utf8');
  const readings = (first.snapshot()['readings'] as JsonRecord[]).length;
  line('document', `${(stored.length / 1_048_576).toFixed(2)} MiB`, `${readings} readings`);

  const floorDir = join(dir, 'floor');
  mkdirSync(floorDir);
  const floorRound = (): number => {
    const start = process.hrtime.bigint();
    for (const name of ['protection', 'journal', 'main']) durableWrite(floorDir, name, stored);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  /**
   * A commit's time and its parts: the document (copy, write, validate) up to the first look
   * at the main file; the check of the main file and the digest of the new text up to the
   * first write; the writes.
   */
  interface Timed {
    total: number;
    document: number;
    check: number;
    files: number;
  }
  const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
  const timedCommit = (next: JsonRecord): Timed => {
    reached.clear();
    gc();
    const start = process.hrtime.bigint();
    first.commit(next);
    const end = process.hrtime.bigint();
    const documentDone = reached.get('document-done') ?? end;
    const writing = reached.get('protection-before') ?? end;
    return { total: ms(start, end), document: ms(start, documentDone), check: ms(documentDone, writing), files: ms(writing, end) };
  };
  const faster = (a: Timed, b: Timed) => (b.total < a.total ? b : a);
  const none: Timed = { total: Number.POSITIVE_INFINITY, document: 0, check: 0, files: 0 };

  // Every round writes a new document of the same size: one note, or every reading's note.
  let round = 0;
  // The name of a reading's last member, the note: 'memo' while every reading is written anew.
  const noteKey = (reading: JsonRecord) => (Object.hasOwn(reading, 'note') ? 'note' : 'memo');
  const oneReading = (): JsonRecord => {
    const next = first.snapshot();
    const reading = (next['readings'] as JsonRecord[])[round % readings]!;
    reading[noteKey(reading)] = `Runde ${round++}`;
    return next;
  };
  // One letter, another each round: the document stays within its 32 MiB.
  const everyReading = (): JsonRecord => {
    const next = first.snapshot();
    const note = String.fromCharCode(0x61 + (round++ % 26));
    for (const reading of next['readings'] as JsonRecord[]) reading[noteKey(reading)] = note;
    return next;
  };
  // Nothing to take over: every reading's last member renamed, to a name of the same length.
  const everyRecordNew = (): JsonRecord => {
    const next = first.snapshot();
    for (const reading of next['readings'] as JsonRecord[]) {
      const from = noteKey(reading);
      const note = reading[from]!;
      delete reading[from];
      reading[from === 'note' ? 'memo' : 'note'] = note;
    }
    return next;
  };
  // Floor and commits take turns, so that a disk that is slower for a while (it is shared with
  // other work) slows all alike instead of only the one measured at that time.
  let floor = Number.POSITIVE_INFINITY;
  const kinds = [
    { label: 'commit, one reading changed', next: oneReading, goal: ' (goal ≤ 3×)', best: none },
    { label: 'commit, every reading\'s note changed', next: everyReading, goal: ' (goal ≤ 3×)', best: none },
    { label: 'commit, every reading written anew', next: everyRecordNew, goal: '', best: none },
  ];
  for (let i = 0; i <= RUNS; i++) {
    for (const kind of kinds) {
      const floorMs = floorRound();
      const timed = timedCommit(kind.next());
      if (i === 0) continue;
      floor = Math.min(floor, floorMs);
      kind.best = faster(kind.best, timed);
    }
  }
  line('floor: three durable atomic writes', `${floor.toFixed(0)} ms`);
  for (const { label, goal, best: timed } of kinds) {
    line(label, `${timed.total.toFixed(0)} ms`, `commit/floor ${ratio(timed.total, floor)}${goal}`);
    line('  of it: copy, write and validate the document', `${timed.document.toFixed(0)} ms`);
    line('  of it: main file check, digest', `${timed.check.toFixed(0)} ms`);
    line('  of it: protection copy, journal, main file', `${timed.files.toFixed(0)} ms`);
  }
  gc();
  const snapshot = best(RUNS, () => first.snapshot());
  line('snapshot (deep copy), not part of the commit', `${snapshot.toFixed(0)} ms`);

  const current = readFileSync(join(storeDir, MAIN_FILE), 'utf8');
  // The store exists already: the seed only stands by, as at every start.
  const seedDocument = parse(readFileSync(SEED)) as JsonRecord;
  gc();
  const exact = best(RUNS, () => parse(current));
  gc();
  const open = best(RUNS, () => {
    const store = new HouseStore(storeDir, seedDocument);
    if (!store.healthy()) throw new Error(store.error());
  });
  line('parse: exact, same text', mbPerSecond(text.length, exact), `${exact.toFixed(0)} ms`);
  line('open: read, parse, validate', `${open.toFixed(0)} ms`, `open/parse ${ratio(open, exact)} (goal ≤ 2×)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
