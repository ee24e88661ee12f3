// Filling a template: 50,000 readings of one meter written into a vertical template of 50,000
// days (dates in A, the meter in B, half of its cells empty but styled, a formula and a text
// beside each), the most a fill takes, against reading that template: unpacking the archive
// and parsing every XML part, which any reader of it does. The fill reads the workbook
// through its guards, maps the days, patches the sheet, packs the archive and reads the copy
// back to verify it. Both sides take turns, each the best of several runs.
import { patch } from '../app/core/excel-template/index.js';
import { RawNumber, type JsonRecord } from '../app/core/exact/index.js';
import { parse } from '../app/core/xml/index.js';
import { readZip, writeZip } from '../app/core/zip/index.js';
import { best, gc, line, ratio } from './support.js';

const DAYS = 50_000;
/**
 * Shared by `sheetXml` and `house`: both count days up from this serial, so reading `i` falls on
 * the date in row `i + 2`.
 */
const FIRST_SERIAL = 30_000; // 1982-02-18
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The header takes row 1, so day `i` sits in row `i + 2`. Cells refer to other parts by zero-based
 * position: `s` picks an entry of `cellXfs` in the styles part, and a value under `t="s"` picks an
 * entry of the shared strings. Reordering either list changes what these cells mean.
 */
function sheetXml(): string {
  const rows: string[] = ['<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>'];
  for (let i = 0; i < DAYS; i++) {
    const r = i + 2;
    // Even `i` leaves a styled cell without a value, odd `i` stores a number: B2 (`i` = 0) is
    // empty, B3 (`i` = 1) holds 3.5, B5 (`i` = 3) holds 9.5.
    const value = i % 2 === 0 ? `<c r="B${r}" s="2"/>` : `<c r="B${r}" s="2" t="n"><v>${i * 3}.5</v></c>`;
    // The 1.5 beside the formula is a fixed stored result, the same in every row, not computed
    // from column B.
    rows.push(`<row r="${r}"><c r="A${r}" s="1"><v>${FIRST_SERIAL + i}</v></c>${value}<c r="C${r}"><f>B${r}-B${r - 1 || 1}</f><v>1.5</v></c><c r="D${r}" t="s"><v>3</v></c></row>`);
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${OFFICE}"><dimension ref="A1:D${DAYS + 1}"/><sheetData>${rows.join('')}</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;
}

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The parts hang together by name: the root relationship leads to the workbook, whose sheet entry
 * reaches its XML through `rId1` in the workbook's own relationships. Renaming a part means
 * changing its content type override and its relationship target too.
 */
function template(): Uint8Array {
  const parts = new Map<string, Uint8Array>([
    ['[Content_Types].xml', encode(`<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`)],
    ['_rels/.rels', encode(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`)],
    ['xl/workbook.xml', encode(`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${OFFICE}"><sheets><sheet name="Zähler" sheetId="1" r:id="rId1"/></sheets><calcPr calcId="191029"/></workbook>`)],
    ['xl/_rels/workbook.xml.rels', encode(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${OFFICE}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${OFFICE}/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${OFFICE}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`)],
    ['xl/styles.xml', encode(`<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.000"/></numFmts><fonts count="1"><font><sz val="11"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>`)],
    ['xl/sharedStrings.xml', encode(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="4" uniqueCount="4"><si><t>Datum</t></si><si><t>Stand</t></si><si><t>Verbrauch</t></si><si><t>abgelesen</t></si></sst>`)],
    ['xl/worksheets/sheet1.xml', encode(sheetXml())],
  ]);
  return writeZip(parts);
}

/** One reading per day of the template, every one differing from what the template holds. */
function house(): JsonRecord {
  const readings: JsonRecord[] = [];
  // Serial days count from 30 December 1899 (month 11 is December in `Date.UTC`), so `i` = 0 gives
  // the same date as cell A2.
  const start = Date.UTC(1899, 11, 30) + FIRST_SERIAL * 86_400_000;
  for (let i = 0; i < DAYS; i++) {
    const date = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    // The fraction .25 can match neither an empty cell nor the template's .5: for `i` = 1 the
    // sheet holds 3.5 and the reading says 3.25. The final check on `changed` relies on this.
    readings.push({ id: `r${i}`, meterId: 'm1', date, value: new RawNumber(`${i * 3}.25`), segment: 'default', source: 'Nutzereingabe' });
  }
  return { meters: [{ id: 'm1', unit: 'kWh', group: 'electricity' }], readings };
}

/**
 * Both inputs are built once, before any timing, so generating them counts for neither side.
 */
const bytes = template();
const snapshot = house();

/**
 * Every part `template` writes ends in `.xml` or `.rels`, so the whole archive gets parsed.
 */
function readTemplate(): number {
  let elements = 0;
  for (const [name, entry] of readZip(bytes)) {
    if (name.endsWith('.xml') || name.endsWith('.rels')) elements += parse(entry.data).root.children.length;
  }
  return elements;
}

/**
 * Overwritten by each `fill`, so after the rounds it holds the count of the last one.
 */
let changed = 0;
function fill(): void {
  // The sheet name, the meter id and the columns (dates in A, values in B) have to match what
  // `template` and `house` produce.
  const { report } = patch(bytes, 'Zähler', 'A', 'B', 'm1', snapshot);
  changed = Number((report['changed'] as RawNumber).raw);
}

const ROUNDS = 5;
const RUNS = 3;
let ours = Number.POSITIVE_INFINITY;
let baseline = Number.POSITIVE_INFINITY;
// `best` adds a warm-up call to its timed runs, so each round calls either side four times and
// times three of them: 15 timed calls per side in all.
for (let round = 0; round < ROUNDS; round++) {
  // Collecting before each side keeps garbage left by the other out of its time; it has an effect
  // only where the runtime exposes `gc`.
  gc();
  baseline = Math.min(baseline, best(RUNS, readTemplate));
  gc();
  ours = Math.min(ours, best(RUNS, fill));
}
// A fill that skipped cells would look faster than it is, so a wrong count stops the benchmark
// before any figure is printed.
if (changed !== DAYS) throw new Error(`the fill changed ${changed} cells, not ${DAYS}`);
line(`template: read (unzip + parse), ${(bytes.length / 1_048_576).toFixed(1)} MB`, `${baseline.toFixed(0)} ms`);
line(`template: fill ${DAYS} readings (goal ≤ 3×)`, `${ours.toFixed(0)} ms`, ratio(ours, baseline));
