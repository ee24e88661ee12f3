// The house data: document model, validation and migration, dates.
export { DataError } from './errors.js';
export {
  GROUPS, SECTIONS, PV_FIELDS, RESERVED_KEYS, DEFAULT_SEGMENT, SegmentIndex,
  isRecord, setMember, recordsOf, meterById, requireMeter, changeBoundary, segmentAt, readingSegment, latestReading, recordIdentity,
} from './document.js';
export type { Group, Section } from './document.js';
export { canonical, sameValue, deepCopy, mergeObjects, mergeLists } from './canonical.js';
