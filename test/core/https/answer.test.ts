// The answer reader on its own, fed the way the socket feeds it (into the windows it hands
// out), so that every way of cutting an answer into reads can be tried: valid answers split at
// every byte, and a table of heads and chunk framings that must be refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Answer, HEAD_LIMIT } from '../../../app/core/https/answer.js';
import { UserError } from '../../../app/core/errors.js';

/**
 * The `h` in these messages is the host name that `feed` gives to each Answer.
 */
const INVALID = 'Der Server h hat keine gültige HTTP-Antwort gesendet.';
const BROKEN = 'Die Verbindung zum Server h wurde unterbrochen.';
const INCOMPLETE = 'Der Download wurde unvollständig beendet.';
const TOO_LARGE = 'Die Datei überschreitet die erlaubte Größe.';
const MISMATCH = 'Die Downloadgröße stimmt nicht mit der Serverangabe überein.';

type Outcome = { body: Buffer } | { error: string };

/**
 * Feeds `bytes` in reads of the given sizes (the last size repeats), each read filling at most
 * the window the answer offers, then ends the connection if the answer is still open.
 */
function feed(bytes: Buffer, reads: number[], maximum = 1_000_000): Outcome {
  // The default ceiling lies above the largest body used here, 700,000 bytes, so only cases that
  // set `maximum` can run into it.
  const answer = new Answer(maximum, 'h');
  try {
    let at = 0;
    let read = 0;
    while (at < bytes.length) {
      // `read` counts reads, and its index stops at the last entry: sizes [3, 100] give one read
      // of 3 bytes and then reads of 100 until the input runs out. The outer minimum clips the
      // final read to what is left.
      let size = Math.min(reads[Math.min(read++, reads.length - 1)]!, bytes.length - at);
      // One read may need several windows. With 7 bytes to deliver and a window of 4, this loop
      // copies 4, reports them, and asks for a new window for the other 3.
      while (size > 0) {
        const window = answer.window();
        // An empty window would make `n` zero and this loop endless, so it has to fail at once.
        assert.ok(window.length > 0, 'a window with room');
        const n = bytes.copy(window, 0, at, at + Math.min(size, window.length));
        at += n;
        size -= n;
        const body = answer.took(n);
        if (body !== null) {
          // A body handed over while input remains would mean that surplus bytes were silently
          // ignored. Surplus arriving in the same read must raise an error instead.
          assert.equal(at, bytes.length, 'the body is complete only after its last byte');
          // The strict `deepEqual` of the callers also compares prototypes, so the result is
          // turned into a Buffer like the expected value.
          return { body: Buffer.from(body) };
        }
      }
    }
    // The input ran out with the answer still open. For an answer without length this is the
    // regular end and yields the body; for an unfinished head, length or chunk, `ended` throws.
    return { body: Buffer.from(answer.ended()) };
  } catch (error) {
    // The assertions inside the `try` land here as well. An AssertionError is no UserError, so it
    // fails the test with its text and cannot pass for a refusal by the reader.
    assert.ok(error instanceof UserError, `not a UserError: ${String(error)}`);
    return { error: error.message };
  }
}

/**
 * Latin-1 gives one byte per character, so string lengths can serve as Content-Length and chunk
 * sizes. In UTF-8 the `ä` would take two bytes and the hand-written chunk size 4 before `Zähl`
 * would be wrong.
 */
const text = (value: string): Buffer => Buffer.from(value, 'latin1');
/**
 * The values begin 7, 38, 69 and run through all 256 byte values before they repeat, CR and LF
 * among them. A lost or doubled byte therefore shows, and line ends inside a body must not be
 * taken for framing.
 */
const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256));

