// The tool at rest before and after use: CPU seconds a minute and memory (PSS) of each of its
// processes (this one, which holds the main process and the local servers; the browser and each of
// its page, GPU and utility processes), idle for a while after start, then after 20 assistant
// replies, idle again. Goal: after use within 1.2 × of before, CPU and memory alike.
import { readdirSync, readFileSync } from 'node:fs';
import { startHarness, until } from '../e2e/harness.js';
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

/** CPU seconds a minute and PSS in MB, by kind, over an idle stretch. */
async function idle(): Promise<Map<string, { cpuPerMinute: number; pssMb: number }>> {
  const before = new Map(processes().map((p) => [p.pid, p.ticks]));
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));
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

const total = (m: Map<string, { cpuPerMinute: number; pssMb: number }>) =>
  [...m.values()].reduce((a, v) => ({ cpuPerMinute: a.cpuPerMinute + v.cpuPerMinute, pssMb: a.pssMb + v.pssMb }), { cpuPerMinute: 0, pssMb: 0 });

const h = await startHarness();
const main = await h.pageOf(h.app.facade.mainWindow());
await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
const page = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
await until(async () => (await page.locator('[data-test=msg-assistant]').first().innerText()).includes('Tessarin'), 20_000);
// Settled after start: the start's own work is not idle.
await new Promise((r) => setTimeout(r, 20_000));
const rest = await idle();
for (let i = 0; i < replies; i++) {
  await page.fill('[data-test=ai-input]', `bench#${i + 1}`);
  await page.press('[data-test=ai-input]', 'Enter');
  await until(async () => (await page.locator('[data-test=ai-send]').count()) === 1, 60_000);
}
await new Promise((r) => setTimeout(r, 5000));
const used = await idle();
console.log(`idle ${idleSeconds} s, before and after ${replies} assistant replies (CPU seconds a minute, PSS MB):`);
for (const kind of new Set([...rest.keys(), ...used.keys()])) {
  const a = rest.get(kind);
  const b = used.get(kind);
  console.log(`  ${kind}: ${a ? `${a.cpuPerMinute.toFixed(2)} s, ${a.pssMb.toFixed(0)} MB` : '-'} -> ${b ? `${b.cpuPerMinute.toFixed(2)} s, ${b.pssMb.toFixed(0)} MB` : '-'}`);
}
const [a, b] = [total(rest), total(used)];
console.log(`  all: ${a.cpuPerMinute.toFixed(2)} s, ${a.pssMb.toFixed(0)} MB -> ${b.cpuPerMinute.toFixed(2)} s, ${b.pssMb.toFixed(0)} MB`);
await h.stop();
// A figure near nothing is noise: CPU is compared from a floor of 0.2 s a minute.
goal('idle CPU after use against before, ratio', Math.max(b.cpuPerMinute, 0.2) / Math.max(a.cpuPerMinute, 0.2), 1.2);
goal('memory (PSS) after use against before, ratio', b.pssMb / a.pssMb, 1.2);
finish();
