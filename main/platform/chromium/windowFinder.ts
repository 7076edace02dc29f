// Finding the X window that shows one of the browser's windows (by the browser's process and the
// window's place on the screen), for what only the window manager can do: keep a modal window above
// its parent, name a dialog's parent.
import type { ChromiumWindow } from './chromiumWindow.js';
import { markDialogWhenShown, windowAt, XDesktop, type XClientWindow } from './xDesktop.js';

export class WindowFinder {
  constructor(
    private readonly hasDesktop: boolean,
    private readonly browserPid: () => number,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  keepAbove(child: ChromiumWindow, parent: ChromiumWindow): void {
    if (!this.hasDesktop || !this.browserPid()) return;
    // The child's window shows once its page has opened; it is looked for until then.
    markDialogWhenShown(
      async (windows) => {
        if (child.isDestroyed() || parent.isDestroyed()) return 'give up';
        const [c, p] = await Promise.all([this.placeIn(windows, child), this.placeIn(windows, parent)]);
        return c && p ? { dialog: c, parent: p } : 'not yet';
      },
      { centre: false, timeoutMs: 15_000, pauseMs: 200 },
    ).catch((err: unknown) => this.log('a modal window could not be kept above its parent:', err));
  }

  /** The X window that shows `win`; null off a desktop or while it is not on the screen. */
  async xWindowOf(win: ChromiumWindow): Promise<number | null> {
    if (win.isDestroyed() || !this.hasDesktop || !this.browserPid()) return null;
    const desktop = await XDesktop.open();
    if (!desktop) return null;
    try {
      return windowAt(await desktop.clientWindows(), this.browserPid(), await win.screenBounds())?.id ?? null;
    } catch (err) {
      this.log('the window for a dialog was not found:', err);
      return null;
    } finally {
      desktop.close();
    }
  }

  /** The X window of `win` in a window list; none while it is not (yet) on the screen. */
  private async placeIn(windows: XClientWindow[], win: ChromiumWindow): Promise<XClientWindow | null> {
    const bounds = await win.screenBounds().catch(() => null);
    return bounds && windowAt(windows, this.browserPid(), bounds);
  }
}
