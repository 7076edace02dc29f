// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const desktopTools = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'wmctrl', 'import'];

export function haveDesktopTools(): boolean {
  return desktopTools.every((t) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t], { stdio: 'ignore' }).status === 0);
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
  let display = '';
  for (let n = 140; n < 200 && !display; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        display = `:${n}`;
        children.push(xvfb);
        break;
      }
      if (xvfb.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!display) xvfb.kill();
  }
  if (!display) throw new Error('Xvfb could not start a display');
  const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
  const x = (command: string, ...args: string[]): string => {
    const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: 15_000 });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
    return r.stdout;
  };
  children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
  if (withTray)
    children.push(
      spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--SetDockType', 'true', '--transparent', 'false', '--tint', '0x333333'], {
        env,
        stdio: 'ignore',
      }),
    );
  // The window manager owns the screen once it answers for its work area.
  for (let i = 0; i < 100; i++) {
    const r = spawnSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8' });
    if (/=\s*\d/.test(r.stdout)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    x,
    screenshot: (file) => void x('import', '-window', 'root', file),
    stop: () => {
      for (const c of children.reverse()) c.kill('SIGKILL');
    },
  };
}
