// The annual summary: what the monthly PV records and the oil deliveries of one year add up to,
// and whether the year is complete enough to be read as a whole.
import { UserError } from '../../errors.js';
import { RawNumber, add, compare, div, manualDecimal, mul, recordOrNull } from '../../exact/index.js';
import type { JsonRecord, JsonValue } from '../../exact/index.js';
import { PV_FIELDS } from '../document/names.js';
import { recordsOf } from '../document/records.js';
import { requireInteger } from '../validation/fields.js';
import { decimal, text } from './evaluated.js';
import { wholeYear } from './statistics.js';


const ZERO = new RawNumber('0');
const HUNDRED = new RawNumber('100');

export interface AnnualSummary extends JsonRecord {
  year: RawNumber;
  pvMonths: RawNumber;
  missingPvMonths: RawNumber;
  pending: boolean;
  suspended: boolean;
  complete: boolean;
  partial: boolean;
  pvAvailable: boolean;
  oilAvailable: boolean;
  oilLiters: RawNumber | null;
  oilGross: RawNumber | null;
  ownUsePercent: RawNumber | null;
}

/**
 * A year as the page may send it: a whole machine number, an exact decimal or typed text,
 * read like every other number from the page and checked to be a whole year 1..9999.
 */
function readYear(value: unknown): number {
  let typed: string;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) throw new UserError('Dezimalwerte bitte als Text übergeben.');
    typed = String(value);
  } else if (value instanceof RawNumber) typed = value.raw;
  else typed = value === undefined || value === null ? '' : String(value);
  return requireInteger(manualDecimal(typed), 1, 9999, 'Jahr');
}

/**
 * The annual summary of a year given as text or number.
 * @throws UserError when the year is not a whole number from 1 to 9999.
 */
export function annual(document: JsonRecord, yearInput: unknown): AnnualSummary {
  const year = readYear(yearInput);
  const prefix = `${String(year).padStart(4, '0')}-`;
  const months = recordsOf(document, 'pvMonths').filter((month) => text(month['date'])?.startsWith(prefix) === true);
  const deliveries = recordsOf(document, 'oilDeliveries').filter((delivery) => text(delivery['date'])?.startsWith(prefix) === true);
  const source = recordOrNull(document['source']);
  const suspended = source !== null && source['suspendPendingYear'] !== false && wholeYear(source['pendingYear']) === year;
  const complete = !suspended && months.length === 12 && months.every((month) => PV_FIELDS.every((field) => decimal(month[field]) !== null));
  const oilAvailable = !suspended && deliveries.length > 0;

  const fields: Record<string, RawNumber | null> = {};
  for (const field of PV_FIELDS) {
    let total: RawNumber | null = !suspended && months.length > 0 ? ZERO : null;
    for (const month of months) {
      const value = decimal(month[field]);
      if (value === null || total === null) {
        total = null;
        break;
      }
      total = add(total, value);
    }
    fields[field] = total;
  }
  const sumOf = (field: string): RawNumber | null => {
    if (!oilAvailable) return null;
    let total = ZERO;
    for (const delivery of deliveries) {
      const value = decimal(delivery[field]);
      if (value === null) return null;
      total = add(total, value);
    }
    return total;
  };
  const production = fields['production'] ?? null;
  const ownUse = fields['ownUse'] ?? null;
  const ownUsePercent = production !== null && ownUse !== null && compare(production, ZERO) > 0 ? mul(div(ownUse, production), HUNDRED) : null;

  const summary: AnnualSummary = {
    year: new RawNumber(String(year)),
    pvMonths: new RawNumber(String(months.length)),
    missingPvMonths: new RawNumber(String(12 - months.length)),
    pending: suspended || (months.length === 0 && deliveries.length === 0),
    suspended,
    complete,
    partial: !suspended && months.length >= 1 && months.length <= 11,
    pvAvailable: !suspended && months.length > 0,
    oilAvailable,
    ...(fields as Record<string, JsonValue>),
    oilLiters: sumOf('liters'),
    oilGross: sumOf('gross'),
    ownUsePercent,
  };
  return summary;
}
