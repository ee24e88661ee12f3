// The statistics screen: a metric, a period and a grain go to the host, which evaluates them;
// the page shows the answer as it came (four cards, the daily average, the chart, every point
// in a table). The page computes nothing but where the bars go, and bridges no gap.
import { ABSENT, day, dateField, esc, html, note, opt, ui, water } from '../shell/markup.js';
import { call, onSubmit, registerBinder, registerScreen, values } from '../shell/shell.js';
import { meterById, shell } from '../shell/state.js';
import { type ChartRow, chartMarkup } from './statistics-chart.js';

export interface MetricDefinition { id?: string; label?: string | null; unit?: string | null }

interface Evaluated { available?: boolean; value?: string | null; reason?: string | null; quality?: string | null; source?: string | null }

interface StatisticsReply {
  metric?: MetricDefinition;
  from?: string;
  to?: string;
  rows?: Array<ChartRow & Evaluated>;
  total?: Evaluated;
  summary?: {
    min?: string | null;
    max?: string | null;
    mean?: string | null;
    availableCount?: string | null;
    totalCount?: string | null;
    complete?: boolean;
    averagePerDay?: string | null;
    averagePerDayUnit?: string | null;
  };
  warning?: string;
  note?: string;
}

/** Grains in the order offered; months come first and are preselected. */
const GRAINS: ReadonlyArray<readonly [string, string]> = [
  ['month', 'Monate'],
  ['year', 'Jahre'],
  ['day', 'Tage'],
  ['week', 'Wochen'],
  ['quarter', 'Quartale'],
  ['halfyear', 'Halbjahre'],
];
const OIL_PREFIX = 'Heizöl: ';
const PER_DAY = '/Tag';

/**
 * How this screen shows a number: the shell's exact display (comma, water digits). Kept as one
 * function so that the whole screen follows when the display learns the user's language.
 */
function shown(value: unknown, unit?: string | null): string {
  return water(value, unit ?? undefined);
}

/** The display text of a metric: a meter metric by its meter, the others by their translated label. */
export function metricLabel(metric: MetricDefinition | undefined): string {
  const id = String(metric?.id ?? '');
  const label = String(metric?.label ?? '');
  if (id.startsWith('meter:')) {
    const meter = meterById(id.slice(6));
    if (!meter) return label;
    const inactive = meter.active === false ? ui(' (inaktiv)') : '';
    return `${meter.label || meter.id}${inactive}${ui(' · Zählerdifferenz')}`;
  }
  if (id.startsWith('oil:') && label.startsWith(OIL_PREFIX)) return `${ui(OIL_PREFIX)}${ui(label.slice(OIL_PREFIX.length))}`;
  return ui(label);
}

function metrics(): MetricDefinition[] {
  const list = shell.state?.metrics;
  return Array.isArray(list) ? (list as unknown as MetricDefinition[]) : [];
}

/** Texts of the host that the tables may know: reasons, qualities, sources. */
function hostText(text: unknown): string {
  return typeof text === 'string' && text !== '' ? ui(text) : '';
}

/** "kWh/Tag" with its day word in the display language. */
function perDayUnit(unit: string): string {
  return unit.endsWith(PER_DAY) ? `${unit.slice(0, -PER_DAY.length)}${ui(PER_DAY)}` : unit;
}

function card(title: string, value: string, unit: string, below = ''): string {
  const unitMark = unit ? ` <span class="unit">${esc(unit)}</span>` : '';
  const belowMark = below ? `<p class="muted">${esc(below)}</p>` : '';
  return `<section class="card value-card"><h3>${esc(ui(title))}</h3><p class="big-value">${esc(value)}${unitMark}</p>${belowMark}</section>`;
}

function cards(reply: StatisticsReply, unit: string): string {
  const total = reply.total ?? {};
  const summary = reply.summary ?? {};
  const rows = reply.rows ?? [];
  const totalValue = total.available === true ? shown(total.value, unit) : ABSENT;
  const below = hostText(total.reason) || hostText(total.quality);
  const coverage = `${esc(summary.availableCount ?? '0')} / ${esc(summary.totalCount ?? String(rows.length))}`;
  const complete = ui(summary.complete === true ? 'Bestätigte Punkte vollständig verfügbar' : 'Zeitraum nicht vollständig bestätigt');
  return `<div class="stat-cards">${[
    card('Gesamtzeitraum', totalValue, unit, below),
    card('Minimum / Maximum', `${shown(summary.min, unit)} / ${shown(summary.max, unit)}`, unit),
    card('Mittelwert vorhandener Punkte', shown(summary.mean, unit), unit),
    `<section class="card value-card"><h3>${esc(ui('Datenabdeckung'))}</h3><p class="big-value">${coverage}</p><p class="muted">${esc(complete)}</p></section>`,
  ].join('')}</div>`;
}

const POINT_COLUMNS = ['Zeitraum', 'Wert', 'Quelle / Qualität', 'Hinweis'];

