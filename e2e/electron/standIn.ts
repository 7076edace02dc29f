// A stand-in of the "electron" module for the one test that runs the built Electron entry here, where
// Electron's binary cannot be had. It is faithful where the Electron path has gone wrong before:
// "ready" comes only after the entry module has loaded; a sandboxed preload can require "electron"
// and nothing else; a session keeps one onHeadersReceived listener; an object nothing refers to is
// collected. Pages are real: each window is a Chromium page (headless) with the preload run before
// the page's scripts, so window.api exists in the page's world as it would under Electron.
import type * as Electron from 'electron';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

/** What the test reads and does, through the process's IPC channel. */
export const record = {
  loaded: [] as string[],
  opened: [] as string[],
  traysCollected: 0,
  traysMade: 0,
};
const collected = new FinalizationRegistry<string>(() => void record.traysCollected++);

let isReady = false;
const readyWaiters: Array<() => void> = [];
const appEvents = new EventEmitter();
const paths: Record<string, string> = { userData: '/nonexistent' };

/** Called by the runner once the entry module has finished loading, as Electron does. */
export function emitReady(): void {
  isReady = true;
  for (const w of readyWaiters.splice(0)) w();
  appEvents.emit('ready');
}

let browser: Promise<Browser> | null = null;
const chromiumPath = process.env.TESSARIN_CHROMIUM ?? '/usr/bin/chromium';
const launch = () =>
  (browser ??= chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--allow-file-access-from-files', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  }));

export const app = {
  whenReady: () => (isReady ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r))),
  isReady: () => isReady,
  on: (event: string, listener: (...a: unknown[]) => void) => void appEvents.on(event, listener),
  requestSingleInstanceLock: () => true,
  setPath: (name: string, value: string) => {
    if (isReady) throw new Error(`app.setPath("${name}") after ready has no effect on Electron's own data`);
    paths[name] = value;
  },
  getPath: (name: string) => paths[name] ?? '/nonexistent',
  commandLine: { appendSwitch: () => undefined },
  disableHardwareAcceleration: () => undefined,
  setAppUserModelId: () => undefined,
  setAboutPanelOptions: () => undefined,
  quit: () => appEvents.emit('before-quit', { preventDefault: () => undefined }),
  exit: (code = 0) => process.exit(code),
} satisfies Partial<Record<keyof Electron.App, unknown>>;

type Handler = (event: IpcEvent, payload: unknown) => unknown;
interface IpcEvent {
  sender: WebContents;
  senderFrame: { url: string; parent: object | null };
  returnValue?: unknown;
}
const invokeHandlers = new Map<string, Handler>();
const messageHandlers = new Map<string, Handler[]>();

export const ipcMain = {
  handle: (channel: string, handler: Handler) => void invokeHandlers.set(channel, handler),
  on: (channel: string, handler: Handler) => void messageHandlers.set(channel, [...(messageHandlers.get(channel) ?? []), handler]),
};

class WebRequest {
  private listener: ((details: unknown, callback: (r: unknown) => void) => void) | null = null;
  /** As in Electron: a second listener replaces the first. */
  onHeadersReceived(...args: unknown[]): void {
    this.listener = args.at(-1) as typeof this.listener;
  }
  listening(): boolean {
    return this.listener !== null;
  }
}
class Session {
  readonly webRequest = new WebRequest();
  async clearStorageData(): Promise<void> {}
  async clearCache(): Promise<void> {}
}
const sessions = new Map<string, Session>();
export const session = {
  fromPartition: (partition: string) => sessions.get(partition) ?? (sessions.set(partition, new Session()), sessions.get(partition)!),
  get defaultSession() {
    return session.fromPartition('');
  },
};

let nextContentsId = 1;
export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  page: Page | null = null;
  session: Session;
  private openHandler: (details: { url: string }) => { action: 'allow' | 'deny' } = () => ({ action: 'deny' });
  constructor(partition = '') {
    super();
    this.session = session.fromPartition(partition);
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }
  /** A page's window.open (a guest's only with allowpopups). */
  windowOpen(url: string): 'allow' | 'deny' {
    return this.openHandler({ url }).action;
  }
  send(channel: string, ...args: unknown[]): void {
    void this.page
      ?.evaluate(([c, a]) => (window as unknown as { __standInDeliver(c: string, a: unknown[]): void }).__standInDeliver(c as string, a as unknown[]), [channel, args] as const)
      .catch(() => undefined);
  }
}

/** The preload as a sandboxed renderer runs it: one classic script whose require knows "electron" only. */
function preloadScript(code: string, syncUrl: string): string {
  return `(() => {
  const listeners = new Map();
  window.__standInDeliver = (channel, args) => (listeners.get(channel) || []).forEach((l) => l({}, ...args));
  const electron = {
    contextBridge: { exposeInMainWorld: (key, value) => { Object.defineProperty(window, key, { value, enumerable: true }); } },
    ipcRenderer: {
      invoke: (channel, payload) => window.__standInIpc('invoke', channel, payload),
      send: (channel, payload) => { window.__standInIpc('send', channel, payload); },
      sendSync: (channel, payload) => {
        const x = new XMLHttpRequest();
        x.open('POST', ${JSON.stringify(syncUrl)}, false);
        x.send(JSON.stringify({ channel, payload }));
        return JSON.parse(x.responseText);
      },
      on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
    },
  };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('a sandboxed preload cannot require "' + name + '"');
  };
  const module = { exports: {} };
  try {
    (function (require, module, exports) {\n${code}\n})(require, module, module.exports);
  } catch (err) { window.__standInPreloadError = String(err); }
})();`;
}

