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
  /** Today's date on this computer's calendar (YYYY-MM-DD), the day the user lives in. */
  today?(): string;
}

/** A moment's date on the local calendar, as YYYY-MM-DD. */
export function localDay(moment: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

export const SYSTEM_CONTEXT: RecordContext = {
  uuid: () => randomUUID(),
  now: () => new Date().toISOString(),
  today: () => localDay(new Date()),
};

/** The context's today, or the computer's when the context has no calendar of its own. */
export function todayOf(context: RecordContext): string {
  return context.today?.() ?? localDay(new Date());
}

/**
 * Takes the historical quality mark off a record the user has just entered anew: what was
 * doubtful about the old value (an unsettled date, a conspicuous month) does not describe the
 * value typed now. The audit entry keeps the old record with its mark.
 */
export function dropQuality(record: JsonRecord): void {
  if (Object.hasOwn(record, 'quality')) delete record['quality'];
}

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
export function appendAudit(document: JsonRecord, kind: string, before: JsonValue | null, after: JsonValue | null, context: RecordContext): void {
  sectionList(document, 'audit').push({
    id: context.uuid(),
    timestamp: context.now(),
    kind,
    before: before === null ? null : deepCopy(before),
    after: after === null ? null : deepCopy(after),
  });
}
