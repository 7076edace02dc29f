// The production adapter. It cannot run on our Linux machines (no Electron binary); it is
// typechecked against the electron package's types so it stays in step with the port.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  safeStorage,
  screen,
  shell,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebFrameMain,
} from 'electron';
import { Channel } from '../../../bridge/protocol.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppLifecycle, Channels, DesktopWindow, Dialogs, MenuItem, Platform, Rectangle, Sender, Tray, WindowOptions } from '../port.js';

export interface ElectronPlatformOptions {
  /** Bundle name -> folder with its built files (index.html and its assets). */
  bundles: Record<string, string>;
  /** The bundled preload: one CommonJS file that requires nothing but "electron". */
  preloadPath: string;
  /** The user data folder; Electron's own data (cookies, partitions, the instance lock) goes there too. */
  userData: string;
}

import { ElectronWindow, type ElectronHost } from './electronWindow.js';
import { originOf } from '../origin.js';

export class ElectronPlatform implements Platform, ElectronHost {
  readonly kind = 'electron' as const;
  private readonly windows = new Map<number, ElectronWindow>();
  /** Trays live as long as the program: an Electron object nothing refers to is collected, and its icon goes. */
  private readonly trays: ElectronTray[] = [];
  private readonly messageHandlers = new Map<string, Array<(sender: Sender, payload: unknown) => void>>();
  /** Per window (by its contents' id): the origins whose answers get the CORS headers for it. */
  private readonly corsByContents = new Map<number, { pageOrigin: () => string; origins: Set<string> }>();
  private readonly corsSessions = new WeakSet<Electron.Session>();
  readonly bundles: Record<string, string>;
  readonly app: AppLifecycle;
  readonly channels: Channels;
  readonly dialogs: Dialogs;

