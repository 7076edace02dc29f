// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { onPath } from '../main/platform/os/onPath.js';
import { startXvfb } from '../scripts/xvfb.js';
import { trayHost, windowManager, windowManagerReady, workAreaOn } from '../scripts/desktopSession.js';
import { until } from './until.js';

export const desktopTools = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'wmctrl', 'import'];

export function haveDesktopTools(): boolean {
  return desktopTools.every((tool) => onPath(tool));
}

export interface TestDesktop {
  display: string;
  /** Runs an X tool on this display and answers its output. */
  x(command: string, ...args: string[]): string;
  /** The windows `xdotool search` finds with these arguments; none is an empty list. */
  search(...args: string[]): string[];
  /** A right click on the tray icon, until its menu shows (the tray helper may be busy a moment under load). */
  openTrayMenu(icon: string): Promise<void>;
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
  const search = (...args: string[]): string[] => {
    try {
      return x('xdotool', 'search', ...args)
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch {
      return []; // xdotool fails when it finds nothing
    }
  };
  // Each program's last words, for a desktop that does not come up.
  const started = (command: string, args: readonly string[]) => {
    const child = spawn(command, [...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => void (said = (said + d).slice(-2000)));
    children.push(child);
    return { ended: () => child.exitCode !== null || child.signalCode !== null, said: () => said.trim() };
  };
  try {
    const [, screenHeight] = size.split('x').map(Number);
    const wm = started(windowManager[0], windowManager[1]);
    if (!(await windowManagerReady(display))) throw new Error(`openbox did not take display ${display}${wm.said() ? `; it said: ${wm.said()}` : ''}`);
    if (withTray) {
      const [tray, trayArgs] = trayHost(['--transparent', 'false', '--tint', '0x333333']);
      const host = started(tray, trayArgs);
      await until(async () => ((await workAreaOn(display))?.height ?? screenHeight!) < screenHeight!, 30_000, 'the tray strip out of the work area').catch((err: Error) => {
        throw new Error(`${err.message} (trayer ${host.ended() ? 'ended' : 'runs'}${host.said() ? `; it said: ${host.said()}` : ''})`);
      });
    }
  } catch (err) {
    for (const c of children) c.kill('SIGKILL');
    xvfb.stop();
    throw err;
  }
  return {
    display,
    x,
    search,
    async openTrayMenu(icon) {
      const menus = () => search('--onlyvisible', '--classname', 'yad').length;
      const before = menus();
      x('xdotool', 'mousemove', '--window', icon, '8', '8', 'click', '3');
      await until(() => menus() > before, 30_000, 'the tray menu');
    },
    screenshot: (file) => void x('import', '-window', 'root', file),
    stop: () => {
      for (const c of children.reverse()) c.kill('SIGKILL');
      xvfb.stop();
    },
  };
}
