// The commit journal: a small record written before the main file is replaced, naming the
// digests of the old and the new text. A journal found at start-up tells which of the two the
// main file must hold, and the protection copy supplies the old one when needed.
import { UserError } from '../../errors.js';
import { member, parse, recordOrNull, stringify } from '../../exact/index.js';
import type { JsonValue } from '../../exact/index.js';

export const JOURNAL_FORMAT = 'HOUSE-COMMIT-1';

export interface JournalRecord {
  readonly beforeSha256: string;
  readonly afterSha256: string;
  readonly beforePresent: boolean;
}

const DAMAGED = 'Das Sicherungsjournal ist beschädigt.';
const DIGEST = /^[0-9a-f]{64}$/;

/** The journal's exact JSON text; the members keep this order on disk. */
export function journalText(record: JournalRecord): string {
  return stringify({
    format: JOURNAL_FORMAT,
    beforeSha256: record.beforeSha256,
    afterSha256: record.afterSha256,
    beforePresent: record.beforePresent,
  });
}


/**
 * Reads a journal from its bytes. A journal that cannot say for certain what the main file
 * must hold is refused, never guessed at.
 * @throws UserError "Das Sicherungsjournal ist beschädigt."; the exact reader's messages
 */
export function readJournal(bytes: Uint8Array): JournalRecord {
  const value = recordOrNull(parse(bytes)) ?? {};
  const beforeSha256 = member(value, 'beforeSha256');
  const afterSha256 = member(value, 'afterSha256');
  const beforePresent = member(value, 'beforePresent');
  if (member(value, 'format') !== JOURNAL_FORMAT) throw new UserError(DAMAGED);
  if (typeof beforeSha256 !== 'string' || !DIGEST.test(beforeSha256)) throw new UserError(DAMAGED);
  if (typeof afterSha256 !== 'string' || !DIGEST.test(afterSha256)) throw new UserError(DAMAGED);
  if (typeof beforePresent !== 'boolean') throw new UserError(DAMAGED);
  return { beforeSha256, afterSha256, beforePresent };
}
