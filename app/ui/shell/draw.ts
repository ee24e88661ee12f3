// Drawing a screen into the main region. A screen is markup, drawn anew each time, with one
// exception: a long list of rows that a save changes by one or two (the reading history of a
// large house after a save, see the `save` benchmark). Taking down and parsing 250 rows again
// costs more than everything else a save does in the page, so a screen may write such a list
// as an empty body named by `data-rows` and hand its rows' markup over apart (`listRows`).
// When the screen drawn before has a body of that name in the same place, that body stays where
// it is: everything around it is drawn anew, the rows whose markup is the same stay, and only
// the others are taken out or parsed and put in. What the region then holds is what drawing the
// markup with its rows from nothing gives.

/** The rows of the named bodies of the screen being drawn, as markup, one text per row. */
const pending = new Map<string, readonly string[]>();
/** The markup each row of a kept body was drawn from. Nothing changes a row once it is drawn. */
const drawnFrom = new WeakMap<Element, string>();

/** The rows that go into the screen's body `<tbody data-rows="name">`; called while the screen is written. */
export function listRows(name: string, rows: readonly string[]): void {
  pending.set(name, rows);
}

/**
 * Rows parsed from their markup, in order; null when the markup is not one table row each,
 * which could then not be told apart row by row.
 */
function parsedRows(rows: readonly string[]): HTMLTableRowElement[] | null {
  if (rows.length === 0) return [];
  const parser = document.createElement('template');
  parser.innerHTML = `<table><tbody>${rows.join('')}</tbody></table>`;
  const body = parser.content.querySelector('tbody');
  const parsed = Array.from(body?.rows ?? []);
  if (body === null || parsed.length !== rows.length || body.childNodes.length !== rows.length) return null;
  parsed.forEach((row, i) => drawnFrom.set(row, rows[i]!));
  return parsed;
}

/** Fills an empty body with the rows. */
function fillRows(body: HTMLTableSectionElement, rows: readonly string[]): void {
  const parsed = parsedRows(rows);
  if (parsed === null) body.innerHTML = rows.join('');
  else body.append(...parsed);
}

/** The element's ancestors from the one below `top` down to the element itself; null when `top` is not above it. */
function pathFrom(top: Node, element: Element): Element[] | null {
  const path: Element[] = [];
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    path.unshift(node);
    if (node.parentNode === top) return path;
  }
  return null;
}

function sameAttributes(target: Element, source: Element): void {
  for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
  for (const name of source.getAttributeNames()) {
    const value = source.getAttribute(name)!;
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}

/** Puts the body's rows in the order given, keeping every row whose markup is the same. */
function updateRows(body: HTMLTableSectionElement, rows: readonly string[]): void {
  const waiting = new Map<string, Element[]>();
  for (const row of Array.from(body.children)) {
    const markup = drawnFrom.get(row);
    if (markup === undefined) { row.remove(); continue; }
    const same = waiting.get(markup);
    if (same) same.push(row);
    else waiting.set(markup, [row]);
  }
  const wanted = rows.map((markup) => waiting.get(markup)?.shift() ?? null);
  for (const left of waiting.values()) for (const row of left) row.remove();
  const parsed = parsedRows(rows.filter((_, i) => wanted[i] === null));
  if (parsed === null) {
    body.innerHTML = rows.join('');
    return;
  }
  let next = 0;
  let place = body.firstElementChild;
  for (const row of wanted) {
    const element = row ?? parsed[next++]!;
    if (element === place) place = place.nextElementSibling;
    else body.insertBefore(element, place);
  }
}

/**
 * Draws `markup` into `region` as if from nothing. A body named by `data-rows` gets the rows
 * listed for it; when the region already holds a body of that name, at the same depth under
 * elements of the same names, that body and the elements above it stay in place.
 */
export function drawScreen(region: HTMLElement, markup: string): void {
  const lists = new Map(pending);
  pending.clear();
  // A screen without such a list is written as it always was.
  if (lists.size === 0) {
    region.innerHTML = markup;
    return;
  }
  const parser = document.createElement('template');
  parser.innerHTML = markup;
  const fresh = parser.content;
  const bodies = Array.from(fresh.querySelectorAll<HTMLTableSectionElement>('tbody[data-rows]'));
  let kept: HTMLTableSectionElement | null = null;
  if (bodies.length === 1) {
    const name = bodies[0]!.getAttribute('data-rows')!;
    const found = region.querySelectorAll<HTMLTableSectionElement>(`tbody[data-rows="${CSS.escape(name)}"]`);
    if (found.length === 1 && keepPath(region, found[0]!, fresh, bodies[0]!)) kept = found[0]!;
  }
  if (kept !== null) {
    updateRows(kept, lists.get(kept.getAttribute('data-rows')!) ?? []);
    return;
  }
  for (const body of bodies) fillRows(body, lists.get(body.getAttribute('data-rows')!) ?? []);
  region.replaceChildren(fresh);
}

/**
 * Draws everything of `fresh` into `region` except the elements from the top down to `body`,
 * which stay and take the attributes of their fresh counterparts. False, with nothing changed,
 * when the two paths differ in depth or in the names of their elements.
 */
function keepPath(region: HTMLElement, body: Element, fresh: DocumentFragment, freshBody: Element): boolean {
  const old = pathFrom(region, body);
  const now = pathFrom(fresh, freshBody);
  if (old === null || now === null || old.length !== now.length || old.some((element, i) => element.tagName !== now[i]!.tagName)) return false;
  let parent: Node = region;
  old.forEach((element, i) => {
    const counterpart = now[i]!;
    for (const child of Array.from(parent.childNodes)) if (child !== element) parent.removeChild(child);
    const before: Node[] = [];
    for (let node = counterpart.previousSibling; node !== null; node = node.previousSibling) before.unshift(node);
    const after: Node[] = [];
    for (let node = counterpart.nextSibling; node !== null; node = node.nextSibling) after.push(node);
    element.before(...before);
    element.after(...after);
    sameAttributes(element, counterpart);
    parent = element;
  });
  return true;
}
