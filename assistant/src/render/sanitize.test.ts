// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanStyle, languageClass, sanitize } from './sanitize.js';

// The first `sanitize` call adds the hook and sets the configuration on the shared DOMPurify
// instance, so later cases reuse both and need no setup of their own.
describe("the assistant's cleaner", () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a handler', '<img src="https://example.org/i.png" onerror="alert(1)">', '<img src="https://example.org/i.png">'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noreferrer">x</a>'],
    ['a web link, made to open outside', '<a href="https://example.org/">x</a>', '<a href="https://example.org/" target="_blank" rel="noreferrer">x</a>'],
    ['a plain web link', '<a href="http://example.org/">x</a>', '<a href="http://example.org/" target="_blank" rel="noreferrer">x</a>'],
    ['a link whose address only holds a web address', '<a href="ftp://example.org/https://x">x</a>', '<a target="_blank" rel="noreferrer">x</a>'],
    ['an image whose address only holds a web address', '<img src="ftp://example.org/https://x.png">', '<img>'],
    ['a plain web image', '<img src="http://example.org/i.png">', '<img src="http://example.org/i.png">'],
    ['two classes of its own', '<div class="code-header language-label">x</div>', '<div class="code-header language-label">x</div>'],
    ['language classes, good and bad', '<code class="language-c++ language-py:x xlanguage-py katex-errorx language-">x</code>', '<code class="language-c++">x</code>'],
    ['a mail link', '<a href="mailto:a@example.org">x</a>', '<a href="mailto:a@example.org" target="_blank" rel="noreferrer">x</a>'],
    ['an image of data', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['an image of a page', '<img src="data:text/html;base64,AAAA">', '<img>'],
    ['an image from a file', '<img src="file:///etc/passwd">', '<img>'],
    ['frames, forms, fields and styles', '<iframe src="https://x"></iframe><form><input value="1"></form><style>p{}</style><b>b</b>', '<b>b</b>'],
    ['a button of the page', '<button onclick="x()">go</button><p>p</p>', '<p>p</p>'],
    ['the copy button', '<button class="copy-button" type="button" data-copy="1">📋</button>', '<button class="copy-button" type="button" data-copy="1">📋</button>'],
    [
      'classes of its own and others',
      '<div class="code-block-container evil"><span class="language-label x">l</span></div>',
      '<div class="code-block-container"><span class="language-label">l</span></div>',
    ],
    ['a class of nobody', '<p class="evil">p</p>', '<p>p</p>'],
    ["a formula's own classes", '<span class="katex"><span class="mord mathnormal">x</span></span>', '<span class="katex"><span class="mord mathnormal">x</span></span>'],
    ['a formula-looking class outside one', '<span class="mord">x</span>', '<span>x</span>'],
    ['styles that lay out', '<span style="height:1em;vertical-align:-0.25em">x</span>', '<span style="height:1em;vertical-align:-0.25em">x</span>'],
    ['a style that places or layers', '<span style="position:absolute;top:0;z-index:9">x</span>', '<span style="top:0">x</span>'],
    ['a style that nudges a symbol', '<span style="position:relative;top:-1px">x</span>', '<span style="position:relative;top:-1px">x</span>'],
    ['a style that loads', '<span style="background-color:url(https://x/)">x</span>', '<span>x</span>'],
    ['a style that wins over all', '<span style="color:red !important">x</span>', '<span>x</span>'],
    ['a style that reads a variable', '<span style="color:var(--x)">x</span>', '<span>x</span>'],
    ['an attribute of nobody', '<p data-x="1" id="i">p</p>', '<p>p</p>'],
    ['a piece that opens with a script', '<script>x()</script>正文', '正文'],
    [
      'table alignment',
      '<table><tbody><tr><td style="text-align:right" colspan="2">1</td></tr></tbody></table>',
      '<table><tbody><tr><td style="text-align:right" colspan="2">1</td></tr></tbody></table>',
    ],
  ])('cleans %s', (_what, html, clean) => {
    // Whole strings are compared, so attribute order counts: a link without them gets `target`
    // before `rel`, the order in which the hook sets them.
    expect(sanitize(html)).toBe(clean);
  });

  // One refused declaration makes `cleanStyle` rebuild the style from what it kept, lower-cased
  // and trimmed: `HEIGHT: 1em; z-index: 2` gives `height:1em`. With nothing refused the input
  // comes back untouched, so `width:1em;;` keeps its semicolons. `nonsense` has no colon, so it is
  // skipped, which does not count as refused. `expression(alert(1))` is made of permitted
  // characters and falls only to the second pattern, while the quotes in `"x"` already fail the
  // first.
  it.each([
    ['height:1em;margin-left:2px', 'height:1em;margin-left:2px'],
    // Nothing refused: the style as written.
    ['HEIGHT: 1em', 'HEIGHT: 1em'],
    ['HEIGHT: 1em; z-index: 2', 'height:1em'],
    ['height:1em; position: fixed', 'height:1em'],
    ['color:expression(alert(1))', ''],
    ['color: attr(x)', ''],
    ['color:#ff0000', 'color:#ff0000'],
    ['color: red; border-style: "x"', 'color:red'],
    ['nonsense', 'nonsense'],
    ['height:1em;z-index:2;width:2em', 'height:1em;width:2em'],
    ['color:red; height :1em; z-index:1', 'color:red;height:1em'],
    ['z-index:relative;color:red', 'color:red'],
    ['width:1em;;', 'width:1em;;'],
  ])('keeps of the style %j: %j', (style, kept) => {
    // Called without DOMPurify, so a style with nothing left shows as an empty string; within
    // `sanitize` the hook then removes the attribute.
    expect(cleanStyle(style)).toBe(kept);
  });

  // Everything the rendering makes comes through as it is: each tag, attribute and style it uses.
  // Written out here, not read from the cleaner: a name that goes from its lists is seen.
  const html = ['b', 'blockquote', 'br', 'code', 'del', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'span', 'strong', 'sub', 'sup', 'ul'];
  // Each name becomes an element directly under `math` with its own name as text. A tag the
  // cleaner refused would be missing from the output, and the comparison would fail.
  const mathml = [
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
  ];
  // Each goes on an `mi` of its own with the value 1, so a refused one leaves that element bare.
  // `class` is not here because its value is checked too: `class="1"` would be taken away. The
  // parser lower-cases `viewBox` inside `math`; the separate SVG case covers its mixed-case form.
  const attributes = [
    'title',
    'alt',
    'colspan',
    'rowspan',
    'align',
    'start',
    'aria-hidden',
    'encoding',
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
  // All are joined into one style with the value `1px`. The cleaner checks the characters of a
  // value, not its sense, so `color:1px` passes. `position` is left out because it passes only as
  // `relative`.
  const styles = [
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
  ];
  // Parses and serialises the markup without cleaning it, so that differences in spelling made by
  // the parser, such as lower-cased attribute names, appear on both sides and only the cleaner's
  // changes fail a case.
  const same = (markup: string) => {
    const template = document.createElement('template');
    template.innerHTML = markup;
    return template.innerHTML;
  };
  // `br`, `hr` and `img` are written without an end tag, as the parser would turn `</br>` into a
  // second `br`. Table parts need a whole table: among the other elements a bare `tr` or `td`
  // would be ignored. The link already has its `target` and `rel`, which the hook would otherwise
  // add.
  it.each([
    ['every HTML element it makes', html.map((t) => (t === 'br' || t === 'hr' || t === 'img' ? `<${t}>` : `<${t}>${t}</${t}>`)).join('')],
    ['a table', '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody></table>'],
    ['every MathML element', `<math>${mathml.map((t) => `<${t}>${t}</${t}>`).join('')}</math>`],
    [
      'the drawing of a stretchy symbol',
      '<svg width="1" height="1" viewBox="0 0 1 1" preserveAspectRatio="none"><path d="M0 0"></path><line x1="0" x2="1" y1="0" y2="1" stroke-width="1"></line></svg>',
    ],
    ['every attribute it writes', `<math>${attributes.map((a) => `<mi ${a}="1">x</mi>`).join('')}</math>`],
    ['links and images with their addresses', '<a href="https://example.org/" target="_blank" rel="noreferrer">a</a><img src="https://example.org/i.png" alt="i">'],
    ['every style it writes', `<span style="${styles.map((p) => `${p}:1px`).join(';')}">x</span>`],
  ])('keeps %s as it is', (_what, markup) => {
    expect(sanitize(markup)).toBe(same(markup));
  });

  // The pattern is anchored at both ends and wants at least one character after the hyphen.
  // `ownClass` in the cleaner spells out the same form itself, so a change to the permitted
  // characters has to be made in both.
  it.each([
    ['language-ts', true],
    ['language-c++', true],
    ['language-x', true],
    ['language-', false],
    ['xlanguage-ts', false],
    ['language-ts<b>', false],
    ['language-ts x', false],
  ])('takes %j for a language class: %s', (name, ok) => {
    // The pattern has no `g` flag, so `test` keeps no position from one case to the next.
    expect(languageClass.test(name)).toBe(ok);
  });
});
