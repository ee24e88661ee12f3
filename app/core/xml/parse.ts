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
/** The namespace of the declarations themselves: no prefix may be bound to it. */
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/** Name-to-text maps without an inherited prototype: attribute names such as "__proto__" or
 * "constructor" are ordinary keys. */
type Dict = Record<string, string>;
// A constructor, since Object.create(null) makes slow dictionaries: see bench xml, 'parse: ours, fresh pages of one parse'.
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
/** The openers of document types and entity declarations, refused wherever they stand. */
const FORBIDDEN_OPENERS = ['<!doctype', '<!entity'];

// Most elements of a worksheet are leaves or carry no attributes. They share these two frozen
// empties instead of each allocating its own: on a million cells that halves the garbage.
const NO_CHILDREN: XmlElement[] = Object.freeze([]) as unknown as XmlElement[];
const NO_ATTRIBUTES: Dict = Object.freeze(new Dict());
/** Slots of the name table (a power of two): a part uses a few dozen distinct names. */
const NAME_SLOTS = 256;
/** Beyond this many prefixed attributes on one element, duplicates are found through a set. */
const PAIRWISE_LIMIT = 16;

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

/**
 * The whole-text checks before any markup is read. `byteLength` is the UTF-8 length when the
 * caller knows it already; otherwise it is measured only when the text could exceed the limit
 * (a UTF-16 unit is one to three UTF-8 bytes, a surrogate pair four).
 */
function checkDocumentText(text: string, maxBytes: number, byteLength: number): void {
  if (text.length > maxBytes) refuse();
  if (byteLength < 0 && text.length * 3 > maxBytes) byteLength = Buffer.byteLength(text, 'utf8');
  if (byteLength > maxBytes) refuse();
  if (!allowedText(text)) refuse();
}

/** True when a document type or entity declaration opens at `at` (any letter case). */
function declarationAt(text: string, at: number): boolean {
  for (const opener of FORBIDDEN_OPENERS) {
    if (text.slice(at, at + opener.length).toLowerCase() === opener) return true;
  }
  return false;
}

/** An attribute value with white space or references: each CR, LF and TAB a space (CR LF one), then references decoded. */
function attributeValue(raw: string): string {
  return decodeReferences(raw.replace(/\r\n|[\t\n\r]/g, ' '));
}

/** True when `text` stands in `src` at `at` (a short name: a loop beats a call). */
function sameText(src: string, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (src.charCodeAt(at + k) !== text.charCodeAt(k)) return false;
  return true;
}

/** CR LF and lone CR become LF, as every XML processor delivers line ends. */
function normalizeLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * A qualified name as read, split once and shared by every tag that uses it. The namespace of
 * its prefix is remembered for the last prefix map it was resolved in: the elements of a part
 * share a handful of maps, so nearly every lookup is one comparison.
 */
interface QName {
  readonly name: string;
  readonly local: string;
  /** Text before the colon; empty for an unprefixed name. */
  readonly prefix: string;
  /** 1 for "xmlns", 2 for "xmlns:p" (a declaration), 0 for every other name. */
  readonly declares: number;
  resolvedIn: Readonly<Dict> | null;
  namespace: string | undefined;
}

/** Splits a name at its colon; more than one colon or an empty local part is refused. */
function qualify(name: string): QName {
  const colon = name.indexOf(':');
  let prefix = '';
  let local = name;
  if (colon >= 0) {
    prefix = name.slice(0, colon);
    local = name.slice(colon + 1);
    if (local.length === 0 || local.indexOf(':') >= 0) refuse();
  }
  const declares = name === 'xmlns' ? 1 : prefix === 'xmlns' ? 2 : 0;
  return { name, local, prefix, declares, resolvedIn: null, namespace: undefined };
}

/** The namespace bound to the name's prefix in `ns` (unprefixed: `fallback`); unbound is refused. */
function resolve(q: QName, ns: Readonly<Dict>, fallback: string): string {
  if (q.prefix.length === 0) return fallback;
  if (q.resolvedIn !== ns) {
    q.namespace = ns[q.prefix];
    q.resolvedIn = ns;
  }
  if (q.namespace === undefined) refuse();
  return q.namespace;
}

