// The data page: the exports, and the two ways data comes in from a file, merging and the full
// restore, each through the preview dialog. The restore buttons of the overview and the
// recovery screen open the same flow. The card of the user's own Excel template is a file of
// its own (template.ts).
import { esc, html } from '../shell/markup.js';
import { registerAction, registerScreen } from '../shell/shell.js';
import { importFile } from './preview.js';
import { templateCard } from './template.js';

/**
 * The four exports, in the order the buttons stand: the backup envelope, the workbook and the
 * CSV file each hold the whole house; the PDF is a report to read and file.
 */
const EXPORTS = ['json', 'xlsx', 'csv', 'pdf'];

function dataScreen(): string {
  const buttons = EXPORTS.map((format) => html`<button type="button" data-export="${esc(format)}">${esc(format.toUpperCase())} speichern</button>`).join('');
  return html`<p class="lead">Daten zusammenführen und vollständige Rücksicherung sind getrennte Funktionen. Jede Übernahme beginnt mit einer Vorschau.</p>
<div class="grid two">
<section class="card"><h2>Export &amp; Sicherung</h2><p class="hint">JSON, CSV und XLSX enthalten den vollständigen Datenbestand. PDF ist ein lesbarer Bericht.</p><div class="button-row">${buttons}</div></section>
<section class="card"><h2>Import &amp; Rücksicherung</h2><p class="hint">Zusammenführen ergänzt ausgewählte Daten und löscht keine fehlenden Zeilen. Eine vollständige Rücksicherung ersetzt den fachlichen Bestand nach Schutzsicherung.</p>
<div class="button-row"><button type="button" class="primary" data-action="import">Daten zusammenführen</button><button type="button" data-action="restore">Vollständige Sicherung wiederherstellen</button></div>
<p class="hint">Unterstützt: JSON, CSV und XLSX. Fremde Tabellen erhalten eine Spaltenzuordnung. PDF wird nicht zurückimportiert.</p></section>
${templateCard()}
</div>`;
}

registerScreen('data', dataScreen);
registerAction('import', () => importFile('merge'));
registerAction('restore', () => importFile('restore'));
