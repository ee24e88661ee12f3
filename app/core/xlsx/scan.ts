// The quick reader of a worksheet: one pass over the sheet's text that checks the markup as it
// goes and hands each cell's attributes and texts to the cell columns, without a tree of the
// sheet's half a million elements (bench sheets, 'importWorkbook of it' and 'import peak memory').
//
// It reads only the plain shape nearly every sheet has: namespaces declared on the root, no
// comments, CDATA sections or processing instructions after the declaration, no carriage
// returns, end tags written exactly. Whatever it meets outside that shape, and every fault
// (of the markup or of a cell), makes it give up and answer false; the caller then reads the
// sheet with the full XML reader and the tree-based cell reader, which refuse with their own
// messages. So everything this reader accepts is well-formed and gives what the full readers
// give, and everything it does not accept gets the full readers' answer.
import { UserError } from '../errors.js';
import { MAX_DEPTH, MAX_NODES, NAME_CHAR, XML_DECLARATION, XML_NAMESPACE, allowedText, attributeValue, decodeReferences } from '../xml/index.js';
import { MAX_COLUMN, MAX_ROW } from './cells.js';
import { MAIN, MAX_STYLE, STRICT } from './limits.js';

/** What the reader found in one cell element, for the cell columns to check and keep. */
export interface RawCell {
  /** The reference as written, where it was not read into `column` and `row` (0 there). */
  ref: string | undefined;
  column: number;
  row: number;
  style: string | undefined;
  type: string | undefined;
  /** The own text of the cell's value element; null without one. */
  value: string | null;
  /** The joined texts of the inline string, before the spreadsheet's escaping is undone; null without one. */
  inline: string | null;
  /** The formula's text; null without one. */
  formula: string | null;
  /** Whether the formula element has no elements inside. */
  formulaLeaf: boolean;
  /** Whether the cell has a second value, inline string or formula element. */
  repeated: boolean;
}

