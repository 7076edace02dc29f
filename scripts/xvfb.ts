// An Xvfb display of its own. Xvfb picks the free display number itself (-displayfd) and takes it
// with its lock file: two starts at once (test files run in parallel) never share one, where a
// number chosen by looking at /tmp first let the loser mistake the winner's socket for its own.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface XvfbDisplay {
  display: string;
  stop(): void;
}

export function startXvfb(size = '1600x900', timeoutMs = 20_000): Promise<XvfbDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    const fail = (why: string): void => {
      clearTimeout(timer);
      xvfb.kill('SIGKILL');
      reject(new Error(`Xvfb could not start a display: ${why}${errors ? `\n${errors.trim().slice(-2000)}` : ''}`));
    };
    const timer = setTimeout(() => fail(`no display after ${timeoutMs} ms`), timeoutMs);
    xvfb.stderr!.setEncoding('utf8').on('data', (d: string) => void (errors = (errors + d).slice(-4000)));
    xvfb.on('error', (err) => fail(err.message));
    xvfb.on('exit', (code, signal) => fail(`it ended (${signal ?? code})`));
    (xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (d: string) => {
      said += d;
      const number = /^(\d+)\n/.exec(said)?.[1];
      if (!number) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      // Its messages are read on, so that a full pipe never stops it.
      resolve({ display: `:${number}`, stop: () => void xvfb.kill('SIGTERM') });
    });
  });
}
