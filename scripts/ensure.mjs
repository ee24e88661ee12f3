// What a fresh machine may lack before the program can build, start or be tested:
// the npm dependencies, a Chromium-family browser and, for tests, a virtual display.
// Installs Debian's packages where that is possible without a prompt; everywhere else
// stops with a message that names what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, statSync } from 'node:fs';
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

/** Makes sure a Chromium-family browser (and for tests Xvfb) is present. */
export function ensureBrowser({ xvfb = false } = {}) {
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  if (xvfb && process.platform === 'linux' && !onPath('Xvfb')) missing.push('xvfb');
  if (missing.length === 0) return;
  if (!installDebian(missing) || !findBrowser() || (xvfb && process.platform === 'linux' && !onPath('Xvfb'))) {
    fail(`Es fehlt: ${missing.join(', ')}. Bitte einen Chromium-kompatiblen Browser (Chromium, Google Chrome oder Microsoft Edge)`
      + `${xvfb ? ' und Xvfb' : ''} installieren, zum Beispiel unter Debian mit „sudo apt-get install ${missing.join(' ')}“.`);
  }
}

export function build() {
  if (!run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')])) fail('Der Build ist fehlgeschlagen.');
}
