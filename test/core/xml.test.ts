// The XML reader and the escaping for writing: the tree with positions and namespaces, every
// kind of refusal (all with the one message), and a cross-check of the tree against saxes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SaxesParser } from 'saxes';
import { UserError } from '../../app/core/errors.js';
import {
  XML_NAMESPACE, type XmlElement, all, child, children, decode, escape, parse, text, utf8,
} from '../../app/core/xml/index.js';

/**
 * Compared for equality by `refused`, so a change to the reader's wording, even to its
 * punctuation, has to be made here as well.
 */
const MESSAGE = 'Ungültiges oder nicht unterstütztes XML in der Excel-Datei.';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Passed to `assert.throws` as its validation function. It has to return true: any other return
 * value makes `assert.throws` fail even when the right error came. The assertions inside fail
 * first and say which part was wrong, the class or the message.
 */
function refused(error: unknown): boolean {
  assert.ok(error instanceof UserError, `expected UserError, got ${String(error)}`);
  assert.equal(error.message, MESSAGE);
  return true;
}

/**
 * `TextEncoder` replaces a lone surrogate by U+FFFD, so malformed UTF-8 cannot be made with this
 * helper. The tables below spell such input out with `Uint8Array.of`.
 */
const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * `nest(2, 'x')` gives `<e><e>x</e></e>`: `depth` elements open at once, which is the number the
 * depth limit is tested against.
 */
const nest = (depth: number, inner = ''): string => '<e>'.repeat(depth) + inner + '</e>'.repeat(depth);
/**
 * `attributes(2)` gives ` a0="0" a1="1"`. The leading space lets it follow an element name or
 * another attribute directly, and the numbering keeps the names distinct.
 */
const attributes = (count: number): string => Array.from({ length: count }, (_, i) => ` a${i}="${i}"`).join('');

/**
 * The exact characters matter: the positions asserted in the next test are counted from this
 * string, so an edit here shifts them. Umlaut, euro sign and emoji take two, three and four bytes
 * in UTF-8 but one, one and two code units, which tells the two ways of counting apart.
 */
const SHEET = [
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n',
  `<worksheet xmlns="${S}" xmlns:r="${R}">`,
  '<sheetData>',
  '<row r="1"><c r="A1" t="inlineStr"><is><t>Zähler € 😀</t></is></c><c r="B1"><v>12.50</v></c></row>',
  '<row r="2"><c r="A2" s="3"/></row>',
  '</sheetData>',
  '</worksheet>',
].join('');

test('positions of every tag in a small worksheet count units of the decoded text', () => {
  // Text, bytes, and bytes with a byte-order mark must all give the same source and positions. The
  // mark is dropped when bytes are decoded, so it shifts nothing here.
  for (const input of [SHEET, bytes(SHEET), bytes('\ufeff' + SHEET)]) {
    const { root, source } = parse(input);
    // The source keeps the `\r\n` after the declaration. Line ends are folded in an element's
    // text, not in the source, or positions would no longer fit the input.
    assert.equal(source, SHEET);
    const [a1, b1, a2] = all(root, 'c') as [XmlElement, XmlElement, XmlElement];
    const t = all(root, 't')[0]!;
    const slice = (from: number, to: number): string => source.slice(from, to);
    // The declaration is 55 units and its line end 2, so the root starts at 57. Its tag is 155
    // units long, giving 212, and the 12 units of `</worksheet>` lead from 367 to 379.
    assert.deepEqual([root.start, root.openEnd, root.closeStart, root.end], [57, 212, 367, 379]);
    assert.equal(root.end, source.length);
    // `<sheetData>` and `<row r="1">` are 11 units each: 212 + 22 = 234. The cell's tag adds 24,
    // giving 258. Then come 7 for `<is><t>`, 11 for the text with the emoji as two, and 9 for the
    // closing tags: 285.
    assert.deepEqual([a1.start, a1.openEnd, a1.closeStart, a1.end], [234, 258, 285, 289]);
    assert.equal(slice(a1.start, a1.openEnd), '<c r="A1" t="inlineStr">');
    assert.equal(slice(t.openEnd, t.closeStart), 'Zähler € 😀');
    // The emoji is two code units: everything after it is shifted by two, not one or four.
    assert.equal(slice(b1.start, b1.end), '<c r="B1"><v>12.50</v></c>');
    assert.equal(b1.start, a1.end);
    assert.equal(slice(a2.start, a2.end), '<c r="A2" s="3"/>');
    // An empty-element tag has no end tag, so `closeStart` and `end` both fall on `openEnd`. Code
    // that cuts out the content from `openEnd` to `closeStart` then gets an empty string.
    assert.deepEqual([a2.openEnd, a2.closeStart, a2.end], [a2.openEnd, a2.openEnd, a2.openEnd]);
    assert.equal(a2.text, '');
    assert.equal(a2.children.length, 0);
  }
});

test('a text input keeps its byte-order mark in the source and the positions', () => {
  const { root, source } = parse('\ufeff<a><b/></a>');
  // Unlike in byte input, the mark stays here and counts as one unit: `<a>` starts at 1 and `<b/>`
  // at 4. Dropping it would put positions one off against the caller's own string.
  assert.equal(source, '\ufeff<a><b/></a>');
  assert.deepEqual([root.start, root.children[0]!.start], [1, 4]);
});

