// One registry for all windows: pages and subsystems name a window, the registry calls that window's operations.
import type { MainEventName, MainEvents } from '../../bridge/contracts.js';
import type { DesktopWindow, MessageBoxOptions, Platform } from '../platform/port.js';
import { CommandError } from '../platform/commands.js';
import type { MainWindowAccess } from './lifecycle.js';
import type { AssistantWindow } from './windows/assistantWindow.js';
import type { HomeWindow } from './windows/homeWindow.js';
import type { LoginWindow } from './windows/loginWindow.js';
import type { WebPageWindow } from './windows/webPageWindow.js';
import { alive } from './windows/windowTools.js';

type Operation = (...args: unknown[]) => unknown;
type Entry = Partial<Record<'open' | 'close' | 'min' | 'max' | 'restoreWin' | 'destroy' | 'setSize' | 'changeRoute', Operation>> & {
  window?: () => DesktopWindow | null;
};

export const windowNames = ['home', 'aiChat', 'webviewPage', 'qqpage'] as const;
export type WindowName = (typeof windowNames)[number];

export interface RegistryWindows {
  home: HomeWindow;
  aiChat: AssistantWindow;
  webviewPage: WebPageWindow;
  qqpage: LoginWindow;
}

export class WindowRegistry implements MainWindowAccess {
  private readonly entries: Record<WindowName, Entry>;

  constructor(
    private readonly platform: Platform,
    readonly windows: RegistryWindows,
    private readonly quit: () => void,
  ) {
    const { home, aiChat, webviewPage, qqpage } = windows;
    this.entries = {
      home: {
        open: (o) => home.open(o as { show?: boolean } | undefined),
        close: () => home.close(),
        min: () => home.min(),
        max: () => home.max(),
        restoreWin: () => home.restoreWin(),
        destroy: () => home.destroy(),
        changeRoute: (r) => home.changeRoute(r),
        window: () => home.window,
      },
      aiChat: {
        // A server page window over the main window, with its grey mask, would stay behind the
        // assistant and leave the main window masked: it goes as the assistant comes.
        open: () => {
          webviewPage.closeIfOpen();
          return aiChat.open();
        },
        min: () => aiChat.min(),
        max: () => aiChat.max(),
        restoreWin: () => aiChat.restoreWin(),
        destroy: () => aiChat.destroy(),
        setSize: (w, h) => aiChat.setSize(w, h),
        window: () => aiChat.window,
      },
      webviewPage: {
        open: (o) => webviewPage.open((o ?? {}) as { url?: unknown }),
        close: () => webviewPage.close(),
        destroy: () => webviewPage.destroy(),
        setSize: (w, h) => webviewPage.setSize(w, h),
      },
      qqpage: {
        open: (o) => qqpage.open((o ?? {}) as { url?: unknown }),
        close: () => qqpage.close(),
        destroy: () => qqpage.destroy(),
      },
    };
  }

  private operation(name: unknown, op: keyof Omit<Entry, 'window'>): Operation {
    if (typeof name !== 'string' || !Object.hasOwn(this.entries, name)) throw new CommandError(`no window named "${String(name)}"`);
    const fn = this.entries[name as WindowName][op];
    if (!fn) throw new CommandError(`window "${name}" has no operation ${op}`);
    return fn;
  }

  openWindow(options: unknown): unknown {
    const record = (options ?? {}) as { windowName?: unknown };
    if (!record.windowName) return undefined;
    return this.operation(record.windowName, 'open')(record);
  }

  closeWindow(options: unknown): unknown {
    return this.operation((options as { windowName?: unknown })?.windowName, 'close')();
  }

  minWindow(options: unknown): unknown {
    return this.operation((options as { windowName?: unknown })?.windowName, 'min')();
  }

  maxWindow(options: unknown): unknown {
    return this.operation((options as { windowName?: unknown })?.windowName, 'max')();
  }

  restoreWindow(options: unknown): unknown {
    return this.operation((options as { windowName?: unknown })?.windowName, 'restoreWin')();
  }

  resize(width: unknown, height: unknown, name: unknown): unknown {
    if (!name) return undefined;
    return this.operation(name, 'setSize')(width, height);
  }

  destroyPage(name: unknown): unknown {
    if (!name) return undefined;
    return this.operation(name, 'destroy')();
  }

  async openWindowDialog(options: unknown, name: unknown): Promise<number> {
    if (!name) return 0;
    const opened = await this.operation(name, 'open')();
    const parent = alive(opened as DesktopWindow | null) ? (opened as DesktopWindow) : null;
    const given = (options ?? {}) as Partial<MessageBoxOptions>;
    const box: MessageBoxOptions = { type: 'info', message: String(given.message ?? ''), defaultId: 0, cancelId: 1, buttons: ['确定', '取消'], ...given } as MessageBoxOptions;
    const { response } = await this.platform.dialogs.showMessageBox(parent, box);
    return response;
  }

  exitAll(): void {
    this.quit();
  }

  window(name: 'home' | 'aiChat'): DesktopWindow | null {
    return this.entries[name].window?.() ?? null;
  }

  // What the shell (tray, app events) needs.
  openMainWindow(_action: 'show'): void {
    this.windows.home.open({ show: true });
  }

  focusOldest(): boolean {
    const oldest = this.platform.allWindows().find((w) => !w.isDestroyed());
    if (!oldest) return false;
    if (oldest.isMinimized()) oldest.restore();
    oldest.focus();
    return true;
  }

  sendToMain<E extends MainEventName>(method: E, data?: MainEvents[E]): void {
    this.windows.home.publicMainProcess(method, data);
  }
}
