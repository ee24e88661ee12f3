// The exact JSON reader: one forward pass over the decoded text, every number kept as an
// exact decimal with the text it was read with. Size, depth and node limits are checked as
// the reader goes, before anything large is built.
import { UserError } from '../errors.js';
import { type LimitOptions, TOO_DEEP, limits } from './limits.js';
import {
  EXPONENT_TOO_LARGE, INVALID_NUMBER, type ItemPlaces, type JsonRecord, type JsonValue, MAX_NUMBER_TEXT, MAX_SCALE, RawNumber,
} from './raw.js';
import { textUtf8 } from './text.js';

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const PLUS = 0x2b;
const BYTE_ORDER_MARK = 0xfeff;

const UNFINISHED_STRING = 'Unvollständige JSON-Zeichenfolge.';
const INVALID_STRING = 'Ungültige JSON-Zeichenfolge.';
const FILE_TOO_LARGE = 'Die JSON-Datei ist zu groß.';

function fail(message: string): never {
  throw new UserError(message);
}

/** What numbers become: exact decimals, or their texts for the wire form. */
type NumberMode = 'exact' | 'text';

class Reader {
  private pos = 0;
  private count = 0;

  // Declared with a starting value of their kind: a field that starts out undefined and
  // then holds a number makes the engine treat it as any value, and every comparison against
  // it in the hot loops becomes a generic one.
  private readonly text: string = '';
  private readonly depth: number = 0;
  private readonly nodes: number = 0;
  private readonly mode: NumberMode;
  /** Where the items of the root record's lists stand, when asked for. */
  readonly places: Map<string, ItemPlaces> | null;
  /** The member of the root record being read. */
  private rootKey: string | null = null;

  constructor(text: string, depth: number, nodes: number, mode: NumberMode, places = false) {
    this.text = text;
    this.depth = depth;
    this.nodes = nodes;
    this.mode = mode;
    this.places = places ? new Map() : null;
  }

  document(): JsonValue {
    if (this.text.charCodeAt(0) === BYTE_ORDER_MARK) this.pos = 1;
    const value = this.value(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) fail('Zusätzliche Daten hinter dem JSON-Inhalt.');
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB) pos++;
      else break;
    }
    this.pos = pos;
  }

  private value(level: number): JsonValue {
    this.skipWhitespace();
    if (++this.count > this.nodes || level > this.depth) fail(TOO_DEEP);
    const code = this.text.charCodeAt(this.pos);
    switch (code) {
      case OPEN_BRACE:
        return this.record(level);
      case OPEN_BRACKET:
        return this.list(level);
      case QUOTE:
        return this.string();
      case 0x74: // t
        if (this.text.startsWith('true', this.pos)) { this.pos += 4; return true; }
        break;
      case 0x66: // f
        if (this.text.startsWith('false', this.pos)) { this.pos += 5; return false; }
        break;
      case 0x6e: // n
        if (this.text.startsWith('null', this.pos)) { this.pos += 4; return null; }
        break;
      default:
        break;
    }
    return this.number();
  }

  private record(level: number): JsonRecord {
    const text = this.text;
    const result: JsonRecord = {};
    this.pos++;
    this.skipWhitespace();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) { this.pos++; return result; }
    for (;;) {
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== QUOTE) fail('Ein JSON-Feldname fehlt.');
      const key = this.string();
      if (Object.prototype.hasOwnProperty.call(result, key)) throw new UserError('Doppelter JSON-Feldname: {p0}', [key]);
      this.skipWhitespace();
      if (text.charCodeAt(this.pos) !== COLON) fail('Ein Doppelpunkt fehlt.');
      this.pos++;
      if (level === 0) this.rootKey = key;
      const member = this.value(level + 1);
      // An assignment to "__proto__" would change the record's prototype instead of adding a member.
      if (key === '__proto__') Object.defineProperty(result, key, { value: member, enumerable: true, writable: true, configurable: true });
      else result[key] = member;
      this.skipWhitespace();
      const next = text.charCodeAt(this.pos++);
      if (next === CLOSE_BRACE) return result;
      if (next !== COMMA) fail('Ein Komma fehlt im JSON-Objekt.');
    }
  }

  private list(level: number): JsonValue[] {
    if (level === 1 && this.places !== null && this.rootKey !== null) return this.placedList(this.rootKey, this.places);
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) { this.pos++; return result; }
    for (;;) {
      result.push(this.value(level + 1));
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos++);
      if (next === CLOSE_BRACKET) return result;
      if (next !== COMMA) fail('Ein Komma fehlt in der JSON-Liste.');
    }
  }

  /** A list of the root record, noting where each item's text begins and ends. */
  private placedList(key: string, places: Map<string, ItemPlaces>): JsonValue[] {
    const result: JsonValue[] = [];
    const place: ItemPlaces = { starts: [], ends: [] };
    places.set(key, place);
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) { this.pos++; return result; }
    for (;;) {
      this.skipWhitespace();
      place.starts.push(this.pos);
      result.push(this.value(2));
      place.ends.push(this.pos);
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos++);
      if (next === CLOSE_BRACKET) return result;
      if (next !== COMMA) fail('Ein Komma fehlt in der JSON-Liste.');
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start + 1;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) break;
      if (code === BACKSLASH) { escaped = true; pos += 2; continue; }
      if (code < SPACE) fail('Steuerzeichen in JSON-Zeichenfolge.'); // NaN past the end compares false
      if (pos >= text.length) fail(UNFINISHED_STRING);
      pos++;
    }
    if (pos >= text.length) fail(UNFINISHED_STRING);
    this.pos = pos + 1;
    if (!escaped) return text.slice(start + 1, pos);
    return decodeEscapes(text, start + 1, pos);
  }

  private number(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    let code = text.charCodeAt(pos);
    if (code === ZERO) pos++;
    else if (code > ZERO && code <= NINE) {
      pos++;
      while ((code = text.charCodeAt(pos)) >= ZERO && code <= NINE) pos++;
    } else fail('Ungültiger JSON-Wert.');
    let fraction = 0;
    if (text.charCodeAt(pos) === DOT) {
      const digits = ++pos;
      while ((code = text.charCodeAt(pos)) >= ZERO && code <= NINE) pos++;
      fraction = pos - digits;
      if (fraction === 0) fail('Nach dem Dezimalpunkt fehlt eine Zahl.');
    }
    let exponent = 0;
    code = text.charCodeAt(pos);
    if (code === LOWER_E || code === UPPER_E) {
      code = text.charCodeAt(++pos);
      const negative = code === MINUS;
      if (negative || code === PLUS) pos++;
      const digits = pos;
      while ((code = text.charCodeAt(pos)) >= ZERO && code <= NINE) {
        // Capped: a long exponent is out of range anyway, and must not cost more than its length.
        if (exponent < 1e7) exponent = exponent * 10 + (code - ZERO);
        pos++;
      }
      if (pos === digits) fail('Der Zahlenexponent fehlt.');
      if (negative) exponent = -exponent;
    }
    this.pos = pos;
    if (pos - start > MAX_NUMBER_TEXT) fail(INVALID_NUMBER);
    const scale = fraction - exponent;
    if (scale < -MAX_SCALE || scale > MAX_SCALE) fail(EXPONENT_TOO_LARGE);
    const raw = text.slice(start, pos);
    return this.mode === 'exact' ? RawNumber.trusted(raw) : raw;
  }
}

