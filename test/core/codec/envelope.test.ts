/*
 * Exercises the envelope codec in both directions: a document goes through envelope into an outer
 * JSON object that carries the payload as a string with its SHA-256 digest, and decode turns such
 * text, or a bare native document, back into a parsed value. Refusals are compared by their exact
 * message, which also pins the order of the checks when an input breaks more than one rule. The
 * last tests cover the number helpers behind version recognition, decimalKey and numericOne, and
 * the survival of the written digits through a round trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { RawNumber, parse, stringify } from '../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../app/core/exact/index.js';
import { FORMAT, MAX_BYTES, PREVIEW_FORMAT, decimalKey, decode, envelope, numericOne } from '../../../app/core/codec/index.js';
import { house, messageOf } from '../../support/house.js';

/**
 * Computed with node:crypto over the UTF-8 bytes, so the expected digest does not depend on the
 * codec under test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Date.UTC counts months from zero, so 2 is March. Handed to envelope as its clock, this makes
 * createdAt predictable.
 */
const AT = () => new Date(Date.UTC(2026, 2, 1, 8, 15, 30, 123));
/**
 * The note holds the same letter raw and as a JSON escape, because the doubled backslash leaves a
 * single one in the text. Parsing and writing the payload again could lose that difference.
 */
const SMALL_HOUSE = '{"schemaVersion": 1, "meters": [], "readings": [], "note": "ä \\u00e4"}';
const READINGS = '{"format": "tarnel-readings", "version": 1.0, "readings": [{"meterId": "water"}]}';

const UNSUPPORTED = 'Diese Datei oder Datenversion wird nicht unterstützt.';
const NOT_OBJECT = 'Ein JSON-Objekt wird erwartet.';
const INCOMPLETE = 'Die Datensicherung ist unvollständig.';
const CHECKSUM = 'Die Prüfsumme stimmt nicht. Die Datei wurde verändert oder beschädigt.';
const TOO_LARGE = 'Die Datei darf höchstens 32 MB groß sein.';

