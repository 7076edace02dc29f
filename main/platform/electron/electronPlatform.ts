// The production adapter. It cannot run on our Linux machines (no Electron binary); it is
// typechecked against the electron package's types so it stays in step with the port.
import {
  app,
  session,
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
import { addressUnder } from '../../core/fileAddress.js';
import { isWebAddress } from '../../core/webAddress.js';
import { pageLanguages } from '../pageLanguage.js';
import { pageEscapeChannel } from './pageKeys.js';
import { dialogsInFront } from '../dialogsInFront.js';

/**
 * Permissions a page of ours demonstrably uses: writing the clipboard (the gateway page's copy
 * buttons). Electron grants every request of a session without a handler; ours deny the rest.
 */
const grantedPermissions = new Set(['clipboard-sanitized-write']);

/** Only what the embedding of our own gateway page needs survives the page's attributes. */
function guestPreferences(webPreferences: Electron.WebPreferences, partition: string): void {
  for (const key of Object.keys(webPreferences)) delete (webPreferences as Record<string, unknown>)[key];
  Object.assign(webPreferences, {
    partition,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    allowRunningInsecureContent: false,
  });
}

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

  private lockAnswer: boolean | null = null;
  private readonly guardedSessions = new WeakSet<Electron.Session>();

  constructor(private readonly options: ElectronPlatformOptions) {
    // (Electron's own data was sent to options.userData before the ready event: prepareBeforeReady.)
    this.bundles = options.bundles;
    this.app = {
      // Electron installs its default menu at ready (reload, developer tools, zoom, full screen, all
      // with their shortcuts, also in frameless windows); the tool has none, from before its first window.
      whenReady: () => app.whenReady().then(() => Menu.setApplicationMenu(null)),
      // Electron's browser side is this very process: nothing to wait for.
      whenStarting: async () => undefined,
      on: (event, listener) => {
        if (event === 'second-instance') app.on('second-instance', (_e, argv) => (listener as (a: string[]) => void)(argv));
        else if (event === 'before-quit') app.on('before-quit', (e) => (listener as (e: { preventDefault(): void }) => void)({ preventDefault: () => e.preventDefault() }));
        else app.on(event as 'activate', listener as () => void);
      },
      // Asked once: a second request in the same process would add a second claim of the lock.
      requestSingleInstanceLock: async () => (this.lockAnswer ??= app.requestSingleInstanceLock()),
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
      const window = owner ? (this.windows.get(owner.id) ?? null) : null;
      return { window, frameUrl: url, frameOrigin: origin, isMainFrame: frame?.parent === null, userActivation: () => window?.activation.take(origin) ?? false };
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
    ipcMain.on(pageEscapeChannel, (e) => {
      // Only a window's own page has our preload (a guest has none).
      const owner = BrowserWindow.fromWebContents(e.sender);
      if (owner) this.windows.get(owner.id)?.pageEscape();
    });
    this.dialogs = dialogsInFront(
      {
        showMessageBox: (parent, o) => {
          const p = parent ? this.windows.get(parent.id)?.win : undefined;
          return p ? dialog.showMessageBox(p, o) : dialog.showMessageBox(o);
        },
        showOpenDialog: (parent, o) => {
          const p = parent ? this.windows.get(parent.id)?.win : undefined;
          return p ? dialog.showOpenDialog(p, o) : dialog.showOpenDialog(o);
        },
      },
      () => this.allWindows(),
    );
  }

  bundleUrl(bundle: string): string {
    return pathToFileURL(this.bundles[bundle] ?? join('/nonexistent', bundle)).href + '/';
  }

  /** The addresses of the tool's own pages, one per bundle. */
  private ownBundleUrls(): string[] {
    return Object.keys(this.bundles).map((bundle) => this.bundleUrl(bundle));
  }

  openFromGuest(url: string, guestUrl: string, userActivation: () => boolean): void {
    const frameOrigin = originOf(guestUrl);
    for (const handler of this.messageHandlers.get(Channel.openExternal) ?? []) handler({ window: null, frameUrl: guestUrl, frameOrigin, isMainFrame: false, userActivation }, url);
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
    w.editMenu = o.web.editMenu ?? false;
    this.windows.set(w.id, w);
    this.guardSession(win.webContents.session);
    // A <webview> is the gateway page the tool started, in its partition, with nothing the page's
    // attributes ask for (preload, Node, web security off, another partition): Electron takes those
    // from the attributes, and the embedding page can script its guest.
    win.webContents.on('will-attach-webview', (event, webPreferences, params) => {
      const partition = o.web.allowGuestViews ? w.guestPartition(params.src ?? '') : null;
      if (partition === null) {
        event.preventDefault();
        return;
      }
      guestPreferences(webPreferences, partition);
      params.partition = partition;
      delete params.disablewebsecurity;
      delete params.preload;
      delete params.nodeintegration;
      delete params.webpreferences;
      this.guardSession(session.fromPartition(partition));
    });
    if (o.web.ownPagesOnly) {
      // A window of the tool's own pages: nothing a guest or a script starts may take it elsewhere.
      const own = this.ownBundleUrls();
      const also = o.web.alsoOrigins ?? (() => []);
      const refuse = (event: { preventDefault(): void }, url: string) => {
        if (!own.some((prefix) => addressUnder(url, prefix)) && !(isWebAddress(url) && also().includes(new URL(url).origin))) event.preventDefault();
      };
      win.webContents.on('will-navigate', refuse);
      win.webContents.on('will-redirect', refuse);
    }
    win.on('closed', () => this.windows.delete(w.id));
    return w;
  }

  /** Permission requests and checks of the session answered by us: Electron's default grants them all. */
  private guardSession(ses: Electron.Session): void {
    if (this.guardedSessions.has(ses)) return;
    this.guardedSessions.add(ses);
    // The pages' languages (navigator.languages and Accept-Language), the guest's partition too.
    ses.setUserAgent(ses.getUserAgent(), pageLanguages);
    const ours = (url: string) => this.ownBundleUrls().some((bundle) => addressUnder(url, bundle)) || [...this.windows.values()].some((w) => w.allowsGuestAddress(url));
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => callback(grantedPermissions.has(permission) && ours(details.requestingUrl ?? '')));
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => grantedPermissions.has(permission) && ours(requestingOrigin));
  }

  allWindows(): DesktopWindow[] {
    return [...this.windows.values()];
  }

  createTray(imagePath: string, tooltip?: string): Tray {
    const tray = new ElectronTray(imagePath);
    if (tooltip) tray.setToolTip(tooltip);
    this.trays.push(tray);
    return {
      on: (event, listener) => void (event === 'click' ? tray.on('click', listener) : tray.on('right-click', listener)),
      popUpContextMenu: (items: MenuItem[]) => tray.popUpContextMenu(Menu.buildFromTemplate(items.map((i) => ({ label: i.label, click: i.click })))),
    };
  }

  async shutdown(): Promise<void> {}
}
