// The statistics screen in the real page against the real host: the form, the four cards, the
// chart with its gaps, the table of points, a refusal that keeps the result, the 181-row limit,
// another language, and how the screen looks in every theme and palette at both window sizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, until } from './harness.js';
import { PageDriver, houseWithReadings, startPage } from './page-driver.js';

/** Water at the end of each month of 2025, without the ends of May: May and June are gaps. */
const MONTH_ENDS = ['2024-12-31', '2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-06-30', '2025-07-31', '2025-08-31', '2025-09-30', '2025-10-31', '2025-11-30', '2025-12-31'];
/**
 * Paired with MONTH_ENDS by index, so both lists must keep the same length and order. January is
 * 104.125 − 100 = 4.125. The step from 118.750 to 122.875 covers May and June together and cannot
 * be split between them.
 */
const WATER = ['100', '104.125', '109.375', '115.750', '118.750', '122.875', '128.125', '134.500', '137.500', '141.625', '146.875', '153.250'];

/**
 * Builds the stored house for all suites below: twelve water readings for the months and a daily
 * series of another meter for the row limit. The two use different meters, so neither changes the
 * figures of the other.
 */
function house(): string {
  const readings = MONTH_ENDS.map((date, i) => ({ meterId: 'water', date, value: WATER[i]! }));
  // A day grain over 181 days of one meter, every day read.
  for (let day = 0; day <= 181; day++) {
    // Date.UTC carries day numbers past the end of a month into the next, so day 181 is
    // 2024-06-30. Working in UTC throughout keeps toISOString from shifting the date by the local
    // time zone.
    const date = new Date(Date.UTC(2024, 0, 1 + day)).toISOString().slice(0, 10);
    // The meter rises by 2 a day, from 1000 to 1362. The 182 readings give 181 daily differences,
    // because the first one only serves as a starting point.
    readings.push({ meterId: 'grid_181', date, value: String(1000 + day * 2) });
  }
  return houseWithReadings(readings);
}

/**
 * Fills in the form and submits it without waiting for the outcome. The caller follows with
 * result() for a success or nextNotice() for a refusal.
 */
async function evaluate(page: PageDriver, args: { metric: string; from: string; to: string; grain?: string }): Promise<void> {
  await page.type('#statistics-form [name="metric"]', args.metric);
  await page.type('#statistics-form [name="from"]', args.from);
  await page.type('#statistics-form [name="to"]', args.to);
  // The grain is set even when the caller leaves it out, since the form may still hold "day" from
  // an earlier evaluation.
  await page.type('#statistics-form [name="grain"]', args.grain ?? 'month');
  // A mark the result replaces: the area is drawn anew by the reply and only by it.
  await page.eval(`document.getElementById('stat-result').append(document.createElement('template')); true`);
  await page.click('#statistics-form button[type="submit"]');
}

/**
 * Waits until the mark left by evaluate() is gone, which means the area was redrawn. Without a
 * preceding evaluate() it returns at once, and after a refusal it would wait in vain, since the
 * mark stays.
 */
async function result(page: PageDriver): Promise<void> {
  await until(async () => page.eval<boolean>(`document.querySelector('#stat-result > template') === null`), 'the statistics result');
}

