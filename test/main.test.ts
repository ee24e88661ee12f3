// What a failed request answers the page: a message meant for users with its form, anything
// else as the generic message, whatever its own text says.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { UserError, phrase } from '../app/core/errors.js';
import { failureReply } from '../app/main.js';

/**
 * The whole reply for a failure that is no UserError. It has no placeholders, so `template`
 * repeats `error` and `values` is empty, the same shape as a UserError without values.
 */
const GENERIC = { ok: false, error: 'Die Aktion konnte nicht abgeschlossen werden.', template: 'Die Aktion konnte nicht abgeschlossen werden.', values: [] };

/**
 * Gets a genuine file system error from Node by reading a path that does not exist. The null at
 * the end is reached only if that read succeeds.
 */
function platformError(): unknown {
  try {
    readFileSync('/nonexistent/quor-w/file');
  } catch (error) {
    return error;
  }
  return null;
}

test('a failed request answers with the message and its form, or with the generic message', () => {
  // `error` is the finished text, while `template` and `values` keep the parts apart. In the
  // second row 7 fills {p1} and comes back as the string '7'; in the next two rows a phrase or an
  // inner UserError becomes its own { template, values } pair, though its text is already inserted
  // into `error`.
  const cases: [name: string, failure: unknown, expected: unknown][] = [
    ['a message without values', new UserError('Unbekanntes Exportformat.'),
      { ok: false, error: 'Unbekanntes Exportformat.', template: 'Unbekanntes Exportformat.', values: [] }],
    ['values, a number among them', new UserError('Die Datei {p0} konnte nicht gelesen werden ({p1}).', ['a.json', 7]),
      { ok: false, error: 'Die Datei a.json konnte nicht gelesen werden (7).', template: 'Die Datei {p0} konnte nicht gelesen werden ({p1}).', values: ['a.json', '7'] }],
    ['a name to translate', new UserError('{p0} muss ein Objekt sein.', [phrase('Ablesung')]),
      { ok: false, error: 'Ablesung muss ein Objekt sein.', template: '{p0} muss ein Objekt sein.', values: [{ template: 'Ablesung', values: [] }] }],
    ['a reason behind a message', new UserError('Alle Schreibvorgänge sind gesperrt. {p0}', [new UserError('Der Zähler wurde nicht gefunden: {p0}', ['m'])]),
      { ok: false, error: 'Alle Schreibvorgänge sind gesperrt. Der Zähler wurde nicht gefunden: m', template: 'Alle Schreibvorgänge sind gesperrt. {p0}',
        values: [{ template: 'Der Zähler wurde nicht gefunden: {p0}', values: ['m'] }] }],
    ['a programming error', new TypeError('Cannot read properties of undefined'), GENERIC],
    ['a plain error with a German text', new Error('Das sieht aus wie eine Meldung.'), GENERIC],
    ['the platform\'s own error', platformError(), GENERIC],
    ['something thrown that is no error', 'kaputt', GENERIC],
  ];
  // Strict deep equality, so a 7 in place of '7' or an additional key would fail; the name tells
  // which row broke.
  for (const [name, failure, expected] of cases) assert.deepEqual(failureReply(failure), expected, name);
});
