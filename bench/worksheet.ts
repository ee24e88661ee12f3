// A generated worksheet part shared by the ZIP and XML benchmarks: rows of ten cells mixing
// numbers with styles, shared-string indexes, inline strings with umlauts and references,
// formulas and empty styled cells, the mix a household's exported workbook holds.

const COLUMNS = 'ABCDEFGHIJ';

export const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** One row of ten cells; deterministic, so every run parses the same text. */
function row(r: number): string {
  const v = (r * 7919) % 100_000;
  const cells = [
    `<c r="A${r}" s="1"><v>${45_000 + (r % 3650)}</v></c>`,
    `<c r="B${r}" t="s"><v>${r % 97}</v></c>`,
    `<c r="C${r}" s="2"><v>${v}.${r % 1000}</v></c>`,
    `<c r="D${r}" s="2"><v>${(v * 3) % 100_000}.25</v></c>`,
    `<c r="E${r}"><f>D${r}-C${r}</f><v>${v % 977}.5</v></c>`,
    `<c r="F${r}" t="inlineStr"><is><t>Wärme &amp; Strom ${r % 16}</t></is></c>`,
    `<c r="G${r}" s="3"/>`,
    `<c r="H${r}" t="b"><v>${r % 2}</v></c>`,
    `<c r="I${r}" s="2"><v>${(v * 11) % 100_000}</v></c>`,
    `<c r="J${r}" s="4"><v>${r % 1000}.75</v></c>`,
  ];
  return `<row r="${r}" spans="1:10" x14ac:dyDescent="0.25">${cells.join('')}</row>`;
}

/** A worksheet part with `rows` rows of ten cells each. */
export function worksheet(rows: number): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n',
    `<worksheet xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" `,
    'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" ',
    'xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac">',
    `<dimension ref="A1:${COLUMNS[COLUMNS.length - 1]}${rows}"/><sheetViews><sheetView workbookViewId="0"/></sheetViews>`,
    '<sheetFormatPr defaultRowHeight="15" x14ac:dyDescent="0.25"/><sheetData>',
  ];
  for (let r = 1; r <= rows; r++) parts.push(row(r));
  parts.push('</sheetData><pageMargins left="0.7" right="0.7" top="0.78740157499999996" bottom="0.78740157499999996" header="0.3" footer="0.3"/></worksheet>');
  return parts.join('');
}

/** A worksheet of about `bytes` UTF-8 bytes. */
export function worksheetOfSize(bytes: number): string {
  const perRow = Buffer.byteLength(row(50_000));
  return worksheet(Math.max(1, Math.round(bytes / perRow)));
}
