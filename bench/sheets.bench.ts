// Spreadsheets for a house of 25,000 readings: the workbook export (with its self-check) against
// SheetJS (compression on) and exceljs writing the same sheets, machine sheet included; the
// workbook import against SheetJS reading the same file; the CSV export and import against
// papaparse's unparse and parse of the same rows; and the peak memory of an import, in a fresh
// process, against the unpacked size of the workbook. Ours and each peer take turns.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { csv, envelope, fromCsv, fromXlsx, parseCsv, xlsx } from '../app/core/codec/index.js';
import { RawNumber, type JsonValue } from '../app/core/exact/index.js';
import { workbookTables } from '../app/core/xlsx/export.js';
import { display } from '../app/core/xlsx/index.js';
import { readZip } from '../app/core/zip/index.js';
import { best, gc, houseWithReadings, line, ratio } from './support.js';

const READINGS = 25_000;
const { document } = houseWithReadings(READINGS);

/** A cell as the peers take it: numbers become binary (they have no exact decimals), records their JSON text. */
function peerCell(value: JsonValue | undefined): string | number | boolean | null {
  if (value === undefined || value === null) return null;
  if (value instanceof RawNumber) return Number(value.raw);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return display(value);
}

/** The same tables ours writes, header first, in the peers' cell types: prepared once, outside the timing. */
const peerTables = workbookTables(document, envelope(document, 'bench', '2.0.0-R1')).map((table) => ({
  name: table.name,
  rows: [table.columns as Array<string | number | boolean | null>, ...table.rows.map((row) => row.map(peerCell))],
}));

function sheetjsWrite(): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const table of peerTables) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(table.rows), table.name);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array;
}

async function exceljsWrite(): Promise<unknown> {
  const book = new ExcelJS.Workbook();
  for (const table of peerTables) book.addWorksheet(table.name).addRows(table.rows);
  return book.xlsx.writeBuffer();
}

/** Best of `runs` turns each, ours first in every turn. */
function turns(runs: number, ours: () => unknown, theirs: () => unknown): [number, number] {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    gc();
    a = Math.min(a, best(1, ours));
    gc();
    b = Math.min(b, best(1, theirs));
  }
  return [a, b];
}

async function asyncBest(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function asyncTurns(runs: number, ours: () => unknown, theirs: () => Promise<unknown>): Promise<[number, number]> {
  await theirs();
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    gc();
    a = Math.min(a, best(1, ours));
    gc();
    b = Math.min(b, await asyncBest(theirs));
  }
  return [a, b];
}

const exportOurs = (): Uint8Array => xlsx(document, 'bench', '2.0.0-R1');
const workbook = exportOurs();
const unpacked = [...readZip(workbook).values()].reduce((sum, entry) => sum + entry.size, 0);
line('workbook', `${READINGS} readings`, `${(workbook.length / 1_048_576).toFixed(1)} MiB`, `${(unpacked / 1_048_576).toFixed(1)} MiB unpacked`);

const [ours, sheetjs] = turns(5, exportOurs, sheetjsWrite);
const [ours2, exceljs] = await asyncTurns(5, exportOurs, exceljsWrite);
line('xlsx export (self-check included)', `${Math.min(ours, ours2).toFixed(0)} ms`);
line('  against SheetJS write, compression on', `${sheetjs.toFixed(0)} ms`, `ours/SheetJS ${ratio(ours, sheetjs)} (goal ≤ 0.33×)`);
line('  against exceljs writeBuffer', `${exceljs.toFixed(0)} ms`, `ours/exceljs ${ratio(ours2, exceljs)} (goal ≤ 0.20×)`);

const [imported, sheetjsRead] = turns(5, () => fromXlsx(workbook), () => XLSX.read(workbook, { type: 'buffer' }));
line('importWorkbook of it', `${imported.toFixed(0)} ms`);
line('  against SheetJS read of the same file', `${sheetjsRead.toFixed(0)} ms`, `ours/SheetJS ${ratio(imported, sheetjsRead)} (goal ≤ 0.33×)`);

const csvText = csv(document, 'bench', '2.0.0-R1');
const csvRows = parseCsv(csvText.slice(1));
const [csvOut, unparse] = turns(5, () => csv(document, 'bench', '2.0.0-R1'), () => Papa.unparse(csvRows, { delimiter: ';', quotes: true, newline: '\r\n' }));
const [csvIn, papaParse] = turns(5, () => fromCsv(csvText), () => Papa.parse(csvText, { delimiter: ';' }));
line('csv export', `${csvOut.toFixed(0)} ms`, `against papaparse unparse ${unparse.toFixed(0)} ms`, `ours/papaparse ${ratio(csvOut, unparse)} (goal < 1×)`);
line('csv import (package verified, rows merged)', `${csvIn.toFixed(0)} ms`, `against papaparse parse ${papaParse.toFixed(0)} ms`, `ours/papaparse ${ratio(csvIn, papaParse)} (goal < 1×)`);

/** Peak memory of one import in a fresh process, beyond what it held before (the file's bytes included). */
function importMemory(): void {
  const dir = mkdtempSync(join(tmpdir(), 'quor-sheets-bench-'));
  try {
    const file = join(dir, 'house.xlsx');
    writeFileSync(file, workbook);
    const codec = fileURLToPath(new URL('../app/core/codec/index.js', import.meta.url));
    const script = `
      const { readFileSync } = await import('node:fs');
      const { fromXlsx } = await import(${JSON.stringify(codec)});
      const bytes = readFileSync(${JSON.stringify(file)});
      global.gc();
      const before = process.resourceUsage().maxRSS;
      const rss = process.memoryUsage().rss;
      fromXlsx(bytes);
      const peak = process.resourceUsage().maxRSS;
      process.stdout.write(JSON.stringify({ before, peak, rss }));`;
    const peaks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const result = spawnSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', script], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      const { peak, rss } = JSON.parse(result.stdout) as { before: number; peak: number; rss: number };
      peaks.push(peak * 1024 - rss);
    }
    const growth = Math.min(...peaks);
    line('import peak memory (fresh process)', `${(growth / 1_048_576).toFixed(0)} MiB above the start`, `${(growth / unpacked).toFixed(2)}× unpacked (goal < 6×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
importMemory();