test('names, namespaces and prefix maps', () => {
  const { root } = parse(SHEET.replace('<row r="2">', `<row r="2" xmlns:x14ac="urn:ac" x14ac:dyDescent="0.25" xml:space="preserve">`));
  assert.deepEqual([root.name, root.local, root.namespace], ['worksheet', 'worksheet', S]);
  // The spread copies the entries to an ordinary object, because the strict `deepEqual` also
  // compares prototypes. `xml` is bound without any declaration in the document.
  assert.deepEqual({ ...root.ns }, { xml: XML_NAMESPACE, '': S, r: R });
  // Namespace declarations stay among the attributes under their written names, besides taking
  // effect in `ns`.
  assert.deepEqual({ ...root.attrs }, { xmlns: S, 'xmlns:r': R });
  const sheetData = child(root, 'sheetData')!;
  assert.equal(sheetData.namespace, S);
  // Strict `equal` tests identity, so this is the very same map and not a copy. That is why it has
  // to be frozen: a write through one element would change the prefixes of the others sharing it.
  assert.equal(sheetData.ns, root.ns, 'an element without declarations shares its parent map');
  assert.ok(Object.isFrozen(root.ns));
  const row2 = children(sheetData, 'row')[1]!;
  assert.deepEqual({ ...row2.attrs }, { r: '2', 'xmlns:x14ac': 'urn:ac', 'x14ac:dyDescent': '0.25', 'xml:space': 'preserve' });
  assert.equal(row2.ns['x14ac'], 'urn:ac');
  assert.equal(sheetData.ns['x14ac'], undefined, 'a declaration does not leak to the parent');

  const mixed = parse('<p:a xmlns:p="urn:p" xmlns="urn:d"><b/><p:c xmlns=""><d/></p:c></p:a>').root;
  assert.deepEqual([mixed.name, mixed.local, mixed.namespace], ['p:a', 'a', 'urn:p']);
  // `b` has no prefix and takes the default namespace. `p:c` keeps `urn:p`, since the `xmlns=""`
  // on it changes the default only, which then shows on its child `d`.
  assert.deepEqual(mixed.children.map((e) => [e.name, e.local, e.namespace]), [['b', 'b', 'urn:d'], ['p:c', 'c', 'urn:p']]);
  assert.equal(mixed.children[1]!.children[0]!.namespace, '', 'xmlns="" leaves the default namespace');

  const odd = parse('<a __proto__="1" constructor="2" toString="3"/>').root;
  // On an ordinary object, assigning a string to `__proto__` reaches the inherited setter and the
  // entry is lost. The order can be compared because names cannot start with a digit, so no key is
  // integer-like and keys keep their insertion order.
  assert.deepEqual(Object.entries(odd.attrs), [['__proto__', '1'], ['constructor', '2'], ['toString', '3']]);
  // Maps of one, two and three attributes each keep their order and take such names as
  // ordinary keys.
  const sized: [string, [string, string][]][] = [
    ['<a __proto__="1"/>', [['__proto__', '1']]],
    ['<a constructor="1" __proto__="2"/>', [['constructor', '1'], ['__proto__', '2']]],
    ['<a b="1" __proto__="2" a="3"/>', [['b', '1'], ['__proto__', '2'], ['a', '3']]],
  ];
  for (const [doc, entries] of sized) {
    const { attrs } = parse(doc).root;
    assert.deepEqual(Object.entries(attrs), entries, doc);
    // `in` also looks along the prototype chain, so this fails if an attribute map inherits from
    // `Object.prototype`.
    assert.equal('toString' in attrs, false, doc);
  }
  assert.equal(parse('<a/>').root.attrs['constructor'], undefined);
  // Past the pairwise limit a repeated name is looked up in the map, and prefixes always are:
  // names of members every object inherits must be neither found there nor lost.
  const long = parse(`<a${attributes(20)} constructor="c" toString="t" __proto__="p"/>`).root.attrs;
  // The slice skips `a0` to `a19`, which are there to make the tag long enough, and leaves the
  // three names under test.
  assert.deepEqual(Object.entries(long).slice(20), [['constructor', 'c'], ['toString', 't'], ['__proto__', 'p']]);
  const bound = parse('<constructor:a xmlns:constructor="urn:c" xmlns:__proto__="urn:p" __proto__:b="1"/>').root;
  assert.deepEqual([bound.namespace, bound.ns['__proto__'], bound.attrs['__proto__:b']], ['urn:c', 'urn:p', '1']);
});

