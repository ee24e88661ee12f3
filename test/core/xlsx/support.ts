// Reading our own workbooks back in tests without the import: the archive through the ZIP
// reader, each part through the XML reader, cells as plain records.
import { RawNumber } from '../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../app/core/exact/index.js';
import { type XmlDocument, all, child, parse, text } from '../../../app/core/xml/index.js';
import { readZip } from '../../../app/core/zip/index.js';

export const n = (raw: string): RawNumber => new RawNumber(raw);

export interface WrittenCell {
  t: string;
  s: string;
  /** The `v` text, or the inline string's text. */
  value: string | null;
}

export interface Written {
  names: string[];
  parts: Map<string, string>;
  xml(name: string): XmlDocument;
  /** Sheet name → cell reference → cell. */
  sheet(name: string): Map<string, WrittenCell>;
  /** The part path of a sheet. */
  sheetPath(name: string): string;
}

export function readWritten(bytes: Uint8Array): Written {
  const zip = readZip(bytes);
  const parts = new Map<string, string>();
  for (const [name, entry] of zip) parts.set(name, new TextDecoder().decode(entry.data));
  const xml = (name: string): XmlDocument => parse(parts.get(name)!);
  const sheets = all(xml('xl/workbook.xml').root, 'sheet');
  const sheetPath = (name: string): string => {
    const index = sheets.findIndex((sheet) => sheet.attrs['name'] === name);
    if (index < 0) throw new Error(`no sheet ${name}`);
    return `xl/worksheets/sheet${index + 1}.xml`;
  };
  return {
    names: [...zip.keys()],
    parts,
    xml,
    sheetPath,
    sheet(name) {
      const cells = new Map<string, WrittenCell>();
      for (const c of all(xml(sheetPath(name)).root, 'c')) {
        const inline = child(c, 'is');
        cells.set(c.attrs['r']!, { t: c.attrs['t'] ?? '', s: c.attrs['s'] ?? '', value: inline ? text(inline) : (child(c, 'v') ? text(child(c, 'v')) : null) });
      }
      return cells;
    },
  };
}

/** A small house: a water meter, a gas meter with a leading-zero number, readings of both. */
export function smallHouse(): JsonRecord {
  return {
    schemaVersion: n('1'),
    meters: [
      { id: 'w1', label: 'Wasser', group: 'water', unit: 'm³', number: '007', active: true },
      { id: 'g1', label: 'Gas', group: 'gas', unit: 'kWh', number: '0042', register: '1.8.0', active: true },
    ],
    readings: [
      { id: 'r1', meterId: 'w1', date: '2024-01-05', value: n('12.3'), source: 'Nutzereingabe' },
      { id: 'r2', meterId: 'w1', date: '2024-02-05', value: n('12.3456'), note: '2024-02-30', source: 'Nutzereingabe' },
      { id: 'r3', meterId: 'g1', date: '1900-02-28', value: n('12.3'), note: '=SUM(A1)', source: 'Nutzereingabe' },
      { id: 'r4', meterId: 'g1', date: '1900-03-01', value: n('0.10'), segment: '2024-01-01', source: 'Nutzereingabe' },
      { id: 'r5', meterId: 'g1', date: '1899-12-31', value: null, note: 'Zeile\r\nzwei _x0041_ \u0001', source: 'Nutzereingabe' },
    ],
    oilDeliveries: [{ id: 'o1', date: '2024-03-01', liters: n('1500.5'), gross: n('1234.56'), feedRevenue: n('3.2'), supplier: "O'Brien" }],
    pvMonths: [],
    config: { capacityLiters: n('4000') },
  };
}
