// Pages whose screens are not part of this build yet keep their place in the menu and say so,
// so that the program never shows an empty work area.
import { esc, html, ui } from '../shell/markup.js';
import { registerScreen } from '../shell/shell.js';

const PENDING = ['sync', 'settings', 'help', 'updates'];

function pendingScreen(page: string): () => string {
  return () => html`<section class="card pending"><h2>${esc(ui(window.QuorNavigation.title(page)))}</h2><p>Dieser Bereich wird mit einer der nächsten Programmausgaben freigeschaltet. Deine gespeicherten Daten sind davon nicht berührt.</p><div class="button-row"><button type="button" data-go="overview">Zur Übersicht</button></div></section>`;
}

for (const page of PENDING) registerScreen(page, pendingScreen(page));

