// The HTTPS client against real TLS on 127.0.0.1: responders that send exact bytes for every
// way a download can go wrong, openssl's s_server as a second TLS implementation, and the test
// CA trusted through the client's roots (the way the host passes the system's roots).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as tls from 'node:tls';
import { MAX_DATA, MAX_UPDATE, deadlineFor, getHttps, type HttpsOptions } from '../../../app/core/https/index.js';
import { connectionFailure } from '../../../app/core/https/failures.js';
import { UserError } from '../../../app/core/errors.js';
import { testPki } from '../../support/pki.js';
import { type Respond, head, opensslServer, silentListener, tlsResponder } from './servers.js';

/**
 * Made once and shared by all tests here: a CA, a server certificate that it vouches for, and
 * certificates that must be refused.
 */
const pki = testPki();
/**
 * Passed wherever a download is meant to get past the certificate check; the cases that leave it
 * out expect a refusal for that reason.
 */
const trusted: HttpsOptions = { roots: [pki.ca.cert] };
/**
 * An odd `seed` runs through all 256 byte values before repeating, while an even one would repeat
 * sooner. Both seeds in use, 7 and 13, are odd.
 */
const bytes = (n: number, seed = 7): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 3) % 256));

/** The message of the rejection, which must be a UserError. */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Anything but a UserError would reach the user as an untranslated internal text, so the type
    // is checked before the message.
    assert.ok(error instanceof UserError, `not a UserError: ${String(error)}`);
    return error.message;
  }
  // Placed after the `try`, because inside it this failure would be caught by the `catch` above
  // and reported as a wrong error type.
  assert.fail('the download did not fail');
}

/**
 * Runs `work` against a fresh responder and hands its result on. `respond` decides what the server
 * sends on a connection, and `pair` which certificate it shows. Each call has its own request
 * list, so counts from different cases do not mix.
 */
async function withResponder<T>(respond: Respond, work: (r: Awaited<ReturnType<typeof tlsResponder>>) => Promise<T>, pair = pki.server): Promise<T> {
  const responder = await tlsResponder(pair, respond);
  try {
    return await work(responder);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    await responder.close();
  }
}

/**
 * Returns a handler that writes the parts and leaves the connection open. With it, a result can
 * only come from the bytes received or from the client's own timers, never from the server
 * closing.
 */
const send = (...parts: (string | Buffer)[]) => (socket: tls.TLSSocket): void => {
  for (const part of parts) socket.write(part);
};
/**
 * `end` takes effect after the queued writes, so all parts go out before the connection closes. An
 * answer without length needs this close to be complete.
 */
const sendAndEnd = (...parts: (string | Buffer)[]) => (socket: tls.TLSSocket): void => {
  send(...parts)(socket);
  socket.end();
};

test('a 200 answer yields exactly its body; one GET, no compression asked for, authorization only when given', async () => {
  // More than the 16,384 bytes that one TLS record can carry, so the body arrives in several
  // pieces.
  const body = bytes(70_000);
  await withResponder(sendAndEnd(head('200 OK', { 'Content-Length': body.length }), body), async (r) => {
    const got = await getHttps(r.url(), trusted);
    assert.deepEqual(Buffer.from(got), body);
    // Path and query must reach the server unchanged. A harmless query such as `x=1` is accepted,
    // while `token=1` is refused in the test of the caller's options.
    const withLogin = await getHttps(r.url('/da/Quor-Sicherung.json?x=1'), { ...trusted, authorization: 'Basic cXVvcjpnZWhlaW0=' });
    assert.equal(withLogin.length, body.length);
    // Two downloads, two requests: nothing was asked for twice.
    assert.equal(r.requests.length, 2);
    const [plain, login] = r.requests.map((text) => text.split('\r\n'));
    assert.equal(plain![0], 'GET /backup.json HTTP/1.1');
    assert.ok(plain!.includes('Accept-Encoding: identity'));
    // The port belongs in the header because it is not the default port of HTTPS.
    assert.ok(plain!.includes(`Host: 127.0.0.1:${r.port}`));
    assert.ok(plain!.includes('Connection: close'));
    // Header names are case-insensitive, so the pattern catches the header in any spelling.
    assert.ok(!plain!.some((line) => /^authorization:/i.test(line)));
    assert.equal(login![0], 'GET /da/Quor-Sicherung.json?x=1 HTTP/1.1');
    assert.ok(login!.includes('Authorization: Basic cXVvcjpnZWhlaW0='));
  });
});

