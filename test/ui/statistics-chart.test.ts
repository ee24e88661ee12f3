// The statistics chart's geometry, computed by the page's own chart module run in a bare script
// context: the zero line, the bars above and below it, the gaps, and when there is no chart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { ROOT, loadPage, plain } from './page-scripts.js';

/**
 * A value is decimal text, or null for none. When label is absent, from serves as the label.
 */
interface Row { label?: string; from?: string; available?: boolean; value?: string | null }
/**
 * Positions and lengths are in units of the 900 × 195 view box; low, high and range are in the
 * values' own unit.
 */
interface Geometry {
  low: number; high: number; range: number; xstep: number; zero: number;
  bars: Array<{ x: number; y: number; width: number; height: number; title: string }>;
  gaps: Array<{ x: number; y: number; length: number }>;
  first: string; last: string;
}
interface ChartModule { chartGeometry(rows: Row[]): Geometry | null; chartMarkup(rows: Row[]): string; MAX_CHART_ROWS: number }

/**
 * Runs the language scripts first, then the chart module in the same context, where it can find
 * their globals.
 */
function chartModule(): ChartModule {
  const context = loadPage(['locale-data', 'i18n']) as unknown as Record<string, unknown>;
  // Bundles the TypeScript source in memory. The iife format with a global name makes it a classic
  // script whose exports end up on the context as QuorChart.
  const bundle = buildSync({
    entryPoints: [join(ROOT, 'app', 'ui', 'screens', 'statistics-chart.ts')],
    bundle: true, format: 'iife', globalName: 'QuorChart', write: false, target: 'es2022', logLevel: 'silent',
  });
  vm.runInContext(bundle.outputFiles[0]!.text, context as vm.Context);
  return context['QuorChart'] as ChartModule;
}

const chart = chartModule();
const geometry = (rows: Row[]): Geometry | null => plain(chart.chartGeometry(rows));
/**
 * A row counts as available when it has a value; passing false explicitly gives a row with a value
 * that must still be a gap.
 */
const point = (label: string, value: string | null, available = value !== null): Row => ({ label, available, value });
/**
 * Positions come from floating-point divisions, so they are compared with a small tolerance.
 */
