// The overview: the latest value of the three headline meters, the size of the data set and
// the most recent readings.
import { amount, esc, html, table, tr, ui, water } from '../shell/markup.js';
import { actionReady, registerScreen } from '../shell/shell.js';
import { type ListStep, Reading, meterById, section } from '../shell/state.js';

const HEADLINES: ReadonlyArray<{ title: string; meterId: string; unit: string }> = [
  { title: 'PV-Erzeugung · letzter Stand', meterId: 'pv_total', unit: 'kWh' },
  { title: 'Hausstrom · letzter Stand', meterId: 'grid_181', unit: 'kWh' },
  { title: 'Wasser · letzter Stand', meterId: 'water', unit: 'm³' },
];
const RECENT = 7;

/**
 * The `limit` newest readings, newest date first; readings of the same date keep their stored
 * order. One pass that keeps only the newest so far: a house of 100,000 readings is not
 * sorted whole to show a few hundred of them (see the `save` benchmark). The pass runs from
 * the last stored reading back, since readings are mostly stored in date order: once `limit`
 * are kept, nearly every earlier one is passed over after one comparison, where a pass from
 * the front would insert almost every reading it meets.
 */
export function newestFirst(readings: readonly Reading[], limit: number): Reading[] {
  return newestPlaces(readings, limit).map((place) => readings[place]!);
}

/** The places in `readings` of its `limit` newest readings, in the order of `newestFirst`. */
export function newestPlaces(readings: readonly Reading[], limit: number): number[] {
  const kept: number[] = [];
  if (limit <= 0) return kept;
  for (let i = readings.length - 1; i >= 0; i--) {
    const date = readings[i]!.date;
    // An equal date still counts: this reading was stored before the kept one of that date.
    if (kept.length === limit && date < readings[kept[limit - 1]!]!.date) continue;
    // Before every kept reading of the same date, which were all stored after this one.
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (readings[kept[middle]!]!.date > date) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, i);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * The places of the `limit` newest readings of `readings`, which `step` made from the list whose
 * newest were at `kept`; null when a reading among those went, as an older one may then come in.
 * Otherwise the newest are the ones kept, moved with the change, and the new ones among them.
 */
export function newestAfter(readings: readonly Reading[], limit: number, kept: readonly number[], step: ListStep): number[] | null {
  const { at, remove, insert } = step;
  const next: number[] = [];
  for (const place of kept) {
    if (place >= at && place < at + remove) return null;
    next.push(place >= at + remove ? place + insert - remove : place);
  }
  for (let i = at; i < at + insert; i++) {
    const date = readings[i]!.date;
    // Newest date first; of one date, the reading stored first.
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = readings[next[middle]!]!.date;
      if (other > date || (other === date && next[middle]! < i)) low = middle + 1;
      else high = middle;
    }
    if (low >= limit) continue;
    next.splice(low, 0, i);
    if (next.length > limit) next.pop();
  }
  return next;
}

function latest(readings: readonly Reading[], meterId: string): Reading | undefined {
  let best: Reading | undefined;
  for (const reading of readings) {
    if (reading.meterId !== meterId) continue;
    if (!best || reading.date > best.date) best = reading;
  }
  return best;
}

const HOUSE = `<svg class="house-drawing" viewBox="0 0 240 150" role="presentation" aria-hidden="true"><path d="M20 140h200" class="ground"/><path d="M48 140V74l72-52 72 52v66z" class="wall"/><path d="M36 80l84-62 84 62" class="roof"/><rect x="102" y="96" width="36" height="44" rx="3" class="door"/><rect x="62" y="86" width="26" height="22" rx="2" class="window"/><rect x="152" y="86" width="26" height="22" rx="2" class="window"/><path d="M138 38l30-18 26 16-30 18z" class="panel"/><path d="M150 31l26 16M160 25l26 16" class="panel-line"/><circle cx="206" cy="26" r="10" class="sun"/><path d="M34 122c-6-10 2-18 6-24 4 6 12 14 6 24-3 5-9 5-12 0z" class="drop"/></svg>`;

function overview(): string {
  const readings = section<Reading>('readings');
  const intro = readings.length > 0
    ? ui('Deine vorhandenen Daten sind geladen. Neue Daten aus Android kannst du vor der Übernahme in Ruhe prüfen.')
    : ui('Starte mit deinen eigenen Ablesungen oder lies eine vorhandene Quor-Sicherung ein. Diese Kundenausgabe enthält keine persönlichen Messdaten.');
  const cards = HEADLINES.map((headline) => {
    const reading = latest(readings, headline.meterId);
    const below = reading ? esc(reading.date) : esc(ui('Noch keine Ablesung'));
    return html`<section class="card value-card"><h3>${esc(ui(headline.title))}</h3><p class="big-value">${esc(water(reading?.value, headline.unit))} <span class="unit">${esc(headline.unit)}</span></p><p class="muted">${below}</p></section>`;
  }).join('');
  const recent = newestFirst(readings, RECENT).map((reading) => {
    const meter = meterById(reading.meterId);
    return tr([esc(reading.date), esc(meter?.label ?? reading.meterId), amount(reading.value, meter?.unit)]);
  });
  return html`<p class="lead">Deine Messwerte, Anlagen und Sicherungen an einem Platz. Fehlende Werte bleiben sichtbar offen.</p>
<div class="grid overview-grid">
<section class="card hero wide"><div class="hero-text"><h2>Das Haus im Blick.</h2><p>${esc(intro)}</p><div class="button-row"><button type="button" class="primary" data-go="readings">Ablesung erfassen</button>${actionReady('restore') ? html`<button type="button" data-action="restore">Eigene Sicherung einlesen</button>` : ''}</div></div>${HOUSE}</section>
${cards}
<section class="card stock-card"><h3>Dein Datenbestand</h3><p class="big-value">${esc(readings.length)} <span class="unit">Ablesungen</span></p><p class="muted"><span>${esc(section('oilDeliveries').length)}</span><span> Lieferungen · </span><span>${esc(section('pvMonths').length)}</span><span> PV-Monate</span></p></section>
<section class="card wide recent-card"><div class="card-head"><h3>Zuletzt erfasst</h3><button type="button" data-go="readings">Alle Ablesungen</button></div>${table(['Datum', 'Zähler', 'Stand'], recent)}</section>
<section class="card pair"><h3>Bewusst übernehmen</h3><p class="hint">OneDrive und Quor-S sind freiwillig. Zusammenführen erhält fehlende Zeilen. Eine vollständige Rücksicherung wird getrennt und ausdrücklich bestätigt.</p><ul class="checklist"><li>Vorschau statt stiller Übernahme</li><li>Schutzsicherung vor Änderungen</li><li>Dein letzter Tipp entscheidet</li></ul><div class="button-row"><button type="button" data-go="sync">Übertragung einrichten</button></div></section>
</div>`;
}

registerScreen('overview', overview);