test('what the server answers decides: status, announced and received size, early ends', async () => {
  // The chunk sizes below are this length in hex: `3e8` is 1000, two times `1f4` is 500 + 500,
  // `64` and `384` are 100 + 900, and `3e7` is 999, one byte too few.
  const body = bytes(1000);
  // A number in `expected` is the count of body bytes to receive, a string is the message of the
  // refusal. `{port}` stands in for the port, known only once the responder listens. Of the two
  // huge lengths, 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly; it
  // still counts as too large, whereas one beyond 64 bits counts as no valid answer.
  const cases: { name: string; respond: Respond; maximum?: number; expected: string | number }[] = [
    { name: '301 is not followed', respond: sendAndEnd(head('301 Moved Permanently', { Location: '/elsewhere', 'Content-Length': 0 })),
      expected: 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.' },
    { name: '307', respond: sendAndEnd(head('307 Temporary Redirect', { Location: 'https://127.0.0.1:1/', 'Content-Length': 0 })),
      expected: 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.' },
    { name: '404', respond: sendAndEnd(head('404 Not Found', { 'Content-Length': 3 }), 'nix'),
      expected: 'Der private Server hat den Abruf nicht bestätigt (HTTP 404).' },
    { name: '204 is no 200', respond: sendAndEnd(head('204 No Content')), expected: 'Der private Server hat den Abruf nicht bestätigt (HTTP 204).' },
    { name: '500 with a body that never comes', respond: send(head('500 Internal Server Error', { 'Content-Length': 10 })),
      expected: 'Der private Server hat den Abruf nicht bestätigt (HTTP 500).' },
    { name: 'an announced excess is refused before any body (none is sent)', maximum: 999,
      respond: send(head('200 OK', { 'Content-Length': 1000 })), expected: 'Die Datei überschreitet die erlaubte Größe.' },
    { name: 'an announced length beyond the safe integers', respond: send(head('200 OK', { 'Content-Length': '9007199254740993' })),
      expected: 'Die Datei überschreitet die erlaubte Größe.' },
    { name: 'an announced length beyond 64 bits', respond: send(head('200 OK', { 'Content-Length': '99999999999999999999999' })),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'exactly the ceiling, announced', maximum: 1000, respond: sendAndEnd(head('200 OK', { 'Content-Length': 1000 }), body), expected: 1000 },
    { name: 'exactly the ceiling, not announced', maximum: 1000, respond: sendAndEnd(head('200 OK', { Connection: 'close' }), body), expected: 1000 },
    { name: 'one byte over the ceiling, not announced', maximum: 999, respond: sendAndEnd(head('200 OK', { Connection: 'close' }), body),
      expected: 'Die Datei überschreitet die erlaubte Größe.' },
    { name: 'one byte over the ceiling, chunked', maximum: 999,
      respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '3e8\r\n', body, '\r\n0\r\n\r\n'),
      expected: 'Die Datei überschreitet die erlaubte Größe.' },
    { name: 'chunked, complete', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '1f4\r\n', body.subarray(0, 500), '\r\n1f4\r\n', body.subarray(500), '\r\n0\r\n\r\n'), expected: 1000 },
    { name: 'no length at all: read to the end of the connection', respond: sendAndEnd(head('200 OK'), body), expected: 1000 },
    { name: 'an empty body', respond: sendAndEnd(head('200 OK', { 'Content-Length': 0 })), expected: 0 },
    { name: 'announces 1000, closes after 999', respond: sendAndEnd(head('200 OK', { 'Content-Length': 1000 }), body.subarray(0, 999)),
      expected: 'Der Download wurde unvollständig beendet.' },
    { name: 'chunked, closed before the last chunk', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '3e8\r\n', body),
      expected: 'Der Download wurde unvollständig beendet.' },
    { name: 'reset in the middle of the body', respond: (socket) => {
      socket.write(head('200 OK', { 'Content-Length': 1000 }));
      // The callback waits until the 400 bytes are written, and the 20 ms give the client time to
      // read them, so that the break falls into the body and not into the head. `destroy` drops
      // the connection without the orderly end that `socket.end()` gives.
      socket.write(body.subarray(0, 400), () => setTimeout(() => socket.destroy(), 20));
    }, expected: 'Der Download wurde unvollständig beendet.' },
    { name: 'a compressed body is handed on as it came, never undone', respond: sendAndEnd(head('200 OK', { 'Content-Encoding': 'gzip', 'Content-Length': 1000 }), body), expected: 1000 },
    { name: 'an answer that is no HTTP', respond: sendAndEnd('SSH-2.0-OpenSSH\r\n\r\n'),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'more than announced, sent with the head', respond: sendAndEnd(Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': 999 })), body])),
      expected: 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.' },
    { name: 'an interim 100 before the answer', respond: sendAndEnd('HTTP/1.1 100 Continue\r\n\r\n', head('200 OK', { 'Content-Length': 1000 }), body), expected: 1000 },
    { name: 'chunked with extensions and trailers', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }),
      '64;part=1\r\n', body.subarray(0, 100), '\r\n384\r\n', body.subarray(100), '\r\n0\r\nDigest: x\r\n\r\n'), expected: 1000 },
    { name: 'chunked, a chunk longer than its size', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '3e7\r\n', body, '\r\n0\r\n\r\n'),
      expected: 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.' },
    { name: 'chunked, a size that is no hex', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '3e8x\r\n', body, '\r\n0\r\n\r\n'),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'chunked, framed with bare LF', respond: sendAndEnd(head('200 OK', { 'Transfer-Encoding': 'chunked' }), '3e8\n', body, '\n0\n\n'),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'length and chunked at once', respond: sendAndEnd(head('200 OK', { 'Content-Length': 1000, 'Transfer-Encoding': 'chunked' }), body),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'a head past 64 KiB', respond: send(head('200 OK', { 'X-Padding': 'a'.repeat(70_000) })),
      expected: 'Der Server 127.0.0.1:{port} hat keine gültige HTTP-Antwort gesendet.' },
    { name: 'closed in the middle of the head', respond: sendAndEnd('HTTP/1.1 200 OK\r\nContent-Le'),
      expected: 'Die Verbindung zum Server 127.0.0.1:{port} wurde unterbrochen.' },
  ];
  for (const c of cases) {
    await withResponder(c.respond, async (r) => {
      // Most cases leave `maximum` undefined, and the client must treat that like an option not
      // given.
      const result = getHttps(r.url(), { ...trusted, maximum: c.maximum });
      if (typeof c.expected === 'number') {
        // An expected 0 compares with an empty slice, 1000 with the whole body.
        assert.deepEqual(Buffer.from(await result), body.subarray(0, c.expected), c.name);
      } else {
        assert.equal(await refusal(result), c.expected.replace('{port}', String(r.port)), c.name);
      }
      // One request in each case means that a failed download is not tried again, and that the
      // 301, whose target is this same responder, was not followed.
      assert.equal(r.requests.length, 1, `${c.name}: one request`);
    });
  }
});

