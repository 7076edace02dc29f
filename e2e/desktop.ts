// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { onPath } from '../main/platform/os/onPath.js';
import { startXvfb } from '../scripts/xvfb.js';
import { trayHost, windowManager, windowManagerReady } from '../scripts/desktopSession.js';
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
    const workArea = () => parseWorkArea(spawnSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8', timeout: 15_000 }).stdout);
    const wm = started(windowManager[0], windowManager[1]);
    if (!(await windowManagerReady(display))) throw new Error(`openbox did not take display ${display}${wm.said() ? `; it said: ${wm.said()}` : ''}`);
    if (withTray) {
      const [tray, trayArgs] = trayHost(['--transparent', 'false', '--tint', '0x333333']);
      const host = started(tray, trayArgs);
      await until(() => (workArea()?.height ?? screenHeight!) < screenHeight!, 30_000, 'the tray strip out of the work area').catch((err: Error) => {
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
    screenshot: (file) => void x('import', '-window', 'root', file),
    stop: () => {
      for (const c of children.reverse()) c.kill('SIGKILL');
      xvfb.stop();
    },
  };
}
