// The small login window: an outside provider's login page that a server page asks for.
import type { DesktopWindow, Platform } from '../../platform/port.js';
import { isWebAddress } from '../../core/webAddress.js';
import type { Logger } from '../../core/logger.js';
import { alive } from './windowTools.js';

export class LoginWindow {
  private window: DesktopWindow | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly logger: Logger,
  ) {}

  /**
   * Resolves once the page has loaded or failed to, and the window stays hidden until then. An
   * empty or non-web address returns before destroy(), so a window that is already open stays as
   * it is.
   */
  async open(options: { url?: string } = {}): Promise<void> {
    const url = options.url ?? '';
    if (!url) return;
    if (!isWebAddress(url)) {
      this.logger.warn('small login window: refused a non-web address');
      return;
    }
    // One at a time: a new request replaces the window that is open.
    this.destroy();
    const win = this.platform.createWindow({
      width: 420,
      height: 500,
      frame: true,
      show: false,
      center: true,
      resizable: true,
      maximizable: true,
      movable: true,
      fullscreenable: false,
      transparent: true,
      alwaysOnTop: true,
      web: { bridge: false, partition: 'memory' },
    });
    // Stored before the load starts, so that close() or destroy() can reach the window while
    // loadURL is still pending.
    this.window = win;
    this.platform.app.removeApplicationMenu();
    win.on('close', (event) => {
      event.preventDefault();
      win.destroy();
    });
    // The identity check matters when a new request has replaced this window: a late 'closed' from
    // the old one must not clear the reference to its successor.
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    try {
      await win.loadURL(url);
    } catch (err) {
      this.logger.error('small login window could not load:', (err as Error).message);
      this.destroy();
      return;
    }
    // The window may have been closed or replaced while the load was awaited, so it is checked
    // again before it is shown.
    if (alive(win)) win.show();
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (alive(this.window)) this.window.destroy();
    this.window = null;
  }
}