test('once the last announced byte is in, the download is done and the connection ended, even if the server keeps it open', async () => {
  const body = bytes(300_000);
  await withResponder(send(head('200 OK', { 'Content-Length': body.length }), body), async (r) => {
    // The inactivity limit of a minute cannot be what ends this download. A client that waited for
    // the server to close would hold the test for that long and then fail.
    const got = await getHttps(r.url(), { ...trusted, timing: { inactivityMs: 60_000 } });
    assert.ok(Buffer.from(got).equals(body));
    // Waits until the responder's side has seen the connection end, which here only the client can
    // bring about.
    await r.closed();
  });
});

test('a cut-off download drops the connection at the first chunk past the ceiling', async () => {
  // The server would go on sending for ever; the client must close, not read on.
  const respond: Respond = (socket) => {
    socket.write(head('200 OK', { Connection: 'close' }));
    const piece = bytes(16_384);
    const more = (): void => {
      // The next piece is queued only when the last one is written, so the data does not pile up
      // in memory. `setImmediate` gives other events a turn, which matters because client and
      // server share this process. Once the client has dropped the connection, `destroyed` ends
      // the chain.
      if (!socket.destroyed) socket.write(piece, () => setImmediate(more));
    };
    more();
  };
  await withResponder(respond, async (r) => {
    // Six pieces make 98,304 bytes; the seventh takes the body to 114,688 and past the ceiling.
    assert.equal(await refusal(getHttps(r.url(), { ...trusted, maximum: 100_000 })), 'Die Datei überschreitet die erlaubte Größe.');
    await r.closed();
  });
});

