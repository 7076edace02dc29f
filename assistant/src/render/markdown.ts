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

/** The one-shot rendering: the whole text, cleaned as one piece. */
export function createRenderer(options: RendererOptions = {}): (text: string) => string {
  const md = createMarkdown(options);
  return (text: string) => sanitize(md.render(reasoningToQuotes(text ?? '')));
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
