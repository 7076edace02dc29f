/*
 * Exercises the process lock against real folders in the temporary directory, both across child
 * processes and inside this one. The lock is a folder whose owner file holds a process id, so the
 * takeover and waiting cases build one by hand in a chosen state and then ask for it. Short time
 * limits turn a wrong wait into a failure instead of a hang.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withProcessLock, withProcessLockAsync } from './processLock.js';

const fresh = () => mkdtempSync(join(tmpdir(), 'tessarin-lock-'));
const holder = join(import.meta.dirname, 'fixtures', 'lockHolder.ts');

/** A process id that no process has now. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the id it printed belongs to a finished
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('the lock of work on a shared path', () => {
  it('lets one process in at a time, and every one in the end', async () => {
    const dir = fresh();
    const lock = join(dir, 'sub', 'work.lock');
    const log = join(dir, 'log');
    const children = Array.from({ length: 4 }, () => spawn(process.execPath, ['--import', 'tsx', holder, lock, log, '300'], { stdio: 'inherit' }));
    const codes = await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
    expect(codes).toEqual([0, 0, 0, 0]);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // Four processes write one line on entering and one on leaving: 8 lines, which pair up as 0
    // and 1, 2 and 3, and so on.
    expect(lines).toHaveLength(8);
    // Each one comes out before the next goes in.
    for (let i = 0; i < lines.length; i += 2) expect(lines[i + 1]).toBe(lines[i]!.replace('in', 'out'));
    expect(new Set(lines.map((l) => l.split(' ')[1])).size).toBe(4);
    expect(existsSync(lock)).toBe(false);
  }, 60_000);

  it.each([
    ['names a process that has ended', (lock: string) => writeFileSync(join(lock, 'owner'), String(deadPid()))],
    ['names no process and is older than a holder takes to name itself', (lock: string) => utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))],
  ])('takes over a lock that %s', (_case, leave) => {
    const lock = join(fresh(), 'work.lock');
    mkdirSync(lock);
    leave(lock);
    // The wait limit is shorter than the 10 s allowed to an unnamed lock, so waiting cannot make a
    // fresh one stale in time. The second case passes because its folder is already dated 60 s
    // back.
    expect(withProcessLock(lock, () => 'done', { timeoutMs: 2_000, unownedStaleMs: 10_000 })).toBe('done');
    expect(existsSync(lock)).toBe(false);
  });

  it.each([
    ['names a live process', (lock: string) => writeFileSync(join(lock, 'owner'), String(process.pid)), String(process.pid)],
    ['names no process yet, just taken', () => undefined, '(unknown)'],
    ['is still being named', (lock: string) => writeFileSync(join(lock, 'owner'), ''), '(unknown)'],
  ])('waits for a lock that %s, and says who holds it when it gives up', (_case, leave, named) => {
    const lock = join(fresh(), 'work.lock');
    mkdirSync(lock);
    leave(lock);
    let waited: number | null | undefined;
    let ran = false;
    // 600 ms is far below the 10 s stale limit, so an unnamed lock stays valid for the whole wait.
    // An empty owner file counts as unnamed too.
    expect(() => withProcessLock(lock, () => (ran = true), { timeoutMs: 600, unownedStaleMs: 10_000, onWait: (owner) => (waited = owner) })).toThrow(`${lock} is still held by process ${named}`);
    expect(ran).toBe(false);
    // The callback gets null where the error text says (unknown).
    expect(waited).toBe(named === '(unknown)' ? null : process.pid);
    // Still the other holder's.
    expect(existsSync(lock)).toBe(true);
  });

  it('lets asynchronous work in one at a time too, without blocking the thread while it waits', async () => {
    const lock = join(fresh(), 'work.lock');
    const seen: string[] = [];
    const holder = (name: string) =>
      withProcessLockAsync(lock, async () => {
        seen.push(`in ${name}`);
        await new Promise((r) => setTimeout(r, 300));
        seen.push(`out ${name}`);
        return name;
      });
    let ticks = 0;
    // Three holds of 300 ms one after another take about 900 ms, room for some 45 ticks at 20 ms;
    // asking for more than 20 leaves slack for a loaded machine.
    const ticker = setInterval(() => ticks++, 20);
    const done = await Promise.all([holder('a'), holder('b'), holder('c')]);
    clearInterval(ticker);
    // Promise.all keeps the order of its arguments, so the order of entry is shown by the next
    // check, not this one.
    expect(done).toEqual(['a', 'b', 'c']);
    expect(seen).toEqual(['in a', 'out a', 'in b', 'out b', 'in c', 'out c']);
    // The event loop kept turning while the others waited.
    expect(ticks).toBeGreaterThan(20);
    expect(existsSync(lock)).toBe(false);
  });

  it('lets the next one in when the work fails', () => {
    const lock = join(fresh(), 'work.lock');
    expect(() =>
      withProcessLock(lock, () => {
        throw new Error('the build failed');
      }),
    ).toThrow('the build failed');
    expect(existsSync(lock)).toBe(false);
    // With only 100 ms to wait, a lock left behind by the failed work would make this call throw.
    expect(withProcessLock(lock, () => 1, { timeoutMs: 100 })).toBe(1);
  });
});
