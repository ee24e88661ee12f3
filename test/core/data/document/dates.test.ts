/*
 * Checks the three date helpers, which take and return days as ISO text. Accepted input is
 * compared by result, refused input by message, and the messages separate text of the wrong shape
 * from a well-formed day that does not exist.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { date, dayAdd, monthEnd } from '../../../../app/core/data/index.js';
import { UserError } from '../../../../app/core/errors.js';

const FORMAT = 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.';
const INVALID = 'Das Datum ist ungültig.';
const MONTH = 'Bitte einen Monat im Format JJJJ-MM angeben.';

/** The result, or the message of the refusal. */
function outcome(fn: () => string): string {
  try {
    return fn();
  } catch (error) {
    // Any other kind of error fails the test, so a crash cannot pass for a refusal.
    assert.ok(error instanceof UserError, String(error));
    return error.message;
  }
}

test('date accepts real days and refuses other texts', () => {
  // Year 0000 and full-width digits count as a wrong format, not as an invalid day. 1900 has no 29
  // February, being divisible by 100 but not by 400; 2000 has one.
  const cases: [unknown, string][] = [
    ['2024-02-29', '2024-02-29'],
    ['0001-01-01', '0001-01-01'],
    ['9999-12-31', '9999-12-31'],
    ['2000-02-29', '2000-02-29'],
    ['2023-02-29', INVALID],
    ['1900-02-29', INVALID],
    ['2024-04-31', INVALID],
    ['2024-13-01', INVALID],
    ['2024-00-10', INVALID],
    ['2024-01-00', INVALID],
    ['0000-01-01', FORMAT],
    ['2024-1-01', FORMAT],
    ['2024-01-01 ', FORMAT],
    ['2024/01/01', FORMAT],
    ['２０２４-01-01', FORMAT],
    ['', FORMAT],
    [20240101, FORMAT],
    [null, FORMAT],
  ];
  for (const [input, expected] of cases) assert.equal(outcome(() => date(input)), expected, String(input));
});

test('dayAdd moves by whole days within years 1 to 9999', () => {
  // Years 1 to 9999 hold 3,652,059 days, so 3,652,058 steps lead from the first to the last.
  const cases: [string, number, string][] = [
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-05-15', 0, '2024-05-15'],
    ['1970-01-01', -1, '1969-12-31'],
    ['0001-01-01', 365, '0002-01-01'],
    ['1600-02-28', 1, '1600-02-29'],
    ['9999-12-30', 1, '9999-12-31'],
    ['0001-01-01', 3652058, '9999-12-31'],
  ];
  for (const [day, days, expected] of cases) assert.equal(dayAdd(day, days), expected, `${day} + ${days}`);
  // Leaving the range at either end gives the format message. The starting day is checked too,
  // even when the sum would be a real day.
  const refused: [string, number, string][] = [
    ['9999-12-31', 1, FORMAT],
    ['0001-01-01', -1, FORMAT],
    ['0001-01-01', -400000, FORMAT],
    ['2024-02-30', 1, INVALID],
    ['2024-2-3', 1, FORMAT],
  ];
  for (const [day, days, expected] of refused) assert.equal(outcome(() => dayAdd(day, days)), expected, `${day} + ${days}`);
});

test('monthEnd gives the last day of the month', () => {
  // A full date is refused as a month. 0000-05 has the right shape for a month but gets the date
  // message for its year.
  const cases: [unknown, string][] = [
    ['2024-02', '2024-02-29'],
    ['2023-02', '2023-02-28'],
    ['2000-02', '2000-02-29'],
    ['2100-02', '2100-02-28'],
    ['2024-04', '2024-04-30'],
    ['2024-12', '2024-12-31'],
    ['2024-13', INVALID],
    ['0000-05', FORMAT],
    ['2024-5', MONTH],
    ['2024-05-01', MONTH],
    [202405, MONTH],
  ];
  for (const [month, expected] of cases) {
    assert.equal(outcome(() => monthEnd(month)), expected, String(month));
  }
});
