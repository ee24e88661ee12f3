// Release verification against archives written by python3's zipfile and signed by openssl with
// a throwaway release key, whose certificate and fingerprint the tests pass explicitly. Every
// attack changes one thing of an otherwise valid release and must meet its own refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserError } from '../../../app/core/errors.js';
import {
  CERT_SHA256, CURRENT_VERSION, CURRENT_VERSION_NAME, MAX_ZIP, RELEASE_CERTIFICATE_FILE, certificatePublicKey, compareNames,
  verifyRelease, type VerifyOptions,
} from '../../../app/core/updates/index.js';
import { APP_ID } from '../../../app/core/settings/index.js';
import { releaseKey } from '../../support/pki.js';
import { APP_ID_OF_TESTS, type ReleaseParts, buildRelease, opensslVerifies, programFiles } from '../../support/releases.js';
import { REPO_ROOT } from '../../support/shared.js';

/**
 * Both keys are made once and shared by the tests of this file. They have to differ, since the
 * second stands for a signer who is not the pinned one.
 */
const key = releaseKey();
const otherKey = releaseKey();
/**
 * Certificate and fingerprint belong together. Left out, verification falls back to the shipped
 * certificate, which no release signed here can satisfy.
 */
const pinned: VerifyOptions = { certificate: key.certFile, certificateSha256: key.fingerprint };

/**
 * Returns the message of the refusal so that callers can compare the exact text. An error of
 * another class fails the test, because a crash inside the verifier must not count as a refusal.
 * The closing fail stands outside the try; inside, its own error would be caught and reported as
 * not a UserError.
 */
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    assert.ok(error instanceof UserError, `not a UserError: ${String(error)}`);
    return error.message;
  }
  assert.fail('the release was accepted');
}

/**
 * Changes made this way go into the description before it is signed. The signature stays valid, so
 * the release gets past that check and has to be stopped by a later one.
 */
const describe = (change: (d: Record<string, unknown>) => void): ReleaseParts => ({ describe: change });
/**
 * Returns the description's own object, not a copy, so assigning or deleting entries changes what
 * gets signed.
 */
const files = (d: Record<string, unknown>): Record<string, Record<string, unknown>> => d['files'] as Record<string, Record<string, unknown>>;

test('a valid release passes with the result the update service needs, and openssl agrees on the signature', () => {
  const release = buildRelease(key);
  const result = verifyRelease(release.bytes, pinned);
  // The digest and byte count are those of the whole archive, not of the payload. The comparison
  // is strict, so a member added to the result has to be added here too.
  assert.deepEqual(result, {
    version: '2.0.0.2', versionCode: 20001, build: 'build-2026-12-01', appId: APP_ID,
    sha256: createHash('sha256').update(release.bytes).digest('hex'), bytes: release.bytes.length, fileCount: 3,
    certificateSha256: key.fingerprint,
  });
  // The second opinion must also be able to say no: it rejects the other certificate, and the same
  // payload with one space appended.
  assert.ok(opensslVerifies(key.certFile, release.payloadJson, release.signature));
  assert.ok(!opensslVerifies(otherKey.certFile, release.payloadJson, release.signature));
  assert.ok(!opensslVerifies(key.certFile, `${release.payloadJson} `, release.signature));
  // The version code as a decimal text, and further members of the description, are fine.
  const textual = buildRelease(key, describe((d) => { d['versionCode'] = '20001'; d['notes'] = { de: 'Neu' }; delete d['build']; }));
  // The code comes back as a number although it was written as text, and a missing build becomes
  // null, not undefined.
  const textualResult = verifyRelease(textual.bytes, pinned);
  assert.equal(textualResult.versionCode, 20001);
  assert.equal(textualResult.build, null);
});