class Parser {
  private pos: number;
  private readonly stack: XmlElement[] = [];
  private current: XmlElement | null = null;
  private root: XmlElement | null = null;
  private nodes = 0;
  /** Next "]]>" at or after the scan position (-1: none left), to refuse it in character data. */
  private nextCdataEnd: number;
  /** Next CR at or after the scan position (-1: none left): line ends are rewritten only there. */
  private nextCR: number;
  /**
   * Children of the open elements, innermost last. An element's children are copied out into
   * an array of exactly their number when it closes, instead of growing one array per element
   * (which reserves room for seventeen as soon as a second child arrives).
   */
  private readonly kids: XmlElement[] = [];
  private kidCount = 0;
  /** For each open element, where its children begin in `kids`. */
  private readonly kidStarts: number[] = [];
  /** Names already read, by a hash of their length and characters. */
  private readonly names: (QName | undefined)[] = new Array<QName | undefined>(NAME_SLOTS).fill(undefined);
  /** The default namespace of the prefix map last used, looked up once per map. */
  private defaultIn: Readonly<Dict> | null = null;
  private defaultNamespace = '';
  // Scratch lists for the attribute namespace check, reused by every tag.
  private readonly attrNames: QName[] = [];
  private readonly attrSpaces: string[] = [];

  constructor(private readonly src: string, private readonly maxNodes: number) {
    this.pos = src.charCodeAt(0) === BOM ? 1 : 0;
    this.nextCdataEnd = src.indexOf(']]>');
    this.nextCR = src.indexOf('\r');
  }

  run(): XmlElement {
    const src = this.src;
    const length = src.length;
    const first = this.pos;
    while (this.pos < length) {
      // Tags mostly follow each other directly; look before searching.
      const lt = src.charCodeAt(this.pos) === LT ? this.pos : src.indexOf('<', this.pos);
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

  /**
   * Refuses a document type or entity declaration opening anywhere in [from, to), the content
   * of a comment, CDATA section or processing instruction. Markup elsewhere is read tag by tag
   * and refused there, so together nothing in the text escapes the check.
   */
  private noDeclarationsIn(from: number, to: number): void {
    // A declaration opener cannot run past the content: its letters are not the terminator's.
    const content = this.src.slice(from, to);
    for (let at = content.indexOf('<!'); at >= 0; at = content.indexOf('<!', at + 2)) {
      if (declarationAt(content, at)) refuse();
    }
  }

  /** The text between the positions with CR LF and lone CR turned into LF. */
  private lines(from: number, to: number): string {
    if (this.nextCR >= 0 && this.nextCR < from) this.nextCR = this.src.indexOf('\r', from);
    const text = this.src.slice(from, to);
    return this.nextCR >= 0 && this.nextCR < to ? normalizeLines(text) : text;
  }

  private characters(from: number, to: number): void {
    const src = this.src;
    const open = this.current;
    if (open === null) {
      for (let i = from; i < to; i++) if (!isSpace(src.charCodeAt(i))) refuse();
      return;
    }
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < from) this.nextCdataEnd = src.indexOf(']]>', from);
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < to) refuse();
    const text = decodeReferences(this.lines(from, to));
    open.text = open.text.length === 0 ? text : open.text + text;
  }

  private bang(lt: number): void {
    const src = this.src;
    if (src.startsWith('<!--', lt)) {
      const close = src.indexOf('-->', lt + 4);
      if (close < 0) refuse();
      // "--" may not appear in a comment, nor may its text end with "-" (as in "--->").
      const dashes = src.indexOf('--', lt + 4);
      if (dashes < close) refuse();
      this.noDeclarationsIn(lt + 4, close);
      this.pos = close + 3;
    } else if (src.startsWith('<![CDATA[', lt)) {
      const open = this.current;
      if (open === null) refuse();
      const close = src.indexOf(']]>', lt + 9);
      if (close < 0) refuse();
      this.noDeclarationsIn(lt + 9, close);
      open.text += this.lines(lt + 9, close);
      this.pos = close + 3;
    } else {
      // Document types, entity and element declarations, conditional sections: all refused.
      refuse();
    }
  }

