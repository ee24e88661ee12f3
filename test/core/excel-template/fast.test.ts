// The short ways through the day and number rules against the general rules they stand in
// for: wherever a short way answers, it must answer as the general rule does, and every text
// the general rule refuses (or reads differently) must get no answer from the short way.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UserError } from '../../../app/core/errors.js';
import { DayTable, civilDay, dayNumber, plainValue, serialDayOf, validDayNumber, wholeSerial } from '../../../app/core/excel-template/fast.js';
import { daySerial, decimalText, isValidDay, numeric, serialDay } from '../../../app/core/xlsx/index.js';

/** What the general rule makes of a reading's text: its written form, or its refusal. */
function general(text: string, water: boolean): string {
  try {
    const value = numeric(text, true);
    // "-0" is not refused here: its Number is negative zero, which equals 0, so it goes on to
    // decimalText, while "-1" stops at this line.
    if (value.raw.startsWith('-') && Number(value.raw) !== 0) return 'refused';
    return decimalText(value, water);
  } catch (error) {
    // Only a UserError counts as a refusal. Any other error is thrown on, so that a crash in the
    // general rule fails the test instead of passing for an answer.
    if (error instanceof UserError) return 'refused';
    throw error;
  }
}

describe('the short way to a day serial', () => {
  // The list crowds around the edges: 59 to 61 enclose the 29 February 1900 that the 1900 system
  // counts though the day never existed, and the last days of both systems stand beside numbers
  // just past them.
  const serials = [0, 1, 2, 59, 60, 61, 365, 366, 1462, 25_569, 30_000, 36_526, 44_927, 109_574, 2_957_003, 2_958_465, 2_958_466, -1];
  for (const date1904 of [false, true]) {
    test(`names the days the general rule names, and nothing outside the range (${date1904 ? '1904' : '1900'} system)`, () => {
      // Both are 9999-12-31. The 1904 system starts 1,462 days later, so 2,958,465 - 1,462 =
      // 2,957,003.
      const last = date1904 ? 2_957_003 : 2_958_465;
      for (const serial of serials) {
        // The 1904 system begins at 0 and has no gap, so 60 is an ordinary day there; the 1900
        // system begins at 1 and leaves 60 out.
        const inRange = date1904 ? serial >= 0 && serial <= last : serial >= 1 && serial <= last && serial !== 60;
        assert.equal(serialDayOf(serial, date1904), inRange ? serialDay(serial, date1904) : null, `serial ${serial}`);
      }
    });
  }

  test('every day of four centuries from 1899 agrees with the general rule', () => {
    // 146,097 days make one full 400-year Gregorian cycle, so the loop meets each kind of leap and
    // common century year; 400 more days carry it past the seam.
    for (let serial = 1; serial <= 146_097 + 400; serial += 1) {
      if (serial === 60) continue;
      assert.equal(serialDayOf(serial, false), serialDay(serial, false));
    }
  });

  test('a day and its number go back and forth, and count as the general rule counts serials', () => {
    const days = ['0001-01-01', '0001-03-01', '0099-12-31', '1582-10-15', '1899-12-31', '1900-01-01', '1900-02-28', '1900-03-01',
      '1904-01-01', '1970-01-01', '2000-02-29', '2024-12-31', '2100-03-01', '9999-12-31'];
    for (const day of days) {
      assert.equal(civilDay(dayNumber(day)), day);
      // Comparing the texts works because the years have four digits. Before March 1900 the
      // serials are not yet shifted by the day that never was, so the sum holds only from here:
      // 1900-03-01 lies 60 days after 1899-12-31, and 60 + 1 gives serial 61.
      if (day >= '1900-03-01') assert.equal(dayNumber(day) - dayNumber('1899-12-31') + 1, daySerial(day), day);
    }
    // The steps of 997 days run from 0001-01-01 and end at 2,932,849, short of the last day, which
    // the list above covers.
    for (let n = -719_162; n <= 2_932_896; n += 997) assert.equal(dayNumber(civilDay(n)), n);
    assert.ok(dayNumber('1999-12-31') < dayNumber('2000-01-01'));
  });

  test('a day text has a number exactly when the general rule takes it as a valid day', () => {
    const values: unknown[] = [
      '2024-02-29', '2023-02-29', '1900-02-29', '2000-02-29', '2024-04-31', '2024-04-30', '2024-12-31', '2024-13-01', '2024-00-10',
      '2024-01-00', '0000-01-01', '0001-01-01', '9999-12-31', '2024-1-01', '2024/01/01', '2024-01-011', ' 2024-01-01', '２０２４-01-01',
      '2024-01-0a', '', 20240101, null, undefined, { date: '2024-01-01' },
    ];
    for (const value of values) {
      // NaN is the answer for "no day", and values that are not strings must get it too. Where
      // there is a number, turning it back must give the same text, so a wrong number cannot pass.
      const number = validDayNumber(value);
      assert.equal(!Number.isNaN(number), isValidDay(value), String(value));
      if (!Number.isNaN(number)) assert.equal(civilDay(number), value);
    }
  });

  test('civil days of the first years keep four year digits', () => {
    assert.equal(civilDay(-719_162), '0001-01-01');
    assert.equal(civilDay(0), '1970-01-01');
    assert.equal(civilDay(2_932_896), '9999-12-31');
  });

  test('only one to eight digits without a leading zero are a serial', () => {
    // -1 stands for "not a serial". 99999999 is accepted although no day has that number: this
    // step judges only the form, and serialDayOf answers null beyond the last day.
    const cases: Array<[string, number]> = [
      ['30000', 30_000], ['1', 1], ['99999999', 99_999_999], ['0', -1], ['030000', -1], ['123456789', -1], ['', -1],
      ['30000.5', -1], ['3E4', -1], ['-1', -1], ['+1', -1], [' 1', -1], ['1 ', -1],
    ];
    for (const [text, serial] of cases) assert.equal(wholeSerial(text), serial, JSON.stringify(text));
  });
});

