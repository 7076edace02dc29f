// Small operations on windows shared by the window entries.
import { Channel } from '../../../bridge/protocol.js';
import type { DesktopWindow, GlobalShortcuts, Platform } from '../../platform/port.js';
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

/** Maximised windows per shortcut table: "Esc" stays registered while any of them is maximised. */
const maximisedWindows = new WeakMap<GlobalShortcuts, Set<DesktopWindow>>();

/** The window an "Esc" restores: the maximised one that has the keyboard, or the only one. */
export function escTarget(maximised: Iterable<DesktopWindow>): DesktopWindow | null {
  const open = [...maximised].filter((w) => alive(w) && w.isMaximized());
  return open.find((w) => w.isFocused()) ?? (open.length === 1 ? open[0]! : null);
}

/** Maximise handling: tell the page, and let "Esc" restore the window while it is maximised. */
export function handleMaximize(win: DesktopWindow, shortcuts: GlobalShortcuts): void {
  let maximised = maximisedWindows.get(shortcuts);
  if (!maximised) {
    maximised = new Set();
    maximisedWindows.set(shortcuts, maximised);
  }
  const set = maximised;
  const report = () => {
    if (alive(win)) win.send(Channel.mainEvent, { method: 'setCurrentWindow', data: { fullScreenStatus: win.isMaximized() } });
  };
  const forget = () => {
    set.delete(win);
    if (set.size === 0) shortcuts.unregister('Esc');
  };
  win.on('maximize', () => {
    report();
    set.add(win);
    if (!shortcuts.isRegistered('Esc')) shortcuts.register('Esc', () => escTarget(set)?.unmaximize());
  });
  win.on('unmaximize', () => {
    report();
    forget();
  });
  win.on('closed', forget);
}

export function sendEvent(win: DesktopWindow | null, channel: string, method: string, data?: unknown): void {
  if (!alive(win)) return;
  win.send(channel, data === undefined ? { method } : { method, data });
}
