// Characters, references and escaping: the text-level rules shared by the reader and by
// everything that writes text into a workbook.
import { isAscii } from 'node:buffer';
import { UserError } from '../errors.js';

/** The one message for every refusal: a workbook with any bad part is refused as a whole. */
export const XML_REFUSED = 'Ungültiges oder nicht unterstütztes XML in der Excel-Datei.';

/** Refuses a document, reference or value, always with the one message. */
export function refuse(): never {
  throw new UserError(XML_REFUSED);
}

/** Code points outside the XML 1.0 set; surrogate code units are checked in pairs below. */
const OUTSIDE = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd]/g;

/** True when every character of the text is in the XML 1.0 set (surrogates only as pairs). */
export function allowedText(text: string): boolean {
  OUTSIDE.lastIndex = 0;
  for (let match = OUTSIDE.exec(text); match !== null; match = OUTSIDE.exec(text)) {
    const at = match.index;
    const high = text.charCodeAt(at);
    const low = text.charCodeAt(at + 1);
    if (high < 0xd800 || high > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
    OUTSIDE.lastIndex = at + 2;
  }
  return true;
}

function allowedCodePoint(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff)
    || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const HASH = 0x23;
const LOWER_X = 0x78;
const MAX_CODE_POINT = 0x10ffff;

function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** The character a numeric reference body ("#65", "#x20AC") names; refuses anything else. */
function numericReference(body: string): string {
  const hex = body.charCodeAt(1) === LOWER_X;
  const first = hex ? 2 : 1;
  if (body.length <= first) refuse();
  let value = 0;
  for (let i = first; i < body.length; i++) {
    const digit = digitValue(body.charCodeAt(i), hex);
    if (digit < 0) refuse();
    value = value * (hex ? 16 : 10) + digit;
    // Stop as soon as the value leaves Unicode, so a thousand digits cost nothing more.
    if (value > MAX_CODE_POINT) refuse();
  }
  if (!allowedCodePoint(value)) refuse();
  return String.fromCodePoint(value);
}

/**
 * Replaces the five named references and decimal or hexadecimal character references.
 * Characters of the surrounding text are not checked here (the parser checks the whole
 * document once); the characters that references produce are.
 */
export function decodeReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1);
    if (semi < 0) refuse();
    out += text.slice(last, amp);
    const body = text.slice(amp + 1, semi);
    const named = NAMED[body];
    if (named !== undefined && Object.hasOwn(NAMED, body)) out += named;
    else if (body.charCodeAt(0) === HASH) out += numericReference(body);
    else refuse();
    last = semi + 1;
    amp = text.indexOf('&', last);
  }
  return out + text.slice(last);
}

/** An attribute value as written: each CR, LF and TAB a space (CR LF one), then references decoded. */
export function attributeValue(raw: string): string {
  return decodeReferences(raw.replace(/\r\n|[\t\n\r]/g, ' '));
}

/** Replaces entity and character references and checks that the result is XML text. Throws UserError. */
export function decode(text: string): string {
  if (typeof text !== 'string') refuse();
  const out = decodeReferences(text);
  if (!allowedText(out)) refuse();
  return out;
}

const SPECIAL = /[&<>"']/g;
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The value as text safe in element content and in either kind of attribute quotes. Throws UserError. */
export function escape(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    refuse();
  }
  if (!allowedText(text)) refuse();
  SPECIAL.lastIndex = 0;
  return SPECIAL.test(text) ? text.replace(SPECIAL, (c) => ESCAPES[c]!) : text;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 decoding; a leading byte-order mark is dropped. Throws UserError on any bad sequence. */
export function utf8(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) refuse();
  // ASCII is valid UTF-8 that means the same characters, and sheet XML nearly always is ASCII:
  // taking its bytes as they are is many times faster than checking every sequence (bench
  // sheets, 'importWorkbook of it'). A byte-order mark is no ASCII and goes the long way.
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    refuse();
  }
}
