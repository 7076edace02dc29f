// The programs of the tool's own desktop, shared by `npm start` without a display and the desktop
// tests: the window manager with our configuration, and a tray host that keeps its strip free.
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';

export const openboxConfig = join(projectRoot, 'scripts', 'desktop', 'openbox.xml');

export const windowManager: readonly [string, readonly string[]] = ['openbox', ['--config-file', openboxConfig]];

/** trayer at the bottom right; the partial strut makes the window manager keep its strip out of the work area. */
export function trayHost(extra: readonly string[] = []): readonly [string, readonly string[]] {
  return ['trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--SetDockType', 'true', '--SetPartialStrut', 'true', ...extra]];
}