// Each case changes as little as it can, because the verifier reports only the first check that
// fails. A case that trips an earlier check would show that check's message and prove nothing
// about its own.
test('the attack table: each change of a valid release meets its own refusal', () => {
  const unsigned = 'Die ZIP-Datei wurde nicht mit dem ursprünglichen Quor-Schlüssel signiert.';
  const notHigherCode = 'Die Programmdatei hat keinen höheren Versionscode. Gleiche oder ältere Versionen werden abgelehnt.';
  // One message covers a missing file, a wrong size, a wrong digest and a malformed declaration;
  // the name at its end tells which entry was meant.
  const mismatch = (name: string): string => `Eine Programmdatei fehlt oder ihre Größe/Prüfsumme stimmt nicht: ${name}`;
  // Index 1 has to be Quor-W.exe: the changed-byte case lists these bytes under that name while
  // the archive holds the altered copy. The length stays the same, so only the digest can give the
  // change away.
  const exeBytes = programFiles()[1]!.data!;
  // A case without parts is the valid release, and one without options uses the pinned
  // certificate. The code 2³¹ is refused even when no higher version is required, since that
  // option lifts the comparison but not the upper bound. The bomb is listed and signed like any
  // program file, so neither the listing nor the signature can be what stops it.
  const cases: { name: string; parts?: ReleaseParts; options?: VerifyOptions; expected: string }[] = [
    { name: 'signed with another key', parts: { signWith: otherKey }, expected: unsigned },
    { name: 'another certificate, with the pinned fingerprint', options: { certificate: otherKey.certFile, certificateSha256: key.fingerprint },
      expected: 'Das öffentliche Programmzertifikat gehört nicht zum ursprünglichen Quor-Schlüssel.' },
    { name: 'the shipped certificate against a test-signed release', options: {}, expected: unsigned },
    { name: 'one changed byte in the payload', parts: { afterSigning: (p) => p.replace('"2.0.0.2"', '"2.0.0.3"') }, expected: unsigned },
    { name: 'one changed byte in a listed file', parts: { files: programFiles().map((f) => (f.name === 'Quor-W/Quor-W.exe'
      ? { ...f, data: Buffer.from(exeBytes).fill(0x41, 100, 101) } : f)), describe: (d) => { files(d)['Quor-W/Quor-W.exe'] = listingOf(exeBytes); } },
    expected: mismatch('Quor-W/Quor-W.exe') },
    { name: 'an unlisted extra file', parts: { extra: [{ name: 'Quor-W/resources/extra.dll', data: Buffer.from('MZ') }] },
      expected: 'Eine ZIP-Datei ist nicht durch das Programmmanifest signiert: Quor-W/resources/extra.dll' },
    { name: 'a foreign top folder (a file)', parts: { extra: [{ name: 'Andere/x.txt', data: Buffer.from('x') }] }, expected: 'Die ZIP-Datei enthält fremde Verzeichnisse.' },
    { name: 'a foreign top folder (only a directory)', parts: { extra: [{ name: 'Andere/' }] }, expected: 'Die ZIP-Datei enthält fremde Verzeichnisse.' },
    { name: 'names equal but for case in the archive', parts: { extra: [{ name: 'Quor-W/quor-w.exe', data: Buffer.from('MZ') }] }, expected: 'Doppelte ZIP-Dateinamen.' },
    { name: 'a listed name equal but for case', parts: describe((d) => { files(d)['Quor-W/quor-w.exe'] = files(d)['Quor-W/Quor-W.exe']!; delete files(d)['Quor-W/Quor-W.exe']; }),
      expected: 'Eine ZIP-Datei ist nicht durch das Programmmanifest signiert: Quor-W/Quor-W.exe' },
    { name: 'the manifest listed in files', parts: describe((d) => { files(d)['Quor-W/Quor-release.json'] = listingOf(Buffer.from('')); }), expected: 'Die Programmliste ist ungültig.' },
    { name: 'rollback to the same version code', parts: describe((d) => { d['versionCode'] = CURRENT_VERSION; }), expected: notHigherCode },
    { name: 'rollback to a lower version code', parts: describe((d) => { d['versionCode'] = 19999; d['version'] = '2.0.0.0'; }), expected: notHigherCode },
    { name: 'a higher code with the same version name', parts: describe((d) => { d['version'] = '2.0.0.1'; }), expected: 'Die Programmdatei enthält keine höhere Quor-W-Version.' },
    { name: 'a higher code with a lower version name', parts: describe((d) => { d['version'] = '1.9.9.99'; }), expected: 'Die Programmdatei enthält keine höhere Quor-W-Version.' },
    { name: 'version code 2³¹', parts: describe((d) => { d['versionCode'] = 2_147_483_648; }), expected: notHigherCode },
    { name: 'version code 2³¹ without the need to be higher', parts: describe((d) => { d['versionCode'] = 2_147_483_648; }), options: { ...pinned, requireHigher: false }, expected: notHigherCode },
    { name: 'version code not whole', parts: describe((d) => { d['versionCode'] = 20001.5; }), expected: 'Ungültige Ganzzahl im Programmmanifest: 20001.5' },
    { name: 'version code negative', parts: describe((d) => { d['versionCode'] = -1; }), expected: 'Ungültige Ganzzahl im Programmmanifest: -1' },
    { name: 'version code beyond the safe integers', parts: describe((d) => { d['versionCode'] = '9007199254740993'; }), expected: 'Ungültige Ganzzahl im Programmmanifest: 9007199254740993' },
    { name: 'version code no number at all', parts: describe((d) => { d['versionCode'] = true; }), expected: 'Ein gültiger Dezimalwert wird erwartet.' },
    { name: 'version code missing', parts: describe((d) => { delete d['versionCode']; }), expected: 'Ein gültiger Dezimalwert wird erwartet.' },
    { name: 'non-canonical Base64 (padding a full signature does not need)', parts: { signatureText: (s) => `${s}==` }, expected: 'Die Programmsignatur ist ungültig.' },
    { name: 'non-canonical Base64 (unused bits set)', parts: { signatureText: (s) => `${s.slice(0, -4)}AAA=` }, expected: 'Die Programmsignatur ist ungültig.' },
    { name: 'a signature of 383 bytes', parts: { signatureText: (s) => Buffer.from(s, 'base64').subarray(1).toString('base64') }, expected: 'Die Programmsignatur ist ungültig.' },
    { name: 'a signature with a line break', parts: { signatureText: (s) => `${s.slice(0, 64)}\n${s.slice(64)}` }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'a signature with a space', parts: { signatureText: (s) => `${s.slice(0, 64)} ${s.slice(64)}` }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'a signature in URL-safe Base64', parts: { signatureText: (s) => s.replaceAll('+', '-').replaceAll('/', '_') }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'a fourth member in the manifest', parts: { manifest: (m) => { m['comment'] = 'x'; } }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'the format in another spelling', parts: { manifest: (m) => { m['format'] = 'house-windows-release-1'; } }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'the payload as an object, not a text', parts: { manifest: (m) => { m['payloadJson'] = JSON.parse(m['payloadJson'] as string); } }, expected: 'Das Programmmanifest ist ungültig.' },
    { name: 'no manifest', parts: { manifestName: null }, expected: 'Das signierte Quor-W-Programmmanifest fehlt oder ist zu groß.' },
    { name: 'the manifest in another folder', parts: { manifestName: 'Quor-W/resources/Quor-release.json' },
      expected: 'Das signierte Quor-W-Programmmanifest fehlt oder ist zu groß.' },
    { name: 'a manifest over 1 MiB', parts: { manifest: (m) => { m['payloadJson'] = `${m['payloadJson'] as string}${randomBytes(786_432).toString('base64')}`; } },
      expected: 'Das signierte Quor-W-Programmmanifest fehlt oder ist zu groß.' },
    { name: 'another product', parts: describe((d) => { d['product'] = 'Quor-A'; }), expected: 'Die Programmidentität passt nicht zu Quor-W.' },
    { name: 'another platform', parts: describe((d) => { d['platform'] = 'android'; }), expected: 'Die Programmidentität passt nicht zu Quor-W.' },
    { name: 'another application', parts: describe((d) => { d['appId'] = 'example.other.desktop'; }), expected: 'Die Programmidentität passt nicht zu Quor-W.' },
    { name: 'a three-part version', parts: describe((d) => { d['version'] = '2.0.2'; }), expected: 'Die Programmidentität passt nicht zu Quor-W.' },
    { name: 'a description that is a list', parts: { payloadText: () => '[1]' }, expected: 'Die Programmidentität passt nicht zu Quor-W.' },
    { name: 'no file list', parts: describe((d) => { delete d['files']; }), expected: 'Die signierte Programmliste fehlt.' },
    { name: 'the file list as a list', parts: describe((d) => { d['files'] = [files(d)['Quor-W/Quor-W.exe']]; }), expected: 'Die signierte Programmliste fehlt.' },
    { name: 'an empty file list', parts: { files: [{ name: 'Quor-W/' }] }, expected: 'Die Programmliste ist ungültig.' },
    { name: 'a listed file the archive lacks', parts: describe((d) => { files(d)['Quor-W/fehlt.dll'] = listingOf(Buffer.from('x')); }), expected: mismatch('Quor-W/fehlt.dll') },
    { name: 'a listed name outside the top folder', parts: describe((d) => { files(d)['Andere/x.txt'] = listingOf(Buffer.from('x')); }), expected: mismatch('Andere/x.txt') },
    { name: 'a listed folder', parts: describe((d) => { files(d)['Quor-W/resources/'] = listingOf(Buffer.from('')); }), expected: mismatch('Quor-W/resources/') },
    { name: 'a declaration with a third member', parts: describe((d) => { files(d)['Quor-W/Quor-W.exe']!['mode'] = 755; }), expected: mismatch('Quor-W/Quor-W.exe') },
    { name: 'a digest in capitals', parts: describe((d) => { const f = files(d)['Quor-W/Quor-W.exe']!; f['sha256'] = (f['sha256'] as string).toUpperCase(); }), expected: mismatch('Quor-W/Quor-W.exe') },
    { name: 'a size one too large', parts: describe((d) => { const f = files(d)['Quor-W/Quor-W.exe']!; f['bytes'] = (f['bytes'] as number) + 1; }), expected: mismatch('Quor-W/Quor-W.exe') },
    { name: 'a size that is no whole number', parts: describe((d) => { files(d)['Quor-W/Quor-W.exe']!['bytes'] = 4999.5; }), expected: 'Ungültige Ganzzahl im Programmmanifest: Quor-W/Quor-W.exe' },
    { name: 'a size that is no number', parts: describe((d) => { files(d)['Quor-W/Quor-W.exe']!['bytes'] = 'fünftausend'; }), expected: 'Ein gültiger Dezimalwert wird erwartet.' },
    { name: 'no Quor-W.exe', parts: { files: programFiles().filter((f) => f.name !== 'Quor-W/Quor-W.exe') }, expected: 'Die native Quor-W.exe fehlt im signierten Programm.' },
    { name: 'a deflate bomb, listed and signed', parts: { files: [...programFiles(), { name: 'Quor-W/resources/leer.bin', data: Buffer.alloc(4_000_000), deflate: true }] },
      expected: 'ZIP-Datei ist zu stark komprimiert oder zu groß.' },
  ];
  // The oversized manifest gets 786,432 random bytes as Base64, which is 786,432 / 3 × 4 =
  // 1,048,576 characters, a full 1 MiB before the rest of the manifest is counted. Random data
  // hardly compresses, so the size limit answers and not the one on compression.
  for (const c of cases) {
    // Every case builds its own release, so no change carries over to the next one.
    const release = buildRelease(key, c.parts);
    // Options of a case replace the pinned ones entirely here, they are not merged. That is how
    // the case with empty options reaches the shipped certificate, and why the 2³¹ case spreads
    // the pinned ones itself.
    assert.equal(refusal(() => verifyRelease(release.bytes, c.options ?? pinned)), c.expected, c.name);
  }
});

