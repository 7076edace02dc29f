// The assistant rendering a 20 KB reply streamed in 1,000 chunks at 200 a second, in real Chromium:
// the main thread's busy share of the stream's duration, and its longest task.
import { startHarness, until } from '../e2e/harness.js';

const h = await startHarness();
const main = await h.pageOf(h.app.windows.windows.home.window);
await until(() => h.app.windows.windows.home.window!.getOpacity() === 1, 20_000);
await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
const page = await h.pageOf(await until(() => h.app.windows.windows.aiChat.window));
await until(() => page.url().includes('/assistant/'));
await until(async () => (await page.locator('[data-test=msg-assistant]').first().innerText()).includes('Tessarin'), 20_000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
await page.evaluate(() => {
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
});
const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0);
// Baseline from the same run: the page idle for two seconds.
const idleStart = await metric('TaskDuration');
await new Promise((r) => setTimeout(r, 2000));
const idleShare = ((await metric('TaskDuration')) - idleStart) / 2;
const parts = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
const partsBefore = await Promise.all(parts.map(metric));
const busyBefore = await metric('TaskDuration');
if (process.env.PROFILE) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
const t0 = Date.now();
await page.fill('[data-test=ai-input]', 'bench-20k');
await page.press('[data-test=ai-input]', 'Enter');
// Polled without reading the text, which would force a layout each time and load the figure.
await until(async () => (await page.locator('[data-test=ai-stop]').count()) === 1, 10_000);
await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1, 60_000);
const seconds = (Date.now() - t0) / 1000;
if (process.env.PROFILE) {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`).join('\n'));
}
const busy = (await metric('TaskDuration')) - busyBefore;
const partsAfter = await Promise.all(parts.map(metric));
const breakdown = parts.map((p, i) => `${p.replace('Duration', '')} ${(partsAfter[i]! - partsBefore[i]!).toFixed(2)} s`).join(', ');
await page.waitForTimeout(100);
const shown = await page.locator('[data-test=msg-assistant]').last().innerText();
if (!shown.includes('全文结束。')) throw new Error('the reply did not render whole');
const longest = Math.max(0, ...(await page.evaluate(() => (window as unknown as { __long: number[] }).__long)));
console.log(`of which ${breakdown}`);
console.log(`idle baseline: ${(idleShare * 100).toFixed(1)} % busy`);
console.log(`assistant rendering: stream ${seconds.toFixed(2)} s, main thread busy ${busy.toFixed(2)} s, share ${((busy / seconds) * 100).toFixed(1)} % (goal ≤ 25 %), longest task ${longest.toFixed(0)} ms (goal ≤ 50 ms; tasks under 50 ms are not reported as long)`);
await h.stop();
process.exit(0);
