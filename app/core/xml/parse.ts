// The reader: one left-to-right pass over the decoded text that builds the element tree with
// namespaces and the source position of every tag. It reads exactly what spreadsheet packages
// use and refuses the rest; document types and entity declarations are refused outright, so no
// external or expanding entity is ever processed.
import { allowedText, decodeReferences, refuse, utf8 } from './text.js';

/** Largest document, in UTF-8 bytes (16 MiB): bounds the text before a single tag is read. */
export const MAX_BYTES = 16_777_216;
/** Most elements in one document: a full worksheet fits, an element flood does not. */
export const MAX_NODES = 900_000;
/** Most open elements at once: real parts nest a dozen deep; this stops stack-depth attacks. */
export const MAX_DEPTH = 128;
/** Most attributes on one element, namespace declarations included: stops attribute floods. */
export const MAX_ATTRIBUTES = 128;

/** The namespace that the prefix xml is bound to from the start, everywhere. */
export const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

/** Name-to-text maps without an inherited prototype: attribute names such as "__proto__" or
 * "constructor" are ordinary keys. Objects made by this constructor keep V8's fast properties. */
type Dict = Record<string, string>;
const Dict = function Dict() {} as unknown as new () => Dict;
Dict.prototype = Object.create(null) as object;

export interface XmlElement {
  /** Qualified name as written. */
  name: string;
  local: string;
  /** Namespace of the element's prefix, or the default namespace; empty when none. */
  namespace: string;
  /** Attributes by name as written, namespace declarations included, values decoded. */
  attrs: Dict;
  /** Prefixes in scope; the default namespace under the empty prefix. Shared and frozen. */
  ns: Readonly<Dict>;
  children: XmlElement[];
  /** The element's own character data and CDATA content, in order. */
  text: string;
  /** Position of the "<" of the start tag. */
  start: number;
  /** Position just after the start tag's ">". */
  openEnd: number;
  /** Position of the "<" of the end tag; `openEnd` for an empty-element tag. */
  closeStart: number;
  /** Position just after the end tag's ">"; `openEnd` for an empty-element tag. */
  end: number;
}

export interface XmlDocument {
  root: XmlElement;
  /** The whole decoded text; every position counts UTF-16 code units of it. */
  source: string;
}

export interface XmlParseOptions {
  maxBytes?: number;
  maxNodes?: number;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const COLON = 0x3a;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const AMPERSAND = 0x26;
const BOM = 0xfeff;

/** Per ASCII code: 1 may start a name (letters, "_"), 2 may continue it (also digits, ".", ":", "-"). */
const NAME = ((): Uint8Array => {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) {
    const ch = String.fromCharCode(c);
    if (/[A-Za-z_]/.test(ch)) table[c] = 3;
    else if (/[0-9.:-]/.test(ch)) table[c] = 2;
  }
  return table;
})();

const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;

/** Declarations only: version 1.0, optionally UTF-8, optionally standalone, in this order. */
const DECLARATION = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])utf-8\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>$/i;
const FORBIDDEN_OPENERS = ['<!doctype', '<!entity'];

// Most elements of a worksheet are leaves or carry no attributes. They share these two frozen
// empties instead of each allocating its own: on a million cells that halves the garbage.
const NO_CHILDREN: XmlElement[] = Object.freeze([]) as unknown as XmlElement[];
const NO_ATTRIBUTES: Dict = Object.freeze(new Dict());
/** How many recently read names are kept, so that repeated names share one string. */
const NAME_CACHE_SIZE = 16;

const ROOT_NS: Readonly<Dict> = (() => {
  const ns = new Dict();
  ns['xml'] = XML_NAMESPACE;
  return Object.freeze(ns);
})();

function limit(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) refuse();
  return value;
}

/** Length of the text in UTF-8 without encoding it. */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) length += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return length;
}

