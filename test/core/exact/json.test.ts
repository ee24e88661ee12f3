/*
 * Holds the JSON reader and the writers to one another: what is read must be written back
 * unchanged, and text, copy and byte output must agree on each tree or refuse it with the same
 * German message. Numbers travel as `RawNumber` objects that keep their source text. Refusals are
 * gathered with `message`, which answers `accepted` when nothing is thrown, or with a local
 * `outcome` where the written text itself matters. Limits on depth, nodes and size are tested
 * right at their edges. The last group concerns the positions of list items in the text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RawNumber, clone, copyWithBytes, copyWithText, decimalString, isNumber, MAX_BYTES, MAX_INTERNAL_BYTES, parse, parseWithPlaces, stringify,
  stringifyWithPlaces, textUtf8, toWire, type JsonRecord, type JsonValue,
} from '../../../app/core/exact/index.js';
import { message } from '../../support/failure.js';

/**
 * Wraps `inner` in `count` pairs of brackets, so `nest('[', '1', ']', 2)` gives `[[1]]`.
 */
const nest = (open: string, inner: string, close: string, count: number) => open.repeat(count) + inner + close.repeat(count);

describe('reading', () => {
  test('numbers keep their text through a read and a write', () => {
    // None of these texts would survive a detour through a binary number: `1.50` would lose its
    // zero, `1E5` would become 100000, `1e1000` Infinity and `1.5e-999` zero.
    for (const text of ['1.50', '1E5', '-0', '0.000', '2E+3', '-12.5e-1', '1e1000', '1.5e-999', '123456789012345678901234567890.000']) {
      const value = parse(text);
      assert.ok(value instanceof RawNumber);
      assert.equal(value.raw, text);
      assert.equal(stringify(value), text);
    }
  });

  test('refusals carry the message of the first fault', () => {
    // The message depends on where reading stops. `01` and `0x10` start with a complete `0`, so
    // what follows counts as additional data, and inside a list the same leftover is a missing
    // comma. The exponent limit applies to the resulting scale: `1.5e-1000` has one decimal and
    // thus scale 1001. Leading zeros do not hide a large exponent, as the row with 900 of them
    // shows.
    const cases: [string, string][] = [
      ['', 'Ungültiger JSON-Wert.'],
      ['\ufeff', 'Ungültiger JSON-Wert.'],
      ['01', 'Zusätzliche Daten hinter dem JSON-Inhalt.'],
      ['[01]', 'Ein Komma fehlt in der JSON-Liste.'],
      ['+1', 'Ungültiger JSON-Wert.'],
      ['.5', 'Ungültiger JSON-Wert.'],
      ['1.', 'Nach dem Dezimalpunkt fehlt eine Zahl.'],
      ['1e', 'Der Zahlenexponent fehlt.'],
      ['1e+', 'Der Zahlenexponent fehlt.'],
      ['NaN', 'Ungültiger JSON-Wert.'],
      ['-Infinity', 'Ungültiger JSON-Wert.'],
      ['0x10', 'Zusätzliche Daten hinter dem JSON-Inhalt.'],
      ['tru', 'Ungültiger JSON-Wert.'],
      ['True', 'Ungültiger JSON-Wert.'],
      ['1e1001', 'Der Zahlenexponent ist zu groß.'],
      ['1.5e-1000', 'Der Zahlenexponent ist zu groß.'],
      [`1e${'0'.repeat(900)}1001`, 'Der Zahlenexponent ist zu groß.'],
      ['1'.repeat(1025), 'Ungültige JSON-Zahl.'],
      ['{"a":1,"a":2}', 'Doppelter JSON-Feldname: a'],
      ['{"a":1,}', 'Ein JSON-Feldname fehlt.'],
      ['{a:1}', 'Ein JSON-Feldname fehlt.'],
      ['{"a" 1}', 'Ein Doppelpunkt fehlt.'],
      ['{"a":1 "b":2}', 'Ein Komma fehlt im JSON-Objekt.'],
      ['{"a":1', 'Ein Komma fehlt im JSON-Objekt.'],
      ['[1 2]', 'Ein Komma fehlt in der JSON-Liste.'],
      ['[1,]', 'Ungültiger JSON-Wert.'],
      ['[', 'Ungültiger JSON-Wert.'],
      ['1\f', 'Zusätzliche Daten hinter dem JSON-Inhalt.'],
      ['\f1', 'Ungültiger JSON-Wert.'],
      ['"a\tb"', 'Steuerzeichen in JSON-Zeichenfolge.'],
      ['"abc', 'Unvollständige JSON-Zeichenfolge.'],
      ['"abc\\', 'Unvollständige JSON-Zeichenfolge.'],
      ['"\\x"', 'Ungültige JSON-Zeichenfolge.'],
      ['"\\u12"', 'Ungültige JSON-Zeichenfolge.'],
      ['"\\u12g4"', 'Ungültige JSON-Zeichenfolge.'],
      ['"\\\t"', 'Ungültige JSON-Zeichenfolge.'],
      ['[1] x', 'Zusätzliche Daten hinter dem JSON-Inhalt.'],
      [nest('[', '1', ']', 65), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.'],
    ];
    // Input is cut to 40 characters so that the very long rows do not flood a failure; the
    // messages are compared in full.
    assert.deepEqual(cases.map(([text]) => [text.slice(0, 40), message(() => parse(text))]), cases.map(([text, m]) => [text.slice(0, 40), m]));
  });

  test('whitespace is exactly space, tab, line feed and carriage return', () => {
    assert.deepEqual(toWire(parse(' \t\r\n[ 1 ,\t2 ]\n')), ['1', '2']);
    // JavaScript's own `\s` and `trim` take these three for whitespace, so a reader built on them
    // would wrongly accept the text.
    for (const other of ['\u00a0', '\u2028', '\v']) assert.equal(message(() => parse(`${other}1`)), 'Ungültiger JSON-Wert.');
  });

  test('texts decode the standard escapes and keep lone surrogates', () => {
    // The text is escaped twice, once for TypeScript and once for JSON. The last two escapes are
    // the halves of a surrogate pair and must come out as one character.
    assert.equal(parse('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD834\\uDD1E"'), '"\\/\b\f\n\r\té\u{1D11E}');
    // Half a pair is not valid Unicode, but it is kept so that the writer can give it back as an
    // escape.
    assert.equal(parse('"\\ud800"'), '\ud800');
    assert.equal(parse('"\\t"'), '\t');
  });

  test('depth: 64 levels of lists around a number pass, 65 do not; an empty innermost list is at level 64', () => {
    assert.doesNotThrow(() => parse(nest('[', '1', ']', 64)));
    // Counted from the root list at level 0, the innermost of 65 empty lists stands at level 64.
    // With 66 it stands at 65 and is refused.
    assert.doesNotThrow(() => parse(nest('[', '', ']', 65)));
    assert.equal(message(() => parse(nest('[', '', ']', 66))), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.');
    assert.doesNotThrow(() => parse(nest('{"a":', '1', '}', 64)));
    // A size limit above `MAX_BYTES` also allows deeper nesting: with the default limits a number
    // inside 66 lists would be refused.
    assert.doesNotThrow(() => parse(nest('[', '1', ']', 66), { maxBytes: MAX_BYTES + 1 }));
    assert.equal(message(() => parse(nest('[', '1', ']', 3), { depth: 2 })), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.');
  });

  test('the node limit counts scalars and containers', () => {
    // The list and its two numbers make three nodes.
    assert.doesNotThrow(() => parse('[1,2]', { nodes: 3 }));
    assert.equal(message(() => parse('[1,2]', { nodes: 2 })), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.');
    // 2,000,001 numbers and their list exceed the default node limit, while the text itself stays
    // within the size limit and so does not fail for that reason first.
    assert.equal(message(() => parse(`[${'0,'.repeat(2_000_000)}0]`)), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.');
  });

  test('size limit: text and bytes beyond maxBytes are refused, counted in UTF-8', () => {
    // Four characters but six bytes, as each `ä` takes two in UTF-8. A limit of 5 would let it
    // through if characters were counted.
    assert.equal(message(() => parse('"ää"', 5)), 'Die JSON-Datei ist zu groß.');
    assert.equal(parse('"ää"', 6), 'ää');
    assert.equal(message(() => parse(Buffer.from('[1, 2]'), 5)), 'Die JSON-Datei ist zu groß.');
    // Zero, negative, fractional, oversized and NaN limits are refused as such before any input is
    // judged, by the reader and the writer alike.
    for (const bad of [0, -1, 1.5, MAX_INTERNAL_BYTES + 1, Number.NaN]) {
      assert.equal(message(() => parse('1', bad)), 'Ungültige JSON-Größengrenze.');
      assert.equal(message(() => stringify(1, { maxBytes: bad })), 'Ungültige JSON-Größengrenze.');
    }
    // The upper bound itself is still allowed.
    assert.doesNotThrow(() => parse('1', MAX_INTERNAL_BYTES));
  });

  test('bytes are strict UTF-8; a byte-order mark is skipped', () => {
    assert.equal(parse(Buffer.from('\ufeff"ä"', 'utf8')), 'ä');
    // A bare `ArrayBuffer` is accepted too. This one holds exactly the four bytes, which the
    // `buffer` behind a small Node `Buffer` need not do.
    assert.equal(parse(new Uint8Array([0x22, 0xc3, 0xa4, 0x22]).buffer), 'ä');
    // A lenient decoder would put replacement characters in place of such sequences and silently
    // change the data, so the reader has to decode strictly.
    for (const bytes of [[0x22, 0xff, 0x22], [0x22, 0xc3, 0x22], [0x22, 0xed, 0xa0, 0x80, 0x22], [0xc0, 0xaf]]) {
      assert.equal(message(() => parse(Uint8Array.from(bytes))), 'Die Datei enthält ungültige UTF-8-Zeichen.');
    }
    // An ordinary array of byte values does not count as bytes; only text and real binary buffers
    // are read.
    for (const other of [42, null, undefined, {}, [0x31]]) assert.equal(message(() => parse(other)), 'JSON muss UTF-8-Text enthalten.');
    assert.equal(textUtf8('x'), 'x');
  });

  test('member order: array-index keys first in ascending order, then insertion order', () => {
    // JavaScript objects list array indexes first, and the largest index is 4294967294.
    // `4294967295` and `01` are therefore ordinary names that keep their place of insertion.
    // Written text follows this order and not the order of the input.
    const value = parse('{"b":1,"10":2,"a":3,"2":4,"01":5,"4294967295":6,"4294967294":7}') as JsonRecord;
    assert.deepEqual(Object.keys(value), ['2', '10', '4294967294', 'b', 'a', '01', '4294967295']);
    assert.equal(stringify(value), '{"2":4,"10":2,"4294967294":7,"b":1,"a":3,"01":5,"4294967295":6}');
  });

  test('"__proto__" is an ordinary member and changes no prototype', () => {
    // Plain assignment to `__proto__` on an object would replace its prototype instead of adding a
    // member, so the reader has to define it as an own property.
    const value = parse('{"__proto__":{"polluted":true},"x":1}') as JsonRecord;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ['__proto__', 'x']);
    assert.equal(stringify(value), '{"__proto__":{"polluted":true},"x":1}');
    // The check for duplicate names covers this name as well; looking it up on an ordinary object
    // would find the prototype even before the first occurrence.
    assert.equal(message(() => parse('{"__proto__":1,"__proto__":2}')), 'Doppelter JSON-Feldname: __proto__');
  });
});

describe('exact decimals', () => {
  test('construction checks length, grammar and scale', () => {
    // The constructor wants the whole text to be one number, so `01` and a leading blank fail here
    // with the general message, whereas the reader would stop after the `0` or skip the blank.
    // 1024 characters are the most it takes. `0.1e-1000` fails because its decimal pushes the
    // scale to 1001.
    const cases: [string, string][] = [
      ['1.50', 'accepted'], ['-0', 'accepted'], ['1'.repeat(1024), 'accepted'],
      ['1'.repeat(1025), 'Ungültige JSON-Zahl.'], ['+1', 'Ungültige JSON-Zahl.'], ['01', 'Ungültige JSON-Zahl.'],
      ['1.', 'Ungültige JSON-Zahl.'], [' 1', 'Ungültige JSON-Zahl.'], ['0x1', 'Ungültige JSON-Zahl.'], ['Infinity', 'Ungültige JSON-Zahl.'],
      ['1e1001', 'Der Zahlenexponent ist zu groß.'], ['1e-1000', 'accepted'], ['0.1e-1000', 'Der Zahlenexponent ist zu groß.'],
    ];
    assert.deepEqual(cases.map(([raw]) => [raw.slice(0, 12), message(() => new RawNumber(raw))]), cases.map(([raw, m]) => [raw.slice(0, 12), m]));
  });

  test('refuses implicit conversion to binary', () => {
    const value = new RawNumber('2.5');
    const implicit = 'Exakte Zahlen dürfen nicht implizit in Binärzahlen umgewandelt werden.';
    // The casts only quiet the type checker. At run time these operators ask the object for a
    // primitive value, and it has to throw instead of handing out a rounded number or joining
    // texts.
    assert.throws(() => (value as unknown as number) + 1, { message: implicit });
    assert.throws(() => (value as unknown as number) * 2, { message: implicit });
    assert.throws(() => (value as unknown as number) < 3, { message: implicit });
    // Templates and `String` ask for text explicitly, which loses nothing and is allowed.
    assert.equal(`${value}`, '2.5');
    assert.equal(String(value), '2.5');
  });

  test('isNumber and decimalString', () => {
    // A text is not a number here even if it holds digits; `decimalString` below does accept such
    // a text.
    assert.deepEqual([new RawNumber('1'), 1.5, 10n, '1', null, {}].map(isNumber), [true, true, true, false, false, false]);
    // Binary numbers take JavaScript's shortest text, except that `-0` keeps the sign `String`
    // would drop. An exponent beyond the limit keeps its own message, but a text that is too long
    // gets the general one.
    const cases: [unknown, string][] = [
      [new RawNumber('2.500'), '2.500'], [123456789012345678901234567890n, '123456789012345678901234567890'], [-0, '-0'],
      [0.1, '0.1'], [1e21, '1e+21'], [1e-7, '1e-7'], [0.000001, '0.000001'], [123.456, '123.456'], ['1E5', '1E5'],
      ['1e1001', 'Der Zahlenexponent ist zu groß.'], ['1,5', 'Ein gültiger Dezimalwert wird erwartet.'],
      [Number.NaN, 'Ein gültiger Dezimalwert wird erwartet.'], [Number.POSITIVE_INFINITY, 'Ein gültiger Dezimalwert wird erwartet.'],
      [null, 'Ein gültiger Dezimalwert wird erwartet.'], [true, 'Ein gültiger Dezimalwert wird erwartet.'],
      ['1'.repeat(1025), 'Ein gültiger Dezimalwert wird erwartet.'],
    ];
    for (const [input, expected] of cases) {
      let got: string;
      // Result and refusal end up in the same variable, so one comparison serves both kinds of
      // row.
      try { got = decimalString(input); } catch (error) { got = (error as Error).message; }
      assert.equal(got, expected, String(input));
    }
  });
});

describe('writing', () => {
  test('compact text with the standard escapes', () => {
    const value = { t: 'a"b\\c/d\u0001\b\t\n\f\r\u001fé\u{1F600}\ud800', n: [null, true, false, 0.1, 10n, new RawNumber('1.50')], e: {}, l: [] };
    assert.equal(stringify(value), '{"t":"a\\"b\\\\c/d\\u0001\\b\\t\\n\\f\\r\\u001fé\u{1F600}\\ud800","n":[null,true,false,0.1,10,1.50],"e":{},"l":[]}');
  });

  test('refusals', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const list: unknown[] = [];
    // The way back leads through an inner list, so looking at the direct parent alone would miss
    // the cycle.
    list.push([list]);
    // Used twice side by side in a row below. That is no cycle: an object is refused for
    // containing itself, not for appearing more than once.
    const shared = { a: 1 };
    // Records must be plain objects or have no prototype at all, so dates, maps and buffers are
    // refused instead of being written as something else. The deeply nested row is built with the
    // native `JSON.parse`, because the module's own reader would already refuse its text.
    const cases: [unknown, string][] = [
      [{ a: undefined }, 'Unbekannter JSON-Werttyp.'],
      [[() => 1], 'Unbekannter JSON-Werttyp.'],
      [Symbol('x'), 'Unbekannter JSON-Werttyp.'],
      [undefined, 'Unbekannter JSON-Werttyp.'],
      [circular, 'JSON enthält einen Kreisverweis.'],
      [list, 'JSON enthält einen Kreisverweis.'],
      [[1, , 3], 'JSON-Listen dürfen keine Lücken enthalten.'],
      [new Array(2), 'JSON-Listen dürfen keine Lücken enthalten.'],
      [new Date(0), 'Unbekannter JSON-Objekttyp.'],
      [new Map(), 'Unbekannter JSON-Objekttyp.'],
      [Buffer.from('x'), 'Unbekannter JSON-Objekttyp.'],
      [[Number.NaN], 'Ein gültiger Dezimalwert wird erwartet.'],
      [JSON.parse(nest('[', '1', ']', 65)), 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.'],
      [[shared, shared], 'accepted'],
      [Object.assign(Object.create(null), { a: 1 }), 'accepted'],
    ];
    for (const [value, expected] of cases) {
      assert.equal(message(() => stringify(value)), expected);
      assert.equal(message(() => copyWithText(value)), expected, 'the copying writer refuses alike');
      assert.equal(message(() => copyWithBytes(value)), expected, 'the byte writer refuses alike');
    }
  });

  test('the copying writer gives the text and what reading it back would give', () => {
    // The native `JSON.parse` creates `__proto__` as an own member; in an object literal the same
    // key would set the prototype.
    const record = JSON.parse('{"__proto__": {"x": 1}, "a": 1}') as Record<string, unknown>;
    const values: unknown[] = [
      { t: 'a"b\ud800é', n: [null, true, 0.1, -0, 1e21, 10n, new RawNumber('1.50')], e: {}, l: [], r: record },
      Object.assign(Object.create(null), { a: [1, { b: 'c' }] }),
      'text', 5, null,
    ];
    for (const value of values) {
      const { copy, text } = copyWithText(value);
      assert.equal(text, stringify(value));
      // The copy must match what the reader makes of the text, which includes turning binary
      // numbers and bigints into `RawNumber` objects.
      assert.deepEqual(copy, parse(text));
      assert.equal(stringify(copy), text);
    }
    const copied = copyWithText({ r: record }).copy as Record<string, Record<string, unknown>>;
    assert.equal(Object.getPrototypeOf(copied['r']), Object.prototype, 'a "__proto__" member stays a member');
    assert.ok(Object.hasOwn(copied['r']!, '__proto__'));
    // This number has 1101 digits, more than the 1024 characters an exact decimal may hold.
    assert.equal(message(() => copyWithText([10n ** 1100n])), 'Ungültige JSON-Zahl.');
    // With its quotes the text is five characters long, one over the limit.
    assert.equal(message(() => copyWithText('abc', 4)), 'Die JSON-Daten sind zu groß.');
  });

  test('the byte writer gives the UTF-8 bytes of the text and the same copy', () => {
    const record = JSON.parse('{"__proto__": {"x": 1}, "a": 1}') as Record<string, unknown>;
    const long = 'x'.repeat(40);
    // Enough output for several chunks, with texts that need escapes or are not ASCII at and
    // across chunk boundaries, and member names long and short, plain and escaped.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      [`${long}${i % 7}`]: `${'abcdefghij'.repeat(i % 50)}${i % 3 === 0 ? 'ä€\u{1F600}' : ''}${i % 5 === 0 ? '"\\\n\ud800' : ''}`,
      'é"k': new RawNumber(`${i}.50`),
      n: i % 2 === 0 ? null : [true, false, -0, 1e21, 10n],
    }));
    // The text of three million characters is far longer than any other single piece here, so a
    // long run of plain characters is tested as well as many short pieces.
    const values: unknown[] = [
      { t: 'a"b\ud800é', n: [null, true, 0.1, -0, 1e21, 10n, new RawNumber('1.50')], e: {}, l: [], r: record },
      Object.assign(Object.create(null), { a: [1, { b: 'c' }] }),
      many, 'y'.repeat(3_000_000), 'text', 5, null, '',
    ];
    for (const value of values) {
      const { copy, bytes } = copyWithBytes(value);
      const text = stringify(value);
      // The bytes are checked against the text writer's output encoded by Node, an independent
      // route to the same result.
      assert.ok(bytes.equals(Buffer.from(text, 'utf8')));
      assert.deepEqual(copy, copyWithText(value).copy);
      // A guess at the size decides only how the bytes are buffered, never what they are.
      for (const guess of [1, bytes.length - 300_000, bytes.length, bytes.length * 3, -5, 0.5, Number.NaN]) {
        // For the small values `bytes.length - 300_000` is negative, so the guesses range from
        // nonsensical through too low and exact to three times too high.
        assert.ok(copyWithBytes(value, null, guess).bytes.equals(bytes), `guess ${guess}`);
      }
    }
    // Members inherited from a polluted prototype are not the record's own and are not written.
    Object.defineProperty(Object.prototype, 'inherited', { value: 1, enumerable: true, configurable: true });
    // The property on `Object.prototype` is visible to all code in the process. Without `finally`
    // a failing assertion would leave it behind for the tests that follow.
    try {
      assert.equal(copyWithBytes({ a: 1 }).bytes.toString('utf8'), '{"a":1}');
      assert.equal(stringify({ a: 1 }), '{"a":1}');
      assert.deepEqual(Object.keys(copyWithText({ a: 1 }).copy as JsonRecord), ['a']);
    } finally {
      // Deleting works because the property was defined as configurable.
      delete (Object.prototype as Record<string, unknown>)['inherited'];
    }
    const copied = copyWithBytes({ r: record }).copy as Record<string, Record<string, unknown>>;
    assert.equal(Object.getPrototypeOf(copied['r']), Object.prototype, 'a "__proto__" member stays a member');
    assert.ok(Object.hasOwn(copied['r']!, '__proto__'));
    // `{"abc":1}` is nine characters long, so it passes at 9 and fails at 7. In the rows with an
    // undefined item the order decides: `"abcd"` alone exceeds 5 and is reported first, but when
    // undefined comes first the type is at fault before any size is exceeded.
    const limits: [unknown, number, string][] = [
      ['ab', 4, '"ab"'], ['abc', 4, 'Die JSON-Daten sind zu groß.'], ['ä', 4, '"ä"'], ['ä', 3, 'Die JSON-Daten sind zu groß.'],
      // Characters are counted while writing, bytes at the end: six characters, ten bytes.
      [['€€'], 10, '["€€"]'], [['€€'], 9, 'Die JSON-Daten sind zu groß.'], [['€€', undefined], 8, 'Unbekannter JSON-Werttyp.'],
      // The size is passed before the faulty member is reached, as in the text writer.
      [['abcd', undefined], 5, 'Die JSON-Daten sind zu groß.'], [[undefined, 'abcd'], 5, 'Unbekannter JSON-Werttyp.'],
      [{ abc: 1 }, 7, 'Die JSON-Daten sind zu groß.'], [{ abc: 1 }, 9, '{"abc":1}'],
    ];
    // Returns the written text where `message` would say `accepted`, since these rows also fix the
    // exact output.
    const outcome = (run: () => string): string => {
      try { return run(); } catch (error) { return (error as Error).message; }
    };
    for (const [value, maxBytes, expected] of limits) {
      // A guess far above the limit must not raise it, and a guess of zero must not lower it.
      for (const guess of [0, maxBytes, 10_000_000]) {
        assert.equal(outcome(() => copyWithBytes(value, maxBytes, guess).bytes.toString('utf8')), expected, `${JSON.stringify(value)} in ${maxBytes}, guess ${guess}`);
      }
      assert.equal(outcome(() => stringify(value, maxBytes)), expected, 'as the text writer');
    }
  });

  test('text and bytes: the same tree is written or refused alike by every writer', () => {
    const cycle: JsonRecord = { l: [] };
    // The cycle runs from a record through its list and another record back to the start, so both
    // kinds of container have to take part in the check.
    (cycle['l'] as unknown[]).push({ x: cycle });
    const nullProto = Object.create(null) as Record<string, unknown>;
    // Here a plain assignment does create a member, because the setter that would change the
    // prototype lives on `Object.prototype`, which this record does not have.
    nullProto['__proto__'] = [1];
    // `Array.isArray` still recognises this list, while `instanceof Array` and the methods a list
    // inherits are gone. A writer relying on those would fail here.
    const foreignList = Object.setPrototypeOf([1], null) as unknown[];
    // Just over and just at the limit, with output across several chunks of either output.
    const items = Array.from({ length: 3000 }, (_, i) => `${'x'.repeat(40)}${i % 10}`);
    // The items are plain ASCII without escapes, so the native writer gives the expected text and
    // its length equals the number of bytes.
    const itemsText = JSON.stringify(items);
    // Characters within the limit, UTF-8 bytes beyond it: refused only once all is written.
    const umlauts = Array.from({ length: 3000 }, (_, i) => `ä${'x'.repeat(40)}${i % 10}`);
    // Each of the 3000 items has one `ä`, which adds one byte to its character count. The exact
    // size is thus this length plus 3000; a limit of plus 1500 lies above the characters and below
    // the bytes.
    const umlautChars = JSON.stringify(umlauts).length;
    // The edge rows count quotes and brackets too. The emoji takes four bytes and two quotes, so
    // it fits in 6; an escaped lone surrogate is six plain characters and needs 8. `{"ä":1}` has
    // seven characters but eight bytes, which shows that member names are counted in bytes as
    // well. `[1,[2]]` has four nodes: two lists and two numbers.
    const cases: { name: string; value: unknown; options?: number | { depth?: number; nodes?: number }; expected: string }[] = [
      { name: 'cycle through a list', value: cycle, expected: 'JSON enthält einen Kreisverweis.' },
      { name: 'gap after items', value: [1, 2, , 4], expected: 'JSON-Listen dürfen keine Lücken enthalten.' },
      { name: 'trailing gap', value: [1, ,], expected: 'JSON-Listen dürfen keine Lücken enthalten.' },
      { name: 'class instance inside', value: { a: [1, new (class Point { x = 1; })()] }, expected: 'Unbekannter JSON-Objekttyp.' },
      { name: 'record inheriting from a record', value: [Object.create({ inherited: 1 })], expected: 'Unbekannter JSON-Objekttyp.' },
      { name: 'a list is a list whatever its prototype', value: { l: foreignList }, expected: '{"l":[1]}' },
      { name: 'symbol after output', value: { a: [1, Symbol('s')] }, expected: 'Unbekannter JSON-Werttyp.' },
      { name: 'function member', value: { a: 1, f: () => 1 }, expected: 'Unbekannter JSON-Werttyp.' },
      { name: 'infinity', value: [Number.POSITIVE_INFINITY], expected: 'Ein gültiger Dezimalwert wird erwartet.' },
      { name: '__proto__ member', value: JSON.parse('{"__proto__":[1],"b":2}'), expected: '{"__proto__":[1],"b":2}' },
      { name: '__proto__ of a record without prototype', value: nullProto, expected: '{"__proto__":[1]}' },
      { name: 'non-ASCII member names', value: { Zähler: 1, 'm³': 2, '€': 3, '\u{1F600}': 4 }, expected: '{"Zähler":1,"m³":2,"€":3,"\u{1F600}":4}' },
      { name: 'member names with escapes', value: { 'a"b': 1, 'tab\t': 2, '\\': 3, '': 4 }, expected: '{"a\\"b":1,"tab\\t":2,"\\\\":3,"":4}' },
      { name: 'lone surrogates in member names', value: { '\ud800': 1, '\udfff x': 2 }, expected: '{"\\ud800":1,"\\udfff x":2}' },
      { name: 'lone and reversed surrogates in texts', value: ['\ud83d', 'x\ude00', '\ude00\ud83d', '\ud83d\ude00'], expected: '["\\ud83d","x\\ude00","\\ude00\\ud83d","\ud83d\ude00"]' },
      { name: 'numbers', value: [-0, 1e21, 1e-7, 10n, new RawNumber('1.50')], expected: '[-0,1e+21,1e-7,10,1.50]' },
      { name: 'a pair of surrogates is four bytes: within', value: '\u{1F600}', options: 6, expected: '"\u{1F600}"' },
      { name: 'a pair of surrogates is four bytes: beyond', value: '\u{1F600}', options: 5, expected: 'Die JSON-Daten sind zu groß.' },
      { name: 'an escaped lone surrogate: within', value: '\ud800', options: 8, expected: '"\\ud800"' },
      { name: 'an escaped lone surrogate: beyond', value: '\ud800', options: 7, expected: 'Die JSON-Daten sind zu groß.' },
      { name: 'a non-ASCII member name: within', value: { ä: 1 }, options: 8, expected: '{"ä":1}' },
      { name: 'a non-ASCII member name: beyond', value: { ä: 1 }, options: 7, expected: 'Die JSON-Daten sind zu groß.' },
      { name: 'a large tree of exactly the limit', value: items, options: itemsText.length, expected: itemsText },
      { name: 'a large tree one character over', value: items, options: itemsText.length - 1, expected: 'Die JSON-Daten sind zu groß.' },
      { name: 'a large tree over only in bytes', value: umlauts, options: umlautChars + 1500, expected: 'Die JSON-Daten sind zu groß.' },
      { name: 'a large tree of exactly the limit in bytes', value: umlauts, options: umlautChars + 3000, expected: JSON.stringify(umlauts) },
      { name: 'node limit: reached', value: [1, [2]], options: { nodes: 4 }, expected: '[1,[2]]' },
      { name: 'node limit: one over', value: [1, [2]], options: { nodes: 3 }, expected: 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.' },
      { name: 'depth: reached', value: { a: { b: 1 } }, options: { depth: 2 }, expected: '{"a":{"b":1}}' },
      { name: 'depth: one over', value: { a: [[]] }, options: { depth: 1 }, expected: 'JSON ist zu tief verschachtelt oder enthält zu viele Werte.' },
    ];
    const outcome = (run: () => string): string => {
      try { return run(); } catch (error) { return (error as Error).message; }
    };
    for (const { name, value, options, expected } of cases) {
      const text = outcome(() => stringify(value, options));
      const copied = outcome(() => copyWithText(value, options).text);
      // The guesses lie below and far above most outputs, so growing the buffer and having too
      // much of it are both covered.
      const bytes = [0, 1, 10_000_000].map((guess) => outcome(() => copyWithBytes(value, options, guess).bytes.toString('utf8')));
      // All five outcomes are compared at once, so a failure shows which writer departs from the
      // others.
      assert.deepEqual({ text, copied, bytes }, { text: expected, copied: expected, bytes: [expected, expected, expected] }, name);
      // Refusals are German sentences; a written text opens with a bracket, brace or quote.
      if (!/^[[{"]/.test(expected)) continue;
      // Text that was written must be readable again, and the copies must equal that reading and
      // not the source, whose numbers may still be binary.
      const readBack = parse(text);
      assert.deepEqual(copyWithText(value, options).copy, readBack, name);
      assert.deepEqual(copyWithBytes(value, options).copy, readBack, name);
    }
    // Writing alone takes a number's text as it is; a copy makes an exact decimal of it, which
    // refuses a text the reader would refuse, in both copying writers alike.
    const huge = [10n ** 1100n];
    assert.equal(stringify(huge), `[1${'0'.repeat(1100)}]`);
    assert.equal(message(() => copyWithText(huge)), 'Ungültige JSON-Zahl.');
    assert.equal(message(() => copyWithBytes(huge)), 'Ungültige JSON-Zahl.');
  });

  test('output size is checked in characters while writing and in UTF-8 at the end', () => {
    assert.equal(stringify('ab', 4), '"ab"');
    assert.equal(message(() => stringify('abc', 4)), 'Die JSON-Daten sind zu groß.');
    // With its quotes the text has three characters, so the running count lets it pass; its four
    // bytes are noticed at the end.
    assert.equal(message(() => stringify('ä', 3)), 'Die JSON-Daten sind zu groß.');
    assert.equal(stringify('ä', 4), '"ä"');
  });

  test('clone and toWire', () => {
    const source = { a: new RawNumber('2.500'), b: 0.1, c: 7n, d: ['x', { e: -0 }] };
    const copy = clone(source) as JsonRecord;
    // Exact, binary and big integer numbers all come out as `RawNumber`, so code working on a
    // clone meets a single kind of number.
    assert.ok(copy.a instanceof RawNumber && copy.b instanceof RawNumber && copy.c instanceof RawNumber);
    assert.equal(stringify(copy), '{"a":2.500,"b":0.1,"c":7,"d":["x",{"e":-0}]}');
    // Nested lists are copied as well, so changing the clone cannot reach the source.
    assert.notEqual(copy.d, source.d);
    assert.deepEqual(toWire(source), { a: '2.500', b: '0.1', c: '7', d: ['x', { e: '-0' }] });
    assert.equal(message(() => clone({ a: undefined })), 'Unbekannter JSON-Werttyp.');
    // The wire form goes through exact decimals too, so 1101 digits are refused here although
    // `stringify` would write them.
    assert.equal(message(() => toWire([10n ** 1100n])), 'Ungültige JSON-Zahl.');
  });
});

describe('where the items of the root lists stand', () => {
  // Shared by the table below as its cyclic document; the list leads back to the record that owns
  // it.
  const cycle: JsonRecord = { l: [] };
  (cycle['l'] as unknown[]).push({ x: cycle });
  const documents: Array<[string, unknown]> = [
    ['lists among other members', { a: 1, l: [{ x: 'a"b\\c', y: [1, [2, []]] }, 'text', new RawNumber('-1.50e3'), null, true, [], {}], m: { l: [1, 2] }, e: [] }],
    ['escapes, non-ASCII and lone surrogates', { l: ['\u0000\t"', 'Zähler ✓ \u{1F600}', '\ud800x', { 'k"ey': '\\' }], 'm"': ['\n'] }],
    ['binary numbers and big integers', { l: [-0, 1e21, 1e-7, 10n, 0.1] }],
    ['a "__proto__" list', JSON.parse('{"__proto__":[{"a":1},2],"b":[3]}')],
    ['a list as the root: no places', [[1, 2], [3]]],
    ['a record holding only a text', { t: 'x' }],
    ['a cycle', cycle],
    ['a gap', { l: [1, , 3] }],
  ];
  test('the writer gives stringify\'s text, and each item there is exactly what writing it alone gives', () => {
    for (const [name, value] of documents) {
      const expected = message(() => stringify(value));
      if (!expected.startsWith('{') && !expected.startsWith('[')) {
        assert.equal(message(() => stringifyWithPlaces(value)), expected, name);
        continue;
      }
      const { text, places } = stringifyWithPlaces(value);
      assert.equal(text, stringify(value), name);
      const root = value as Record<string, unknown>;
      const lists = Array.isArray(value) ? [] : Object.keys(root).filter((key) => Array.isArray(root[key]));
      assert.deepEqual([...places.keys()], lists, name);
      for (const key of lists) {
        const list = root[key] as unknown[];
        const place = places.get(key)!;
        assert.deepEqual(list.map((_, i) => text.slice(place.starts[i], place.ends[i])), list.map((item) => stringify(item)), `${name}: ${key}`);
      }
    }
  });

  test('the reader gives parse\'s value, and each item\'s place holds its text, blanks and a byte-order mark around it', () => {
    // The first text has blanks and a line feed around items, an empty list with a blank inside,
    // and a list within `m` that does not belong to the root. The second starts with a byte-order
    // mark, and the root of the third is itself a list, which has no places.
    const texts = [
      '{"a":1,"l":[{"x":"a\\"b"}, "t" ,\n-1.50e3,null,[[]],{}],"e":[ ],"m":{"l":[1]}}',
      '\ufeff { "l" : [ 1 , "\\u00e4" ] , "n" : [ [ 2 ] ] } ',
      '[[1],[2]]',
    ];
    for (const input of texts) {
      const { value, text, places } = parseWithPlaces(input);
      assert.deepEqual(value, parse(input));
      // The text comes back unchanged, byte-order mark included, so the positions apply to the
      // very string that was passed in.
      assert.equal(text, input);
      const root = value as Record<string, JsonValue[]>;
      const lists = Array.isArray(value) ? [] : Object.keys(root).filter((key) => Array.isArray(root[key]));
      // Empty lists have an entry too, while lists deeper in the tree have none. The names follow
      // the member order of the value.
      assert.deepEqual([...places.keys()], lists, input);
      for (const key of lists) {
        const place = places.get(key)!;
        // Each item is cut out from its start up to, but not including, its end and then read
        // alone. It must give the same value as in the whole document.
        assert.deepEqual(root[key]!.map((_, i) => parse(text.slice(place.starts[i], place.ends[i]))), root[key], `${input}: ${key}`);
        // Reading would skip blanks at the edges and hide a position that is slightly off, so the
        // slices are checked for them separately.
        for (let i = 0; i < place.starts.length; i++) assert.doesNotMatch(text.slice(place.starts[i], place.ends[i]), /^\s|\s$/, input);
      }
    }
    // Recording positions must not change how faults are reported, neither for text that breaks
    // off nor for a duplicate name.
    assert.equal(message(() => parseWithPlaces('{"l":[1,2')), message(() => parse('{"l":[1,2')));
    assert.equal(message(() => parseWithPlaces('{"l":[1],"l":[2]}')), message(() => parse('{"l":[1],"l":[2]}')));
  });
});