test('the caller\'s options are checked before any connection is made', async () => {
  // The responder would answer with a good 200, so a check that let a bad option through would
  // show as a download that did not fail.
  await withResponder(sendAndEnd(head('200 OK', { 'Content-Length': 0 })), async (r) => {
    const url = r.url();
    // `address` is `unknown` so that the table can hold the number 42, which the type of
    // `getHttps` rules out but a caller's stored settings may still contain.
    const cases: { address: unknown; options?: HttpsOptions; expected: string }[] = [
      { address: '', expected: 'Die HTTPS-Adresse ist noch nicht eingerichtet.' },
      { address: 42, expected: 'Die HTTPS-Adresse muss Text sein.' },
      { address: 'kein URL', expected: 'Die HTTPS-Adresse ist ungültig.' },
      { address: url.replace('https:', 'http:'), expected: 'Eine HTTPS-Adresse ohne eingebettete Zugangsdaten oder Fragment wird benötigt.' },
      { address: url.replace('https://', 'https://quor:geheim@'), expected: 'Eine HTTPS-Adresse ohne eingebettete Zugangsdaten oder Fragment wird benötigt.' },
      { address: `${url}?token=1`, expected: 'Zugangsdaten bitte separat geschützt speichern, nicht in der Adresse.' },
      { address: url, options: { authorization: 'Basic a\r\nX-Evil: 1' }, expected: 'Ungültiger Zugang.' },
      { address: url, options: { authorization: 'Basic a\nb' }, expected: 'Ungültiger Zugang.' },
      { address: url, options: { authorization: 'Basic \u0000' }, expected: 'Ungültiger Zugang.' },
      { address: url, options: { maximum: 0 }, expected: 'Ungültige Transfergrenze.' },
      { address: url, options: { maximum: MAX_UPDATE + 1 }, expected: 'Ungültige Transfergrenze.' },
      { address: url, options: { maximum: 10.5 }, expected: 'Ungültige Transfergrenze.' },
      { address: url, options: { signal: AbortSignal.abort() }, expected: 'Abgebrochen.' },
    ];
    for (const c of cases) {
      // The case's options are spread last and so win over the trusted defaults.
      assert.equal(await refusal(getHttps(c.address as string, { ...trusted, ...c.options })), c.expected, String(c.address));
    }
    assert.equal(r.requests.length, 0);
    // The largest ceiling itself is allowed.
    assert.equal((await getHttps(url, { ...trusted, maximum: MAX_UPDATE })).length, 0);
  });
});

// Each started block of 262,144 bytes counts as a full second: 1 byte and 262,144 bytes both give
// 60 + 1 s, one byte more gives 60 + 2. The 188 s for `MAX_DATA` are 60 + 128 blocks, the 2,108 s
// for `MAX_UPDATE` are 60 + 2,048.
test('the deadline grows with the ceiling: 60 s and a second per 256 KiB', () => {
  assert.equal(deadlineFor(1), 61_000);
  assert.equal(deadlineFor(262_144), 61_000);
  assert.equal(deadlineFor(262_145), 62_000);
  assert.equal(deadlineFor(MAX_DATA), 188_000);
  assert.equal(deadlineFor(MAX_UPDATE), 2_108_000);
});

