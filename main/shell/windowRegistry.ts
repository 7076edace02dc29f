// One registry for all windows: pages and subsystems name a window, the registry calls that window's operations.
import type { CommandArg, MainEventName, MainEvents, WindowName } from '../../bridge/contracts.js';
import type { DesktopWindow, MessageBoxOptions, Platform } from '../platform/port.js';
import { CommandError } from '../platform/commands.js';
import type { MainWindowAccess } from './lifecycle.js';
import type { AssistantWindow } from './windows/assistantWindow.js';
import type { HomeWindow } from './windows/homeWindow.js';
import type { LoginWindow } from './windows/loginWindow.js';
import type { WebPageWindow } from './windows/webPageWindow.js';
import { alive } from './windows/windowTools.js';

type OpenOptions = Partial<CommandArg<'openWindow'>>;
interface Entry {
  open?: (options: OpenOptions) => unknown;
  close?: () => unknown;
  min?: () => unknown;
  max?: () => unknown;
  restoreWin?: () => unknown;
  destroy?: () => unknown;
  setSize?: (width: number, height: number) => unknown;
  changeRoute?: (route: string) => unknown;
  window?: () => DesktopWindow | null;
}
type Operation = Exclude<keyof Entry, 'window'>;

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
        open: (o) => home.open(typeof o.show === 'boolean' ? { show: o.show } : undefined),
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
        open: (o) => webviewPage.open(o),
        close: () => webviewPage.close(),
        destroy: () => webviewPage.destroy(),
        setSize: (w, h) => webviewPage.setSize(w, h),
      },
      qqpage: {
        open: (o) => qqpage.open(o),
        close: () => qqpage.close(),
        destroy: () => qqpage.destroy(),
      },
    };
  }

  // The command layer has checked every argument against its schema: a name here is one of ours.
  private operation<O extends Operation>(name: WindowName, op: O): NonNullable<Entry[O]> {
    const fn = this.entries[name][op];
    if (!fn) throw new CommandError(`window "${name}" has no operation ${op}`);
    return fn as NonNullable<Entry[O]>;
  }

  openWindow(options: CommandArg<'openWindow'>): unknown {
    return this.operation(options.windowName, 'open')(options);
  }

  closeWindow({ windowName }: CommandArg<'closeWindow'>): unknown {
    return this.operation(windowName, 'close')();
  }

  minWindow({ windowName }: CommandArg<'minWindow'>): unknown {
    return this.operation(windowName, 'min')();
  }

  maxWindow({ windowName }: CommandArg<'maxWindow'>): unknown {
    return this.operation(windowName, 'max')();
  }

  restoreWindow({ windowName }: CommandArg<'restoreWindow'>): unknown {
    return this.operation(windowName, 'restoreWin')();
  }

  resize({ width, height, windowName }: CommandArg<'resize'>): unknown {
    return this.operation(windowName, 'setSize')(width, height);
  }

  destroyPage(name: CommandArg<'destroyWindow'>): unknown {
    return this.operation(name, 'destroy')();
  }

  async openWindowDialog({ options, windowName }: CommandArg<'windowMessageSyncDialog'>): Promise<number> {
    const opened = await this.operation(windowName, 'open')({});
    const parent = opened && typeof opened === 'object' && alive(opened as DesktopWindow) ? (opened as DesktopWindow) : null;
    const box: MessageBoxOptions = { type: 'info', defaultId: 0, cancelId: 1, buttons: ['确定', '取消'], ...options, message: options.message };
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
