// The input rule for every number the page sends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inputNumber } from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';

/**
 * Expected for machine numbers that may already have lost digits: fractions, whole numbers beyond
 * 2^53 − 1, and NaN or infinity.
 */
const AS_TEXT = 'Dezimalwerte bitte als Text übergeben.';
const SEPARATOR = 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.';
/**
 * Replaces the general message for water, even where the fault is a sign and not a fourth decimal
 * place.
 */
const WATER = 'Wasserstände bitte mit höchstens drei Nachkommastellen eingeben.';
const NEGATIVE = 'Der Wert muss mindestens null sein.';

test('numbers from the page are read exactly', () => {
  // The third element holds the optional arguments water, nullable and negative in that order. An
  // empty list passes undefined for them, so inputNumber falls back to its defaults.
  const cases: [string, unknown, [boolean?, boolean?, boolean?], string | null][] = [
    ['comma with blanks around', ' 12,5 ', [], '12.5'],
    ['point', '12.50', [], '12.50'],
    ['leading zeros', '007,5', [], '7.5'],
    ['an exact decimal keeps its digits', new RawNumber('1.50'), [], '1.50'],
    ['a whole machine number', 12, [], '12'],
    ['the largest whole machine number', 2 ** 53 - 1, [], '9007199254740991'],
    ['water with three places', '12,345', [true], '12.345'],
    ['negative where allowed', '-1,5', [false, false, true], '-1.5'],
    ['most negative whole machine number where allowed', -(2 ** 53 - 1), [false, false, true], '-9007199254740991'],
    ['minus zero is kept', '-0', [], '-0'],
    ['nullable absent', undefined, [false, true], null],
    ['nullable null', null, [false, true], null],
    ['nullable empty text', '', [false, true], null],
    ['nullable water empty text', '', [true, true], null],
  ];
  for (const [name, value, [water, nullable, negative], expected] of cases) {
    // Comparing raw checks the digits and not just the value: '12.50' must keep its zero, while
    // '007,5' loses its leading zeros and becomes '7.5'. A null result has no raw and is passed
    // through.
    const result = inputNumber(value, water, nullable, negative);
    assert.equal(result === null ? null : result.raw, expected, name);
  }
});

test('numbers from the page are refused with the rule they break', () => {
  // nullable excuses undefined, null and empty text, nothing else, so true, ['1'] and infinity are
  // refused with it too. 2 ** 53 is out because 2 ** 53 + 1 rounds to the same machine number.
  const cases: [string, unknown, [boolean?, boolean?, boolean?], string][] = [
    ['a fraction as machine number', 0.5, [], AS_TEXT],
    ['a whole number beyond 2^53 − 1', 2 ** 53, [], AS_TEXT],
    ['not a number', Number.NaN, [], AS_TEXT],
    ['infinity', Number.POSITIVE_INFINITY, [false, true], AS_TEXT],
    ['thousands and decimal separators', '1.234,5', [], SEPARATOR],
    ['an exponent', '1e3', [], SEPARATOR],
    ['an exact decimal with exponent', new RawNumber('1E3'), [], SEPARATOR],
    ['a plus sign', '+5', [], SEPARATOR],
    ['a blank inside', '1 000', [], SEPARATOR],
    ['empty text where required', '', [], SEPARATOR],
    ['absent where required', undefined, [], SEPARATOR],
    ['a truth value', true, [false, true], SEPARATOR],
    ['a list', ['1'], [false, true], SEPARATOR],
    ['water with four places', '12,3456', [true], WATER],
    ['water with a sign', '-1', [true], WATER],
    ['negative', '-1', [], NEGATIVE],
    ['negative machine number', -3, [false, true], NEGATIVE],
  ];
  for (const [name, value, [water, nullable, negative], message] of cases) {
    // assert.throws accepts an error when the callback returns true. The comparison inside throws
    // on a different message, so a refusal for the wrong reason also fails the test.
    assert.throws(() => inputNumber(value, water, nullable, negative), (error: unknown) => {
      assert.equal((error as Error).message, message, name);
      return true;
    }, name);
  }
});
