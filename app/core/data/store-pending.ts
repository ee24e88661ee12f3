// TEMPORARY: minimal stand-ins for the document helpers and validation that are being written
// in parallel; removed as soon as document.ts, canonical.ts and validate.ts are on main.
import { RawNumber, compare, normalized, stringify } from '../exact/index.js';
import type { JsonRecord, JsonValue } from '../exact/index.js';

export class DataError extends Error {
  override name = 'DataError';
}

export const RESERVED_KEYS = ['credentials', 'password', 'token', 'accessToken', 'refreshToken', 'installId', 'installationId'] as const;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawNumber);
}

function setMember(record: JsonRecord, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

export function deepCopy<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (isRecord(value)) {
    const copy: JsonRecord = {};
    for (const key of Object.keys(value)) setMember(copy, key, deepCopy(value[key]!));
    return copy as T;
  }
  return value;
}

export function canonical(value: JsonValue): string {
  if (value instanceof RawNumber) return `#${normalized(value)}`;
  if (value === null || typeof value !== 'object') return stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${stringify(key)}:${canonical(value[key]!)}`).join(',')}}`;
}

function list(document: JsonRecord, key: string): JsonRecord[] {
  const value = document[key];
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function requireMeter(document: JsonRecord, meterId: string): JsonRecord {
  const meter = list(document, 'meters').find((m) => m['id'] === meterId);
  if (meter === undefined) throw new DataError(`Der Zähler wurde nicht gefunden: ${meterId}`);
  return meter;
}

export function segmentAt(document: JsonRecord, meterId: string, day: string): string {
  const meter = requireMeter(document, meterId);
  const current = typeof meter['currentSegment'] === 'string' ? meter['currentSegment'] : 'default';
  const changes = list(document, 'meterChanges')
    .filter((c) => c['meterId'] === meterId)
    .map((c) => ({ c, at: typeof c['date'] === 'string' ? c['date'] : typeof c['firstNewReadingDate'] === 'string' ? c['firstNewReadingDate'] : null }))
    .filter((x): x is { c: JsonRecord; at: string } => x.at !== null)
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  let segment = current;
  if (changes.length > 0 && typeof changes[0]!.c['oldSegment'] === 'string') segment = changes[0]!.c['oldSegment'];
  for (const { c, at } of changes) if (at <= day && typeof c['newSegment'] === 'string') segment = c['newSegment'];
  return segment;
}

export function latestReading(document: JsonRecord, meterId: string, day: string): JsonRecord | null {
  requireMeter(document, meterId);
  let best: JsonRecord[] = [];
  let bestDate = '';
  for (const r of list(document, 'readings')) {
    const d = r['date'];
    if (r['meterId'] !== meterId || typeof d !== 'string' || d > day) continue;
    if (d > bestDate) { bestDate = d; best = [r]; } else if (d === bestDate) best.push(r);
  }
  if (best.length === 0) return null;
  const segment = segmentAt(document, meterId, bestDate);
  for (let i = best.length - 1; i >= 0; i--) {
    const r = best[i]!;
    const s = typeof r['segment'] === 'string' ? r['segment'] : segmentAt(document, meterId, bestDate);
    if (s === segment) return r;
  }
  return best[0]!;
}

export function date(text: unknown): string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text) || text.startsWith('0000')) {
    throw new DataError('Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.');
  }
  const parsed = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) throw new DataError('Das Datum ist ungültig.');
  return text;
}

export function migrateEquipment(document: JsonRecord): JsonRecord {
  const version = document['schemaVersion'];
  if (!(version instanceof RawNumber) || compare(version, '1') !== 0) throw new DataError('Diese Sicherungsversion wird nicht unterstützt.');
  if (!Array.isArray(document['meters'])) throw new DataError('Zähler muss eine Liste sein.');
  if (!Object.hasOwn(document, 'equipment')) document['equipment'] = {};
  return document;
}

export function validateDocument(document: JsonRecord): JsonRecord {
  if (!isRecord(document)) throw new DataError('Hausdaten muss ein Objekt sein.');
  const meters = document['meters'];
  if (!Array.isArray(meters)) throw new DataError('Zähler muss eine Liste sein.');
  if (meters.length === 0) throw new DataError('Keine Zähler vorhanden.');
  if (!Array.isArray(document['readings'])) throw new DataError('Ablesungen muss eine Liste sein.');
  for (const r of document['readings']) {
    if (!isRecord(r)) throw new DataError('Ablesung muss ein Objekt sein.');
    if (!meters.some((m) => isRecord(m) && m['id'] === r['meterId'])) throw new DataError('Ablesung ohne passenden Zähler.');
    date(r['date']);
  }
  return document;
}
