// A block that grows (a table row by row, a paragraph formula by formula) is brought to its new markup
// by changing only what differs: the rows and formulas already shown keep their nodes, so the page
// styles, lays out and paints the new part only, not the whole block again at every piece. A formula
// comes as a slot naming it; its nodes are parsed once and copied into every slot that names it.
//
// Typesetting a formula and cleaning its markup takes about a millisecond: a piece that brings dozens
// of new formulas at once would hold a frame for tens of milliseconds. With a budget, the formulas
// past it show their source for now and are typeset on the next frames: by the next morph of their
// piece, or in place (`typesetPending`) where the piece has not changed.
import { formulaMarkup, formulaTypeset } from './markdown.js';

/** Until when new formulas may be typeset in this frame; at least one always is. */
export interface TypesettingBudget {
  until: number;
  /** Set when a formula was left as its source for a later frame. */
  deferred?: boolean;
  /** Formulas put into the page under this budget so far. */
  typeset?: number;
  /** Their elements: the frame styles, lays out and paints each of them. */
  elements?: number;
}

// A formula comes to a few dozen elements: a table of formulas arriving at once, even typeset
// already, is hundreds of them, and the frame's style, layout and paint grow with each.
const elementsPerFrame = 300;

/** The formula each shown formula node stands for: the page's nodes carry no mark of it. */
const formulaOf = new WeakMap<Node, string>();
const parsedFormulas = new Map<string, Node>();
const elementsOf = new WeakMap<Node, number>();
const parsedFormulasSize = 2000;

/** The formula a shown source stands for, until it is typeset. */
const pendingOf = new WeakMap<Element, string>();

/** The formula's source where its typesetting waits for a later frame; not known as the formula, so a morph replaces it. */
function pendingFormula(name: string): Node {
  const span = document.createElement('span');
  span.className = 'katex-pending';
  const fence = name[0] === 'D' ? '$$' : '$';
  span.textContent = `${fence}${name.slice(1)}${fence}`;
  pendingOf.set(span, name);
  return span;
}

/**
 * Typesets, within the budget, the formulas under the element still shown as their source, in
 * place, without morphing its markup again. Sets `budget.deferred` when some are left.
 */
export function typesetPending(element: Element, budget: TypesettingBudget): void {
  for (const span of element.querySelectorAll('span.katex-pending')) {
    const name = pendingOf.get(span);
    // One past the budget stays as it is: a fresh copy of the same source would only be laid out again.
    if (name !== undefined && withinBudget(name, budget)) span.replaceWith(madeFormula(name, budget));
  }
}

/**
 * Whether the formula may be put in now: once the budget's time is spent, only formulas typeset
 * already may; once its elements are, none may. The first of a frame always may.
 */
function withinBudget(name: string, budget: TypesettingBudget | undefined): boolean {
  if (!budget) return true;
  const parsed = parsedFormulas.get(name);
  const ready = parsed !== undefined || formulaTypeset(name);
  if ((budget.typeset ?? 0) > 0 && ((!ready && performance.now() >= budget.until) || (budget.elements ?? 0) >= elementsPerFrame)) {
    budget.deferred = true;
    return false;
  }
  budget.typeset = (budget.typeset ?? 0) + 1;
  // A formula not parsed yet is counted as it is parsed.
  if (parsed) budget.elements = (budget.elements ?? 0) + (elementsOf.get(parsed) ?? 1);
  return true;
}

function formulaNode(name: string, budget: TypesettingBudget | undefined): Node {
  return withinBudget(name, budget) ? madeFormula(name, budget) : pendingFormula(name);
}

/** The formula's nodes, parsed once; those parsed now counted against the budget. */
function madeFormula(name: string, budget: TypesettingBudget | undefined): Node {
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
    const elements = (parsed instanceof Element ? parsed.getElementsByTagName('*').length : 0) + 1;
    elementsOf.set(parsed, elements);
    if (budget) budget.elements = (budget.elements ?? 0) + elements;
  }
  const node = parsed.cloneNode(true);
  formulaOf.set(node, name);
  return node;
}

const slotName = (node: Node): string | null => (node instanceof Element && node.classList.contains('katex-slot') ? node.getAttribute('data-formula') : null);

/** A node with the slots in and under it filled. */
function filled(node: Node, budget: TypesettingBudget | undefined): Node {
  const name = slotName(node);
  if (name !== null) return formulaNode(name, budget);
  if (node instanceof Element) for (const slot of node.querySelectorAll('span.katex-slot')) slot.replaceWith(formulaNode(slot.getAttribute('data-formula') ?? '', budget));
  return node;
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of a.attributes) if (b.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/** Makes `into`'s children those of `from`, moving `from`'s nodes in where they differ. */
function reconcile(into: Node, from: Node, budget: TypesettingBudget | undefined): void {
  const wanted = [...from.childNodes];
  for (let k = 0; k < wanted.length; k++) {
    const want = wanted[k]!;
    const have = into.childNodes[k];
    if (!have) {
      into.appendChild(filled(want, budget));
      continue;
    }
    const name = slotName(want);
    if (name !== null) {
      if (formulaOf.get(have) === name) continue;
      if (withinBudget(name, budget)) into.replaceChild(madeFormula(name, budget), have);
      // Past the budget its source shows; where it shows already, it is left as it is.
      else if (!(have instanceof Element && pendingOf.get(have) === name)) into.replaceChild(pendingFormula(name), have);
      continue;
    }
    if (have.isEqualNode(want)) continue;
    if (have.nodeType === Node.TEXT_NODE && want.nodeType === Node.TEXT_NODE) {
      have.nodeValue = want.nodeValue;
      continue;
    }
    if (have instanceof Element && want instanceof Element && have.nodeName === want.nodeName && sameAttributes(have, want)) {
      reconcile(have, want, budget);
      continue;
    }
    into.replaceChild(filled(want, budget), have);
  }
  while (into.childNodes.length > wanted.length) into.lastChild!.remove();
}

const parser = typeof document === 'undefined' ? null : document.createElement('template');

/**
 * Sets the element's markup as `innerHTML` would (its formula slots filled), touching only the nodes
 * that change. With a budget, formulas new to the page past it are left as their source
 * (`budget.deferred`): morphing the same markup again on a later frame goes on with them.
 */
export function morphInto(element: Element, html: string, budget?: TypesettingBudget): void {
  if (!parser) {
    element.innerHTML = html;
    return;
  }
  // A template's content is inert: nothing in it loads or runs before it is in the page.
  parser.innerHTML = html;
  reconcile(element, parser.content, budget);
  parser.innerHTML = '';
}
