// Reply text to safe markup: reasoning quotes, Markdown, TeX, links, code blocks; then the cleaning.
import DOMPurify from 'dompurify';
import katex from 'katex';
import MarkdownIt, { type StateInline, type Token } from 'markdown-it';

type Md = InstanceType<typeof MarkdownIt>;

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** "<think>…</think>" pairs become quotes of their trimmed lines, without paragraph tags. */
export function reasoningToQuotes(text: string): string {
  return text.replace(/<think>([\s\S]*?)<\/think>/g, (_m, inner: string) =>
    inner
      .trim()
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n')
      .replace(/<\/?p>/g, ''),
  );
}

// A formula typesets the same every time; streaming renders the same formulas again and again.
const texCache = new Map<string, string>();

function tex(source: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${source}`;
  const cached = texCache.get(key);
  if (cached !== undefined) return cached;
  const html = typeset(source, display);
  if (texCache.size > 500) texCache.clear();
  texCache.set(key, html);
  return html;
}

function typeset(source: string, display: boolean): string {
  try {
    return katex.renderToString(source, { displayMode: display, throwOnError: false, output: 'htmlAndMathml', trust: false, strict: 'ignore' });
  } catch {
    return `<code>${escapeHtml(source)}</code>`;
  }
}

function mathPlugin(md: Md): void {
  md.inline.ruler.after('escape', 'math_inline', (state: StateInline, silent: boolean) => {
    const src = state.src;
    const start = state.pos;
    if (src[start] !== '$') return false;
    const display = src[start + 1] === '$';
    const open = display ? 2 : 1;
    const end = src.indexOf(display ? '$$' : '$', start + open);
    if (end < 0 || end === start + open) return false;
    if (!silent) {
      const token = state.push('math_inline', 'math', 0);
      token.content = src.slice(start + open, end);
      token.meta = { display };
    }
    state.pos = end + open;
    return true;
  });
  md.renderer.rules.math_inline = (tokens: Token[], idx: number) => tex(tokens[idx]!.content, (tokens[idx]!.meta as { display: boolean }).display);
}

export interface RendererOptions {
  hiddenCodeCopyButton?: boolean;
}

function createMarkdown(options: RendererOptions): Md {
  const md = new MarkdownIt({ html: true, linkify: false, typographer: true, breaks: true });
  md.use(mathPlugin);
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const language = token.info.trim().split(/\s+/)[0] || 'text';
    const code = token.content;
    if (!code.includes('\n')) return `<code class="inline-code">${escapeHtml(code)}</code>`;
    const button = options.hiddenCodeCopyButton ? '' : '<button class="copy-button" type="button" data-copy="1">📋</button>';
    // Only a language word the cleaner keeps as a class name becomes one: the piece is then the same
    // markup whether it is cleaned or not.
    const codeClass = languageClass.test(`language-${language}`) ? ` class="language-${language}"` : '';
    return `<div class="code-block-container"><div class="code-header"><span class="language-label">&lt;${escapeHtml(language.toUpperCase())}&gt;</span>${button}</div><pre><code${codeClass}>${escapeHtml(code)}</code></pre></div>`;
  };
  const defaultLink = md.renderer.rules.link_open ?? ((tokens, idx, opts, _env, self) => self.renderToken(tokens, idx, opts));
  md.renderer.rules.link_open = (tokens, idx, opts, env, self) => {
    const token = tokens[idx]!;
    if (token.attrGet('href')) {
      token.attrSet('target', '_blank');
      token.attrSet('rel', 'noreferrer');
    }
    return defaultLink(tokens, idx, opts, env, self);
  };
  return md;
}

/** The one-shot rendering: the whole text, cleaned as one piece. */
export function createRenderer(options: RendererOptions = {}): (text: string) => string {
  const md = createMarkdown(options);
  return (text: string) => sanitize(md.render(reasoningToQuotes(text ?? '')));
}

const voidTags = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

/** Feeds the tags of raw HTML to a stack of open elements; comments, void and self-closed tags aside. */
function trackRawTags(html: string, open: string[]): void {
  const re = /<!--[\s\S]*?-->|<(\/?)([a-zA-Z][\w-]*)[^>]*?(\/?)>/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const name = m[2]?.toLowerCase();
    if (!name || voidTags.has(name) || m[3] === '/') continue;
    if (m[1] === '/') {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
    } else open.push(name);
  }
}

interface Piece {
  /** Line of the source where the piece's first block starts. */
  line: number;
  raw: string;
  /** Made by the renderer alone: no raw HTML of the reply, no address the cleaner would refuse. */
  own: boolean;
}

const safeLink = /^(https?:|mailto:|#)/i;
const safeImage = /^(https?:|data:image\/(png|jpeg|gif|webp);)/i;

/**
 * Whether a token carries anything of the reply that only the cleaner may let in: raw HTML, or a link
 * or image address the cleaner would take away. Everything else the renderer escapes itself, as it does
 * with raw HTML switched off, and the formulas are typeset without trust.
 */
function needsCleaning(token: Token): boolean {
  if (token.type === 'html_block' || token.type === 'html_inline') return true;
  // Typeset formulas bring styles and elements of their own (\rule, \fcolorbox, array borders, mphantom)
  // that the cleaner may change: they go through it like the whole text does.
  if (token.type === 'math_inline') return true;
  if (token.type === 'link_open' && !safeLink.test(String(token.attrGet('href') ?? ''))) return true;
  if (token.type === 'image' && !safeImage.test(String(token.attrGet('src') ?? ''))) return true;
  return (token.children ?? []).some(needsCleaning);
}

/** markdown-it's own normalisation, done first so that line numbers and offsets agree. */
const normalise = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

/** A reference definition anywhere: a later one can change how an earlier block renders. */
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/m;

function offsetOfLine(text: string, line: number): number {
  let at = 0;
  for (let n = 0; n < line; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}

/**
 * Renders the text as one Markdown document and hands back its top-level blocks as cleaned markup: the
 * same markup as rendering the whole text at once, cut into pieces. Blocks are cut only where no raw
 * HTML element is left open, so each piece cleans to what the whole would give.
 *
 * Text that only grew can change its last line's block and, through it, the block before (a paragraph
 * "2" that becomes "2. b" continues the list above it), but nothing earlier: so only the text from the
 * start of the piece before the last is parsed again. A reference definition, which can change any
 * earlier link, makes every render a whole one. Only pieces whose markup changed are cleaned.
 */
export function createBlockRenderer(options: RendererOptions = {}): (text: string) => string[] {
  const md = createMarkdown(options);
  let cleaned = new Map<string, string>();
  let previous = '';
  let pieces: Piece[] = [];

  const piecesOf = (source: string, lineBase: number): Piece[] => {
    const env = {};
    const tokens = md.parse(source, env);
    const out: Piece[] = [];
    const open: string[] = [];
    let from = 0;
    let pending = '';
    let line = -1;
    let own = true;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i]!;
      if (line < 0 && token.map) line = token.map[0] + lineBase;
      if (own && needsCleaning(token)) own = false;
      if (token.type === 'html_block') trackRawTags(token.content, open);
      else if (token.type === 'inline') for (const child of token.children ?? []) if (child.type === 'html_inline') trackRawTags(child.content, open);
      if (token.level !== 0 || token.nesting === 1) continue;
      pending += md.renderer.render(tokens.slice(from, i + 1), md.options, env);
      from = i + 1;
      if (open.length === 0) {
        out.push({ line, raw: pending, own });
        pending = '';
        line = -1;
        own = true;
      }
    }
    if (pending) out.push({ line: Math.max(line, lineBase), raw: pending, own });
    return out;
  };

  return (text: string) => {
    const source = normalise(reasoningToQuotes(text ?? ''));
    const from = pieces.length >= 2 ? pieces[pieces.length - 2] : undefined;
    const keep = from && !referenceDefinition.test(source) ? offsetOfLine(previous, from.line) : -1;
    if (from && keep >= 0 && source.length >= keep && source.startsWith(previous.slice(0, keep))) {
      pieces = pieces.slice(0, -2).concat(piecesOf(source.slice(keep), from.line));
    } else pieces = piecesOf(source, 0);
    previous = source;
    const next = new Map<string, string>();
    // A piece of the renderer's own making goes in as it is: the cleaner would give it back unchanged,
    // and cleaning the growing last piece at every frame was most of the cost of a streaming reply.
    const out = pieces.map(({ raw, own }) => {
      if (own) return raw;
      const html = next.get(raw) ?? cleaned.get(raw) ?? sanitize(raw);
      next.set(raw, html);
      return html;
    });
    cleaned = next;
    return out;
  };
}

let warmed = false;

/**
 * The typesetter, the parser and the cleaner are slow on their first calls; doing those calls while the
 * window is idle keeps the first formulas of a streaming reply from holding up a frame.
 */
export function warmUpRendering(): void {
  if (warmed) return;
  warmed = true;
  const run = () => void createRenderer()('**a** $x^2$ [b](https://example.org)\n\n$$\\frac{a}{b} = \\sum_{k=1}^{n} k$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n');
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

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
const languageClass = /^language-[\w+#.-]+$/;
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
