// Reading a template: the numbers under the mapped days become a readings package, which the
// dispatcher turns into an ordinary merge preview. Cells that cannot be taken are reported,
// not guessed at; a formula's stored result is taken as the workbook stored it and says so.
import { userFailure } from '../errors.js';
import { RawNumber } from '../exact/index.js';
import type { JsonRecord } from '../exact/index.js';
import { book } from '../xlsx/index.js';
import { civilDay } from './fast.js';
import {
  type CachedFormulaCell, type Issue, Segments, buildMapping, cachedCells, cellValue, commonReport, count, issues, targetCell, targetRef,
} from './mapping.js';

/** The format of a package of meter readings. */
export const READINGS_FORMAT = 'tarnel-readings';
const NO_VALUE = 'Kein Zahlenwert vorhanden.';
const CACHED_NOTE = '; gespeicherter Formelwert, nicht neu berechnet';

/**
 * The workbook's sheet names in workbook order.
 * @throws UserError when the guarded reader refuses the workbook
 */
export function listSheets(bytes: Uint8Array): string[] {
  return [...book(bytes, { template: true }).sheets.keys()];
}

/**
 * The readings a template holds under the mapped days, as a readings package with its report.
 * @throws UserError for an unusable mapping or workbook; single cells only become issues
 */
export function readMappings(bytes: Uint8Array, sheet: unknown, dateSelector: unknown, valueSelector: unknown, meterId: unknown, snapshot: unknown): { data: JsonRecord; report: JsonRecord } {
  const mapping = buildMapping(bytes, sheet, dateSelector, valueSelector, meterId, snapshot);
  const segments = new Segments(mapping.snapshot, mapping.meter, mapping.meterId);
  const skipped: Issue[] = [...mapping.skipped];
  const cached: CachedFormulaCell[] = [...mapping.cached];
  const readings: JsonRecord[] = [];
  const unit = mapping.meter['unit'] ?? null;
  for (const number of mapping.lineDays) {
    const position = mapping.days.get(number);
    const day = civilDay(number);
    const cell = targetCell(mapping, position);
    if (cell === undefined || cell.text === '') {
      skipped.push({ cell: targetRef(mapping, position), date: day, reason: NO_VALUE });
      continue;
    }
    let text: string;
    try {
      text = cellValue(cell, mapping.water);
    } catch (error) {
      skipped.push({ cell: cell.ref, date: day, reason: userFailure(error).message });
      continue;
    }
    if (cell.formula) cached.push({ cell: cell.ref, date: day, kind: 'value' });
    readings.push({
      meterId: mapping.meterId,
      date: day,
      unit,
      segment: segments.at(day),
      value: new RawNumber(text),
      decimal: text,
      note: `Excel: ${mapping.sheetName}!${cell.ref}${cell.formula ? CACHED_NOTE : ''}`,
    });
  }
  const report: JsonRecord = { ...commonReport(mapping), readings: count(readings.length), skipped: issues(skipped), cachedFormulaCells: cachedCells(cached) };
  return { data: { format: READINGS_FORMAT, version: new RawNumber('1'), readings, report }, report };
}