/** Refuses "<!DOCTYPE" and "<!ENTITY" anywhere, in any case: inside comments and CDATA too. */
function hasDeclarations(text: string): boolean {
  for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
    for (const opener of FORBIDDEN_OPENERS) {
      if (text.slice(at, at + opener.length).toLowerCase() === opener) return true;
    }
  }
  return false;
}

function checkDocumentText(text: string, maxBytes: number): void {
  if (text.length > maxBytes || (text.length * 3 > maxBytes && utf8Length(text) > maxBytes)) refuse();
  if (hasDeclarations(text) || !allowedText(text)) refuse();
}

/** CR LF and lone CR become LF, as every XML processor delivers line ends. */
function normalizeLines(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

class Parser {
  private pos: number;
  private readonly stack: XmlElement[] = [];
  private current: XmlElement | null = null;
  private root: XmlElement | null = null;
  private nodes = 0;
  /** Next "]]>" at or after the scan position (-1: none left), to refuse it in character data. */
  private nextCdataEnd: number;
  private readonly hasCR: boolean;

  constructor(private readonly src: string, private readonly maxNodes: number) {
    this.pos = src.charCodeAt(0) === BOM ? 1 : 0;
    this.nextCdataEnd = src.indexOf(']]>');
    this.hasCR = src.indexOf('\r') >= 0;
  }

  run(): XmlElement {
    const src = this.src;
    const length = src.length;
    const first = this.pos;
    while (this.pos < length) {
      const lt = src.indexOf('<', this.pos);
      const stop = lt < 0 ? length : lt;
      if (stop > this.pos) this.characters(this.pos, stop);
      if (lt < 0) break;
      const next = src.charCodeAt(lt + 1);
      if (next === SLASH) this.endTag(lt);
      else if (next === BANG) this.bang(lt);
      else if (next === QUESTION) this.instruction(lt, first);
      else this.startTag(lt);
    }
    if (this.root === null || this.current !== null) refuse();
    return this.root;
  }

  private characters(from: number, to: number): void {
    const src = this.src;
    if (this.current === null) {
      for (let i = from; i < to; i++) if (!isSpace(src.charCodeAt(i))) refuse();
      return;
    }
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < from) this.nextCdataEnd = src.indexOf(']]>', from);
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < to) refuse();
    let text = src.slice(from, to);
    if (this.hasCR) text = normalizeLines(text);
    this.current.text += decodeReferences(text);
  }

  private bang(lt: number): void {
    const src = this.src;
    if (src.startsWith('<!--', lt)) {
      const close = src.indexOf('-->', lt + 4);
      if (close < 0) refuse();
      // "--" may not appear in a comment, nor may its text end with "-" (as in "--->").
      const dashes = src.indexOf('--', lt + 4);
      if (dashes < close) refuse();
      this.pos = close + 3;
    } else if (src.startsWith('<![CDATA[', lt)) {
      if (this.current === null) refuse();
      const close = src.indexOf(']]>', lt + 9);
      if (close < 0) refuse();
      const content = src.slice(lt + 9, close);
      this.current.text += this.hasCR ? normalizeLines(content) : content;
      this.pos = close + 3;
    } else {
      refuse();
    }
  }

  private instruction(lt: number, first: number): void {
    const src = this.src;
    const close = src.indexOf('?>', lt + 2);
    if (close < 0) refuse();
    let targetEnd = lt + 2;
    while (targetEnd < close && !isSpace(src.charCodeAt(targetEnd))) targetEnd++;
    if (src.slice(lt + 2, targetEnd).toLowerCase() === 'xml') {
      // The declaration stands first or not at all, and says nothing we do not read.
      if (lt !== first || !DECLARATION.test(src.slice(lt, close + 2))) refuse();
    }
    this.pos = close + 2;
  }

  private endTag(lt: number): void {
    const src = this.src;
    const open = this.current;
    if (open === null) refuse();
    const nameStart = lt + 2;
    const nameEnd = nameStart + open.name.length;
    let gt: number;
    if (src.charCodeAt(nameEnd) === GT && src.startsWith(open.name, nameStart)) {
      gt = nameEnd;
    } else {
      gt = src.indexOf('>', nameStart);
      if (gt < 0) refuse();
      let a = nameStart;
      let b = gt;
      while (a < b && isSpace(src.charCodeAt(a))) a++;
      while (b > a && isSpace(src.charCodeAt(b - 1))) b--;
      if (src.slice(a, b) !== open.name) refuse();
    }
    open.closeStart = lt;
    open.end = gt + 1;
    this.stack.pop();
    this.current = this.stack.length > 0 ? this.stack[this.stack.length - 1]! : null;
    this.pos = gt + 1;
  }

  private readonly names: string[] = [];
  private nextName = 0;

  /** The name between the positions, as the same string as the last time it was read. */
  private nameText(from: number, to: number): string {
    const src = this.src;
    const length = to - from;
    const names = this.names;
    for (let k = 0; k < names.length; k++) {
      const known = names[k]!;
      if (known.length === length && src.startsWith(known, from)) return known;
    }
    const name = src.slice(from, to);
    names[this.nextName] = name;
    this.nextName = (this.nextName + 1) % NAME_CACHE_SIZE;
    return name;
  }

  /** Scans a name from `at`; returns its end, or refuses when none starts there. */
  private nameEnd(at: number): number {
    const src = this.src;
    const c = src.charCodeAt(at);
    if (!(c < 128 && (NAME[c]! & 1) !== 0)) refuse();
    let i = at + 1;
    for (let d = src.charCodeAt(i); d < 128 && NAME[d]! !== 0; d = src.charCodeAt(++i));
    return i;
  }

  private startTag(lt: number): void {
    const src = this.src;
    const nameEnd = this.nameEnd(lt + 1);
    const name = this.nameText(lt + 1, nameEnd);
    let attrs = NO_ATTRIBUTES;
    let count = 0;
    let declarations = false;
    let prefixed = false;
    let i = nameEnd;
    let empty = false;
    for (;;) {
      let c = src.charCodeAt(i);
      if (c === GT) { i++; break; }
      if (c === SLASH) {
        i++;
        while (isSpace(src.charCodeAt(i))) i++;
        if (src.charCodeAt(i) !== GT) refuse();
        i++;
        empty = true;
        break;
      }
      if (!isSpace(c)) refuse();
      while (isSpace(c)) c = src.charCodeAt(++i);
      if (c === GT || c === SLASH) continue;
      const attrStart = i;
      const attrEnd = this.nameEnd(i);
      const attrName = this.nameText(attrStart, attrEnd);
      i = attrEnd;
      while (isSpace(src.charCodeAt(i))) i++;
      if (src.charCodeAt(i) !== EQUALS) refuse();
      i++;
      while (isSpace(src.charCodeAt(i))) i++;
      const quote = src.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) refuse();
      const close = src.indexOf(quote === QUOTE ? '"' : "'", i + 1);
      if (close < 0) refuse();
      const value = this.attributeValue(i + 1, close);
      i = close + 1;
      if (count === 0) attrs = new Dict();
      if (++count > MAX_ATTRIBUTES || attrs[attrName] !== undefined) refuse();
      attrs[attrName] = value;
      if (attrName.startsWith('xmlns') && (attrName.length === 5 || attrName.charCodeAt(5) === COLON)) declarations = true;
      else if (attrName.indexOf(':') >= 0) prefixed = true;
    }
    this.open(lt, i, name, attrs, declarations, prefixed, empty);
  }

  /** An attribute value: no "<", each CR, LF and TAB a space (CR LF one space), references decoded. */
  private attributeValue(from: number, to: number): string {
    const src = this.src;
    let plain = true;
    for (let k = from; k < to; k++) {
      const c = src.charCodeAt(k);
      if (c === LT) refuse();
      if (c === AMPERSAND || c === TAB || c === LF || c === CR) plain = false;
    }
    const raw = src.slice(from, to);
    if (plain) return raw;
    return decodeReferences(raw.replace(/\r\n|[\t\n\r]/g, ' '));
  }

  private open(lt: number, openEnd: number, name: string, attrs: Dict, declarations: boolean, prefixed: boolean, empty: boolean): void {
    const parent = this.current;
    let ns = parent === null ? ROOT_NS : parent.ns;
    if (declarations) ns = declare(ns, attrs);
    let local = name;
    let namespace = ns[''] ?? '';
    const colon = name.indexOf(':');
    if (colon >= 0) {
      local = localPart(name, colon);
      namespace = boundNamespace(name, colon, ns);
    }
    if (prefixed) checkAttributeNames(attrs, ns);
    if (++this.nodes > this.maxNodes) refuse();
    const element: XmlElement = {
      name, local, namespace, attrs, ns, children: NO_CHILDREN, text: '', start: lt, openEnd, closeStart: openEnd, end: openEnd,
    };
    if (parent !== null) {
      if (parent.children === NO_CHILDREN) parent.children = [element];
      else parent.children.push(element);
    }
    else if (this.root === null) this.root = element;
    else refuse();
    if (!empty) {
      if (this.stack.length >= MAX_DEPTH) refuse();
      this.stack.push(element);
      this.current = element;
    }
    this.pos = openEnd;
  }
}

