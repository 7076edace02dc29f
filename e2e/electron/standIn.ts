// A stand-in of the "electron" module for the one test that runs the built Electron entry here, where
// Electron's binary cannot be had. It is as strict as Electron 39 where the tool's Electron path can
// go wrong, and each such behaviour names the documentation page or source file it follows
// (docs/api/*.md and lib/browser/*.ts of the electron/electron repository). Pages are real: each
// window is a headless Chromium page with the preload run before the page's scripts, so window.api
// exists in the page's world as it would under Electron.
import type * as Electron from 'electron';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

/** What the test reads and does, through the process's IPC channel. */
export const record = {
  loaded: [] as string[],
  opened: [] as string[],
  traysCollected: 0,
  traysMade: 0,
  trayTooltips: [] as string[],
  lockRequests: 0,
  /** Switches and calls that came after ready, where Electron ignores or refuses them. */
  lateSwitches: [] as string[],
  /** Per window made: its options, and whether Electron's default menu was still in place. */
  windowsMade: [] as { options: Electron.BrowserWindowConstructorOptions; defaultMenu: boolean }[],
  globalShortcuts: [] as string[],
  reloads: 0,
  devTools: 0,
  popups: [] as string[][],
  /** Guests that were attached, with the preferences they got. */
  guests: [] as { src: string; webPreferences: Record<string, unknown> }[],
  refusedGuests: [] as string[],
};
const collected = new FinalizationRegistry<string>(() => void record.traysCollected++);

let isReady = false;
const readyWaiters: Array<() => void> = [];
const appEvents = new EventEmitter();
const paths: Record<string, string> = { userData: '/nonexistent' };

// lib/browser/init.ts and default-menu.ts: at ready Electron installs its default application menu
// (reload, developer tools, zoom, full screen, with their shortcuts) unless one was set before.
let applicationMenu: unknown = null;
let menuWasSet = false;

/** Called by the runner once the entry module has finished loading, as Electron does. */
export function emitReady(): void {
  isReady = true;
  if (!menuWasSet) applicationMenu = 'default';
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
  // docs/api/app.md "app.requestSingleInstanceLock": each call claims the lock anew; the running copy
  // then hears second-instance once per claim (so the tool must ask once).
  requestSingleInstanceLock: () => (record.lockRequests++, true),
  setPath: (name: string, value: string) => {
    if (isReady) throw new Error(`app.setPath("${name}") after ready has no effect on Electron's own data`);
    paths[name] = value;
  },
  getPath: (name: string) => paths[name] ?? '/nonexistent',
  // docs/api/command-line.md: switches take effect only when appended before ready.
  commandLine: { appendSwitch: (name: string) => void (isReady && record.lateSwitches.push(name)) },
  // shell/browser/api/electron_api_app.cc DisableHardwareAcceleration: throws once ready.
  disableHardwareAcceleration: () => {
    if (isReady) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
  },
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
  // lib/browser/ipc-main-impl.ts: a second handler for one channel throws.
  handle: (channel: string, handler: Handler) => {
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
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
type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, origin: string) => boolean;
class Session {
  readonly webRequest = new WebRequest();
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Electron/39.8.10 Safari/537.36';
  /** What setUserAgent's second argument gave; docs/api/session.md: the Accept-Language and navigator.languages. */
  acceptLanguages: string | null = null;
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }
  async clearStorageData(): Promise<void> {}
  async clearCache(): Promise<void> {}
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  /** A page asks for a permission. docs/api/session.md: without a handler, every request is granted. */
  request(permission: string, requestingUrl: string): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true);
    return new Promise((resolve) => this.requestHandler!(null, permission, resolve, { requestingUrl }));
  }
  check(permission: string, origin: string): boolean {
    return this.checkHandler ? this.checkHandler(null, permission, origin) : true;
  }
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
    // docs/api/web-contents.md "contents.send": arguments are serialised with the Structured Clone Algorithm.
    args = structuredClone(args);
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
    // docs/api/context-bridge.md: the value is copied (own properties; functions proxied) and frozen.
    contextBridge: { exposeInMainWorld: (key, value) => {
      const copy = (v) => typeof v === 'function' ? (...a) => v(...a) : v && typeof v === 'object' ? Object.freeze(Array.isArray(v) ? v.map(copy) : Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]))) : v;
      Object.defineProperty(window, key, { value: copy(value), enumerable: true });
    } },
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