// The tests share one page and build on each other: the refusal test needs the result drawn by the
// one before it, and the day test goes on from the same screen.
describe('statistics screen', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage({ house: house() });
  });
  after(async () => {
    await page?.stop();
  });

  test('the form offers every metric by its display label, the grains in order, and the year so far', async () => {
    await page.go('statistics');
    // The list comes straight from the host, so the options are checked against what it offers,
    // including the order.
    const state = await page.t.invoke('state', {});
    const metrics = (state.value as { metrics: Array<{ id: string }> }).metrics.map((metric) => metric.id);
    assert.deepEqual(await page.options('#statistics-form [name="metric"]'), metrics);
    const labels = await page.texts('#statistics-form [name="metric"] option');
    // The options were just shown to be in the host's order, so the position of an id is also the
    // position of its label. A missing id gives −1 and thus undefined, which fails the comparison.
    assert.equal(labels[metrics.indexOf('meter:workshop_old')], 'Werkstattstrom (inaktiv) · Zählerdifferenz');
    assert.equal(labels[metrics.indexOf('oil:price')], 'Heizöl: gewichteter Literpreis');
    assert.equal(labels[0], 'PV-Erzeugung');
    assert.deepEqual(await page.options('#statistics-form [name="grain"]'), ['month', 'year', 'day', 'week', 'quarter', 'halfyear']);
    assert.equal(await page.value('#statistics-form [name="grain"]'), 'month');
    // Today is taken from the browser's local calendar, as toISOString would give the UTC day and
    // be off by one around midnight. getMonth counts from 0, hence the + 1.
    const today = await page.eval<string>(`(() => { const d = new Date(); const p = (n) => String(n).padStart(2, '0'); return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()); })()`);
    assert.equal(await page.value('#statistics-form [name="from"]'), `${today.slice(0, 4)}-01-01`);
    assert.equal(await page.value('#statistics-form [name="to"]'), today);
    // The explanatory text is there only until something has been evaluated, so this test has to
    // come before the others.
    assert.match(await page.text('#stat-result'), /^Die Auswertung prüft Zählersegmente/);
  });

  test('a year of water by month: cards, daily average, bars with gaps, every point in the table', async () => {
    await page.go('statistics');
    await evaluate(page, { metric: 'meter:water', from: '2025-01-01', to: '2025-12-31' });
    await result(page);
    assert.equal(await page.text('#stat-result h2'), 'Wasser · Zählerdifferenz');
    assert.equal(await page.text('#stat-result > .hint'), '2025-01-01 bis 2025-12-31 · m³');
    const cards = await page.eval<string[][]>(`Array.from(document.querySelectorAll('.stat-cards .value-card'), (card) => Array.from(card.children, (el) => el.textContent.trim()))`);
    // The total is 153.250 − 100 = 53.250 and includes May and June, whose readings at both ends
    // exist. The mean uses only the ten known months: their sum is 49.125, so 4.9125. Dividing the
    // total by twelve would give 4.4375 instead.
    assert.deepEqual(cards, [
      ['Gesamtzeitraum', '53,250 m³', 'Aus exakten Ablesungen berechnet'],
      ['Minimum / Maximum', '3,000 / 6,375 m³'],
      // The mean keeps every digit the host sent; the display pads only up to three.
      ['Mittelwert vorhandener Punkte', '4,9125 m³'],
      ['Datenabdeckung', '10 / 12', 'Zeitraum nicht vollständig bestätigt'],
    ]);
    // 53.25 m³ over the 365 days of 2025, rounded to twelve decimal places.
    assert.equal(await page.text('#stat-result > .note'), 'Tagesdurchschnitt: 0,145890410959 m³/Tag. Er wird nur bei bestätigtem Gesamtverbrauch gebildet.');
    // Everything about the chart is read in one call, as plain texts and counts, because DOM
    // elements themselves cannot be handed over to the test.
    const chart = await page.eval<{ bars: string[]; gaps: number; label: string; axis: string[] }>(`(() => {
      const svg = document.querySelector('#stat-result svg');
      return { bars: Array.from(svg.querySelectorAll('rect'), (r) => r.querySelector('title').textContent), gaps: svg.querySelectorAll('.chart-gap').length,
        label: svg.getAttribute('aria-label'), axis: Array.from(svg.querySelectorAll('text'), (t) => t.textContent) };
    })()`);
    assert.equal(chart.bars.length, 10);
    // The bar's title keeps the point and the raw digits, while the table below shows the same
    // value as 4,125.
    assert.equal(chart.bars[0], '2025-01: 4.125');
    // One missing reading makes two gaps: the end of May is the upper bound for May and the lower
    // bound for June.
    assert.equal(chart.gaps, 2, 'May and June are gaps, not bars of zero');
    assert.equal(chart.label, 'Verlauf vorhandener Werte; Datenlücken bleiben offen');
    // Only the first and the last period are labelled on the axis, whatever lies between.
    assert.deepEqual(chart.axis, ['2025-01', '2025-12']);
    // The points are a grid of boxes that carries the table's roles, so it still reads as a table.
    assert.deepEqual(await page.texts('#stat-result [role="table"] [role="columnheader"]'), ['Zeitraum', 'Wert', 'Quelle / Qualität', 'Hinweis']);
    const rows = await page.rows('#stat-result');
    // The table has a row for each of the twelve months, where the chart has only ten bars.
    assert.equal(rows.length, 12);
    assert.deepEqual(rows[0], ['2025-01', '4,125', 'Zählerablesungen · Aus exakten Ablesungen berechnet', '']);
    // The first three cells are compared exactly. The hint is matched separately below, only for
    // the two dates that bound May, so its remaining wording may change.
    assert.deepEqual(rows[4]!.slice(0, 3), ['2025-05', '—', 'Zählerablesungen · Keine ausreichenden Daten']);
    assert.match(rows[4]![3]!, /Grenzablesung \(2025-04-30 und 2025-05-31\)/);
  });

  test('a refusal is an error notice and the result shown before stays', async () => {
    // Taken before evaluate() adds its mark, so this is the result as the previous test left it.
    const before = await page.eval<string>(`document.getElementById('stat-result').innerHTML`);
    await page.clearNotice();
    await evaluate(page, { metric: 'meter:water', from: '2025-12-31', to: '2025-01-01' });
    assert.deepEqual(await page.nextNotice(), { text: 'Das Enddatum liegt vor dem Anfangsdatum.', error: true, hidden: false });
    // The mark has to be removed first, or the two texts would differ by it. If the refusal had
    // redrawn the area, the mark would be gone and remove() would throw, so this also catches a
    // redraw with identical content.
    assert.equal(await page.eval<string>(`document.querySelector('#stat-result > template').remove(), document.getElementById('stat-result').innerHTML`), before);
  });

  test('181 days by day: no chart, the full table; 180 days: the chart', async () => {
    // The range starts on 2 January because the first day needs the reading of 1 January as its
    // lower bound. Up to 30 June that makes 30 + 29 + 31 + 30 + 31 + 30 = 181 days.
    await evaluate(page, { metric: 'meter:grid_181', from: '2024-01-02', to: '2024-06-30', grain: 'day' });
    await result(page);
    assert.equal(await page.eval<number>(`document.querySelectorAll('#stat-result svg').length`), 0);
    // Every row comes with the result, none in a later frame.
    const rows = await page.rows('#stat-result');
    assert.equal(rows.length, 181);
    // The last row has index 180. Its value is the difference of the last two readings, 1362 −
    // 1360 = 2.
    assert.deepEqual(rows[180], ['2024-06-30', '2', 'Zählerablesungen · Aus exakten Ablesungen berechnet', '']);
    // One day less brings the chart back, so the two evaluations together pin the limit between
    // 180 and 181 points.
    await evaluate(page, { metric: 'meter:grid_181', from: '2024-01-02', to: '2024-06-29', grain: 'day' });
    await result(page);
    assert.equal(await page.eval<number>(`document.querySelectorAll('#stat-result svg rect').length`), 180);
  });
});