/** The prefix map of an element that declares namespaces: the parent's, extended. */
function declare(parent: Readonly<Dict>, attrs: Dict): Readonly<Dict> {
  const ns = new Dict();
  for (const prefix in parent) ns[prefix] = parent[prefix]!;
  for (const name in attrs) {
    if (name === 'xmlns') ns[''] = attrs[name]!;
    else if (name.startsWith('xmlns:')) {
      const prefix = name.slice(6);
      if (prefix.length === 0 || prefix.indexOf(':') >= 0) refuse();
      ns[prefix] = attrs[name]!;
    }
  }
  return Object.freeze(ns);
}

/** The local part after the first colon; refuses an empty part or a second colon. */
function localPart(name: string, colon: number): string {
  const local = name.slice(colon + 1);
  if (local.length === 0 || local.indexOf(':') >= 0) refuse();
  return local;
}

/** The namespace the prefix before the colon is bound to; refuses an unbound prefix. */
function boundNamespace(name: string, colon: number, ns: Readonly<Dict>): string {
  const namespace = ns[name.slice(0, colon)];
  if (namespace === undefined) refuse();
  return namespace;
}

/** Prefixed attributes must be bound, and no two attributes may share namespace and local name. */
function checkAttributeNames(attrs: Dict, ns: Readonly<Dict>): void {
  const seen = new Set<string>();
  for (const name in attrs) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const colon = name.indexOf(':');
    // An unprefixed attribute is in no namespace, whatever the default namespace is.
    const local = colon < 0 ? name : localPart(name, colon);
    const namespace = colon < 0 ? '' : boundNamespace(name, colon, ns);
    // U+0000 never occurs in a document, so it cannot join two different pairs into one key.
    const key = `${namespace}\u0000${local}`;
    if (seen.has(key)) refuse();
    seen.add(key);
  }
}

/**
 * Parses a document given as bytes (strict UTF-8) or text. Returns the root element and the
 * decoded source. Throws XmlError, with its one message, for anything outside the subset:
 * document types and entities anywhere, bad characters, malformed markup, unbound prefixes,
 * duplicate attributes, and documents beyond the byte, node, depth or attribute limits.
 */
export function parse(input: Uint8Array | string, opts: XmlParseOptions = {}): XmlDocument {
  if (opts === null || typeof opts !== 'object') refuse();
  const maxBytes = limit(opts.maxBytes, MAX_BYTES);
  const maxNodes = limit(opts.maxNodes, MAX_NODES);
  let source: string;
  if (typeof input === 'string') source = input;
  else if (input instanceof Uint8Array) {
    if (input.length > maxBytes) refuse();
    source = utf8(input);
  } else refuse();
  checkDocumentText(source, maxBytes);
  const root = new Parser(source, maxNodes).run();
  return { root, source };
}
