// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { onPath } from '../main/os/onPath.js';
import { startXvfb } from '../scripts/xvfb.js';
import { trayHost, windowManager, windowManagerReady, workAreaOn } from '../scripts/desktopSession.js';
import { until } from './until.js';

const desktopTools = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'wmctrl', 'import'];

export function haveDesktopTools(): boolean {
  return desktopTools.every((tool) => onPath(tool));
}

export interface TestDesktop {
  display: string;
  /** Runs an X tool on this display and answers its output. */
  x(command: string, ...args: string[]): string;
  /** The windows `xdotool search` finds with these arguments; none is an empty list. */
  search(...args: string[]): string[];
  /** The tool's tray icon, once the tray helper shows it. */
  trayIcon(): Promise<string>;
  /** A right click on the tray icon, until its menu shows (the tray helper may be busy a moment under load). */
  openTrayMenu(icon: string): Promise<void>;
  screenshot(file: string): void;
  stop(): void;
}

/** Xvfb handed out a display its window manager could not open: a new display is tried. */
class DisplayNotOpened extends Error {}

export async function startDesktop(size = '1600x900', withTray = true): Promise<TestDesktop> {
  // Under load, with other displays starting and ending, Xvfb now and then hands out a display whose
  // lock file is already gone and which refuses the window manager ("Failed to open the display");
  // a new display comes up sound.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDesktopOnce(size, withTray);
    } catch (err) {
      if (!(err instanceof DisplayNotOpened) || attempt === 3) throw err;
    }
  }
}

async function startDesktopOnce(size: string, withTray: boolean): Promise<TestDesktop> {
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
  /** The tray helper's windows on the screen: its icon, and its menu while that is open. */
  const trayWindows = () => search('--onlyvisible', '--classname', 'yad');
  // Each program's last words, for a desktop that does not come up.
  const started = (command: string, args: readonly string[]) => {
    const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    for (const out of [child.stdout!, child.stderr!]) out.setEncoding('utf8').on('data', (d: string) => void (said = (said + d).slice(-2000)));
    children.push(child);
    const ending = () => (child.exitCode !== null ? `ended with ${child.exitCode}` : child.signalCode !== null ? `ended by ${child.signalCode}` : 'runs');
    return { state: ending, said: () => said.trim() };
  };
  try {
    const [, screenHeight] = size.split('x').map(Number);
    const wm = started(windowManager[0], windowManager[1]);
    if (!(await windowManagerReady(display, 30_000, () => wm.state() !== 'runs'))) {
      const why = `openbox did not take display ${display} (it ${wm.state()}${wm.said() ? `; it said: ${wm.said()}` : ''})`;
      throw wm.state() === 'runs' ? new Error(why) : new DisplayNotOpened(why);
    }
    if (withTray) {
      const [tray, trayArgs] = trayHost(['--transparent', 'false', '--tint', '0x333333']);
      const host = started(tray, trayArgs);
      await until(async () => ((await workAreaOn(display))?.height ?? screenHeight!) < screenHeight!, 30_000, 'the tray strip out of the work area').catch((err: Error) => {
        throw new Error(`${err.message} (trayer ${host.state()}${host.said() ? `; it said: ${host.said()}` : ''})`);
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
    trayIcon: () => until(() => trayWindows()[0], 30_000, 'the tray icon'),
    async openTrayMenu(icon) {
      const menus = () => trayWindows().length;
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