/** Gives up on the quick reading: the caller reads the sheet the full way. */
class Unsure extends Error {}
const UNSURE = new Unsure();
function unsure(): never {
  throw UNSURE;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const COLON = 0x3a;
const BANG = 0x21;
const QUESTION = 0x3f;
const AMPERSAND_SLOT = 0;
const TAB_SLOT = 1;
const LF_SLOT = 2;
const BOM = 0xfeff;

const isSpace = (c: number): boolean => c === SPACE || c === LF || c === TAB;
const startsName = (c: number): boolean => c < 128 && (NAME_CHAR[c]! & 1) !== 0;

// What an open element is to the cell reading.
const OTHER = 0;
const CELL = 1;
const VALUE = 2;
const INLINE = 3;
const RUN = 4;
/** A t of an inline string or of one of its runs: its text is part of the cell's. */
const PIECE = 5;
const FORMULA = 6;
/** A formula anywhere else: only its text is checked. */
const LOOSE_FORMULA = 7;

/** The texts of the style numbers met so far, each made once. */
const STYLE_TEXTS: string[] = [];
const SHORT_TYPES = ['n', 's', 'b', 'd', 'e'];
/** The characters below U+0020 that XML does not allow. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** A style number of one to five digits without a leading zero, or -1 for any other text. */
function plainStyle(src: string, from: number, to: number): number {
  if (to - from < 1 || to - from > 5 || (src.charCodeAt(from) === 0x30 && to - from > 1)) return -1;
  let style = 0;
  for (let i = from; i < to; i++) {
    const c = src.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return -1;
    style = style * 10 + (c - 0x30);
  }
  // A larger one is handed on as its text, for the cell columns to refuse.
  return style <= MAX_STYLE ? style : -1;
}

/** One of the cell types as its shared text, or undefined for any other. */
function knownType(src: string, from: number, to: number): string | undefined {
  const length = to - from;
  const first = src.charCodeAt(from);
  if (length === 1) {
    for (const type of SHORT_TYPES) if (first === type.charCodeAt(0)) return type;
    return undefined;
  }
  if (length === 3 && first === 0x73 && src.startsWith('str', from)) return 'str';
  if (length === 9 && first === 0x69 && src.startsWith('inlineStr', from)) return 'inlineStr';
  return undefined;
}

/** Most attributes on one tag this reader compares; a tag with more goes the full way. */
const FEW_ATTRIBUTES = 16;

const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/**
 * Reads a worksheet's text (`ascii`: decoded from bytes that are all ASCII), calling `cell` for every cell element and `formula` for the text
 * of every formula element; either may throw a UserError, which ends the reading as any
 * fault does. Answers false when the sheet is not one this reader is sure of, or has a fault.
 * @throws only what `cell` and `formula` throw besides UserError, never for the sheet itself
 */
export function scanSheet(src: string, cell: (raw: RawCell) => void, formula: (text: string) => void, ascii = false): boolean {
  try {
    new Scanner(src, cell, formula, ascii).run();
    return true;
  } catch (error) {
    if (error instanceof Unsure || error instanceof UserError) return false;
    throw error;
  }
}

class Scanner {
  private pos = 0;
  private nodes = 0;
  private depth = 0;
  /** Where the names of the open elements stand in the text. */
  private readonly nameStarts = new Int32Array(MAX_DEPTH);
  private readonly nameEnds = new Int32Array(MAX_DEPTH);
  /** Whether a cell element is open: a cell inside a cell goes the full way. */
  private cellOpen = false;
  private readonly kinds = new Uint8Array(MAX_DEPTH);
  /** The prefixes the root declares, and the default namespace. */
  private ns: Map<string, string> = new Map();
  private defaultNamespace = '';
  private rootSeen = false;
  // The cell being read, reused for every cell.
  private readonly raw: RawCell = { ref: undefined, column: 0, row: 0, style: undefined, type: undefined, value: null, inline: null, formula: null, formulaLeaf: true, repeated: false };
  /** The text of the open value, t or formula element. */
  private text = '';
  /** The next "<" after the last start tag's; -1 for none. */
  private nextLt = -1;
  /**
   * The next "&", tab and line feed at or after where they were last looked for (-1: none
   * left): values and texts are decoded only where one stands.
   */
  private readonly next = new Int32Array(3);
  /** The colon of the name `nameEnd` read last; -1 for none. */
  private colon = -1;
  /** Where the names of the attributes of the tag being read stand in the text. */
  private readonly attrStarts = new Int32Array(FEW_ATTRIBUTES);
  private readonly attrEnds = new Int32Array(FEW_ATTRIBUTES);

  constructor(private readonly src: string, private readonly onCell: (raw: RawCell) => void, private readonly onFormula: (text: string) => void,
    private readonly ascii: boolean) {
    this.next[AMPERSAND_SLOT] = src.indexOf('&');
    this.next[TAB_SLOT] = src.indexOf('\t');
    this.next[LF_SLOT] = src.indexOf('\n');
  }

  /** Whether `char`, kept track of in `slot`, stands in from..to; asked with ever later `from`. */
  private has(slot: number, char: string, from: number, to: number): boolean {
    let at = this.next[slot]!;
    if (at >= 0 && at < from) {
      at = this.src.indexOf(char, from);
      this.next[slot] = at;
    }
    return at >= 0 && at < to;
  }

  run(): void {
    const src = this.src;
    const length = src.length;
    // Outside the plain shape: carriage returns (rewritten line ends), a CDATA end in text,
    // comments, CDATA, document types.
    // (Comments, CDATA and document types open with "<!", met by the loop below.)
    if (src.indexOf('\r') >= 0 || src.indexOf(']]>') >= 0) unsure();
    // Of ASCII, only the control characters are outside XML: one small class to look for.
    if (this.ascii ? CONTROL.test(src) : !allowedText(src)) unsure();
    let pos = src.charCodeAt(0) === BOM ? 1 : 0;
    if (src.startsWith('<?', pos)) {
      const close = src.indexOf('?>', pos + 2);
      if (close < 0 || !XML_DECLARATION.test(src.slice(pos, close + 2))) unsure();
      pos = close + 2;
    }
    this.pos = pos;
    while (this.pos < length) {
      const at = this.pos;
      // A start tag has found where the next one begins already.
      const lt = src.charCodeAt(at) === LT ? at : this.nextLt >= at ? this.nextLt : src.indexOf('<', at);
      const stop = lt < 0 ? length : lt;
      if (stop > at) this.characters(at, stop);
      if (lt < 0) break;
      const next = src.charCodeAt(lt + 1);
      if (next === SLASH) this.endTag(lt);
      else if (next === BANG || next === QUESTION) unsure();
      else this.startTag(lt);
    }
    if (!this.rootSeen || this.depth !== 0) unsure();
  }

  private characters(from: number, to: number): void {
    const src = this.src;
    if (this.depth === 0) {
      for (let i = from; i < to; i++) if (!isSpace(src.charCodeAt(i))) unsure();
      return;
    }
    const references = this.has(AMPERSAND_SLOT, '&', from, to);
    const kind = this.kinds[this.depth - 1]!;
    if (kind === VALUE || kind === PIECE || kind === FORMULA || kind === LOOSE_FORMULA) {
      // A text element holds one run: text around a child element goes the full way.
      if (this.text !== '') unsure();
      this.text = references ? decodeReferences(src.slice(from, to)) : src.slice(from, to);
    } else if (references) decodeReferences(src.slice(from, to));
  }

  /**
   * Scans a name from `at` and returns its end; `colon` is left at its colon (-1: none). A
   * second colon, or a local part that could not start a name, goes the full way.
   */
  private nameEnd(at: number): number {
    const src = this.src;
    if (!startsName(src.charCodeAt(at))) unsure();
    let colon = -1;
    let i = at + 1;
    for (let d = src.charCodeAt(i); d < 128 && NAME_CHAR[d]! !== 0; d = src.charCodeAt(++i)) {
      if (d === COLON) {
        if (colon >= 0 || !startsName(src.charCodeAt(i + 1))) unsure();
        colon = i;
      }
    }
    this.colon = colon;
    return i;
  }

  /**
   * Reads a reference of the plain form (one to three capitals, then a row number without a
   * leading zero) within the sheet into the cell's column and row; false for any other text.
   */
  private plainReference(from: number, to: number): boolean {
    const src = this.src;
    let i = from;
    let column = 0;
    for (let c = src.charCodeAt(i); i - from < 3 && i < to && c >= 0x41 && c <= 0x5a; c = src.charCodeAt(++i)) column = column * 26 + (c - 0x40);
    const digits = to - i;
    if (i === from || digits < 1 || digits > 7 || src.charCodeAt(i) === 0x30) return false;
    let row = 0;
    for (; i < to; i++) {
      const c = src.charCodeAt(i);
      if (c < 0x30 || c > 0x39) return false;
      row = row * 10 + (c - 0x30);
    }
    if (column > MAX_COLUMN || row > MAX_ROW) return false;
    this.raw.column = column;
    this.raw.row = row;
    return true;
  }

  /** Whether the text from..to is the same as the text at `other` of the same length. */
  private same(from: number, to: number, other: number): boolean {
    const src = this.src;
    for (let k = 0; k < to - from; k++) if (src.charCodeAt(from + k) !== src.charCodeAt(other + k)) return false;
    return true;
  }

  /** What an element named from..to is to the cell reading, inside an element of `parent`. */
  private kindOf(from: number, to: number, parent: number): number {
    const src = this.src;
    const length = to - from;
    if (length === 1) {
      const c = src.charCodeAt(from);
      if (c === 0x63) return parent === CELL || this.cellOpen ? unsure() : CELL;
      if (c === 0x66) return parent === CELL ? FORMULA : LOOSE_FORMULA;
      if (parent === CELL) return c === 0x76 ? VALUE : OTHER;
      if (parent === INLINE) return c === 0x74 ? PIECE : c === 0x72 ? RUN : OTHER;
      if (parent === RUN) return c === 0x74 ? PIECE : OTHER;
      return OTHER;
    }
    if (length === 2 && parent === CELL && src.charCodeAt(from) === 0x69 && src.charCodeAt(from + 1) === 0x73) return INLINE;
    return OTHER;
  }

  private startTag(lt: number): void {
    const src = this.src;
    const nameEnd = this.nameEnd(lt + 1);
    const colon = this.colon;
    const root = !this.rootSeen;
    if (root) this.rootSeen = true;
    else if (this.depth === 0) unsure();
    const parentKind = this.depth > 0 ? this.kinds[this.depth - 1]! : OTHER;
    // A text element holds no elements here.
    if (parentKind === VALUE || parentKind === PIECE || parentKind === FORMULA || parentKind === LOOSE_FORMULA) unsure();
    const kind = this.kindOf(colon < 0 ? lt + 1 : colon + 1, nameEnd, parentKind);
    const cell = kind === CELL;
    const raw = this.raw;
    if (cell) {
      raw.ref = undefined;
      raw.column = 0;
      raw.row = 0;
      raw.style = undefined;
      raw.type = undefined;
      raw.value = null;
      raw.inline = null;
      raw.formula = null;
      raw.formulaLeaf = true;
      raw.repeated = false;
    }
    // The attributes: white space, name, "=", a quoted value without "<".
    let limit = src.indexOf('<', lt + 1);
    this.nextLt = limit;
    if (limit < 0) limit = src.length;
    let count = 0;
    let prefixed = false;
    let i = nameEnd;
    let empty = false;
    const starts = this.attrStarts;
    const ends = this.attrEnds;
    for (;;) {
      let c = src.charCodeAt(i);
      if (c === GT) { i++; break; }
      if (c === SLASH) {
        if (src.charCodeAt(i + 1) !== GT) unsure();
        i += 2;
        empty = true;
        break;
      }
      if (!isSpace(c)) unsure();
      while (isSpace(c)) c = src.charCodeAt(++i);
      if (c === GT || c === SLASH) continue;
      const attrStart = i;
      const attrEnd = this.nameEnd(i);
      const attrColon = this.colon;
      i = attrEnd;
      while (isSpace(src.charCodeAt(i))) i++;
      if (src.charCodeAt(i) !== EQUALS) unsure();
      i++;
      while (isSpace(src.charCodeAt(i))) i++;
      const quote = src.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) unsure();
      // The value ends before the next "<", which no value may hold.
      const close = src.indexOf(quote === QUOTE ? '"' : "'", i + 1);
      if (close < 0 || close > limit) unsure();
      const plain = !this.has(AMPERSAND_SLOT, '&', i + 1, close) && !this.has(TAB_SLOT, '\t', i + 1, close) && !this.has(LF_SLOT, '\n', i + 1, close);
      const length = attrEnd - attrStart;
      if (count >= FEW_ATTRIBUTES) unsure();
      // A name seen twice on one tag goes the full way.
      for (let k = 0; k < count; k++) {
        if (ends[k]! - starts[k]! === length && this.same(attrStart, attrEnd, starts[k]!)) unsure();
      }
      starts[count] = attrStart;
      ends[count++] = attrEnd;
      const first = src.charCodeAt(attrStart);
      if (length === 1 && cell) {
        // The reference, style and type of a cell are read from their characters where they
        // have the plain form: a quarter of a million cells make no text for any of them.
        if (first === 0x72) {
          if (!plain || !this.plainReference(i + 1, close)) raw.ref = plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close));
        } else if (first === 0x73) {
          const style = plain ? plainStyle(src, i + 1, close) : -1;
          raw.style = style >= 0 ? STYLE_TEXTS[style] ??= String(style) : plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close));
        } else if (first === 0x74) {
          raw.type = (plain ? knownType(src, i + 1, close) : undefined) ?? (plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close)));
        }
      } else if (first === 0x78 && (length === 5 || attrColon === attrStart + 5) && src.startsWith('xmlns', attrStart)) {
        // A namespace declaration: only the root's are read here.
        if (!root) unsure();
        const value = plain ? src.slice(i + 1, close) : attributeValue(src.slice(i + 1, close));
        const prefix = length === 5 ? '' : src.slice(attrStart + 6, attrEnd);
        if (prefix === 'xml' || prefix === 'xmlns' || value === XML_NAMESPACE || value === XMLNS_NAMESPACE || value === '') unsure();
        // The two sheet namespaces as the constants themselves: every cell compares with them.
        const namespace = value === MAIN ? MAIN : value === STRICT ? STRICT : value;
        if (prefix === '') this.defaultNamespace = namespace;
        else this.ns.set(prefix, namespace);
      } else {
        if (attrColon >= 0) prefixed = true;
        // Decoded only to refuse a bad reference.
        if (!plain) attributeValue(src.slice(i + 1, close));
      }
      i = close + 1;
    }
    if (prefixed) this.checkPrefixed(count);
    // The element's namespace: its prefix's, or the default one.
    const namespace = colon < 0 ? this.defaultNamespace : this.ns.get(src.slice(lt + 1, colon));
    if (namespace === undefined) unsure();
    if (root && (src.slice(colon < 0 ? lt + 1 : colon + 1, nameEnd) !== 'worksheet' || (namespace !== MAIN && namespace !== STRICT))) unsure();
    if (cell && namespace !== MAIN && namespace !== STRICT) unsure();
    if (++this.nodes > MAX_NODES) unsure();
    if (parentKind === CELL) {
      if (kind === VALUE) { if (raw.value !== null) raw.repeated = true; raw.value = ''; }
      else if (kind === INLINE) { if (raw.inline !== null) raw.repeated = true; raw.inline = ''; }
      else if (kind === FORMULA) { if (raw.formula !== null) raw.repeated = true; raw.formula = ''; }
    }
    this.text = '';
    if (empty) {
      this.closed(kind);
      this.pos = i;
      return;
    }
    if (this.depth >= MAX_DEPTH) unsure();
    if (cell) this.cellOpen = true;
    this.nameStarts[this.depth] = lt + 1;
    this.nameEnds[this.depth] = nameEnd;
    this.kinds[this.depth++] = kind;
    this.pos = i;
  }

  /** The namespace of the prefixed attribute k; an unbound prefix goes the full way. */
  private attributeNamespace(k: number): string {
    const src = this.src;
    const from = this.attrStarts[k]!;
    const colon = src.indexOf(':', from);
    // "xml:" is bound everywhere, and it is the prefix nearly every prefixed attribute has.
    if (colon === from + 3 && src.startsWith('xml', from)) return XML_NAMESPACE;
    const namespace = this.ns.get(src.slice(from, colon));
    return namespace === undefined ? unsure() : namespace;
  }

  /** Prefixed attributes must be bound, and no two may share namespace and local name. */
  private checkPrefixed(count: number): void {
    // One attribute alone repeats nothing: its prefix need only be bound (xml:space on a t).
    if (count === 1) {
      this.attributeNamespace(0);
      return;
    }
    const src = this.src;
    const starts = this.attrStarts;
    const ends = this.attrEnds;
    for (let a = 0; a < count; a++) {
      const aFrom = starts[a]!;
      const aColon = src.indexOf(':', aFrom);
      const aPrefixed = aColon >= 0 && aColon < ends[a]!;
      if (aPrefixed && src.startsWith('xmlns:', aFrom)) continue;
      const aNamespace = aPrefixed ? this.attributeNamespace(a) : '';
      const aLocal = aPrefixed ? aColon + 1 : aFrom;
      for (let b = 0; b < a; b++) {
        const bFrom = starts[b]!;
        const bColon = src.indexOf(':', bFrom);
        const bPrefixed = bColon >= 0 && bColon < ends[b]!;
        if (!aPrefixed && !bPrefixed) continue;
        if (bPrefixed && src.startsWith('xmlns:', bFrom)) continue;
        const bLocal = bPrefixed ? bColon + 1 : bFrom;
        if (ends[a]! - aLocal !== ends[b]! - bLocal || !this.same(aLocal, ends[a]!, bLocal)) continue;
        if (aNamespace === (bPrefixed ? this.attributeNamespace(b) : '')) unsure();
      }
    }
  }

  private endTag(lt: number): void {
    const src = this.src;
    if (this.depth === 0) unsure();
    const from = this.nameStarts[this.depth - 1]!;
    const nameEnd = lt + 2 + this.nameEnds[this.depth - 1]! - from;
    if (src.charCodeAt(nameEnd) !== GT || !this.same(lt + 2, nameEnd, from)) unsure();
    const kind = this.kinds[--this.depth]!;
    if (kind === CELL) this.cellOpen = false;
    this.closed(kind);
    this.text = '';
    this.pos = nameEnd + 1;
  }

  /** An element of `kind` has ended; its text is `this.text` (empty for an empty-element tag). */
  private closed(kind: number): void {
    const raw = this.raw;
    switch (kind) {
      case CELL:
        this.onCell(raw);
        break;
      case VALUE:
        raw.value = this.text;
        break;
      case PIECE:
        raw.inline += this.text;
        break;
      case FORMULA:
        raw.formula = this.text;
        this.onFormula(this.text);
        break;
      case LOOSE_FORMULA:
        this.onFormula(this.text);
        break;
      default:
        break;
    }
  }
}
