// The XML reader on a generated worksheet part of a million cells, against saxes (a streaming
// parser) and fast-xml-parser (which builds a plain object tree), all on the same text in the
// same run. Ours builds the whole tree with positions and namespaces; saxes is measured four
// ways: start tags only, start tags with namespaces resolved (as ours does), namespaces and
// text, and building a tree of the same elements from its events. A fifth figure, saxes in its
// default mode reporting start tags, text and end tags, comes from a worker of its own: saxes
// runs one compiled code for every mode, and after the start-tag runs here a run that also
// reports text is several times slower than in a fresh engine (and slows those after it).
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { SaxesParser, type SaxesTagNS, type SaxesTagPlain } from 'saxes';
import { XMLParser } from 'fast-xml-parser';
import { parse } from '../app/core/xml/index.js';
import { best, gc, line, mbPerSecond, ratio } from './support.js';
import { worksheet } from './worksheet.js';

/** A million cells are far beyond a real part's limits; the benchmark lifts them. */
const LIFTED = { maxBytes: 128 * 1_048_576, maxNodes: 8_000_000 };
const ROWS = 100_000;

const text = worksheet(ROWS);

if (isMainThread) await main();
else parentPort!.postMessage(best(3, saxesText));

/** Best time of saxes reading text and end tags too, measured in a fresh worker. */
function freshSaxesText(): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url));
    worker.once('message', resolve);
    worker.once('error', reject);
  });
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
  gc();
  const events = best(5, saxesEvents);
  gc();
  const namespaces = best(3, saxesNamespaces);
  gc();
  const reading = best(2, saxesReading);
  gc();
  const tree = best(2, saxesTree);
  gc();
  const fxp = best(2, () => new XMLParser({ ignoreAttributes: false }).parse(text));
  gc();
  const plainText = await freshSaxesText();

  line('parse: ours (tree, positions, namespaces)', mbPerSecond(size, ours), `${ours.toFixed(0)} ms`);
  line('parse: ours from UTF-8 bytes', mbPerSecond(size, oursBytes), `${oursBytes.toFixed(0)} ms`);
  line('saxes: start-tag events only', mbPerSecond(size, events), `saxes/ours ${ratio(events, ours)} (goal ≥ 1×)`);
  line('saxes: start tags with namespaces', mbPerSecond(size, namespaces), `saxes/ours ${ratio(namespaces, ours)} (goal ≥ 1×)`);
  line('saxes: text and end tags too (fresh worker)', mbPerSecond(size, plainText), `saxes/ours ${ratio(plainText, ours)}`);
  line('saxes: namespaces and text', mbPerSecond(size, reading), `saxes/ours ${ratio(reading, ours)}`);
  line('saxes: building the same tree', mbPerSecond(size, tree), `saxes/ours ${ratio(tree, ours)}`);
  line('fast-xml-parser (attributes kept)', mbPerSecond(size, fxp), `fast-xml-parser/ours ${ratio(fxp, ours)} (goal ≥ 5×)`);
}
