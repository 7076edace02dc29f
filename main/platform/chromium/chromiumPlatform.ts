import { Channel } from '../../../bridge/protocol.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { systemClipboard } from '../os/systemClipboard.js';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { ChannelRegistry } from '../channelRegistry.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { SingleInstanceLock, type InstanceMessage } from '../os/singleInstance.js';
import type {
  ContextMenuItem,
  AppEvents,
  AppLifecycle,
  Clipboard,
  DesktopWindow,
  Dialogs,
  Display,
  GlobalShortcuts,
  MenuItem,
  Platform,
  Rectangle,
  Screen,
  Sender,
  SystemShell,
  Tray,
  WindowOptions,
} from '../port.js';
import { displayMatching, WindowModel } from '../windowModel.js';
import { ScriptedDialogs, ZenityDialogs } from './dialogs.js';
import { PageServer, type SyncRequest } from './pageServer.js';

export interface ChromiumPlatformOptions {
  userData: string;
  /** Bundle name -> folder with its built files, served from the loopback page origin. */
  bundles: Record<string, string>;
  /** The built bridge for this shell (an IIFE). */
  bridgeScript: string;
  headless: boolean;
  /** DevTools Protocol port on 127.0.0.1; 0 picks a free one. */
  cdpPort?: number;
  executablePath?: string;
  displays?: Display[];
  dialogs?: Dialogs;
  extraArgs?: string[];
  /** Where diagnostics go; the adapter has no logger of its own. */
  log?: (...args: unknown[]) => void;
}

export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.TESSARIN_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (found) return found;
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set TESSARIN_CHROMIUM');
}

/** The guest's link interceptor: clicks on links out of its origin, or to "_blank", go to the system browser. */
const guestScript = (binding: string, origin: string): string => `(() => {
  if (window === window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const b = window[${JSON.stringify(binding)}];
  if (typeof b !== 'function') return;
  const install = () => document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a') : null;
    if (!a || !a.href) return;
    try {
      const target = new URL(a.href, location.href);
      if (target.origin !== location.origin || a.target === '_blank') {
        e.preventDefault();
        e.stopPropagation();
        b('send', 'webview-open-external', target.href).catch(() => {});
      }
    } catch (err) { console.error('链接处理错误:', err); }
  }, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true }); else install();
})();`;

const helperScript = (binding: string): string => `(() => {
  const b = window[${JSON.stringify(binding)}];
  if (typeof b !== 'function') return;
  const call = (op, ch, p) => { try { b(op, ch, p).catch(() => {}); } catch {} };
  const open = window.open;
  window.open = function (url) { call('window-open', '', String(url ?? '')); return null; };
  addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[target="_blank"]') : null;
    if (a && a.href) { e.preventDefault(); call('window-open', '', a.href); }
  }, true);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') call('key', '', 'Esc'); }, true);
  addEventListener('contextmenu', (e) => call('context-menu', '', { x: e.clientX, y: e.clientY }), true);
  void open;
})();`;

class ChromiumWindow extends WindowModel {
  readonly token = randomBytes(16).toString('hex');
  readonly page: Promise<Page>;
  private session: Promise<CDPSession>;
  private chromeWindowId: Promise<number>;
  private queue: Promise<unknown> = Promise.resolve();
  private ownContext: BrowserContext | null = null;
  private releasing = false;
  readonly guestOrigins = new Set<string>();
  private readonly corsOrigins = new Set<string>();

