// The public JSON parsing corpus: every file must be answered with one of the reader's German
// messages or a value, never with a crash or a foreign error.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { UserError } from '../../../app/core/errors.js';
import { parse } from '../../../app/core/exact/index.js';
import { sharedDir } from '../../support/shared.js';

/** Files the corpus expects to be accepted that this reader refuses on purpose. */
const DELIBERATE_REFUSALS: Record<string, string> = {
  // A record with the same key twice is ambiguous: which reading would win? Refused.
  'y_object_duplicated_key.json': 'Doppelter JSON-Feldname: a',
  'y_object_duplicated_key_and_value.json': 'Doppelter JSON-Feldname: a',
};

const shared = sharedDir();
const corpus = shared ? join(shared, 'conformance', 'json') : null;

function answer(file: string): { accepted: boolean; message?: string; foreign?: unknown } {
  try {
    parse(readFileSync(join(corpus!, file)));
    return { accepted: true };
  } catch (error) {
    if (error instanceof UserError) return { accepted: false, message: error.message };
    return { accepted: false, foreign: error };
  }
}

test('JSON parsing corpus', { skip: corpus === null ? 'no shared/ folder beside this checkout' : false }, () => {
  const files = readdirSync(corpus!).filter((name) => name.endsWith('.json')).sort();
  assert.ok(files.length > 300);
  const wrong: string[] = [];
  for (const file of files) {
    const result = answer(file);
    if (result.foreign !== undefined) wrong.push(`${file}: foreign error ${String(result.foreign)}`);
    else if (file.startsWith('n_') && result.accepted) wrong.push(`${file}: accepted`);
    else if (file.startsWith('y_')) {
      const expected = DELIBERATE_REFUSALS[file];
      if (expected === undefined && !result.accepted) wrong.push(`${file}: refused with ${result.message}`);
      if (expected !== undefined && result.message !== expected) wrong.push(`${file}: expected the deliberate refusal ${expected}`);
    }
  }
  assert.deepEqual(wrong, []);
});
