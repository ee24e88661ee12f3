// Printing: each job gets a browser of its own with a fresh, throw-away profile, apart from the
// program's window (whose rules close every other page). The job's page is set as an inline
// document with no bridge, no binding and no network (every request is refused), and the
// browser is ended after the job, whether it succeeded or failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../core/errors.js';
import { type LaunchedBrowser, launchBrowser } from './browser.js';
import type { CdpConnection, CdpRecord } from './cdp.js';

export interface PrintOptions {
  executable: string;
  env?: NodeJS.ProcessEnv;
  /** Further browser switches (tests). */
  extraArgs?: readonly string[];
  /** How long a PDF job may take in all (tests shorten it); the default is PDF_TIME_LIMIT_MS. */
  timeLimitMs?: number;
}

/** What is known after the system's print dialog: it was shown (the browser does not say whether the user printed). */
export type DialogOutcome = { dialogShown: true } | { cancelled: true };

/** A4 in inches, as the printing command takes it. */
const A4 = { paperWidth: 8.27, paperHeight: 11.69 };
/** The margin of every side of the report, in inches. */
const REPORT_MARGIN_INCHES = 0.45;
/** The size of the help window: room for the dialog beside the text. */
const HELP_WINDOW = { width: 900, height: 700 };
/** How long the browser may take to close before it is ended. */
const CLOSE_MS = 5000;
/** One piece of a streamed PDF; the protocol hands large results over in pieces. */
const STREAM_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * How long a PDF job may take from the browser's start to the last byte. A house of 10,000
 * readings prints in seconds; the limit is far above any real house and is there only so that
 * a browser that hangs cannot leave the export waiting for ever.
 */
export const PDF_TIME_LIMIT_MS = 5 * 60_000;

const NOT_CONFIRMED = 'Der Druck wurde nicht bestätigt.';
const PDF_TOO_LONG = 'Der Browser hat den PDF-Bericht nicht rechtzeitig erstellt. Es wurde nichts gespeichert.';

/** A placeholder first page: the job's page replaces it as an inline document. */
const BLANK = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title></title>')}`;

interface Job {
  browser: LaunchedBrowser;
  cdp: CdpConnection;
  sessionId: string;
  frameId: string;
}

async function pageTarget(cdp: CdpConnection): Promise<string> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  if (!page) throw new Error('the print browser opened no page');
  return page.targetId;
}

/** Starts the job's browser (bounded in time by the launch itself). */
function startBrowser(options: PrintOptions, headless: boolean, profileDir: string): Promise<LaunchedBrowser> {
  return launchBrowser({
    executable: options.executable,
    profileDir,
    startUrl: BLANK,
    width: HELP_WINDOW.width,
    height: HELP_WINDOW.height,
    headless,
    // Without the browser's own preview, printing opens the system's print dialog.
    extraArgs: [...(headless ? [] : ['--disable-print-preview']), ...(options.extraArgs ?? [])],
    env: options.env ?? process.env,
  });
}

/** Takes the browser's page and sets `html` into it. */
async function openJob(browser: LaunchedBrowser, html: string, scripts: boolean): Promise<Job> {
  const { cdp } = browser;
  const targetId = await pageTarget(cdp);
  // A page that tries to open another is closed at once; this page has nothing to open one with.
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  cdp.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type === 'page' && info.targetId !== targetId) void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T extends CdpRecord = CdpRecord>(method: string, params: CdpRecord = {}): Promise<T> => cdp.send<T>(method, params, sessionId);
  // Nothing from outside: the page is inline, so every request it could make is refused.
  cdp.on('Fetch.requestPaused', (params, from) => {
    if (from === sessionId) void send('Fetch.failRequest', { requestId: params.requestId as string, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await send('Page.enable');
  // The placeholder must have arrived first: set while it is still on its way, the page would
  // be replaced by it and print blank.
  await until(send, `location.href === ${JSON.stringify(BLANK)} && document.readyState === 'complete'`);
  const { frameTree } = await send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
  const frameId = frameTree.frame.id;
  await send('Page.setDocumentContent', { frameId, html });
  await until(send, `document.readyState === 'complete' && document.body !== null && document.body.childElementCount > 0`);
  if (!scripts) await send('Emulation.setScriptExecutionDisabled', { value: true });
  return { browser, cdp, sessionId, frameId };
}

/** How long the job's page may take to show its document. */
const DOCUMENT_MS = 30_000;

/** Waits until `expression` holds in the job's page (looked at by the host, not by the page). */
async function until(send: <T extends CdpRecord>(method: string, params?: CdpRecord) => Promise<T>, expression: string): Promise<void> {
  const end = Date.now() + DOCUMENT_MS;
  for (;;) {
    const answer = await send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined);
    if (answer?.result?.value === true) return;
    if (Date.now() > end) throw new Error('the print page did not load');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function closeJob(browser: LaunchedBrowser): Promise<void> {
  if (browser.child.exitCode === null && browser.child.signalCode === null) {
    browser.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_MS);
    await browser.exited;
    clearTimeout(timer);
  }
}

/** The job's work, or `message` once `limitMs` has passed; without a limit, the work alone. */
async function withinTime<T>(running: Promise<T>, limitMs: number | undefined, message: string): Promise<T> {
  if (limitMs === undefined) return running;
  // Left behind on time-out, the work fails once its browser has been ended.
  running.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError(message)), limitMs);
  });
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs one job in a browser of its own and ends that browser, with its profile, afterwards.
 * With `limitMs`, a job that has not finished by then fails with `tooLong` and its browser is
 * ended all the same.
 */
