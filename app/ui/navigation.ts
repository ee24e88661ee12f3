// The navigation model: which pages exist, how the menu groups them into areas and sections,
// and which of them the user may hide. A pure function of the settings; the shell redraws the
// menu from it on every render.
import type { NavArea, NavModel, NavPage, NavigationApi } from './globals.js';

/**
 * Answers menu questions from two constant tables, the pages and their grouping, which are joined
 * by page id. Callers get fresh copies or plain strings, so nothing they change can reach the
 * tables. The settings matter to the menu model alone; looking up a page's place or title ignores
 * hiding and order.
 */
const PAGES: readonly NavPage[] = [
  { id: 'overview', title: 'Übersicht' },
  { id: 'readings', title: 'Ablesungen' },
  { id: 'pv', title: 'PV-Monate' },
  { id: 'oil', title: 'Öl & Tank' },
  { id: 'equipment', title: 'Zähler & Anlage' },
  { id: 'statistics', title: 'Auswertung' },
  { id: 'data', title: 'Daten & Sicherung' },
  { id: 'sync', title: 'Übertragung' },
  { id: 'settings', title: 'Einstellungen' },
  { id: 'help', title: 'Hilfe & Historie' },
  { id: 'updates', title: 'Programmupdates' },
];

const AREAS: readonly NavArea[] = [
  {
    id: 'use', title: 'Bedienung', sections: [
      { id: 'capture', title: 'Erfassen', pages: ['readings', 'pv', 'oil'] },
      { id: 'evaluate', title: 'Auswertung & Druck', pages: ['statistics'] },
      { id: 'protect', title: 'Daten & Sicherung', pages: ['data'] },
      { id: 'connections', title: 'Verbindungen', pages: ['sync'] },
      { id: 'information', title: 'Hilfe & Informationen', pages: ['help'] },
    ],
  },
  {
    id: 'configure', title: 'Grunddaten und Einstellungen', sections: [
      { id: 'masterdata', title: 'Stammdaten', pages: ['equipment'] },
      { id: 'appearance', title: 'Ansicht, Sprache & Eingabe', pages: ['settings'] },
      { id: 'maintenance', title: 'Updates & Wartung', pages: ['updates'] },
    ],
  },
];

/** Only recording and evaluation pages may leave the menu; the rest must stay reachable. */
const HIDEABLE = new Set(['readings', 'pv', 'oil', 'equipment', 'statistics']);
/**
 * Sort key of a page that pageOrder does not name. Such pages follow the named ones and, as
 * sorting is stable, keep their table order: with pageOrder ['oil'] the capture section becomes
 * oil, readings, pv.
 */
const UNLISTED = 9999;

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function copyAreas(): NavArea[] {
  return AREAS.map((area) => ({ id: area.id, title: area.title, sections: area.sections.map((s) => ({ ...s, pages: [...s.pages] })) }));
}

function model(settings?: Record<string, unknown> | null): NavModel {
  // Ids outside HIDEABLE are dropped, so stored hiddenPages of ['data', 'pv'] hide pv alone.
  const hidden = new Set(idList(settings?.hiddenPages).filter((id) => HIDEABLE.has(id)));
  const order = idList(settings?.pageOrder);
  const key = (id: string): number => { const at = order.indexOf(id); return at < 0 ? UNLISTED : at; };
  // Pages are sorted within their own section, so pageOrder cannot move one elsewhere. A section
  // that loses its last page is dropped; hiding equipment removes masterdata.
  const areas = copyAreas().map((area) => ({
    ...area,
    sections: area.sections
      .map((section) => ({ ...section, pages: section.pages.filter((id) => !hidden.has(id)).sort((a, b) => key(a) - key(b)) }))
      .filter((section) => section.pages.length > 0),
  }));
  return { areas, hidden: PAGES.filter((page) => hidden.has(page.id)).map((page) => ({ ...page })) };
}

/**
 * Undefined for an id that no section lists, which includes overview.
 */
function location(id: string): { area: string; section: string } | undefined {
  for (const area of AREAS) {
    for (const section of area.sections) {
      if (section.pages.includes(id)) return { area: area.id, section: section.id };
    }
  }
  return undefined;
}

function title(id: string): string {
  // An unknown id gets the title of the first page, so overview must stay first in PAGES.
  return (PAGES.find((page) => page.id === id) ?? PAGES[0]!).title;
}

const api: NavigationApi = {
  pages: () => PAGES.map((page) => ({ ...page })),
  areas: copyAreas,
  model,
  location,
  title,
};

window.QuorNavigation = Object.freeze(api);
