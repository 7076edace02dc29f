// Streaming: a reply rendered block by block, each finished block kept, so a long reply does not
// render and clean everything again at each piece. Every piece is cleaned as the whole text would be.
import type { Token } from 'markdown-it';
import { createMarkdown, expandFormulaSlots, reasoningToQuotes, withFormulaSlots, type RendererOptions } from './markdown.js';
import { safeImage, safeLink, sanitize } from './sanitize.js';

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

/**
 * Whether a token carries anything of the reply that only the cleaner may let in: raw HTML, or a link
 * or image address the cleaner would take away. Everything else the renderer escapes itself, as it does
 * with raw HTML switched off; formulas are typeset without trust and cleaned as they are typeset.
 */
function needsCleaning(token: Token): boolean {
  if (token.type === 'html_block' || token.type === 'html_inline') return true;
  // Typeset formulas come cleaned from the typesetter's cache.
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
 * same markup as rendering the whole text at once, cut into pieces, each formula in it a slot that
 * `morphInto` fills with the formula's nodes (`expandFormulaSlots` gives the markup itself). Blocks are cut only where no raw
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
    withFormulaSlots(() => {
      if (from && keep >= 0 && source.length >= keep && source.startsWith(previous.slice(0, keep))) {
        pieces = pieces.slice(0, -2).concat(piecesOf(source.slice(keep), from.line));
      } else pieces = piecesOf(source, 0);
    });
    previous = source;
    const next = new Map<string, string>();
    // A piece of the renderer's own making goes in as it is: the cleaner would give it back unchanged,
    // and cleaning the growing last piece at every frame was most of the cost of a streaming reply.
    const out = pieces.map(({ raw, own }) => {
      if (own) return raw;
      // Cleaned as a whole, its formulas in place.
      const html = next.get(raw) ?? cleaned.get(raw) ?? sanitize(expandFormulaSlots(raw));
      next.set(raw, html);
      return html;
    });
    cleaned = next;
    return out;
  };
}
