// Walking the parsed tree by local name. Namespaces are not compared: spreadsheet parts use
// one namespace per part, and the callers check the root's namespace where it matters.
import type { XmlElement } from './tree.js';
import { refuse } from './text.js';

/** Every element of the subtree, the node itself included, with this local name, in document order. */
export function all(node: XmlElement | null | undefined, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  if (!node) return found;
  // An explicit stack: a tree of any depth walks without growing the call stack.
  const stack: XmlElement[] = [node];
  while (stack.length > 0) {
    const element = stack.pop()!;
    if (element.local === local) found.push(element);
    const kids = element.children;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return found;
}

/** The direct children with this local name, in order. */
export function children(node: XmlElement | null | undefined, local: string): XmlElement[] {
  return node ? node.children.filter((child) => child.local === local) : [];
}

/** The single direct child with this local name, or undefined; two or more throw UserError. */
export function child(node: XmlElement | null | undefined, local: string): XmlElement | undefined {
  const matches = children(node, local);
  if (matches.length > 1) refuse();
  return matches[0];
}

/** The node's own text followed by the text of each child in order, recursively; '' for no node. */
export function text(node: XmlElement | null | undefined): string {
  if (!node) return '';
  let out = '';
  const stack: XmlElement[] = [node];
  while (stack.length > 0) {
    const element = stack.pop()!;
    out += element.text;
    const kids = element.children;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
  return out;
}