test('character data, references, CDATA and line ends', () => {
  const { root } = parse('<a>x &amp; &lt;&gt;&quot;&apos; &#65;&#x20AC;&#x1F600;\r\n<b>in b</b>y\rz<![CDATA[<raw> &amp;\r\n]]><!-- skip --><?pi skip?>&#13;</a>');
  // A literal `\r\n` or lone `\r` becomes `\n`, inside CDATA too, while `&#13;` stays a carriage
  // return because references are decoded after line ends are folded. `&amp;` inside CDATA is
  // plain characters and is not decoded. The text of `b` is absent.
  assert.equal(root.text, 'x & <>"\' A€😀\ny\nz<raw> &amp;\n\r');
  assert.equal(root.children[0]!.text, 'in b');
  // `text` puts an element's whole own text first and its descendants' text after it. "in b"
  // therefore comes last, although it stands before the "y" in the document.
  assert.equal(text(root), root.text + 'in b');
  const words = parse('<c><is><t>&lt;!DOCTYPE html&gt;</t></is></c>').root;
  // The refusal of document types goes by the raw source. Written with `&lt;`, the same words are
  // ordinary cell content and must come through.
  assert.equal(text(words), '<!DOCTYPE html>');
});

test('the text of an element is its runs of character data and CDATA, joined and decoded', () => {
  // The expected texts are the root's first, then one for each direct child. The check does not
  // look deeper, so a case should not nest further than that.
  const cases: [doc: string, texts: string[]][] = [
    ['<a>x</a>', ['x']],
    ['<a></a>', ['']],
    ['<a>x<b>y</b>z</a>', ['xz', 'y']],
    ['<a>x<b/>&amp;</a>', ['x&', '']],
    ['<a>&lt;<b/>y<b/>z</a>', ['<yz', '', '']],
    ['<a><![CDATA[x]]></a>', ['x']],
    ['<a><![CDATA[]]>y</a>', ['y']],
    ['<a>x<![CDATA[ & ]]>z</a>', ['x & z']],
    ['<a><![CDATA[x\r\ny]]><!-- c -->z<?pi?>w</a>', ['x\nyzw']],
    ['<a>x\r<b>\r\n</b>\ry</a>', ['x\n\ny', '\n']],
    ['<a>\n  <b>1</b>\n  <b>2</b>\n</a>', ['\n  \n  \n', '1', '2']],
  ];
  for (const [doc, texts] of cases) {
    const { root } = parse(doc);
    assert.deepEqual([root, ...root.children].map((e) => e.text), texts, doc);
  }
});

test('attributes are read whole from tags of every layout', () => {
  // In the case with `&#10;` and a literal line break, the reference stays a line break and the
  // literal one becomes a space, giving an ampersand, `\n` and a space.
  const cases: [doc: string, attrs: Record<string, string>][] = [
    ['<a/>', {}],
    ['<a b="1"/>', { b: '1' }],
    ["<a\tb\n=\r\n'1'  c = \"2\" />", { b: '1', c: '2' }],
    ['<a b=">/=" c=\'say "hi"\' d="it\'s" e=""></a>', { b: '>/=', c: 'say "hi"', d: "it's", e: '' }],
    ['<a x.y-z_="1" _a="2" xmlns:p="u" p:q="3"/>', { 'x.y-z_': '1', _a: '2', 'xmlns:p': 'u', 'p:q': '3' }],
    ['<a b="&amp;&#10;\n" c="plain"/>', { b: '&\n ', c: 'plain' }],
    ['<abc  def="1"/>', { def: '1' }],
  ];
  // `deepEqual` ignores the order of keys, so only names and values are checked here. The order of
  // attributes is compared elsewhere, through `Object.entries`.
  for (const [doc, attrs] of cases) assert.deepEqual({ ...parse(doc).root.attrs }, attrs, doc);
});

test('every element is one object, reached by any path, with the same children and attributes each time', () => {
  const { root } = parse(SHEET);
  const sheetData = root.children[0]!;
  const viaAll = all(root, 'c');
  const viaChildren = sheetData.children.flatMap((row) => row.children);
  assert.equal(viaAll.length, 3);
  viaAll.forEach((cell, i) => assert.equal(cell, viaChildren[i]));
  // Identity again: a `children` or `attrs` that built a new list or map on each access would fail
  // here.
  assert.equal(root.children, root.children);
  assert.equal(viaAll[0]!.attrs, viaAll[0]!.attrs);
  // If an element kept its data where `deepEqual` cannot see it, any two elements would pass as
  // equal, and comparisons such as `all(root, 'r')` with `[root]` would prove nothing.
  assert.notDeepEqual(viaAll[0], viaAll[1], 'two elements never compare alike');
  assert.equal(child(child(viaAll[0], 'is'), 't'), all(root, 't')[0]);
});