/** What Chromium reports to Electron's webContents from every page: keys and right clicks. */
const pageHooks = `(() => {
  document.addEventListener('keydown', (e) => window.__standInKey({ key: e.key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }), true);
  document.addEventListener('contextmenu', (e) => {
    const t = e.target;
    const isEditable = !!t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName));
    window.__standInContextMenu({ x: e.clientX, y: e.clientY, isEditable });
  }, true);
})();`;

/**
 * <webview> where webPreferences.webviewTag is true. lib/renderer/web-view/web-view-element.ts lays
 * the guest out in a shadow root styled ":host { display: flex }", the guest "flex: 1 1 auto" with no
 * height of its own; a page can define no element of that name, so here the same rules are a
 * stylesheet of the lowest rank (a page's own display wins over it, as over :host) and the guest a
 * child frame. The attach asks the main process first (will-attach-webview).
 */
const webviewElement = `(() => {
  const style = document.createElement('style');
  style.textContent = 'webview { display: flex; } webview > iframe[data-stand-in-guest] { flex: 1 1 auto; border: 0; }';
  const attach = async (view) => {
    const attributes = {};
    for (const a of view.attributes) attributes[a.name] = a.value;
    if (!attributes.src || !(await window.__standInAttach(attributes))) return;
    let frame = view.querySelector('iframe[data-stand-in-guest]');
    if (!frame) { frame = document.createElement('iframe'); frame.setAttribute('data-stand-in-guest', ''); view.appendChild(frame); }
    if (frame.getAttribute('src') !== attributes.src) frame.setAttribute('src', attributes.src);
    frame.onload = () => view.dispatchEvent(new Event('did-finish-load'));
  };
  const seen = new WeakSet();
  const scan = (root) => {
    for (const view of root.querySelectorAll ? root.querySelectorAll('webview') : []) {
      if (seen.has(view)) continue;
      seen.add(view);
      void attach(view);
      new MutationObserver(() => void attach(view)).observe(view, { attributes: true, attributeFilter: ['src'] });
    }
  };
  const start = () => {
    document.head.prepend(style);
    scan(document);
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => n.nodeType === 1 && (n.tagName === 'WEBVIEW' ? scan(n.parentNode) : scan(n))))).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})();`;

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

  readonly options: Electron.BrowserWindowConstructorOptions;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!isReady) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    record.windowsMade.push({ options: { ...options, parent: undefined, webPreferences: { ...options.webPreferences } }, defaultMenu: applicationMenu === 'default' });
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.state.visible = options.show ?? true;
    this.webContents = new WebContents(options.webPreferences?.partition ?? '');
    windows.set(this.id, this);
    const preload = options.webPreferences?.preload;
    this.ready = launch().then(async (b) => {
      const page = await b.newPage({ viewport: { width: this.bounds.width, height: this.bounds.height } });
      this.webContents.page = page;
      await page.exposeBinding('__standInIpc', (source, op: string, channel: string, payload: unknown) => this.ipc(source.frame, op, channel, payload));
      await page.exposeBinding('__standInKey', (_source, input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }) => this.key(input));
      await page.exposeBinding('__standInContextMenu', (_source, at: { x: number; y: number; isEditable: boolean }) => {
        const all = { canCut: at.isEditable, canCopy: true, canPaste: at.isEditable, canSelectAll: true };
        this.webContents.emit('context-menu', { preventDefault: () => undefined }, { ...at, editFlags: all });
      });
      await page.addInitScript({ content: pageHooks });
      // docs/api/webview-tag.md: <webview> exists only where webviewTag is true.
      if (options.webPreferences?.webviewTag) {
        await page.exposeBinding('__standInAttach', (_source, attributes: Record<string, string>) => this.attachGuest(attributes));
        await page.addInitScript({ content: webviewElement });
      }
      if (preload) {
        const { url } = await syncEndpoint();
        const key = String(this.webContents.id);
        syncWindows.set(key, { contents: this.webContents });
        await page.addInitScript({ content: preloadScript(readFileSync(preload, 'utf8'), `${url}?w=${key}`) });
      }
      page.on('load', () => this.webContents.emit('did-finish-load'));
      if (process.env.STANDIN_DEBUG) page.on('console', (m) => process.stderr.write(`[page ${this.id}] ${m.text()}\n`));
      if (process.env.STANDIN_DEBUG) page.on('pageerror', (e) => process.stderr.write(`[page ${this.id} error] ${e.message}\n`));
      return page;
    });
  }

  /** docs/api/web-contents.md "before-input-event": before the page sees the key; the default menu's accelerators act unless prevented. */
  private key(input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): void {
    let prevented = false;
    this.webContents.emit('before-input-event', { preventDefault: () => (prevented = true) }, { type: 'keyDown', ...input });
    if (prevented || applicationMenu !== 'default') return;
    const key = input.key.toLowerCase();
    if (input.control && key === 'r') record.reloads++;
    if (input.control && input.shift && key === 'i') record.devTools++;
  }

  /**
   * lib/browser/guest-view-manager.ts: the guest's preferences come from the element's attributes
   * (partition, disablewebsecurity, preload, nodeintegration, webpreferences); will-attach-webview may
   * change them or prevent the attach.
   */
  private attachGuest(attributes: Record<string, string>): boolean {
    const has = (name: string) => name in attributes;
    const webPreferences: Record<string, unknown> = {
      partition: attributes.partition,
      webSecurity: !has('disablewebsecurity'),
      nodeIntegration: has('nodeintegration'),
      preload: attributes.preload,
      ...Object.fromEntries(
        (attributes.webpreferences ?? '')
          .split(',')
          .filter((p) => p.includes('='))
          .map((p) => p.split('=').map((x) => x.trim()) as [string, string]),
      ),
    };
    const params = { ...attributes };
    let prevented = false;
    this.webContents.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, webPreferences, params);
    if (prevented) {
      record.refusedGuests.push(attributes.src ?? '');
      return false;
    }
    const guest = new WebContents(String(webPreferences.partition ?? ''));
    guest.url = attributes.src ?? '';
    record.guests.push({ src: guest.url, webPreferences: structuredClone(webPreferences) });
    this.webContents.emit('did-attach-webview', { preventDefault: () => undefined }, guest);
    return true;
  }

  private async ipc(frame: Frame, op: string, channel: string, payload: unknown): Promise<unknown> {
    const event: IpcEvent = { sender: this.webContents, senderFrame: { url: frame.url(), parent: frame.parentFrame() ? {} : null } };
    // docs/api/ipc-renderer.md: arguments and answers cross by the Structured Clone Algorithm; a
    // function, a promise inside an object or a native object cannot.
    payload = structuredClone(payload);
    if (op === 'invoke') {
      const handler = invokeHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(event, payload));
    }
    for (const h of messageHandlers.get(channel) ?? []) h(event, payload);
    return undefined;
  }

  async loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    const page = await this.ready;
    // lib/browser/api/web-contents.ts loadFile: url.format of the resolved path, which Chromium then
    // canonicalises: spaces and non-ASCII escaped, ~ [ ] kept (not Node's pathToFileURL).
    const escaped = resolvePath(file).replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
    const url = new URL(`file://${escaped}`).href + (options.hash ? `#${options.hash}` : '');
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
  // The window manager answers later: Electron emits maximize and unmaximize once the system has resized the window.
  maximize(): void {
    this.state.maximized = true;
    setImmediate(() => this.emit('maximize'));
  }
  unmaximize(): void {
    this.state.maximized = false;
    setImmediate(() => this.emit('unmaximize'));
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
  setToolTip(text: string): void {
    record.trayTooltips.push(text);
  }
  popUpContextMenu(): void {}
}