  readonly shell = {
    openExternal: (url: string) => shell.openExternal(url),
    openPath: (p: string) => shell.openPath(p),
    showItemInFolder: (p: string) => shell.showItemInFolder(p),
  };
  readonly clipboard = { writeText: (t: string) => clipboard.writeText(t), readText: () => clipboard.readText() };
  readonly shortcuts = {
    register: (acc: string, cb: () => void) => globalShortcut.register(acc, cb),
    unregister: (acc: string) => globalShortcut.unregister(acc),
    isRegistered: (acc: string) => globalShortcut.isRegistered(acc),
  };
  readonly screen = {
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    getDisplayMatching: (rect: Rectangle) => screen.getDisplayMatching(rect),
    getAllDisplays: () => screen.getAllDisplays(),
  };
  readonly safeStorage = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain: string) => safeStorage.encryptString(plain),
    decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
  };

  constructor(private readonly options: ElectronPlatformOptions) {
    // (Electron's own data was sent to options.userData before the ready event: prepareBeforeReady.)
    this.bundles = options.bundles;
    this.app = {
      whenReady: () => app.whenReady(),
      on: (event, listener) => {
        if (event === 'second-instance') app.on('second-instance', (_e, argv) => (listener as (a: string[]) => void)(argv));
        else if (event === 'before-quit') app.on('before-quit', (e) => (listener as (e: { preventDefault(): void }) => void)({ preventDefault: () => e.preventDefault() }));
        else app.on(event as 'activate', listener as () => void);
      },
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      userDataPath: () => app.getPath('userData'),
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setAboutPanelOptions: (o) => app.setAboutPanelOptions(o),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
    };
    const sender = (e: IpcMainEvent | IpcMainInvokeEvent): Sender => {
      const frame: WebFrameMain | null = e.senderFrame;
      const url = frame?.url ?? '';
      const origin = originOf(url);
      const owner = BrowserWindow.fromWebContents(e.sender);
      return { window: owner ? (this.windows.get(owner.id) ?? null) : null, frameUrl: url, frameOrigin: origin, isMainFrame: frame?.parent === null };
    };
    this.channels = {
      handle: (channel, handler) => ipcMain.handle(channel, (e, payload) => handler(sender(e), payload)),
      handleSync: (channel, handler) =>
        ipcMain.on(channel, (e, payload) => {
          try {
            e.returnValue = { ok: true, value: handler(sender(e), payload) };
          } catch (err) {
            e.returnValue = { ok: false, error: err instanceof Error ? err.message : String(err) };
          }
        }),
      on: (channel, handler) => {
        this.messageHandlers.set(channel, [...(this.messageHandlers.get(channel) ?? []), handler]);
        ipcMain.on(channel, (e, payload) => handler(sender(e), payload));
      },
    };
    this.dialogs = {
      showMessageBox: (parent, o) => {
        const p = parent ? this.windows.get(parent.id)?.win : undefined;
        return p ? dialog.showMessageBox(p, o) : dialog.showMessageBox(o);
      },
      showOpenDialog: (parent, o) => {
        const p = parent ? this.windows.get(parent.id)?.win : undefined;
        return p ? dialog.showOpenDialog(p, o) : dialog.showOpenDialog(o);
      },
    };
  }

  bundleUrl(bundle: string): string {
    return pathToFileURL(this.bundles[bundle] ?? join('/nonexistent', bundle)).href + '/';
  }

  openFromGuest(url: string, guestUrl: string): void {
    const frameOrigin = originOf(guestUrl);
    for (const handler of this.messageHandlers.get(Channel.openExternal) ?? []) handler({ window: null, frameUrl: guestUrl, frameOrigin, isMainFrame: false }, url);
  }

  crossOrigin(win: BrowserWindow, origin: string): void {
    const contents = win.webContents;
    let entry = this.corsByContents.get(contents.id);
    if (!entry) {
      entry = { pageOrigin: () => originOf(contents.getURL()), origins: new Set() };
      this.corsByContents.set(contents.id, entry);
      win.on('closed', () => this.corsByContents.delete(contents.id));
    }
    entry.origins.add(origin);
    const ses = contents.session;
    if (this.corsSessions.has(ses)) return;
    this.corsSessions.add(ses);
    // One listener per session, answering for the window each response belongs to and no other.
    ses.webRequest.onHeadersReceived((details, callback) => {
      const forWindow = details.webContentsId === undefined ? undefined : this.corsByContents.get(details.webContentsId);
      if (!forWindow || !forWindow.origins.has(originOf(details.url))) return callback({});
      const headers: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(details.responseHeaders ?? {})) if (!/^access-control-/i.test(name)) headers[name] = value;
      headers['Access-Control-Allow-Origin'] = [forWindow.pageOrigin()];
      headers['Access-Control-Allow-Headers'] = ['authorization, content-type, accept'];
      headers['Access-Control-Allow-Methods'] = ['GET, POST, OPTIONS'];
      callback({ responseHeaders: headers, statusLine: details.method === 'OPTIONS' ? 'HTTP/1.1 204 No Content' : undefined });
    });
  }

  createWindow(o: WindowOptions): DesktopWindow {
    const parent = o.parent ? this.windows.get(o.parent.id)?.win : undefined;
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      frame: o.frame,
      show: o.show,
      center: o.center,
      resizable: o.resizable,
      maximizable: o.maximizable,
      minimizable: o.minimizable,
      movable: o.movable,
      fullscreenable: o.fullscreenable,
      // Windows draws a transparent window only without a frame.
      transparent: o.transparent === true && o.frame === false,
      alwaysOnTop: o.alwaysOnTop,
      skipTaskbar: o.skipTaskbar,
      parent,
      modal: o.modal,
      title: o.title,
      webPreferences: {
        preload: o.web.bridge ? this.options.preloadPath : undefined,
        partition: o.web.partition === 'memory' ? `tessarin-${Date.now()}-${Math.random()}` : o.web.partition,
        webviewTag: o.web.allowGuestViews ?? false,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
      },
    });
    const w = new ElectronWindow(win, this);
    this.windows.set(w.id, w);
    // A page asks for a <webview> with options of its own: only the bare guest the tool embeds.
    win.webContents.on('will-attach-webview', (event, webPreferences, params) => {
      delete webPreferences.preload;
      webPreferences.nodeIntegration = false;
      webPreferences.contextIsolation = true;
      webPreferences.sandbox = true;
      if (!/^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(params.src ?? '')) event.preventDefault();
    });
    if (o.web.ownPagesOnly) {
      // A window of the tool's own pages: nothing a guest or a script starts may take it elsewhere.
      const own = Object.values(this.bundles).map((folder) => pathToFileURL(folder).href + '/');
      const refuse = (event: { preventDefault(): void }, url: string) => {
        if (!own.some((prefix) => url.startsWith(prefix))) event.preventDefault();
      };
      win.webContents.on('will-navigate', refuse);
      win.webContents.on('will-redirect', refuse);
    }
    win.on('closed', () => this.windows.delete(w.id));
    return w;
  }

  allWindows(): DesktopWindow[] {
    return [...this.windows.values()];
  }

  createTray(imagePath: string): Tray {
    const tray = new ElectronTray(imagePath);
    this.trays.push(tray);
    return {
      on: (event, listener) => void (event === 'click' ? tray.on('click', listener) : tray.on('right-click', listener)),
      popUpContextMenu: (items: MenuItem[]) => tray.popUpContextMenu(Menu.buildFromTemplate(items.map((i) => ({ label: i.label, click: i.click })))),
    };
  }

  async shutdown(): Promise<void> {}
}
