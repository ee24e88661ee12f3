// The menu, redrawn from the navigation model on every render. Groups remember whether the
// user opened or closed them; the group holding the current page is always drawn open.
import { esc, ui } from './markup.js';
import { pendingPages, settings, shell } from './state.js';

function pageButton(id: string): string {
  const current = id === shell.page;
  // A page not built yet says so beside its title (drawn from the attribute, so that the
  // entry's own text stays its title) instead of looking like one that works.
  const pending = pendingPages.has(id) ? ` data-soon="${esc(ui('in Vorbereitung'))}" title="${esc(ui('Dieser Bereich folgt mit einer der nächsten Programmausgaben.'))}"` : '';
  const classes = ['nav-page', current ? 'active' : '', pending ? 'pending' : ''].filter(Boolean).join(' ');
  const marks = current ? ` class="${classes}" aria-current="page"` : ` class="${classes}"`;
  return `<button type="button"${marks}${pending} data-page="${esc(id)}">${esc(ui(window.QuorNavigation.title(id)))}</button>`;
}

function group(kind: string, id: string, title: string, open: boolean, inner: string): string {
  return `<details class="nav-${kind}" data-group="${esc(id)}"${open ? ' open' : ''}><summary>${esc(ui(title))}</summary><div class="nav-items">${inner}</div></details>`;
}

export function renderNavigation(): void {
  const nav = document.getElementById('nav')!;
  const navigation = window.QuorNavigation;
  const model = navigation.model(settings());
  const here = navigation.location(shell.page);
  const memory = shell.openGroups;
  let markup = pageButton('overview');
  for (const area of model.areas) {
    let inner = '';
    for (const section of area.sections) {
      const open = memory.has(section.id) || here?.section === section.id;
      inner += group('section', section.id, section.title, open, section.pages.map(pageButton).join(''));
    }
    const hidden = model.hidden.filter((page) => navigation.location(page.id)?.area === area.id);
    if (hidden.length > 0) {
      const moreId = `more-${area.id}`;
      const open = hidden.some((page) => page.id === shell.page) || memory.has(moreId);
      inner += group('section', moreId, 'Weitere Funktionen', open, hidden.map((page) => pageButton(page.id)).join(''));
    }
    const open = memory.has(area.id) || here?.area === area.id;
    markup += group('area', area.id, area.title, open, inner);
  }
  nav.innerHTML = markup;
  for (const summary of Array.from(nav.querySelectorAll('summary'))) {
    // A click on the summary is the user's own opening or closing; the toggle event would
    // also fire for groups drawn open only because they hold the current page.
    summary.addEventListener('click', () => {
      const details = summary.parentElement as HTMLDetailsElement;
      const id = details.dataset.group ?? '';
      if (details.open) memory.delete(id); else memory.add(id);
    });
  }
}