test('a server that stalls or trickles does not hold the download', async () => {
  // The deadline lies so far off that only the inactivity limit of 300 ms can end these downloads.
  const timing = { inactivityMs: 300, deadlineMs: 60_000 };
  // All three leave the connection open and fall silent at a later point each time, so the
  // inactivity limit has to hold before the head, after it and within the body.
  const stalls: { name: string; respond: Respond }[] = [
    { name: 'no answer to the request', respond: () => undefined },
    { name: 'the head, then nothing', respond: send(head('200 OK', { 'Content-Length': 100 })) },
    { name: 'half the body, then nothing', respond: send(head('200 OK', { 'Content-Length': 100 }), bytes(50)) },
  ];
  for (const c of stalls) {
    await withResponder(c.respond, async (r) => {
      assert.equal(await refusal(getHttps(r.url(), { ...trusted, timing })), 'Der HTTPS-Abruf hat zu lange gedauert.', c.name);
    });
  }
  // A listener that never completes the handshake.
  const silent = await silentListener();
  try {
    // The time-out must already be running while the TLS handshake is under way, not only from the
    // request on.
    assert.equal(await refusal(getHttps(`https://127.0.0.1:${silent.port}/`, { ...trusted, timing })), 'Der HTTPS-Abruf hat zu lange gedauert.');
  } finally {
    await silent.close();
  }
  // One byte every 50 ms is activity enough for the inactivity time-out, but not for the deadline.
  const trickle: Respond = (socket) => {
    socket.write(head('200 OK', { 'Content-Length': 1000 }));
    // At one byte per 50 ms the announced 1000 bytes would take 50 seconds. The timer stops itself
    // once the socket is gone and is also cleared on `close`, since a running interval would keep
    // the process alive.
    const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('x')), 50);
    socket.on('close', () => clearInterval(timer));
  };
  await withResponder(trickle, async (r) => {
    const started = Date.now();
    const message = await refusal(getHttps(r.url(), { ...trusted, timing: { inactivityMs: 1000, deadlineMs: 1200 } }));
    // The deadline of 1,200 ms is told as 2 seconds, so the message rounds up.
    assert.equal(message, 'Der HTTPS-Abruf wurde nach 2 Sekunden beendet, weil der Server zu langsam sendet.');
    // A generous bound for slow machines, yet far below the 50 seconds that the whole body would
    // need.
    assert.ok(Date.now() - started < 5000);
    await r.closed();
  });
});

test('cancelling during the download fails it once, drops the connection and removes the listener', async () => {
  // Takes the promise's resolver out, so that the responder's write callback can fire it. The
  // empty function only gives the variable a value before the promise is built.
  let sent: () => void = () => undefined;
  const headSent = new Promise<void>((wake) => { sent = wake; });
  await withResponder((socket) => socket.write(head('200 OK', { 'Content-Length': 1000 }), () => sent()), async (r) => {
    const controller = new AbortController();
    const download = getHttps(r.url(), { ...trusted, signal: controller.signal });
    // Without this wait the cancellation could come before the connection stands, which would be a
    // different case from a download in progress.
    await headSent;
    // The count of one while the download runs gives the later zero its meaning; a client that
    // never listened would show zero as well.
    assert.equal(getEventListeners(controller.signal, 'abort').length, 1);
    controller.abort();
    assert.equal(await refusal(download), 'Abgebrochen.');
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
    await r.closed();
  });
  // After success the listener is gone too, and a late cancellation changes nothing.
  await withResponder(sendAndEnd(head('200 OK', { 'Content-Length': 2 }), 'ok'), async (r) => {
    const controller = new AbortController();
    const got = await getHttps(r.url(), { ...trusted, signal: controller.signal });
    // A caller may use one signal for many downloads, and listeners left behind would pile up on
    // it.
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
    controller.abort();
    assert.equal(Buffer.from(got).toString(), 'ok');
  });
});

test('certificates are verified: untrusted, self-signed, wrong-name and expired servers are refused in German', async () => {
  // A complete, valid answer: if a certificate were wrongly accepted, the download would succeed
  // and `refusal` would fail the test.
  const ok = sendAndEnd(head('200 OK', { 'Content-Length': 2 }), 'ok');
  const cases = [
    { name: 'CA not trusted', pair: pki.server, options: {}, expected: 'Das Zertifikat des Servers 127.0.0.1:{port} ist nicht vertrauenswürdig.' },
    { name: 'self-signed', pair: pki.selfSigned, options: trusted, expected: 'Das Zertifikat des Servers 127.0.0.1:{port} ist nicht vertrauenswürdig.' },
    { name: 'self-signed, even when the roots hold something else', pair: pki.selfSigned, options: { roots: [pki.server.cert] }, expected: 'Das Zertifikat des Servers 127.0.0.1:{port} ist nicht vertrauenswürdig.' },
    { name: 'another name', pair: pki.wrongName, options: trusted, expected: 'Das Zertifikat des Servers gilt nicht für 127.0.0.1:{port}.' },
    { name: 'expired', pair: pki.expired, options: trusted, expected: 'Das Zertifikat des Servers 127.0.0.1:{port} ist abgelaufen.' },
  ];
  for (const c of cases) {
    await withResponder(ok, async (r) => {
      assert.equal(await refusal(getHttps(r.url(), c.options)), c.expected.replace('{port}', String(r.port)), c.name);
      // The refusal has to come before the request is written, because the request may carry the
      // user's login.
      assert.equal(r.requests.length, 0, `${c.name}: no request sent`);
    }, c.pair);
  }
  await withResponder(ok, async (r) => {
    // The counterpart to the wrong name: the server certificate also covers `localhost`, so the
    // name check must accept it for this address.
    assert.equal(Buffer.from(await getHttps(`https://localhost:${r.port}/`, trusted)).toString(), 'ok');
  });
});

