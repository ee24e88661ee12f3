/*
 * Checks exact decimal arithmetic by its texts: operands go in as texts, binary numbers or
 * `RawNumber` objects, and the digits that come out, trailing zeros included, are compared with
 * worked results. Fixed tables come first. After them, computed results and numbers that have
 * already been used are held against fresh numbers with the same text, since both may carry their
 * parts along internally and no reader may notice. The last group covers typed input and the
 * conversion to binary for display.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { RawNumber, add, clone, compare, copyWithBytes, div, manualDecimal, mul, normalized, number, parse, parts, plain, stringify, sub, toWire } from '../../../app/core/exact/index.js';

/**
 * Reduces a run to one text, either the result or the message of the error, so that successes and
 * refusals fit into the same table. Results that are not a `RawNumber`, such as the sign from
 * `compare`, go through `String`.
 */
function outcome(run: () => unknown): string {
  try {
    const value = run();
    return value instanceof RawNumber ? value.raw : String(value);
  } catch (error) {
    // The message is taken from whatever was thrown, so an unexpected error shows up as a wrong
    // text in the comparison.
    return (error as Error).message;
  }
}

describe('decomposition', () => {
  test('parts and plain', () => {
    // A value is its coefficient divided by ten to the power of the scale. For `-12.5e-1` one
    // decimal and an exponent of -1 add up to scale 2, so -125 stands for -1.25. An exponent above
    // the decimals gives a negative scale, as with `2E+3`, and a negative zero loses its sign
    // because a bigint has none.
    const cases: [string, bigint, number][] = [['1.50', 150n, 2], ['-0', 0n, 0], ['2E+3', 2n, -3], ['0.000', 0n, 3], ['-12.5e-1', -125n, 2], ['7', 7n, 0]];
    for (const [text, coefficient, scale] of cases) assert.deepEqual(parts(text), { coefficient, scale }, text);
    // The boolean asks for trimming, which takes zeros off the fraction and nowhere else: 150 at
    // scale 2 becomes `1.5`, while 100 at scale 0 stays `100`. A negative scale is written out
    // with zeros, so 2 at -3 is `2000`, but a zero stays a single `0`.
    const plains: [bigint, number, boolean, string][] = [
      [150n, 2, false, '1.50'], [150n, 2, true, '1.5'], [2n, -3, false, '2000'], [5n, 3, false, '0.005'], [0n, 3, false, '0.000'],
      [0n, 3, true, '0'], [-5n, 1, false, '-0.5'], [100n, 0, true, '100'], [0n, -2, false, '0'], [-1200n, 2, true, '-12'],
    ];
    for (const [coefficient, scale, trim, expected] of plains) assert.equal(plain({ coefficient, scale }, trim), expected);
  });

  test('normalized is the same text for equal values', () => {
    // Trailing zeros of the coefficient move into the exponent: `2000.00` is 200000 at scale 2,
    // which leaves 2 and `e3`. Zeros of any sign or scale fall together in `0e0`.
    const cases: [string, string][] = [
      ['1.50', '15e-1'], ['100', '1e2'], ['2E+3', '2e3'], ['2000.00', '2e3'], ['7', '7e0'], ['-0.250', '-25e-2'], ['0', '0e0'], ['-0.000', '0e0'], ['0E+5', '0e0'],
    ];
    for (const [text, expected] of cases) assert.equal(normalized(text), expected, text);
  });
});

