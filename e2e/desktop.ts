// A desktop for the tests that need one: Xvfb, the openbox window manager and the trayer tray host,
// plus the X tools a person's hands stand in for (xdotool, wmctrl, import).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { onPath } from '../main/platform/os/onPath.js';

export const desktopTools = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'wmctrl', 'import'];

export function haveDesktopTools(): boolean {
  return desktopTools.every(onPath);
}

export interface TestDesktop {
  display: string;
  /** Runs an X tool on this display and answers its output. */
  x(command: string, ...args: string[]): string;
  screenshot(file: string): void;
  stop(): void;
}

/** Whether display :n is taken by a running X server; the files of one that was killed are cleared. */
function displayTaken(n: number): boolean {
  const lock = `/tmp/.X${n}-lock`;
  if (!existsSync(lock)) {
    // A socket without its lock was left by a server that was killed.
    rmSync(`/tmp/.X11-unix/X${n}`, { force: true });
    return false;
  }
  const pid = Number(readFileSync(lock, 'utf8').trim());
  try {
    if (pid > 0) process.kill(pid, 0);
    return true;
  } catch {
    rmSync(lock, { force: true });
    rmSync(`/tmp/.X11-unix/X${n}`, { force: true });
    return false;
  }
}

/** An Xvfb display of its own; stopping it lets Xvfb remove its lock and socket. */
export async function startXvfb(size = '1600x900'): Promise<{ display: string; stop(): void }> {
  for (let n = 140; n < 200; n++) {
    if (displayTaken(n)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => void xvfb.kill('SIGTERM') };
      if (xvfb.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    xvfb.kill('SIGKILL');
  }
  throw new Error('Xvfb could not start a display');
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
      xvfb.stop();
    },
  };
}
