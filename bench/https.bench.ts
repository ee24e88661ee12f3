// The HTTPS client on the largest download it makes, an update package: 256 MB from a local
// HTTPS server in another process, against a bare https.get that only counts the bytes, from
// the same server in the same run. The two take turns; each figure is the best of the runs.
import { type ChildProcess, spawn } from 'node:child_process';
import * as https from 'node:https';
import { fileURLToPath } from 'node:url';
import { MAX_UPDATE, getHttps } from '../app/core/https/index.js';
import { testPki } from '../test/support/pki.js';
import { gc, line, mbPerSecond, ratio } from './support.js';

const SIZE = 256_000_000;
const RUNS = 7;

async function startServer(certFile: string, keyFile: string): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('./https-server.js', import.meta.url));
  const child = spawn(process.execPath, [script, certFile, keyFile, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('the benchmark server ended')));
  });
  return { child, port };
}

/**
 * The peer: one GET with the same trust, counting the bytes and keeping none. With `keep` it
 * also copies them into one buffer of the announced length, as a download must hold them:
 * that line shows what holding 256 MB costs by itself (the pages of fresh memory).
 */
function countBytes(url: string, ca: string, keep = false): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca, agent: false }, (response) => {
      let count = 0;
      const whole = keep ? Buffer.allocUnsafe(Number(response.headers['content-length'])) : null;
      response.on('data', (chunk: Buffer) => {
        whole?.set(chunk, count);
        count += chunk.length;
      });
      response.on('end', () => resolve(count));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function timed(work: () => Promise<number>): Promise<number> {
  gc();
  const start = process.hrtime.bigint();
  const bytes = await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (bytes !== SIZE) throw new Error(`received ${bytes} bytes`);
  return ms;
}

const pki = testPki();
const { child, port } = await startServer(pki.server.certFile, pki.server.keyFile);
try {
  const roots = [pki.ca.cert];
  const figures: Record<string, number[]> = { announced: [], streamed: [], peer: [], holding: [] };
  let peakAnnounced = 0;
  for (let i = 0; i < RUNS; i++) {
    figures['peer']!.push(await timed(() => countBytes(`https://127.0.0.1:${port}/announced`, pki.ca.cert)));
    figures['holding']!.push(await timed(() => countBytes(`https://127.0.0.1:${port}/announced`, pki.ca.cert, true)));
    figures['announced']!.push(await timed(async () => (await getHttps(`https://127.0.0.1:${port}/announced`, { roots, maximum: MAX_UPDATE })).length));
    // Before the first download without length, which holds its blocks and their join at once.
    if (i === 0) peakAnnounced = process.resourceUsage().maxRSS;
    figures['streamed']!.push(await timed(async () => (await getHttps(`https://127.0.0.1:${port}/streamed`, { roots, maximum: MAX_UPDATE })).length));
  }
  const bestOf = (name: string): number => Math.min(...figures[name]!);
  const peer = bestOf('peer');
  const announced = bestOf('announced');
  const streamed = bestOf('streamed');
  line('256 MB over HTTPS, with Content-Length', `${announced.toFixed(0)} ms`, mbPerSecond(SIZE, announced),
    `throughput ${ratio(peer, announced)} of the byte counter (goal ≥ 0.80×)`);
  line('256 MB over HTTPS, chunked without length', `${streamed.toFixed(0)} ms`, mbPerSecond(SIZE, streamed),
    `throughput ${ratio(peer, streamed)} of the byte counter`);
  line('bare https.get counting the bytes', `${peer.toFixed(0)} ms`, mbPerSecond(SIZE, peer));
  const holding = bestOf('holding');
  line('bare https.get holding them in one buffer', `${holding.toFixed(0)} ms`, mbPerSecond(SIZE, holding),
    `ours ${ratio(holding, announced)} of this`);
  line('peak resident memory, with length only', `${(peakAnnounced / 1024).toFixed(0)} MiB`);
  line('peak resident memory of this process', `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  child.kill();
}