export const Menu = {
  buildFromTemplate: (items: Array<{ label?: string; type?: string }>) => ({
    items,
    popup: () => void record.popups.push(items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? '')))),
  }),
  setApplicationMenu: (menu: unknown) => {
    menuWasSet = true;
    applicationMenu = menu;
  },
  getApplicationMenu: () => applicationMenu,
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
// docs/api/global-shortcut.md: the shortcut is the whole system's, whichever program has the keyboard.
export const globalShortcut = {
  register: (a: string, cb: () => void) => (record.globalShortcuts.push(a), shortcuts.set(a, cb), true),
  unregister: (a: string) => void shortcuts.delete(a),
  isRegistered: (a: string) => shortcuts.has(a),
};
// docs/api/safe-storage.md: on Windows, encryption is not available before ready (the product's system).
export const safeStorage = {
  isEncryptionAvailable: () => isReady,
  encryptString: (s: string) => {
    if (!isReady) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return Buffer.from(s, 'utf8').reverse();
  },
  decryptString: (b: Buffer) => {
    if (!isReady) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    return Buffer.from(b).reverse().toString('utf8');
  },
};

/** The windows, for the test's runner. */
export function allWindows(): BrowserWindow[] {
  return [...windows.values()];
}
export function sessionOf(partition: string): Session {
  return session.fromPartition(partition);
}
