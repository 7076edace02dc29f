/*
 * Runs systemClipboard against a real X server started for the suite, with xclip as a second
 * reader, and against its in-memory fallback. The X case is skipped unless both Xvfb and xclip are
 * found; the memory case needs neither.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../../scripts/xvfb.js';
import { onPath } from './onPath.js';
import { systemClipboard } from './systemClipboard.js';
import { until } from '../../e2e/until.js';

const canRun = onPath('Xvfb') && onPath('xclip');
let xvfb: { display: string; stop(): void } | undefined;
let display = '';

beforeAll(async () => {
  if (!canRun) return;
  xvfb = await startXvfb('800x600');
  display = xvfb.display;
});
// The copying program ends with the display it serves.
afterAll(() => xvfb?.stop());

describe('the system clipboard', () => {
  it.skipIf(!canRun)('puts what is copied on the X clipboard, exactly as given', async () => {
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
    const clipboard = systemClipboard(env);
    const text = 'def greet(name):\n    return f"你好，{name}！<tag> & \\\\"quotes\\\\""\n';
    clipboard.writeText(text);
    const read = () => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8' }).stdout;
    // writeText returns before the spawned xclip serves the text, so the read is polled. A timeout
    // is swallowed so that the assertion below fails showing the actual text.
    await until(() => read() === text, 5000, 'the text on the clipboard').catch(() => undefined);
    expect(read()).toBe(text);
    // Checked second, because readText falls back to memory when pasting fails.
    expect(clipboard.readText()).toBe(text);
  });

  it('keeps the text in memory where there is no display', () => {
    const clipboard = systemClipboard({ PATH: process.env.PATH });
    clipboard.writeText('only here');
    expect(clipboard.readText()).toBe('only here');
  });
});
