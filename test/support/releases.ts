// Update archives for tests and benchmarks, made without any code of ours that reads them: the
// release description is signed by openssl with a throwaway key and the archive is written by
// python3's zipfile. Each part can be changed on the way, so one builder makes every attack.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReleaseKey } from './pki.js';

export interface ReleaseFile {
  name: string;
  data?: Buffer;
  /** A file on the disk to take the content from (large archives). */
  path?: string;
  deflate?: boolean;
}

export const APP_ID_OF_TESTS = 'example.quor-w.desktop';

/** The files of an ordinary small release: the program, a resource and a folder entry. */
export function programFiles(): ReleaseFile[] {
  return [
    { name: 'Quor-W/' },
    { name: 'Quor-W/Quor-W.exe', data: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256)), deflate: true },
    { name: 'Quor-W/resources/' },
    { name: 'Quor-W/resources/app.txt', data: Buffer.from('Quor-W Programmdaten\n'.repeat(200)), deflate: true },
    { name: 'Quor-W/resources/bild.bin', data: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * i) % 251)), deflate: false },
  ];
}

const isDirectory = (file: ReleaseFile): boolean => file.name.endsWith('/');

function contentOf(file: ReleaseFile): Buffer {
  return file.data ?? (file.path ? readFileSync(file.path) : Buffer.alloc(0));
}

/** The `files` member listing every file (not the folders) with its size and digest. */
export function listing(files: readonly ReleaseFile[]): Record<string, { bytes: number; sha256: string }> {
  const out: Record<string, { bytes: number; sha256: string }> = {};
  for (const file of files) {
    if (isDirectory(file)) continue;
    const content = contentOf(file);
    out[file.name] = { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  }
  return out;
}

export interface ReleaseParts {
  /** What goes into the archive besides the manifest (default: programFiles()). */
  files?: ReleaseFile[];
  /** Entries added after the description is made: they are in the archive, not in the listing. */
  extra?: ReleaseFile[];
  /** Changes the release description before it is written. */
  describe?: (description: Record<string, unknown>) => void;
  /** Replaces the description's text after it is written (and before it is signed). */
  payloadText?: (text: string) => string;
  /** Another key to sign with. */
  signWith?: ReleaseKey;
  /** Changes the payload after signing: the signature no longer covers it. */
  afterSigning?: (payload: string) => string;
  /** Changes the Base64 signature text. */
  signatureText?: (text: string) => string;
  /** Changes the manifest record before it is written. */
  manifest?: (manifest: Record<string, unknown>) => void;
  /** The manifest's entry name (default the real one); null leaves it out. */
  manifestName?: string | null;
}

export interface BuiltRelease {
  bytes: Buffer;
  payloadJson: string;
  signature: Buffer;
}

const WRITER = String.raw`
import base64, json, sys, zipfile
layout = json.load(open(sys.argv[1]))
with zipfile.ZipFile(sys.argv[2], 'w') as zf:
    for e in layout:
        info = zipfile.ZipInfo(e['name'], date_time=(2026, 12, 1, 12, 0, 0))
        if e['name'].endswith('/'):
            info.external_attr = (0o40755 << 16) | 0x10
            zf.writestr(info, b'')
            continue
        info.external_attr = 0o100644 << 16
        info.compress_type = zipfile.ZIP_DEFLATED if e['deflate'] else zipfile.ZIP_STORED
        if 'path' in e:
            with open(e['path'], 'rb') as source, zf.open(info, 'w', force_zip64=False) as target:
                while True:
                    piece = source.read(1 << 20)
                    if not piece:
                        break
                    target.write(piece)
        else:
            zf.writestr(info, base64.b64decode(e['b64']))
`;

/** Signs the text's UTF-8 bytes with openssl: RSA, SHA-256, PKCS #1 v1.5. */
export function opensslSign(key: ReleaseKey, text: string, dir: string): Buffer {
  const payload = join(dir, 'payload.json');
  writeFileSync(payload, text, 'utf8');
  return execFileSync('openssl', ['dgst', '-sha256', '-sign', key.keyFile, payload]);
}

/** Whether openssl, with the certificate's public key, accepts the signature over the text. */
export function opensslVerifies(certFile: string, text: string, signature: Buffer): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'quor-dgst-'));
  try {
    writeFileSync(join(dir, 'payload.json'), text, 'utf8');
    writeFileSync(join(dir, 'signature.bin'), signature);
    writeFileSync(join(dir, 'public.pem'), execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-pubkey']));
    try {
      execFileSync('openssl', ['dgst', '-sha256', '-verify', join(dir, 'public.pem'), '-signature', join(dir, 'signature.bin'), join(dir, 'payload.json')], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the entries with python3's zipfile and returns the archive's bytes. */
export function pythonZip(entries: readonly ReleaseFile[], dir: string, name = 'qw.zip'): Buffer {
  const layout = entries.map((e) => ({
    name: e.name,
    deflate: e.deflate !== false,
    ...(e.path ? { path: e.path } : { b64: (e.data ?? Buffer.alloc(0)).toString('base64') }),
  }));
  writeFileSync(join(dir, 'layout.json'), JSON.stringify(layout));
  writeFileSync(join(dir, 'writer.py'), WRITER);
  execFileSync('python3', [join(dir, 'writer.py'), join(dir, 'layout.json'), join(dir, name)], { maxBuffer: 1 << 20 });
  return readFileSync(join(dir, name));
}

/** An update archive for version 2.0.0.2 (code 20001), signed with `key`, changed as `parts` says. */
export function buildRelease(key: ReleaseKey, parts: ReleaseParts = {}): BuiltRelease {
  const dir = mkdtempSync(join(tmpdir(), 'quor-release-'));
  try {
    const files = parts.files ?? programFiles();
    const description: Record<string, unknown> = {
      product: 'Quor-W', family: 'Quor', platform: 'windows', appId: APP_ID_OF_TESTS,
      version: '2.0.0.2', versionCode: 20001, build: 'build-2026-12-01', files: listing(files),
    };
    parts.describe?.(description);
    let payloadJson = JSON.stringify(description);
    if (parts.payloadText) payloadJson = parts.payloadText(payloadJson);
    const signature = opensslSign(parts.signWith ?? key, payloadJson, dir);
    let signatureText = signature.toString('base64');
    if (parts.signatureText) signatureText = parts.signatureText(signatureText);
    if (parts.afterSigning) payloadJson = parts.afterSigning(payloadJson);
    const manifest: Record<string, unknown> = { format: 'HOUSE-WINDOWS-RELEASE-1', payloadJson, signature: signatureText };
    parts.manifest?.(manifest);
    const manifestName = parts.manifestName === undefined ? 'Quor-W/Quor-release.json' : parts.manifestName;
    const entries: ReleaseFile[] = [...files, ...(parts.extra ?? [])];
    if (manifestName !== null) entries.push({ name: manifestName, data: Buffer.from(JSON.stringify(manifest), 'utf8') });
    return { bytes: pythonZip(entries, dir), payloadJson, signature };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
