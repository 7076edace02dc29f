// Small operations on windows shared by the window entries.
import { Channel } from '../../../bridge/protocol.js';
import type { DesktopWindow, Platform } from '../../platform/port.js';
import { placeWindow, type PlacementOptions } from './placement.js';

export function alive(win: DesktopWindow | null | undefined): win is DesktopWindow {
  return !!win && !win.isDestroyed();
}

/** Places a window over its parent window, on the parent's display. */
export function placeOver(platform: Platform, win: DesktopWindow | null, parent: DesktopWindow | null, options: PlacementOptions = {}): void {
  if (!alive(win)) return;
  const parentBounds = alive(parent) ? parent.getBounds() : null;
  const display = parentBounds ? platform.screen.getDisplayMatching(parentBounds) : platform.screen.getPrimaryDisplay();
  const [width, height] = win.getSize();
  const { x, y } = placeWindow({ width, height }, parentBounds, display, options);
  win.setPosition(x, y);
}

/**
 * Maximise handling: tell the page, and let Esc pressed in this window (its page or its guest page)
 * restore it. Never a system-wide shortcut: Esc in any other program is that program's.
 */
export function handleMaximize(win: DesktopWindow): void {
  const report = () => {
    if (alive(win)) win.send(Channel.mainEvent, { method: 'setCurrentWindow', data: { fullScreenStatus: win.isMaximized() } });
  };
  win.on('maximize', report);
  win.on('unmaximize', report);
  win.on('escape', () => {
    if (alive(win) && win.isMaximized()) win.unmaximize();
  });
}

export function sendEvent(win: DesktopWindow | null, channel: string, method: string, data?: unknown): void {
  if (!alive(win)) return;
  win.send(channel, data === undefined ? { method } : { method, data });
}