let syncServer: Promise<{ server: Server; url: string }> | null = null;
const syncWindows = new Map<string, { contents: WebContents }>();
function syncEndpoint(): Promise<{ server: Server; url: string }> {
  syncServer ??= new Promise((resolve) => {
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const w = syncWindows.get(new URL(req.url ?? '/', 'http://x').searchParams.get('w') ?? '');
        const { channel, payload } = JSON.parse(body || '{}') as { channel: string; payload: unknown };
        const event: IpcEvent = { sender: w!.contents, senderFrame: { url: w!.contents.url, parent: null } };
        for (const h of messageHandlers.get(channel) ?? []) h(event, payload);
        res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end(JSON.stringify(event.returnValue ?? null));
      });
    }).listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sync` }));
    server.unref();
  });
  return syncServer;
}

const windows = new Map<number, BrowserWindow>();
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private bounds = { x: 0, y: 0, width: 800, height: 600 };
  private state = { visible: false, maximized: false, minimized: false, destroyed: false, opacity: 1, resizable: true, minSize: [0, 0] as [number, number] };
  private readonly ready: Promise<Page>;

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...windows.values()].find((w) => w.webContents === contents) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!isReady) throw new Error('Cannot create BrowserWindow before app is ready');
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.state.visible = options.show ?? true;
    this.webContents = new WebContents(options.webPreferences?.partition ?? '');
    windows.set(this.id, this);
    const preload = options.webPreferences?.preload;
    this.ready = launch().then(async (b) => {
      const page = await b.newPage();
      this.webContents.page = page;
      await page.exposeBinding('__standInIpc', (source, op: string, channel: string, payload: unknown) => this.ipc(source.frame, op, channel, payload));
      if (preload) {
        const { url } = await syncEndpoint();
        const key = String(this.webContents.id);
        syncWindows.set(key, { contents: this.webContents });
        await page.addInitScript({ content: preloadScript(readFileSync(preload, 'utf8'), `${url}?w=${key}`) });
      }
      page.on('load', () => this.webContents.emit('did-finish-load'));
      return page;
    });
  }

  private ipc(frame: Frame, op: string, channel: string, payload: unknown): unknown {
    const event: IpcEvent = { sender: this.webContents, senderFrame: { url: frame.url(), parent: frame.parentFrame() ? {} : null } };
    if (op === 'invoke') {
      const handler = invokeHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, payload);
    }
    for (const h of messageHandlers.get(channel) ?? []) h(event, payload);
    return undefined;
  }

  async loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    const page = await this.ready;
    const url = pathToFileURL(file).href + (options.hash ? `#${options.hash}` : '');
    this.webContents.url = url;
    record.loaded.push(url);
    await page.goto(url, { waitUntil: 'load' });
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.webContents.url = url;
    await page.goto(url, { waitUntil: 'load' });
  }
  /** The page, for the test. */
  page(): Promise<Page> {
    return this.ready;
  }

  show(): void {
    this.state.visible = true;
  }
  showInactive(): void {
    this.state.visible = true;
  }
  hide(): void {
    this.state.visible = false;
  }
  focus(): void {}
  isFocused(): boolean {
    return this.state.visible;
  }
  isVisible(): boolean {
    return this.state.visible;
  }
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    windows.delete(this.id);
    void this.ready.then((p) => p.close()).catch(() => undefined);
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  setOpacity(o: number): void {
    this.state.opacity = o;
  }
  getOpacity(): number {
    return this.state.opacity;
  }
  setBounds(b: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...b };
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width: Math.max(width, this.state.minSize[0]), height: Math.max(height, this.state.minSize[1]) };
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.state.minSize = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this.state.minSize];
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  center(): void {}
  setResizable(r: boolean): void {
    this.state.resizable = r;
  }
  isResizable(): boolean {
    return this.state.resizable;
  }
  isMaximizable(): boolean {
    return true;
  }
  isMinimizable(): boolean {
    return true;
  }
  isClosable(): boolean {
    return true;
  }
  maximize(): void {
    this.state.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.state.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  minimize(): void {
    this.state.minimized = true;
  }
  restore(): void {
    this.state.minimized = false;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  setSkipTaskbar(): void {}
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeInt32LE(this.id, 0);
    return b;
  }
}

export class Tray extends EventEmitter {
  constructor(readonly image: string) {
    super();
    record.traysMade++;
    collected.register(this, image);
  }
  popUpContextMenu(): void {}
}

export const Menu = {
  buildFromTemplate: (items: unknown[]) => ({ items, popup: () => undefined }),
  setApplicationMenu: () => undefined,
};
const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
export const screen = { getPrimaryDisplay: () => display, getDisplayMatching: () => display, getAllDisplays: () => [display] };
export const shell = {
  openExternal: async (url: string) => void record.opened.push(url),
  openPath: async () => '',
  showItemInFolder: () => undefined,
};
let clip = '';
export const clipboard = { writeText: (t: string) => void (clip = t), readText: () => clip };
export const dialog = { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register: (a: string, cb: () => void) => (shortcuts.set(a, cb), true),
  unregister: (a: string) => void shortcuts.delete(a),
  isRegistered: (a: string) => shortcuts.has(a),
};
export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (s: string) => Buffer.from(s, 'utf8').reverse(),
  decryptString: (b: Buffer) => Buffer.from(b).reverse().toString('utf8'),
};

/** The windows, for the test's runner. */
export function allWindows(): BrowserWindow[] {
  return [...windows.values()];
}
export function sessionOf(partition: string): Session {
  return session.fromPartition(partition);
}
