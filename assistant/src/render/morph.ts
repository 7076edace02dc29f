// A block that grows (a table row by row, a paragraph formula by formula) is brought to its new markup
// by changing only what differs: the rows and formulas already shown keep their nodes, so the page
// styles, lays out and paints the new part only, not the whole block again at every piece. A formula
// comes as a slot naming it; its nodes are parsed once and copied into every slot that names it.
import { formulaMarkup } from './markdown.js';

/** The formula each shown formula node stands for: the page's nodes carry no mark of it. */
const formulaOf = new WeakMap<Node, string>();
const parsedFormulas = new Map<string, Node>();
const parsedFormulasSize = 2000;

function formulaNode(name: string): Node {
  let parsed = parsedFormulas.get(name);
  if (!parsed) {
    const template = document.createElement('template');
    template.innerHTML = formulaMarkup(name);
    const nodes = template.content.childNodes;
    if (nodes.length === 1) parsed = nodes[0]!;
    else {
      const wrap = document.createElement('span');
      wrap.append(...nodes);
      parsed = wrap;
    }
    if (parsedFormulas.size >= parsedFormulasSize) parsedFormulas.clear();
    parsedFormulas.set(name, parsed);
  }
  const node = parsed.cloneNode(true);
  formulaOf.set(node, name);
  return node;
}

const slotName = (node: Node): string | null => (node instanceof Element && node.classList.contains('katex-slot') ? node.getAttribute('data-formula') : null);

/** A node with the slots in and under it filled. */
function filled(node: Node): Node {
  const name = slotName(node);
  if (name !== null) return formulaNode(name);
  if (node instanceof Element) for (const slot of node.querySelectorAll('span.katex-slot')) slot.replaceWith(formulaNode(slot.getAttribute('data-formula') ?? ''));
  return node;
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of a.attributes) if (b.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/** Makes `into`'s children those of `from`, moving `from`'s nodes in where they differ. */
function reconcile(into: Node, from: Node): void {
  const wanted = [...from.childNodes];
  for (let k = 0; k < wanted.length; k++) {
    const want = wanted[k]!;
    const have = into.childNodes[k];
    if (!have) {
      into.appendChild(filled(want));
      continue;
    }
    const name = slotName(want);
    if (name !== null) {
      if (formulaOf.get(have) !== name) into.replaceChild(formulaNode(name), have);
      continue;
    }
    if (have.isEqualNode(want)) continue;
    if (have.nodeType === Node.TEXT_NODE && want.nodeType === Node.TEXT_NODE) {
      have.nodeValue = want.nodeValue;
      continue;
    }
    if (have instanceof Element && want instanceof Element && have.nodeName === want.nodeName && sameAttributes(have, want)) {
      reconcile(have, want);
      continue;
    }
    into.replaceChild(filled(want), have);
  }
  while (into.childNodes.length > wanted.length) into.lastChild!.remove();
}

const parser = typeof document === 'undefined' ? null : document.createElement('template');

/** Sets the element's markup as `innerHTML` would (its formula slots filled), touching only the nodes that change. */
export function morphInto(element: Element, html: string): void {
  if (!parser) {
    element.innerHTML = html;
    return;
  }
  // A template's content is inert: nothing in it loads or runs before it is in the page.
  parser.innerHTML = html;
  reconcile(element, parser.content);
  parser.innerHTML = '';
}
