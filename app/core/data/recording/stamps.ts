// What every recording operation does to the records it writes: who wrote it and when, what
// it was before the first change here, and one audit entry per changed record.
import { randomUUID } from 'node:crypto';
import { setMember } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { deepCopy } from '../document/canonical.js';
import { USER_SOURCE } from '../document/names.js';

/** The clock and the identifiers; tests give their own to get fixed values. */
export interface RecordContext {
  /** A fresh random UUID. */
  uuid(): string;
  /** The current time as ISO 8601 UTC with milliseconds. */
  now(): string;
}

export const SYSTEM_CONTEXT: RecordContext = {
  uuid: () => randomUUID(),
  now: () => new Date().toISOString(),
};

/** The list of a section, created empty when the document lacks it. */
export function sectionList(document: JsonRecord, section: string): JsonValue[] {
  const list = Object.hasOwn(document, section) ? document[section] : undefined;
  if (Array.isArray(list)) return list;
  const created: JsonValue[] = [];
  setMember(document, section, created);
  return created;
}

/**
 * Marks a record as the user's: `source` and `updatedAt`. A record that already had a
 * source keeps the first one it ever had as `originalSource`, so the provenance of imported
 * and historical values survives any number of edits.
 */
export function stampUser(record: JsonRecord, before: JsonRecord | null, context: RecordContext, keepOrigin = true): void {
  if (keepOrigin && before !== null) {
    if (Object.hasOwn(before, 'originalSource')) record['originalSource'] = deepCopy(before['originalSource']!);
    else if (Object.hasOwn(before, 'source')) record['originalSource'] = deepCopy(before['source']!);
  }
  record['source'] = USER_SOURCE;
  record['updatedAt'] = context.now();
}

/** Appends one audit entry; `before` and `after` are copied, so later changes do not reach it. */
export function appendAudit(document: JsonRecord, kind: string, before: JsonValue | null, after: JsonValue, context: RecordContext): void {
  sectionList(document, 'audit').push({
    id: context.uuid(),
    timestamp: context.now(),
    kind,
    before: before === null ? null : deepCopy(before),
    after: deepCopy(after),
  });
}