/**
 * Gives the two members a declaration may have, with the digest in lower-case hex. A third member
 * or capitals in the digest are refused, as the table shows.
 */
function listingOf(data: Buffer): { bytes: number; sha256: string } {
  return { bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

// Two rules are at work: code and name must both be higher than the running version, and the code
// may not exceed 2,147,483,647. Without the first rule even code 7 passes.
test('the version rules against the running version; without the need to be higher only the bound stays', () => {
  const passes: { name: string; change: (d: Record<string, unknown>) => void; options?: VerifyOptions; code: number }[] = [
    { name: '20001 with 2.0.0.2', change: () => undefined, code: 20001 },
    { name: 'the largest code', change: (d) => { d['versionCode'] = 2_147_483_647; d['version'] = '3.0.0.0'; }, code: 2_147_483_647 },
    { name: 'an equal release, when the caller decides', change: (d) => { d['versionCode'] = 20000; d['version'] = '2.0.0.1'; }, options: { requireHigher: false }, code: 20000 },
    { name: 'an older release, when the caller decides', change: (d) => { d['versionCode'] = 7; d['version'] = '1.0.0.0'; }, options: { requireHigher: false }, code: 7 },
    { name: 'a whole code written with a fraction', change: (d) => { d['versionCode'] = '20001.000'; }, code: 20001 },
    { name: 'against another running version', change: (d) => { d['versionCode'] = 31; d['version'] = '0.0.0.10'; }, options: { currentVersion: 30, currentVersionName: '0.0.0.9' }, code: 31 },
  ];
  for (const c of passes) {
    const release = buildRelease(key, describe(c.change));
    // Here the options are laid over the pinned ones, so a case names only what differs and keeps
    // the test certificate.
    assert.equal(verifyRelease(release.bytes, { ...pinned, ...c.options }).versionCode, c.code, c.name);
  }
});

test('the archive bound is exact and checked before reading; the reader\'s own refusals pass through', () => {
  // One byte over the limit. The content is all zeros and no archive, so the message shows whether
  // the size check or the ZIP reader answered.
  const over = Buffer.alloc(MAX_ZIP + 1);
  assert.equal(refusal(() => verifyRelease(over, pinned)), 'Die ZIP-Datei überschreitet die Programmgrenze.');
  // Exactly at the limit the size check lets the bytes through, and the reader then finds no end
  // record. The subarray shares the memory, so no second large buffer is needed.
  assert.equal(refusal(() => verifyRelease(over.subarray(0, MAX_ZIP), pinned)), 'ZIP-Dateiende fehlt.');
  // The cast gets a plain string past the type checker; at run time it meets the same refusal as
  // an archive that is too large.
  assert.equal(refusal(() => verifyRelease('qw.zip' as unknown as Uint8Array, pinned)), 'Die ZIP-Datei überschreitet die Programmgrenze.');
  const release = buildRelease(key);
  // A single byte cut from the end is enough for the end record not to be found.
  assert.equal(refusal(() => verifyRelease(release.bytes.subarray(0, release.bytes.length - 1), pinned)), 'ZIP-Dateiende fehlt.');
});

test('version names compare part by part as whole numbers of any size', () => {
  const cases: [candidate: unknown, installed: unknown, expected: number][] = [
    ['2.0.0.10', '2.0.0.9', 1],
    ['2.0.0.9', '2.0.0.10', -1],
    ['2.0.0.1', '2.0.0.1', 0],
    ['2.0.0.01', '2.0.0.1', 0],
    ['3.0.0.0', '2.99.99.99', 1],
    ['99999999999999999999999.0.0.0', '99999999999999999999998.9.9.9', 1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareNames(a, b), expected, `${String(a)} / ${String(b)}`);
  // Exactly four parts of ASCII digits are allowed: no sign, space, letter, empty part or digit of
  // another script. Values that are not text are refused too, not converted.
  for (const bad of ['2.0.0', '2.0.0.1.0', '2.0.0.1a', ' 2.0.0.1', '2.0.0.-1', '2.0.0.+1', '٢.0.0.1', '2..0.1', 20001, null]) {
    // Each bad value is tried on both sides, so the installed name is checked as strictly as the
    // candidate.
    assert.equal(refusal(() => compareNames(bad, '2.0.0.1')), 'Die Datei enthält keine gültige vierteilige Programmversion.', String(bad));
    assert.equal(refusal(() => compareNames('2.0.0.1', bad)), 'Die Datei enthält keine gültige vierteilige Programmversion.', String(bad));
  }
  // Besides being equal to itself, this shows that the running version name is well formed, since
  // a malformed one would throw.
  assert.equal(compareNames(CURRENT_VERSION_NAME, CURRENT_VERSION_NAME), 0);
});

test('the shipped release certificate: pinned, a 3072-bit RSA key, and no private key anywhere in the repository', () => {
  // The constant is a file URL, while openssl needs a plain path.
  const file = fileURLToPath(RELEASE_CERTIFICATE_FILE);
  // openssl prints a label, an equals sign and upper-case pairs split by colons. Stripping these
  // leaves the lower-case hex form of the pinned constant, computed without the code under test.
  const fingerprint = execFileSync('openssl', ['x509', '-in', file, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' })
    .trim().replace(/^.*=/, '').replaceAll(':', '').toLowerCase();
  assert.equal(fingerprint, CERT_SHA256);
  const publicKey = certificatePublicKey(RELEASE_CERTIFICATE_FILE);
  assert.equal(publicKey.asymmetricKeyType, 'rsa');
  // A 3072-bit modulus gives signatures of 3072 / 8 = 384 bytes, which is 512 Base64 characters
  // without padding. The table's cases of 383 bytes and of added padding rest on this.
  assert.equal(publicKey.asymmetricKeyDetails?.modulusLength, 3072);
  assert.ok(readFileSync(file, 'utf8').startsWith('-----BEGIN CERTIFICATE-----'));
  // What ships and what the tests keep: no private key of any kind, the release key's least.
  const marker = ['PRIVATE', 'KEY-----'].join(' ');
  // The marker is the end of a PEM header, so it matches whatever key type stands before it. Files
  // are searched as bytes, which works for binary files as well.
  const holding = [join(REPO_ROOT, 'app'), join(REPO_ROOT, 'test', 'fixtures')].flatMap(filesBelow)
    .filter((path) => readFileSync(path).includes(marker));
  // Comparing with an empty list makes a failure print the paths that hold a key.
  assert.deepEqual(holding, []);
});

/**
 * Lists all files under a folder, going down into each subfolder; an empty folder adds nothing. A
 * symbolic link to a folder is not followed but returned as a path, because the directory entry
 * describes the link itself.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

test('the certificate is refused when it is not the pinned one or no certificate at all', () => {
  const notOurs = 'Das öffentliche Programmzertifikat gehört nicht zum ursprünglichen Quor-Schlüssel.';
  // Certificate and fingerprint are mismatched both ways: the test certificate against the
  // built-in fingerprint, then the shipped one against the test fingerprint.
  assert.equal(refusal(() => certificatePublicKey(key.certFile)), notOurs);
  assert.equal(refusal(() => certificatePublicKey(RELEASE_CERTIFICATE_FILE, key.fingerprint)), notOurs);
  // A private key file is no certificate, and it must end in the same refusal rather than in a
  // parser error.
  assert.equal(refusal(() => certificatePublicKey(key.keyFile, key.fingerprint)), notOurs);
  // The matching pair passes, so the refusals above come from the mismatch and not from the test
  // certificate itself.
  assert.equal(certificatePublicKey(key.certFile, key.fingerprint).asymmetricKeyType, 'rsa');
  // A file that cannot be read is the file system's failure, not a verdict on the certificate.
  assert.throws(() => certificatePublicKey('/nonexistent/quor-w-release.pem'), (error: unknown) => !(error instanceof UserError) && (error as { code?: string }).code === 'ENOENT');
});

test('the application identifier of releases is the one the host registers, the running version the package\'s', () => {
  assert.equal(APP_ID, APP_ID_OF_TESTS);
  // The version is kept in two places, the package and the constants, and they have to be raised
  // together. The comparison is strict, so a further member in the package's release entry would
  // fail as well.
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { release: { versionName: string; versionCode: number } };
  assert.deepEqual(manifest.release, { versionName: CURRENT_VERSION_NAME, versionCode: CURRENT_VERSION });
});
