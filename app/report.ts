// The two printed pages: the data report (four tables of what was recorded, in German, for
// reading and filing) and the help text for the printer. Both are whole HTML documents with
// no script, picture or outside resource; every value from the document is escaped, so a
// label or a note is printed as the text it is, never read as markup.
import { isRecord } from './core/exact/index.js';
import { DISPLAY_VERSION } from './version.js';

const ABSENT = '—';
const NO_DATA = 'Keine Daten vorhanden.';
/** Inline styles only: the page can load nothing and run nothing. */
const POLICY = `default-src 'none'; style-src 'unsafe-inline'`;
/** A water value gets exactly three decimals when it has at most three (no sign, no exponent). */
const WATER_DIGITS = /^(\d+)(?:\.(\d{0,3}))?$/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML: ampersand, angle brackets and both quotation marks. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number column's cell: "—" when absent, water values with three decimals, a decimal comma. */
export function reportNumber(value: unknown, water = false): string {
  if (absent(value)) return ABSENT;
  let text = String(value);
  const digits = water ? WATER_DIGITS.exec(text) : null;
  if (digits) text = `${digits[1]}.${(digits[2] ?? '').padEnd(3, '0')}`;
  return text.replace('.', ',');
}

/** A text column's cell: the text as it is, empty when absent. */
function plain(value: unknown): string {
  return absent(value) ? '' : String(value);
}

function list(data: unknown, name: string): Record<string, unknown>[] {
  const value = isRecord(data) ? (data as Record<string, unknown>)[name] : undefined;
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => isRecord(entry)) : [];
}

/** The German short date: day.month.year without leading zeros (5.1.2026). */
export function germanShortDate(day: Date): string {
  return `${day.getDate()}.${day.getMonth() + 1}.${day.getFullYear()}`;
}

function section(heading: string, columns: readonly string[], rows: readonly (readonly string[])[]): string {
  const head = columns.map((column) => `<th>${escapeHtml(column)}</th>`).join('');
  const body = rows.length > 0
    ? rows.map((cells) => `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('')
    : `<tr><td colspan="${columns.length}">${escapeHtml(NO_DATA)}</td></tr>`;
  return `<h2>${escapeHtml(heading)}</h2><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function readingRows(data: unknown): string[][] {
  const meters = new Map<string, Record<string, unknown>>();
  for (const meter of list(data, 'meters')) if (typeof meter['id'] === 'string' && !meters.has(meter['id'])) meters.set(meter['id'], meter);
  return list(data, 'readings').map((reading) => {
    const meter = typeof reading['meterId'] === 'string' ? meters.get(reading['meterId']) : undefined;
    const label = meter && !absent(meter['label']) ? plain(meter['label']) : plain(reading['meterId']);
    const register = meter ? [meter['register'], meter['number']].filter((part) => !absent(part)).map(String).join(' / ') : '';
    const unit = absent(reading['unit']) ? plain(meter?.['unit']) : plain(reading['unit']);
    return [plain(reading['date']), label, register, reportNumber(reading['value'], meter?.['group'] === 'water'), unit];
  });
}

const REPORT_STYLE = `@page { size: A4; margin: 16mm; }
body { font-family: Arial, "Liberation Sans", Helvetica, sans-serif; font-size: 10pt; color: #111; margin: 0; }
h1 { font-size: 22pt; margin: 0 0 2pt; }
h2 { font-size: 13pt; margin: 14pt 0 4pt; break-after: avoid; }
.stand { margin: 0 0 8pt; color: #333; }
table { width: 100%; border-collapse: collapse; font-size: 8.5pt; table-layout: fixed; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { text-align: left; vertical-align: top; padding: 2pt 4pt; border-bottom: 0.5pt solid #999; overflow-wrap: anywhere; }
th { background: #e4ece8; font-weight: bold; }
footer { font-size: 8pt; margin-top: 14pt; color: #333; }`;

/** The data report of a house document in wire form (every number as its decimal text). */
export function reportHtml(data: unknown, now: Date = new Date()): string {
  const sections = [
    section('Zählerstände', ['Datum', 'Zähler', 'Register / Nummer', 'Stand', 'Einheit'], readingRows(data)),
    section('Öllieferungen', ['Datum', 'Liter', 'Brutto', 'Lieferant', 'Hinweis'], list(data, 'oilDeliveries').map((row) => [
      plain(row['date']), reportNumber(row['liters']), reportNumber(row['gross']), plain(row['supplier']), plain(row['note']),
    ])),
    section('Tankstände', ['Datum', 'Liter', 'Höhe cm', 'Hinweis'], list(data, 'tankReadings').map((row) => [
      plain(row['date']), reportNumber(row['liters']), reportNumber(row['heightCm']), plain(row['note']),
    ])),
    section('PV-Monate', ['Monat', 'Erzeugung kWh', 'Einspeisung kWh', 'Eigenverbrauch kWh'], list(data, 'pvMonths').map((row) => [
      plain(row['date']), reportNumber(row['production']), reportNumber(row['feedIn']), reportNumber(row['ownUse']),
    ])),
  ];
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Quor · Energie und Verbrauch</title><style>${REPORT_STYLE}</style></head><body>`
    + `<h1>Quor · Energie und Verbrauch</h1><p class="stand">${escapeHtml(`${DISPLAY_VERSION} · Datenbericht · ${germanShortDate(now)}`)}</p>`
    + '<p>Leere Werte sind unbekannt. Der Bericht ersetzt keine vollständige JSON-, CSV- oder XLSX-Sicherung. Historische Werte behalten ihre Genauigkeit.</p>'
    + sections.join('')
    + '<footer>Ich erfinde keine fehlenden Messwerte. „Ich“ bezeichnet den Entwickler.</footer></body></html>';
}

const HELP_STYLE = `@page { size: A4; margin: 15mm; }
body { font-family: Arial, "Liberation Sans", Helvetica, sans-serif; font-size: 11pt; margin: 0; }
pre { font: inherit; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.5; margin: 0; }
@media screen { body { padding: 15mm; } }`;

/** The help text as a page for the printer, in the display language `language`. */
export function helpHtml(text: string, language: string): string {
  return `<!doctype html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Quor-W</title><style>${HELP_STYLE}</style></head><body><pre>${escapeHtml(text)}</pre></body></html>`;
}
