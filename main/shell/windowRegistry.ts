// The windows the program opens, by name; the main window is the oldest and the one events go to.
import { Channel } from '../../bridge/protocol.js';
import type { DesktopWindow, Platform, WindowOptions } from '../platform/port.js';
import type { MainWindowAccess } from './lifecycle.js';
import type { Logger } from './logger.js';

export interface WindowDefinition {
  options: WindowOptions;
  /** Loads the window's page and wires its events. */
  prepare(win: DesktopWindow): Promise<void> | void;
}

export class WindowRegistry implements MainWindowAccess {
  private readonly open = new Map<string, DesktopWindow>();

  constructor(
    private readonly platform: Platform,
    private readonly definitions: Record<string, WindowDefinition>,
    private readonly logger: Logger,
  ) {}

  get(name: string): DesktopWindow | null {
    const win = this.open.get(name);
    return win && !win.isDestroyed() ? win : null;
  }

  /** Opens the named window, or brings it forward when it is open. */
  openWindow(name: string): DesktopWindow {
    const existing = this.get(name);
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const definition = this.definitions[name];
    if (!definition) throw new Error(`no window named ${name}`);
    const win = this.platform.createWindow(definition.options);
    this.open.set(name, win);
    win.on('closed', () => {
      if (this.open.get(name) === win) this.open.delete(name);
    });
    Promise.resolve(definition.prepare(win)).catch((err: unknown) => this.logger.error(`window ${name} could not load:`, err));
    return win;
  }

  openMainWindow(_action: 'show'): void {
    this.openWindow('main');
  }

  focusOldest(): boolean {
    const oldest = this.platform.allWindows().find((w) => !w.isDestroyed());
    if (!oldest) return false;
    if (oldest.isMinimized()) oldest.restore();
    oldest.show();
    oldest.focus();
    return true;
  }

  sendToMain(method: string, data?: unknown): void {
    const main = this.get('main');
    if (!main) return;
    main.send(Channel.mainEvent, data === undefined ? { method } : { method, data });
  }
}
