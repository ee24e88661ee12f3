// `npm run bench`: builds and runs every benchmark in bench/ (never part of `npm test`).
// A benchmark prints its figures as ratios against baselines measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, build, ensureBrowser, ensureDependencies } from './ensure.mjs';

ensureDependencies();
// The benchmarks use what the tests use: the browser, Xvfb, openssl and python3.
ensureBrowser({ xvfb: true });
build();
const dir = join(ROOT, 'dist', 'bench');
const only = process.argv.slice(2);
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.js')).sort() : [];
let status = 0;
for (const file of files) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
  process.stdout.write(`\n== ${file.replace(/\.bench\.js$/, '')} ==\n`);
  const result = spawnSync(process.execPath, ['--expose-gc', join(dir, file)], { stdio: 'inherit', cwd: ROOT });
  if (result.status !== 0) status = 1;
}
process.exit(status);
