// The agreed baselines, one file per partner in `quor-sync-baselines/`: the local and the
// partner's document as the user last agreed on them. A damaged file is never rewritten by
// reading it; only a later confirmation replaces it.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { UserError } from '../errors.js';
import { MAX_INTERNAL_BYTES, isRecord, member, parse, stringify } from '../exact/index.js';
import type { JsonRecord } from '../exact/index.js';
import { type FileSystem, NODE_FILES, readBounded, writeAtomically } from '../files/index.js';
import { comparable } from './compare.js';

export const BASELINE_FORMAT = 'HOUSE-SYNC-BASELINE-1';
export const BASELINE_FOLDER = 'quor-sync-baselines';
/** Two whole documents of up to 32 MiB each and the few members around them. */
export const MAX_BASELINE_BYTES = MAX_INTERNAL_BYTES;
/** Owner-only: the baselines hold the household's whole data twice. */
const FOLDER_MODE = 0o700;

const INVALID = 'Der bestätigte Vergleichsstand ist ungültig und bleibt erhalten.';

export interface Baseline {
  format: string;
  confirmedAt: string;
  local: JsonRecord;
  remote: JsonRecord;
}

/** The file of a partner identity: the SHA-256 hex of its UTF-8 bytes. */
export function baselinePath(userDataDir: string, identity: string): string {
  return join(userDataDir, BASELINE_FOLDER, `${createHash('sha256').update(identity, 'utf8').digest('hex')}.json`);
}

/**
 * The stored baseline of a partner, or null when there is none.
 * @throws UserError the exact JSON messages, or "Der bestätigte Vergleichsstand ist ungültig
 *   und bleibt erhalten."; the file stays as it is
 */
export function readBaseline(path: string, files: FileSystem = NODE_FILES): Baseline | null {
  const read = readBounded(path, MAX_BASELINE_BYTES, { files });
  if (read.kind === 'missing') return null;
  if (read.kind !== 'bytes') throw new UserError(INVALID);
  const record = parse(read.bytes, MAX_BASELINE_BYTES);
  if (!isRecord(record) || member(record, 'format') !== BASELINE_FORMAT) throw new UserError(INVALID);
  const local = member(record, 'local');
  const remote = member(record, 'remote');
  if (!isRecord(local) || !isRecord(remote)) throw new UserError(INVALID);
  return { format: BASELINE_FORMAT, confirmedAt: String(member(record, 'confirmedAt') ?? ''), local, remote };
}

/**
 * Writes a new baseline atomically (no read-back): an exclusively created owner-only
 * temporary file beside the target, flushed, renamed over it; the folder is made when missing.
 * @throws UserError naming the failed step; the previous baseline then stays
 */
export function writeBaseline(path: string, local: unknown, remote: unknown, confirmedAt: string, files: FileSystem = NODE_FILES): void {
  const record: JsonRecord = { format: BASELINE_FORMAT, confirmedAt, local: comparable(local), remote: comparable(remote) };
  const text = stringify(record, MAX_BASELINE_BYTES);
  writeAtomically(path, text, { files, makeParents: FOLDER_MODE, temporary: (target) => `${target}.${randomUUID()}.tmp` });
}
