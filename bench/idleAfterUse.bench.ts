// The tool at rest before and after use: CPU seconds a minute and memory (PSS) of each of its
// processes (this one, which holds the main process and the local servers; the browser and each of
// its page, GPU and utility processes; the gateway), idle for a while after the gateway is deployed
// and its chat shown, then after 20 assistant replies and 20 chat messages, idle again. Goal: the
// tool's own processes after use within 1.2 × of before, CPU and memory alike (the gateway's own
// growth per message is the gateway's, and shown apart).
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Frame } from 'playwright-core';
import { hostPackage } from '../devserver/packageHost.js';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { chatFrameOf, startHarness, until } from '../e2e/harness.js';
import { finish, goal } from './goals.js';

const idleSeconds = Number(process.env.TESSARIN_BENCH_IDLE_SECONDS) || 30;
const replies = Number(process.env.TESSARIN_BENCH_REPLIES) || 20;
const ticks = 100; // USER_HZ

/** This process and every descendant: pid, its kind (a Chromium process's --type), CPU ticks and PSS in kB. */
function processes(): Array<{ pid: number; kind: string; ticks: number; pssKb: number }> {
  const parents = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      stats.set(Number(name), fields);
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (ours.has(pid) || !ours.has(parent)) continue;
      ours.add(pid);
      grew = true;
    }
  }
  return [...ours].flatMap((pid) => {
    try {
      const fields = stats.get(pid)!;
      // Chromium writes its arguments back as one line.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? '';
      const sub =
        cmd
          .find((a) => a.startsWith('--utility-sub-type='))
          ?.slice(19)
          .split('.')[0] ?? '';
      const kind = pid === process.pid ? 'main process and local servers' : cmd[0]!.includes('chrom') ? `chromium ${type || 'browser'}${sub ? ` ${sub}` : ''}` : cmd[0]!.split('/').pop()!;
      const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      return [{ pid, kind, ticks: Number(fields[11]) + Number(fields[12]), pssKb: pss }];
    } catch {
      return [];
    }
  });
}

type Metered = { name: string; session: CDPSession };
/** What each page's renderer did over an idle stretch, a minute's worth: which page spends the renderers' CPU. */
async function pageWork(pages: Metered[], during: Promise<unknown>): Promise<string[]> {
  const read = async ({ session }: Metered) => {
    const { metrics } = await session.send('Performance.getMetrics');
    return new Map(metrics.map((m) => [m.name, m.value]));
  };
  for (const p of pages) await p.session.send('Performance.enable');
  const before = await Promise.all(pages.map(read));
  await during;
  const after = await Promise.all(pages.map(read));
  const perMinute = 60 / idleSeconds;
  return pages.map((p, i) => {
    const d = (k: string) => ((after[i]!.get(k) ?? 0) - (before[i]!.get(k) ?? 0)) * perMinute;
    return `${p.name}: tasks ${d('TaskDuration').toFixed(2)} s, script ${d('ScriptDuration').toFixed(2)} s, ${d('LayoutCount').toFixed(0)} layouts, ${d('RecalcStyleCount').toFixed(0)} style passes`;
  });
}

/** CPU seconds a minute and PSS in MB, by kind, over an idle stretch. */
async function idle(pages: Metered[]): Promise<Map<string, { cpuPerMinute: number; pssMb: number }>> {
  const before = new Map(processes().map((p) => [p.pid, p.ticks]));
  const work = pageWork(pages, new Promise((r) => setTimeout(r, idleSeconds * 1000)));
  for (const line of await work) console.log(`  ${line}`);
  const byKind = new Map<string, { cpuPerMinute: number; pssMb: number }>();
  for (const p of processes()) {
    const used = (p.ticks - (before.get(p.pid) ?? p.ticks)) / ticks;
    const k = byKind.get(p.kind) ?? { cpuPerMinute: 0, pssMb: 0 };
    k.cpuPerMinute += (used * 60) / idleSeconds;
    k.pssMb += p.pssKb / 1024;
    byKind.set(p.kind, k);
  }
  return byKind;
}

const isGateway = (kind: string) => kind.startsWith('openclaw');
const total = (m: Map<string, { cpuPerMinute: number; pssMb: number }>, which: (kind: string) => boolean) =>
  [...m.entries()].filter(([k]) => which(k)).reduce((a, [, v]) => ({ cpuPerMinute: a.cpuPerMinute + v.cpuPerMinute, pssMb: a.pssMb + v.pssMb }), { cpuPerMinute: 0, pssMb: 0 });

