// `npm test`: brings what a fresh machine lacks, builds, and runs every test (unit tests and
// the real-browser tests) with Node's test runner on the compiled files.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, build, ensureBrowser, ensureDependencies } from './ensure.mjs';

ensureDependencies();
ensureBrowser({ xvfb: true });
build();
const extra = process.argv.slice(2);
const targets = extra.length > 0 ? extra : [join('dist', 'test')];
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...targets], { stdio: 'inherit', cwd: ROOT });
process.exit(result.status ?? 1);
