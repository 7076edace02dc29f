// The assistant window: hosts the assistant's own bundle.
import type { DesktopWindow, Platform } from '../../platform/port.js';
import type { Logger } from '../../core/logger.js';
import { alive, handleMaximize } from './windowTools.js';

export class AssistantWindow {
  /**
   * Null before the first open and again after a destroy; a closed window may still be referenced
   * for a moment, hence the `alive` checks.
   */
  window: DesktopWindow | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly logger: Logger,
  ) {}

  /**
   * Keeps to one assistant window: while one is alive, a second call focuses it and returns the
   * same object.
   */
  open(): DesktopWindow {
    if (alive(this.window)) {
      this.window.focus();
      return this.window;
    }
    const win = this.platform.createWindow({
      width: 800,
      height: 620,
      minWidth: 800,
      minHeight: 620,
      frame: false,
      show: true,
      center: true,
      resizable: true,
      maximizable: true,
      movable: true,
      fullscreenable: true,
      web: { bridge: true, ownPagesOnly: true },
    });
    this.window = win;
    win.loadBundle('assistant').catch((err: unknown) => this.logger.error('assistant window could not load:', err));
    // A close becomes an outright destroy, which also empties the field, so the next `open()`
    // builds a new window.
    win.on('close', () => this.destroy());
    win.on('closed', () => {
      // A late event from an old window must not wipe the reference to a newer one opened in the
      // meantime.
      if (this.window === win) this.window = null;
    });
    win.on('context-menu', () =>
      win.popUpContextMenu([
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '剪切', role: 'cut' },
      ]),
    );
    handleMaximize(win);
    win.setWindowOpenHandler(() => 'deny');
    win.setSkipTaskbar(false);
    return win;
  }

  min(): void {
    this.window?.minimize();
  }

  max(): void {
    this.window?.maximize();
  }

  restoreWin(): void {
    this.window?.restore();
  }

  destroy(): void {
    if (alive(this.window)) this.window.destroy();
    this.window = null;
  }

  setSize(width: number, height: number): void {
    // Rounded before the check: 0.4 becomes 0 and the call is ignored, 799.6 becomes 800. NaN
    // fails the comparison too, so it never reaches the window.
    const w = Math.round(width);
    const h = Math.round(height);
    if (alive(this.window) && w > 0 && h > 0) this.window.setSize(w, h);
  }
}
