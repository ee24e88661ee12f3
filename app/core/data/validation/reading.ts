// The plausibility of a new meter reading against what the document already holds: within one
// segment readings never fall with time and stay within the documented start and end values.
import { UserError } from '../../errors.js';
import { RawNumber, compare, isRecord } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { date } from '../document/dates.js';
import { requireMeter } from '../document/records.js';
import { SegmentIndex } from '../document/segments.js';

const DATE_UNCERTAIN = 'dateUncertain';

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/**
 * Checks a new meter reading against what the document already holds: within one segment
 * readings never fall with time and stay within the documented start and end values.
 * `segment` defaults to the segment in force on that day.
 * @throws UserError naming the conflicting reading or limit
 */
export function validateReading(document: JsonRecord, meterId: string, day: string, value: RawNumber, segment?: string): void {
  date(day);
  if (compare(value, 0) < 0) throw new UserError('Der Zählerstand muss mindestens null sein.');
  const meter = requireMeter(document, meterId);
  if (meter['active'] === false) throw new UserError('Dieser Zähler ist nicht mehr aktiv.');
  const segments = new SegmentIndex(document);
  const wanted = segment ?? segments.at(meterId, day);
  const readings = Array.isArray(document['readings']) ? document['readings'] : [];
  for (const reading of readings) {
    if (!isRecord(reading) || reading['meterId'] !== meterId || segments.ofReading(reading) !== wanted) continue;
    const other = reading['date'] as string;
    if (reading['quality'] === DATE_UNCERTAIN) {
      if (other === day) {
        throw new UserError('Für dieses Datum enthält Excel einen ungeklärten Altwert. Bitte zuerst das historische Datum klären.');
      }
      continue;
    }
    if (other < day && compare(reading['value'] as RawNumber, value) > 0) {
      throw new UserError('Der Stand liegt unter dem vorherigen Stand vom {p0}. Bei einem neuen Zähler zuerst den Wechsel erfassen.', [other]);
    }
    if (other > day && compare(reading['value'] as RawNumber, value) < 0) {
      throw new UserError('Der Stand liegt über dem späteren Stand vom {p0}.', [other]);
    }
  }
  const changes = Array.isArray(document['meterChanges']) ? document['meterChanges'] : [];
  for (const change of changes) {
    if (!isRecord(change) || change['meterId'] !== meterId) continue;
    const start = change['newStart'];
    if (change['newSegment'] === wanted && present(start) && compare(value, start as RawNumber) < 0) {
      throw new UserError('Der Stand liegt unter dem Anfangsstand dieses Zählers.');
    }
    const end = change['oldEnd'];
    if (change['oldSegment'] === wanted && present(end) && compare(value, end as RawNumber) > 0) {
      throw new UserError('Der Stand liegt über dem dokumentierten Endstand dieses Zählers.');
    }
  }
}