test('positions nest: each tag lies where the element says, children within their parent in order', () => {
  // More elements than the first guess at their number, names in several scopes, texts of every kind.
  const doc = '<r xmlns="urn:d"><a/><a/><a>t<b xmlns:p="urn:p"><p:c>&amp;</p:c></b></a>'
    + '<x a="1"/>'.repeat(300) + '<a><![CDATA[z]]></a  ></r>';
  const { root, source } = parse(doc);
  const stack: XmlElement[] = [root];
  let seen = 0;
  while (stack.length > 0) {
    const e = stack.pop()!;
    seen++;
    assert.ok(source.startsWith(`<${e.name}`, e.start) && source[e.openEnd - 1] === '>', e.name);
    // This takes equal positions to mean an empty-element tag. `<a></a>` has `closeStart` equal to
    // `openEnd` as well but ends later, so adding that form to the document above would fail here.
    if (e.closeStart === e.openEnd) assert.ok(source.slice(e.start, e.openEnd).endsWith('/>') && e.end === e.openEnd);
    else assert.match(source.slice(e.closeStart, e.end), new RegExp(`^</${e.name}\\s*>$`));
    // `from` is the earliest place the next child may start: after the parent's opening tag, then
    // after the previous child. The comparison is `>=` because text may lie between two children.
    let from = e.openEnd;
    for (const c of e.children) {
      assert.ok(c.start >= from && c.end <= e.closeStart, `${c.name} within ${e.name}`);
      from = c.end;
      stack.push(c);
    }
  }
  // The root, two empty `a`, then `a`, `b` and `p:c` make 6; 300 `x` and the last `a` bring it to
  // 307. The number catches elements lost or reached twice, which the position checks would let
  // pass.
  assert.equal(seen, 307);
  assert.deepEqual(all(root, 'c').map((e) => [e.name, e.namespace, e.text, e.ns['p']]), [['p:c', 'urn:p', '&', 'urn:p']]);
  assert.equal(all(root, 'x')[299]!.attrs['a'], '1');
});