function pointRow(row: ChartRow & Evaluated, unit: string): string {
  const value = row.available === true ? shown(row.value, unit) : ABSENT;
  const origin = [hostText(row.source), hostText(row.quality)].filter((text) => text !== '').join(' · ');
  return `<div role="row"><span role="cell">${esc(row.label ?? row.from ?? '')}</span><span role="cell">${esc(value)}</span><span role="cell">${esc(origin)}</span><span role="cell">${esc(hostText(row.reason))}</span></div>`;
}

/**
 * The table of points. It is a grid of plain boxes with the table's roles rather than a table
 * element: the browser lays out a table cell at about twice the cost of a grid item, and with
 * 180 points that decides whether the result is drawn within the time its answer takes to
 * arrive (the statistics-screen benchmark line). The columns have set shares, so no cell has
 * to be measured to size them.
 */
function pointTable(rows: ReadonlyArray<ChartRow & Evaluated>, unit: string): string {
  const head = POINT_COLUMNS.map((title) => `<span role="columnheader">${esc(ui(title))}</span>`).join('');
  const body = rows.length > 0
    ? rows.map((row) => pointRow(row, unit)).join('')
    : `<div role="row" class="empty-row"><span role="cell">${esc(ui('Noch keine Daten vorhanden.'))}</span></div>`;
  return `<div class="table-scroll"><div class="point-table" role="table"><div role="rowgroup" class="point-head"><div role="row">${head}</div></div><div role="rowgroup" class="point-body">${body}</div></div></div>`;
}

/** The whole result of one reply, for the area below the form. */
export function resultMarkup(reply: StatisticsReply): string {
  const unit = String(reply.metric?.unit ?? '');
  const rows = reply.rows ?? [];
  const heading = reply.metric?.label ? metricLabel(reply.metric) : ui('Auswertung');
  const parts = [
    `<h2>${esc(heading)}</h2>`,
    `<p class="hint">${esc(reply.from ?? '')}${esc(ui(' bis '))}${esc(reply.to ?? '')} · ${esc(unit)}</p>`,
    cards(reply, unit),
  ];
  const average = reply.summary?.averagePerDay;
  if (average !== undefined && average !== null && average !== '') {
    const averageUnit = perDayUnit(String(reply.summary?.averagePerDayUnit ?? ''));
    parts.push(note(`${esc(ui('Tagesdurchschnitt: '))}${esc(shown(average))} ${esc(averageUnit)}${esc(ui('. Er wird nur bei bestätigtem Gesamtverbrauch gebildet.'))}`));
  }
  parts.push(chartMarkup(rows));
  parts.push(pointTable(rows, unit));
  if (reply.warning) parts.push(`<div class="note warning">${esc(hostText(reply.warning))}</div>`);
  if (reply.note) parts.push(note(esc(hostText(reply.note))));
  if (rows.length === 0) parts.push(note(esc(ui('Für diesen Zeitraum liegen keine bestätigten Auswertungspunkte vor.'))));
  return parts.join('');
}

function statisticsScreen(): string {
  const today = day();
  const metricOptions = metrics().map((metric) => opt(metric.id, metricLabel(metric), null)).join('');
  const grainOptions = GRAINS.map(([value, label]) => opt(value, ui(label), 'month')).join('');
  return html`<p class="lead">Verbrauch und Entwicklung nach Zeitraum auswerten. Eine Datenlücke bleibt eine Lücke.</p>
<section class="card stat-form-card">
<form id="statistics-form" class="form-grid stat-form">
<label class="field stat-metric"><span class="field-title"><span>Messgröße</span></span><select name="metric">${metricOptions}</select></label>
${dateField('QW-502', 'Von', 'from', `${today.slice(0, 4)}-01-01`)}
${dateField('QW-503', 'Bis', 'to', today)}
<label class="field"><span class="field-title"><span>Zeitraster</span></span><select name="grain">${grainOptions}</select></label>
<div class="stat-submit"><button type="submit" class="primary">Auswerten</button></div>
</form>
</section>
<section class="card stat-result" id="stat-result"><p class="hint">Die Auswertung prüft Zählersegmente, Anfangsstände und vorhandene Daten. Unvollständige übernommene Jahre bleiben entsprechend gekennzeichnet.</p></section>`;
}

function bindStatistics(main: HTMLElement): void {
  onSubmit(main, 'statistics-form', async (form) => {
    // A refusal is shown as a notice by `call`; the result shown before stays as it is.
    const reply = await call<StatisticsReply>('statistics', values(form));
    // Where drawing begins, for the benchmark line that compares drawing with receiving.
    performance.mark('quor:statistics-reply');
    const area = main.querySelector<HTMLElement>('#stat-result');
    if (!area) return;
    area.innerHTML = resultMarkup(reply);
  });
}

registerScreen('statistics', statisticsScreen);
registerBinder(bindStatistics);