describe('arithmetic', () => {
  test('worked results', () => {
    // Sums and differences keep the larger scale of the two operands, so 1.5 minus 1.5 is `0.0`,
    // while products and quotients lose trailing zeros, so 1.50 times 2 is `3`. Division rounds to
    // twelve decimals unless told otherwise, with halves going away from zero: -1/8 is -0.125 and
    // becomes `-0.13` at two places. The precision must be a whole number from 0 to 64. Binary
    // operands count by their shortest decimal text, which is why 0.1 plus 0.2 gives exactly
    // `0.3`.
    const cases: [string, () => unknown, string][] = [
      ['compare 1.50 1.5', () => compare('1.50', '1.5'), '0'],
      ['compare -0 0', () => compare('-0', 0), '0'],
      ['compare 2E+3 2000.00', () => compare('2E+3', '2000.00'), '0'],
      ['compare -1 0.5', () => compare(-1, '0.5'), '-1'],
      ['compare 1e-1000 0', () => compare('1e-1000', 0), '1'],
      ['add 1.50 1', () => add('1.50', 1), '2.50'],
      ['add 0.1 0.20', () => add('0.1', '0.20'), '0.30'],
      ['add 0.1 0.2', () => add(new RawNumber('0.1'), new RawNumber('0.2')), '0.3'],
      ['add 2E+3 2E+3', () => add('2E+3', '2E+3'), '4000'],
      ['add binary 0.1 0.2', () => add(0.1, 0.2), '0.3'],
      ['sub 1.5 1.5', () => sub('1.5', '1.5'), '0.0'],
      ['sub 10.000 2', () => sub('10.000', 2), '8.000'],
      ['mul 1.50 2', () => mul('1.50', 2), '3'],
      ['mul 0.5 0.5', () => mul('0.5', '0.5'), '0.25'],
      ['mul 2.5 4', () => mul('2.5', 4), '10'],
      ['mul 1.10 10', () => mul('1.10', 10), '11'],
      ['mul -0 5', () => mul('-0', 5), '0'],
      ['div 1 3', () => div(1, 3), '0.333333333333'],
      ['div 2 3', () => div(2, 3), '0.666666666667'],
      ['div 10 4', () => div(10, 4), '2.5'],
      ['div 6 3', () => div(6, 3), '2'],
      ['div -1 8 @2', () => div(-1, 8, 2), '-0.13'],
      ['div -0.005 1 @2', () => div('-0.005', 1, 2), '-0.01'],
      ['div -0.004 1 @2', () => div('-0.004', 1, 2), '0'],
      ['div 5 2 @0', () => div(5, 2, 0), '3'],
      ['div -5 2 @0', () => div(-5, 2, 0), '-3'],
      ['div 5 -2 @0', () => div(5, -2, 0), '-3'],
      ['div 1E+3 1e-3', () => div('1E+3', '1e-3'), '1000000'],
      ['div 1 0.000', () => div(1, '0.000'), 'Division durch null ist nicht möglich.'],
      ['div 0 0', () => div(0, 0), 'Division durch null ist nicht möglich.'],
      ['div precision 65', () => div(1, 3, 65), 'Ungültige Rechengenauigkeit.'],
      ['div precision -1', () => div(1, 3, -1), 'Ungültige Rechengenauigkeit.'],
      ['div precision 1.5', () => div(1, 3, 1.5), 'Ungültige Rechengenauigkeit.'],
      ['div precision 64', () => div(1, 3, 64), `0.${'3'.repeat(64)}`],
      ['add bad operand', () => add('1,5', 1), 'Ein gültiger Dezimalwert wird erwartet.'],
      ['add NaN', () => add(Number.NaN, 1), 'Ein gültiger Dezimalwert wird erwartet.'],
      ['add object', () => add({} as unknown as string, 1), 'Ein gültiger Dezimalwert wird erwartet.'],
      // The exact sum has 2,001 digits: more than any exact decimal may hold.
      ['add with an over-long exact result', () => add('1e1000', '1e-1000'), 'Ungültige JSON-Zahl.'],
      ['div of the extreme scales', () => div('1e-1000', '1e1000', 64), '0'],
    ];
    // Comparing the whole lists of names and outcomes shows every deviating row in one failure
    // instead of stopping at the first.
    assert.deepEqual(cases.map(([name, run]) => [name, outcome(run)]), cases.map(([name, , expected]) => [name, expected]));
  });
});