async function withJob<T>(options: PrintOptions, html: string, headless: boolean, scripts: boolean, work: (job: Job) => Promise<T>, limitMs?: number, tooLong = ''): Promise<T> {
  const profileDir = mkdtempSync(join(tmpdir(), 'quor-print-'));
  try {
    const browser = await startBrowser(options, headless, profileDir);
    try {
      return await withinTime((async () => work(await openJob(browser, html, scripts)))(), limitMs, tooLong);
    } finally {
      await closeJob(browser);
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function readStream(job: Job, handle: string): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  for (;;) {
    const piece = await job.cdp.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle, size: STREAM_PIECE_BYTES }, job.sessionId);
    pieces.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8'));
    if (piece.eof) break;
  }
  await job.cdp.send('IO.close', { handle }, job.sessionId).catch(() => undefined);
  return new Uint8Array(Buffer.concat(pieces));
}

/**
 * The PDF of an HTML page, printed by a headless browser of its own with scripts switched off:
 * A4, backgrounds, 0.45 inch margins (a page's own @page margin takes precedence).
 * @throws UserError when the job takes longer than its time limit; otherwise whatever stopped
 * the browser or the printing; nothing is written then
 */
export function printToPdf(options: PrintOptions, html: string): Promise<Uint8Array> {
  return withJob(options, html, true, false, async (job) => {
    const { stream } = await job.cdp.send<{ stream: string }>('Page.printToPDF', {
      ...A4,
      printBackground: true,
      marginTop: REPORT_MARGIN_INCHES,
      marginBottom: REPORT_MARGIN_INCHES,
      marginLeft: REPORT_MARGIN_INCHES,
      marginRight: REPORT_MARGIN_INCHES,
      preferCSSPageSize: true,
      transferMode: 'ReturnAsStream',
    }, job.sessionId);
    return readStream(job, stream);
  }, options.timeLimitMs ?? PDF_TIME_LIMIT_MS, PDF_TOO_LONG);
}

/**
 * Shows an HTML page in a visible window of its own and opens the system's print dialog for it.
 * The dialog does not tell whether the user printed or cancelled, so the answer says only what
 * is known: the dialog was shown. The page's own scripts cannot run (its policy allows none);
 * the one script is the host's call of the print dialog.
 * @throws UserError "Der Druck wurde nicht bestätigt." when no dialog opened or the window
 * went away with it
 */
export function printWithDialog(options: PrintOptions, html: string): Promise<DialogOutcome> {
  return withJob(options, html, false, true, async (job) => {
    // The page says before the dialog opens that it is about to print; print() returns once
    // the dialog is closed, whichever button closed it.
    // The text is painted first, so that the window behind the dialog shows what is printed. A
    // window the system has not shown yet gets no frame to paint (a loaded machine): after a
    // second the dialog opens all the same instead of waiting for one.
    const expression = `new Promise((resolve) => { let started = false; const start = () => { if (started) return; started = true; setTimeout(() => { let shown = false; addEventListener('beforeprint', () => { shown = true; }, { once: true }); print(); resolve(shown); }, 0); }; requestAnimationFrame(start); setTimeout(start, 1000); })`;
    let shown: unknown;
    try {
      const answer = await job.cdp.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, job.sessionId);
      shown = answer.exceptionDetails === undefined ? answer.result?.value : false;
    } catch (error) {
      const reason = error instanceof Error ? error.message : '';
      if (/cancel/i.test(reason)) return { cancelled: true };
      throw new UserError(NOT_CONFIRMED);
    }
    if (shown !== true) throw new UserError(NOT_CONFIRMED);
    return { dialogShown: true };
  });
}
