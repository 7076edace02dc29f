/*
 * Drives the real assistant window through a Playwright page and checks what it shows, alongside
 * what the local servers' journal recorded and what reached the clipboard and the shell. One
 * harness, one page and one list of dialogs are shared: the window is opened once and the tests
 * run in order in the same conversation, so a later test finds the replies, the journal entries
 * and any server fault an earlier one left. The usual path is to send a question, wait until its
 * reply is wholly rendered, then inspect the last reply. The rendering tests instead bundle the
 * rendering modules into the page and compare their step-by-step output with a render of the whole
 * text.
 */
import { mkdtempSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formulaPattern, mathsReply } from '../devserver/modelPlatform.js';
import { projectRoot } from '../main/paths.js';
import { startHarness, until, type Harness } from './harness.js';

let h: Harness;
let page: Page;
/**
 * Messages of the native dialogs the page opened, gathered from the moment the page is reached.
 * The XSS test expects this list still empty, so nothing earlier in the run may open one either.
 */
const dialogs: string[] = [];
// Screenshots land in the project only when asked for: TESSARIN_SHOTS=screenshots npx vitest run e2e
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));

/**
 * Filling replaces whatever the input held, and Enter sends it. It returns as soon as the key is
 * pressed, so a caller that needs the reply must wait for it separately.
 */
async function ask(text: string): Promise<void> {
  await page.fill('[data-test=ai-input]', text);
  await page.press('[data-test=ai-input]', 'Enter');
}
/**
 * A function rather than a constant, because the page is assigned in beforeAll, after this line
 * runs. The welcome message counts as a reply too, so the list holds one entry before the first
 * question.
 */
const replies = () => page.locator('[data-test=msg-assistant]');
/**
 * Waits in two stages, then returns the visible text of the last reply. The send button's return
 * marks the end of the stream, and more than one reply means there is something besides the
 * welcome message.
 */
async function lastReplyDone(): Promise<string> {
  await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1 && (await replies().count()) > 1, 30_000);
  // A long reply's last render is spaced out after the stream ends, by as much as its frames cost on
  // this machine: the reply says when it is all there.
  await until(async () => (await replies().last().locator('[data-test=markdown][aria-busy=true]').count()) === 0, 60_000);
  return replies().last().innerText();
}

// The order matters: the main window must be fully opaque before it is asked to open the user
// centre, and the assistant is reached by a click there. The windows appear some time after each
// request, so each lookup is polled until it yields a window.
beforeAll(async () => {
  h = await startHarness();
  const main = await h.pageOf(h.app.facade.mainWindow());
  await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
  // As a user reaches it: the user centre's "AI助手".
  await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/UserCenterMid?theme=blue' }));
  const centre = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
  await centre.locator('#assistant').click();
  page = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
  // The user centre goes as the assistant comes, and with it the main window's grey mask.
  await until(() => h.app.facade.webPageWindow() === null, 10_000, 'the user centre closed');
  // With a listener registered, Playwright no longer dismisses dialogs by itself. Without the
  // dismissal here, an alert would block the page and the test would hang instead of failing on
  // the recorded message.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The address comes first and the text second: the welcome message is what shows that the page's
  // scripts have run and that the tests can start asking.
  await until(() => page.url().includes('/assistant/'));
  await until(async () => (await replies().first().innerText()).includes('Tessarin 助手'), 20_000);
});
// The harness is unset if its start failed, and the optional call keeps that first error from
// being followed by another one here.
afterAll(() => h?.stop());