test('failures of the connection name their cause in German', async () => {
  // The listener serves only to find a free port. Once it is closed nobody listens there, and the
  // connection is refused.
  const silent = await silentListener();
  const port = silent.port;
  await silent.close();
  assert.equal(await refusal(getHttps(`https://127.0.0.1:${port}/`, trusted)), `Der Server 127.0.0.1:${port} hat die Verbindung abgelehnt.`);
  // A plain HTTP server where TLS was expected.
  const plain = await import('node:http');
  const server = plain.createServer((_req, res) => res.end('hallo'));
  // Port 0 lets the system choose a free port, which is read back from `address()` after the
  // server listens.
  server.listen(0, '127.0.0.1');
  await new Promise((wake) => server.once('listening', wake));
  const httpPort = (server.address() as { port: number }).port;
  try {
    // The server answers the TLS greeting with plain HTTP or a close. This has to be told as a
    // failed secure connection, not as an invalid HTTP answer.
    assert.equal(await refusal(getHttps(`https://127.0.0.1:${httpPort}/`, trusted)), `Mit dem Server 127.0.0.1:${httpPort} kam keine sichere Verbindung zustande.`);
  } finally {
    server.close();
  }
  // These causes can hardly be produced on the loopback address, so the translation is called
  // directly. A code without a sentence of its own, such as EMFILE, is shown in brackets; with no
  // code at all a question mark takes its place.
  const codes: [code: string | undefined, expected: string][] = [
    ['ENOTFOUND', 'Der Server h wurde nicht gefunden. Bitte die Adresse und die Internetverbindung prüfen.'],
    ['EAI_AGAIN', 'Der Server h wurde nicht gefunden. Bitte die Adresse und die Internetverbindung prüfen.'],
    ['ENETUNREACH', 'Keine Netzwerkverbindung zum Server h.'],
    ['EHOSTUNREACH', 'Keine Netzwerkverbindung zum Server h.'],
    ['ECONNRESET', 'Die Verbindung zum Server h wurde unterbrochen.'],
    ['ETIMEDOUT', 'Der HTTPS-Abruf hat zu lange gedauert.'],
    ['CERT_HAS_EXPIRED', 'Das Zertifikat des Servers h ist abgelaufen.'],
    ['CERT_NOT_YET_VALID', 'Das Zertifikat des Servers h ist noch nicht gültig.'],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'Das Zertifikat des Servers h ist nicht vertrauenswürdig.'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'Mit dem Server h kam keine sichere Verbindung zustande.'],
    ['EMFILE', 'Der HTTPS-Abruf von h ist an einem Netzwerkfehler gescheitert (EMFILE).'],
    [undefined, 'Der HTTPS-Abruf von h ist an einem Netzwerkfehler gescheitert (?).'],
  ];
  for (const [code, expected] of codes) {
    // The English text of the error must not reach the message, which is built from the code and
    // the server's name alone.
    assert.equal(connectionFailure(Object.assign(new Error('english text'), { code }), 'h').message, expected, String(code));
  }
});

