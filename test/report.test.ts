// The printed data report as HTML: four tables, the number formats, escaping, the header and
// the page's policy; and the help page for the printer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reportHtml } from '../app/main.js';
import { escapeHtml, germanShortDate, helpHtml, reportNumber } from '../app/report.js';

/** The rows of the table under `heading`, as cell texts (entities decoded). */
function rows(html: string, heading: string): string[][] {
  // The heading must be given as it stands in the HTML. The slice ends at the first closing table
  // tag after it, so rows of later sections stay out.
  const start = html.indexOf(`<h2>${heading}</h2>`);
  // Without this check a missing heading would give -1, the slice would be empty, and the test
  // would report missing rows instead of the missing section.
  assert.ok(start >= 0, `no section ${heading}`);
  const table = html.slice(start, html.indexOf('</table>', start));
  // &amp; is decoded last. Done first, it would turn '&amp;lt;' into '&lt;' and then into '<', a
  // character the page never showed.
  const decode = (text: string): string => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  // Row 0 is the header, since th and td cells are both taken; data starts at row 1. The dot does
  // not match a line break, so a row has to stand on one line of the HTML.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) => [...row[1]!.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((cell) => decode(cell[1]!)));
}

/**
 * The gaps are deliberate inputs: a meter without a number, one without a label, a reading for the
 * unknown meter 'gone', a reading with its own unit, and null, empty and undefined values.
 */
const HOUSE = {
  meters: [
    { id: 'water', label: 'Wasser', register: 'Haus', number: 'W-1', unit: 'm³', group: 'water' },
    { id: 'grid', label: 'Hausstrom', register: '1.8.1', number: '', unit: 'kWh', group: 'electricity' },
    { id: 'nolabel', label: '', register: '', number: 'N-9', unit: 'kWh', group: 'electricity' },
  ],
  readings: [
    { date: '2026-01-01', meterId: 'water', value: '7.5' },
    { date: '2026-01-02', meterId: 'water', value: '-1.5' },
    { date: '2026-01-03', meterId: 'water', value: '12.34567' },
    { date: '2026-01-04', meterId: 'water', value: '12', unit: 'Liter' },
    { date: '2026-01-05', meterId: 'grid', value: '7.5' },
    { date: '2026-01-06', meterId: 'gone', value: '3', unit: 'kWh' },
    { date: '2026-01-07', meterId: 'nolabel', value: null },
  ],
  oilDeliveries: [
    { date: '2026-02-01', liters: '1500.25', gross: null, supplier: 'Öl & <Söhne> "GmbH"', note: null },
    { date: '2026-02-02', liters: '10', gross: '99.90', supplier: "O'Brien", note: '<script>alert(1)</script>' },
  ],
  tankReadings: [{ date: '2026-03-01', liters: '800', heightCm: '', note: 'voll' }],
  pvMonths: [{ date: '2026-04', production: '512.3', feedIn: '0', ownUse: undefined }],
};

test('the four tables, in document order, with their number formats', () => {
  // Months count from 0 in this constructor, so this is 5 January 2026.
  const html = reportHtml(HOUSE, new Date(2026, 0, 5));
  // Water is padded to three decimals, so 7.5 gives '7,500', while the same value for electricity
  // gives '7,5'. Longer fractions are not rounded. A reading's own unit wins over the meter's
  // ('Liter' over 'm³'), and an empty label or an unknown meter shows the id instead.
  assert.deepEqual(rows(html, 'Zählerstände'), [
    ['Datum', 'Zähler', 'Register / Nummer', 'Stand', 'Einheit'],
    ['2026-01-01', 'Wasser', 'Haus / W-1', '7,500', 'm³'],
    ['2026-01-02', 'Wasser', 'Haus / W-1', '-1,5', 'm³'],
    ['2026-01-03', 'Wasser', 'Haus / W-1', '12,34567', 'm³'],
    ['2026-01-04', 'Wasser', 'Haus / W-1', '12,000', 'Liter'],
    ['2026-01-05', 'Hausstrom', '1.8.1', '7,5', 'kWh'],
    ['2026-01-06', 'gone', '', '3', 'kWh'],
    ['2026-01-07', 'nolabel', 'N-9', '—', 'kWh'],
  ]);
  // An absent amount is shown as a dash, an absent note as an empty cell.
  assert.deepEqual(rows(html, 'Öllieferungen'), [
    ['Datum', 'Liter', 'Brutto', 'Lieferant', 'Hinweis'],
    ['2026-02-01', '1500,25', '—', 'Öl & <Söhne> "GmbH"', ''],
    ['2026-02-02', '10', '99,90', "O'Brien", '<script>alert(1)</script>'],
  ]);
  assert.deepEqual(rows(html, 'Tankstände'), [['Datum', 'Liter', 'Höhe cm', 'Hinweis'], ['2026-03-01', '800', '—', 'voll']]);
  // The feed-in of '0' is a known value and stays '0'; only the undefined own use becomes a dash.
  assert.deepEqual(rows(html, 'PV-Monate'), [['Monat', 'Erzeugung kWh', 'Einspeisung kWh', 'Eigenverbrauch kWh'], ['2026-04', '512,3', '0', '—']]);
  assert.ok(html.indexOf('<h2>Zählerstände') < html.indexOf('<h2>Öllieferungen') && html.indexOf('<h2>Tankstände') < html.indexOf('<h2>PV-Monate'));
});

