// The XML reader checked against expat, through python3's pyexpat, with namespace processing:
// a parser that shares no code with ours. Thousands of documents, made by small random changes
// to three well-formed parts, must be refused by both or accepted by both, and where both accept
// they must agree on every element's namespace, local name, attributes, own text and the byte
// positions of its tags. Where the two differ on purpose, the difference is listed below with
// its reason, and every disagreement must be one of them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { UserError } from '../../app/core/errors.js';
import { type XmlElement, parse } from '../../app/core/xml/index.js';

// Each document comes in as one JSON line and goes out as its elements in document order, or as
// expat's error text. Names arrive as "namespace SEP local"; the separator is a character no
// document may contain, as expat refuses a namespace name that contains it. With no encoding
// given, expat honours the declaration, as ours does.
const ORACLE = String.raw`
import sys, json
import xml.parsers.expat as expat
SEP = '\x01'
def split(name):
    ns, _, local = name.rpartition(SEP)
    return ns, local
out = []
for line in sys.stdin:
    data = json.loads(line).encode('utf-8', 'surrogatepass')
    p = expat.ParserCreate(None, namespace_separator=SEP)
    p.buffer_text = True
    elements, stack = [], []
    def start(name, attrs):
        ns, local = split(name)
        e = [ns, local, sorted(list(split(a)) + [v] for a, v in attrs.items()), '', p.CurrentByteIndex, -1]
        elements.append(e)
        stack.append(e)
    def end(name):
        # An end tag reports where it starts; an empty-element tag, where it ends.
        stack.pop()[5] = p.CurrentByteIndex
    def chars(text):
        if stack: stack[-1][3] += text
    p.StartElementHandler, p.EndElementHandler, p.CharacterDataHandler = start, end, chars
    try:
        p.Parse(data, True)
        out.append(elements)
    except expat.ExpatError as e:
        out.append(expat.ErrorString(e.code))
    except LookupError as e:
        # An encoding name no codec answers to.
        out.append(str(e))
print(json.dumps(out))
`;

type Elements = [namespace: string, local: string, attrs: string[][], text: string, start: number, closeStart: number][];

