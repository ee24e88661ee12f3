// What a fresh machine may lack before the program can build, start or be tested:
// the npm dependencies, a Chromium-family browser and, for tests, a virtual display and the
// independent checkers the tests compare against (openssl, python3).
// Installs Debian's packages where that is possible without a prompt; everywhere else
// stops with a message that names what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const BROWSER_NAMES = process.platform === 'win32'
  ? ['msedge.exe', 'chrome.exe', 'chromium.exe']
  : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, shell: process.platform === 'win32', ...options });
  return result.status === 0;
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch { /* not here */ }
  }
  return null;
}

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(ROOT, 'package-lock.json'))).digest('hex');
}

/** Installs the npm dependencies when they are missing or older than the lockfile. */
export function ensureDependencies() {
  const stamp = join(ROOT, 'node_modules', '.quor-lock-digest');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  if (existsSync(join(ROOT, 'node_modules', 'typescript')) && !existsSync(stamp) && process.env.CI) {
    // CI has just run `npm ci` itself.
    writeFileSync(stamp, digest);
    return;
  }
  process.stdout.write('Installiere die npm-Abhängigkeiten …\n');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) fail('Die npm-Abhängigkeiten konnten nicht installiert werden (npm ci).');
  writeFileSync(stamp, digest);
}

function canInstallDebianPackages() {
  if (process.platform !== 'linux' || !onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

function installDebian(packages) {
  const prefix = canInstallDebianPackages();
  if (prefix === null) return false;
  const [cmd, ...pre] = prefix.length ? prefix : ['env'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  process.stdout.write(`Installiere ${packages.join(', ')} aus den Debian-Paketen …\n`);
  if (!run(cmd, [...pre, 'apt-get', 'update', '-qq'], { env })) return false;
  return run(cmd, [...pre, 'apt-get', 'install', '-y', '-qq', ...packages], { env });
}

export function findBrowser() {
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * What the tests need besides the browser on Linux, as program → Debian package: a virtual
 * display for the real windows, xdotool to type as a keyboard does, openssl for the test PKI
 * and as a second TLS implementation, python3 whose own decimal, zipfile and XML modules
 * (decimal, zipfile, pyexpat) the tests check ours against, and poppler's pdftotext and
 * pdfinfo, which read the printed report back.
 */
const LINUX_TEST_TOOLS = [['Xvfb', 'xvfb'], ['xdotool', 'xdotool'], ['openssl', 'openssl'], ['python3', 'python3'], ['pdftotext', 'poppler-utils']];

/** Makes sure a Chromium-family browser (and for tests the tools above) is present. */
export function ensureBrowser({ xvfb = false } = {}) {
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  const tools = xvfb && process.platform === 'linux' ? LINUX_TEST_TOOLS : [];
  for (const [program, pkg] of tools) if (!onPath(program)) missing.push(pkg);
  if (missing.length === 0) return;
  if (!installDebian(missing) || !findBrowser() || tools.some(([program]) => !onPath(program))) {
    fail(`Es fehlt: ${missing.join(', ')}. Bitte einen Chromium-kompatiblen Browser (Chromium, Google Chrome oder Microsoft Edge)`
      + `${xvfb ? ', Xvfb, xdotool, openssl, python3 und pdftotext (poppler-utils)' : ''} installieren, zum Beispiel unter Debian mit „sudo apt-get install ${missing.join(' ')}“.`);
  }
}

function pythonHasOpenpyxl() {
  return ['python3', '/usr/bin/python3'].some((python) => spawnSync(python, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0);
}

function hasLibreOffice() {
  return Boolean(onPath('soffice') || onPath('libreoffice'));
}

/**
 * The independent readers the spreadsheet tests compare our files with: LibreOffice, run
 * headless, and python3's openpyxl.
 */
export function ensureSpreadsheetTools() {
  const missing = [];
  if (!hasLibreOffice()) missing.push('libreoffice-calc-nogui');
  if (!pythonHasOpenpyxl()) missing.push('python3-openpyxl');
  if (missing.length === 0) return;
  if (!installDebian(missing) || !hasLibreOffice() || !pythonHasOpenpyxl()) {
    fail(`Es fehlt: ${missing.join(', ')}. Die Tabellentests brauchen LibreOffice und python3 mit openpyxl,`
      + ` zum Beispiel unter Debian mit „sudo apt-get install ${missing.join(' ')}“.`);
  }
}

export function build() {
  if (!run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')])) fail('Der Build ist fehlgeschlagen.');
}

/** What the build is made from: a change to any of these, or a file added or removed, makes it stale. */
const BUILD_INPUTS = ['app', 'test', 'bench', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** Written by the build when it has finished; its time is the build's. */
export const BUILD_STAMP = '.build-finished';

/** The latest modification time below a path: files and directories alike, so removals count. */
function latestChange(path) {
  let facts;
  try {
    facts = statSync(path);
  } catch {
    return 0;
  }
  let latest = facts.mtimeMs;
  if (facts.isDirectory()) {
    for (const entry of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, entry)));
  }
  return latest;
}

/** Whether the build in `dist` is missing or older than any of its inputs under `root`. */
export function buildIsStale(root = ROOT, dist = join(ROOT, 'dist')) {
  let finished;
  try {
    finished = statSync(join(dist, BUILD_STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return BUILD_INPUTS.some((input) => latestChange(join(root, input)) > finished);
}

/** Builds only when a source is newer than the build (the start); tests and benchmarks always build. */
export function buildIfStale() {
  if (buildIsStale()) build();
}
