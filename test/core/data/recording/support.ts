// Shared pieces of the recording tests: a store on a real temporary directory opened from the
// real seed, and the check that a refused operation leaves every stored byte as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HouseStore } from '../../../../app/core/data/index.js';
import { parse, toWire } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';

export const SEED = fileURLToPath(new URL('../../../../app/assets/seed.json', import.meta.url));
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Cleanup = { after(fn: () => void): void };

/** A store on a fresh temporary directory: from the seed, or from the given document. */
export function openStore(t: Cleanup, document?: JsonRecord): { store: HouseStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quor-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = new HouseStore(dir, document ?? seedDocument());
  assert.equal(store.error(), '');
  return { store, dir };
}

/** The seed as exact JSON, to be changed into a test's own starting document. */
export function seedDocument(): JsonRecord {
  return parse(readFileSync(SEED)) as JsonRecord;
}

/** Every file of the store's directory with its bytes. */
export function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name)).toString('hex');
  return out;
}

/** The value in wire form: exact decimals as their texts, for plain deep comparisons. */
export function wire(value: JsonValue | unknown): unknown {
  return toWire(value);
}

/** The current document's section in wire form. */
export function section(store: HouseStore, name: string): Record<string, unknown>[] {
  return (wire(store.snapshot()[name] ?? []) as Record<string, unknown>[]);
}

/**
 * Runs an operation that must be refused with exactly `message`, and checks that no stored
 * byte and not the token changed.
 */
export function refused(store: HouseStore, dir: string, run: () => unknown, message: string, name = message): void {
  const before = files(dir);
  const token = store.token();
  assert.throws(run, (error: unknown) => {
    assert.equal((error as Error).message, message, name);
    return true;
  }, name);
  assert.deepEqual(files(dir), before, name);
  assert.equal(store.token(), token, name);
}

/** The audit entries appended after the first `from`. */
export function auditSince(store: HouseStore, from: number): Record<string, unknown>[] {
  return section(store, 'audit').slice(from);
}
