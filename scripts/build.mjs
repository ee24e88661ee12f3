// Builds the host and the tests with tsc (type checking included), type-checks the page and
// bundles its five scripts as classic browser scripts (a file: page cannot load ES modules),
// then copies the page's static files and the assets into dist/, mirroring app/, with the
// version of package.json put into the page's HTML.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The program's version is the package's; the page's static files carry it where they say {{version}}. */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const VERSION_MARK = /\{\{version\}\}/g;
const DIST = join(ROOT, 'dist');
const PAGE_SCRIPTS = ['locale-data', 'i18n', 'speech', 'navigation', 'app'];
const STATIC_SKIP = new Set(['.ts']);

function step(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function copyStatic(fromDir, toDir) {
  if (!existsSync(fromDir)) return;
  for (const entry of readdirSync(fromDir, { withFileTypes: true })) {
    const from = join(fromDir, entry.name);
    const to = join(toDir, entry.name);
    if (entry.isDirectory()) copyStatic(from, to);
    else if (!STATIC_SKIP.has(extname(entry.name)) && entry.name !== 'tsconfig.json') {
      mkdirSync(dirname(to), { recursive: true });
      if (extname(entry.name) === '.html') writeFileSync(to, readFileSync(from, 'utf8').replace(VERSION_MARK, VERSION));
      else cpSync(from, to);
    }
  }
}

rmSync(DIST, { recursive: true, force: true });
const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
step(process.execPath, [tsc, '-p', 'tsconfig.json']);

const scripts = PAGE_SCRIPTS.filter((name) => existsSync(join(ROOT, 'app', 'ui', `${name}.ts`)));
if (scripts.length > 0) {
  step(process.execPath, [tsc, '-p', join('app', 'ui', 'tsconfig.json')]);
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: scripts.map((name) => join(ROOT, 'app', 'ui', `${name}.ts`)),
    outdir: join(DIST, 'app', 'ui'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

copyStatic(join(ROOT, 'app'), join(DIST, 'app'));
(await import('./ui-assets.mjs')).buildUiAssets(ROOT, DIST);
copyStatic(join(ROOT, 'test', 'fixtures'), join(DIST, 'test', 'fixtures'));
// Last of all: the stamp's time says when the build was complete (a build cut short leaves none).
writeFileSync(join(DIST, '.build-finished'), `${new Date().toISOString()}\n`);
const built = statSync(DIST).isDirectory() ? relative(ROOT, DIST) : '';
process.stdout.write(`Build fertig: ${built}/\n`);
