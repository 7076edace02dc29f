// The desktop shell played by Debian's Chromium: windows are app windows of the tool's own browser,
// driven over a private pipe; what a browser lacks (tray, dialogs, clipboard, screens) comes from
// the desktop's own tools.
import { productTitle } from '../../core/buildConfig.js';
import { Channel } from '../../../bridge/protocol.js';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { programFiles } from '../../paths.js';
import { ChannelRegistry } from '../channelRegistry.js';
import { FileKeyDataProtection } from '../../os/dataProtection.js';
import { SingleInstanceLock, type InstanceMessage } from '../../os/singleInstance.js';
import { systemClipboard } from '../../os/systemClipboard.js';
import type { AppEvents, AppLifecycle, Clipboard, DesktopWindow, Dialogs, Display, GlobalShortcuts, Platform, Screen, SystemShell, WindowOptions } from '../port.js';
import { answerSync, onBinding, senderAt, type TransportHost } from './bindings.js';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.js';
import { ModalDialogs, ScriptedDialogs, ZenityDialogs } from './dialogs.js';
import { dialogsInFront } from '../dialogsInFront.js';
import { WindowFinder } from './windowFinder.js';
import { desktopShell, fixedScreen, shortcutTable } from './desktopServices.js';
import { endOrphans, openAppWindow, startBrowser, type LaunchSettings } from './launch.js';
import { PageServer, rememberedPort, rememberPort } from './pageServer.js';
import { bundleAssets, placeholderPage } from './placeholderPage.js';
import { readDisplays } from './screenGeometry.js';
import { ChromiumTray } from './tray.js';
import { onPath } from '../../os/onPath.js';

export type { ChromiumWindow } from './chromiumWindow.js';

export interface ChromiumPlatformOptions {
  userData: string;
  /** Bundle name -> folder with its built files, served from the loopback page origin. */
  bundles: Record<string, string>;
  /** The built bridge for this shell (an IIFE). */
  bridgeScript: string;
  headless: boolean;
  /** A DevTools Protocol port on 127.0.0.1 for outside tools (0 picks one); none when absent. */
  cdpPort?: number;
  executablePath?: string;
  displays?: Display[];
  dialogs?: Dialogs;
  extraArgs?: string[];
  /** The bundle the tool's first window loads: the browser fetches its scripts and styles as it starts. */
  firstBundle?: string;
  /** The size of the tool's first window, which the browser's first window becomes. */
  firstWindowSize?: { width: number; height: number };
  /** Where diagnostics go; the adapter has no logger of its own. */
  log?: (...args: unknown[]) => void;
}

const fallbackDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

export class ChromiumPlatform implements Platform, WindowHost, TransportHost {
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
  readonly menuName = `${this.bindingName}_menu`;
  /** The DevTools Protocol port outside tools may use; 0 when none was asked for. */
  cdpPort = 0;

