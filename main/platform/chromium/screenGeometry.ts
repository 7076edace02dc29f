// The screens of the X display: monitors from `xrandr`, the work area (the desktop minus its panels)
// from the window manager's _NET_WORKAREA, so windows are placed and centred where they show.
import { execFile } from 'node:child_process';
import type { Display, Rectangle } from '../port.js';

/** Monitors of `xrandr --listactivemonitors`, the primary one first. */
export function parseMonitors(listing: string): Rectangle[] {
  const monitors: Array<Rectangle & { primary: boolean }> = [];
  for (const line of listing.split('\n')) {
    // " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1"
    const m = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    monitors.push({ primary: m[1] === '*', width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
  return monitors.map(({ x, y, width, height }) => ({ x, y, width, height }));
}

/** The first work area of `xprop -root _NET_WORKAREA` (one per virtual desktop, all alike here). */
export function parseWorkArea(text: string): Rectangle | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** Each monitor with the part of the work area that lies on it (the whole monitor where none is known). */
export function displaysOf(monitors: Rectangle[], workArea: Rectangle | null): Display[] {
  return monitors.map((bounds, i) => {
    const area = workArea ? intersect(bounds, workArea) : null;
    return { id: i + 1, bounds, workArea: area && area.width > 0 && area.height > 0 ? area : { ...bounds } };
  });
}

function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return { x, y, width: Math.min(a.x + a.width, b.x + b.width) - x, height: Math.min(a.y + a.height, b.y + b.height) - y };
}

/** The displays of the X server in DISPLAY, or null where there is none to ask. Both tools run at once. */
export async function readDisplays(): Promise<Display[] | null> {
  if (!process.env.DISPLAY) return null;
  const run = (cmd: string, args: string[]) => new Promise<string>((resolve) => execFile(cmd, args, { encoding: 'utf8', timeout: 3000 }, (err, stdout) => resolve(err ? '' : stdout)));
  const [listing, workArea] = await Promise.all([run('xrandr', ['--listactivemonitors']), run('xprop', ['-root', '_NET_WORKAREA'])]);
  const monitors = parseMonitors(listing);
  if (monitors.length === 0) return null;
  return displaysOf(monitors, parseWorkArea(workArea));
}
