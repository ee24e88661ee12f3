// Heating oil: delivery figures from the journal, consumption from tank levels, and the last
// measured tank content. Tank levels are a measurement with a stick or gauge, so consumption
// from them is only an approximation, and only where the delivery journal is known to be
// complete: a missing journal entry must never look like zero litres.
import { UserError } from '../../errors.js';
import { NOT_DECIMAL, RawNumber, add, compare, div, recordOrNull, sub } from '../../exact/index.js';
import type { JsonRecord } from '../../exact/index.js';
import { FIRST_DATE } from '../document/calendar.js';
import { date } from '../document/dates.js';
import { recordsOf } from '../document/records.js';
import { type Evaluated, available, decimal, notAvailable, text } from './evaluated.js';

const ZERO = new RawNumber('0');

const JOURNAL = 'Lieferjournal';
const TANKS = 'Tankablesungen';
const TANKS_AND_JOURNAL = 'Tankstände und Lieferjournal';

interface Dated {
  date: string;
  entry: JsonRecord;
}

function datedRecords(document: JsonRecord, section: string): Dated[] {
  const out: Dated[] = [];
  for (const entry of recordsOf(document, section)) {
    const date = text(entry['date']);
    if (date !== null) out.push({ date, entry });
  }
  // Stable: records of one day keep their list order.
  return out.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0));
}

function firstAtLeast(items: readonly Dated[], day: string): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (items[mid]!.date < day) low = mid + 1;
    else high = mid;
  }
  return low;
}

function between(items: readonly Dated[], first: string, last: string): Dated[] {
  const out: Dated[] = [];
  for (let i = firstAtLeast(items, first); i < items.length && items[i]!.date <= last; i++) out.push(items[i]!);
  return out;
}

/**
 * A journal boundary from the source flags: undefined when absent or null, null when present
 * but not a valid date text (which then documents nothing), else the day.
 */
function journalDay(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return date(value);
  } catch {
    return null;
  }
}

export class OilJournal {
  private readonly deliveries: Dated[];
  private readonly tanks: Dated[];
  private readonly start: string | null;
  private readonly end: string | null;

  constructor(document: JsonRecord) {
    this.deliveries = datedRecords(document, 'oilDeliveries');
    this.tanks = datedRecords(document, 'tankReadings');
    const source = recordOrNull(document['source']) ?? {};
    const through = journalDay(source['oilJournalThrough']);
    const end = through !== undefined ? through : journalDay(source['cutoff']);
    const from = journalDay(source['oilJournalFrom']);
    let start: string | null = from ?? null;
    if (from === undefined && end !== undefined && end !== null) {
      // Without a documented start, the journal begins with the earliest historical entry.
      for (const { date, entry } of this.deliveries) {
        if (date > end) break;
        if (recordOrNull(entry['source']) !== null) {
          start = date;
          break;
        }
      }
    }
    this.start = start;
    this.end = end ?? null;
  }

  /** Whether the delivery journal is documented as complete from a to b. */
  covers(a: string, b: string): boolean {
    return this.start !== null && this.end !== null && this.start <= a && b <= this.end;
  }

  deliveriesBetween(a: string, b: string): Dated[] {
    return between(this.deliveries, a, b);
  }

  tanksBetween(a: string, b: string): Dated[] {
    return between(this.tanks, a, b);
  }

  /** The one exact tank reading of a day. */
  exactTank(day: string): Evaluated {
    const found = between(this.tanks, day, day);
    const liters = found.length === 1 && found[0]!.entry['quality'] !== 'dateUncertain' ? decimal(found[0]!.entry['liters']) : null;
    if (liters === null) return notAvailable(`Die exakte, eindeutige Tankablesung am ${day} fehlt.`, TANKS);
    return available(liters, 'Aus Tankablesung ermittelter Inhalt', TANKS);
  }
}

function sum(items: readonly Dated[], field: string): RawNumber {
  let total = ZERO;
  for (const { entry } of items) {
    const value = decimal(entry[field]);
    if (value === null) throw new UserError(NOT_DECIMAL);
    total = add(total, value);
  }
  return total;
}