/** The outer object of an envelope, for edits. */
function outer(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

test('the constants', () => {
  assert.equal(FORMAT, 'HOUSE-DATA-1');
  assert.equal(PREVIEW_FORMAT, 'HOUSE-TABLE-PREVIEW-1');
  // 32 × 1024 × 1024 = 33,554,432, so the limit counts binary megabytes.
  assert.equal(MAX_BYTES, 33_554_432);
});

test('an envelope of a document holds its exact text and digest, keys in their fixed order', () => {
  const document = house();
  const text = envelope(document, 'f3c1c6a2-5c1e-4b8e-9d47-0f6f7d1b2a3c', '2.0.0-R1', AT);
  const payload = stringify(document);
  // The expected text is spelled out to fix key order and the lack of whitespace. The payload is
  // escaped once more as a JSON string, while the digest covers its unescaped form.
  assert.equal(text, `{"format":"HOUSE-DATA-1","product":"Quor","createdAt":"2026-03-01T08:15:30.123Z",`
    + `"sourceDevice":"f3c1c6a2-5c1e-4b8e-9d47-0f6f7d1b2a3c","sourceVersion":"2.0.0-R1",`
    + `"payloadJson":${JSON.stringify(payload)},"payloadSha256":"${sha(payload)}"}`);
  assert.equal(stringify(decode(text)), payload);
  assert.equal(stringify(decode(Buffer.from(text, 'utf8'))), payload);
  // Without a clock argument the time is unknown, so only the length of an ISO timestamp with
  // milliseconds is checked: 24 characters.
  assert.equal(outer(envelope(document)).createdAt!.toString().length, 24);
});

test('identity arguments become text; absent or null ones are empty', () => {
  const cases: Array<[unknown, unknown, string, string]> = [
    [undefined, undefined, '', ''],
    [null, null, '', ''],
    ['geraet', 7, 'geraet', '7'],
  ];
  for (const [device, version, expectedDevice, expectedVersion] of cases) {
    const written = outer(envelope(house(), device, version, AT));
    assert.equal(written.sourceDevice, expectedDevice);
    assert.equal(written.sourceVersion, expectedVersion);
  }
});

test('an envelope written from text carries that text byte for byte', () => {
  // The second payload has leading spaces and a trailing line break, so trimming or reformatting
  // would show up here.
  for (const payload of [SMALL_HOUSE, `  ${READINGS}\n`]) {
    const written = outer(envelope(payload, '', '', AT));
    assert.equal(written.payloadJson, payload);
    assert.equal(written.payloadSha256, sha(payload));
    assert.equal(stringify(decode(envelope(payload))), stringify(parse(payload)));
  }
});

test('the envelope writer refuses what is no native document or too large', () => {
  // Fits as payload (18 M characters), but every escaped quotation mark is escaped once more
  // in the outer text, which then passes 32 MiB.
  const big = `{"schemaVersion": 1, "meters": [], "readings": [], "pad": "${'\\"'.repeat(9_000_000)}"}`;
  // Text and already parsed values meet the same checks. The long string of x is no object either,
  // yet the size message is expected, so size is checked before shape.
  const cases: Array<[JsonValue, string]> = [
    ['[]', NOT_OBJECT],
    ['{"schemaVersion": 2, "meters": [], "readings": []}', UNSUPPORTED],
    [parse('{"schemaVersion": 1, "meters": {}, "readings": []}'), UNSUPPORTED],
    ['{"schemaVersion": 1,', 'Ein JSON-Feldname fehlt.'],
    [`"${'x'.repeat(MAX_BYTES)}"`, TOO_LARGE],
    [big, 'Die JSON-Daten sind zu groß.'],
  ];
  for (const [input, message] of cases) assert.equal(messageOf(() => envelope(input)), message, String(input).slice(0, 60));
});

test('decoding checks product, completeness and checksum of an envelope', () => {
  const good = envelope(SMALL_HOUSE, 'g', 'v', AT);
  const payload = outer(good).payloadJson as string;
  // Each call parses the good envelope afresh, so one case's edit cannot leak into the next.
  const edited = (change: (o: Record<string, unknown>) => void) => {
    const o = outer(good);
    change(o);
    return JSON.stringify(o);
  };
  // An upper-case or 63-digit digest counts as incomplete, so its form is checked before it is
  // compared. One added space in the payload already breaks the checksum. The last three cases
  // recompute the digest for the new payload, which lets them pass the checksum and reach the
  // checks of the payload itself; an envelope inside an envelope is refused there.
  const cases: Array<[string, string]> = [
    [edited((o) => { o.product = 'quor'; }), 'Die Datei gehört nicht zum Produkt Quor.'],
    [edited((o) => { delete o.product; }), 'Die Datei gehört nicht zum Produkt Quor.'],
    [edited((o) => { o.payloadSha256 = String(o.payloadSha256).toUpperCase(); }), INCOMPLETE],
    [edited((o) => { o.payloadSha256 = String(o.payloadSha256).slice(1); }), INCOMPLETE],
    [edited((o) => { delete o.payloadSha256; }), INCOMPLETE],
    [edited((o) => { delete o.payloadJson; }), INCOMPLETE],
    [edited((o) => { o.payloadJson = JSON.parse(payload) as unknown; }), INCOMPLETE],
    [edited((o) => { o.payloadJson = payload.replace('"note": "ä', '"note": "ö'); }), CHECKSUM],
    [edited((o) => { o.payloadJson = `${payload} `; }), CHECKSUM],
    [edited((o) => { o.payloadSha256 = sha('[]'); o.payloadJson = '[]'; }), NOT_OBJECT],
    [edited((o) => { const inner = envelope(SMALL_HOUSE); o.payloadJson = inner; o.payloadSha256 = sha(inner); }), UNSUPPORTED],
    [edited((o) => { o.payloadJson = '{"a":1,"a":2}'; o.payloadSha256 = sha('{"a":1,"a":2}'); }), 'Doppelter JSON-Feldname: a'],
  ];
  for (const [input, message] of cases) assert.equal(messageOf(() => decode(input)), message, input.slice(0, 80));
});

test('reformatting the outer object keeps an envelope readable', () => {
  const good = outer(envelope(SMALL_HOUSE, 'g', 'v', AT));
  // createdAt, sourceDevice and sourceVersion are left out and an unknown key is added: decode
  // needs neither the former nor objects to the latter.
  const reordered = { payloadSha256: good.payloadSha256, extra: [1, 2], payloadJson: good.payloadJson, product: 'Quor', format: 'HOUSE-DATA-1' };
  // Indentation changes only the outer object. The payload is a string value within it, so its
  // characters and digest stay the same.
  for (const text of [JSON.stringify(good, null, 2), JSON.stringify(reordered, null, '\t'), `\ufeff${JSON.stringify(good)}`]) {
    assert.equal(stringify(decode(text)), stringify(parse(SMALL_HOUSE)));
  }
});

test('a bare native document is recognised by its kind and version only', () => {
  // The version is compared by value, so 1.0, 10e-1 and 0.1E1 all count as 1. List elements and
  // other fields are not inspected: a meter that is the number 1 passes.
  const accepted = [
    SMALL_HOUSE,
    '{"schemaVersion": 1.0, "meters": [], "readings": []}',
    '{"schemaVersion": 10e-1, "meters": [1], "readings": [], "source": "kein Objekt"}',
    READINGS,
    '{"format": "tarnel-readings", "version": 0.1E1, "readings": []}',
  ];
  for (const text of accepted) assert.equal(stringify(decode(text)), stringify(parse(text)), text);
  // An object of the wrong kind or version gets the unsupported message, any other top-level value
  // the object message. Text and true do not count as version 1, and the format name is
  // case-sensitive. The trailing comma in the last case fails earlier, while parsing.
  const refused: Array<[string, string]> = [
    ['{"schemaVersion": "1", "meters": [], "readings": []}', UNSUPPORTED],
    ['{"schemaVersion": 2, "meters": [], "readings": []}', UNSUPPORTED],
    ['{"schemaVersion": true, "meters": [], "readings": []}', UNSUPPORTED],
    ['{"schemaVersion": 1, "readings": []}', UNSUPPORTED],
    ['{"schemaVersion": 1, "meters": [], "readings": {}}', UNSUPPORTED],
    ['{"format": "tarnel-readings", "version": "1", "readings": []}', UNSUPPORTED],
    ['{"format": "Tarnel-Readings", "version": 1, "readings": []}', UNSUPPORTED],
    ['{"format": "HOUSE-TABLE-PREVIEW-1", "rows": []}', UNSUPPORTED],
    ['[{"schemaVersion": 1}]', NOT_OBJECT],
    ['1', NOT_OBJECT],
    ['null', NOT_OBJECT],
    ['{"schemaVersion": 1, "meters": [], "readings": [],}', 'Ein JSON-Feldname fehlt.'],
  ];
  for (const [text, message] of refused) assert.equal(messageOf(() => decode(text)), message, text);
});

test('decoding reads only UTF-8 text or bytes within 32 MiB', () => {
  // Inside this test the name house is a buffer and hides the imported helper.
  const house = Buffer.from(SMALL_HOUSE, 'utf8');
  const withMark = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), house]);
  assert.equal(stringify(decode(withMark)), stringify(decode(house)), 'a byte-order mark is dropped');
  // In the first case 0xc3 opens a two-byte sequence that 0x28 cannot continue; the second encodes
  // a surrogate, which UTF-8 forbids. The last has 16,777,216 two-byte letters plus two quotation
  // marks, so 33,554,434 bytes.
  const cases: Array<[unknown, string]> = [
    [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'Die Datei enthält ungültiges UTF-8.'],
    [Buffer.from([0xed, 0xa0, 0x80]), 'Die Datei enthält ungültiges UTF-8.'],
    [42, 'Ein UTF-8-Text wird erwartet.'],
    [parse(SMALL_HOUSE), 'Ein UTF-8-Text wird erwartet.'],
    [null, 'Ein UTF-8-Text wird erwartet.'],
    [Buffer.alloc(MAX_BYTES + 1, 0x20), TOO_LARGE],
    [' '.repeat(MAX_BYTES + 1), TOO_LARGE],
    // Fewer characters than the limit, but more UTF-8 bytes.
    [`"${'ä'.repeat(MAX_BYTES / 2)}"`, TOO_LARGE],
  ];
  for (const [input, message] of cases) assert.equal(messageOf(() => decode(input)), message, typeof input);
});