test('openssl s_server, a TLS implementation of its own, serves a file byte for byte', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quor-s-server-'));
  try {
    const body = bytes(200_000, 13);
    writeFileSync(join(dir, 'Quor-Sicherung.json'), body);
    // Holds a complete answer, head included. With `-HTTP`, s_server sends a file exactly as it
    // is, so the file decides status and headers; with `-WWW` it puts a head of its own before the
    // content.
    writeFileSync(join(dir, 'moved'), head('302 Found', { Location: 'https://127.0.0.1/', 'Content-Length': 0 }));
    // Each version gets its own server, because the option limits s_server to that one protocol.
    for (const protocol of ['-tls1_2', '-tls1_3']) {
      const www = await opensslServer(pki.server, dir, '-WWW', [protocol]);
      try {
        const got = await getHttps(`https://127.0.0.1:${www.port}/Quor-Sicherung.json`, trusted);
        assert.ok(Buffer.from(got).equals(body), protocol);
      } finally {
        await www.close();
      }
    }
    // The first chunk has 7 bytes and an extension, the second the other 199,993, written as
    // `30d39`.
    writeFileSync(join(dir, 'chunked'), Buffer.concat([Buffer.from(`${head('200 OK', { 'Transfer-Encoding': 'chunked' })}7;x\r\n`), body.subarray(0, 7),
      Buffer.from(`\r\n${(body.length - 7).toString(16)}\r\n`), body.subarray(7), Buffer.from('\r\n0\r\n\r\n')]));
    // The size says 5 but six bytes follow, so `!` stands where the line end of the chunk must be.
    writeFileSync(join(dir, 'broken-chunk'), `${head('200 OK', { 'Transfer-Encoding': 'chunked' })}5\r\nhello!\r\n0\r\n\r\n`);
    const exact = await opensslServer(pki.server, dir, '-HTTP');
    try {
      assert.ok(Buffer.from(await getHttps(`https://127.0.0.1:${exact.port}/chunked`, trusted)).equals(body));
      assert.equal(await refusal(getHttps(`https://127.0.0.1:${exact.port}/broken-chunk`, trusted)), 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.');
      assert.equal(await refusal(getHttps(`https://127.0.0.1:${exact.port}/moved`, trusted)), 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.');
    } finally {
      await exact.close();
    }
    // The same file under a self-signed certificate. The refusal must not depend on Node's TLS
    // being at both ends.
    const untrusted = await opensslServer(pki.selfSigned, dir, '-WWW');
    try {
      assert.equal(await refusal(getHttps(`https://127.0.0.1:${untrusted.port}/Quor-Sicherung.json`, trusted)),
        `Das Zertifikat des Servers 127.0.0.1:${untrusted.port} ist nicht vertrauenswürdig.`);
    } finally {
      await untrusted.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('without roots the client trusts what Node trusts, NODE_EXTRA_CA_CERTS included, and no variable turns checks off', async () => {
  const { execFile } = await import('node:child_process');
  // Node reads NODE_EXTRA_CA_CERTS once when a process starts, so setting it within this process
  // would change nothing. Each run therefore starts the helper beside this test anew.
  const child = new URL('./fetch-child.js', import.meta.url);
  const run = (url: string, env: NodeJS.ProcessEnv): Promise<{ body?: string; error?: string }> => new Promise((resolve, reject) => {
    // The child gets only PATH and the variables of the case, so settings of the machine running
    // the tests cannot change the outcome. A failed download is caught in the child and printed as
    // JSON, so `error` here means that the process itself failed.
    execFile(process.execPath, [child.pathname, url], { env: { PATH: process.env.PATH, ...env } }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as { body?: string; error?: string });
    });
  });
  const ok = sendAndEnd(head('200 OK', { 'Content-Length': 2 }), 'ok');
  await withResponder(ok, async (r) => {
    assert.deepEqual(await run(r.url(), { NODE_EXTRA_CA_CERTS: pki.ca.certFile }), { body: 'ok' });
    // The value `0` makes Node's TLS skip certificate checks by default. No extra CA is given
    // here, so the client has to refuse the server in spite of it.
    assert.deepEqual(await run(r.url(), { NODE_TLS_REJECT_UNAUTHORIZED: '0' }),
      { error: `Das Zertifikat des Servers 127.0.0.1:${r.port} ist nicht vertrauenswürdig.` });
  });
  await withResponder(ok, async (r) => {
    // The extra CA is trusted but did not sign this certificate, so neither variable, nor both
    // together, may let the self-signed server through.
    assert.deepEqual(await run(r.url(), { NODE_EXTRA_CA_CERTS: pki.ca.certFile, NODE_TLS_REJECT_UNAUTHORIZED: '0' }),
      { error: `Das Zertifikat des Servers 127.0.0.1:${r.port} ist nicht vertrauenswürdig.` });
  }, pki.selfSigned);
});