/** The delivery figures (liters, gross, count, price) over a to b. */
export function deliveryFigure(journal: OilJournal, figure: string, a: string, b: string): Evaluated {
  const deliveries = journal.deliveriesBetween(a, b);
  if (deliveries.some(({ entry }) => entry['quality'] === 'dateUncertain')) return notAvailable('Eine Öllieferung hat ein ungeklärtes Datum.', JOURNAL);
  const covered = journal.covers(a, b);
  if (deliveries.length === 0 && !covered) {
    return notAvailable('Für diesen Zeitraum ist keine vollständige Abdeckung des Lieferjournals belegt. Fehlende Einträge sind keine bestätigte Nullmenge.', JOURNAL);
  }
  let value: RawNumber;
  switch (figure) {
    case 'liters':
      value = sum(deliveries, 'liters');
      break;
    case 'gross':
      value = sum(deliveries, 'gross');
      break;
    case 'count':
      value = new RawNumber(String(deliveries.length));
      break;
    case 'price': {
      const liters = sum(deliveries, 'liters');
      if (compare(liters, ZERO) <= 0) return notAvailable('Ohne dokumentierte Lieferung lässt sich kein Literpreis berechnen.', JOURNAL);
      value = div(sum(deliveries, 'gross'), liters);
      break;
    }
    default:
      return notAvailable('Die Heizöl-Kennzahl ist unbekannt.');
  }
  return covered
    ? available(value, 'Dokumentierte Lieferungen', JOURNAL, 'Aus den erfassten Lieferungen; die Vollständigkeit ist nicht unabhängig bestätigt.')
    : available(
        value,
        'Nur vorhandene Lieferungen; Zeitraum nicht vollständig bestätigt',
        JOURNAL,
        'Nur die tatsächlich erfassten Lieferungen sind enthalten; weitere fehlende Lieferungen sind möglich.',
      );
}

/** The last tank content measured from a to b; a level, not a consumption. */
function tankLevel(journal: OilJournal, a: string, b: string): Evaluated {
  const found = journal.tanksBetween(a, b);
  if (found.length === 0) return notAvailable('Im Zeitraum wurde kein Tankinhalt abgelesen.', 'Tankablesung');
  const day = found[found.length - 1]!.date;
  const result = journal.exactTank(day);
  result['observedAt'] = day;
  // A level that cannot be given says why, as every missing value does: the stock quality
  // belongs to a level that is there.
  if (!result.available) return result;
  result.quality = 'Bestandsaufnahme, kein Verbrauch';
  result.reason = 'Letzte Tankablesung im Zeitraum; kein fortgeschriebener Bestand.';
  return result;
}

/**
 * Oil used from a to b: level on the day before a (`p`, null when a is the first day of the
 * calendar), plus deliveries, minus level on b.
 */
function tankConsumption(journal: OilJournal, a: string, b: string, p: string | null): Evaluated {
  if (p === null || a === FIRST_DATE) return notAvailable('Die Anfangsmessung fehlt.', TANKS);
  const startLevel = journal.exactTank(p);
  if (!startLevel.available) return startLevel;
  const endLevel = journal.exactTank(b);
  if (!endLevel.available) return endLevel;
  if (journal.deliveriesBetween(p, p).length > 0 || journal.deliveriesBetween(b, b).length > 0) {
    return notAvailable('Lieferung und Tankablesung liegen am selben Grenztag; die Reihenfolge ist nicht dokumentiert.', TANKS_AND_JOURNAL);
  }
  if (!journal.covers(a, b)) {
    return notAvailable('Die Tankstände sind vorhanden, aber die Vollständigkeit der Lieferungen ist nicht belegt.', TANKS_AND_JOURNAL);
  }
  let previous: { date: string; liters: RawNumber } | null = null;
  for (const { date } of journal.tanksBetween(p, b)) {
    if (previous !== null && previous.date === date) continue;
    const level = journal.exactTank(date);
    if (!level.available) return level;
    if (previous !== null) {
      const ceiling = add(previous.liters, sum(journal.deliveriesBetween(previous.date, date), 'liters'));
      if (compare(level.value!, ceiling) > 0) {
        return notAvailable('Ein Tankstand steigt stärker als durch die erfassten Lieferungen erklärbar.', TANKS_AND_JOURNAL);
      }
    }
    previous = { date, liters: level.value! };
  }
  const delivered = deliveryFigure(journal, 'liters', a, b);
  if (!delivered.available) return delivered;
  const used = sub(add(startLevel.value!, delivered.value!), endLevel.value!);
  if (compare(used, ZERO) < 0) return notAvailable('Tankstände und Lieferungen ergeben einen negativen Verbrauch.', TANKS_AND_JOURNAL);
  return available(
    used,
    'Näherungswert aus Tankmessung',
    'Tankstände + dokumentierte Lieferungen',
    'Anfangsbestand + erfasste Lieferungen − Endbestand. Die Literwerte beruhen auf der Tankmessung; kein geeichter Verbrauchszähler.',
  );
}

/** An oil metric over a to b ("oil:" + figure). */
export function oilMetric(journal: OilJournal, figure: string, a: string, b: string, p: string | null): Evaluated {
  if (figure === 'tank') return tankLevel(journal, a, b);
  if (figure === 'consumption') return tankConsumption(journal, a, b, p);
  return deliveryFigure(journal, figure, a, b);
}