describe('results of the arithmetic', () => {
  // A result keeps its parts and writes its text on demand; it must be in every way the
  // number its text reads back as, whether the parts are small, big, zero or of odd scale.
  const results: [string, () => RawNumber, string][] = [
    ['plain sum', () => add('1.50', 1), '2.50'],
    ['zero at a scale', () => sub('1.5', '1.5'), '0.0'],
    ['negative zero product', () => mul('-0', 5), '0'],
    ['negative scale written out', () => add('2E+3', '2E+3'), '4000'],
    ['negative', () => sub('0.005', 1), '-0.995'],
    ['just past the safe integers', () => add('9007199254740991', 1), '9007199254740992'],
    ['safe again after big operands', () => sub('90071992547409910', '90071992547409909'), '1'],
    ['big with fraction', () => mul('123456789012.345', '1000000.001'), '123456789135801789.012345'],
    ['long fraction', () => div(1, 3, 64), `0.${'3'.repeat(64)}`],
    ['quotient', () => div('-10', 4), '-2.5'],
  ];
  // Picked to meet the results in awkward ways: a zero divisor, a trailing zero, a positive
  // exponent, 2^53 + 1, which a binary number cannot hold, and one operand that is an object
  // instead of a text.
  const others = ['0', '-0.10', '7', '2E+3', '9007199254740993', '-0.000001', new RawNumber('12.250')];

  test('each result has its text and the parts that text reads back as', () => {
    for (const [name, make, text] of results) {
      const value = make();
      assert.ok(value instanceof RawNumber, name);
      // Has to hold before the rest makes sense, as the checks below compare the value with what
      // this text reads back as.
      assert.equal(value.raw, text, name);
      assert.equal(String(value), text, name);
      assert.equal(`${value}`, text, name);
      // The built-in `JSON.stringify` puts the number in quotes, unlike the module's own
      // `stringify`, which writes bare digits.
      assert.equal(JSON.stringify([value]), `["${text}"]`, name);
      assert.deepEqual(parts(value), parts(text), name);
      assert.equal(normalized(value), normalized(text), name);
      // Explicit `Number()` is refused too; `number` is the function that converts to binary.
      assert.throws(() => Number(value), TypeError, name);
      // Printing must not reveal whether a number was computed or built from its text.
      assert.equal(inspect(value), inspect(new RawNumber(text)), name);
    }
  });

  test('as an operand, a result counts exactly as its text, on either side', () => {
    // Division runs through `outcome` because some pairs divide by zero. In that case both sides
    // have to give the same message.
    const operations: [string, (a: RawNumber | string, b: RawNumber | string) => unknown][] = [
      ['add', (a, b) => add(a, b).raw], ['sub', (a, b) => sub(a, b).raw], ['mul', (a, b) => mul(a, b).raw],
      ['div', (a, b) => outcome(() => div(a, b))], ['compare', compare],
    ];
    for (const [name, make, text] of results) {
      for (const other of others) {
        for (const [op, run] of operations) {
          // `make()` is called again for each operation, so the operand is a new result whose text
          // nobody has asked for yet.
          assert.equal(run(make(), other), run(text, other), `${op}(${name}, ${String(other)})`);
          // Subtraction, division and comparison depend on the side, so each pair is tried in both
          // orders.
          assert.equal(run(other, make()), run(other, text), `${op}(${String(other)}, ${name})`);
        }
      }
    }
  });

  test('the JSON writer, the copies and the wire form see the text', () => {
    const tree = { values: results.map(([, make]) => make()) };
    const texts = results.map(([, , text]) => text);
    const written = stringify(tree);
    // The digits appear without quotes and with their scale, so `0.0` and `4000` are written just
    // as listed.
    assert.equal(written, `{"values":[${texts.join(',')}]}`);
    assert.equal(copyWithBytes(tree).bytes.toString('utf8'), written);
    assert.equal(stringify(clone(tree)), written);
    // On the wire every number is a text, which spares the receiver a rounding to binary.
    assert.deepEqual(toWire(tree), { values: texts });
    assert.equal(stringify(parse(written)), written);
  });

  test('a running sum keeps its scale and crosses into big integers and back exactly', () => {
    // Each sum feeds the next addition: at 2^53 the parts move to a big integer, and a
    // subtraction brings them back, while the text always matches a sum of the texts.
    const steps: [typeof add, string][] = [
      [add, '9007199254740990.5'], [add, '0.25'], [add, '0.25'], [add, '1'], [sub, '0.000'], [sub, '9007199254740991'], [add, '-0.5'],
    ];
    let sum: RawNumber = new RawNumber('0');
    // Runs alongside `sum` but goes back to plain text after each step, so nothing carried
    // internally can reach the next addition.
    let viaText = '0';
    const seen: string[] = [];
    for (const [step, operand] of steps) {
      sum = step(sum, operand);
      viaText = step(viaText, operand).raw;
      seen.push(sum.raw);
    }
    assert.equal(sum.raw, viaText);
    // The scale grows with the finest operand and does not shrink again: adding 0.25 gives two
    // decimals, subtracting `0.000` widens them to three, and the later results stay there as
    // `1.000` and `0.500`.
    assert.deepEqual(seen, ['9007199254740990.5', '9007199254740990.75', '9007199254740991.00', '9007199254740992.00', '9007199254740992.000', '1.000', '0.500']);
  });
});