  /**
   * Answers the page's preflights to this origin and adds the CORS headers to its responses, while
   * the bodies stream on untouched (a fulfilled response would be buffered whole).
   */
  allowCrossOrigin(origin: string): void {
    if (this.corsOrigins.has(origin)) return;
    const first = this.corsOrigins.size === 0;
    this.corsOrigins.add(origin);
    this.enqueue(async (page) => {
      const session = await this.session;
      const pageOrigin = new URL(page.url()).origin;
      const cors = [
        { name: 'Access-Control-Allow-Origin', value: pageOrigin },
        { name: 'Access-Control-Allow-Headers', value: 'authorization, content-type, accept' },
        { name: 'Access-Control-Allow-Methods', value: 'GET, POST, OPTIONS' },
      ];
      if (first) {
        session.on('Fetch.requestPaused', (event) => {
          const isResponse = event.responseStatusCode !== undefined;
          const send = async () => {
            if (!isResponse && event.request.method === 'OPTIONS') {
              await session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: cors });
            } else if (!isResponse) {
              await session.send('Fetch.continueRequest', { requestId: event.requestId });
            } else {
              const headers = (event.responseHeaders ?? []).filter((h) => !/^access-control-/i.test(h.name));
              await session.send('Fetch.continueResponse', { requestId: event.requestId, responseCode: event.responseStatusCode, responseHeaders: [...headers, ...cors] });
            }
          };
          send().catch((err: unknown) => this.host.log('cross-origin answer failed:', err));
        });
      }
      const patterns = [...this.corsOrigins].flatMap((o) => [
        { urlPattern: `${o}/*`, requestStage: 'Request' as const },
        { urlPattern: `${o}/*`, requestStage: 'Response' as const },
      ]);
      await session.send('Fetch.enable', { patterns });
    });
  }

  /**
   * A frame of this origin may show in the page: its framing refusals (X-Frame-Options, CSP
   * frame-ancestors) are dropped for its documents only, its links and navigations to other origins
   * go to the system browser. Nothing changes for any other origin.
   */
  allowGuest(origin: string, _partition: string): void {
    if (this.guestOrigins.has(origin)) return;
    this.guestOrigins.add(origin);
    this.enqueue(async (page) => {
      await page.addInitScript({ content: guestScript(this.host.bindingName, origin) });
      await page.route(
        (url) => url.origin === origin,
        async (route) => {
          const request = route.request();
          // The main frame's own navigations are for the lock on the window's pages to judge.
          if (request.frame() === page.mainFrame()) return route.fallback();
          if (request.resourceType() !== 'document') return route.continue();
          const response = await route.fetch();
          const headers = { ...response.headers() };
          delete headers['x-frame-options'];
          const csp = headers['content-security-policy'];
          if (csp) headers['content-security-policy'] = csp.split(';').filter((d) => !/^\s*frame-ancestors\b/i.test(d)).join(';');
          await route.fulfill({ response, headers });
        },
      );
      // Navigations that a guest frame starts towards another origin leave for the system browser.
      await page.route(
        (url) => url.origin !== origin && url.origin !== this.host.pageOrigin(),
        async (route) => {
          const request = route.request();
          const frame = request.frame();
          let fromGuest = false;
          try {
            fromGuest = request.isNavigationRequest() && frame !== page.mainFrame() && new URL(frame.url()).origin === origin;
          } catch {
            fromGuest = false;
          }
          if (!fromGuest) return route.fallback();
          this.host.openFromGuest(this, frame, request.url());
          await route.abort('aborted');
        },
      );
    });
  }

  /**
   * A window of the tool's own pages: a navigation of its main frame to anywhere else, whoever starts
   * it (a guest's script setting top.location included), is cancelled.
   */
  private async lockToOwnPages(page: Page): Promise<void> {
    const own = this.host.pageOrigin();
    await page.route(
      (url) => url.origin !== own,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          this.host.log('refused a navigation of the main window to', request.url().split('?')[0]);
          return route.abort('aborted');
        }
        return route.fallback();
      },
    );
  }

  async clearGuestData(origins: string[], _partition: string): Promise<void> {
    const session = await this.session;
    for (const origin of origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    // The HTTP cache is not kept per origin here; the guest's old pages must not come back from it.
    await session.send('Network.clearBrowserCache');
  }

  constructor(options: WindowOptions, private readonly host: ChromiumPlatform) {
    super(options, () => host.screen.getPrimaryDisplay());
    this.page = host.openPage(this).then(async ({ page, context }) => {
      this.ownContext = context;
      page.on('close', () => {
        if (!this.releasing) this.destroy();
      });
      page.on('load', () => this.emit('did-finish-load'));
      if (options.web?.ownPagesOnly) await this.lockToOwnPages(page);
      page.on('popup', (popup) => {
        void popup.close().catch(() => undefined);
      });
      page.on('domcontentloaded', () => this.apply('opacity'));
      return page;
    });
    this.session = this.page.then((p) => p.context().newCDPSession(p));
    this.chromeWindowId = this.session.then(async (s) => (await s.send('Browser.getWindowForTarget')).windowId);
    this.page.catch((err: unknown) => host.log('window could not open:', err));
    // Failures surface where the promises are awaited; these only keep them from going unhandled.
    this.session.catch(() => undefined);
    this.chromeWindowId.catch(() => undefined);
    this.apply('bounds');
    this.apply('visibility');
  }

  private enqueue(work: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue
      .then(async () => {
        if (this.isDestroyed()) return;
        await work(await this.page);
      })
      .catch((err: unknown) => {
        if (!this.isDestroyed()) this.host.log('window operation failed:', err);
      });
  }

  protected apply(change: 'bounds' | 'opacity' | 'visibility' | 'state' | 'focus'): void {
    switch (change) {
      case 'bounds':
      case 'state':
        this.enqueue(async () => this.applyBounds());
        return;
      case 'visibility':
        this.enqueue(async (page) => {
          await this.applyBounds();
          if (this.visible) await page.bringToFront();
        });
        return;
      case 'focus':
        this.enqueue((page) => page.bringToFront());
        return;
      case 'opacity': {
        const o = this.opacity;
        this.enqueue((page) =>
          page.mainFrame().evaluate((value) => {
            if (document.documentElement) document.documentElement.style.setProperty('opacity', String(value));
          }, o),
        );
        return;
      }
    }
  }

  private async applyBounds(): Promise<void> {
    const session = await this.session;
    const windowId = await this.chromeWindowId;
    const state = this.minimized || !this.visible ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    if (state !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      return;
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const b = this.bounds;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  /** The menu last popped up; a browser has no native one, so tests and the stand-in choose from it. */
  contextMenu: ContextMenuItem[] = [];

  popUpContextMenu(items: ContextMenuItem[]): void {
    this.contextMenu = items;
  }

  chooseContextMenu(label: string): void {
    const item = this.contextMenu.find((i) => i.label === label);
    if (!item) return;
    if (item.click) item.click();
    if (item.role) {
      const role = item.role;
      this.enqueue((page) => page.evaluate((r) => document.execCommand(r), role));
    }
  }

  async loadBundle(bundle: string, hash = ''): Promise<void> {
    await this.host.start();
    await this.loadURL(`${this.host.pageOrigin()}/${bundle}/index.html${hash ? '#' + hash.replace(/^#/, '') : ''}`);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    this.url = url;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      this.url = page.url();
    } catch (err) {
      if (this.isDestroyed()) throw err;
      const message = err instanceof Error ? err.message : String(err);
      this.emit('did-fail-load', { url, errorCode: -2, errorDescription: message.split('\n')[0] ?? message });
      throw err;
    }
  }

  override currentURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const payload = JSON.parse(JSON.stringify(args)) as unknown[];
    this.enqueue((page) =>
      page.mainFrame().evaluate(
        ([c, a]) => {
          const deliver = (window as unknown as { __tessarinDeliver?: (c: string, a: unknown[]) => void }).__tessarinDeliver;
          deliver?.(c as string, a as unknown[]);
        },
        [channel, payload] as const,
      ),
    );
  }

  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeInt32LE(((process.pid & 0xffffff) << 7) | (this.id & 0x7f), 0);
    return b;
  }

  nativeHandleNumber(): number {
    return this.getNativeWindowHandle().readInt32LE(0);
  }

  protected release(): void {
    this.releasing = true;
    const ctx = this.ownContext;
    void this.page
      .then(async (p) => {
        await p.close();
        if (ctx) await ctx.close();
      })
      .catch(() => undefined);
  }

  async currentPage(): Promise<Page> {
    return this.page;
  }
}