function expat(docs: readonly string[]): (Elements | string)[] {
  const run = spawnSync('python3', ['-c', ORACLE], { input: docs.map((d) => JSON.stringify(d)).join('\n'), encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as (Elements | string)[];
}

const byOrder = (a: string[], b: string[]): number => {
  const x = `${a[0]}\u0001${a[1]}`;
  const y = `${b[0]}\u0001${b[1]}`;
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Our elements in the oracle's shape, or the message when ours refuses. */
function ours(doc: string): Elements | string {
  let root: XmlElement;
  let source: string;
  try {
    ({ root, source } = parse(doc));
  } catch (error) {
    if (error instanceof UserError) return error.message;
    throw error;
  }
  const at = (position: number): number => Buffer.byteLength(source.slice(0, position));
  const out: Elements = [];
  const stack = [root];
  while (stack.length > 0) {
    const e = stack.pop()!;
    const attrs = Object.entries(e.attrs).filter(([name]) => name !== 'xmlns' && !name.startsWith('xmlns:')).map(([name, value]) => {
      const colon = name.indexOf(':');
      return colon < 0 ? ['', name, value] : [e.ns[name.slice(0, colon)]!, name.slice(colon + 1), value];
    });
    out.push([e.namespace, e.local, attrs.sort(byOrder), e.text, at(e.start), at(e.closeStart)]);
    for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
  }
  return out;
}

const S = '[\\t\\n\\r ]';
/** Where ours and expat differ on purpose: who accepts, what the document shows, and why. */
const DELIBERATE: [accepts: 'ours' | 'expat', shows: RegExp, reason: string, example: string][] = [
  ['ours', new RegExp(`</${S}|/${S}+>`), 'white space after "</" and between "/" and ">" is tolerated, as producers write it',
    '<a><b/ ></ a>'],
  ['ours', /^\ufeff?<\?(?!xml)[xX][mM][lL]/, 'the declaration\'s target is read in any letter case', '<?XML version="1.0"?><a/>'],
  ['expat', new RegExp(`^\\ufeff?<\\?xml${S}+version${S}*=${S}*(["'])(?!1\\.0\\1)`), 'only version 1.0 is read',
    '<?xml version="1.1"?><a/>'],
  ['expat', new RegExp(`^\\ufeff?<\\?xml[^>]*encoding${S}*=${S}*(["'])(?![uU][tT][fF]-8\\1)`),
    'only UTF-8 is read; expat takes other encoding names and aliases of UTF-8', '<?xml version="1.0" encoding="U8"?><a/>'],
  ['expat', /<[^<>]*[^\x00-\x7f][^<>]*>/, 'names are ASCII only', '<a\u00e9/>'],
  ['expat', /<!DOCTYPE/, 'document types are refused outright', '<!DOCTYPE a><a/>'],
];

function deliberate(doc: string, oursAccepts: boolean): boolean {
  return DELIBERATE.some(([accepts, shows]) => (accepts === 'ours') === oursAccepts && shows.test(doc));
}

/** A small seeded generator, so a failure can be reproduced. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SEEDS = [
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="urn:s" xmlns:r="urn:r"><sheetData>'
    + '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" r:id="x"><is><t xml:space="preserve"> a &amp; b </t></is></c></row>'
    + '</sheetData></worksheet>',
  '<a xmlns:p="urn:p" p:x="1" x="2"><!-- note --><p:b><![CDATA[<x>]]>t&#x41;&#66;\u00e4\u20ac</p:b><?pi data?></a>\n',
  '<r><s xmlns="urn:d"><t xmlns=""/></s><u a=\'1\' b="&quot;\r\n\t"/>\r\n\ud83d\ude00</r>',
];

// Markup pieces, references, line ends, reserved names and characters outside the allowed set.
const PIECES = [
  '<', '>', '/', '&', ';', ':', '"', "'", '=', ' ', '-', '--', ']]>', '<!--', '-->', '<![CDATA[', ']]', '?', '<?', '?>', '<!', '<!-',
  'xmlns:p="urn:p"', 'xmlns=""', 'xmlns:q=""', 'xmlns:xml="urn:x"', 'xmlns:xmlns="u"', 'xmlns:x="http://www.w3.org/XML/1998/namespace"',
  'p:', 'xml:', 'xmlns:', 'b:c', '<a:b:c/>', '<?p:q?>', '<??>', '<? ?>', '<?xml version="1.0"?>', 'encoding="utf-8"',
  '&amp;', '&#x41;', '&#0;', '&lt', '&#x10FFFF;', '&#x1F600;', '\r', '\r\n', '\n', '\t', 'x', '1', '.', '_',
  '<b/>', '</b>', '<b>', 'a="1"', '&#xD800;', '\u00e9', '\u0001', '\ufffe', '\ud83d',
];

function mutations(seed: number, count: number): string[] {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const docs: string[] = [];
  for (let i = 0; i < count; i++) {
    let doc = pick(SEEDS);
    for (let changes = 1 + Math.floor(random() * 2); changes > 0; changes--) {
      const at = Math.floor(random() * (doc.length + 1));
      doc = random() < 0.3 ? doc.slice(0, at) + doc.slice(at + 1 + Math.floor(random() * 3)) : doc.slice(0, at) + pick(PIECES) + doc.slice(at);
    }
    docs.push(doc);
  }
  return docs;
}

test('ours and expat refuse and accept the same documents and read the same trees from them', () => {
  const docs = [...SEEDS, ...mutations(20261225, 8000)];
  const theirs = expat(docs);
  let accepted = 0;
  let refused = 0;
  docs.forEach((doc, i) => {
    const mine = ours(doc);
    const their = theirs[i]!;
    const oursAccepts = typeof mine !== 'string';
    if (oursAccepts !== (typeof their !== 'string')) {
      assert.ok(deliberate(doc, oursAccepts), `${JSON.stringify(doc)}: ours ${oursAccepts ? 'accepts' : 'refuses'}, expat ${oursAccepts ? their : 'accepts'}`);
      return;
    }
    if (typeof mine === 'string') {
      refused++;
      return;
    }
    accepted++;
    const expected = (their as Elements).map(([ns, local, attrs, ...rest]) => [ns, local, attrs.sort(byOrder), ...rest]);
    assert.deepEqual(mine, expected, JSON.stringify(doc));
  });
  // Both kinds in numbers that make the comparison mean something.
  assert.ok(accepted > 500 && refused > 500, `${accepted} accepted, ${refused} refused`);
});

test('the reserved names and instruction targets ours refuses are refused by expat too', () => {
  const docs = [
    '<a><? ?></a>', '<a><??></a>', '<a><?pitarget+++?></a>', '<a><?a:b bogus?></a>', '<?xml VERSION="1.0"?><doc/>',
    '<?xml version="1.0" standalone="YES"?><doc/>', '<a xmlns:a="u"><b xmlns:a=""/></a>', '<a xmlns:xml="urn:other"/>',
    '<a xmlns:x="http://www.w3.org/XML/1998/namespace"/>', '<a xmlns:x="http://www.w3.org/2000/xmlns/"/>',
    '<a xmlns:xmlns="http://www.w3.org/2000/xmlns/"/>', '<a:b:c xmlns:a="u"/>', '<a xmlns:p="u" p:-x="1"/>',
  ];
  const theirs = expat(docs);
  docs.forEach((doc, i) => {
    assert.equal(typeof theirs[i], 'string', `expat refuses ${doc}`);
    assert.equal(typeof ours(doc), 'string', `ours refuses ${doc}`);
  });
});

test('each deliberate difference from expat shows in its example', () => {
  const theirs = expat(DELIBERATE.map(([, , , example]) => example));
  DELIBERATE.forEach(([accepts, shows, reason, example], i) => {
    assert.ok(shows.test(example), reason);
    assert.equal(typeof ours(example) !== 'string', accepts === 'ours', `ours on ${example}: ${reason}`);
    assert.equal(typeof theirs[i] !== 'string', accepts === 'expat', `expat on ${example}: ${reason}`);
  });
});
