// The parsed tree as the reader leaves it: eight numbers per element in one typed array, in
// document order, and one name record shared by every element of the same name in the same
// scope. Nothing else is made while reading, so a worksheet's tree takes about twice its text,
// where an object per element with its attribute map, child list and text took ten times.
// Elements are views over those numbers, made when a parent's children are first asked for;
// an element's attributes are read again from its start tag, which the reader has checked,
// when they are first asked for. Both are kept once made.
import { attributeValue } from './text.js';

/** Name-to-text maps without an inherited prototype: attribute names such as "__proto__" or
 * "constructor" are ordinary keys. */
export type Dict = Record<string, string>;
// A constructor, since Object.create(null) makes slow, large dictionaries: see bench xml, 'bounds memory: ours, after reading every cell'.
export const Dict = function Dict() {} as unknown as new () => Dict;
Dict.prototype = Object.create(null) as object;

export interface XmlElement {
  /** Qualified name as written. */
  readonly name: string;
  readonly local: string;
  /** Namespace of the element's prefix, or the default namespace; empty when none. */
  readonly namespace: string;
  /** Attributes by name as written, namespace declarations included, values decoded. */
  readonly attrs: Dict;
  /** Prefixes in scope; the default namespace under the empty prefix. Shared and frozen. */
  readonly ns: Readonly<Dict>;
  readonly children: readonly XmlElement[];
  /** The element's own character data and CDATA content, in order. */
  readonly text: string;
  /** Position of the "<" of the start tag. */
  readonly start: number;
  /** Position just after the start tag's ">". */
  readonly openEnd: number;
  /** Position of the "<" of the end tag; `openEnd` for an empty-element tag. */
  readonly closeStart: number;
  /** Position just after the end tag's ">"; `openEnd` for an empty-element tag. */
  readonly end: number;
}

/** A qualified name resolved in one prefix map, shared by every element it names there. */
export interface ScopedName {
  readonly name: string;
  readonly local: string;
  readonly namespace: string;
  readonly ns: Readonly<Dict>;
}

// The numbers kept per element, FIELDS of them, at index × FIELDS in `Tree.fields`.
export const FIELDS = 8;
/** Index of the element's name in `Tree.names`. */
export const NAME = 0;
export const START = 1;
export const OPEN_END = 2;
export const CLOSE_START = 3;
export const END = 4;
/** Index just past the element's last descendant: its first child, if any, is the next index. */
export const AFTER = 5;
/** The text as a range of the source, or TEXT_STORED and its index in `Tree.texts`. */
export const TEXT_FROM = 6;
export const TEXT_TO = 7;
/** In TEXT_FROM: the text is not one plain run of the source but was decoded or joined. */
export const TEXT_STORED = -1;

// Most elements of a worksheet are leaves or carry no attributes. They share these two frozen
// empties instead of each allocating its own.
const NO_CHILDREN: readonly XmlElement[] = Object.freeze([]);
const NO_ATTRIBUTES: Dict = Object.freeze(new Dict());

const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const AMPERSAND = 0x26;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB || c === CR;

/** The elements of one document. The reader fills it; afterwards it is only read. */
export class Tree {
  /** Element 0 is the root; `count` elements use the first count × FIELDS numbers. */
  fields: Int32Array;
  count = 0;
  readonly names: ScopedName[] = [];
  /** Texts that are not one plain run of the source: decoded, with line ends changed, or joined. */
  readonly texts: string[] = [];

  constructor(readonly source: string, capacity: number) {
    this.fields = new Int32Array(capacity * FIELDS);
  }

  /** The element's local name. */
  local(index: number): string {
    return this.names[this.fields[index * FIELDS + NAME]!]!.local;
  }

  /** The namespace of the element's name. */
  namespace(index: number): string {
    return this.names[this.fields[index * FIELDS + NAME]!]!.namespace;
  }

  /** The index just past the element's subtree: its first child, if it has any, is index + 1, its next sibling this. */
  after(index: number): number {
    return this.fields[index * FIELDS + AFTER]!;
  }

