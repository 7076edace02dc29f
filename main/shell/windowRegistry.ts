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

type OpenOptions = CommandArg<'openWindow'>;
interface Entry {
  /** No options: the window is only made sure of (a dialog's parent); options: a page asked for it. */
  open?: (options?: OpenOptions) => DesktopWindow | Promise<null>;
  close?: () => void;
  min?: () => void;
  max?: () => void;
  restoreWin?: () => void;
  destroy?: () => void;
  setSize?: (width: number, height: number) => void;
  window?: () => DesktopWindow | null;
}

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
        // From a page only `show: true` brings a hidden main window up; without options it is shown.
        open: (o) => home.open(o && { show: o.show === true }),
        close: () => home.close(),
        min: () => home.min(),
        max: () => home.max(),
        restoreWin: () => home.restoreWin(),
        destroy: () => home.destroy(),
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
        open: (o) => webviewPage.open(o ?? {}).then(() => null),
        close: () => webviewPage.close(),
        destroy: () => webviewPage.destroy(),
        setSize: (w, h) => webviewPage.setSize(w, h),
      },
      qqpage: {
        open: (o) => qqpage.open(o ?? {}).then(() => null),
        close: () => qqpage.close(),
        destroy: () => qqpage.destroy(),
      },
    };
  }

  private operation<K extends keyof Omit<Entry, 'window'>>(name: WindowName, op: K): NonNullable<Entry[K]> {
    // The argument checks hold the names to the list; a name from elsewhere still fails clearly.
    if (!Object.hasOwn(this.entries, name)) throw new CommandError(`no window named "${String(name)}"`);
    const fn = this.entries[name][op];
    if (!fn) throw new CommandError(`window "${name}" has no operation ${op}`);
    return fn;
  }

  openWindow(options: OpenOptions): DesktopWindow | Promise<null> {
    return this.operation(options.windowName, 'open')(options);
  }

  closeWindow({ windowName }: CommandArg<'closeWindow'>): void {
    this.operation(windowName, 'close')();
  }

  minWindow({ windowName }: CommandArg<'minWindow'>): void {
    this.operation(windowName, 'min')();
  }

  maxWindow({ windowName }: CommandArg<'maxWindow'>): void {
    this.operation(windowName, 'max')();
  }

  restoreWindow({ windowName }: CommandArg<'restoreWindow'>): void {
    this.operation(windowName, 'restoreWin')();
  }

  resize({ width, height, windowName }: CommandArg<'resize'>): void {
    this.operation(windowName, 'setSize')(width, height);
  }

  destroyPage(name: CommandArg<'destroyWindow'>): void {
    this.operation(name, 'destroy')();
  }

  async openWindowDialog({ options, windowName }: CommandArg<'windowMessageSyncDialog'>): Promise<number> {
    const opened = await this.operation(windowName, 'open')();
    const parent = alive(opened) ? opened : null;
    const { type = 'info', title, message, detail, buttons = ['确定', '取消'], defaultId = 0, cancelId = 1 } = options;
    const box: MessageBoxOptions = { type, message, buttons, defaultId, cancelId, ...(title === undefined ? {} : { title }), ...(detail === undefined ? {} : { detail }) };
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
