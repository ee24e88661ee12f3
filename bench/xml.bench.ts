// The XML reader on a generated worksheet part of a million cells, against saxes (a streaming
// parser) and fast-xml-parser (which builds a plain object tree), all on the same text in the
// same run. Ours builds the whole tree with positions and namespaces. saxes is measured five
// ways: start tags only, start tags with namespaces resolved (the work ours does too), start
// tags, text and end tags, namespaces and text, and building a tree of the same elements from
// its events. Each saxes mode runs in a worker of its own: saxes runs one compiled code for
// every mode, and after one mode has run, another in the same engine can be several times
// slower than in a fresh one, which would flatter ours. A workbook is read as several parts in
// turn, so one line has each reader, in a fresh worker, read a workbook's parts from their
// bytes one after the other, the worksheet last.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { SaxesParser, type SaxesTagNS, type SaxesTagPlain } from 'saxes';
import { XMLParser } from 'fast-xml-parser';
import { parse } from '../app/core/xml/index.js';
import { best, gc, line, mbPerSecond, ratio } from './support.js';
import { SHEET_NS, worksheet } from './worksheet.js';

/** A million cells are far beyond a real part's limits; the benchmark lifts them. */
const LIFTED = { maxBytes: 128 * 1_048_576, maxNodes: 8_000_000 };
const ROWS = 100_000;

const text = worksheet(ROWS);

/** The work measured in fresh workers, each with the number of timed runs its worker takes the best of. */
const WORKERS = {
  events: { runs: 5, work: saxesEvents },
  namespaces: { runs: 3, work: saxesNamespaces },
  text: { runs: 3, work: saxesText },
  reading: { runs: 2, work: saxesReading },
  tree: { runs: 2, work: saxesTree },
  oursWorkbook: { runs: 3, work: oursWorkbook },
  saxesWorkbook: { runs: 3, work: saxesWorkbook },
} as const;
type WorkerMode = keyof typeof WORKERS;

/**
 * A workbook's parts as the ZIP reader hands them over, in the order a reader needs them: the
 * package and workbook parts, styles, shared strings (with characters beyond Latin-1, so their
 * text takes two bytes a character) and the worksheet.
 */
function workbookParts(): Uint8Array[] {
  const encode = (s: string): Uint8Array => new TextEncoder().encode(s);
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
  const strings = Array.from({ length: 2_000 }, (_, i) => `<si><t>Zähler ${i} – Ablesung ${(i * 37) % 1000} €</t></si>`).join('');
  return [
    `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/>`
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>',
    `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    `${head}<workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">`
      + '<sheets><sheet name="Zählerstände" sheetId="1" r:id="rId1"/></sheets></workbook>',
    `${head}<styleSheet xmlns="${SHEET_NS}"><cellXfs count="200">${'<xf numFmtId="4" fontId="0" applyNumberFormat="1"/>'.repeat(200)}</cellXfs></styleSheet>`,
    `${head}<sst xmlns="${SHEET_NS}" count="2000" uniqueCount="2000">${strings}</sst>`,
    text,
  ].map(encode);
}

let workbook: Uint8Array[] | undefined;
/** Built on first use: outside the timed runs, and only in the workers that read it. */
const parts = (): Uint8Array[] => (workbook ??= workbookParts());

if (isMainThread) await main();
else {
  const mode = WORKERS[workerData as WorkerMode];
  parentPort!.postMessage(best(mode.runs, mode.work));
}

/** Best time of one saxes mode or workbook read, measured in a fresh worker. */
function fresh(mode: WorkerMode): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: mode });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** Minor page faults and kernel time of the whole process during one parse. */
function pagesTouched(): { faults: number; kernelMs: number; ms: number } {
  gc();
  const before = process.resourceUsage();
  const start = process.hrtime.bigint();
  parse(text, LIFTED);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const after = process.resourceUsage();
  return { faults: after.minorPageFault - before.minorPageFault, kernelMs: (after.systemCPUTime - before.systemCPUTime) / 1000, ms };
}

function oursWorkbook(): void {
  for (const part of parts()) parse(part, LIFTED);
}

/** Saxes given the same work: each part decoded from its bytes, then read with namespaces. */
function saxesWorkbook(): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const part of parts()) {
    const parser = new SaxesParser({ xmlns: true });
    parser.on('opentag', () => {});
    parser.write(decoder.decode(part)).close();
  }
}

function saxesEvents(): void {
  const parser = new SaxesParser();
  parser.on('opentag', () => {});
  parser.write(text).close();
}