test('the canonical number key is equal for equal values', () => {
  // The key is the digits without leading or trailing zeros, then a power of ten. For 0.000120 the
  // digits 120 stand at 10^-6; dropping the final zero gives 12e-5. Zero loses both sign and
  // exponent.
  const cases: Array<[string, string | null]> = [
    ['1', '1e0'], ['1.0', '1e0'], ['1.00', '1e0'], ['10e-1', '1e0'], ['0.1E1', '1e0'],
    ['1.50', '15e-1'], ['1200', '12e2'], ['-0.0', '0'], ['0e5', '0'], ['-2.5E3', '-25e2'],
    ['0.000120', '12e-5'], ['007', '7e0'], ['1e+3', '1e3'],
  ];
  for (const [text, key] of cases) {
    // The leading-zero form cannot be read as JSON; the key still follows the digits.
    const value = text === '007' ? RawNumber.trusted(text) : new RawNumber(text);
    assert.equal(decimalKey(value), key, text);
  }
  assert.equal(decimalKey(RawNumber.trusted('1e10000')), '1e10000');
  assert.equal(decimalKey(RawNumber.trusted('1e10001')), null, 'a power of ten beyond 10,000 has no key');
  assert.equal(decimalKey(RawNumber.trusted('0e-10001')), null, 'the range is checked before zero is recognised');
  assert.equal(decimalKey(RawNumber.trusted('1.5.2')), null);
  // Only a RawNumber has a key. Even the plain number 1 gives null instead of an error.
  for (const value of ['1', 1, 1n, true, null, undefined, {}, [1]]) assert.equal(decimalKey(value), null, String(value));
});

test('numerically one', () => {
  for (const text of ['1', '1.0', '1.00', '10e-1', '0.1E1', '100E-2']) assert.equal(numericOne(new RawNumber(text)), true, text);
  // Text, true and the plain number 1 are not numerically one, which agrees with decode refusing
  // "1" and true as a version.
  for (const value of [new RawNumber('2'), new RawNumber('-1'), new RawNumber('1.01'), new RawNumber('0'), '1', true, 1]) {
    assert.equal(numericOne(value), false, String(value));
  }
});

test('decoded documents keep their numbers exact', () => {
  const document = decode(envelope('{"schemaVersion": 1.0, "meters": [], "readings": [{"value": 12.50}]}')) as JsonRecord;
  const reading = (document['readings'] as JsonRecord[])[0]!;
  assert.ok(reading['value'] instanceof RawNumber);
  // A JavaScript number would print 12.5 and 1 here; the trailing zeros prove that the source text
  // was kept.
  assert.equal(String(reading['value']), '12.50');
  assert.equal(String(document['schemaVersion']), '1.0');
});
