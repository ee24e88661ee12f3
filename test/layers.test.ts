// The layers of the program, checked on the import lines of every source file:
// the page talks to the host only through the bridge and shares nothing with it but the
// protocol, the core knows nothing of the host or the shell, the format modules are pure (no
// files, processes or network), and the store knows nothing of what is recorded or evaluated.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = join(ROOT, 'app');
const PURE = ['exact', 'codec', 'zip', 'xml', 'xlsx', 'excel-template'];
const IMPURE_BUILTINS = /^(node:)?(fs|fs\/promises|child_process|net|http|https|http2|dgram|dns|tls|cluster|worker_threads)$/;
/** The one file outside app/ that the program reads at build time: the package, for its version. */
const PACKAGE = join(ROOT, 'package.json');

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

/**
 * The layer of a file under app/: 'ui', 'platform', 'protocol', 'presentation', 'core/<module>'
 * (for the house data 'core/data/<part>') or 'host'.
 */
function layer(file: string): string {
  const parts = relative(APP, file).split(sep);
  if (parts[0] === 'ui' || parts[0] === 'platform' || parts[0] === 'protocol' || parts[0] === 'presentation') return parts[0];
  if (parts[0] === 'core') {
    const module = parts.length > 2 ? parts[1]! : parts[1]!.replace(/\.ts$/, '');
    return module === 'data' && parts.length > 3 ? `core/data/${parts[2]}` : `core/${module}`;
  }
  return 'host';
}

/** What a layer may not import, with the reason the test reports. */
function refusal(from: string, to: string): string | null {
  if (from === 'protocol' && to !== 'protocol') return 'the protocol depends on nothing';
  if (from === 'ui' && to !== 'ui' && to !== 'protocol') return 'the page reaches the host only through the bridge and shares only the protocol';
  if (from.startsWith('core/') && !to.startsWith('core/') && to !== 'protocol') return 'core imports only core and the protocol';
  if (from === 'platform' && (to === 'host' || to === 'ui' || to === 'presentation')) return 'the shell serves the host, never imports it';
  if (from === 'presentation' && (to === 'host' || to === 'ui')) return 'the dialog translation serves the host, never imports it';
  if (from === 'core/data/store' && (to === 'core/data/recording' || to === 'core/data/evaluation')) {
    return 'the store is persistence: it never imports what is recorded or evaluated';
  }
  return null;
}

test('imports follow the layers', () => {
  const problems: string[] = [];
  for (const file of sources(APP)) {
    const from = layer(file);
    for (const spec of imports(file)) {
      const where = `${relative(ROOT, file)} imports ${spec}`;
      if (spec.startsWith('.')) {
        const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
        if (target === PACKAGE && from === 'host') continue;
        if (!target.startsWith(APP + sep)) { problems.push(`${where}: outside app/`); continue; }
        const reason = refusal(from, layer(target));
        if (reason !== null) problems.push(`${where}: ${reason}`);
      } else {
        if (from === 'ui' || from === 'protocol') problems.push(`${where}: the page and the protocol have no packages`);
        if (PURE.some((name) => from === `core/${name}`) && IMPURE_BUILTINS.test(spec)) problems.push(`${where}: format modules are pure`);
        if (!spec.startsWith('node:')) problems.push(`${where}: no runtime dependencies`);
      }
    }
  }
  assert.deepEqual(problems, []);
});

test('the layer rules refuse what they are meant to refuse', () => {
  const cases: [from: string, to: string, refused: boolean][] = [
    ['ui', 'protocol', false],
    ['ui', 'host', true],
    ['ui', 'core/exact', true],
    ['protocol', 'core/errors', true],
    ['core/errors', 'protocol', false],
    ['core/data/store', 'core/data/validation', false],
    ['core/data/store', 'core/data/recording', true],
    ['core/data/store', 'core/data/evaluation', true],
    ['core/data/recording', 'core/data/store', false],
    ['core/exact', 'host', true],
    ['platform', 'host', true],
    ['platform', 'core/errors', false],
    ['platform', 'presentation', true],
    ['presentation', 'platform', false],
    ['presentation', 'core/settings', false],
    ['presentation', 'host', true],
    ['host', 'presentation', false],
  ];
  for (const [from, to, refused] of cases) assert.equal(refusal(from, to) !== null, refused, `${from} → ${to}`);
});
