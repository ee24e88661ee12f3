// The statistics chart: one bar per available point, a dashed mark for every gap, drawn as SVG
// by the page itself. The decimals are turned into binary numbers here only to place the bars;
// every number a user reads (the tooltips, the table) stays the host's exact text.
import { esc, ui } from '../shell/markup.js';

/** A point of the statistics reply, as far as the chart uses it. */
export interface ChartRow {
  label?: string | null;
  from?: string | null;
  available?: boolean;
  value?: string | null;
}

/** Longer series are shown as table only: bars narrower than a pixel tell nothing. */
export const MAX_CHART_ROWS = 180;

const VIEW = { width: 900, height: 195 };
const LEFT = 25;
const PLOT_WIDTH = 850;
const PLOT_TOP = 18;
const PLOT_HEIGHT = 130;
const GAP_Y = 153;
const AXIS_Y = 177;
const BAR_COLOUR = '#418d76';
const BASE_COLOUR = '#d3ded7';
const GAP_COLOUR = '#abb9b2';

export interface Bar { x: number; y: number; width: number; height: number; title: string }
export interface Gap { x: number; y: number; length: number }

export interface ChartGeometry {
  low: number;
  high: number;
  range: number;
  xstep: number;
  /** The zero line's vertical position. */
  zero: number;
  bars: Bar[];
  gaps: Gap[];
  first: string;
  last: string;
}

function rowLabel(row: ChartRow): string {
  return String(row.label ?? row.from ?? '');
}

/** The value to draw, or null for a gap: not available, or no finite number. */
function drawable(row: ChartRow): number | null {
  if (row.available !== true || typeof row.value !== 'string' || row.value.trim() === '') return null;
  const value = Number(row.value);
  return Number.isFinite(value) ? value : null;
}

/** Where everything goes; null when there is nothing to draw or too much. */
export function chartGeometry(rows: readonly ChartRow[]): ChartGeometry | null {
  if (rows.length === 0 || rows.length > MAX_CHART_ROWS) return null;
  const values = rows.map(drawable);
  const present = values.filter((value): value is number => value !== null);
  if (present.length === 0) return null;
  const low = Math.min(0, ...present);
  const high = Math.max(0, ...present);
  const range = high - low === 0 ? 1 : high - low;
  const xstep = PLOT_WIDTH / rows.length;
  const y = (v: number): number => PLOT_TOP + ((high - v) / range) * PLOT_HEIGHT;
  const zero = y(0);
  const bars: Bar[] = [];
  const gaps: Gap[] = [];
  values.forEach((value, i) => {
    if (value === null) {
      gaps.push({ x: LEFT + i * xstep + 5, y: GAP_Y, length: Math.max(2, xstep - 8) });
      return;
    }
    const top = y(value);
    bars.push({
      x: LEFT + i * xstep + 3,
      y: Math.min(zero, top),
      width: Math.max(2, xstep - 6),
      height: Math.max(1, Math.abs(zero - top)),
      title: `${rowLabel(rows[i]!)}: ${rows[i]!.value}`,
    });
  });
  return { low, high, range, xstep, zero, bars, gaps, first: rowLabel(rows[0]!), last: rowLabel(rows[rows.length - 1]!) };
}

/** A coordinate as SVG text: three decimals are far below a pixel. */
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** The chart as markup with its hint below, or the empty text when there is no chart. */
export function chartMarkup(rows: readonly ChartRow[]): string {
  const geometry = chartGeometry(rows);
  if (geometry === null) return '';
  const { bars, gaps, zero } = geometry;
  const parts = [`<line class="chart-base" x1="${LEFT}" y1="${n(zero)}" x2="${LEFT + PLOT_WIDTH}" y2="${n(zero)}" stroke="${BASE_COLOUR}"/>`];
  for (const bar of bars) {
    parts.push(`<rect class="chart-bar" x="${n(bar.x)}" y="${n(bar.y)}" width="${n(bar.width)}" height="${n(bar.height)}" rx="2" fill="${BAR_COLOUR}"><title>${esc(bar.title)}</title></rect>`);
  }
  for (const gap of gaps) {
    parts.push(`<line class="chart-gap" x1="${n(gap.x)}" y1="${GAP_Y}" x2="${n(gap.x + gap.length)}" y2="${GAP_Y}" stroke="${GAP_COLOUR}" stroke-dasharray="2 2"/>`);
  }
  parts.push(`<text class="chart-axis" x="${LEFT}" y="${AXIS_Y}" text-anchor="start">${esc(geometry.first)}</text>`);
  parts.push(`<text class="chart-axis" x="${LEFT + PLOT_WIDTH}" y="${AXIS_Y}" text-anchor="end">${esc(geometry.last)}</text>`);
  const label = esc(ui('Verlauf vorhandener Werte; Datenlücken bleiben offen'));
  const hint = esc(ui('Die Grafik zeigt vorhandene Werte. Genaue Zahlen und Herkunft stehen in der Tabelle; Lücken werden nicht verbunden.'));
  return `<figure class="stat-chart"><svg viewBox="0 0 ${VIEW.width} ${VIEW.height}" role="img" aria-label="${label}" preserveAspectRatio="xMidYMid meet">${parts.join('')}</svg><figcaption class="hint">${hint}</figcaption></figure>`;
}
