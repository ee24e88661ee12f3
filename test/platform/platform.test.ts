// The parts of the desktop shell that need no browser: where the data lives, which browser
// is taken and how it is started, the single-instance socket, and the dialog programs'
// arguments (checked with a stand-in program that records what it was given).
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, findBrowser } from '../../app/platform/browser.js';
import { acquireInstanceLock, lockAddress } from '../../app/platform/instance.js';
import { createPowerShellDialogs, createZenityDialogs, userDataDirectory } from '../../app/platform/index.js';

/**
 * A fresh directory for each call, deleted when the test that asked for it ends.
 */
function directory(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-platform-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('per-user data directory', () => {
  test('each desktop has its place, joined with the application name', () => {
    // Platform, environment and expected path; the home directory is /home/a for every row.
    // Without a usable XDG_CONFIG_HOME the Linux rows fall back to .config below it.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, join('C:\\Users\\a\\AppData\\Roaming', 'Quor-W')],
      ['linux', { XDG_CONFIG_HOME: '/home/a/.cfg' }, '/home/a/.cfg/Quor-W'],
      ['linux', {}, '/home/a/.config/Quor-W'],
      // A relative XDG_CONFIG_HOME is invalid by its own rules and is ignored.
      ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/a/.config/Quor-W'],
      ['darwin', {}, '/home/a/Library/Application Support/Quor-W'],
    ];
    for (const [platform, env, expected] of cases) {
      // The Windows row builds its expected path with the host's `join`, which puts backslashes
      // between the parts only on Windows.
      if (platform === 'win32' && process.platform !== 'win32') continue;
      assert.equal(userDataDirectory('Quor-W', platform, env, '/home/a'), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });
});

describe('browser', () => {
  test('an explicit program must be an absolute path of a file; otherwise PATH is searched in order', (t) => {
    const dir = directory(t);
    const early = join(dir, 'early');
    const late = join(dir, 'late');
    mkdirSync(early);
    mkdirSync(late);
    writeFileSync(join(late, 'chromium'), '');
    writeFileSync(join(early, 'google-chrome'), '');
    // A directory that bears a browser's name, to show below that existing is not enough.
    mkdirSync(join(early, 'chromium-browser'));
    // The search is done for 'linux', hence the colon whatever the host's own separator is.
    const env = { PATH: [early, late].join(':') };
    // `early` comes first in PATH and holds google-chrome, yet the chromium in `late` is taken:
    // the program's name counts before the folder's position.
    assert.equal(findBrowser({ platform: 'linux', env }), join(late, 'chromium'));
    assert.equal(findBrowser({ platform: 'linux', env, explicit: join(early, 'google-chrome') }), join(early, 'google-chrome'));
    // A bare name, a directory and a missing file. Each gives null although PATH holds a usable
    // browser, so an explicit choice that fails does not fall back to the search.
    for (const explicit of ['google-chrome', join(early, 'chromium-browser'), join(dir, 'missing')]) {
      assert.equal(findBrowser({ platform: 'linux', env, explicit }), null, explicit);
    }
  });

  test('app mode over the pipe with its own profile; the sandbox is switched off only for root', () => {
    // Everything but `root`, so that the two argument lists compared below differ in that option
    // alone.
    const base = { executable: '/usr/bin/chromium', profileDir: '/tmp/p', startUrl: 'data:text/html,x', width: 1360, height: 920, headless: false };
    const user = browserArgs({ ...base, root: false });
    for (const arg of ['--remote-debugging-pipe', '--user-data-dir=/tmp/p', '--app=data:text/html,x', '--window-size=1360,920', '--no-first-run', '--disable-sync', '--disable-extensions', '--disable-background-networking']) {
      assert.ok(user.includes(arg), arg);
    }
    // Compared by prefix, because this switch would carry its port after an equals sign.
    assert.equal(user.some((arg) => arg.startsWith('--remote-debugging-port')), false);
    assert.equal(user.includes('--no-sandbox'), false);
    assert.equal(user.includes('--headless'), false);
    // Chromium refuses to start as root with its sandbox on, so this is the one case that needs
    // the switch.
    assert.equal(browserArgs({ ...base, root: true }).includes('--no-sandbox'), true);
  });
});

describe('single instance', () => {
  test('a second lock asks the first to come forward; after release the next start is first again', async (t) => {
    const dir = directory(t);
    let forward = 0;
    // The callback runs when another start knocks; counting shows that it happens exactly once.
    const first = await acquireInstanceLock(dir, () => forward++);
    assert.equal(first.primary, true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (process.platform !== 'win32') assert.equal(statSync(lockAddress(dir)).mode & 0o777, 0o600);
    const second = await acquireInstanceLock(dir, () => assert.fail('the second start is never asked'));
    assert.equal(second.primary, false);
    // Checked directly after the second call resolves, so the first instance must have been asked
    // by then.
    assert.equal(forward, 1);
    first.release();
    // `release` is not awaited, so closing gets one turn of the event loop before the same address
    // is claimed again.
    await new Promise((resolve) => setImmediate(resolve));
    const third = await acquireInstanceLock(dir, () => undefined);
    assert.equal(third.primary, true);
    third.release();
  });

  test('a socket left behind by an ended instance is taken over', { skip: process.platform === 'win32' }, async (t) => {
    const dir = directory(t);
    // A plain empty file plays the leftover: the address is occupied, but nobody listens there, so
    // it must not count as a running instance.
    writeFileSync(lockAddress(dir), '');
    const lock = await acquireInstanceLock(dir, () => undefined);
    assert.equal(lock.primary, true);
    lock.release();
  });

  test('a data directory too deep for a socket path uses a socket named after it in the temporary folder', () => {
    // 128 characters before any socket name is added. Unix socket paths are limited to roughly a
    // hundred bytes, so a socket inside this directory could not be bound.
    const deep = `/${'x'.repeat(120)}/Quor-W`;
    const address = lockAddress(deep, 'linux');
    assert.equal(address.startsWith(tmpdir()), true);
    // The same directory must give the same address on each start, or a second start would not
    // find the first. A different directory must give a different one, or two data directories
    // would share one lock.
    assert.equal(address, lockAddress(deep, 'linux'));
    assert.notEqual(address, lockAddress(`${deep}2`, 'linux'));
  });
});

describe('zenity dialogs', { skip: process.platform === 'win32' }, () => {
  /** A stand-in zenity: records its arguments, prints the prepared answer, ends with the prepared code. */
  function fakeZenity(t: TestContext, answer: string, code: number): { command: string; args: () => string[] } {
    const dir = directory(t);
    const log = join(dir, 'args.json');
    const command = join(dir, 'zenity');
    // Writes a script that Node runs through the #! line. `slice(2)` drops the interpreter and
    // script path, leaving just the arguments, and JSON.stringify turns the log path and the
    // answer into string literals that survive quotes and newlines.
    writeFileSync(command, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`);
    // Without the executable bit the program could not be started by its path.
    chmodSync(command, 0o755);
    // The log is read when `args` is called, so call it only after the dialog has settled.
    return { command, args: () => JSON.parse(readFileSync(log, 'utf8')) as string[] };
  }

  test('texts reach the program as single arguments, never through a shell', async (t) => {
    const fake = fakeZenity(t, '/tmp/a b.json\n', 0);
    const dialogs = createZenityDialogs(fake.command);
    // Quotes, a semicolon, a comment sign and two forms of command substitution: a shell would
    // take this title apart.
    const hostile = `"; rm -rf / #$(id)\`id\``;
    const result = await dialogs.showSaveDialog(undefined, { title: hostile, defaultPath: '/tmp/Quor-W-Sicherung-2026-03-01.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    // The line end after the answer is removed, while the space within the path stays.
    assert.deepEqual(result, { canceled: false, filePath: '/tmp/a b.json' });
    // The title arrives unchanged within one argument. The single extension json becomes two
    // patterns, since the filter tells upper from lower case.
    assert.deepEqual(fake.args(), ['--file-selection', '--save', '--confirm-overwrite', '--modal', `--title=${hostile}`,
      '--filename=/tmp/Quor-W-Sicherung-2026-03-01.json', '--file-filter=JSON | *.json *.JSON']);
  });

  test('message box answers: the pressed button, or the cancel answer when the box is closed', async (t) => {
    const options = { type: 'question' as const, title: 'Ungespeicherte Eingabe', message: 'Die aktuelle Eingabe ist noch nicht gespeichert.', detail: 'Schließen verwirft nur diesen Entwurf.', buttons: ['Zurück zur Eingabe', 'Entwurf verwerfen und schließen'], defaultId: 0, cancelId: 0 };
    // A pressed button prints its label and ends with code 1, and the response is that label's
    // index in `buttons`. Code 1 without a label is a closed box and gives `cancelId`, here 0.
    // Code 5 is a failure; its -1 only marks the row and is never a response.
    const cases: [stdout: string, code: number, response: number][] = [
      ['Entwurf verwerfen und schließen\n', 1, 1],
      ['Zurück zur Eingabe\n', 1, 0],
      ['', 1, 0],
      ['', 5, -1],
    ];
    for (const [stdout, code, response] of cases) {
      // The answer and exit code are written into the script, so each row needs a program of its
      // own.
      const fake = fakeZenity(t, stdout, code);
      const dialogs = createZenityDialogs(fake.command);
      if (response < 0) {
        await assert.rejects(dialogs.showMessageBox(undefined, options), { message: 'Der Dialog konnte nicht angezeigt werden.' });
        continue;
      }
      assert.deepEqual(await dialogs.showMessageBox(undefined, options), { response }, JSON.stringify(stdout));
      // Message and detail travel in one text with a blank line between them, and the buttons keep
      // their order.
      assert.deepEqual(fake.args(), ['--question', '--switch', '--no-markup', '--modal',
        '--text=Die aktuelle Eingabe ist noch nicht gespeichert.\n\nSchließen verwirft nur diesen Entwurf.', '--title=Ungespeicherte Eingabe',
        '--icon-name=dialog-question', '--extra-button=Zurück zur Eingabe', '--extra-button=Entwurf verwerfen und schließen']);
    }
  });

  test('a cancelled file choice and a missing program', async (t) => {
    const fake = fakeZenity(t, '', 1);
    // For a file choice, code 1 with no output is a cancellation and not an error.
    assert.deepEqual(await createZenityDialogs(fake.command).showOpenDialog(undefined, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
    assert.deepEqual(fake.args(), ['--file-selection', '--modal', '--directory']);
    // A program that cannot be started ends in the same user message as one that fails, not in the
    // platform's own error.
    await assert.rejects(createZenityDialogs('/nonexistent/zenity').showOpenDialog(undefined, {}), /Der Dialog konnte nicht angezeigt werden/);
  });
});

describe('PowerShell dialogs', { skip: process.platform === 'win32' }, () => {
  /** A stand-in powershell.exe: records its arguments and the request on its input, prints the prepared answer. */
  function fakePowerShell(t: TestContext, answer: string, code = 0): { command: string; request: () => { args: string[]; input: unknown } } {
    const dir = directory(t);
    const log = join(dir, 'request.json');
    const command = join(dir, 'powershell');
    // The script answers only once its input has ended, so the caller must close the input after
    // writing the request; otherwise both sides would wait. Input that is not JSON makes it fail
    // before anything is logged.
    writeFileSync(command, `#!${process.execPath}\nlet input = '';\nprocess.stdin.on('data', (c) => { input += c; });\nprocess.stdin.on('end', () => {\n  require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), input: JSON.parse(input) }));\n  process.stdout.write(${JSON.stringify(answer)});\n  process.exit(${code});\n});\n`);
    chmodSync(command, 0o755);
    return { command, request: () => JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; input: unknown } };
  }

  test('the request travels as JSON on the input; the script itself is fixed', async (t) => {
    const chosen = 'C:\\Daten\\a b.json';
    // Ends in CRLF as on Windows; the reply must still parse.
    const fake = fakePowerShell(t, `${JSON.stringify({ path: chosen })}\r\n`);
    const dialogs = createPowerShellDialogs(fake.command);
    // A quote that would close a PowerShell string, followed by a command, to show that the title
    // never becomes part of the script.
    const hostile = `'; Remove-Item C:\\ -Recurse; '$(x)`;
    assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: hostile, defaultPath: 'Quor-W-Sicherung-2026-03-01.json', filters: [{ name: 'JSON', extensions: ['json'] }] }),
      { canceled: false, filePath: chosen });
    const { args, input } = fake.request();
    assert.deepEqual(args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // Six fixed switches and the encoded script, so nothing from the request is passed as an
    // argument.
    assert.equal(args.length, 7);
    // -EncodedCommand takes Base64 over UTF-16LE text, so the script has to be decoded that way
    // before searching it.
    assert.equal(Buffer.from(args[6]!, 'base64').toString('utf16le').includes(hostile), false);
    // The request is the dialog's options plus a `kind` that tells the fixed script which dialog
    // to show.
    assert.deepEqual(input, { kind: 'save', title: hostile, defaultPath: 'Quor-W-Sicherung-2026-03-01.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
  });

  test('answers: a button, the cancel answer for a closed box, and a failure for a broken reply', async (t) => {
    const options = { message: 'Frage', buttons: ['Nein', 'Ja'], defaultId: 0, cancelId: 0 };
    // With two buttons the valid indexes are 0 and 1. Both -1 and 7 lie outside and become
    // `cancelId`, here 0. A reply that is no JSON fails, and so does a well-formed one from a
    // program that ended with code 1.
    const cases: [stdout: string, code: number, expected: number | 'fails'][] = [
      ['{"response":1}', 0, 1],
      ['{"response":-1}', 0, 0],
      ['{"response":7}', 0, 0],
      ['kein JSON', 0, 'fails'],
      ['{"response":1}', 1, 'fails'],
    ];
    for (const [stdout, code, expected] of cases) {
      const dialogs = createPowerShellDialogs(fakePowerShell(t, stdout, code).command);
      if (expected === 'fails') await assert.rejects(dialogs.showMessageBox(undefined, options), { message: 'Der Dialog konnte nicht angezeigt werden.' }, stdout);
      else assert.deepEqual(await dialogs.showMessageBox(undefined, options), { response: expected }, stdout);
    }
    // A reply without a path means that nothing was chosen.
    const cancelled = createPowerShellDialogs(fakePowerShell(t, '{}').command);
    assert.deepEqual(await cancelled.showOpenDialog(undefined, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  });
});
