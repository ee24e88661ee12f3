// Programs that share no code with ours and read our spreadsheets: LibreOffice headless and
// python3 with openpyxl. The test setup installs both; a test that needs one fails when it is
// missing rather than passing without having looked.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** LibreOffice's command, from the path. */
export function soffice(): string {
  for (const name of ['soffice', 'libreoffice']) {
    if (spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0) return name;
  }
  throw new Error('LibreOffice (soffice) is missing: the test setup installs libreoffice-calc-nogui');
}

/** A python3 that can import openpyxl (the Debian package's interpreter when the first on the path cannot). */
export function pythonWithOpenpyxl(): string {
  for (const candidate of ['python3', '/usr/bin/python3']) {
    if (spawnSync(candidate, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  throw new Error('python3 with openpyxl is missing: the test setup installs python3-openpyxl');
}

export function python(): string {
  return 'python3';
}

/** A temporary directory that the callback may fill; removed afterwards. */
export function withTemp<T>(label: string, work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), `quor-${label}-`));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Field separator ",", text delimiter '"', UTF-8, from line 1, cells as shown, every sheet
// into a file of its own ("<name>-<sheet>.csv").
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1';

/**
 * Converts every file with one LibreOffice call (a profile directory of its own, so parallel
 * tests never share one; `infilter` names the reading filter with its options) and returns, per file name without extension, per sheet, its CSV
 * text. A file with one sheet (a CSV) comes back under the sheet name "".
 */
export function libreOfficeCsv(dir: string, files: readonly string[], format = CSV_FILTER, infilter?: string): Map<string, Map<string, string>> {
  const out = join(dir, 'lo-out');
  const profile = pathToFileURL(join(dir, 'lo-profile')).href;
  execFileSync(soffice(), [`-env:UserInstallation=${profile}`, '--headless', '--norestore', ...(infilter === undefined ? [] : [`--infilter=${infilter}`]), '--convert-to', format, '--outdir', out, ...files], { stdio: 'pipe', timeout: 120_000 });
  const result = new Map<string, Map<string, string>>();
  const stems = files.map((file) => basename(file).replace(/\.[^.]+$/, ''));
  for (const entry of readdirSync(out)) {
    const stem = stems.filter((s) => entry === `${s}.csv` || entry.startsWith(`${s}-`)).sort((a, b) => b.length - a.length)[0];
    if (stem === undefined) continue;
    const sheet = entry === `${stem}.csv` ? '' : entry.slice(stem.length + 1, -'.csv'.length);
    if (!result.has(stem)) result.set(stem, new Map());
    result.get(stem)!.set(sheet, readFileSync(join(out, entry), 'utf8'));
  }
  return result;
}

/** Converts the files with one LibreOffice call into `format` (for example "xlsx"); returns the output folder. */
export function libreOfficeConvert(dir: string, files: readonly string[], format: string): string {
  const out = join(dir, 'lo-converted');
  const profile = pathToFileURL(join(dir, 'lo-profile-convert')).href;
  execFileSync(soffice(), [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', format, '--outdir', out, ...files], { stdio: 'pipe', timeout: 120_000 });
  return out;
}

/** Runs a python script with arguments and returns its parsed JSON output. */
export function runPython(interpreter: string, script: string, args: readonly string[]): unknown {
  return JSON.parse(execFileSync(interpreter, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
}