describe('numbers read from text, once computed with', () => {
  // A number keeps the parts of its text after the first operation; from then on it must still
  // be the same number to every reader, and give the same results as its text.
  const texts = ['12.50', '-0', '2E+3', '-12.5e-1', '0.000', '9007199254740993', '-90071992547409.931', `1${'0'.repeat(40)}.5`];

  test('it gives what its text gives, the first time and every time after', () => {
    for (const text of texts) {
      const value = new RawNumber(text);
      // The second round repeats everything on an object that has been through all these
      // operations, where the results may come from kept parts instead of the text.
      for (let round = 0; round < 2; round++) {
        assert.deepEqual(parts(value), parts(text), `${text} ${round}`);
        assert.equal(add(value, '0.001').raw, add(text, '0.001').raw, `${text} ${round}`);
        assert.equal(sub('1', value).raw, sub('1', text).raw, `${text} ${round}`);
        // The same object stands on both sides, so keeping its parts for one operand must not
        // disturb the other.
        assert.equal(mul(value, value).raw, mul(text, text).raw, `${text} ${round}`);
        assert.equal(compare(value, '12.5'), compare(text, '12.5'), `${text} ${round}`);
        assert.equal(normalized(value), normalized(text), `${text} ${round}`);
      }
    }
  });

  test('it looks to every reader as it did before', () => {
    const used = parse(`{"values":[${texts.join(',')}]}`) as { values: RawNumber[] };
    // One comparison is enough to count as an operation. `fresh` below is never computed with and
    // shows how the numbers looked before.
    for (const value of used.values) compare(value, 0);
    const fresh = parse(`{"values":[${texts.join(',')}]}`);
    assert.deepStrictEqual(used, fresh);
    // Anything kept for speed must not appear as an enumerable property, or equality checks and
    // code that walks over members would see it.
    assert.deepEqual(used.values.map((value) => Object.keys(value)), texts.map(() => ['raw']));
    assert.equal(inspect(used), inspect(fresh));
    assert.equal(JSON.stringify(used), JSON.stringify(fresh));
    assert.equal(stringify(used), stringify(fresh));
  });

  test('a number frozen from outside computes as any other', () => {
    // Freezing forbids adding or changing ordinary properties, and in a module such a write
    // throws. Keeping the parts must therefore not depend on being able to write to the object.
    const value = Object.freeze(new RawNumber('1.25'));
    assert.equal(add(value, value).raw, '2.50');
    assert.equal(add(value, '1').raw, '2.25');
  });
});

describe('typed input', () => {
  test('manualDecimal', () => {
    const thousands = 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.';
    const water = 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.';
    const negative = 'Der Wert muss mindestens null sein.';
    // A comma becomes a point, outer blanks and needless leading zeros go, and trailing zeros
    // stay: `007` gives `7`, `12.50` stays as typed. Negative values are refused by default,
    // though `-0` passes. With `water` a negative value gets the water message, the same as a
    // fourth decimal. 1025 digits are well formed and fail afterwards on the length limit, hence
    // the different text.
    const cases: [unknown, { water?: boolean; nonnegative?: boolean }, string][] = [
      [' 12,5 ', {}, '12.5'], ['12.50', {}, '12.50'], ['007', {}, '7'], ['00.5', {}, '0.5'], ['000', {}, '0'],
      ['-007', { nonnegative: false }, '-7'], ['-0', {}, '-0'], ['-1', {}, negative], ['-1', { nonnegative: false }, '-1'],
      ['1.234,5', {}, thousands], ['1e3', {}, thousands], ['+1', {}, thousands], ['1 000', {}, thousands], ['', {}, thousands],
      [null, {}, thousands], [undefined, {}, thousands], ['1.', {}, thousands], [',5', {}, thousands], ['١٢', {}, thousands],
      ['12,3456', { water: true }, water], ['12,345', { water: true }, '12.345'], ['-1', { water: true }, water], ['0012', { water: true }, '12'],
      ['1'.repeat(1025), {}, 'Ungültige JSON-Zahl.'], [12.5, {}, '12.5'],
    ];
    for (const [input, options, expected] of cases) assert.equal(outcome(() => manualDecimal(input, options)), expected, `${String(input)} ${JSON.stringify(options)}`);
  });

  test('number converts explicitly for display', () => {
    assert.equal(number('1.50'), 1.5);
    // Too small for a binary number, so it quietly becomes zero; the opposite case below is
    // refused instead of turning into Infinity.
    assert.equal(number('1e-400'), 0);
    assert.equal(outcome(() => number('1e400')), 'Der Zahlenwert ist zu groß.');
    assert.equal(outcome(() => number('x')), 'Ein gültiger Dezimalwert wird erwartet.');
  });
});