describe('statistics screen in English', () => {
  let page: PageDriver;
  before(async () => {
    // This suite starts a page of its own, so the change of language does not reach the German
    // suite above.
    page = await startPage({ house: house() });
    await page.settings({ language: 'en' });
  });
  after(async () => {
    await page?.stop();
  });

  test('texts, metric labels, sources and qualities in the display language; data stays as stored', async () => {
    await page.go('statistics');
    const labels = await page.texts('#statistics-form [name="metric"] option');
    assert.equal(labels[0], 'PV generation');
    // Only "inactive" and "meter difference" are translated. The name of the meter comes from the
    // stored house and stays German.
    assert.ok(labels.includes('Werkstattstrom (inactive) · meter difference'), 'the meter label is data');
    assert.ok(labels.includes('Heating oil: weighted price per litre'));
    assert.deepEqual(await page.texts('#statistics-form [name="grain"] option'), ['Months', 'Years', 'Days', 'Weeks', 'Quarters', 'Half-years']);
    await evaluate(page, { metric: 'meter:water', from: '2025-01-01', to: '2025-12-31' });
    await result(page);
    assert.equal(await page.text('#stat-result > .hint'), '2025-01-01 to 2025-12-31 · m³');
    assert.deepEqual(await page.texts('.stat-cards h3'), ['Whole period', 'Minimum / maximum', 'Mean of available points', 'Data coverage']);
    // The same daily average as in the German suite, now with a decimal point instead of a comma.
    assert.equal(await page.text('#stat-result > .note'), 'Daily average: 0.145890410959 m³/day. It is formed only from a confirmed total consumption.');
    assert.deepEqual((await page.rows('#stat-result'))[0], ['2025-01', '4.125', 'Meter readings · Computed from exact readings', '']);
    assert.equal(await page.eval<string>(`document.querySelector('#stat-result svg').getAttribute('aria-label')`), 'Course of available values; data gaps stay open');
  });
});