const near = (actual: number, expected: number, what: string): void => assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} ≠ ${expected}`);

test('positive values grow up from the zero line at the bottom, gaps are dashed marks below it', () => {
  // The plot runs from x 25 to 875 and from y 18 to 148, so four rows get 850 / 4 = 212.5 each. A
  // bar leaves 3 free on both sides (212.5 - 6 = 206.5). A gap starts 5 into its column, is 8
  // shorter than it (204.5), and lies at 153, 5 below the zero line.
  const g = geometry([point('2025-01', '10'), point('2025-02', null), point('2025-03', '5.5'), point('2025-04', '7', false)])!;
  assert.equal(g.low, 0);
  assert.equal(g.high, 10);
  near(g.xstep, 212.5, 'xstep');
  near(g.zero, 148, 'zero line');
  assert.deepEqual(g.bars.map((bar) => bar.title), ['2025-01: 10', '2025-03: 5.5']);
  near(g.bars[0]!.x, 28, 'first bar');
  near(g.bars[0]!.y, 18, 'the largest value reaches the top');
  near(g.bars[0]!.height, 130, 'full height');
  near(g.bars[0]!.width, 206.5, 'bar width');
  near(g.bars[1]!.x, 25 + 2 * 212.5 + 3, 'third column');
  // 5.5 of 10 leaves 4.5 tenths of the height free above the bar: 18 + 58.5 = 76.5.
  near(g.bars[1]!.y, 18 + (4.5 / 10) * 130, 'half-way bar');
  // Not available (also with a value) is a gap, never a bar of zero.
  assert.deepEqual(g.gaps.map((gap) => [gap.x, gap.y, gap.length]), [[25 + 212.5 + 5, 153, 204.5], [25 + 3 * 212.5 + 5, 153, 204.5]]);
  assert.deepEqual([g.first, g.last], ['2025-01', '2025-04']);
});

test('only negative values put the zero line at the top and draw the bars downward', () => {
  const g = geometry([point('a', '-4'), point('b', '-1')])!;
  // The scale takes in zero even when no value reaches it, so high is 0 and not -1. The value -1
  // then fills a quarter of 130, which is 32.5.
  assert.deepEqual([g.low, g.high, g.range], [-4, 0, 4]);
  near(g.zero, 18, 'zero line at the top');
  near(g.bars[0]!.y, 18, 'bars begin at the zero line');
  near(g.bars[0]!.height, 130, 'the smallest value reaches the bottom');
  near(g.bars[1]!.y, 18, 'every bar begins at the zero line');
  near(g.bars[1]!.height, 32.5, 'a quarter');
});

test('mixed signs: bars above and below the zero line', () => {
  const g = geometry([point('a', '3'), point('b', '-1')])!;
  // The range is 3 + 1 = 4, so three quarters of the height lie above zero: 18 + 97.5 = 115.5. The
  // negative bar adds 32.5 and ends at the bottom, 148.
  near(g.zero, 18 + (3 / 4) * 130, 'zero line');
  near(g.bars[0]!.y, 18, 'positive bar ends at the top');
  near(g.bars[0]!.height, 97.5, 'positive bar');
  near(g.bars[1]!.y, g.zero, 'negative bar hangs from the zero line');
  near(g.bars[1]!.height, 32.5, 'negative bar');
});

test('all values zero: range 1 and bars one unit high on the zero line', () => {
  const g = geometry([point('a', '0'), point('b', '0.000')])!;
  // With low and high both 0 the range would be 0 and the scaling would divide by it; 1 takes its
  // place.
  assert.deepEqual([g.low, g.high, g.range], [0, 0, 1]);
  near(g.zero, 18, 'zero line');
  for (const bar of g.bars) {
    near(bar.y, 18, 'on the zero line');
    near(bar.height, 1, 'one unit high');
  }
});

test('narrow columns keep a visible bar and gap', () => {
  // 180 rows are the most a chart accepts, so these are its narrowest columns. Even rows have
  // values and odd ones are gaps, which gives 90 of each.
  const rows = Array.from({ length: 180 }, (_, i) => point(`d${i}`, i % 2 === 0 ? String(i) : null));
  const g = geometry(rows)!;
  near(g.xstep, 850 / 180, 'xstep');
  assert.equal(g.bars.length, 90);
  assert.equal(g.gaps.length, 90);
  // A column is about 4.72 wide, so subtracting 6 or 8 would give a negative size; the minimum of
  // 2 keeps bars and gaps visible.
  assert.ok(g.bars.every((bar) => bar.width === 2), 'bars at least 2 wide');
  assert.ok(g.gaps.every((gap) => gap.length === 2), 'gaps at least 2 long');
  near(g.bars[0]!.height, 1, 'a zero bar still shows');
});

test('no chart without rows, beyond 180 rows, or without a drawable value', () => {
  const many = (count: number): Row[] => Array.from({ length: count }, (_, i) => point(`d${i}`, '1'));
  // Each case must give null from the geometry and an empty string from the markup. 'abc' is no
  // number and '1e999' overflows to infinity, so neither can be placed on a scale.
  const cases: Array<[string, Row[]]> = [
    ['no rows', []],
    ['181 rows', many(181)],
    ['only gaps', [point('a', null), point('b', '5', false)]],
    ['values that are no finite number', [point('a', 'abc'), point('b', '1e999'), point('c', '')]],
  ];
  for (const [what, rows] of cases) {
    assert.equal(chart.chartGeometry(rows), null, what);
    assert.equal(chart.chartMarkup(rows), '', what);
  }
  assert.equal(chart.MAX_CHART_ROWS, 180);
  // The limit itself is still allowed; only row 181 turns the chart off.
  assert.notEqual(chart.chartGeometry(many(180)), null, '180 rows are drawn');
});

test('the drawing: view box, role and label, bars with their exact text, labels as text', () => {
  // The first row has no label, so its date is shown; the second holds markup characters to show
  // that labels are escaped.
  const markup = chart.chartMarkup([{ from: '2025-01-01', available: true, value: '1.250' }, point('<b>&x', null)]);
  assert.match(markup, /<svg viewBox="0 0 900 195" role="img" aria-label="Verlauf vorhandener Werte; Datenlücken bleiben offen"/);
  assert.match(markup, /<line class="chart-base" x1="25" y1="148" x2="875" y2="148" stroke="#d3ded7"\/>/);
  // Two rows give columns of 425, hence a width of 419. The title keeps '1.250' as written,
  // although the geometry works with the number.
  assert.match(markup, /<rect class="chart-bar" x="28" y="18" width="419" height="130" rx="2" fill="#418d76"><title>2025-01-01: 1.250<\/title><\/rect>/);
  // The gap begins at 25 + 425 + 5 = 455 and is 425 - 8 = 417 long, so it ends at 872.
  assert.match(markup, /<line class="chart-gap" x1="455" y1="153" x2="872" y2="153" stroke="#abb9b2" stroke-dasharray="2 2"\/>/);
  assert.match(markup, /<text class="chart-axis" x="25" y="177" text-anchor="start">2025-01-01<\/text>/);
  assert.match(markup, /<text class="chart-axis" x="875" y="177" text-anchor="end">&lt;b&gt;&amp;x<\/text>/);
  assert.match(markup, /Lücken werden nicht verbunden\./);
});
