// From process start to the first rendered state of the program, against the same browser
// showing an empty page in app mode, both as fresh processes in the same run (headless, and
// in a real window on a virtual display when Xvfb is there).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath } from './bench-path.js';
import { line, ratio } from './support.js';

const PROBE = fileURLToPath(new URL('./start-probe.js', import.meta.url));
const RUNS = 7;

function once(mode: string, dir: string, headless: boolean, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    let ready = 0;
    const child = spawn(process.execPath, [PROBE, mode, dir, headless ? 'headless' : 'window'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (ready === 0 && text.includes('ready')) ready = Number(process.hrtime.bigint() - began) / 1e6;
    });
    child.once('exit', (code) => (code === 0 && ready > 0 ? resolve(ready) : reject(new Error(`${mode} probe ended with ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function compare(label: string, headless: boolean, env: NodeJS.ProcessEnv): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quor-start-bench-'));
  try {
    const program = join(root, 'program');
    const empty = join(root, 'empty');
    // The first start of each makes its profile; the measured starts reuse it, as every later start does.
    await once('program', program, headless, env);
    await once('empty', empty, headless, env);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await once('program', program, headless, env));
      theirs.push(await once('empty', empty, headless, env));
    }
    line(`${label}: program to first rendered state`, `${median(ours).toFixed(0)} ms (median of ${RUNS})`);
    line(`${label}: browser showing an empty page`, `${median(theirs).toFixed(0)} ms`);
    line(`${label}: ratio (goal ≤ 1.5×)`, ratio(median(ours), median(theirs)));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await compare('headless', true, process.env);
if (process.platform === 'linux' && onPath('Xvfb')) {
  const { startDisplay } = await import('../test/e2e/display.js');
  const display = await startDisplay();
  try {
    await compare('window on Xvfb', false, { ...process.env, DISPLAY: display.display });
  } finally {
    await display.stop();
  }
}