describe('assistant window', () => {
  it('loads its settings and problems through encrypted, signed requests, and chats with the local model platform without CORS headers', async () => {
    // The welcome reply can show before the problems' answer arrives.
    await until(async () => (await page.locator('[data-test=problem]').count()) === 3, 20_000);
    expect(await page.locator('[data-test=slogan]').innerText()).toBe('部署、配置、使用 OpenClaw，问我就好');
    for (const path of ['/Index/Ds/getOnlineModelList', '/Index/AiSetting/getSettingData', '/Index/AiSetting/getCommonProblem']) {
      // Comparing the whole list checks two things: the server accepted the request, and there was
      // exactly one. A repeated request would give two entries and fail, even if both were
      // accepted.
      expect(h.servers.journal.list({ path }).map((e) => e.verdict)).toEqual(['ok']);
    }
    await ask('你好');
    expect(await lastReplyDone()).toContain('本地模型已收到');
    const chat = h.servers.journal.list({ listener: 'model' }).at(-1)!;
    const body = chat.body as { messages: Array<{ role: string; content: string }>; model: string; stream: boolean };
    // The instruction travels as a first user message followed by an assistant one, not as a
    // system message. The first question therefore makes three messages, with the question last.
    expect(body.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(body.messages[0]!.content).toBe('你是 Tessarin 的 AI 助手，回答要简洁。');
    expect(body).toMatchObject({ model: 'local-model', stream: true, temperature: 0.7, max_tokens: 2048 });
    expect(h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length).toBeGreaterThan(0);
    // The rendering's warm-up, laid out out of sight at the start, is gone from the page.
    await until(() => page.evaluate(() => document.querySelector('body > .markdown-body[aria-hidden=true]') === null), 10_000);
  });

  it('renders a formula, a table, a reasoning quote and a code block, and copies the code as written', async () => {
    await ask('rich-demo');
    await lastReplyDone();
    const reply = replies().last();
    expect(await reply.locator('.katex').count()).toBeGreaterThanOrEqual(2);
    expect(await reply.locator('table td').count()).toBeGreaterThan(3);
    expect(await reply.locator('blockquote').innerText()).toContain('先想一想');
    expect(await reply.locator('.language-label').innerText()).toBe('<PYTHON>');
    await reply.locator('button[data-copy]').click();
    // The click resolves without waiting for the copy, so the clipboard is polled before its exact
    // content is compared.
    await until(() => h.platform.clipboard.readText().includes('def greet'));
    // The angle brackets, the ampersand and the quotes must arrive as written, not as HTML
    // entities, and the indentation and final newline must survive. Reading the displayed markup
    // back carelessly would lose one of these.
    expect(h.platform.clipboard.readText()).toBe('def greet(name: str) -> str:\n    return f"你好，{name}！<tag> & \\"quotes\\""\n');
    await page.screenshot({ path: join(shots, 'assistant-conversation.png') });
    await reply.locator('a[href]').click();
    await until(() => h.platform.shell.opened.includes('https://example.org/openclaw'));
  });

  it('typesets every formula of a reply dense with them once it has streamed, however many came in one frame', async () => {
    await ask('bench-maths#7');
    const text = await lastReplyDone();
    expect(text).toContain('全文结束。');
    const reply = replies().last();
    // However long a loaded machine takes: what counts here is that none is left.
    await until(async () => (await reply.locator('.katex-pending').count()) === 0, 60_000);
    // Every formula of the reply, inline and display, typeset.
    const formulas = mathsReply(7).match(formulaPattern) ?? [];
    // Guards the next comparison: if the pattern matched nothing, the fallback would be an empty
    // list, and a reply without a single typeset formula would pass with zero equal to zero.
    expect(formulas.length).toBeGreaterThan(300);
    expect(await reply.locator('.katex').count()).toBe(formulas.length);
    await page.screenshot({ path: join(shots, 'assistant-maths.png') });
  }, 120_000);

  it('says it is busy while the last of a long reply waits for its render, and not once it is all shown', async () => {
    // Streamed on a slow machine, where the last render comes well after the stream's end.
    const cdp = await page.context().newCDPSession(page);
    // Slows the page's processor to a quarter of its speed. The rate is set back to 1 in the
    // finally below, even when the wait times out, since the later tests use the same page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const before = await replies().count();
    await ask('bench-prose');
    // The callback gives null until a new reply exists and the send button is back, and the
    // polling ends on the first object. Button, busy mark and text are read in one evaluation, so
    // the page cannot move on between the readings.
    const atEnd = await until(
      () =>
        page.evaluate((before) => {
          const all = document.querySelectorAll('[data-test=msg-assistant] [data-test=markdown]');
          if (all.length <= before || !document.querySelector('[data-test=ai-send]')) return null;
          const shown = all[all.length - 1]! as HTMLElement;
          // In the page, not necessarily in view yet: a part below the view is left out of innerText until the window follows it down.
          return { busy: shown.getAttribute('aria-busy') === 'true', whole: shown.textContent!.includes('全文结束。') };
        }, before),
      60_000,
    ).finally(() => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }));
    // At the end of the stream there are two acceptable states: still marked busy, or already
    // complete. What fails is a reply that claims to be finished while its closing sentence is not
    // there.
    expect(atEnd.busy || atEnd.whole).toBe(true);
    expect(await lastReplyDone()).toContain('全文结束。');
    expect(await replies().last().locator('[data-test=markdown]').getAttribute('aria-busy')).toBe('false');
    // The window followed the last render down, put off as it was: the end is in view.
    const scroll = await page.locator('main.scroll').evaluate((el) => ({ bottom: el.scrollTop + el.clientHeight, height: el.scrollHeight }));
    // The two pixels allow for rounding: scrollTop can be fractional, while clientHeight and
    // scrollHeight are whole numbers.
    expect(scroll.bottom).toBeGreaterThanOrEqual(scroll.height - 2);
  }, 120_000);

  it('leaves the frame after a key or a click to it while a long reply streams, and renders in the next, once a frame', async () => {
    const before = await replies().count();
    await ask('bench-maths#11');
    await until(() =>
      page.evaluate((before) => document.querySelectorAll('[data-test=msg-assistant] [data-test=markdown]').length > before && !!document.querySelector('[data-test=ai-stop]'), before),
    );
    // Records two lists of frame numbers inside the page: when a key or click was simulated, and
    // when the reply's markup changed. Everything is measured there because a round trip to the
    // test process would take longer than the frames being told apart.
    const seen = await page.evaluate(
      () =>
        new Promise<{ acted: number[]; changed: number[] }>((resolve) => {
          const shown = Array.from(document.querySelectorAll('[data-test=msg-assistant] [data-test=markdown]')).at(-1)!;
          const box = document.querySelector('[data-test=ai-input]')!;
          // Frames counted by a callback asked for before any of the frame's others.
          let frame = 0;
          let counting = true;
          // The count goes up at the start of a frame. A change made by a callback of frame 5 is
          // noted as 5, and so is an input that comes between frames 5 and 6, which makes 6 the
          // frame that must stay free.
          const tick = () => {
            frame++;
            if (counting) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          const acted: number[] = [];
          // The frame of each render: its changes come to the observer together, once the callback that made them is done.
          const changed: number[] = [];
          // The observer is called once for the changes of one callback, so a render adds one
          // number. Two separate renders in one frame add the same number twice, which the
          // duplicate check further down catches.
          const observer = new MutationObserver(() => changed.push(frame));
          observer.observe(shown, { subtree: true, childList: true, characterData: true });
          const act = (n: number) => {
            acted.push(frame);
            // Odd numbers send a key, even ones a pointer press. They bubble, so listeners placed
            // higher than the input box receive them as well.
            box.dispatchEvent(n % 2 ? new KeyboardEvent('keydown', { key: 'a', bubbles: true }) : new PointerEvent('pointerdown', { bubbles: true }));
          };
          // Some at any moment, some right after a frame: before the reply's next text asks for the next.
          const afterFrame = new MessageChannel();
          let n = 0;
          const timer = setInterval(() => {
            // The counter has moved on by the time the frame callback and the message run, so the
            // current number is kept for them.
            const which = n;
            // Halving first makes the timing change in pairs: 0 and 1 act after a frame, 2 and 3
            // at once, 4 and 5 after a frame again. Both kinds of input thus meet both timings,
            // eight times each over the 32 rounds.
            if ((n >> 1) % 2) act(which);
            else
              requestAnimationFrame(() => {
                // A message is delivered as a task of its own, after the frame callback that
                // posted it has ended. Acting directly in the callback would place the input
                // inside the frame instead of after it.
                afterFrame.port1.onmessage = () => act(which);
                afterFrame.port2.postMessage(null);
              });
            if (++n < 32) return;
            clearInterval(timer);
            // Leaves time for the last inputs, which may still be waiting for their frame, and for
            // the renders put off by them, before the counting and the observer stop.
            setTimeout(() => {
              counting = false;
              observer.disconnect();
              resolve({ acted, changed });
            }, 200);
          }, 90);
        }),
    );
    // The reply went on rendering, in the frames around them.
    expect(seen.changed.length).toBeGreaterThan(32);
    // An input noted in frame 5 reserves frame 6: a change numbered 6 fails the check below, one
    // numbered 7 is fine.
    const answered = seen.acted.map((at) => at + 1);
    expect(seen.changed.filter((at) => answered.includes(at))).toEqual([]);
    // Put off, not dropped: most are followed by a render a few frames on.
    expect(seen.acted.filter((at) => seen.changed.some((c) => c >= at + 2 && c <= at + 8)).length).toBeGreaterThan(16);
    // A render put off to the next frame does not share it with the text that comes in that frame.
    expect(seen.changed.filter((at, i) => seen.changed.indexOf(at) !== i)).toEqual([]);
    // Waiting for the end also keeps the next test from asking its question while this reply is
    // still streaming.
    expect(await lastReplyDone()).toContain('全文结束。');
  }, 60_000);

  it('runs none of the XSS corpus and still shows its text', async () => {
    await ask('xss-corpus');
    const text = await lastReplyDone();
    const reply = replies().last();
    // The click must happen: a link that is not there proves nothing.
    await reply.locator('text=点我正文三').click();
    // The corpus marks its success by setting this property on the window, so it must still be
    // undefined after the reply is rendered and its link clicked.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    for (const shown of ['正文一', '正文二', '坏链接', '正文四']) expect(text).toContain(shown);
    expect(await reply.locator('script, iframe, form, input, [onerror], [onload], [onclick]').count()).toBe(0);
    const hrefs = await reply.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // A link stripped of its address is accepted, and so is one with an http or https address. Any
    // other scheme, or a relative address, fails.
    expect(hrefs.every((href) => href === null || /^https?:/.test(href))).toBe(true);
    expect(await reply.locator('code.language-html').innerText()).toContain('<script>window.__pwned="fence"</script>');
  });

  // Takes the first code block of the conversation, which an earlier question left there, so this
  // test depends on those before it.
  it('copies with the copy button as it is given: class "copy-button" and 📋', async () => {
    const button = page.locator('.code-block-container button[data-copy]').first();
    expect(await button.getAttribute('class')).toBe('copy-button');
    expect(await button.textContent()).toBe('📋');
  });

  it('keeps everything a reply holds inside its bubble', async () => {
    await ask('overlay-demo');
    await lastReplyDone();
    await until(async () => (await replies().last().innerText()).includes('正文照常显示。'));
    const bubble = replies().last().locator('[data-test=markdown]');
    const styles = await bubble.locator('[style]').evaluateAll((els) => els.map((e) => e.getAttribute('style')));
    expect(styles.join(';')).not.toMatch(/position|z-index|inset/);
    expect(await bubble.locator('.toast, .toasts').count()).toBe(0);
    // Whatever is at the window's corners and over the input box belongs to the page, not the reply.
    const box = await bubble.boundingBox();
    // Playwright gives null for the viewport when the window has its own size rather than an
    // emulated one. The page's inner size is used then.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    const points = [
      [5, 60],
      [size.width - 5, 60],
      [size.width / 2, size.height - 30],
      [5, size.height - 5],
    ] as const;
    for (const [x, y] of points) {
      // Asks the page which element is topmost at the point, as a click there would. This also
      // catches an overlay that got out of its bubble by means other than the inline styles
      // checked above.
      const inside = await page.evaluate(([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[data-test=markdown]'), [x, y]);
      const within = !!box && x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
      // A point may happen to lie over the bubble itself, and then finding the reply there is
      // right. It fails when the reply's element is hit at a point outside the bubble's own
      // rectangle.
      expect(inside && !within, `(${x}, ${y})`).toBe(false);
    }
  });

  /** The rendering modules as one script in the page, as `window.TessarinMarkdown`. */
  /** What the rendering library bundled for the page offers (a type only: the page's scripts see none of this file). */
  type FormulaBudget = { until: number; deferred?: boolean; typeset?: number; elements?: number };
  type RenderingLibrary = {
    createRenderer(): (t: string) => string;
    createBlockRenderer(): (t: string) => string[];
    expandFormulaSlots(h: string): string;
    morphInto(e: Element, h: string, b?: FormulaBudget): void;
    sanitize(h: string): string;
    katex: { renderToString(s: string, o: object): string };
    canonical(h: string): string;
  };

  // Can be called by any test that needs the library: the property on the window tells whether an
  // earlier one has loaded it. The bundle is built in memory from a generated entry that
  // re-exports the modules, and no file is written.
  async function loadRenderingLibrary(): Promise<void> {
    if (await page.evaluate(() => 'TessarinMarkdown' in window)) return;
    const bundle = await build({
      stdin: {
        contents: [
          ...['markdown', 'streamingBlocks', 'sanitize', 'morph'].map((m) => `export * from './${m}.ts';`),
          "export { default as katex } from 'katex';",
          // Markup compared as the page holds it: through the page's parser and back.
          "const template = document.createElement('template'); export const canonical = (html) => { template.innerHTML = html; return template.innerHTML; };",
        ].join('\n'),
        resolveDir: join(projectRoot, 'assistant/src/render'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'TessarinMarkdown',
      write: false,
      platform: 'browser',
      logLevel: 'silent',
    });
    // The bundle declares its global as a variable, and the assignment makes it a property of the
    // window wherever the string is evaluated. The check at the start of this function and the
    // tests' own scripts look for it there.
    await page.evaluate(bundle.outputFiles[0]!.text + ';window.TessarinMarkdown = TessarinMarkdown;');
  }

  it('renders a streamed reply at every step as the whole text so far would render at once', async () => {
    await loadRenderingLibrary();
    // Pairs of a name for the failure message and a Markdown text. The checks at the end of this
    // test pick results by position (0, 1, 2, 6 and 7), so a new document belongs at the end of
    // the list.
    const documents: Array<[string, string]> = [
      ['a reference link defined further down', 'See [the docs][1] and [again][1].\n\nMore text here.\n\n[1]: https://example.org/docs "Docs"\n'],
      ['a loose ordered list', '1. one\n\n2. two\n\n3. three\n'],
      [
        'a list that starts at 3, quotes, links of every kind and an image',
        '3. three\n4. "four" & <five>\n\n[a](https://example.org) [b](ftp://x) [c](foo) ![i](https://example.org/i.png) ![j](javascript:x)\n\n$\\bad{x$ and $\\frac{1}{2}$',
      ],
      ['a list continued after a paragraph-like line', 'Intro\n\n1. a\n\n2\n\nx\n\n2. b\n\n- c\n\n* d\n\n- e\n'],
      ['setext headings and a table built line by line', 'Title\n===\n\nSub\n-\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n\nend'],
      ['a loose bullet list with a second paragraph', '- alpha\n\n  still alpha\n\n- beta\n'],
      ['a fence with blank lines', 'Before\n\n```python\ndef f():\n\n    return 1\n\n\nprint(f())\n```\n\nAfter'],
      ['an HTML block with blank lines', '<div class="note">\n\n**inside** the block\n\n</div>\n\noutside'],
      ['display formulas', 'Sum:\n\n$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$\n\nand inline $a^2$ too.\n\n$$x\n$$'],
      ['raw HTML that opens with a script element', '<script>window.__pwned="split"</script>正文四\n\n<b>bold\n\nstill bold?</b> after'],
      ['a reasoning quote, then a table', '<think>step one\n\nstep two</think>Answer:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'],
      ['a fence whose language word has characters a class name cannot', 'Code:\n\n```py:demo<x>\nprint(1)\nprint(2)\n```\n\nend'],
      // The benchmark's reply heavy with mathematics, its first part: a table with a formula in every row.
      ['formulas in every row of a long table, a dense paragraph', mathsReply().slice(0, 1000)],
      [
        'formulas whose typesetting brings styles and elements of its own',
        'A $\\rule{1em}{2em}$ B $\\fcolorbox{red}{yellow}{x}$ C $\\mphantom{x}y$\n\n$$\\begin{array}{|c|}\\hline a\\\\\\hline\\end{array}$$\n',
      ],
    ];
    const mismatches = await page.evaluate((docs) => {
      const lib = (window as unknown as { TessarinMarkdown: RenderingLibrary }).TessarinMarkdown;
      const whole = lib.createRenderer();
      const canonical = lib.canonical;
      const out: string[] = [];
      for (const [name, text] of docs) {
        const blocks = lib.createBlockRenderer();
        // The page's own copy, brought from each step to the next as the window does.
        const shown = document.createElement('div');
        // Every length the stream can reach, one character at a time.
        for (let end = 1; end <= text.length; end++) {
          // Blocks already rendered can change with later text. In the loose list, "1. one" alone
          // is a tight item; once a blank line and "2. two" follow, the first item must gain a
          // paragraph. Every prefix is compared for this reason, not just the full text.
          const prefix = text.slice(0, end);
          const pieces = blocks(prefix);
          const expected = canonical(whole(prefix));
          // First the block renderer's own output is compared, with its formula slots filled in,
          // then the page's copy after the update below. A failure thus tells whether the blocks
          // or the update went wrong, and the break leaves one report per document instead of one
          // for each later character.
          if (canonical(lib.expandFormulaSlots(pieces.join(''))) !== expected) {
            out.push(`${name} at ${end}: ${JSON.stringify(prefix)}`);
            break;
          }
          // No budget is passed, so the update must bring the element to its final state in one
          // go, formulas included, for the comparison right after it to hold.
          lib.morphInto(shown, pieces.join(''));
          if (shown.innerHTML !== expected) {
            out.push(`${name} in the page at ${end}: ${JSON.stringify(prefix)}`);
            break;
          }
        }
      }
      return out;
    }, documents);
    expect(mismatches).toEqual([]);
    // A formula is cleaned alone, as it is typeset: the same markup as cleaning the paragraph around it.
    const formulas = [
      '\\frac{a}{b}',
      '\\rule{1em}{2em}',
      '\\fcolorbox{red}{yellow}{x}',
      '\\mphantom{x}y',
      '\\color{blue}{z}',
      '\\htmlClass{evil}{x}',
      '\\href{javascript:alert(1)}{x}',
      '\\url{https://example.org}',
      '\\begin{array}{|c|}\\hline a\\\\\\hline\\end{array}',
      '\\bad{x',
      '\\overbrace{a+b}^{n}',
      '\\sqrt[3]{x}',
    ];
    const formulaMismatches = await page.evaluate((sources) => {
      const lib = (window as unknown as { TessarinMarkdown: RenderingLibrary }).TessarinMarkdown;
      const whole = lib.createRenderer();
      const canonical = lib.canonical;
      const out: string[] = [];
      for (const display of [false, true])
        for (const f of sources) {
          // These options have to agree with those the renderer uses, or the two sides would
          // differ for reasons unrelated to cleaning. With throwOnError off, a broken formula such
          // as the unclosed one in the list yields error markup instead of an exception.
          const typeset = lib.katex.renderToString(f, { displayMode: display, throwOnError: false, output: 'htmlAndMathml', trust: false, strict: 'ignore' });
          const text = display ? `$$${f}$$` : `$${f}$`;
          if (canonical(whole(`前 ${text} 后`)) !== canonical(lib.sanitize(`<p>前 ${typeset} 后</p>\n`))) out.push(text);
        }
      return out;
    }, formulas);
    expect(formulaMismatches).toEqual([]);
    // The comparisons above only show that two renderings agree, and both could be wrong in the
    // same way. These checks pin down the actual markup for some of the documents.
    const finals = await page.evaluate((docs) => {
      const lib = (window as unknown as { TessarinMarkdown: { createRenderer(): (t: string) => string } }).TessarinMarkdown;
      const whole = lib.createRenderer();
      return docs.map(([, text]) => whole(text));
    }, documents);
    expect(finals[0]).toContain('<a href="https://example.org/docs" title="Docs" target="_blank" rel="noreferrer">the docs</a>');
    expect(finals[0]).not.toContain('[1]:');
    expect(finals[1]).toMatch(/^<ol>\s*<li>\s*<p>one<\/p>[\s\S]*<p>three<\/p>\s*<\/li>\s*<\/ol>\s*$/);
    expect(finals[2]).toContain('<ol start="3">');
    expect(finals[6]).toContain('def f():\n\n    return 1\n\n\nprint(f())');
    // The opening div must have no attribute left, so its class is gone, while the Markdown
    // between the blank lines is still rendered inside it.
    expect(finals[7]).toMatch(/<div>\s*<p><strong>inside<\/strong> the block<\/p>\s*<\/div>/);
  });

  it('typesets formulas new to the page a few a frame, shows the others as their source meanwhile, and ends as the whole text renders', async () => {
    await loadRenderingLibrary();
    const result = await page.evaluate((text) => {
      const lib = (window as unknown as { TessarinMarkdown: RenderingLibrary }).TessarinMarkdown;
      const markup = lib.createBlockRenderer()(text).join('');
      const shown = document.createElement('div');
      const frames: Array<{ typeset: number; pending: string[]; deferred: boolean }> = [];
      // A budget spent already: one formula a frame, as on a frame that has no time left.
      for (let frame = 0; frame < 10; frame++) {
        // The budget carries data both ways: the deadline goes in, and the number of formulas
        // typeset and whether some were put off come back. A deadline of 0 has long passed, yet
        // one formula must still be done, or the loop would make no progress.
        const budget: FormulaBudget = { until: 0 };
        lib.morphInto(shown, markup, budget);
        frames.push({ typeset: budget.typeset ?? 0, pending: Array.from(shown.querySelectorAll('.katex-pending')).map((e) => e.textContent ?? ''), deferred: !!budget.deferred });
        if (!budget.deferred) break;
      }
      return { frames, final: shown.innerHTML === lib.canonical(lib.createRenderer()(text)), html: shown.innerHTML };
    }, '新的 $q_{917}$ 与 $r_{917}$，和 $$s_{917} <img src=x onerror=alert(1)>$$ 三个。');
    // Three formulas at one a frame: after the first frame two are pending, after the second one,
    // after the third none. The deferred mark then clears and ends the loop, which is why exactly
    // three frames are expected.
    expect(result.frames[0]).toEqual({ typeset: 1, pending: ['$r_{917}$', '$$s_{917} <img src=x onerror=alert(1)>$$'], deferred: true });
    expect(result.frames[1]).toEqual({ typeset: 1, pending: ['$$s_{917} <img src=x onerror=alert(1)>$$'], deferred: true });
    expect(result.frames[2]).toEqual({ typeset: 1, pending: [], deferred: false });
    expect(result.frames).toHaveLength(3);
    // The source is shown as text: nothing in it becomes an element.
    expect(result.html).not.toContain('<img');
    expect(result.final).toBe(true);
  });

  // The last value is where the formulas' subscripts start: 100 to 139 in the first case, 200 to
  // 239 in the second. The ranges do not overlap, so the second case's formulas are really new to
  // the page.
  it.each([
    ['typeset already, by an earlier reply', true, 100],
    ['new to the page, with time to typeset them all', false, 200],
  ])('puts formulas %s into the page a few hundred elements a frame, and ends as the whole text renders', async (_, earlier, base) => {
    await loadRenderingLibrary();
    const result = await page.evaluate(
      ([text, earlier]) => {
        const lib = (window as unknown as { TessarinMarkdown: RenderingLibrary }).TessarinMarkdown;
        const markup = lib.createBlockRenderer()(text).join('');
        // Typesets the same formulas in a discarded element first, without a budget, so that the
        // measured frames below start with formulas the page has met before.
        if (earlier) lib.morphInto(document.createElement('div'), markup);
        const shown = document.createElement('div');
        const frames: Array<{ elements: number; added: number }> = [];
        // Time to spare on every frame: only the elements bound it.
        for (let frame = 0; frame < 50; frame++) {
          const budget: FormulaBudget = { until: Infinity };
          const before = shown.getElementsByTagName('*').length;
          lib.morphInto(shown, markup, budget);
          frames.push({ elements: budget.elements ?? 0, added: shown.getElementsByTagName('*').length - before });
          if (!budget.deferred) break;
        }
        return { frames, final: shown.innerHTML === lib.canonical(lib.createRenderer()(text)), total: shown.getElementsByTagName('*').length };
      },
      [Array.from({ length: 40 }, (_, i) => `$\\frac{a_{${base + i}}}{b^{${i}}} + \\sqrt{x_{${i}}}$`).join(' 与 '), earlier] as const,
    );
    expect(result.total).toBeGreaterThan(1500);
    expect(result.frames.length).toBeGreaterThan(4);
    // Each frame stops once it has put a few hundred elements in: one formula more at most.
    for (const frame of result.frames) expect(frame.elements).toBeLessThan(300 + 80);
    // Every frame but the last must have used its allowance. Together with the bound above, such a
    // frame puts in 300 to 379 elements: one that stands at 299 may still take a whole formula
    // more.
    expect(result.frames.slice(0, -1).every((f) => f.elements >= 300)).toBe(true);
    expect(result.final).toBe(true);
  });

  it('cuts a pasted text at the limit, says so, and keeps answering', async () => {
    await page.click('[data-test=ai-input]');
    // Arrives as a single input, like a paste, without a key event for each of its roughly ten
    // million characters.
    await page.keyboard.insertText('长'.repeat(10 * 1024 * 1024));
    await until(async () => (await page.locator('[data-test=toast]').allInnerTexts()).some((t) => t.includes('消息过长')), 10_000);
    // The character used is one UTF-16 unit, so the length is also the number of characters kept.
    expect(await page.locator('[data-test=ai-input]').evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(100_000);
    await page.locator('[data-test=problem]').first().click();
    expect(await page.locator('[data-test=ai-input]').inputValue()).toBe(await page.locator('[data-test=problem] span').first().innerText());
    await page.fill('[data-test=ai-input]', '');
  });

  it('keeps the prompt card whole in a conversation taller than the window', async () => {
    for (let i = 0; i < 4; i++) {
      await ask(`第 ${i} 个问题`);
      await lastReplyDone();
    }
    const card = page.locator('.prompt-box');
    // Content higher than the card's own box would mean the card had been squeezed by the
    // conversation below it. One pixel is allowed for rounding.
    const fits = await card.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
    // Makes sure the four questions did overflow the window, since the card's check would mean
    // nothing in a conversation that fits.
    expect(await page.locator('main.scroll').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(fits).toBe(true);
    await page.locator('main.scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await until(async () => (await page.locator('[data-test=toast]').count()) === 0, 5000);
    await page.screenshot({ path: join(shots, 'assistant-long-conversation.png') });
  });

  it('stops in the middle, keeps the text received, and regenerates', async () => {
    h.servers.context.faults.set('model', 'stall');
    await ask('停一下');
    await until(async () => (await page.locator('[data-test=ai-stop]').count()) === 1);
    await page.click('[data-test=ai-stop]');
    await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1);
    // The fault stays in force until it is deleted, so it has to go before regenerating. Otherwise
    // the new request would stall as well, and so would those of the following tests.
    h.servers.context.faults.delete('model');
    await replies().last().locator('[data-test=regenerate]').click();
    expect(await lastReplyDone()).toContain('本地模型已收到');
  });

  it.each([
    ['cut half-way', 'cut'],
    ['ended without its end mark', 'nomark'],
  ])('keeps a reply %s with its text, says so below it, and regenerates', async (_what, fault) => {
    h.servers.context.faults.set('model', fault);
    await ask('讲一个长一点的故事，好让它在中间断开');
    // Waits for the button and the notice together, since the text below is meant to be read once
    // the reply is settled in its interrupted state.
    await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1 && (await replies().last().locator('[data-test=reply-notice]').count()) === 1, 20_000);
    expect(await replies().last().locator('[data-test=reply-notice]').innerText()).toBe('回复中断，内容可能不完整，可点击重新生成');
    const partial = await replies().last().locator('.bubble').innerText();
    expect(partial.length).toBeGreaterThan(5);
    // The general failure sentence is for a request that brought nothing. Here the text already
    // received must stay, with the notice below it rather than in its place.
    expect(partial).not.toContain('信号飞走啦');
    if (fault === 'cut') await page.screenshot({ path: join(shots, 'assistant-cut-reply.png') });
    h.servers.context.faults.delete('model');
    await replies().last().locator('[data-test=regenerate]').click();
    await lastReplyDone();
    expect(await replies().last().locator('[data-test=reply-notice]').count()).toBe(0);
  });

  it('ends the spinner on "停止" before any text came', async () => {
    h.servers.context.faults.set('model', 'stall');
    await ask('一直不说话');
    await until(async () => (await page.locator('[data-test=ai-stop]').count()) === 1);
    await page.click('[data-test=ai-stop]');
    await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1);
    h.servers.context.faults.delete('model');
    // The stalled stream's first chunk has an empty text: the reply holds nothing, and says it was stopped.
    expect(await replies().last().locator('.spinner').count()).toBe(0);
    expect(await replies().last().locator('[data-test=reply-empty]').innerText()).toBe('已停止生成');
  });

  it('says "复制成功" below the title bar, where it covers none of the window\'s buttons', async () => {
    await replies().last().locator('[data-test=copy]').click();
    // Filtered by its text, because a toast from an earlier action may still be showing.
    const toast = page.locator('[data-test=toast]', { hasText: '复制成功' });
    await toast.waitFor();
    const bar = (await page.locator('.title-bar').boundingBox())!;
    const box = (await toast.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  });

  it('shows the failure text after a refusal on every attempt', async () => {
    h.servers.context.faults.set('model', '401');
    // The journal keeps growing over the whole run, so the requests of this question are counted
    // as a difference.
    const before = h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length;
    await ask('会被拒绝');
    await until(async () => (await replies().last().innerText()).includes('信号飞走啦～稍后再试试吧!'), 20_000);
    // One refused question makes four key requests in all, so a change to the number of attempts,
    // or reusing a key between them, shows up here.
    expect(h.servers.journal.list({ path: '/Index/Ds/getOnlineKey' }).length - before).toBe(4);
    h.servers.context.faults.delete('model');
  });

  // The question is a message box drawn in the page, not a native dialog, so it is found by its
  // elements and the dialog listener plays no part.
  it('asks before closing, and keeps the conversation on "取消"', async () => {
    await page.click('[data-test=ai-close]');
    await until(async () => (await page.locator('.el-message-box').count()) === 1);
    expect(await page.locator('.el-message-box__message').innerText()).toBe('关闭窗口聊天记录将清空，确定要关闭?');
    await page.locator('.el-message-box button', { hasText: '取消' }).click();
    expect(h.app.facade.assistantWindow()).not.toBeNull();
  });
});