/** `body` in chunks of the given sizes, each with the size in hex and an optional extension. */
function chunked(body: Buffer, sizes: number[], extension = ''): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    // A size of 16,384 is written as `4000`. The sizes must add up to the body's length:
    // `subarray` clips at the end without complaint, so too large a sum would announce bytes that
    // are not there, and too small a sum would drop the tail.
    parts.push(text(`${size.toString(16)}${extension}\r\n`), body.subarray(at, at + size), text('\r\n'));
    at += size;
  }
  // The chunk of size zero ends the body, and the empty line after it says that there are no
  // trailers.
  parts.push(text('0\r\n\r\n'));
  return Buffer.concat(parts);
}

test('valid answers read the same however the reads cut them', () => {
  // 23 bytes long. The hand-written chunks below split it into 4, 10 (`0A`), 8 and 1.
  const small = text('Zählerstand 4711,25 kWh');
  // These heads stretch the format as far as it is accepted: blanks and a tab around the length, a
  // header without value, leading zeros (`0023` agrees with `23`), a capital in `Chunked`, a
  // status line that ends after the code.
  const cases: { name: string; bytes: Buffer; body: Buffer }[] = [
    { name: 'announced length, after an interim 100 and 103',
      bytes: Buffer.concat([text('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n'),
        text(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\ncontent-length:  ${small.length}\t\r\nX-Empty:\r\n\r\n`), small]),
      body: small },
    { name: 'the same length twice, a status line without reason',
      bytes: Buffer.concat([text(`HTTP/1.0 200\r\nContent-Length: ${small.length}\r\nContent-Length: 00${small.length}\r\n\r\n`), small]), body: small },
    { name: 'chunked with extensions and trailers',
      bytes: Buffer.concat([text('HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked\r\n\r\n'),
        text('4;name=wert\r\nZähl\r\n0A \t;a;b="c d"\r\nerstand 47\r\n'), text('00000000000008\r\n11,25 kW\r\n1\r\nh\r\n'),
        text('0;last\r\nDigest: x\r\nX-Other: y\r\n\r\n')]),
      body: small },
    { name: 'no length: to the end of the connection', bytes: Buffer.concat([text('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), small]), body: small },
    { name: 'an empty body', bytes: text('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'), body: Buffer.alloc(0) },
    { name: 'an empty chunked body', bytes: text('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'), body: Buffer.alloc(0) },
  ];
  for (const c of cases) {
    assert.deepEqual(feed(c.bytes, [c.bytes.length]), { body: c.body }, `${c.name}: one read`);
    assert.deepEqual(feed(c.bytes, [1]), { body: c.body }, `${c.name}: byte by byte`);
    // The first read ends after `cut` bytes and the second takes the rest, so each boundary inside
    // status line, header, chunk size and line end is tried once.
    for (let cut = 1; cut < c.bytes.length; cut++) {
      assert.deepEqual(feed(c.bytes, [cut, c.bytes.length]), { body: c.body }, `${c.name}: cut at ${cut}`);
    }
  }
});

test('large bodies without length span many blocks and come out whole', () => {
  // Both lists of chunk sizes below add up to exactly 700,000.
  const body = bytes(700_000);
  const answers = [
    Buffer.concat([text('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(body, [1, 65_535, 3, 100_000, 16_384, 300_000, 218_077], ';x=1')]),
    Buffer.concat([text('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(body, Array.from({ length: 700 }, () => 1000))]),
    Buffer.concat([text('HTTP/1.1 200 OK\r\n\r\n'), body]),
    Buffer.concat([text(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
  ];
  for (const [i, bytesOfAnswer] of answers.entries()) {
    // The second pattern delivers 7 bytes, then 4,093, then everything else as one read, which
    // must be spread over as many windows as the reader hands out. The third, 65,553 bytes, is
    // deliberately no round block size.
    for (const reads of [[16_384], [7, 4093, 1_000_000], [65_536 + 17]]) {
      const outcome = feed(bytesOfAnswer, reads);
      // `equals` gives a plain yes or no; a failing `deepEqual` would try to print the difference
      // between two bodies of 700,000 bytes.
      assert.ok('body' in outcome && outcome.body.equals(body), `answer ${i}, reads ${reads.join('/')}`);
    }
  }
  // Exactly the ceiling passes, in every framing; one byte more does not.
  for (const bytesOfAnswer of answers) {
    // Only body bytes count towards the ceiling. The chunked answers are longer than 700,000 bytes
    // with their framing and must still pass at a maximum of 700,000; at 699,999 all four are
    // refused.
    assert.ok('body' in feed(bytesOfAnswer, [16_384], body.length));
    assert.deepEqual(feed(bytesOfAnswer, [16_384], body.length - 1), { error: TOO_LARGE });
  }
});

test('malformed heads, framings and bodies are refused, whole or in single bytes', () => {
  const ok = 'HTTP/1.1 200 OK\r\n';
  // Unlike `ok`, this prefix already closes the head, so what a case appends is chunk framing.
  const te = `${ok}Transfer-Encoding: chunked\r\n\r\n`;
  // `wholeOnly` marks surplus that only shows when it arrives together with the end of the body.
  // With a length of 4 and `hello` sent byte by byte, the body is complete after `hell`, and
  // `feed` would stop there on its own assertion with one byte left over.
  const cases: { name: string; bytes: string | Buffer; error: string; maximum?: number; wholeOnly?: boolean }[] = [
    // The status line.
    { name: 'no HTTP at all, and no line end to wait for', bytes: 'SSH-2.0-OpenSSH_9.6', error: INVALID },
    { name: 'lower-case protocol', bytes: 'http/1.1 200 OK\r\n\r\n', error: INVALID },
    { name: 'HTTP/2', bytes: 'HTTP/2 200\r\n\r\n', error: INVALID },
    { name: 'HTTP/1.10', bytes: 'HTTP/1.10 200 OK\r\n\r\n', error: INVALID },
    { name: 'two-digit status', bytes: 'HTTP/1.1 20 OK\r\n\r\n', error: INVALID },
    { name: 'four-digit status', bytes: 'HTTP/1.1 2000 OK\r\n\r\n', error: INVALID },
    { name: 'two spaces', bytes: 'HTTP/1.1  200 OK\r\n\r\n', error: INVALID },
    { name: 'a control byte in the reason', bytes: 'HTTP/1.1 200 O\x00K\r\n\r\n', error: INVALID },
    { name: 'an empty line first', bytes: '\r\nHTTP/1.1 200 OK\r\n\r\n', error: INVALID },
    // Line ends.
    { name: 'bare LF ends', bytes: 'HTTP/1.1 200 OK\n\n', error: INVALID },
    { name: 'a bare LF in a header', bytes: `${ok}Content-Length: 0\n\r\n`, error: INVALID },
    { name: 'a bare CR in a header', bytes: `${ok}A: b\rc\r\n\r\n`, error: INVALID },
    { name: 'a head ended by LF CR LF', bytes: `${ok}\n\r\n`, error: INVALID },
    // Header lines.
    { name: 'a line without colon', bytes: `${ok}Content-Length 0\r\n\r\n`, error: INVALID },
    { name: 'white space before the colon', bytes: `${ok}Content-Length : 0\r\n\r\n`, error: INVALID },
    { name: 'an empty name', bytes: `${ok}: 0\r\n\r\n`, error: INVALID },
    { name: 'a folded line', bytes: `${ok}X-A: b\r\n c\r\nContent-Length: 0\r\n\r\n`, error: INVALID },
    { name: 'a folded first line', bytes: `${ok} X-A: b\r\n\r\n`, error: INVALID },
    { name: 'a control byte in a value', bytes: `${ok}X-A: b\x01\r\n\r\n`, error: INVALID },
    { name: 'DEL in a value', bytes: `${ok}X-A: \x7f\r\n\r\n`, error: INVALID },
    // Framing in the head.
    ...['12a', '-1', '+5', '', '1 2', '0x10', '5, 5', '18446744073709551616'].map((value) => (
      { name: `Content-Length "${value}"`, bytes: `${ok}Content-Length: ${value}\r\n\r\n`, error: INVALID })),
    { name: 'two lengths that differ', bytes: `${ok}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!`, error: INVALID },
    { name: 'length and chunked', bytes: `${ok}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'chunked and length', bytes: `${ok}Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n`, error: INVALID },
    ...['gzip', 'identity', 'chunked, gzip', 'gzip, chunked', 'chunked;q=1', ''].map((value) => (
      { name: `Transfer-Encoding "${value}"`, bytes: `${ok}Transfer-Encoding: ${value}\r\n\r\n`, error: INVALID })),
    { name: 'chunked twice', bytes: `${ok}Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, error: INVALID },
    // Size of the head.
    { name: 'a head without end past the limit', bytes: `${ok}X-A: ${'a'.repeat(HEAD_LIMIT)}`, error: INVALID },
    { name: 'interim answers count towards the limit', bytes: 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(Math.ceil(HEAD_LIMIT / 25) + 1), error: INVALID },
    { name: 'a head one byte over the limit', bytes: `${ok}X-A: ${'a'.repeat(HEAD_LIMIT - ok.length - 8)}\r\n\r\n`, error: INVALID },
    // Status.
    { name: '301', bytes: 'HTTP/1.1 301 Moved Permanently\r\nLocation: /x\r\n\r\n', error: 'Weiterleitungen werden abgelehnt. Die endgültige HTTPS-Adresse eintragen.' },
    { name: '404', bytes: 'HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nnix', error: 'Der private Server hat den Abruf nicht bestätigt (HTTP 404).' },
    { name: '101 is no interim answer', bytes: 'HTTP/1.1 101 Switching Protocols\r\n\r\n', error: 'Der private Server hat den Abruf nicht bestätigt (HTTP 101).' },
    { name: 'a broken interim answer', bytes: 'HTTP/1.1 100 Continue\r\nX\r\n\r\n', error: INVALID },
    // The end of the connection.
    { name: 'nothing at all', bytes: '', error: BROKEN },
    { name: 'half a head', bytes: `${ok}Content-Len`, error: BROKEN },
    { name: 'only an interim answer', bytes: 'HTTP/1.1 100 Continue\r\n\r\n', error: BROKEN },
    { name: 'short of the length', bytes: `${ok}Content-Length: 6\r\n\r\nhello`, error: INCOMPLETE },
    { name: 'more than the length with the head', bytes: `${ok}Content-Length: 4\r\n\r\nhello`, error: MISMATCH, wholeOnly: true },
    { name: 'announced over the ceiling', bytes: `${ok}Content-Length: 6\r\n\r\n`, maximum: 5, error: TOO_LARGE },
    { name: 'over the ceiling without length', bytes: `${ok}\r\nhello!`, maximum: 5, error: TOO_LARGE },
    // Chunk framing.
    { name: 'chunked, ended inside a chunk', bytes: `${te}5\r\nhel`, error: INCOMPLETE },
    { name: 'chunked, ended before the last chunk', bytes: `${te}5\r\nhello\r\n`, error: INCOMPLETE },
    { name: 'chunked, ended in the trailers', bytes: `${te}0\r\nX: y\r\n`, error: INCOMPLETE },
    { name: 'a size that is no hex', bytes: `${te}g\r\n`, error: INVALID },
    { name: 'no size', bytes: `${te}\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'a signed size', bytes: `${te}+5\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'a size of 17 digits', bytes: `${te}00000000000000005\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'a size with a bare LF', bytes: `${te}5\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'a size with a CR alone', bytes: `${te}5\rhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'white space not leading to an extension', bytes: `${te}5 x\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'an extension with a bare LF', bytes: `${te}5;a\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'an extension with a control byte', bytes: `${te}5;a\x00\r\nhello\r\n0\r\n\r\n`, error: INVALID },
    { name: 'an extension past the limit', bytes: `${te}5;${'a'.repeat(HEAD_LIMIT)}\r\n`, error: INVALID },
    { name: 'more data than the size', bytes: `${te}4\r\nhello\r\n0\r\n\r\n`, error: MISMATCH },
    { name: 'data ended by LF alone', bytes: `${te}5\r\nhello\n0\r\n\r\n`, error: INVALID },
    { name: 'a chunk over the ceiling, refused before its data', bytes: `${te}3\r\nhel\r\n3\r\n`, maximum: 5, error: TOO_LARGE },
    { name: 'a size far past any ceiling', bytes: `${te}ffffffffffffffff\r\n`, error: TOO_LARGE },
    { name: 'a folded trailer', bytes: `${te}0\r\nX: y\r\n z\r\n\r\n`, error: INVALID },
    { name: 'a trailer with a bare LF', bytes: `${te}0\r\nX: y\n\r\n`, error: INVALID },
    { name: 'trailers past the limit', bytes: `${te}0\r\n${'X: y\r\n'.repeat(HEAD_LIMIT / 6 + 1)}\r\n`, error: INVALID },
    { name: 'more after the last chunk', bytes: `${te}5\r\nhello\r\n0\r\n\r\nX`, error: INVALID, wholeOnly: true },
  ];
  for (const c of cases) {
    const input = typeof c.bytes === 'string' ? text(c.bytes) : c.bytes;
    // Cases without a `maximum` pass undefined, which selects the default of `feed`. For the empty
    // input no read takes place at all, and the error comes from `ended`.
    assert.deepEqual(feed(input, [input.length || 1], c.maximum), { error: c.error }, `${c.name}: one read`);
    // Byte by byte, the reader must reach the same verdict as with everything in view, even when
    // the offending byte arrives long after the line it belongs to has begun.
    if (!c.wholeOnly) assert.deepEqual(feed(input, [1], c.maximum), { error: c.error }, `${c.name}: byte by byte`);
  }
  // A head of exactly the limit is still a head.
  const longest = text(`${ok}X-A: ${'a'.repeat(HEAD_LIMIT - ok.length - 9)}\r\n\r\n`);
  // `X-A: ` takes 5 bytes and the two line ends 4, hence the 9 subtracted above. The table's head
  // that is one byte over subtracts 8.
  assert.equal(longest.length, HEAD_LIMIT);
  // This head names neither length nor chunks, so its body runs to the end of the connection and
  // is empty here.
  assert.deepEqual(feed(longest, [longest.length]), { body: Buffer.alloc(0) });
});

test('an announced body is read into one buffer of its length, and nothing is read past it', () => {
  const body = bytes(100_000);
  const answer = new Answer(1_000_000, 'h');
  const head = text(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
  const first = Buffer.concat([head, body.subarray(0, 10)]);
  // `copy` returns the number of bytes that fitted into the window, and `took` is told just that
  // number. The first 10 body bytes travel with the head, so the reader has to move them into the
  // body's buffer itself.
  assert.equal(answer.took(first.copy(answer.window())), null);
  const window = answer.window();
  // Here 99,990 bytes. A larger window would let the socket read past the announced end.
  assert.equal(window.length, body.length - 10, 'the window is the rest of the body');
  // The source offset of 10 skips the bytes already delivered with the head.
  body.copy(window, 0, 10);
  const got = answer.took(window.length);
  assert.ok(got !== null && Buffer.from(got).equals(body));
  // Both views share one ArrayBuffer, so the body was not copied again after the reads.
  assert.equal(got.buffer, window.buffer, 'the body is the buffer the socket read into');
  // After the body the socket's reads go nowhere and change nothing.
  assert.equal(answer.took(answer.window().length), null);
});