/** The relative luminance contrast of two CSS colours as the browser computed them. */
const CONTRAST = `(() => {
  const rgb = (text) => {
    const srgb = /^color\\(srgb ([\\d.]+) ([\\d.]+) ([\\d.]+)/.exec(text);
    if (srgb) return srgb.slice(1, 4).map((v) => Number(v) * 255);
    return (/rgba?\\(([^)]*)\\)/.exec(text)?.[1] ?? '0,0,0').split(/[ ,]+/).slice(0, 3).map(Number);
  };
  const lum = (c) => { const [r, g, b] = rgb(c).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  return (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
})()`;

describe('the statistics screen in every theme and palette', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage({ house: house() });
    await page.go('statistics');
    // Evaluated once for all looks. The loop below changes only attributes and the window size, so
    // each look is judged on the same twelve points, with both bars and gaps in the chart.
    await evaluate(page, { metric: 'meter:water', from: '2025-01-01', to: '2025-12-31' });
    await result(page);
  });
  after(async () => {
    await page?.stop();
  });

  test('the chart fits the window, its texts are readable and its marks stand out from the card', async () => {
    // The names are read from the app's own colour file, so a palette added there is tested
    // without a change here.
    const palettes = Object.keys(JSON.parse(readFileSync(join(ROOT, 'app', 'assets', 'farben.json'), 'utf8')) as Record<string, unknown>);
    // The three themes are tested without a palette, then each palette on the white theme.
    // Palettes on the other two themes are not covered.
    const looks = [...['white', 'black', 'color'].map((theme) => [theme, '']), ...palettes.map((palette) => ['white', palette])];
    // Findings are collected instead of failing at once, so one run reports every look that has a
    // problem.
    const problems: string[] = [];
    for (const [width, height] of [[1360, 920], [860, 650]] as const) {
      await page.t.win.resize(width, height);
      for (const [theme, palette] of looks) {
        // The look is set and measured in the same call: reading computed styles and boxes makes
        // the browser apply the new attributes first. The label height comes from the drawn box,
        // so it includes the scaling of the SVG, which a font size would not show.
        const seen = await page.eval<{ overflow: number; axisPx: number; bar: number; gap: number; chartWidth: number; cardRight: number; chartRight: number }>(`(() => {
          const root = document.documentElement;
          root.setAttribute('data-theme', ${JSON.stringify(theme)});
          root.setAttribute('data-palette', ${JSON.stringify(palette)});
          const contrast = ${CONTRAST};
          const svg = document.querySelector('#stat-result svg');
          svg.scrollIntoView({ block: 'center' });
          const card = document.getElementById('stat-result');
          const back = getComputedStyle(card).backgroundColor;
          const main = document.getElementById('main');
          const box = svg.getBoundingClientRect();
          return {
            overflow: main.scrollWidth - main.clientWidth,
            axisPx: svg.querySelector('text').getBoundingClientRect().height,
            bar: contrast(getComputedStyle(svg.querySelector('rect')).fill, back),
            gap: contrast(getComputedStyle(svg.querySelector('.chart-gap')).stroke, back),
            chartWidth: box.width, chartRight: box.right, cardRight: card.getBoundingClientRect().right,
          };
        })()`);
        // Names the look in every finding, for example "white/- at 1360×920" for the white theme
        // without a palette.
        const where = `${theme}/${palette || '-'} at ${width}×${height}`;
        if (seen.overflow > 0) problems.push(`${where}: the page scrolls sideways by ${seen.overflow} px`);
        if (seen.chartRight > seen.cardRight) problems.push(`${where}: the chart runs out of its card`);
        if (seen.chartWidth < 450) problems.push(`${where}: the chart is only ${seen.chartWidth} px wide`);
        if (seen.axisPx < 10) problems.push(`${where}: axis labels ${seen.axisPx} px high`);
        // The ratio runs from 1 for equal colours to 21 for black on white, (1 + 0.05) / (0 +
        // 0.05), and does not depend on which of the two is the lighter.
        if (seen.bar < 3) problems.push(`${where}: bars at ${seen.bar.toFixed(2)}:1 against the card`);
        if (seen.gap < 3) problems.push(`${where}: gaps at ${seen.gap.toFixed(2)}:1 against the card`);
        const png = await page.t.win.screenshot();
        // A PNG of the window's page area: the signature, then the header's width.
        assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', where);
        // The width stands at byte 16: 8 bytes of signature, then 4 for the length and 4 for the
        // type of the first chunk. PNG stores it with the highest byte first, hence the BE read.
        assert.ok(png.readUInt32BE(16) > 0, where);
      }
    }
    // Comparing with an empty list prints all collected findings when the test fails, where a
    // check of the length would show only a number.
    assert.deepEqual(problems, []);
  });
});
