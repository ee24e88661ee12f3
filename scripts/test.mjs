// `npm test`: brings what a fresh machine lacks, builds, and runs every test (unit tests and
// the real-browser tests) with Node's test runner on the compiled files.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT, build, ensureBrowser, ensureDependencies, ensureSpreadsheetTools } from './ensure.mjs';

ensureDependencies();
ensureBrowser({ xvfb: true });
ensureSpreadsheetTools();
build();
// Only *.test.js files are tests; the runner would treat every file below a folder named
// "test" as one, helpers and fixtures included.
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : testFiles(path);
    return entry.name.endsWith('.test.js') ? [relative(ROOT, path)] : [];
  }).sort();
}

// A test file that stalls (a browser that never answers) must fail on its own instead of holding
// up the whole run: each file gets a generous limit, and its process ends once its tests are
// done even if something it started is still running.
const FILE_TIMEOUT_MS = 300_000;

const extra = process.argv.slice(2);
const targets = extra.length > 0 ? extra : testFiles(join(ROOT, 'dist', 'test'));
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', `--test-timeout=${FILE_TIMEOUT_MS}`, '--test-force-exit', ...targets], { stdio: 'inherit', cwd: ROOT });
process.exit(result.status ?? 1);
