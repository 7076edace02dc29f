// One process at a time for work on a shared path: test files and benches build the same cached
// package side by side, and two builders in one work folder remove each other's files.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAlive } from '../main/os/linuxProcesses.js';

export interface LockOptions {
  /** How long to wait for another holder before giving up. */
  timeoutMs?: number;
  /** A lock with no owner written for this long was left by a holder that died taking it. */
  unownedStaleMs?: number;
  /** Told once when the lock is held by another process. */
  onWait?: (owner: number | null) => void;
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(readFileSync(join(lock, 'owner'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function unownedTooLong(lock: string, unownedStaleMs: number): boolean {
  try {
    return Date.now() - statSync(lock).mtimeMs > unownedStaleMs;
  } catch {
    return false;
  }
}

/** Removes the lock when the holder it names is gone (or none was named for too long). */
function removeIfStale(lock: string, unownedStaleMs: number): void {
  const owner = ownerOf(lock);
  if (owner !== null ? isAlive(owner) : !unownedTooLong(lock, unownedStaleMs)) return;
  // Moved aside first, and looked at again there: a waiter beside this one may have taken the lock
  // anew between the look and the move, and that lock is given back.
  const aside = `${lock}.stale-${process.pid}`;
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  const movedOwner = ownerOf(aside);
  if (movedOwner === owner && (owner !== null || unownedTooLong(aside, unownedStaleMs))) rmSync(aside, { recursive: true, force: true });
  else
    try {
      renameSync(aside, lock);
    } catch {
      rmSync(aside, { recursive: true, force: true });
    }
}

/** Takes the lock if it is free (or its holder is gone); throws once the wait has lasted too long. */
function tryTake(lock: string, unownedStaleMs: number, deadline: number): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'owner'), String(process.pid));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  removeIfStale(lock, unownedStaleMs);
  if (Date.now() > deadline) throw new Error(`${lock} is still held by process ${ownerOf(lock) ?? '(unknown)'}`);
  return false;
}

/** The wait for the lock, one look at a time; the holder is told of once. */
function waiter(lock: string, options: LockOptions): { take: () => boolean; release: () => void } {
  const deadline = Date.now() + (options.timeoutMs ?? 30 * 60_000);
  let told = false;
  mkdirSync(dirname(lock), { recursive: true });
  return {
    take: () => {
      if (tryTake(lock, options.unownedStaleMs ?? 10_000, deadline)) return true;
      if (!told) options.onWait?.(ownerOf(lock));
      told = true;
      return false;
    },
    release: () => rmSync(lock, { recursive: true, force: true }),
  };
}

/**
 * Runs `work` holding the lock `lock` (a folder, made atomically), waiting while another live process
 * holds it. A lock whose holder died is taken over.
 */
export function withProcessLock<T>(lock: string, work: () => T, options: LockOptions = {}): T {
  const wait = waiter(lock, options);
  while (!wait.take()) sleep(200);
  try {
    return work();
  } finally {
    wait.release();
  }
}

/** `withProcessLock` for work that is asynchronous, waiting without blocking the thread. */
export async function withProcessLockAsync<T>(lock: string, work: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const wait = waiter(lock, options);
  while (!wait.take()) await new Promise((r) => setTimeout(r, 200));
  try {
    return await work();
  } finally {
    wait.release();
  }
}