  private instruction(lt: number, first: number): void {
    const src = this.src;
    const close = src.indexOf('?>', lt + 2);
    if (close < 0) refuse();
    this.noDeclarationsIn(lt + 2, close);
    // The target is a name without a colon (targets are not namespaced), then white space or the end.
    const targetEnd = this.nameEnd(lt + 2);
    const target = src.slice(lt + 2, targetEnd);
    if (target.indexOf(':') >= 0 || (targetEnd !== close && !isSpace(src.charCodeAt(targetEnd)))) refuse();
    if (target.toLowerCase() === 'xml') {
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
    if (src.charCodeAt(nameEnd) === GT && sameText(src, nameStart, open.name)) {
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
    const start = this.kidStarts.pop()!;
    if (this.kidCount > start) {
      open.children = this.childList(start, this.kidCount);
      this.kidCount = start;
    }
    const stack = this.stack;
    stack.pop();
    this.current = stack.length > 0 ? stack[stack.length - 1]! : null;
    this.pos = gt + 1;
  }

  /**
   * The children from `kids`, as an array of exactly their number. Short lists are written as
   * literals: the engine then learns that these arrays live as long as the tree and places
   * them with it from the start, instead of copying each one out of the young generation.
   */
  private childList(from: number, to: number): XmlElement[] {
    const k = this.kids;
    switch (to - from) {
      case 1: return [k[from]!];
      case 2: return [k[from]!, k[from + 1]!];
      case 3: return [k[from]!, k[from + 1]!, k[from + 2]!];
      case 4: return [k[from]!, k[from + 1]!, k[from + 2]!, k[from + 3]!];
      default: return k.slice(from, to);
    }
  }

  /** The name between the positions, read once per distinct name and shared after that. */
  private qname(from: number, to: number): QName {
    const src = this.src;
    const length = to - from;
    const slot = (length * 31 + src.charCodeAt(from) * 7 + src.charCodeAt(to - 1) * 3 + src.charCodeAt(from + (length >> 1))) & (NAME_SLOTS - 1);
    const known = this.names[slot];
    if (known !== undefined && known.name.length === length) {
      const name = known.name;
      let k = 0;
      while (k < length && name.charCodeAt(k) === src.charCodeAt(from + k)) k++;
      if (k === length) return known;
    }
    const q = qualify(src.slice(from, to));
    this.names[slot] = q;
    return q;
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
    const q = this.qname(lt + 1, nameEnd);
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
      const attrEnd = this.nameEnd(i);
      const attr = this.qname(i, attrEnd);
      i = attrEnd;
      while (isSpace(src.charCodeAt(i))) i++;
      if (src.charCodeAt(i) !== EQUALS) refuse();
      i++;
      while (isSpace(src.charCodeAt(i))) i++;
      const quote = src.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) refuse();
      // One pass to the closing quote, noting whether the value needs more than a slice.
      let close = i + 1;
      let plain = true;
      for (let d = src.charCodeAt(close); d !== quote; d = src.charCodeAt(++close)) {
        if (d === LT || close >= src.length) refuse();
        if (d === AMPERSAND || d === TAB || d === LF || d === CR) plain = false;
      }
      const value = plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close));
      i = close + 1;
      if (count === 0) attrs = new Dict();
      else if (count >= MAX_ATTRIBUTES || this.repeated(attr.name, count, attrs)) refuse();
      attrs[attr.name] = value;
      this.attrNames[count++] = attr;
      if (attr.declares !== 0) declarations = true;
      else if (attr.prefix.length > 0) prefixed = true;
    }
    this.open(lt, i, q, attrs, count, declarations, prefixed, empty);
  }

  /** True when one of the tag's first `count` attributes has this name. */
  private repeated(name: string, count: number, attrs: Dict): boolean {
    if (count > PAIRWISE_LIMIT) return attrs[name] !== undefined;
    const names = this.attrNames;
    for (let k = 0; k < count; k++) if (names[k]!.name === name) return true;
    return false;
  }

  private open(lt: number, openEnd: number, q: QName, attrs: Dict, count: number, declarations: boolean, prefixed: boolean, empty: boolean): void {
    const parent = this.current;
    let ns = parent === null ? ROOT_NS : parent.ns;
    if (declarations) ns = declare(ns, attrs);
    if (ns !== this.defaultIn) {
      this.defaultIn = ns;
      this.defaultNamespace = ns[''] ?? '';
    }
    const namespace = resolve(q, ns, this.defaultNamespace);
    if (prefixed) this.checkAttributeNames(count, ns);
    if (++this.nodes > this.maxNodes) refuse();
    const element: XmlElement = {
      name: q.name, local: q.local, namespace, attrs, ns, children: NO_CHILDREN, text: '', start: lt, openEnd, closeStart: openEnd, end: openEnd,
    };
    if (parent !== null) this.kids[this.kidCount++] = element;
    else if (this.root === null) this.root = element;
    else refuse();
    if (!empty) {
      if (this.stack.length >= MAX_DEPTH) refuse();
      this.stack.push(element);
      this.kidStarts.push(this.kidCount);
      this.current = element;
    }
    this.pos = openEnd;
  }

  /** Prefixed attributes must be bound, and no two attributes may share namespace and local name. */
  private checkAttributeNames(count: number, ns: Readonly<Dict>): void {
    const names = this.attrNames;
    const spaces = this.attrSpaces;
    let n = 0;
    for (let k = 0; k < count; k++) {
      const q = names[k]!;
      if (q.declares !== 0) continue;
      // An unprefixed attribute is in no namespace, whatever the default namespace is.
      spaces[n] = resolve(q, ns, '');
      names[n++] = q;
    }
    if (n > PAIRWISE_LIMIT) {
      const seen = new Set<string>();
      for (let k = 0; k < n; k++) {
        // U+0000 never occurs in a document, so it cannot join two different pairs into one key.
        const key = `${spaces[k]!}\u0000${names[k]!.local}`;
        if (seen.has(key)) refuse();
        seen.add(key);
      }
      return;
    }
    for (let a = 1; a < n; a++) {
      for (let b = 0; b < a; b++) if (names[a]!.local === names[b]!.local && spaces[a] === spaces[b]) refuse();
    }
  }
}

