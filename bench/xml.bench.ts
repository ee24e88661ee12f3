// The XML reader on a generated worksheet part of a million cells, against saxes (a streaming
// parser) and fast-xml-parser (which builds a plain object tree), all on the same text in the
// same run. Ours builds the whole tree with positions and namespaces. saxes is measured five
// ways: start tags only, start tags with namespaces resolved (the work ours does too), start
// tags, text and end tags, namespaces and text, and building a tree of the same elements from
// its events. Each saxes mode runs in a worker of its own: saxes runs one compiled code for
// every mode, and after one mode has run, another in the same engine can be several times
// slower than in a fresh one, which would flatter ours. A workbook is read as several parts in
// turn, so one line has each reader, in a fresh worker, read a workbook's parts from their
// bytes one after the other, the worksheet last. A worksheet at the import's bounds (16 MiB,
// at most 900,000 elements) is read by ours and by saxes in its default mode with text and end
// tag handlers, each in fresh workers taking turns, and the memory its tree keeps after a
// collection is measured: as parsed from text the caller keeps, as parsed from bytes with the
// decoded text counted (the tree's texts are slices of it), and after every cell has been read
// as an import reads it. Every peer gets as many timed runs as ours.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { SaxesParser, type SaxesTagNS, type SaxesTagPlain } from 'saxes';
import { XMLParser } from 'fast-xml-parser';
import { MAX_BYTES, MAX_NODES, all, child, parse, type XmlDocument } from '../app/core/xml/index.js';
import { best, gc, line, mbPerSecond, ratio } from './support.js';
import { SHEET_NS, worksheet } from './worksheet.js';

/** A million cells are far beyond a real part's limits; the benchmark lifts them. */
const LIFTED = { maxBytes: 128 * 1_048_576, maxNodes: 8_000_000 };
const ROWS = 100_000;

const text = worksheet(ROWS);

/** The largest generated worksheet within the byte limit; its elements must fit the node limit too. */
function worksheetAtBounds(): string {
  // Rows grow longer with their numbers: scale by the bytes of each try, then step by rows.
  let rows = 1_000;
  for (let tries = 0; tries < 3; tries++) rows = Math.floor(rows * MAX_BYTES / Buffer.byteLength(worksheet(rows)));
  while (Buffer.byteLength(worksheet(rows + 1)) <= MAX_BYTES) rows++;
  while (Buffer.byteLength(worksheet(rows)) > MAX_BYTES) rows--;
  return worksheet(rows);
}

let boundsText: string | undefined;
/** Built on first use, in the workers that read it. */
const bounds = (): string => (boundsText ??= worksheetAtBounds());
let boundsEncoded: Uint8Array | undefined;
/** The same worksheet as the ZIP reader hands it over. */
const boundsBytes = (): Uint8Array => (boundsEncoded ??= new TextEncoder().encode(bounds()));

/** Timed runs of ours on the million cells, and of every peer it is compared with there. */
const RUNS = 5;
/** Timed runs in each worker at the bounds, and how many fresh workers each reader gets, in turns. */
const BOUNDS_RUNS = 5;
const BOUNDS_TURNS = 3;

/** The work measured in fresh workers, each with the number of timed runs its worker takes the best of. */
const WORKERS = {
  events: { runs: RUNS, work: saxesEvents },
  namespaces: { runs: RUNS, work: saxesNamespaces },
  text: { runs: RUNS, work: saxesText },
  reading: { runs: RUNS, work: saxesReading },
  tree: { runs: RUNS, work: saxesTree },
  oursWorkbook: { runs: 3, work: oursWorkbook },
  saxesWorkbook: { runs: 3, work: saxesWorkbook },
  oursBounds: { runs: BOUNDS_RUNS, work: () => parse(bounds()) },
  saxesBounds: { runs: BOUNDS_RUNS, work: () => saxesText(bounds()) },
} as const;
type WorkerMode = keyof typeof WORKERS;

/** What stays in memory, measured in fresh workers: the result of each is kept across a collection. */
const KEPT = {
  oursTree: () => parse(bounds()),
  // From bytes, as an import reads a part: the decoded text is the result's own, and every
  // element's text is a slice of it, so it counts with the tree.
  oursFromBytes: () => parse(boundsBytes()),
  oursRead: () => readEveryCell(parse(bounds())),
  saxesTree: () => saxesTree(bounds()),
} as const;
type KeptMode = keyof typeof KEPT;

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
else if (workerData in KEPT) parentPort!.postMessage(kept(KEPT[workerData as KeptMode]));
else {
  const mode = WORKERS[workerData as WorkerMode];
  parentPort!.postMessage(best(mode.runs, mode.work));
}

