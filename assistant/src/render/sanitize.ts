// The cleaner every piece of markup passes before it reaches the page: only the tags, attributes,
// classes and styles the rendering makes; no script, handlers, frames, forms or script addresses.
import DOMPurify from 'dompurify';

export const safeLink = /^(https?:|mailto:|#)/i;
export const safeImage = /^(https?:|data:image\/(png|jpeg|gif|webp);)/i;

const allowedTags = [
  'a',
  'b',
  'blockquote',
  'br',
  'button',
  'code',
  'del',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'ul',
  // KaTeX's MathML and its SVG for stretchy symbols
  'math',
  'semantics',
  'mrow',
  'mi',
  'mo',
  'mn',
  'msup',
  'msub',
  'msubsup',
  'mfrac',
  'msqrt',
  'mroot',
  'mtext',
  'mspace',
  'mtable',
  'mtr',
  'mtd',
  'mover',
  'munder',
  'munderover',
  'annotation',
  'mstyle',
  'mpadded',
  'menclose',
  'svg',
  'path',
  'line',
];
const allowedAttributes = [
  'href',
  'target',
  'rel',
  'class',
  'style',
  'title',
  'alt',
  'src',
  'colspan',
  'rowspan',
  'align',
  'start',
  'data-copy',
  'type',
  'aria-hidden',
  'encoding',
  'xmlns',
  'mathvariant',
  'stretchy',
  'fence',
  'separator',
  'lspace',
  'rspace',
  'width',
  'height',
  'viewBox',
  'd',
  'preserveAspectRatio',
  'x1',
  'x2',
  'y1',
  'y2',
  'stroke-width',
  'columnalign',
  'columnspacing',
  'rowspacing',
  'displaystyle',
  'scriptlevel',
  'accent',
  'accentunder',
  'minsize',
  'maxsize',
  'movablelimits',
  'symmetric',
  'depth',
  'voffset',
  'notation',
  'display',
  'linethickness',
  'mathcolor',
  'mathsize',
  'mathbackground',
  'columnlines',
  'rowlines',
  'form',
  'largeop',
  'framespacing',
  'equalrows',
  'equalcolumns',
  'frame',
];

// Inline styles pass only with these properties, as KaTeX and table alignment use them: nothing that
// positions, layers or transforms an element, and no value that loads anything.
const allowedStyles = new Set([
  'height',
  'min-height',
  'width',
  'min-width',
  'max-width',
  'vertical-align',
  'text-align',
  'top',
  'margin-left',
  'margin-right',
  'margin-top',
  'margin-bottom',
  'padding-left',
  'padding-right',
  'padding-top',
  'padding-bottom',
  'border-top-width',
  'border-bottom-width',
  'border-left-width',
  'border-right-width',
  'border-style',
  'border-color',
  'border-width',
  'color',
  'background-color',
]);
const safeStyleValue = /^[#\w\s.,%()+-]*$/;

/** The style without its refused declarations; as written when nothing is refused. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  let dropped = false;
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    // KaTeX nudges symbols with relative positions; nothing else may position an element.
    const allowed = allowedStyles.has(name) || (name === 'position' && value === 'relative');
    if (!allowed || !safeStyleValue.test(value) || /url|expression|var\(|attr\(|!/i.test(value)) {
      dropped = true;
      continue;
    }
    kept.push(`${name}:${value}`);
  }
  return dropped ? kept.join(';') : style;
}

/** Class names of the rendering itself; inside a formula, KaTeX's own. */
export const languageClass = /^language-[\w+#.-]+$/;
const ownClass = /^(code-block-container|code-header|language-label|copy-button|inline-code|language-[\w+#.-]+|katex|katex-display|katex-error)$/;

function cleanClass(node: Element): void {
  const classes = node.getAttribute('class');
  if (classes === null) return;
  const insideFormula = node.parentElement?.closest('.katex') !== null && node.parentElement !== null;
  const kept = insideFormula
    ? classes
    : classes
        .split(/\s+/)
        .filter((c) => ownClass.test(c))
        .join(' ');
  if (kept) node.setAttribute('class', kept);
  else node.removeAttribute('class');
}

let hooked = false;

/** Only the markup the rendering makes; no script, handlers, frames, forms or script addresses. */
export function sanitize(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (!safeLink.test(href)) node.removeAttribute('href');
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noreferrer');
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!safeImage.test(src)) node.removeAttribute('src');
      }
      if (node.tagName === 'BUTTON' && node.getAttribute('data-copy') !== '1') node.remove();
      const style = node.getAttribute('style');
      if (style !== null) {
        const kept = cleanStyle(style);
        if (kept) node.setAttribute('style', kept);
        else node.removeAttribute('style');
      }
      cleanClass(node);
    });
    // Set once: a configuration passed with every call is parsed again every time.
    DOMPurify.setConfig({
      ALLOWED_TAGS: allowedTags,
      ALLOWED_ATTR: allowedAttributes,
      ALLOW_DATA_ATTR: false,
      // A piece that starts with a script element would otherwise be parsed into the head, and the text
      // after it lost.
      FORCE_BODY: true,
      FORBID_TAGS: ['style', 'form', 'input', 'iframe', 'object', 'embed', 'script', 'foreignObject', 'use', 'animate', 'set'],
    });
  }
  return DOMPurify.sanitize(html) as unknown as string;
}