  /**
   * Attributes of the element's start tag by their names as written, decoded, into `out`
   * (undefined for one the tag lacks). Reads the tag once without making the attribute map,
   * for readers that visit many elements by index.
   */
  attributeValues(index: number, wanted: readonly string[], out: Array<string | undefined>): void {
    out.fill(undefined, 0, wanted.length);
    const at = index * FIELDS;
    const src = this.source;
    const to = this.fields[at + OPEN_END]!;
    // The reader has checked this tag: every attribute is white space, name, "=", quoted value.
    for (let i = this.fields[at + START]! + 1 + this.names[this.fields[at + NAME]!]!.name.length; i < to;) {
      let c = src.charCodeAt(i);
      while (isSpace(c)) c = src.charCodeAt(++i);
      if (c === GT || c === SLASH) break;
      const nameStart = i;
      while (!isSpace(c) && c !== EQUALS) c = src.charCodeAt(++i);
      const nameLength = i - nameStart;
      while (src.charCodeAt(i) !== EQUALS) i++;
      i++;
      while (isSpace(src.charCodeAt(i))) i++;
      const close = src.indexOf(src[i]!, i + 1);
      for (let k = 0; k < wanted.length; k++) {
        const name = wanted[k]!;
        if (nameLength === name.length && src.startsWith(name, nameStart)) {
          const raw = src.slice(i + 1, close);
          out[k] = needsDecoding(raw) ? attributeValue(raw) : raw;
          break;
        }
      }
      i = close + 1;
    }
  }

  /** The element's own text. */
  text(index: number): string {
    const at = index * FIELDS;
    const from = this.fields[at + TEXT_FROM]!;
    const to = this.fields[at + TEXT_TO]!;
    if (from === TEXT_STORED) return this.texts[to]!;
    return from === to ? '' : this.source.slice(from, to);
  }

  /** Views of the element's direct children, in document order. */
  children(index: number): readonly XmlElement[] {
    const fields = this.fields;
    const after = fields[index * FIELDS + AFTER]!;
    if (after === index + 1) return NO_CHILDREN;
    // Counted first: a list grown by pushing reserves room for seventeen at its second child
    // (bench xml, 'bounds memory: ours, after reading every cell').
    let count = 0;
    for (let child = index + 1; child < after; child = fields[child * FIELDS + AFTER]!) count++;
    const list = new Array<XmlElement>(count);
    for (let child = index + 1, k = 0; k < count; child = fields[child * FIELDS + AFTER]!) list[k++] = new Element(this, child);
    return list;
  }

  /** The attributes of the element's start tag, read again from the source. */
  attributes(index: number): Dict {
    const at = index * FIELDS;
    const src = this.source;
    const from = this.fields[at + START]! + 1 + this.names[this.fields[at + NAME]!]!.name.length;
    const to = this.fields[at + OPEN_END]!;
    let attrs = NO_ATTRIBUTES;
    // The reader has checked this tag: every attribute is white space, name, "=", quoted value.
    for (let i = from; i < to;) {
      let c = src.charCodeAt(i);
      while (isSpace(c)) c = src.charCodeAt(++i);
      if (c === GT || c === SLASH) break;
      const nameStart = i;
      while (!isSpace(c) && c !== EQUALS) c = src.charCodeAt(++i);
      const name = src.slice(nameStart, i);
      while (src.charCodeAt(i) !== EQUALS) i++;
      i++;
      while (isSpace(src.charCodeAt(i))) i++;
      const close = src.indexOf(src[i]!, i + 1);
      const raw = src.slice(i + 1, close);
      if (attrs === NO_ATTRIBUTES) attrs = new Dict();
      attrs[name] = needsDecoding(raw) ? attributeValue(raw) : raw;
      i = close + 1;
    }
    return attrs;
  }
}

function needsDecoding(raw: string): boolean {
  for (let k = 0; k < raw.length; k++) {
    const c = raw.charCodeAt(k);
    if (c === AMPERSAND || c === TAB || c === LF || c === CR) return true;
  }
  return false;
}

/**
 * One element of a tree. Every element is reached through its parent's children, which are
 * made once and kept, so each element has exactly one view and compares equal only to itself.
 * The members are read on demand from the tree; children and attributes are kept once made.
 */
export class Element implements XmlElement {
  #children: readonly XmlElement[] | undefined;
  #attrs: Dict | undefined;

  constructor(private readonly tree: Tree, private readonly index: number) {}

  private get scoped(): ScopedName {
    return this.tree.names[this.tree.fields[this.index * FIELDS + NAME]!]!;
  }

  get name(): string { return this.scoped.name; }
  get local(): string { return this.scoped.local; }
  get namespace(): string { return this.scoped.namespace; }
  get ns(): Readonly<Dict> { return this.scoped.ns; }
  get text(): string { return this.tree.text(this.index); }
  get start(): number { return this.tree.fields[this.index * FIELDS + START]!; }
  get openEnd(): number { return this.tree.fields[this.index * FIELDS + OPEN_END]!; }
  get closeStart(): number { return this.tree.fields[this.index * FIELDS + CLOSE_START]!; }
  get end(): number { return this.tree.fields[this.index * FIELDS + END]!; }
  get children(): readonly XmlElement[] { return (this.#children ??= this.tree.children(this.index)); }
  get attrs(): Dict { return (this.#attrs ??= this.tree.attributes(this.index)); }
}
