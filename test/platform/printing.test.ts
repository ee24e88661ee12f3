// A print job against a browser that starts and answers the protocol but never finishes the PDF:
// the job ends with a message after its time limit, and the browser is ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printToPdf } from '../../app/platform/index.js';

/**
 * A stand-in browser: it reads the commands from the pipe (fd 3), answers each the way a page
 * that loaded would, and never answers the PDF, nor the request to close: only a kill ends it.
 */
const HANGING_BROWSER = `
const fs = require('node:fs');
fs.writeFileSync(process.env.QUOR_FAKE_PID, String(process.pid));
const answers = {
  'Target.getTargets': { targetInfos: [{ targetId: 'page-1', type: 'page' }] },
  'Target.attachToTarget': { sessionId: 'session-1' },
  'Runtime.evaluate': { result: { type: 'boolean', value: true } },
  'Page.getFrameTree': { frameTree: { frame: { id: 'frame-1' } } },
};
const silent = new Set(['Page.printToPDF', 'Browser.close']);
const input = fs.createReadStream(null, { fd: 3 });
const output = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
input.setEncoding('utf8');
input.on('data', (text) => {
  buffered += text;
  const frames = buffered.split('\\0');
  buffered = frames.pop();
  for (const frame of frames) {
    const { id, method, sessionId } = JSON.parse(frame);
    if (silent.has(method)) continue;
    output.write(JSON.stringify({ id, result: answers[method] ?? {}, ...(sessionId ? { sessionId } : {}) }) + '\\0');
  }
});
setInterval(() => undefined, 1000);
`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a PDF job whose browser never finishes fails with a message after its time limit and ends the browser', { skip: process.platform === 'win32' && 'a script as the executable' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quor-hanging-browser-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const executable = join(dir, 'browser');
  writeFileSync(join(dir, 'browser.cjs'), HANGING_BROWSER);
  writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'browser.cjs')}" "$@"\n`);
  chmodSync(executable, 0o755);
  const pidFile = join(dir, 'pid');
  await assert.rejects(
    printToPdf({ executable, env: { ...process.env, QUOR_FAKE_PID: pidFile }, timeLimitMs: 1500 }, '<!doctype html><p>x</p>'),
    { name: 'UserError', message: 'Der Browser hat den PDF-Bericht nicht rechtzeitig erstellt. Es wurde nichts gespeichert.' },
  );
  assert.ok(existsSync(pidFile), 'the stand-in browser was started');
  assert.equal(alive(Number(readFileSync(pidFile, 'utf8'))), false, 'the hanging browser was ended');
});
