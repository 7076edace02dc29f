// Reply text to markup: reasoning quotes, Markdown, TeX, links, code blocks, cleaned by the sanitiser.
import katex from 'katex';
import MarkdownIt, { type StateInline, type Token } from 'markdown-it';
import { languageClass, sanitize } from './sanitize.js';

export type Md = InstanceType<typeof MarkdownIt>;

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

// A formula typesets the same every time; streaming renders the same formulas again and again. Its
// markup is cleaned here, once, as the whole text would clean it (a formula is a closed element whose
// classes and styles the cleaner judges by what is inside it), so the block holding it needs no
// cleaning of its own for it.
const texCache = new Map<string, string>();
const texCacheSize = 2000;

// In a streaming render a typeset formula goes into the block's markup as a slot naming it: the page
// puts the formula's nodes, parsed once, into the slot, so a growing block full of formulas is parsed
// again at each piece without its formulas.
let formulaSlots = false;

/** Runs a render whose typeset formulas come out as slots (`expandFormulaSlots` gives their markup). */
export function withFormulaSlots<T>(render: () => T): T {
  formulaSlots = true;
  try {
    return render();
  } finally {
    formulaSlots = false;
  }
}

const slotPattern = /<span class="katex-slot" data-formula="([^"]*)"><\/span>/g;
const unescapeAttribute = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The cleaned markup of a formula named by a slot. */
export function formulaMarkup(name: string): string {
  return tex(name.slice(1), name[0] === 'D');
}

/** The markup with every formula slot replaced by the formula's own markup. */
export function expandFormulaSlots(html: string): string {
  return html.includes('katex-slot') ? html.replace(slotPattern, (_m, name: string) => formulaMarkup(unescapeAttribute(name))) : html;
}

function slotted(source: string, display: boolean): string {
  // The page typesets a slot's formula when it fills the slot, a few formulas a frame.
  if (!formulaSlots) return tex(source, display);
  return `<span class="katex-slot" data-formula="${escapeHtml(`${display ? 'D' : 'I'}${source}`)}"></span>`;
}

/** Whether the formula named by a slot is typeset already, so that filling its slot costs nothing to speak of. */
export function formulaTypeset(name: string): boolean {
  return texCache.has(name);
}

function tex(source: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${source}`;
  const cached = texCache.get(key);
  if (cached !== undefined) {
    // Most recently used last: the oldest goes first when the cache is full.
    texCache.delete(key);
    texCache.set(key, cached);
    return cached;
  }
  const html = sanitize(typeset(source, display));
  if (texCache.size >= texCacheSize) texCache.delete(texCache.keys().next().value!);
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
  md.renderer.rules.math_inline = (tokens: Token[], idx: number) => slotted(tokens[idx]!.content, (tokens[idx]!.meta as { display: boolean }).display);
}

export interface RendererOptions {
  hiddenCodeCopyButton?: boolean;
}

export function createMarkdown(options: RendererOptions): Md {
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

/**
 * The one-shot rendering: the whole text, cleaned as one piece. The rendering test's page compares
 * the streamed page with it.
 * @public
 */
export function createRenderer(options: RendererOptions = {}): (text: string) => string {
  const md = createMarkdown(options);
  return (text: string) => sanitize(md.render(reasoningToQuotes(text ?? '')));
}

let warmed = false;

/**
 * The typesetter, the parser and the cleaner are slow on their first calls, and so is the page's first
 * layout of a formula (its fonts load and are read); doing all of it while the window is idle keeps the
 * first formulas of a streaming reply from holding up a frame.
 */
export function warmUpRendering(): void {
  if (warmed) return;
  warmed = true;
  const run = () => {
    const html = createRenderer()(
      '**a** $x^2$ [b](https://example.org)\n\n$$\\frac{a}{b} = \\sum_{k=1}^{n} k \\sqrt{\\left( \\int_0^1 f \\right)}$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n',
    );
    if (typeof document === 'undefined' || !document.body) return;
    // Laid out where nobody sees it, nor any assistive tool, then taken away once its fonts are in.
    const host = document.createElement('div');
    host.className = 'markdown-body';
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:fixed;left:-10000px;top:0;width:600px;visibility:hidden;pointer-events:none';
    host.innerHTML = html;
    document.body.appendChild(host);
    void host.offsetHeight;
    void document.fonts.ready.then(() => {
      void host.offsetHeight;
      requestAnimationFrame(() => host.remove());
    });
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
