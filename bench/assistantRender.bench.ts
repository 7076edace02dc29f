// The assistant rendering a 20 KB reply streamed in 1,000 chunks at 200 a second, in real Chromium,
// side by side in the same page with two floors drawn from the same chunks at the same pace: the text
// as plain-text blocks (one element per paragraph) and as one plain-text element. Two replies: the
// mixed one (text, tables, formulas, code) and one heavy with mathematics (hundreds of formulas, long
// tables with a formula in every row, a paragraph of 40 formulas). Figures, per reply: the main
// thread's busy seconds per stream against the plain-text blocks', the longest task of the Markdown
// stream from a trace, and the latency of keys typed into the input box while it streams (Event Timing).
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, until } from '../e2e/harness.js';
import { finish, goal } from './goals.js';
import { median } from './median.js';

const h = await startHarness();
const main = await h.pageOf(h.app.facade.mainWindow());
await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
const page = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
await until(() => page.url().includes('/assistant/'));
await until(async () => (await page.locator('[data-test=msg-assistant]').first().innerText()).includes('Tessarin'), 20_000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const metric = async (name: string) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;

const parts = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;

/** Busy seconds of the page's main thread while `run` goes on, how long it went on, and where the time went. */
async function busyDuring(run: () => Promise<void>): Promise<{ seconds: number; busy: number; parts: string }> {
  const before = await metric('TaskDuration');
  const partsBefore = await Promise.all(parts.map(metric));
  const t0 = Date.now();
  await run();
  const seconds = (Date.now() - t0) / 1000;
  const partsAfter = await Promise.all(parts.map(metric));
  const split = parts.map((p, i) => `${p.replace('Duration', '').toLowerCase()} ${(partsAfter[i]! - partsBefore[i]!).toFixed(2)} s`).join(', ');
  return { seconds, busy: (await metric('TaskDuration')) - before, parts: split };
}

/**
 * A floor: the same reply from the same model platform, streamed to the page (the assistant's own
 * address, allowed to answer it) and read the same way, drawn once per frame into a bubble of the
 * conversation as plain text.
 */
async function floor(mode: 'blocks' | 'single', question: string): Promise<void> {
  const args = { url: `${h.servers.addresses.model}/v1/chat/completions`, key: process.env.TESSARIN_MODEL_KEY ?? 'sk-local-dev', mode, end: '全文结束。', question };
  // As a string: the bench runs through tsx, whose helpers do not exist in the page.
  await page.evaluate(`(${floorScript})(${JSON.stringify(args)})`);
}

const floorScript = `async ({ url, key, mode, end, question }) => {
  const scroller = document.querySelector('main.scroll');
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.style.whiteSpace = 'pre-wrap';
  scroller.appendChild(bubble);
  let text = '';
  let drawn = '';
  let frame = 0;
  function draw() {
    frame = 0;
    const now = text;
    if (mode === 'single') bubble.textContent = now;
    else {
      const paragraphs = now.split('\\n\\n');
      const have = drawn === '' ? 0 : drawn.split('\\n\\n').length;
      if (have > 0) bubble.lastElementChild.textContent = paragraphs[have - 1];
      for (let i = have; i < paragraphs.length; i++) {
        const p = document.createElement('p');
        p.textContent = paragraphs[i];
        bubble.appendChild(p);
      }
    }
    drawn = now;
    scroller.scrollTo({ top: scroller.scrollHeight });
  }
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + key },
    body: JSON.stringify({ model: 'local-model', stream: true, messages: [{ role: 'user', content: question }] }),
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const events = pending.split('\\n\\n');
    pending = events.pop();
    for (const event of events) {
      const data = event.replace(/^data: ?/, '');
      if (data === '[DONE]') continue;
      try {
        text += JSON.parse(data).choices[0].delta.content || '';
      } catch {}
    }
    if (!frame) frame = requestAnimationFrame(draw);
  }
  await new Promise((r) => requestAnimationFrame(() => { draw(); r(); }));
  if (!bubble.textContent.includes(end)) throw new Error('the floor did not receive the whole reply');
  bubble.remove();
}`;

async function trace(cdpSession: CDPSession): Promise<{ stop: () => Promise<Array<{ name: string; ph: string; dur?: number; pid: number; tid: number; ts: number }>> }> {
  await cdpSession.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
  return {
    stop: async () => {
      const done = new Promise<string>((resolve) => cdpSession.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)));
      await cdpSession.send('Tracing.end');
      const stream = await done;
      let data = '';
      for (;;) {
        const chunk = (await cdpSession.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
        data += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await cdpSession.send('IO.close', { handle: stream });
      const parsed = JSON.parse(data) as { traceEvents?: unknown[] } | unknown[];
      return (Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])) as Array<{ name: string; ph: string; dur?: number; pid: number; tid: number; ts: number }>;
    },
  };
}

