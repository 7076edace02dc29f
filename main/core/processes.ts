// Whether a process still runs, for the code that ends or waits for processes it did not start itself.
import { readFileSync } from 'node:fs';

/** Running: it exists (ours or another user's) and is not a zombie its parent has yet to reap. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}