/** Best time of one saxes mode or workbook read, or the memory one result keeps, measured in a fresh worker. */
function fresh(mode: WorkerMode | KeptMode): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: mode });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** Bytes of heap and of buffers outside it that the result of `work` keeps after a full collection. */
function kept(work: () => unknown): number {
  boundsBytes();
  const used = (): number => {
    gc();
    gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const before = used();
  const result = work();
  const after = used();
  // Read after the measurement, so the result is alive through it.
  return result === undefined ? Number.NaN : after - before;
}

/** Every cell's reference, type and value, as the workbook import reads them; the document stays. */
function readEveryCell(doc: XmlDocument): XmlDocument {
  let chars = 0;
  for (const cell of all(doc.root, 'c')) {
    chars += (cell.attrs['r'] ?? '').length + (cell.attrs['t'] ?? '').length;
    chars += child(cell, 'v')?.text.length ?? 0;
  }
  if (chars === 0) throw new Error('no cells read');
  return doc;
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

function saxesText(sheet = text): void {
  const parser = new SaxesParser();
  let chars = 0;
  parser.on('opentag', () => {});
  parser.on('text', (t: string) => { chars += t.length; });
  parser.on('closetag', () => {});
  parser.write(sheet).close();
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

function saxesTree(sheet = text): Node | null {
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
  parser.write(sheet).close();
  return root;
}

async function main(): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const size = bytes.length;
  line('worksheet part', `${(size / 1_000_000).toFixed(1)} MB`, `${ROWS * 10} cells`, `${parse(text, LIFTED).root.children.length} top-level elements`);

  const ours = best(RUNS, () => parse(text, LIFTED));
  gc();
  const oursBytes = best(RUNS, () => parse(bytes, LIFTED));
  const touched = pagesTouched();
  gc();
  const fxp = best(RUNS, () => new XMLParser({ ignoreAttributes: false }).parse(text));
  gc();
  // One worker after the other, so that no two runs share the machine.
  const saxes = {} as Record<WorkerMode, number>;
  for (const mode of Object.keys(WORKERS) as WorkerMode[]) {
    if (mode !== 'oursBounds' && mode !== 'saxesBounds') saxes[mode] = await fresh(mode);
  }
  // At the bounds both readers get the same number of fresh workers, in turns.
  saxes.oursBounds = saxes.saxesBounds = Number.POSITIVE_INFINITY;
  for (let turn = 0; turn < BOUNDS_TURNS; turn++) {
    saxes.oursBounds = Math.min(saxes.oursBounds, await fresh('oursBounds'));
    saxes.saxesBounds = Math.min(saxes.saxesBounds, await fresh('saxesBounds'));
  }
  const memory = {} as Record<KeptMode, number>;
  for (const mode of Object.keys(KEPT) as KeptMode[]) memory[mode] = await fresh(mode);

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

  const sheet = bounds();
  const boundsSize = Buffer.byteLength(sheet);
  // Read with the default limits: a worksheet beyond either of them would be refused here.
  let elements = 0;
  for (const stack = [parse(sheet).root]; stack.length > 0; elements++) stack.push(...stack.pop()!.children);
  line('worksheet at the bounds', `${(boundsSize / 1_048_576).toFixed(2)} MiB of ${(MAX_BYTES / 1_048_576).toFixed(0)}`,
    `${elements} elements of ${MAX_NODES}`);
  line('bounds: ours', mbPerSecond(boundsSize, saxes.oursBounds), `${saxes.oursBounds.toFixed(0)} ms`,
    `saxes text and end tags/ours ${ratio(saxes.saxesBounds, saxes.oursBounds)} (goal ≥ 1×)`);
  const mib = (n: number): string => `${(n / 1_048_576).toFixed(1)} MiB`;
  line('bounds memory: ours, the tree as parsed', mib(memory.oursTree), `${ratio(memory.oursTree, boundsSize)} the input (goal ≤ 4×)`,
    `saxes building the same tree/ours ${ratio(memory.saxesTree, memory.oursTree)}`);
  line('bounds memory: ours, tree and text from bytes', mib(memory.oursFromBytes), `${ratio(memory.oursFromBytes, boundsSize)} the input (goal ≤ 4×)`,
    `saxes building the same tree/ours ${ratio(memory.saxesTree, memory.oursFromBytes)}`);
  // Elements are made when first reached and kept from then on, with their children and attributes.
  line('bounds memory: ours, after reading every cell', mib(memory.oursRead), `${ratio(memory.oursRead, boundsSize)} the input`,
    `saxes building the same tree/ours ${ratio(memory.saxesTree, memory.oursRead)}`);
}
