// The certificates the system trusts, where Node does not read them itself. Node verifies
// servers against its own bundled roots (and NODE_EXTRA_CA_CERTS); on Windows a household's
// own server behind a private CA installed into Windows would then be refused, although every
// other program there trusts it. So on Windows the roots are read from the system's stores
// through Windows PowerShell and handed to the HTTPS client, which adds them to Node's own.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { win32 } from 'node:path';
import { UserError } from '../core/errors.js';

export interface ProgramResult {
  code: number | null;
  stdout: string;
}

/** Starts a program by its path with arguments and collects its output (tests inject one). */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<ProgramResult>;

const UNREADABLE = 'Die vertrauenswürdigen Stammzertifikate von Windows konnten nicht gelesen werden.';
/** Far more than the few hundred roots of any Windows; bounds what is read from the child. */
const MAX_OUTPUT_BYTES = 16_777_216;
/** PowerShell starts in a few seconds; a hanging one must not hold the first download forever. */
const RUN_TIMEOUT_MS = 60_000;
const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

// Every trusted root of the machine and of the user, without those the system has put on its
// list of distrusted certificates; one Base64 DER certificate per line, nothing else.
const ROOTS_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$denied = @{}
foreach ($store in 'Cert:\LocalMachine\Disallowed', 'Cert:\CurrentUser\Disallowed') {
  foreach ($c in Get-ChildItem -Path $store -ErrorAction SilentlyContinue) { $denied[$c.Thumbprint] = $true }
}
foreach ($store in 'Cert:\LocalMachine\Root', 'Cert:\CurrentUser\Root') {
  foreach ($c in Get-ChildItem -Path $store) {
    if (-not $denied.ContainsKey($c.Thumbprint)) { [Console]::Out.WriteLine([Convert]::ToBase64String($c.RawData)) }
  }
}
`;

/**
 * Windows PowerShell by its absolute path below the system folder: a bare "powershell.exe"
 * would be searched for in the current folder first, where anybody's file could stand.
 */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const given = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? env['windir'];
  const root = given !== undefined && /^[A-Za-z]:\\/.test(given) ? win32.normalize(given) : DEFAULT_SYSTEM_ROOT;
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function rootsArguments(): string[] {
  const encoded = Buffer.from(ROOTS_SCRIPT, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

function runProgram(file: string, args: readonly string[]): Promise<ProgramResult> {
  return new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: true, maxBuffer: MAX_OUTPUT_BYTES, timeout: RUN_TIMEOUT_MS, encoding: 'latin1' }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout });
    });
  });
}

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * The certificates in PowerShell's output as PEM texts, each once. The output is refused as a
 * whole when a line is anything but a certificate: a half-read store is not what the system trusts.
 * @throws UserError when a line is no Base64 DER certificate.
 */
export function parseRoots(output: string): string[] {
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (!BASE64_LINE.test(line)) throw new UserError(UNREADABLE);
    const der = Buffer.from(line, 'base64');
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(der);
    } catch {
      throw new UserError(UNREADABLE);
    }
    if (seen.has(certificate.fingerprint256)) continue;
    seen.add(certificate.fingerprint256);
    roots.push(pem(der));
  }
  return roots;
}

export interface SystemRootsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ProgramRunner;
}

/**
 * The roots the system trusts beyond Node's own: on Windows read from its certificate stores,
 * elsewhere none (Node's roots and NODE_EXTRA_CA_CERTS are what the system offers there).
 * @throws UserError when PowerShell fails or its output is not a list of certificates.
 */
export async function systemRoots(options: SystemRootsOptions): Promise<string[]> {
  if (options.platform !== 'win32') return [];
  const result = await (options.run ?? runProgram)(windowsPowerShellPath(options.env), rootsArguments());
  if (result.code !== 0) throw new UserError(UNREADABLE);
  return parseRoots(result.stdout);
}