class ChromiumTray implements Tray {
  private readonly events = new EventEmitter();
  menu: MenuItem[] = [];
  constructor(readonly image: string) {}
  on(event: 'click' | 'right-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  popUpContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  click(): void {
    this.events.emit('click');
  }
  rightClick(): MenuItem[] {
    this.events.emit('right-click');
    return this.menu;
  }
  choose(label: string): void {
    const item = this.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray menu entry "${label}"`);
    item.click();
  }
}

/** The shell played by Debian's Chromium, driven over the DevTools Protocol. */
export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly channels = new ChannelRegistry();
  readonly app: AppLifecycle;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell & { opened: string[] };
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly safeStorage: FileKeyDataProtection;
  readonly trays: ChromiumTray[] = [];
  readonly log: (...args: unknown[]) => void;
  readonly bindingName = `__tessarin_${randomBytes(6).toString('hex')}`;
  cdpPort = 0;

  private readonly windows = new Set<ChromiumWindow>();
  private readonly appEvents = new EventEmitter();
  private readonly pageServer: PageServer;
  private readonly displays: Display[];
  private readonly instanceLock: SingleInstanceLock;
  private readonly shortcutMap = new Map<string, () => void>();
  private browser: Browser | null = null;
  private defaultContext: BrowserContext | null = null;
  private browserProcess: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private exiting = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.log = options.log ?? ((...a) => console.log('[chromium]', ...a));
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    ];
    this.safeStorage = FileKeyDataProtection.forUserData(options.userData);
    this.pageServer = new PageServer(options.bundles, (r) => this.answerSync(r));
    this.instanceLock = new SingleInstanceLock(SingleInstanceLock.socketFor(options.userData), (m) => this.onInstanceMessage(m));
    const hasDesktop = !options.headless && !!process.env.DISPLAY;
    this.dialogs = options.dialogs ?? (hasDesktop && which('zenity') ? new ZenityDialogs() : new ScriptedDialogs());
    const platform = this;
    this.app = {
      whenReady: () => this.start(),
      on: (e, l) => void this.appEvents.on(e, l as (...a: unknown[]) => void),
      requestSingleInstanceLock: () => this.instanceLock.acquire(process.argv),
      quit() {
        let cancelled = false;
        platform.appEvents.emit('before-quit', { preventDefault: () => (cancelled = true) });
        if (!cancelled) platform.app.exit(0);
      },
      exit: (code = 0) => this.exit(code),
      userDataPath: () => options.userData,
      disableHardwareAcceleration: () => void this.extraArgs.push('--disable-gpu'),
      appendSwitch: (name, value) => void this.extraArgs.push(value === undefined ? `--${name}` : `--${name}=${value}`),
      setAppUserModelId: () => undefined,
      setAboutPanelOptions: () => undefined,
      removeApplicationMenu: () => undefined,
    };
    const opened: string[] = [];
    const openWithSystem = (target: string): void => {
      opened.push(target);
      if (hasDesktop && which('xdg-open')) spawn('xdg-open', [target], { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref();
    };
    this.shell = {
      opened,
      openExternal: async (url) => openWithSystem(url),
      openPath: async (p) => {
        if (!existsSync(p)) return `path does not exist: ${p}`;
        openWithSystem(p);
        return '';
      },
      showItemInFolder: (p) => openWithSystem(dirname(p)),
    };
    this.clipboard = systemClipboard();
    this.shortcuts = {
      register: (acc, cb) => (this.shortcutMap.has(acc) ? false : (this.shortcutMap.set(acc, cb), true)),
      unregister: (acc) => void this.shortcutMap.delete(acc),
      isRegistered: (acc) => this.shortcutMap.has(acc),
    };
    this.screen = {
      getPrimaryDisplay: () => this.displays[0]!,
      getDisplayMatching: (rect: Rectangle) => displayMatching(this.displays, rect),
      getAllDisplays: () => [...this.displays],
    };
  }

  private readonly extraArgs: string[] = [];

  pageOrigin(): string {
    return this.pageServer.origin;
  }

  bundleUrl(bundle: string): string {
    return `${this.pageServer.origin}/${bundle}/`;
  }

  start(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    await this.pageServer.start();
    const profile = join(this.options.userData, 'chromium-profile');
    mkdirSync(profile, { recursive: true });
    rmSync(join(profile, 'DevToolsActivePort'), { force: true });
    quietProfile(profile);
    const args = [
      `--remote-debugging-port=${this.options.cdpPort ?? 0}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--disable-features=LocalNetworkAccessChecks,Translate,TranslateUI,MediaRouter',
      '--password-store=basic',
      // Windows come from the program only; an unclean end must not greet the user with a restore prompt.
      '--no-startup-window',
      '--hide-crash-restore-bubble',
      '--lang=zh-CN',
      ...(this.options.headless ? ['--headless=new', '--disable-gpu', `--window-size=${this.displays[0]!.bounds.width},${this.displays[0]!.bounds.height}`] : []),
      // Chromium refuses to start as root with its sandbox on; users are never root.
      // (--test-type keeps Chromium from laying its "unsupported flag" bar over the tool's pages.)
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...this.extraArgs,
      ...(this.options.extraArgs ?? []),
    ];
    const child = spawn(findChromium(this.options.executablePath), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.browserProcess = child;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-20_000);
    });
    process.once('exit', () => child.kill('SIGKILL'));
    const port = await waitForDevToolsPort(profile, child, () => stderr);
    this.cdpPort = port;
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    this.defaultContext = this.browser.contexts()[0] ?? null;
    if (!this.defaultContext) throw new Error('Chromium has no default context');
    this.browser.on('disconnected', () => {
      if (!this.exiting) {
        this.log('Chromium went away; the program ends');
        this.exit(1);
      }
    });
  }

  /** Creates the page behind a window: the default partition shares the profile, "memory" gets a fresh context. */
  async openPage(win: ChromiumWindow): Promise<{ page: Page; context: BrowserContext | null }> {
    await this.start();
    const browser = this.browser!;
    let page: Page;
    let own: BrowserContext | null = null;
    if (win.options.web.partition === 'memory') {
      own = await browser.newContext({ viewport: null });
      page = await own.newPage();
    } else {
      const ctx = this.defaultContext!;
      const marker = `about:blank#tessarin-window-${win.id}`;
      const appeared = ctx.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 30_000 });
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.createTarget', { url: marker, newWindow: true, background: !win.options.show });
      page = await appeared;
      await session.detach().catch(() => undefined);
    }
    await page.exposeBinding(this.bindingName, (source, op: string, channel: string, payload: unknown) =>
      this.onBinding(win, source.frame, op, channel, payload),
    );
    await page.addInitScript({ content: helperScript(this.bindingName) });
    if (win.options.web.bridge) {
      const config = { binding: this.bindingName, syncUrl: `${this.pageServer.origin}/__sync?w=${win.token}` };
      await page.addInitScript({ content: `window.__tessarinBridgeConfig=${JSON.stringify(config)};\n${this.options.bridgeScript}` });
    }
    return { page, context: own };
  }

  /** A guest frame's way out: the same one-way message its link interceptor sends. */
  openFromGuest(win: ChromiumWindow, frame: Frame, url: string): void {
    this.channels.deliver(Channel.openExternal, this.senderOf(win, frame), url);
  }

  private senderOf(win: ChromiumWindow, frame: Frame): Sender {
    const frameUrl = frame.url();
    let frameOrigin = 'null';
    try {
      frameOrigin = new URL(frameUrl).origin;
    } catch {
      // about:blank and the like have no origin
    }
    return { window: win.isDestroyed() ? null : win, frameUrl, frameOrigin, isMainFrame: frame.parentFrame() === null };
  }

  private onBinding(win: ChromiumWindow, frame: Frame, op: string, channel: string, payload: unknown): unknown {
    const sender = this.senderOf(win, frame);
    // A frame from elsewhere (the gateway's page) has one way out, its links to the system browser;
    // the binding answers it nothing else.
    if (!sender.isMainFrame && sender.frameOrigin !== this.pageOrigin() && !(op === 'send' && channel === Channel.openExternal)) {
      this.log(`refused "${op}" on "${channel}" from a frame of ${sender.frameOrigin}`);
      return undefined;
    }
    switch (op) {
      case 'invoke':
        return this.channels.invoke(channel, sender, payload);
      case 'send':
        this.channels.deliver(channel, sender, payload);
        return undefined;
      case 'key':
        if (payload === 'Esc') this.shortcutMap.get('Esc')?.();
        return undefined;
      case 'context-menu':
        if (sender.isMainFrame) win.emit('context-menu', payload as { x: number; y: number });
        return undefined;
      case 'window-open': {
        const url = typeof payload === 'string' ? payload : '';
        if (!sender.isMainFrame && win.guestOrigins.has(sender.frameOrigin)) {
          this.channels.deliver(Channel.openExternal, sender, url);
          return undefined;
        }
        if (url && win.decideWindowOpen(url) === 'allow') this.createWindow({ width: 800, height: 600, frame: true, show: true, web: { bridge: false } }).loadURL(url).catch(() => undefined);
        return undefined;
      }
      default:
        throw new Error(`unknown bridge operation: ${op}`);
    }
  }

  private answerSync(request: SyncRequest): { status: number; body: unknown; allowOrigin?: string } {
    const win = [...this.windows].find((w) => w.token === request.token && !w.isDestroyed());
    if (!win) return { status: 403, body: { ok: false, error: 'unknown window' } };
    const pageUrl = win.currentURL();
    let pageOrigin = 'null';
    try {
      pageOrigin = new URL(pageUrl).origin;
    } catch {
      // not loaded yet
    }
    const origin = request.origin ?? this.pageServer.origin;
    if (origin !== pageOrigin) return { status: 403, body: { ok: false, error: 'sender does not match its window' } };
    let parsed: { channel?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(request.body) as typeof parsed;
    } catch {
      return { status: 400, body: { ok: false, error: 'request is not JSON' }, allowOrigin: origin };
    }
    const sender: Sender = { window: win, frameUrl: request.referer ?? pageUrl, frameOrigin: origin, isMainFrame: true };
    try {
      const value = this.channels.invokeSync(String(parsed.channel), sender, parsed.payload);
      return { status: 200, body: { ok: true, value }, allowOrigin: origin };
    } catch (err) {
      return { status: 200, body: { ok: false, error: err instanceof Error ? err.message : String(err) }, allowOrigin: origin };
    }
  }

  private onInstanceMessage(message: InstanceMessage): void {
    if (message.kind === 'second-instance') this.appEvents.emit('second-instance', message.argv ?? []);
    if (message.kind === 'show-window') {
      const win = [...this.windows].find((w) => w.nativeHandleNumber() === message.handle);
      win?.show();
    }
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(options, this);
    this.windows.add(win);
    win.on('closed', () => {
      this.windows.delete(win);
      if (this.windows.size === 0) this.appEvents.emit('window-all-closed');
    });
    return win;
  }

  allWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  createTray(imagePath: string): ChromiumTray {
    const tray = new ChromiumTray(imagePath);
    this.trays.push(tray);
    return tray;
  }

  /** Emits an application event, as the platform would. */
  emitAppEvent<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }

  private exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.instanceLock.release();
    this.browserProcess?.kill('SIGKILL');
    process.exit(code);
  }

  async shutdown(): Promise<void> {
    this.exiting = true;
    this.instanceLock.release();
    for (const w of [...this.windows]) w.destroy();
    await this.browser?.close().catch(() => undefined);
    const child = this.browserProcess;
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    await this.pageServer.stop();
  }
}

/** A tool's windows must not offer to translate its own pages, to restore a session or to keep a password. */
function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile
  }
  prefs.translate = { ...(prefs.translate as object | undefined), enabled: false };
  // A key typed into a form must never end up in the browser's password or autofill store.
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.autofill = { ...(prefs.autofill as object | undefined), enabled: false, profile_enabled: false, credit_card_enabled: false };
  prefs.profile = { ...(prefs.profile as object | undefined), exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

function which(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', program], { stdio: 'ignore' }).status === 0;
}

async function waitForDevToolsPort(profile: string, child: ChildProcess, stderr: () => string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium exited (${child.exitCode}) at start:\n${stderr().slice(-2000)}`);
    // The file appears only for port 0; a fixed port shows up on stderr alone.
    const announced = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(stderr());
    if (announced) return Number(announced[1]);
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`Chromium did not open its DevTools port within 30 s:\n${stderr().slice(-2000)}`);
}