/**
 * Decodes the escapes of the string literal whose content is text[start, end). The literal
 * is already known to end at its closing quote and to hold no raw control character, so what
 * remains to check is exactly what the runtime's JSON reader checks for one string literal:
 * the standard escapes, four hex digits after "\u". It decodes in one native pass; joining
 * the runs piece by piece made a package with hundreds of thousands of escaped quotes (the
 * payload inside an envelope) cost more in garbage collection than everything else it read
 * (bench sheets, 'csv import').
 * @throws UserError "Ungültige JSON-Zeichenfolge." for any other escape
 */
function decodeEscapes(text: string, start: number, end: number): string {
  try {
    return JSON.parse(text.slice(start - 1, end + 1)) as string;
  } catch {
    return fail(INVALID_STRING);
  }
}

export interface ParseOptions extends LimitOptions {}

function prepare(input: unknown, options?: number | ParseOptions | null): { text: string; depth: number; nodes: number } {
  const limit = limits(options);
  // Bytes longer than the limit are refused before they are decoded: valid UTF-8 keeps its length.
  if ((input instanceof Uint8Array || input instanceof ArrayBuffer) && input.byteLength > limit.maxBytes) {
    fail(FILE_TOO_LARGE);
  }
  const text = textUtf8(input);
  // Decoded bytes need no count: strict UTF-8 text encodes back to exactly those bytes. A text
  // is counted only when it could exceed the limit, as UTF-8 takes at most three bytes per unit.
  if (typeof input === 'string' && (text.length > limit.maxBytes
    || (text.length * 3 > limit.maxBytes && Buffer.byteLength(text, 'utf8') > limit.maxBytes))) {
    fail(FILE_TOO_LARGE);
  }
  return { text, depth: limit.depth, nodes: limit.nodes };
}

/**
 * Reads one JSON value; every number becomes an exact decimal.
 * @throws UserError with the German message of the first fault; nothing is returned partially.
 */
export function parse(input: unknown, options?: number | ParseOptions | null): JsonValue {
  const { text, depth, nodes } = prepare(input, options);
  return new Reader(text, depth, nodes, 'exact').document();
}

/** Like `parse`, but every number becomes its decimal text (the wire form). */
export function parseToWire(input: unknown, options?: number | ParseOptions | null): unknown {
  const { text, depth, nodes } = prepare(input, options);
  return new Reader(text, depth, nodes, 'text').document();
}

/**
 * `parse` of a document (the same value, refused alike), and where the items of its root
 * record's lists stand in the text it was read from (with a leading byte-order mark).
 */
export function parseWithPlaces(input: unknown, options?: number | ParseOptions | null): { value: JsonValue; text: string; places: ReadonlyMap<string, ItemPlaces> } {
  const { text, depth, nodes } = prepare(input, options);
  const reader = new Reader(text, depth, nodes, 'exact', true);
  const value = reader.document();
  return { value, text, places: reader.places! };
}