const archive = buildGatewayPackage();
const h = await startHarness({ beforeStart: (servers) => hostPackage(servers.context, gatewayPackageName, archive) });
// The tool and its gateway end with the bench, whatever happens on the way.
let rest: Awaited<ReturnType<typeof idle>>;
let used: Awaited<ReturnType<typeof idle>>;
try {
  const main = await h.pageOf(h.app.facade.mainWindow());
  await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
  // Deployed and configured as a person does it, until the gateway's chat page is connected.
  await until(async () => (await main.locator('[data-test=space]').textContent())?.includes('MB'), 20_000);
  await main.locator('[data-test=deploy-button]').click();
  await until(() => main.url().endsWith('#/config'), 180_000);
  await main.evaluate((apiUrl) => window.api.invoke('handelSettingFileConfig', { platform: 'deepseek', modelName: 'local-model', apiUrl, apiKey: 'sk-local-dev' }), `${h.servers.addresses.model}/v1`);
  const connected = async (): Promise<Frame | null> => {
    const frame = chatFrameOf(main);
    const text = frame
      ? await frame
          .locator('body')
          .innerText()
          .catch(() => '')
      : '';
    return /health\s*ok|connected|已连接/i.test(text) ? frame : null;
  };
  await until(connected, 300_000);
  await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
  const page = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
  await until(async () => (await page.locator('[data-test=msg-assistant]').first().innerText()).includes('Tessarin'), 20_000);
  // Settled after start: the start's own work is not idle.
  await new Promise((r) => setTimeout(r, 20_000));
  // The gateway's chat page is a frame of the main window's page, in its renderer.
  const metered = async (): Promise<Metered[]> => [
    { name: "main window (the gateway's chat page within)", session: await main.context().newCDPSession(main) },
    { name: 'assistant window', session: await page.context().newCDPSession(page) },
  ];
  console.log('before use:');
  rest = await idle(await metered());
  for (let i = 0; i < replies; i++) {
    await page.fill('[data-test=ai-input]', `bench#${i + 1}`);
    await page.press('[data-test=ai-input]', 'Enter');
    await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1, 60_000);
  }
  // The chat: each message until the gateway's reply quoting it is on the page.
  for (let i = 0; i < replies; i++) {
    const frame = (await until(connected, 60_000))!;
    const said = `消息${i + 1}号`;
    await frame.locator('textarea').first().fill(said);
    await frame.locator('textarea').first().press('Enter');
    // The agent wraps the typed text; the reply quotes what reached the model.
    const replied = async () => {
      const text =
        (await chatFrameOf(main)
          ?.locator('body')
          .innerText()
          .catch(() => '')) ?? '';
      return [...text.matchAll(/本地模型已收到：「[^」]*/g)].some((m) => m[0].includes(said));
    };
    await until(replied, 120_000);
  }
  // Idle means the chat is done: the gateway may still be working through messages it queued while
  // it answered (its page lists them), and its page updating is no idle cost of the tool's.
  const settledText = async () => {
    const frame = chatFrameOf(main);
    if (!frame || (await frame.locator('.chat-queue__item').count()) > 0) return null;
    return frame
      .locator('body')
      .innerText()
      .catch(() => null);
  };
  const waitedFrom = Date.now();
  let quiet = 0;
  for (let last: string | null = null; quiet < 5 && Date.now() - waitedFrom < 300_000; await new Promise((r) => setTimeout(r, 1000))) {
    const now = await settledText();
    quiet = now !== null && now === last ? quiet + 1 : 0;
    last = now;
  }
  console.log(quiet < 5 ? 'the chat was still changing after 300 s: measured anyway' : `the chat done ${((Date.now() - waitedFrom) / 1000).toFixed(0)} s after the last reply`);
  await new Promise((r) => setTimeout(r, 5000));
  // As before use, no field keeps the focus: a blinking caret repaints its window twice a second.
  if (!process.env.TESSARIN_BENCH_KEEP_FOCUS) {
    for (const frame of [...main.frames(), ...page.frames()]) await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()).catch(() => undefined);
  }
  // TESSARIN_BENCH_PROFILE=1: where the main window's page spends its idle time after use, by function.
  if (process.env.TESSARIN_BENCH_PROFILE) {
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, 10_000));
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<number, number>();
    profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const n of profile.nodes) {
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
    }
    for (const [k, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`);
  }
  console.log('after use:');
  used = await idle(await metered());
} finally {
  await h.stop();
}
console.log(`idle ${idleSeconds} s, before and after ${replies} assistant replies and ${replies} chat messages (CPU seconds a minute, PSS MB):`);
for (const kind of new Set([...rest.keys(), ...used.keys()])) {
  const a = rest.get(kind);
  const b = used.get(kind);
  console.log(`  ${kind}: ${a ? `${a.cpuPerMinute.toFixed(2)} s, ${a.pssMb.toFixed(0)} MB` : '-'} -> ${b ? `${b.cpuPerMinute.toFixed(2)} s, ${b.pssMb.toFixed(0)} MB` : '-'}`);
}
const [a, b] = [total(rest, (k) => !isGateway(k)), total(used, (k) => !isGateway(k))];
const [ga, gb] = [total(rest, isGateway), total(used, isGateway)];
console.log(`  the tool: ${a.cpuPerMinute.toFixed(2)} s, ${a.pssMb.toFixed(0)} MB -> ${b.cpuPerMinute.toFixed(2)} s, ${b.pssMb.toFixed(0)} MB`);
console.log(`  the gateway: ${ga.cpuPerMinute.toFixed(2)} s, ${ga.pssMb.toFixed(0)} MB -> ${gb.cpuPerMinute.toFixed(2)} s, ${gb.pssMb.toFixed(0)} MB`);

// A figure near nothing is noise: CPU is compared from a floor of 0.2 s a minute.
goal("the tool's idle CPU after use against before, ratio", Math.max(b.cpuPerMinute, 0.2) / Math.max(a.cpuPerMinute, 0.2), 1.2);
goal("the tool's memory (PSS) after use against before, ratio", b.pssMb / a.pssMb, 1.2);
finish();
