// The programs of the tool's own desktop, shared by `npm start` without a display and the desktop
// tests: the window manager with our configuration, and a tray host that keeps its strip free.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
import { parseWorkArea } from '../main/platform/chromium/screenGeometry.js';
import type { Rectangle } from '../main/platform/port.js';

export const openboxConfig = join(projectRoot, 'scripts', 'desktop', 'openbox.xml');

export const windowManager: readonly [string, readonly string[]] = ['openbox', ['--config-file', openboxConfig]];

/** trayer at the bottom right; the partial strut makes the window manager keep its strip out of the work area. */
export function trayHost(extra: readonly string[] = []): readonly [string, readonly string[]] {
  return ['trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--SetDockType', 'true', '--SetPartialStrut', 'true', ...extra]];
}

/**
 * Resolves true once the window manager on `display` answers for its work area, that is once it
 * owns the screen; false after `timeoutMs`. The tray host starts after that: started together, a
 * loaded machine lost the tray's strip about once in 30 starts. `gaveUp` ends the wait early (the
 * window manager ended).
 */
export async function windowManagerReady(display: string, timeoutMs = 30_000, gaveUp: () => boolean = () => false): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !gaveUp()) {
    if (await workAreaOn(display)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** The work area the window manager on `display` gives out; null while none answers for it. */
export function workAreaOn(display: string): Promise<Rectangle | null> {
  const env = { ...process.env, DISPLAY: display };
  return new Promise((resolve) => execFile('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8', timeout: 5_000 }, (_err, stdout) => resolve(parseWorkArea(stdout ?? ''))));
}