  private readonly openWindows = new Set<ChromiumWindow>();
  private readonly appEvents = new EventEmitter();
  private readonly pageServer: PageServer;
  private readonly displays: Display[];
  private readonly displaysRead: Promise<void>;
  private browserSpawned: Promise<void> | null = null;
  private readonly instanceLock: SingleInstanceLock;
  private readonly finder: WindowFinder;
  private readonly hasDesktop: boolean;
  private readonly extraArgs: string[] = [];
  private readonly scripts: { windowHelper: string; guestLinks: string };
  private context: BrowserContext | null = null;
  private executable = '';
  private ready: Promise<void> | null = null;
  private lockAnswer: Promise<boolean> | null = null;
  /** The page the browser opened with, until the first window takes it. */
  private firstPage: Promise<Page> | null = null;
  /** The windows' pages, for the profile's binding to know whose page calls it. */
  private readonly windowOfPage = new WeakMap<Page, ChromiumWindow>();
  /** The binding on every page of the profile, made once as the browser starts rather than per window. */
  private profileBinding: Promise<unknown> | null = null;
  private exiting = false;
  private browserPid = 0;
  /** The desktop's dialogs, which must not outlive the tool. */
  private readonly desktopDialogs: ZenityDialogs | null;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.log = options.log ?? (() => undefined);
    this.hasDesktop = !options.headless && !!process.env.DISPLAY;
    // Asked of the X server while the modules load; the screen holds its answer from the ready event on.
    this.displays = options.displays ?? [fallbackDisplay];
    this.displaysRead = options.displays || !this.hasDesktop ? Promise.resolve() : readDisplays().then((read) => void (read && this.displays.splice(0, this.displays.length, ...read)));
    this.safeStorage = FileKeyDataProtection.forUserData(options.userData);
    const firstFolder = options.firstBundle ? options.bundles[options.firstBundle] : undefined;
    const firstAssets = firstFolder ? bundleAssets(firstFolder, options.firstBundle!) : [];
    this.pageServer = new PageServer(options.bundles, (r) => answerSync(this, r), {
      '/__window': (req, res) => {
        const first = new URL(req.url ?? '/', 'http://page').searchParams.get('w') === 'first';
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(placeholderPage(productTitle, first ? firstAssets : []));
      },
    });
    this.instanceLock = new SingleInstanceLock(SingleInstanceLock.socketFor(options.userData), (m) => this.onInstanceMessage(m));
    this.desktopDialogs = !options.dialogs && this.hasDesktop && onPath('zenity') ? new ZenityDialogs((win) => this.xWindowOf(win)) : null;
    this.dialogs = dialogsInFront(
      options.dialogs ??
        (this.desktopDialogs
          ? new ModalDialogs(this.desktopDialogs, (win, hold) => (win instanceof ChromiumWindow && !win.isDestroyed() ? win.holdInput(hold) : Promise.resolve()))
          : new ScriptedDialogs()),
      () => this.allWindows(),
    );
    this.scripts = { windowHelper: readFileSync(programFiles.windowHelperScript, 'utf8'), guestLinks: readFileSync(programFiles.guestLinksScript, 'utf8') };
    this.app = {
      whenReady: () => this.start(),
      whenStarting: () => {
        void this.start().catch(() => undefined);
        return this.browserSpawned!;
      },
      on: (e, l) => void this.appEvents.on(e, l as (...a: unknown[]) => void),
      // Asked once: the entry asks early, the start-up order again, and both must hear the same.
      requestSingleInstanceLock: () => (this.lockAnswer ??= this.instanceLock.acquire(process.argv)),
      quit: () => {
        let cancelled = false;
        this.appEvents.emit('before-quit', { preventDefault: () => (cancelled = true) });
        if (!cancelled) this.app.exit(0);
      },
      exit: (code = 0) => this.exit(code),
      userDataPath: () => options.userData,
      disableHardwareAcceleration: () => this.addSwitch('--disable-gpu'),
      appendSwitch: (name, value) => this.addSwitch(value === undefined ? `--${name}` : `--${name}=${value}`),
      setAppUserModelId: () => undefined,
      setAboutPanelOptions: () => undefined,
      removeApplicationMenu: () => undefined,
    };
    this.shell = desktopShell(this.hasDesktop);
    this.clipboard = systemClipboard();
    this.shortcuts = shortcutTable();
    this.screen = fixedScreen(this.displays);
    this.finder = new WindowFinder(this.hasDesktop, () => this.browserPid, this.log);
  }

  pageOrigin(): string {
    return this.pageServer.origin;
  }

  /** A switch for the browser's start; once it runs, a switch comes too late and is said so. */
  private addSwitch(flag: string): void {
    if (this.extraArgs.includes(flag)) return;
    if (this.ready) {
      this.log(`${flag} comes after the browser started and is not applied`);
      return;
    }
    this.extraArgs.push(flag);
  }

  bundleUrl(bundle: string): string {
    return `${this.pageServer.origin}/${bundle}/`;
  }

  primaryDisplay(): Display {
    return this.screen.getPrimaryDisplay();
  }

  closableByDesktop(): boolean {
    return this.hasDesktop;
  }

  windows(): Iterable<ChromiumWindow> {
    return this.openWindows;
  }

  start(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private launchSettings(): LaunchSettings {
    const screen = this.displays[0]!.bounds;
    return {
      workArea: this.displays[0]!.workArea,
      profile: join(this.options.userData, 'chromium-profile'),
      headless: this.options.headless,
      cdpPort: this.options.cdpPort,
      executablePath: this.options.executablePath,
      screen: { width: screen.width, height: screen.height },
      extraArgs: [...this.extraArgs, ...(this.options.extraArgs ?? [])],
      runsAsRoot: process.getuid?.() === 0,
    };
  }

  private async launch(): Promise<void> {
    let spawned = () => undefined as void;
    this.browserSpawned = new Promise<void>((resolve) => (spawned = resolve));
    const portFile = join(this.options.userData, 'page-server-port');
    const kept = rememberedPort(portFile);
    // Put on the profile the moment it is connected: a page that starts after that gets the binding as
    // it starts, at no cost of its own, and one there already gets it put in. The first window's page,
    // which the browser may be starting just then, is asked whether it has it.
    const onConnect = (context: BrowserContext) => {
      this.profileBinding = context.exposeBinding(this.bindingName, this.answerBinding);
      // Its failure is met where the binding is awaited; the start goes on meanwhile.
      this.profileBinding.catch(() => undefined);
    };
    const started = await Promise.all([this.pageServer.start(kept), this.displaysRead])
      .then(() => startBrowser({ ...this.launchSettings(), firstPage: `${this.pageOrigin()}/__window?w=first`, firstWindowSize: this.options.firstWindowSize, onSpawn: spawned, onConnect }, this.log))
      .finally(spawned);
    // Kept once the browser is under way, and only when it changed: the write is no part of a start.
    try {
      if (new URL(this.pageServer.origin).port !== String(kept)) rememberPort(portFile, this.pageServer.origin);
    } catch (err) {
      this.log('the page server port could not be kept for the next start:', err);
    }
    this.firstPage = started.firstPage;
    this.context = started.context;
    this.executable = started.executable;
    this.cdpPort = started.cdpPort;
    this.browserPid = started.pid;
    started.context.on('close', () => {
      if (this.exiting) return;
      this.log('Chromium went away; the program quits');
      this.app.quit();
    });
  }

  keepAbove(child: ChromiumWindow, parent: ChromiumWindow): void {
    this.finder.keepAbove(child, parent);
  }

  /** The X window that shows `win`, for a helper program's dialog to name as its parent; null off a desktop. */
  xWindowOf(win: DesktopWindow | null): Promise<number | null> {
    return win instanceof ChromiumWindow ? this.finder.xWindowOf(win) : Promise.resolve(null);
  }

  /**
   * The page behind a window: an app window on a desktop, a page of the profile when headless; the
   * "memory" partition keeps its data apart from the profile's.
   */
  async openPage(win: ChromiumWindow): Promise<Page> {
    await this.start();
    // Before any new page: one made while the binding is being put on the profile's pages misses it.
    await this.profileBinding;
    const context = this.context!;
    const inMemory = win.options.web.partition === 'memory';
    const first = this.firstPage;
    this.firstPage = null;
    if (first && inMemory) void first.then((p) => p.close()).catch(() => undefined);
    let page: Page;
    if (first && !inMemory) {
      page = await first;
      // A page that began as the binding was being put on the profile has none, nor will it ever.
      if (!(await hasBinding(page, this.bindingName))) {
        this.log("the first window's page came without the page binding; a new page takes its place");
        void page.close().catch(() => undefined);
        page = await this.newPage(win, context, false);
      }
    } else page = await this.newPage(win, context, inMemory);
    this.windowOfPage.set(page, win);
    // The in-memory partition's own context has no binding of the profile's.
    if (page.context() !== context) await page.exposeBinding(this.bindingName, this.answerBinding);
    // One script, in one round trip: the window's helper, then the bridge where the window has one,
    // each running whatever the other does.
    const scripts = [pageScript(this.scripts.windowHelper, { binding: this.bindingName, guardClose: this.hasDesktop, menu: this.menuName })];
    if (win.options.web.bridge) {
      const config = { binding: this.bindingName, syncUrl: `${this.pageServer.origin}/__sync?w=${win.token}` };
      scripts.push(`window.__tessarinBridgeConfig=${JSON.stringify(config)};\n${this.options.bridgeScript}`);
    }
    await page.addInitScript({ content: scripts.map((script) => `try {\n${script}\n} catch (err) { console.error(err); }`).join('\n') });
    return page;
  }

  private async newPage(win: ChromiumWindow, context: BrowserContext, inMemory: boolean): Promise<Page> {
    if (this.hasDesktop) {
      const marker = `${this.pageOrigin()}/__window?w=${win.id}-${win.token.slice(0, 8)}`;
      const appeared = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 30_000 });
      appeared.catch(() => undefined);
      await openAppWindow(this.launchSettings(), this.executable, marker, inMemory);
      return appeared;
    }
    if (inMemory) {
      const own = await context.browser()!.newContext({ viewport: null });
      const page = await own.newPage();
      page.once('close', () => void own.close().catch(() => undefined));
      return page;
    }
    return context.newPage();
  }

  /** The bridge's calls, answered for the window whose page made them. */
  private readonly answerBinding = (source: { page: Page; frame: Frame }, op: string, channel: string, payload: unknown): unknown => {
    const win = this.windowOfPage.get(source.page);
    // A page no window has taken (another's not yet, or one the browser opened by itself) gets nothing.
    if (!win) {
      this.log(`refused "${op}" on "${channel}" from a page that is no window's`);
      return undefined;
    }
    return onBinding(this, win, source.frame, op, channel, payload);
  };

  guestLinksScript(origin: string): string {
    return pageScript(this.scripts.guestLinks, { binding: this.bindingName, origin, channel: Channel.openExternal });
  }

  /** A guest frame's way out: the same one-way message its link interceptor sends. */
  openFromGuest(win: ChromiumWindow, frameUrl: string, url: string): void {
    this.channels.deliver(Channel.openExternal, senderAt(win, frameUrl, false), url);
  }

  allChromiumWindows(): Iterable<ChromiumWindow> {
    return this.openWindows;
  }

  openWindow(url: string): void {
    this.createWindow({ width: 800, height: 600, frame: true, show: true, web: { bridge: false } })
      .loadURL(url)
      .catch(() => undefined);
  }

  private onInstanceMessage(message: InstanceMessage): void {
    if (message.kind === 'second-instance') this.appEvents.emit('second-instance', message.argv ?? []);
    if (message.kind === 'show-window') {
      const win = [...this.openWindows].find((w) => w.nativeHandleNumber() === message.handle);
      win?.show();
    }
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(options, this);
    this.openWindows.add(win);
    win.on('closed', () => {
      this.openWindows.delete(win);
      if (this.openWindows.size === 0) this.appEvents.emit('window-all-closed');
    });
    return win;
  }

  allWindows(): DesktopWindow[] {
    return [...this.openWindows];
  }

  createTray(imagePath: string, tooltip?: string): ChromiumTray {
    const tray = new ChromiumTray(imagePath, tooltip);
    this.trays.push(tray);
    // After the caller has said what a right click shows.
    if (this.hasDesktop) setImmediate(() => tray.showOnDesktop(this.log));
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
    this.desktopDialogs?.closeAll();
    for (const tray of this.trays) tray.destroy();
    const profile = this.launchSettings().profile;
    void (this.context?.close() ?? Promise.resolve()).catch(() => undefined).finally(() => process.exit(code));
    // A browser that does not end in time is ended.
    setTimeout(() => {
      void endOrphans(profile, () => undefined).finally(() => process.exit(code));
    }, 3000).unref();
  }

  async shutdown(): Promise<void> {
    this.exiting = true;
    this.instanceLock.release();
    this.desktopDialogs?.closeAll();
    for (const tray of this.trays) tray.destroy();
    for (const w of [...this.openWindows]) w.destroy();
    await this.context?.close().catch(() => undefined);
    await this.pageServer.stop();
  }
}

/** A built page script with its configuration, kept out of the page's global scope. */
function pageScript(built: string, config: object): string {
  return `(() => {\n${built}\npageScript.install(${JSON.stringify(config)});\n})();`;
}

/** Whether the page's document has the binding (a page that began before it was put on the profile has not). */
function hasBinding(page: Page, name: string): Promise<boolean> {
  return page.evaluate((binding) => typeof (window as unknown as Record<string, unknown>)[binding] === 'function', name).catch(() => false);
}
