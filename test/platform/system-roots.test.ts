// The Windows roots, on any machine: PowerShell's output replayed through an injected runner.
// The fixture holds what the roots script prints (one Base64 DER certificate per line, CRLF
// line ends, the machine's and the user's stores overlapping); the test CA is added to it at run
// time, and the roots read that way must let the HTTPS client trust the CA's server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { getHttps } from '../../app/core/https/index.js';
import { UserError } from '../../app/core/errors.js';
import { type ProgramRunner, createPlatform, parseRoots, systemRoots, windowsPowerShellPath } from '../../app/platform/index.js';
import { testPki } from '../support/pki.js';
import { head, tlsResponder } from '../core/https/servers.js';

const RECORDED = readFileSync(new URL('../fixtures/windows-roots/powershell-roots.txt', import.meta.url), 'latin1');
/**
 * Turns a PEM certificate into the form the script prints, its DER bytes as one Base64 line, so
 * the test CA can be appended to the recording.
 */
const derLine = (pemText: string): string => new X509Certificate(pemText).raw.toString('base64');

/**
 * A runner that starts nothing: it notes each call and replays the given output and exit code.
 */
function recording(output: string, code: number | null = 0): { run: ProgramRunner; calls: { file: string; args: readonly string[] }[] } {
  const calls: { file: string; args: readonly string[] }[] = [];
  return { calls, run: async (file, args) => { calls.push({ file, args }); return { code, stdout: output }; } };
}

test('PowerShell is started by its absolute path below the system folder', () => {
  // SystemRoot comes first, then windir, then C:\Windows. A trailing backslash is not doubled, and
  // a relative folder or a network share is passed over in favour of the default.
  const cases: [env: NodeJS.ProcessEnv, expected: string][] = [
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'D:\\WINNT\\' }, 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ];
  for (const [env, expected] of cases) assert.equal(windowsPowerShellPath(env), expected, JSON.stringify(env));
});

test('the recorded roots are read as PEM certificates, each once, and make the system\'s CA trusted', async () => {
  const pki = testPki();
  // The CA's line is appended directly, so the recording must end with a line break; otherwise two
  // certificates would run together.
  const { run, calls } = recording(`${RECORDED}${derLine(pki.ca.cert)}\r\n`);
  const roots = await systemRoots({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run });
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(calls[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // The sixth argument is the script as Base64 over UTF-16LE.
  const script = Buffer.from(calls[0]!.args[5]!, 'base64').toString('utf16le');
  assert.match(script, /Cert:\\LocalMachine\\Root/);
  // The script also names the store of certificates the user has disallowed, not just the root
  // stores.
  assert.match(script, /Cert:\\CurrentUser\\Disallowed/);
  // Three public roots (one listed twice) and the test CA.
  assert.equal(roots.length, 4);
  const subjects = roots.map((text) => new X509Certificate(text).subject);
  assert.ok(subjects.some((s) => s.includes('DigiCert Global Root G2')));
  // The CA was the last line printed and is the last root returned, so the order of the output is
  // kept.
  assert.ok(subjects.at(-1)!.includes('Quor-W Test CA'));

  const server = await tlsResponder(pki.server, (socket) => socket.end(`${head('200 OK', { 'Content-Length': 2 })}ok`));
  try {
    // The handshake succeeds only because the test CA is among the roots passed in.
    assert.equal(Buffer.from(await getHttps(server.url(), { roots })).toString(), 'ok');
    // The public roots alone do not vouch for the private CA's server.
    const publicOnly = await systemRoots({ platform: 'win32', env: {}, run: recording(RECORDED).run });
    // Same server, but without the CA's line: the failure shows that the success above came from
    // that line.
    await assert.rejects(getHttps(server.url(), { roots: publicOnly }), { message: `Das Zertifikat des Servers 127.0.0.1:${server.port} ist nicht vertrauenswürdig.` });
  } finally {
    await server.close();
  }
});

test('output that is not a list of certificates, or a failing PowerShell, is refused as a whole', async () => {
  const unreadable = 'Die vertrauenswürdigen Stammzertifikate von Windows konnten nicht gelesen werden.';
  // One intact certificate line, to be cut short below.
  const line = RECORDED.split('\r\n')[0]!;
  // An error text after good lines, a certificate cut off after 200 characters, and a line that is
  // valid Base64 but no certificate. One bad line rejects the good ones too, so a partial list is
  // never returned.
  for (const output of [`${RECORDED}Get-ChildItem : Zugriff verweigert\r\n`, `${line.slice(0, 200)}\r\n`, `${RECORDED}QUJD\r\n`]) {
    assert.throws(() => parseRoots(output), (error: unknown) => error instanceof UserError && error.message === unreadable);
  }
  // The output is perfect here, so the exit code alone must be enough to refuse it.
  await assert.rejects(systemRoots({ platform: 'win32', env: {}, run: recording(RECORDED, 1).run }), { message: unreadable });
  // Node reports null as the exit code of a process ended by a signal. As empty output parses to
  // an empty list, only the code tells this failure from a machine without roots.
  await assert.rejects(systemRoots({ platform: 'win32', env: {}, run: recording('', null).run }), { message: unreadable });
  assert.deepEqual(parseRoots(''), []);
});

test('elsewhere than Windows nothing is started; the platform reads the roots once and again after a failure', async () => {
  const linux = recording(RECORDED);
  assert.deepEqual(await systemRoots({ platform: 'linux', env: {}, run: linux.run }), []);
  // An empty result alone would not prove this: the runner holds a full recording and must not
  // have been called.
  assert.equal(linux.calls.length, 0);

  // One answer for each start, in order: first a failure, then the recording. A third start would
  // find none.
  let answers = [{ code: 1, stdout: '' }, { code: 0, stdout: RECORDED }];
  let started = 0;
  const platform = createPlatform({
    platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, handleSignals: false,
    runProgram: async () => { started++; return answers.shift()!; },
  });
  // The failure must not be remembered, or the next call would be refused as well.
  await assert.rejects(platform.trustedRoots());
  assert.equal((await platform.trustedRoots()).length, 3);
  assert.equal((await platform.trustedRoots()).length, 3);
  // Three calls but two starts: the failed one, the repeat that succeeded, and a third call
  // answered from the kept result.
  assert.equal(started, 2);
  answers = [];
});