describe('the short way to a reading as written', () => {
  const texts = [
    '0', '1', '12', '3.5', '3.50', '3.000', '0.0', '0.25', '10.10', '100', '123456789012', '1234567890123', '1.123456789012',
    '1.1234567890123', '999999999999.999999999999', '1.2345', '1.2340', '1.0000', '0.0001', '7.', '.5', '00.5', '05', '-1',
    '-0', '+1', '1e3', '1E-2', '1.5e1', '', ' 1', '1 ', '1,5', '1..5', 'abc', '١٢',
  ];
  for (const water of [false, true]) {
    test(`answers as the general rule does wherever it answers (${water ? 'water' : 'other meters'})`, () => {
      for (const text of texts) {
        const short = plainValue(text, water);
        // Null is allowed for any text here, so this check alone would accept a short way that
        // never answers; the fixed cases in the next test settle what it has to answer.
        if (short !== null) assert.equal(short, general(text, water), JSON.stringify(text));
      }
    });
  }

  test('answers for the plain decimals a house holds and leaves the rest to the general rule', () => {
    // Water keeps three decimals: "3.5" becomes "3.500", and "1.2340" loses only its closing zero.
    // "1.2345" would need rounding, so it gets null.
    const cases: Array<[string, boolean, string | null]> = [
      ['3.50', false, '3.5'], ['3.000', false, '3'], ['0.0', false, '0'], ['12', false, '12'], ['3.5', true, '3.500'],
      ['12', true, '12.000'], ['1.2340', true, '1.234'], ['1.2345', true, null], ['.5', false, null], ['1e3', false, null],
      ['-1', false, null], ['05', false, null], ['1.1234567890123', false, null],
    ];
    for (const [text, water, expected] of cases) assert.equal(plainValue(text, water), expected, `${text} ${water}`);
  });

  test('agrees with the general rule on a sweep of generated decimals', () => {
    for (let whole = 0; whole < 2000; whole += 7) {
      for (const fraction of ['', '.0', '.5', '.05', '.500', '.123', '.1230', '.0004', '.0010']) {
        const text = `${whole}${fraction}`;
        for (const water of [false, true]) {
          const short = plainValue(text, water);
          if (short !== null) assert.equal(short, general(text, water), text);
        }
      }
    }
  });
});

describe('a table of days', () => {
  test('answers as a map does, close together, growing either way, and far apart', () => {
    // The alternating run goes 100, 99, 102, 97 and so on down to -1899, so the table has to grow
    // at both ends and across zero.
    const runs: Array<[string, number[]]> = [
      ['ascending', Array.from({ length: 3000 }, (_, k) => 4431 + k)],
      ['descending from far up', Array.from({ length: 3000 }, (_, k) => 2_900_000 - k * 3)],
      ['both ways around a start', Array.from({ length: 2000 }, (_, k) => (k % 2 === 0 ? 100 + k : 100 - k))],
      ['before 1970 and the first and last days', [-5, -719_162, 0, 2_932_896, -1, 7]],
      ['repeated days', [10, 10, 11, 10, 12, 11]],
    ];
    for (const [name, days] of runs) {
      const table = new DayTable();
      const map = new Map<number, number>();
      days.forEach((day, k) => {
        // Asking before each set shows that setting other days left this one alone, and that a
        // repeated day gives its latest number: the fourth entry of the last run finds 1, then
        // replaces it with 3.
        assert.equal(table.get(day), map.get(day) ?? -1, `${name}: ${day} before`);
        table.set(day, k);
        map.set(day, k);
      });
      for (const day of [...days, -719_163, 2_932_897, days[0]! + 1, days[0]! - 1]) assert.equal(table.get(day), map.get(day) ?? -1, `${name}: ${day}`);
      // Every other day taken away again, and days it never held: the rest stay.
      for (const day of [...days.filter((_, k) => k % 2 === 0), -719_163, 2_932_897]) {
        // Deleting a day the table does not hold must change nothing. In the run of repeated days
        // the entries taken are 10, 11 and 12, which empties the table.
        table.delete(day);
        map.delete(day);
      }
      for (const day of days) assert.equal(table.get(day), map.get(day) ?? -1, `${name}: ${day} after taking days away`);
    }
  });
});
