// The reader: one left-to-right pass over the decoded text that builds the element tree with
// namespaces and the source position of every tag. It reads exactly what spreadsheet packages
// use and refuses the rest; document types and entity declarations are refused outright, so no
// external or expanding entity is ever processed.
import { allowedText, attributeValue, decodeReferences, refuse, utf8 } from './text.js';
import {
  AFTER, CLOSE_START, Dict, Element, END, FIELDS, NAME, OPEN_END, START, TEXT_FROM, TEXT_STORED, TEXT_TO, Tree,
  type ScopedName, type XmlElement,
} from './tree.js';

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

export interface XmlDocument {
  root: XmlElement;
  /** The whole decoded text; every position counts UTF-16 code units of it. */
  source: string;
  /**
   * The same elements by index, in document order from the root at 0 to `tree.count - 1`, for
   * readers that walk a large part without making a view of every element.
   */
  tree: Readonly<Tree>;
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

/**
 * Per ASCII code: 1 may start a name (letters, "_"), 2 may continue it (also digits, ".", ":", "-").
 * The quick sheet readers take names by this same table, so they never accept a name this
 * parser would refuse.
 */
export const NAME_CHAR = ((): Uint8Array => {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) {
    const ch = String.fromCharCode(c);
    if (/[A-Za-z_]/.test(ch)) table[c] = 3;
    else if (/[0-9.:-]/.test(ch)) table[c] = 2;
  }
  return table;
})();

const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;

/**
 * Declarations only: version 1.0, optionally UTF-8, optionally standalone, in this order. The
 * target is taken in any letter case, and so is the encoding's name, as encoding names are;
 * the pseudo-attribute names and the standalone value are lower case as XML fixes them.
 */
export const XML_DECLARATION = /^<\?[xX][mM][lL][ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[uU][tT][fF]-8\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>$/;
/** The openers of document types and entity declarations, refused wherever they stand. */
const FORBIDDEN_OPENERS = ['<!doctype', '<!entity'];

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
 * its prefix is remembered for the last prefix map it was resolved in, and so is the element
 * name made from it there: the elements of a part share a handful of maps, so nearly every
 * lookup is one comparison.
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
  /** The element name last made from this name, in the prefix map `scopedIn`, at this index of the tree's names. */
  scopedIn: Readonly<Dict> | null;
  scoped: number;
}

/**
 * Splits a name at its colon. More than one colon is refused, and so is a local part that could
 * not begin a name of its own ("p:1x", "p:-x", "p:"): the prefix and the local part are each a
 * name, and a local part is what the callers compare.
 */