/**
 * True when binding the prefix (empty: the default namespace) to the value misuses a reserved
 * name: xml belongs to its own namespace only, xmlns is never declared, and neither namespace
 * may be bound to another prefix or made the default. Unbinding a prefix with an empty value
 * exists only in version 1.1 documents.
 */
function misbinds(prefix: string, value: string): boolean {
  if (prefix === 'xml') return value !== XML_NAMESPACE;
  if (prefix === 'xmlns' || value === XML_NAMESPACE || value === XMLNS_NAMESPACE) return true;
  return value.length === 0 && prefix.length > 0;
}

/** The prefix map of an element that declares namespaces: the parent's, extended. */
function declare(parent: Readonly<Dict>, attrs: Dict): Readonly<Dict> {
  const ns = new Dict();
  for (const prefix in parent) ns[prefix] = parent[prefix]!;
  for (const name in attrs) {
    // The name passed the colon check when it was read: a prefix is one non-empty part.
    const prefix = name === 'xmlns' ? '' : name.startsWith('xmlns:') ? name.slice(6) : null;
    if (prefix === null) continue;
    const value = attrs[name]!;
    if (misbinds(prefix, value)) refuse();
    ns[prefix] = value;
  }
  return Object.freeze(ns);
}

/**
 * Parses a document given as bytes (strict UTF-8) or text. Returns the root element and the
 * decoded source. Throws UserError, with its one message, for anything outside the subset:
 * document types and entities anywhere, bad characters, malformed markup, unbound prefixes,
 * duplicate attributes, and documents beyond the byte, node, depth or attribute limits.
 */
export function parse(input: Uint8Array | string, opts: XmlParseOptions = {}): XmlDocument {
  if (opts === null || typeof opts !== 'object') refuse();
  const maxBytes = limit(opts.maxBytes, MAX_BYTES);
  const maxNodes = limit(opts.maxNodes, MAX_NODES);
  let source: string;
  let byteLength = -1;
  if (typeof input === 'string') source = input;
  else if (input instanceof Uint8Array) {
    if (input.length > maxBytes) refuse();
    source = utf8(input);
    byteLength = input.length;
  } else refuse();
  checkDocumentText(source, maxBytes, byteLength);
  const root = new Parser(source, maxNodes).run();
  return { root, source };
}
