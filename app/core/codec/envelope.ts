// The backup envelope: a native document carried as one JSON string beside its SHA-256, so
// that any change to the carried text is noticed, whatever happens to the outer object.
import { createHash, timingSafeEqual } from 'node:crypto';
import { UserError } from '../errors.js';
import { isRecord, member, parse, parseWithPlaces, stringify } from '../exact/index.js';
import type { ItemPlaces, JsonRecord, JsonValue } from '../exact/index.js';
import { numericOne } from './number-key.js';

export const FORMAT = 'HOUSE-DATA-1';
export const PREVIEW_FORMAT = 'HOUSE-TABLE-PREVIEW-1';
/** Largest text or byte input the exchange formats read: bounds memory before any parsing. */
export const MAX_BYTES = 33_554_432;

const PRODUCT = 'Quor';
const READINGS_FORMAT = 'tarnel-readings';
const SHA256_HEX = /^[0-9a-f]{64}$/;
const TOO_LARGE = 'Die Datei darf höchstens 32 MB groß sein.';


/**
 * Text from bytes (strict UTF-8, a leading byte-order mark dropped) or text as it is, both
 * within MAX_BYTES.
 * @throws UserError on size, encoding or a value that is neither
 */
export function checkedText(value: unknown): string {
  if (value instanceof Uint8Array) {
    if (value.byteLength > MAX_BYTES) throw new UserError(TOO_LARGE);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(value);
    } catch {
      throw new UserError('Die Datei enthält ungültiges UTF-8.');
    }
  }
  if (typeof value === 'string') {
    // UTF-8 never takes fewer bytes than UTF-16 code units, so short texts need no count.
    if (value.length > MAX_BYTES || (value.length * 3 > MAX_BYTES && Buffer.byteLength(value, 'utf8') > MAX_BYTES)) {
      throw new UserError(TOO_LARGE);
    }
    return value;
  }
  throw new UserError('Ein UTF-8-Text wird erwartet.');
}

/**
 * A house document or a readings package, recognised by its kind and version members only.
 * @throws UserError "Ein JSON-Objekt wird erwartet." or "Diese Datei oder Datenversion wird nicht unterstützt."
 */
export function acceptNative(value: JsonValue): JsonRecord {
  if (!isRecord(value)) throw new UserError('Ein JSON-Objekt wird erwartet.');
  const readings = Array.isArray(member(value, 'readings'));
  if (numericOne(member(value, 'schemaVersion')) && Array.isArray(member(value, 'meters')) && readings) return value;
  if (member(value, 'format') === READINGS_FORMAT && numericOne(member(value, 'version')) && readings) return value;
  throw new UserError('Diese Datei oder Datenversion wird nicht unterstützt.');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The envelope text of a native document. Text is carried byte for byte as the payload
 * (never re-serialised, so the checksum covers exactly it); a document is written with the
 * exact JSON writer. `now` exists for tests.
 * @throws UserError or the exact JSON messages when the payload is no native document or too large
 */
export function envelope(dataOrPayload: JsonValue, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): string {
  const payload = typeof dataOrPayload === 'string' ? checkedText(dataOrPayload) : stringify(dataOrPayload);
  // A given document is checked as it is: its written text reads back as the same values, so
  // reading it again would only repeat the work.
  return wrap(payload, typeof dataOrPayload === 'string' ? parse(payload) : dataOrPayload, sourceDevice, sourceVersion, now);
}

/**
 * The envelope text of a document whose exact JSON text the caller has already written
 * (`stringify` of `data`, nothing else), for writers that need that text themselves.
 * @throws UserError when the document is no native document or the envelope too large
 */
export function envelopeOfText(payload: string, data: JsonValue, sourceDevice: unknown = '', sourceVersion: unknown = '', now: () => Date = () => new Date()): string {
  return wrap(payload, data, sourceDevice, sourceVersion, now);
}

function wrap(payload: string, data: JsonValue, sourceDevice: unknown, sourceVersion: unknown, now: () => Date): string {
  acceptNative(data);
  const outer: JsonRecord = {
    format: FORMAT,
    product: PRODUCT,
    createdAt: now().toISOString(),
    sourceDevice: asText(sourceDevice),
    sourceVersion: asText(sourceVersion),
    payloadJson: payload,
    payloadSha256: sha256Hex(payload),
  };
  return checkedText(stringify(outer));
}

/** A native document, the JSON text it was read from, and where the items of its lists stand in that text. */
export interface ReadDocument {
  document: JsonRecord;
  text: string;
  places: ReadonlyMap<string, ItemPlaces>;
}

/**
 * Reads the carried payload of an envelope after checking product and checksum; where its
 * items stand only when asked for (an empty map otherwise).
 */
function openEnvelope(outer: JsonRecord, withPlaces: boolean): ReadDocument {
  if (member(outer, 'product') !== PRODUCT) throw new UserError('Die Datei gehört nicht zum Produkt Quor.');
  const payload = member(outer, 'payloadJson');
  const digest = member(outer, 'payloadSha256');
  if (typeof payload !== 'string' || typeof digest !== 'string' || !SHA256_HEX.test(digest)) {
    throw new UserError('Die Datensicherung ist unvollständig.');
  }
  checkedText(payload);
  const actual = Buffer.from(sha256Hex(payload), 'latin1');
  if (!timingSafeEqual(actual, Buffer.from(digest, 'latin1'))) {
    throw new UserError('Die Prüfsumme stimmt nicht. Die Datei wurde verändert oder beschädigt.');
  }
  if (!withPlaces) return { document: acceptNative(parse(payload)), text: payload, places: new Map() };
  const read = parseWithPlaces(payload);
  return { document: acceptNative(read.value), text: read.text, places: read.places };
}

/**
 * `decode`, with the text the document was read from (the payload of an envelope, or the
 * file itself) and where the items of its lists stand in it.
 * @throws UserError as `decode`
 */
export function decodeWithText(input: unknown): ReadDocument {
  const read = parseWithPlaces(checkedText(input));
  const value = read.value;
  if (isRecord(value) && member(value, 'format') === FORMAT) return openEnvelope(value, true);
  return { document: acceptNative(value), text: read.text, places: read.places };
}

/**
 * The native document in a JSON file: the verified payload of an envelope, or a bare house
 * document or readings package.
 * @throws UserError or the exact JSON reader's messages; nothing is returned in part
 */
export function decode(input: unknown): JsonRecord {
  const value = parse(checkedText(input));
  if (isRecord(value) && member(value, 'format') === FORMAT) return openEnvelope(value, false).document;
  return acceptNative(value);
}
