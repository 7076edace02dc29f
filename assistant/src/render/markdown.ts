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

/**
 * Splits Markdown at blank lines outside code fences and display formulas. A streaming reply only
 * ever changes its last block, so the others keep their rendering.
 */
export function splitBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let math = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (fence) {
      if (trimmed.startsWith(fence)) fence = null;
    } else if (/^(```|~~~)/.test(trimmed)) fence = trimmed.slice(0, 3);
    else if (trimmed.startsWith('$$') && !(trimmed.length > 2 && trimmed.endsWith('$$'))) math = !math;
    if (trimmed === '' && !fence && !math && current.length > 0) {
      blocks.push(current.join('\n') + '\n');
      current = [];
      continue;
    }
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

export function createRenderer(options: { hiddenCodeCopyButton?: boolean } = {}): (text: string) => string {
  const md = new MarkdownIt({ html: true, linkify: false, typographer: true, breaks: true });
  md.use(mathPlugin);
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const language = token.info.trim().split(/\s+/)[0] || 'text';
    const code = token.content;
    if (!code.includes('\n')) return `<code class="inline-code">${escapeHtml(code)}</code>`;
    const button = options.hiddenCodeCopyButton ? '' : '<button class="code-copy" type="button" data-copy="1">复制</button>';
    return `<div class="code-block-container"><div class="code-header"><span class="language-label">&lt;${escapeHtml(language.toUpperCase())}&gt;</span>${button}</div><pre><code class="language-${escapeHtml(language)}">${escapeHtml(code)}</code></pre></div>`;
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
  return (text: string) => sanitize(md.render(reasoningToQuotes(text ?? '')));
}

/** Renders block by block, keeping the blocks rendered before; the same output as a whole render, block for block. */
export function createBlockRenderer(options: { hiddenCodeCopyButton?: boolean } = {}): (text: string) => string[] {
  const render = createRenderer(options);
  let cache = new Map<string, string>();
  return (text: string) => {
    const next = new Map<string, string>();
    const out = splitBlocks(reasoningToQuotes(text ?? '')).map((block) => {
      const html = cache.get(block) ?? next.get(block) ?? render(block);
      next.set(block, html);
      return html;
    });
    cache = next;
    return out;
  };
}

const allowedTags = [
  'a', 'b', 'blockquote', 'br', 'button', 'code', 'del', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's',
  'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul',
  // KaTeX's MathML and its SVG for stretchy symbols
  'math', 'semantics', 'mrow', 'mi', 'mo', 'mn', 'msup', 'msub', 'msubsup', 'mfrac', 'msqrt', 'mroot', 'mtext', 'mspace', 'mtable', 'mtr', 'mtd', 'mover', 'munder', 'munderover', 'annotation', 'mstyle', 'mpadded', 'menclose',
  'svg', 'path', 'line',
];
const allowedAttributes = ['href', 'target', 'rel', 'class', 'style', 'title', 'alt', 'src', 'colspan', 'rowspan', 'align', 'data-copy', 'type', 'aria-hidden',
  'encoding', 'xmlns', 'mathvariant', 'stretchy', 'fence', 'separator', 'lspace', 'rspace', 'width', 'height', 'viewBox', 'd', 'preserveAspectRatio', 'x1', 'x2', 'y1', 'y2', 'stroke-width', 'columnalign', 'columnspacing', 'rowspacing', 'displaystyle', 'scriptlevel', 'accent', 'accentunder', 'minsize', 'maxsize', 'movablelimits', 'symmetric', 'depth', 'voffset', 'notation'];

let hooked = false;

/** Only the markup the rendering makes; no script, handlers, frames, forms or script addresses. */
export function sanitize(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (!/^(https?:|mailto:|#)/i.test(href)) node.removeAttribute('href');
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noreferrer');
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!/^(https?:|data:image\/(png|jpeg|gif|webp);)/i.test(src)) node.removeAttribute('src');
      }
      if (node.tagName === 'BUTTON' && node.getAttribute('data-copy') !== '1') node.remove();
    });
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOW_DATA_ATTR: false,
    FORBID_TAGS: ['style', 'form', 'input', 'iframe', 'object', 'embed', 'script', 'foreignObject', 'use', 'animate', 'set'],
  });
}