test('markup in the data is text: no tag, no script reaches the page', () => {
  const html = reportHtml(HOUSE);
  // The raw HTML is searched, because `rows` would decode the entities again. The tag is left open
  // in the pattern so that one with attributes is found too.
  assert.equal(html.includes('<script'), false);
  assert.equal(html.includes('<Söhne>'), false);
  assert.match(html, /Öl &amp; &lt;Söhne&gt; &quot;GmbH&quot;/);
  assert.match(html, /O&#39;Brien/);
  // The ampersands written by the escaping must not be escaped again: '<' gives '&lt;', not
  // '&amp;lt;'.
  assert.equal(escapeHtml(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
});

test('the frame: title, version and date, the note, the footer, German, and a policy of inline styles only', () => {
  const html = reportHtml({}, new Date(2026, 0, 5));
  // Anchored at the start, so the policy stands in the head before any content. It blocks scripts,
  // images and other loads and allows only inline styles.
  assert.match(html, /^<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">/);
  assert.match(html, /<h1>Quor · Energie und Verbrauch<\/h1><p class="stand">Quor-W-2\.0\.0-R1 · Datenbericht · 5\.1\.2026<\/p>/);
  assert.match(html, /<p>Leere Werte sind unbekannt\. Der Bericht ersetzt keine vollständige JSON-, CSV- oder XLSX-Sicherung\. Historische Werte behalten ihre Genauigkeit\.<\/p>/);
  assert.match(html, /<footer>Ich erfinde keine fehlenden Messwerte\. „Ich“ bezeichnet den Entwickler\.<\/footer><\/body><\/html>$/);
  assert.equal(/<img|<link|<script|url\(/i.test(html), false);
  // An empty document (or one without the lists) still has the four tables, each saying so.
  for (const [heading, columns] of [['Zählerstände', 5], ['Öllieferungen', 5], ['Tankstände', 4], ['PV-Monate', 4]] as const) {
    // Row 0 holds the column heads, so the message is the first body row.
    assert.deepEqual(rows(html, heading)[1], ['Keine Daten vorhanden.'], heading);
    // The same number is required of the header cells and of the colspan, so the message spans the
    // full width, for example 5 of 5 under Zählerstände.
    assert.match(html, new RegExp(`<h2>${heading}</h2><table><thead><tr>(?:<th>[^<]*</th>){${columns}}</tr></thead><tbody><tr><td colspan="${columns}">Keine Daten vorhanden\\.</td></tr>`));
  }
  // A list of the wrong type counts as empty; the report is still made instead of throwing.
  assert.deepEqual(rows(reportHtml({ readings: 'not a list', meters: null }), 'Zählerstände')[1], ['Keine Daten vorhanden.']);
});

test('number cells and the short date', () => {
  // The flag asks for the water format. '12.' has no decimals and is padded to '12,000', the
  // negative '-1.5' gets only its comma, and '1e3' passes through unchanged.
  const cases: Array<[value: unknown, water: boolean, expected: string]> = [
    [undefined, false, '—'], [null, true, '—'], ['', true, '—'],
    ['7.5', true, '7,500'], ['7.5', false, '7,5'], ['12', true, '12,000'], ['12.', true, '12,000'],
    ['-1.5', true, '-1,5'], ['1.23456', true, '1,23456'], ['1e3', true, '1e3'], ['0.125', true, '0,125'],
  ];
  for (const [value, water, expected] of cases) assert.equal(reportNumber(value, water), expected, `${String(value)} ${water}`);
  // Month index 11 is December and prints as 12. Together with 5.1.2026 above, this shows that day
  // and month get no leading zero.
  assert.equal(germanShortDate(new Date(2026, 11, 24)), '24.12.2026');
});

test('the help page: the whole text escaped in one wrapping block, in the display language', () => {
  const html = helpHtml('01. Start\n<b>fett</b> & mehr', 'en');
  assert.match(html, /^<!doctype html><html lang="en">/);
  assert.match(html, /<pre>01\. Start\n&lt;b&gt;fett&lt;\/b&gt; &amp; mehr<\/pre>/);
  assert.match(html, /@page \{ size: A4; margin: 15mm; \}/);
  // This setting keeps the line breaks of the text and still wraps long lines; a plain pre block
  // would let them run past the edge of the printed page.
  assert.match(html, /white-space: pre-wrap/);
  assert.match(html, /line-height: 1\.5/);
  assert.match(html, /font-size: 11pt/);
  // The language goes into an attribute, so a quote in it must not close that attribute and open a
  // tag.
  assert.equal(helpHtml('x', '"><script>').includes('<script>'), false);
});