type CpuProfile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[]; startTime: number };

async function markdownStream(p: Page, withKeys: boolean, question: string): Promise<{ longestMs: number; keyLatencies: number[] }> {
  // One observer for this stream, ended with it: each key counted once. One figure per key press
  // (its longest event: keydown, keypress or input), by the interaction it belongs to.
  await p.evaluate(`(() => {
    window.__keys = new Map();
    window.__keyObserver?.disconnect();
    window.__keyObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== 'keydown' && e.name !== 'keypress' && e.name !== 'input') continue;
        const id = e.interactionId || e.startTime;
        window.__keys.set(id, Math.max(window.__keys.get(id) ?? 0, e.duration));
      }
    });
    window.__keyObserver.observe({ type: 'event', durationThreshold: 16, buffered: false });
  })()`);
  // The floors' garbage is collected first, so their leftovers are not counted against the stream.
  await cdp.send('HeapProfiler.collectGarbage');
  const tracer = await trace(cdp);
  if (process.env.PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
  await p.evaluate(() => console.timeStamp('bench-renderer'));
  // Sent without the automation library's selector engine, whose queries of a page this large were
  // the longest tasks at the start of a stream.
  await p.evaluate(() => document.querySelector<HTMLTextAreaElement>('[data-test=ai-input]')!.focus());
  await p.keyboard.insertText(question);
  await p.keyboard.press('Enter');
  await until(() => p.evaluate(() => !!document.querySelector('[data-test=ai-stop]')), 10_000);
  // Keys typed while the reply streams, a few a second.
  let typing = withKeys;
  const typist = (async () => {
    while (typing) {
      await p.keyboard.press('a');
      await new Promise((r) => setTimeout(r, 150));
    }
  })();
  // Polled rarely and without the locator engine, so the waiting costs the page nothing to speak of.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 250))) {
    // Until the stream has ended and the reply has shown all of it, its formulas too.
    const done = await p.evaluate(() => {
      const shown = Array.from(document.querySelectorAll('[data-test=msg-assistant] [data-test=markdown]')).at(-1);
      return !!document.querySelector('[data-test=ai-send]') && shown?.getAttribute('aria-busy') === 'false';
    });
    if (done) break;
  }
  typing = false;
  await typist;
  let profile: CpuProfile | null = null;
  if (process.env.PROFILE) {
    profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
    const self = new Map<number, number>();
    const { samples, timeDeltas } = profile;
    samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const n of profile.nodes) {
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
    }
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`)
        .join('\n'),
    );
  }
  const events = await tracer.stop();
  const mark = events.find((e) => e.name === 'TimeStamp');
  // The page's own tasks from the stream's mark on: not the tracer's or the profiler's start before it.
  const tasks = events.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mark && e.pid === mark.pid && e.tid === mark.tid && e.ts >= mark.ts);
  const longestMs = Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
  if (process.env.PROFILE) {
    // Self time by event: each event's length less that of the events inside it.
    const byName = new Map<string, number>();
    const own = events.filter((e) => e.ph === 'X' && mark && e.pid === mark.pid && e.tid === mark.tid).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const stack: Array<{ end: number; type: string }> = [];
    for (const e of own) {
      while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
      const type = e.name === 'EventDispatch' ? `EventDispatch ${(e as unknown as { args?: { data?: { type?: string } } }).args?.data?.type}` : e.name;
      const dur = (e.dur ?? 0) / 1000;
      byName.set(type, (byName.get(type) ?? 0) + dur);
      const parent = stack[stack.length - 1];
      if (parent) byName.set(parent.type, (byName.get(parent.type) ?? 0) - dur);
      stack.push({ end: e.ts + (e.dur ?? 0), type });
    }
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 16)
        .map(([k, v]) => `${v.toFixed(0)} ms ${k}`)
        .join('\n'),
    );
    // The profile's samples and the trace share one clock: the functions each long task spent its time in.
    const sampledAt: number[] = [];
    if (profile) for (let i = 0, t = profile.startTime; i < profile.samples.length; i++) sampledAt.push((t += profile.timeDeltas[i] ?? 0));
    const nodeName = new Map(profile?.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`]) ?? []);
    for (const task of [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 3)) {
      const inside = events.filter((e) => e.ph === 'X' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && e !== task);
      const functions = new Map<string, number>();
      sampledAt.forEach((t, i) => {
        if (t < task.ts || t > task.ts + (task.dur ?? 0)) return;
        const name = nodeName.get(profile!.samples[i]!) ?? '?';
        functions.set(name, (functions.get(name) ?? 0) + (profile!.timeDeltas[i] ?? 0) / 1000);
      });
      const top = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 8);
      if (top.length) console.log(`  in it: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
      console.log(
        `task ${((task.dur ?? 0) / 1000).toFixed(1)} ms at +${((task.ts - mark!.ts) / 1e6).toFixed(2)} s:`,
        inside
          .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
          .slice(0, 6)
          .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
          .join(', '),
      );
    }
  }
  // Every key counts: those under the threshold are reported as at most 16 ms.
  const slow = (await p.evaluate(`(() => { window.__keyObserver.disconnect(); return [...window.__keys.values()]; })()`)) as number[];
  await p.fill('[data-test=ai-input]', '');
  return { longestMs, keyLatencies: slow };
}

// Warm-up: caches and fonts, so the runs start alike.
await floor('single', 'bench-20k');
const idle = await busyDuring(() => new Promise((r) => setTimeout(r, 2000)));
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
console.log(`idle page: ${pct(idle.busy / idle.seconds)} busy`);

type Run = { seconds: number; busy: number; parts: string };
const rounds = 3;
const replies = [
  ['mixed reply', 'bench-20k'],
  ['mathematics reply', 'bench-maths'],
] as const;
// TESSARIN_BENCH_REPLY=bench-maths runs one of them (when looking into it, with PROFILE=1).
for (const [name, question] of replies.filter(([, q]) => !process.env.TESSARIN_BENCH_REPLY || q === process.env.TESSARIN_BENCH_REPLY)) {
  // Interleaved rounds of the plain-text-blocks floor and the Markdown stream, so a busy moment of the
  // machine falls on both alike. The figure is busy seconds per stream (the same reply at the same
  // pace), the median of the rounds' ratios: a share of each stream's own length would flatter the
  // slower one.
  const blockRuns: Run[] = [];
  const markdownRuns: Run[] = [];
  let longestMs = 0;
  // Each stream with other numbers: a person's next reply brings formulas the page has not typeset yet.
  const asked = (round: number) => `${question}#${(round + 1) * 1000}`;
  for (let round = 0; round < rounds; round++) {
    blockRuns.push(await busyDuring(() => floor('blocks', asked(round))));
    markdownRuns.push(
      await busyDuring(async () => {
        longestMs = Math.max(longestMs, (await markdownStream(page, false, asked(round))).longestMs);
      }),
    );
  }
  const single = await busyDuring(() => floor('single', asked(rounds)));
  // Once more, typing into the input box while it streams.
  const typed = await markdownStream(page, true, asked(rounds + 1));
  await page.waitForTimeout(200);
  const shown = await page.locator('[data-test=msg-assistant]').last().innerText();
  if (!shown.includes('全文结束。')) throw new Error(`the ${name} did not render whole`);
  const mean = (runs: Run[]) => runs.reduce((a, r) => a + r.busy, 0) / runs.length;
  const ratios = markdownRuns.map((r, i) => r.busy / blockRuns[i]!.busy).sort((a, b) => a - b);
  const worstKey = Math.max(16, ...typed.keyLatencies);
  console.log(`${name}:`);
  console.log(`  floor, plain-text blocks: busy ${mean(blockRuns).toFixed(2)} s a stream (${blockRuns.map((r) => `${r.busy.toFixed(2)} s in ${r.seconds.toFixed(2)} s`).join(', ')})`);
  console.log(`  floor, one plain-text element: busy ${single.busy.toFixed(2)} s in ${single.seconds.toFixed(2)} s`);
  console.log(
    `  markdown: busy ${mean(markdownRuns).toFixed(2)} s a stream (${markdownRuns.map((r) => `${r.busy.toFixed(2)} s in ${r.seconds.toFixed(2)} s`).join(', ')}; ${markdownRuns.map((r) => r.parts).join(' / ')})`,
  );
  console.log(`  busy seconds against plain-text blocks, rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; keys typed while streaming over 16 ms: ${typed.keyLatencies.length}`);
  goal(`${name}, busy seconds against plain-text blocks (median), ratio`, median(ratios), 1.5);
  goal(`${name}, longest task while streaming (trace)`, longestMs, 16, ' ms');
  goal(`${name}, worst key latency while streaming`, worstKey, 16, ' ms');
}
await h.stop();
finish();
