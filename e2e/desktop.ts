// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { onPath } from '../main/platform/os/onPath.js';
import { startXvfb } from '../scripts/xvfb.js';
import { trayHost, windowManager } from '../scripts/desktopSession.js';
import { until } from './until.js';
import { parseWorkArea } from '../main/platform/chromium/screenGeometry.js';

export const desktopTools = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'wmctrl', 'import'];

export function haveDesktopTools(): boolean {
  return desktopTools.every((tool) => onPath(tool));
}

export interface TestDesktop {
  display: string;
  /** Runs an X tool on this display and answers its output. */
  x(command: string, ...args: string[]): string;
  screenshot(file: string): void;
  stop(): void;
}

export async function startDesktop(size = '1600x900', withTray = true): Promise<TestDesktop> {
  const children: ChildProcess[] = [];
  const xvfb = await startXvfb(size);
  const display = xvfb.display;
  const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
  const x = (command: string, ...args: string[]): string => {
    const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: 15_000 });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
    return r.stdout;
  };
  children.push(spawn(windowManager[0], [...windowManager[1]], { env, stdio: 'ignore' }));
  if (withTray) {
    const [tray, trayArgs] = trayHost(['--transparent', 'false', '--tint', '0x333333']);
    children.push(spawn(tray, [...trayArgs], { env, stdio: 'ignore' }));
  }
  // The window manager owns the screen once it answers for its work area.
  try {
    const [, screenHeight] = size.split('x').map(Number);
    const workArea = () => parseWorkArea(spawnSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8' }).stdout);
    await until(() => workArea(), 30_000, `openbox taking display ${display}`);
    // With the tray host, once the window manager keeps its strip free.
    if (withTray) await until(() => (workArea()?.height ?? screenHeight!) < screenHeight!, 30_000, 'the tray strip out of the work area');
  } catch (err) {
    for (const c of children) c.kill('SIGKILL');
    xvfb.stop();
    throw err;
  }
  return {
    display,
    x,
    screenshot: (file) => void x('import', '-window', 'root', file),
    stop: () => {
      for (const c of children.reverse()) c.kill('SIGKILL');
      xvfb.stop();
    },
  };
}
