/*
 * Checks that text written to the system clipboard can be read back by another program, and that
 * it is still kept where no display exists. The first test needs a private X server, which
 * beforeAll starts and afterAll kills; without Xvfb and xclip it is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClipboard } from './systemClipboard.js';

const have = (p: string) => spawnSync('sh', ['-c', `command -v "$1"`, 'sh', p], { stdio: 'ignore' }).status === 0;
const canRun = have('Xvfb') && have('xclip');
let xvfb: ChildProcess | undefined;
let display = '';

beforeAll(async () => {
  if (!canRun) return;
  // Numbers with a socket or lock file belong to a running server and are passed over. Each start
  // gets up to 5 seconds (50 waits of 100 ms) for its socket to appear before the next number is
  // tried.
  for (let n = 140; n < 160 && !display; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
    if (existsSync(`/tmp/.X11-unix/X${n}`)) display = `:${n}`;
  }
});
// The copying program ends with the display it serves.
afterAll(() => xvfb?.kill());

describe('the system clipboard', () => {
  it.skipIf(!canRun)('puts what is copied on the X clipboard, exactly as given', async () => {
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
    const clipboard = systemClipboard(env);
    const text = 'def greet(name):\n    return f"你好，{name}！<tag> & \\\\"quotes\\\\""\n';
    clipboard.writeText(text);
    let read = '';
    for (let i = 0; i < 50 && read !== text; i++) {
      await new Promise((r) => setTimeout(r, 50));
      read = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8' }).stdout;
    }
    expect(read).toBe(text);
    expect(clipboard.readText()).toBe(text);
  });

  it('keeps the text in memory where there is no display', () => {
    // Passing only PATH keeps the display of whoever runs the test out of reach.
    const clipboard = systemClipboard({ PATH: process.env.PATH });
    clipboard.writeText('only here');
    expect(clipboard.readText()).toBe('only here');
  });
});