function qualify(name: string): QName {
  const colon = name.indexOf(':');
  let prefix = '';
  let local = name;
  if (colon >= 0) {
    prefix = name.slice(0, colon);
    local = name.slice(colon + 1);
    const first = local.charCodeAt(0);
    if (!(first < 128 && (NAME_CHAR[first]! & 1) !== 0) || local.indexOf(':') >= 0) refuse();
  }
  const declares = name === 'xmlns' ? 1 : prefix === 'xmlns' ? 2 : 0;
  return { name, local, prefix, declares, resolvedIn: null, namespace: undefined, scopedIn: null, scoped: -1 };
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

/** No element open: the index of the innermost open element when none is. */
const NONE = -1;

class Parser {
  private pos: number;
  private readonly tree: Tree;
  /** Indexes of the open elements, innermost last, and their number. */
  private readonly stack = new Int32Array(MAX_DEPTH);
  private depth = 0;
  private current = NONE;
  /** Next "]]>" at or after the scan position (-1: none left), to refuse it in character data. */
  private nextCdataEnd: number;
  /** Next CR at or after the scan position (-1: none left): line ends are rewritten only there. */
  private nextCR: number;
  /** Next "&" at or after the scan position (-1: none left): character data is decoded only there. */
  private nextAmpersand: number;
  /** Names already read, by a hash of their length and characters. */
  private readonly names: (QName | undefined)[] = new Array<QName | undefined>(NAME_SLOTS).fill(undefined);
  /** The default namespace of the prefix map last used, looked up once per map. */
  private defaultIn: Readonly<Dict> | null = null;
  private defaultNamespace = '';
  // Scratch lists for the attribute checks, reused by every tag: the names, their namespaces,
  // the declared prefixes (empty: the default namespace) and the values they are bound to.
  private readonly attrNames: QName[] = [];
  private readonly attrSpaces: string[] = [];
  private readonly declaredPrefixes: string[] = [];
  private readonly declaredValues: string[] = [];
  /** The names of a tag's attributes once they are too many to compare pairwise. */
  private readonly seen = new Set<string>();

  constructor(private readonly src: string, private readonly maxNodes: number) {
    this.pos = src.charCodeAt(0) === BOM ? 1 : 0;
    this.nextCdataEnd = src.indexOf(']]>');
    this.nextCR = src.indexOf('\r');
    this.nextAmpersand = src.indexOf('&');
    // The smallest element, "<a/>", takes four characters; real parts take about twenty.
    this.tree = new Tree(src, Math.min(maxNodes, (src.length >> 4) + 1));
  }

  run(): Tree {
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
    const tree = this.tree;
    if (tree.count === 0 || this.current !== NONE) refuse();
    // Give back what the first guess of the element count reserved beyond the real count.
    tree.fields = tree.fields.slice(0, tree.count * FIELDS);
    return tree;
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

  /** True when a CR stands in [from, to). */
  private crIn(from: number, to: number): boolean {
    if (this.nextCR >= 0 && this.nextCR < from) this.nextCR = this.src.indexOf('\r', from);
    return this.nextCR >= 0 && this.nextCR < to;
  }

  private characters(from: number, to: number): void {
    const src = this.src;
    const open = this.current;
    if (open === NONE) {
      for (let i = from; i < to; i++) if (!isSpace(src.charCodeAt(i))) refuse();
      return;
    }
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < from) this.nextCdataEnd = src.indexOf(']]>', from);
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd < to) refuse();
    if (this.nextAmpersand >= 0 && this.nextAmpersand < from) this.nextAmpersand = src.indexOf('&', from);
    const references = this.nextAmpersand >= 0 && this.nextAmpersand < to;
    const cr = this.crIn(from, to);
    if (!references && !cr) this.addRun(open, from, to);
    else {
      const raw = src.slice(from, to);
      this.addText(open, decodeReferences(cr ? normalizeLines(raw) : raw));
    }
  }

  /** Adds the source text between the positions to the element's text. */
  private addRun(index: number, from: number, to: number): void {
    const fields = this.tree.fields;
    const at = index * FIELDS;
    // Most texts are one run of the source: they keep its place and are sliced when read.
    if (fields[at + TEXT_FROM] === fields[at + TEXT_TO]) {
      fields[at + TEXT_FROM] = from;
      fields[at + TEXT_TO] = to;
    } else this.addText(index, this.src.slice(from, to));
  }

  /** Adds text that is not the source as it stands (or follows other text) to the element's text. */
  private addText(index: number, text: string): void {
    const tree = this.tree;
    const at = index * FIELDS;
    if (tree.fields[at + TEXT_FROM] === TEXT_STORED) {
      const k = tree.fields[at + TEXT_TO]!;
      tree.texts[k] += text;
      return;
    }
    const before = tree.text(index);
    tree.fields[at + TEXT_FROM] = TEXT_STORED;
    tree.fields[at + TEXT_TO] = tree.texts.length;
    tree.texts.push(before + text);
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
      if (open === NONE) refuse();
      const close = src.indexOf(']]>', lt + 9);
      if (close < 0) refuse();
      this.noDeclarationsIn(lt + 9, close);
      if (close > lt + 9) {
        if (this.crIn(lt + 9, close)) this.addText(open, normalizeLines(src.slice(lt + 9, close)));
        else this.addRun(open, lt + 9, close);
      }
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
      if (lt !== first || !XML_DECLARATION.test(src.slice(lt, close + 2))) refuse();
    }
    this.pos = close + 2;
  }

  private endTag(lt: number): void {
    const src = this.src;
    const open = this.current;
    if (open === NONE) refuse();
    const tree = this.tree;
    const at = open * FIELDS;
    const name = tree.names[tree.fields[at + NAME]!]!.name;
    const nameStart = lt + 2;
    const nameEnd = nameStart + name.length;
    let gt: number;
    if (src.charCodeAt(nameEnd) === GT && sameText(src, nameStart, name)) {
      gt = nameEnd;
    } else {
      gt = src.indexOf('>', nameStart);
      if (gt < 0) refuse();
      let a = nameStart;
      let b = gt;
      while (a < b && isSpace(src.charCodeAt(a))) a++;
      while (b > a && isSpace(src.charCodeAt(b - 1))) b--;
      if (src.slice(a, b) !== name) refuse();
    }
    const fields = tree.fields;
    fields[at + CLOSE_START] = lt;
    fields[at + END] = gt + 1;
    fields[at + AFTER] = tree.count;
    this.depth--;
    this.current = this.depth > 0 ? this.stack[this.depth - 1]! : NONE;
    this.pos = gt + 1;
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
    if (!(c < 128 && (NAME_CHAR[c]! & 1) !== 0)) refuse();
    let i = at + 1;
    for (let d = src.charCodeAt(i); d < 128 && NAME_CHAR[d]! !== 0; d = src.charCodeAt(++i));
    return i;
  }

  /**
   * Reads a start or empty-element tag and checks its attributes. Their values are kept only
   * for namespace declarations: the tree reads attributes again from the tag when asked.
   */
  private startTag(lt: number): void {
    const src = this.src;
    const nameEnd = this.nameEnd(lt + 1);
    const q = this.qname(lt + 1, nameEnd);
    let count = 0;
    let declarations = 0;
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
      if (count >= MAX_ATTRIBUTES || (count > 0 && this.repeated(attr.name, count))) refuse();
      this.attrNames[count++] = attr;
      if (attr.declares !== 0) {
        const value = plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close));
        this.declaredPrefixes[declarations] = attr.declares === 1 ? '' : attr.local;
        this.declaredValues[declarations++] = value;
      } else {
        // Decoded only to refuse a bad reference; the tree decodes it again when read.
        if (!plain) attributeValue(src.slice(i + 1, close));
        if (attr.prefix.length > 0) prefixed = true;
      }
      i = close + 1;
    }
    this.open(lt, i, q, count, declarations, prefixed, empty);
  }

  /** True when one of the tag's first `count` attributes has this name. */
  private repeated(name: string, count: number): boolean {
    const names = this.attrNames;
    if (count <= PAIRWISE_LIMIT) {
      for (let k = 0; k < count; k++) if (names[k]!.name === name) return true;
      return false;
    }
    const seen = this.seen;
    if (count === PAIRWISE_LIMIT + 1) {
      seen.clear();
      for (let k = 0; k < count; k++) seen.add(names[k]!.name);
    }
    if (seen.has(name)) return true;
    seen.add(name);
    return false;
  }

  private open(lt: number, openEnd: number, q: QName, count: number, declarations: number, prefixed: boolean, empty: boolean): void {
    const tree = this.tree;
    const parent = this.current;
    if (parent === NONE && tree.count > 0) refuse();
    let ns = parent === NONE ? ROOT_NS : tree.names[tree.fields[parent * FIELDS + NAME]!]!.ns;
    if (declarations > 0) ns = declare(ns, this.declaredPrefixes, this.declaredValues, declarations);
    const scoped = this.scopedName(q, ns);
    if (prefixed) this.checkAttributeNames(count, ns);
    if (tree.count >= this.maxNodes) refuse();
    const index = tree.count++;
    if (tree.count * FIELDS > tree.fields.length) this.grow();
    const fields = tree.fields;
    const at = index * FIELDS;
    fields[at + NAME] = scoped;
    fields[at + START] = lt;
    fields[at + OPEN_END] = openEnd;
    fields[at + CLOSE_START] = openEnd;
    fields[at + END] = openEnd;
    fields[at + AFTER] = index + 1;
    if (!empty) {
      if (this.depth >= MAX_DEPTH) refuse();
      this.stack[this.depth++] = index;
      this.current = index;
    }
    this.pos = openEnd;
  }

  /** Makes room for more elements, up to the node limit. */
  private grow(): void {
    const tree = this.tree;
    const room = Math.min(this.maxNodes, tree.fields.length / FIELDS * 2);
    const fields = new Int32Array(room * FIELDS);
    fields.set(tree.fields);
    tree.fields = fields;
  }

  /** The index in the tree's names of the element name `q` in the prefix map `ns`, made once per map. */
  private scopedName(q: QName, ns: Readonly<Dict>): number {
    if (q.scopedIn === ns) return q.scoped;
    if (ns !== this.defaultIn) {
      this.defaultIn = ns;
      this.defaultNamespace = ns[''] ?? '';
    }
    const record: ScopedName = { name: q.name, local: q.local, namespace: resolve(q, ns, this.defaultNamespace), ns };
    const names = this.tree.names;
    q.scopedIn = ns;
    q.scoped = names.length;
    names.push(record);
    return q.scoped;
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

/** The prefix map of an element that declares namespaces: the parent's, extended by the first `count` declarations. */
function declare(parent: Readonly<Dict>, prefixes: readonly string[], values: readonly string[], count: number): Readonly<Dict> {
  const ns = new Dict();
  for (const prefix in parent) ns[prefix] = parent[prefix]!;
  for (let k = 0; k < count; k++) {
    if (misbinds(prefixes[k]!, values[k]!)) refuse();
    ns[prefixes[k]!] = values[k]!;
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
  const tree = new Parser(source, maxNodes).run();
  return { root: new Element(tree, 0), source, tree };
}