test('attribute values: line breaks and tabs become spaces, references are decoded after that', () => {
  // Each value is put between double and then single quotes, so it must contain neither quote
  // literally. `\r\n` gives one space, not two.
  const cases: [string, string][] = [
    ['a\nb', 'a b'],
    ['a\r\nb', 'a b'],
    ['a\rb\tc', 'a b c'],
    ['a&#10;b', 'a\nb'],
    ['a&#9;b&#13;', 'a\tb\r'],
    ['&quot;&apos;&amp;', '"\'&'],
    ['>', '>'],
  ];
  for (const [raw, expected] of cases) {
    assert.equal(parse(`<a v="${raw}"/>`).root.attrs['v'], expected, JSON.stringify(raw));
    // `&apos;` is taken out of the input and the apostrophe out of the expected value, so both
    // sides still match: `&quot;&amp;` must give a double quote and an ampersand.
    assert.equal(parse(`<a v='${raw.replace(/&apos;/g, '')}'/>`).root.attrs['v'], expected.replace(/'/g, ''));
  }
});

test('accepted forms around the root', () => {
  // Several entries sit exactly on a limit: 128 open elements and 128 attributes pass, and an
  // empty-element tag inside 128 open ones does too, as it never stays open. `x` beside `p:x` is
  // no duplicate, because an attribute without a prefix is in no namespace. `<!` followed by other
  // letters is harmless inside CDATA, comments and instructions.
  const accepted = [
    '<?xml version="1.0" encoding="utf-8"?><a/>',
    "<?xml version='1.0'?><a/>",
    '<?XML version = "1.0" encoding="UTF-8" standalone="no" ?><a/>',
    '<?xml version="1.0"\n   standalone=\'yes\'?><a/>',
    '\ufeff<?xml version="1.0"?><a/>',
    '<!-- first --><?app hint?>\n<a/>\n\n<!-- after -->\n<?app again?>\n',
    '<a/ >',
    '<a  b = "1"  c=\'2\' />',
    '<a></a >',
    '<a></ a>',
    '<a><!----></a>',
    `${nest(128)}`,
    `${nest(128, '<leaf/>')}`,
    `<a${attributes(128)}/>`,
    '<a xmlns:p="u" x="1" p:x="2"/>',
    `<a xmlns:p="u"${attributes(20)} p:a0="in a namespace"/>`,
    '<a><![CDATA[<!x>]]><!-- <!-x --><?pi <!y?></a>',
    '<a xmlns:p="u"><p:b xmlns:p="v" p:x="1"/></a>',
    '<a b="x]]>y"/>',
  ];
  for (const doc of accepted) assert.doesNotThrow(() => parse(doc), doc.slice(0, 80));
});

/**
 * `lol1` holds ten references to `lol` and each later entity ten to the one before, so `lol9`
 * would expand to 10^9 copies. The document is refused for its document type, before any
 * expansion.
 */
const LAUGHS = '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">'
  + Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')
  + ']><lolz>&lol9;</lolz>';

/**
 * Limits are tested one step beyond what is allowed. `<a>1234</a>` is 11 bytes against 10.
 * `<a>€€</a>` is only 9 code units but 13 bytes against 12, so a string is measured by its UTF-8
 * size. A namespace declaration counts as an attribute: one plus 128 is too many. Duplicates are
 * judged by namespace and local name, so `p:x` and `q:x` clash when both prefixes mean `u`.
 */
const REFUSED: [label: string, doc: string | Uint8Array, opts?: object][] = [
  ['document type', '<!DOCTYPE a><a/>'],
  ['document type in lower case', '<!doctype a><a/>'],
  ['document type inside a comment', '<a><!-- <!DOCTYPE a> --></a>'],
  ['entity declaration inside CDATA', '<a><![CDATA[<!EnTiTy x "y">]]></a>'],
  ['entity declaration after the root', '<a/><!--<!ENTITY-->'],
  ['document type inside a processing instruction', '<a><?pi <!DOCTYPE a?></a>'],
  ['document type inside the declaration', '<?xml version="1.0" <!DOCTYPE a?><a/>'],
  ['document type after a harmless "<!"', '<a><![CDATA[<!x <!doctype]]></a>'],
  ['billion laughs', LAUGHS],
  ['129 open elements', nest(129)],
  ['129 attributes', `<a${attributes(129)}/>`],
  ['129 with declarations', `<a xmlns="u"${attributes(128)}/>`],
  ['unbound element prefix', '<p:a/>'],
  ['unbound attribute prefix', '<a p:x="1"/>'],
  ['unbound prefix named like an inherited member', '<constructor:a/>'],
  ['unbound attribute prefix named like an inherited member', '<a toString:x="1"/>'],
  ['prefix bound only in a sibling', '<a><b xmlns:p="u"/><p:c/></a>'],
  ['xmlns is no prefix for elements', '<xmlns:a/>'],
  ['duplicate attributes under two prefixes', '<a xmlns:p="u" xmlns:q="u" p:x="1" q:x="2"/>'],
  ['repeated attribute', '<a x="1" x="2"/>'],
  ['repeated attribute after twenty others', `<a${attributes(20)} a3="again"/>`],
  ['repeated __proto__ after twenty others', `<a${attributes(20)} __proto__="1" __proto__="2"/>`],
  ['repeated prefixed attribute among twenty others', `<a xmlns:p="u" xmlns:q="u"${attributes(20)} p:x="1" q:x="2"/>`],
  ['repeated declaration', '<a xmlns:p="u" xmlns:p="v"/>'],
  ['two colons in a name', '<a:b:c xmlns:a="u"/>'],
  ['empty local part', '<a xmlns:p="u"><p:/></a>'],
  ['local part of an element starting with a digit', '<a xmlns:p="u"><p:1b/></a>'],
  ['local part of an attribute starting with a hyphen', '<a xmlns:p="u" p:-x="1"/>'],
  ['local part of xml:space starting with a hyphen', '<a xml:-space="preserve"/>'],
  ['local part of a declaration starting with a dot', '<a xmlns:.p="u"/>'],
  ['declaration of an empty prefix', '<a xmlns:="u"/>'],
  ['more nodes than maxNodes', '<a><b/><c/></a>', { maxNodes: 2 }],
  ['more bytes than maxBytes', bytes('<a>1234</a>'), { maxBytes: 10 }],
  ['text longer than maxBytes in UTF-8', '<a>€€</a>', { maxBytes: 12 }],
  ['invalid limit', '<a/>', { maxBytes: 0 }],
  ['invalid node limit', '<a/>', { maxNodes: 1.5 }],
  ['bad UTF-8', Uint8Array.of(0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e)],
  ['UTF-8 encoded surrogate', Uint8Array.of(0x3c, 0x61, 0x3e, 0xed, 0xa0, 0x80, 0x3c, 0x2f, 0x61, 0x3e)],
  ['NUL character', '<a>\u0000</a>'],
  ['control character', '<a>\u0001</a>'],
  ['U+FFFE', '<a>\ufffe</a>'],
  ['lone high surrogate', '<a>\ud83d</a>'],
  ['lone low surrogate', '<a b="\ude00"/>'],
  ['HTML entity', '<a>&nbsp;</a>'],
  ['reference to code point 0', '<a>&#0;</a>'],
  ['reference to a surrogate', '<a>&#xD800;</a>'],
  ['reference beyond Unicode', '<a>&#1114112;</a>'],
  ['reference with a thousand digits', `<a>&#${'9'.repeat(1000)};</a>`],
  ['upper-case hex marker', '<a>&#X41;</a>'],
  ['empty numeric reference', '<a>&#;</a>'],
  ['ampersand without semicolon', '<a>fish &amp chips</a>'],
  ['bare ampersand', '<a>a & b</a>'],
  ['bad reference in an attribute', '<a b="&foo;"/>'],
  ['encoding ISO-8859-1', '<?xml version="1.0" encoding="ISO-8859-1"?><a/>'],
  ['version 1.1', '<?xml version="1.1"?><a/>'],
  ['declaration after a comment', '<!-- c --><?xml version="1.0"?><a/>'],
  ['declaration after white space', ' <?xml version="1.0"?><a/>'],
  ['second declaration', '<?xml version="1.0"?><a><?xml version="1.0"?></a>'],
  ['declaration without version', '<?xml?><a/>'],
  ['standalone maybe', '<?xml version="1.0" standalone="maybe"?><a/>'],
  ['declaration out of order', '<?xml encoding="UTF-8" version="1.0"?><a/>'],
  ['mixed quotes in declaration', '<?xml version="1.0\'?><a/>'],
  ['text after the root', '<a/>x'],
  ['reference after the root', '<a/>&#32;'],
  ['text before the root', 'x<a/>'],
  ['two roots', '<a/><b/>'],
  ['no root', '<!-- nothing -->'],
  ['empty document', ''],
  ['unclosed element', '<a><b></b>'],
  ['mismatched end tag', '<a><b></a></b>'],
  ['end tag with another prefix', '<p:a xmlns:p="u" xmlns:q="u"></q:a>'],
  ['end tag without start', '</a>'],
  ['end tag without ">"', '<a></a'],
  ['"]]>" in character data', '<a>x]]>y</a>'],
  ['CDATA outside the root', '<![CDATA[x]]><a/>'],
  ['unterminated CDATA', '<a><![CDATA[x</a>'],
  ['unterminated comment', '<a><!-- x</a>'],
  ['"--" in a comment', '<a><!-- a -- b --></a>'],
  ['comment ending in "-"', '<a><!-- a ---></a>'],
  ['unterminated processing instruction', '<a><?pi </a>'],
  ['other markup', '<a><!ELEMENT a ANY></a>'],
  ['attribute without value', '<a b/>'],
  ['unquoted attribute value', '<a b=c/>'],
  ['"<" in an attribute value', '<a b="<"/>'],
  ['attributes without white space', '<a b="1"c="2"/>'],
  ['white space before the name', '< a/>'],
  ['name starting with a digit', '<1a/>'],
  ['name starting with "-"', '<a -b="1"/>'],
  ['non-ASCII name', '<zähler/>'],
  ['missing ">"', '<a'],
  ['unclosed quote', '<a b="1/>'],
  ['garbage after the name', '<a!/>'],
  ['garbage after "/"', '<a/x>'],
  ['"<" inside a tag', '<a <b/>'],
];

test('everything outside the subset is refused with the one message', () => {
  // The label is shown when nothing is thrown. When the wrong error is thrown, the assertions in
  // `refused` speak instead.
  for (const [label, doc, opts] of REFUSED) assert.throws(() => parse(doc, opts), refused, label);
  // Arguments of the wrong type must end in the same `UserError`, not in a `TypeError` from inside
  // the reader.
  assert.throws(() => parse(42 as never), refused);
  // A default parameter would stand in for undefined but not for null, so null has to be handled
  // by the reader itself.
  assert.throws(() => parse('<a/>', null as never), refused);
});

// Instructions and namespace declarations that are not well-formed, each refused; and the
// forms this reader tolerates on purpose, each with its reason.
const MISFORMED: [label: string, doc: string][] = [
  ['instruction without a target', '<a><? ?></a>'],
  ['instruction that is empty', '<a><??></a>'],
  ['instruction target followed by other characters', '<a><?pitarget+++?></a>'],
  ['instruction target starting with a digit', '<?1pi x?><a/>'],
  ['colon in an instruction target', '<a><?a:b bogus?></a>'],
  ['prefix unbound with an empty declaration', '<a xmlns:a="u"><b xmlns:a=""/></a>'],
  ['xml bound to another namespace', '<a xmlns:xml="urn:other"/>'],
  ['xml bound to nothing', '<a xmlns:xml=""/>'],
  ['another prefix bound to the xml namespace', '<a xmlns:x="http://www.w3.org/XML/1998/namespace"/>'],
  ['another prefix bound to the xmlns namespace', '<a xmlns:x="http://www.w3.org/2000/xmlns/"/>'],
  ['the xml namespace as the default', '<a xmlns="http://www.w3.org/XML/1998/namespace"/>'],
  ['the xmlns namespace as the default', '<a xmlns="http://www.w3.org/2000/xmlns/"/>'],
  ['xmlns declared with its own namespace', '<a xmlns:xmlns="http://www.w3.org/2000/xmlns/"/>'],
  ['xmlns declared with another namespace', '<a xmlns:xmlns="urn:other"/>'],
  ['a pseudo-attribute name of the declaration in upper case', '<?xml VERSION="1.0"?><doc/>'],
  ['encoding written in mixed case', '<?xml version="1.0" Encoding="UTF-8"?><doc/>'],
  ['standalone written in upper case', '<?xml version="1.0" STANDALONE="yes"?><doc/>'],
  ['the standalone value in upper case', '<?xml version="1.0" standalone="YES"?><doc/>'],
  ['the standalone value capitalised', '<?XML version="1.0" standalone="No"?><doc/>'],
];

/**
 * The tolerance is narrow: the target and the encoding name may vary in case, while the
 * `standalone` value may not, as the table above shows. A further form that expat refuses also
 * needs an entry in the list of differences of the expat comparison, or a random document that
 * hits it fails there.
 */
const TOLERATED: [reason: string, doc: string][] = [
  ['white space before the end tag\'s name is trimmed', '<doc></ doc>'],
  ['white space between "/" and ">" of an empty-element tag', '<doc/ >'],
  ['white space on both sides of an end tag\'s name', '<doc></\n doc\t>'],
  ['the declaration\'s target in upper case', '<?XML version="1.0"?><doc/>'],
  ['the declaration\'s target in mixed case', '<?xMl version="1.0" encoding="UTF-8"?><doc/>'],
  ['the encoding\'s name in any letter case, as encoding names are', '<?xml version="1.0" encoding="Utf-8"?><doc/>'],
];

test('instructions need a target name and the reserved prefixes keep their namespaces', () => {
  for (const [label, doc] of MISFORMED) assert.throws(() => parse(doc), refused, label);
  for (const [reason, doc] of TOLERATED) assert.doesNotThrow(() => parse(doc), reason);
  // The same declarations where they are allowed: xml bound to its own namespace, the default
  // namespace set to nothing, targets that only begin with "xml", a target that ends the instruction.
  const allowed = parse('<a xmlns:xml="http://www.w3.org/XML/1998/namespace" xmlns="urn:d"><?xml-stylesheet href="s"?><?pi?>'
    + '<b xmlns="" xml:lang="de"><?xmlish?></b></a>').root;
  assert.equal(allowed.ns['xml'], XML_NAMESPACE);
  // `xmlns=""` takes `b` out of `urn:d`, while the `xml` prefix goes on working for `xml:lang`.
  assert.deepEqual(allowed.children.map((e) => [e.namespace, e.attrs['xml:lang']]), [['', 'de']]);
});

test('a deep or broad flood is refused before the tree grows without bound', () => {
  assert.throws(() => parse(nest(100_000)), refused);
  // The root counts as a node: with 900,000 children there are 900,001, one too many for the
  // default limit. The next line has exactly 900,000 and must pass, so the two together pin the
  // limit from both sides.
  assert.throws(() => parse('<a>' + '<b/>'.repeat(900_000) + '</a>'), refused);
  assert.equal(parse('<a>' + '<b/>'.repeat(899_999) + '</a>').root.children.length, 899_999);
});

test('decode, escape and utf8', () => {
  const decoded: [string, string][] = [
    ['plain', 'plain'],
    ['&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['&#x20AC;&#x20ac;&#8364;', '€€€'],
    ['&#10;&#x9;', '\n\t'],
    ['&#0065;', 'A'],
  ];
  for (const [input, expected] of decoded) assert.equal(decode(input), expected);
  // The raw characters are checked as well as the references: a literal NUL or lone surrogate is
  // refused although it contains no `&`. The number 42 stands for callers without type checks.
  for (const input of ['&nbsp;', '&#0;', '&#xFFFE;', '&', 'a\u0000', '\ud800', '&#x110000;', 42]) {
    assert.throws(() => decode(input as string), refused, String(input));
  }

  // Input that is not a string is converted first, so null becomes the word "null". An existing
  // `&amp;` is escaped again, so a value must go through `escape` exactly once. Tabs and line
  // breaks pass unchanged.
  const escaped: [unknown, string][] = [
    ['a & b < c > d " e \' f', 'a &amp; b &lt; c &gt; d &quot; e &apos; f'],
    ['&amp;', '&amp;amp;'],
    ['Zähler 😀\t\n', 'Zähler 😀\t\n'],
    [12.5, '12.5'],
    [null, 'null'],
  ];
  for (const [input, expected] of escaped) assert.equal(escape(input), expected);
  // The last input throws from its own `toString`. That error must not leak out; the caller gets
  // the reader's `UserError` instead.
  for (const input of ['\u0000', 'a\u0008', '\ufffe', '\udc00x', { toString: () => { throw new Error('x'); } }]) {
    // The label uses `typeof` because `String(input)` would call the throwing `toString` in the
    // test itself.
    assert.throws(() => escape(input), refused, String(typeof input));
  }
  assert.equal(decode(escape('<&"\'>')), '<&"\'>');

  assert.equal(utf8(bytes('\ufeffÄ€')), 'Ä€');
  assert.equal(utf8(bytes('\ufeff\ufeffx')), '\ufeffx', 'only one byte-order mark is dropped');
  // A byte that never occurs in UTF-8, two sequences cut off after one and two bytes, and a string
  // where bytes are expected. An incomplete end is refused, not replaced by U+FFFD.
  for (const input of [Uint8Array.of(0xff), Uint8Array.of(0xc3), Uint8Array.of(0xe2, 0x82), 'text']) {
    assert.throws(() => utf8(input as Uint8Array), refused);
  }
});

test('all, children, child and text walk by local name', () => {
  const { root } = parse('<r xmlns:x="urn:x"><c>1<c>2</c></c><x:c>3</x:c><d><c/></d>tail</r>');
  // The walk is in document order and goes on inside a match, so the `c` nested in the first `c`
  // is found too. `x:c` counts because the namespace is ignored.
  assert.deepEqual(all(root, 'c').map((e) => [e.name, e.text]), [['c', '1'], ['c', '2'], ['x:c', '3'], ['c', '']]);
  // `all` includes the element it starts from, while `children` and `child` look only at direct
  // children.
  assert.deepEqual(all(root, 'r'), [root]);
  assert.deepEqual(all(undefined, 'c'), []);
  assert.deepEqual(children(root, 'c').map((e) => e.name), ['c', 'x:c']);
  assert.deepEqual(children(null, 'c'), []);
  // `child` stands for "at most one": none gives undefined, two are an error and not a choice of
  // the first.
  assert.throws(() => child(root, 'c'), refused, 'two children of one local name, namespaces aside');
  assert.equal(child(root, 'd')!.name, 'd');
  assert.equal(child(root, 'none'), undefined);
  // The root's own "tail" comes first, then "1" and "2" from the nested `c`, then "3", then
  // nothing from the empty `c` in `d`.
  assert.equal(text(root), 'tail' + '12' + '3' + '');
  assert.equal(text(undefined), '');

  // A hand-built tree deeper than any call stack: the walks keep their own stacks.
  const element = (local: string, kids: XmlElement[], own: string): XmlElement => ({
    name: local, local, namespace: '', attrs: {}, ns: {}, children: kids, text: own, start: 0, openEnd: 0, closeStart: 0, end: 0,
  });
  // Built from the inside out, each round wrapping the tree so far in one more element. `parse`
  // could not supply such a tree, as it stops at 128 open elements.
  let deep = element('leaf', [], '!');
  for (let i = 0; i < 100_000; i++) deep = element('n', [deep], '');
  assert.equal(all(deep, 'leaf').length, 1);
  assert.equal(text(deep), '!');
});

/** The tree as saxes, a streaming parser that shares no code with ours, sees it. */
function saxesTree(doc: string): unknown {
  // With `xmlns` on, saxes resolves namespaces itself, so `tag.uri` is its own result to compare
  // with ours, and each attribute arrives as an object with name and value.
  const parser = new SaxesParser({ xmlns: true });
  const stack: { name: string; uri: string; attrs: [string, string][]; text: string; children: unknown[] }[] = [];
  let root: unknown = null;
  parser.on('opentag', (tag) => {
    const node = { name: tag.name, uri: tag.uri, attrs: Object.values(tag.attributes).map((a) => [a.name, a.value] as [string, string]), text: '', children: [] };
    // The top of the stack is the innermost open element, hence the parent. The node must be
    // linked before it is pushed, or it would become its own child.
    if (stack.length > 0) stack[stack.length - 1]!.children.push(node);
    else root = node;
    stack.push(node);
  });
  // White space before and after the root has no open element to belong to and is dropped, as our
  // tree has no place for it either. CDATA needs no such check, since it cannot stand outside the
  // root.
  parser.on('text', (t) => { if (stack.length > 0) stack[stack.length - 1]!.text += t; });
  parser.on('cdata', (t) => { stack[stack.length - 1]!.text += t; });
  parser.on('closetag', () => { stack.pop(); });
  parser.write(doc).close();
  return root;
}

/**
 * The same field names as in `saxesTree`, so that `deepEqual` can compare the two. Attributes
 * become a list of pairs, which makes their order count. Recursion is fine here because parsed
 * trees are at most 128 open elements deep.
 */
function ourTree(element: XmlElement): unknown {
  return {
    name: element.name, uri: element.namespace, attrs: Object.entries(element.attrs), text: element.text,
    children: element.children.map(ourTree),
  };
}

test('the tree agrees with saxes on a varied worksheet', () => {
  const rows: string[] = [];
  for (let r = 1; r <= 60; r++) {
    // Row 2, for instance, gets style 2, the value 2.5 and the CDATA text "2 < 3". The spaces
    // around "Zeile" and the line breaks between cells and rows are part of the comparison, as
    // both trees keep all text.
    rows.push(`<row r="${r}" spans="1:3" x14ac:dyDescent="0.25">`
      + `<c r="A${r}" t="inlineStr"><is><t xml:space="preserve"> Zeile ${r} &amp; &#x20AC; \u00e4&lt;</t></is></c>`
      + `<c r="B${r}" s="${r % 4}"><f>SUM(A1:A${r})</f><v>${r * 1.25}</v></c>`
      + `<c r="C${r}"/><!-- ${r} -->\n<c r="D${r}"><v><![CDATA[${r} < ${r + 1}]]></v></c></row>\n`);
  }
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${S}" xmlns:r="${R}" `
    + `xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac"><sheetData>\n${rows.join('')}</sheetData>`
    + `<hyperlinks><hyperlink ref="A1" r:id="rId1" display='a "quoted"&#10;link'/></hyperlinks></worksheet>`;
  assert.deepEqual(ourTree(parse(doc).root), saxesTree(doc));
});

test('the tree agrees with saxes when names outnumber any cache and prefixes are bound anew', () => {
  const parts: string[] = ['<root xmlns="urn:d" xmlns:a="urn:a">'];
  for (let i = 0; i < 600; i++) {
    // Every fifth element binds `a` anew and every third changes the default namespace. At the
    // next sibling the root's bindings must be back: `a:m2` is in `urn:a15` at 15 but in `urn:a`
    // at 28, so a name remembered from before must not bring its old namespace along.
    const rebind = i % 5 === 0 ? ` xmlns:a="urn:a${i}"` : '';
    const local = i % 3 === 0 ? ` xmlns="urn:d${i}"` : '';
    // For 15 this gives `a:k1="15"` and `k15="v"`, with the children `a:m2` and `n15`. The
    // remainders make some names return under other bindings, while `n15` and `k15` add new names
    // on each round.
    parts.push(`<n${i}${rebind}${local} a:k${i % 7}="${i}" k${i}="v"><a:m${i % 13} x${i % 17}="1">t${i}</a:m${i % 13}><n${i} a:k${i % 7}="x"/></n${i}>`);
  }
  parts.push('</root>');
  const doc = parts.join('');
  assert.deepEqual(ourTree(parse(doc).root), saxesTree(doc));
});
