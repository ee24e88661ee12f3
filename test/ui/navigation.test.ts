/*
 * Checks the navigation script: which areas, sections and pages the menu shows for given settings,
 * and where a page belongs. The script is loaded once, and its results pass through a thin wrapper
 * that makes them comparable here. The settings go in with each model call, while location and
 * title depend on the page id alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPage, plain } from './page-scripts.js';

const page = loadPage(['navigation']).QuorNavigation;
/**
 * Objects from the script context have foreign prototypes, which strict deepEqual rejects, so they
 * are copied by plain(). A title is a string and needs no copy.
 */
const QuorNavigation = {
  model: (settings: Record<string, unknown> | null) => plain(page.model(settings)),
  location: (id: string) => plain(page.location(id)),
  title: (id: string) => page.title(id),
};

/**
 * Flattens the model to 'area/section' keys, so one comparison covers the sections, their pages
 * and, through the key order, their sequence.
 */
function sections(settings: Record<string, unknown> | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const area of QuorNavigation.model(settings).areas) for (const section of area.sections) out[`${area.id}/${section.id}`] = section.pages;
  return out;
}

test('the menu model follows hidden pages and the page order', () => {
  const full = sections(null);
  assert.deepEqual(full['use/capture'], ['readings', 'pv', 'oil']);
  assert.deepEqual(Object.keys(full), ['use/capture', 'use/evaluate', 'use/protect', 'use/connections', 'use/information', 'configure/masterdata', 'configure/appearance', 'configure/maintenance']);

  const capture = QuorNavigation.model({ hiddenPages: ['readings', 'pv', 'oil'] });
  // A section whose pages are all hidden disappears instead of standing empty; its pages move to
  // the hidden list.
  assert.equal(sections({ hiddenPages: ['readings', 'pv', 'oil'] })['use/capture'], undefined);
  assert.deepEqual(capture.hidden.map((page) => page.id), ['readings', 'pv', 'oil']);
  assert.equal(capture.areas.length, 2, 'areas are never removed');

  const masterdata = QuorNavigation.model({ hiddenPages: ['equipment'] });
  assert.equal(masterdata.areas[1]!.sections.some((s) => s.id === 'masterdata'), false);
  // Hiding a page does not change where it belongs, so its location can still be found.
  assert.deepEqual(QuorNavigation.location('equipment'), { area: 'configure', section: 'masterdata' });

  // Pages that must stay reachable are never hidden, whatever the settings say.
  assert.deepEqual(sections({ hiddenPages: ['data', 'overview', 'nonsense'] }), full);
  assert.deepEqual(QuorNavigation.model({ hiddenPages: ['data'] }).hidden, []);

  // Pages named in pageOrder come first and the others follow in their default order; a partial
  // list loses none.
  assert.deepEqual(sections({ pageOrder: ['oil', 'readings'] })['use/capture'], ['oil', 'readings', 'pv']);
  assert.deepEqual(sections({ pageOrder: ['pv'] })['use/capture'], ['pv', 'readings', 'oil']);
});

test('titles and locations of pages', () => {
  assert.equal(QuorNavigation.title('oil'), 'Öl & Tank');
  // An unknown page gets the overview's title, but no location; the overview itself also lies in
  // no section.
  assert.equal(QuorNavigation.title('nowhere'), 'Übersicht');
  assert.equal(QuorNavigation.location('overview'), undefined);
  assert.equal(QuorNavigation.location('nowhere'), undefined);
  assert.deepEqual(QuorNavigation.location('updates'), { area: 'configure', section: 'maintenance' });
});