function saxesText(): void {
  const parser = new SaxesParser();
  let chars = 0;
  parser.on('opentag', () => {});
  parser.on('text', (t: string) => { chars += t.length; });
  parser.on('closetag', () => {});
  parser.write(text).close();
}

function saxesNamespaces(): void {
  const parser = new SaxesParser({ xmlns: true });
  parser.on('opentag', () => {});
  parser.write(text).close();
}

function saxesReading(): void {
  const parser = new SaxesParser({ xmlns: true });
  let chars = 0;
  parser.on('opentag', (tag: SaxesTagNS) => { chars += tag.uri.length; });
  parser.on('text', (t: string) => { chars += t.length; });
  parser.on('closetag', () => {});
  parser.write(text).close();
}

interface Node { name: string; uri: string; attrs: Record<string, string>; children: Node[]; text: string }

function saxesTree(): Node | null {
  const parser = new SaxesParser({ xmlns: true });
  const stack: Node[] = [];
  let root: Node | null = null;
  parser.on('opentag', (tag: SaxesTagNS) => {
    const attrs: Record<string, string> = {};
    for (const name in tag.attributes) attrs[name] = tag.attributes[name]!.value;
    const node: Node = { name: tag.name, uri: tag.uri, attrs, children: [], text: '' };
    if (stack.length > 0) stack[stack.length - 1]!.children.push(node);
    else root = node;
    if (!tag.isSelfClosing) stack.push(node);
  });
  parser.on('text', (t: string) => { if (stack.length > 0) stack[stack.length - 1]!.text += t; });
  parser.on('closetag', (tag: SaxesTagPlain | SaxesTagNS) => { if (!tag.isSelfClosing) stack.pop(); });
  parser.write(text).close();
  return root;
}

async function main(): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const size = bytes.length;
  line('worksheet part', `${(size / 1_000_000).toFixed(1)} MB`, `${ROWS * 10} cells`, `${parse(text, LIFTED).root.children.length} top-level elements`);

  const ours = best(5, () => parse(text, LIFTED));
  gc();
  const oursBytes = best(5, () => parse(bytes, LIFTED));
  const touched = pagesTouched();
  gc();
  const fxp = best(2, () => new XMLParser({ ignoreAttributes: false }).parse(text));
  gc();
  // One worker after the other, so that no two runs share the machine.
  const saxes = {} as Record<WorkerMode, number>;
  for (const mode of Object.keys(WORKERS) as WorkerMode[]) saxes[mode] = await fresh(mode);

  line('parse: ours (tree, positions, namespaces)', mbPerSecond(size, ours), `${ours.toFixed(0)} ms`);
  line('parse: ours from UTF-8 bytes', mbPerSecond(size, oursBytes), `${oursBytes.toFixed(0)} ms`);
  const workbookBytes = parts().reduce((n, part) => n + part.length, 0);
  line('parse: ours, a workbook\'s parts in turn', mbPerSecond(workbookBytes, saxes.oursWorkbook), `${saxes.oursWorkbook.toFixed(0)} ms`,
    `saxes with namespaces/ours ${ratio(saxes.saxesWorkbook, saxes.oursWorkbook)}`);
  // The tree lives in memory the process has not touched before: the kernel's work of handing
  // out those pages is part of every parse, and a streaming parser never pays it.
  line('parse: ours, fresh pages of one parse', `${touched.faults} page faults`, `${touched.kernelMs.toFixed(0)} ms kernel time`, `of ${touched.ms.toFixed(0)} ms`);
  line('saxes: start tags with namespaces', mbPerSecond(size, saxes.namespaces), `saxes/ours ${ratio(saxes.namespaces, ours)} (goal ≥ 1×)`);
  line('saxes: start tags only, no namespaces', mbPerSecond(size, saxes.events), `saxes/ours ${ratio(saxes.events, ours)}`);
  line('saxes: text and end tags too, no namespaces', mbPerSecond(size, saxes.text), `saxes/ours ${ratio(saxes.text, ours)}`);
  line('saxes: namespaces and text', mbPerSecond(size, saxes.reading), `saxes/ours ${ratio(saxes.reading, ours)}`);
  line('saxes: building the same tree', mbPerSecond(size, saxes.tree), `saxes/ours ${ratio(saxes.tree, ours)}`);
  line('fast-xml-parser (attributes kept)', mbPerSecond(size, fxp), `fast-xml-parser/ours ${ratio(fxp, ours)} (goal ≥ 5×)`);
}
