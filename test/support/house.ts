// House documents for tests: the seed as shipped, the migrated seed, and small edits of it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from '../../app/core/exact/index.js';
import type { JsonRecord } from '../../app/core/exact/index.js';
import { validatedDocument } from '../../app/core/data/index.js';
import { REPO_ROOT } from './shared.js';

/** The seed document's bytes as shipped. */
export function seedBytes(): Buffer {
  return readFileSync(join(REPO_ROOT, 'app', 'assets', 'seed.json'));
}

/** The seed document, parsed but not migrated. */
export function seed(): JsonRecord {
  return parse(seedBytes()) as JsonRecord;
}

/** A fresh valid document: the seed after migration, sixteen meters. */
export function house(): JsonRecord {
  return validatedDocument(seed());
}

/** A document from JSON text, numbers exact. */
export function json(text: string): JsonRecord {
  return parse(text) as JsonRecord;
}

/** The message of the error a call throws, or "ok" when it returns. */
export function messageOf(fn: () => unknown, kind?: new (...args: never[]) => Error): string {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof Error, String(error));
    if (kind !== undefined) assert.ok(error instanceof kind, `${error.name}: ${error.message}`);
    return error.message;
  }
  return 'ok';
}

/** The text a call returns, or the message of the error it throws. */
export function outcome(fn: () => string): string {
  try {
    return fn();
  } catch (error) {
    assert.ok(error instanceof Error, String(error));
    return error.message;
  }
}
