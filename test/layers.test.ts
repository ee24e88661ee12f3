// The layers of the program, checked on the import lines of every source file:
// the page talks only to the bridge, the core knows nothing of the host or the shell,
// and the format modules are pure (no files, processes or network).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = join(ROOT, 'app');
const PURE = ['exact', 'codec', 'zip', 'xml', 'xlsx'];
const IMPURE_BUILTINS = /^(node:)?(fs|fs\/promises|child_process|net|http|https|http2|dgram|dns|tls|cluster|worker_threads)$/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts')) out.push(path);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const pattern = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3] ?? '');
  return found;
}

/** The layer of a file under app/: 'ui', 'platform', 'core/<module>' or 'host'. */
function layer(file: string): string {
  const parts = relative(APP, file).split(sep);
  if (parts[0] === 'ui' || parts[0] === 'platform') return parts[0];
  if (parts[0] === 'core') return parts.length > 2 ? `core/${parts[1]}` : `core/${parts[1]!.replace(/\.ts$/, '')}`;
  return 'host';
}

test('imports follow the layers', () => {
  const problems: string[] = [];
  for (const file of sources(APP)) {
    const from = layer(file);
    for (const spec of imports(file)) {
      const where = `${relative(ROOT, file)} imports ${spec}`;
      if (spec.startsWith('.')) {
        const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
        if (!target.startsWith(APP + sep)) { problems.push(`${where}: outside app/`); continue; }
        const to = layer(target);
        if (from === 'ui' && to !== 'ui') problems.push(`${where}: the page reaches the host only through the bridge`);
        if (from.startsWith('core/') && !to.startsWith('core/')) problems.push(`${where}: core imports only core`);
        if (from === 'platform' && (to === 'host' || to === 'ui')) problems.push(`${where}: the shell serves the host, never imports it`);
      } else {
        if (from === 'ui') problems.push(`${where}: the page has no packages`);
        if (PURE.some((name) => from === `core/${name}`) && IMPURE_BUILTINS.test(spec)) problems.push(`${where}: format modules are pure`);
        if (!spec.startsWith('node:')) problems.push(`${where}: no runtime dependencies`);
      }
    }
  }
  assert.deepEqual(problems, []);
});
