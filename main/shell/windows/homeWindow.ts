// The main window: sizes per route, the first-load sequence, maximise, and the close that asks first.
import { type MainEventName, type MainEvents, type ResourceEventName, type ResourceEvents, Route } from '../../../bridge/contracts.js';
import { existsSync, mkdirSync } from 'node:fs';
import { Channel } from '../../../bridge/protocol.js';
import type { DesktopWindow, Platform } from '../../platform/port.js';
import type { Logger } from '../../core/logger.js';
import type { SettingsStore } from '../../core/settingsStore.js';
import { alive, handleMaximize, sendEvent } from './windowTools.js';

export interface RouteSize {
  width: number;
  height: number;
  resizable: boolean;
}

export function routeSize(route: string): RouteSize {
  if (route === Route.deploy || route === Route.config) return { width: 872, height: 614, resizable: false };
  if (route === Route.gateway) return { width: 1200, height: 780, resizable: true };
  return { width: 1060, height: 650, resizable: true };
}

/** What the first load does that belongs to other subsystems; each is filled in by its owner. */
export interface HomeLoadHooks {
  /** Every load: the disk check and the catalogue fetch. */
  onEveryLoad(): void;
  /** The route to show; null when the install configuration cannot be read (the program ends). */
  decideRoute(): Promise<{ route: string; configured: boolean } | null>;
  /** Tells the user why the program cannot go on without its install configuration. */
  explainUnreadableInstallConfig(): Promise<void>;
  /** The hot-plug server, at the first load and every route change. */
  startHotPlugServer(): void;
  /** With a configured gateway: check the configuration again and start the gateway. */
  startConfiguredGateway(): Promise<void>;
  /** Starts the automatic update. */
  startAutomaticUpdate(): void;
  /** Tells the user, once, of an update whose installer gave up since the last start. */
  reportFailedUpdate(): Promise<void>;
}

export interface HomeWindowDeps {
  platform: Platform;
  settings: SettingsStore;
  logger: Logger;
  title: string;
  hooks: HomeLoadHooks;
  stopGateway(): Promise<void>;
  exitAll(): void;
  /** Bridge-free pages must not reach the system browser with anything but https. */
  openExternal(url: string): void;
}

export class HomeWindow {
  window: DesktopWindow | null = null;
  private pageReady = false;
  private firstLoadDone = false;
  /** The first reveal after the window was made has been logged. */
  private shownOnce = false;
  private heldLoginException: MainEvents['openLoginException'] | '' | undefined = undefined;
  private revealTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: HomeWindowDeps) {}

  open(options?: { show?: boolean }): DesktopWindow {
    if (alive(this.window)) {
      if (options && options.show !== true) return this.window;
      // A minimised window is restored first: shown as it is, it would stay on the taskbar.
      if (this.window.isMinimized()) this.window.restore();
      this.window.showInactive();
      return this.window;
    }
    const win = this.create();
    win.show();
    win.setSkipTaskbar(false);
    win.focus();
    return win;
  }

  close(): void {
    this.open();
    this.publicMainProcess('setHomeWindowClose');
  }

  min(): void {
    this.window?.minimize();
  }

  max(): void {
    this.window?.maximize();
  }

  restoreWin(): void {
    this.window?.restore();
  }

  async destroy(): Promise<void> {
    try {
      await this.deps.stopGateway();
    } catch (err) {
      this.deps.logger.error('error:', err);
    }
    if (alive(this.window)) this.window.destroy();
    this.window = null;
  }

  changeRoute(route: string): void {
    const win = this.window;
    if (!alive(win)) return;
    if (this.deps.settings.get('currentRoute') === route) return;
    win.setOpacity(0);
    if (win.isMaximized()) win.unmaximize();
    this.applyRoute(win, route);
    this.deps.hooks.startHotPlugServer();
    this.revealLater(win);
  }

  publicMainProcess<E extends MainEventName>(method: E, data: MainEvents[E] | '' = ''): void {
    if (method === 'openLoginException' && !this.pageReady) {
      this.heldLoginException = data as MainEvents['openLoginException'] | '';
      return;
    }
    sendEvent(this.window, Channel.mainEvent, method, data);
  }

  /**
   * The gateway's origin may show in the main window's guest view. What the control page stored at
   * the gateway's earlier origins (its token, an operator token, a device key, in clear) is cleared
   * then: those origins are no longer ours once the gateway has moved, and anyone may listen there.
   * The origins stay on record, across starts, until their data is gone.
   */
  async allowGuest(origin: string): Promise<void> {
    this.guestOrigins.add(origin);
    const { settings, logger } = this.deps;
    const stale = (settings.get('guestOrigins') ?? []).filter((o): o is string => typeof o === 'string' && o !== origin);
    settings.set('guestOrigins', [origin, ...stale]);
    if (!alive(this.window)) return;
    await this.window.allowGuest(origin, 'persist:clawdbot');
    if (stale.length === 0) return;
    try {
      await this.window.clearGuestData(stale, 'persist:clawdbot');
      settings.set('guestOrigins', [origin]);
      logger.info('cleared the page data of the gateway’s earlier addresses:', stale.join(', '));
    } catch (err) {
      logger.warn('the page data of the gateway’s earlier addresses could not be cleared:', err);
    }
  }

  private readonly guestOrigins = new Set<string>();

  /** The gateway is gone: its page stops talking to the port at once. */
  async unloadGuests(): Promise<void> {
    if (alive(this.window)) await this.window.unloadGuests();
  }

  /** A new package: the guest view forgets what the old control page stored, for every gateway origin it knew. */
  async clearGuestData(extra: string[] = []): Promise<void> {
    if (!alive(this.window)) return;
    const known = (this.deps.settings.get('guestOrigins') ?? []).filter((o): o is string => typeof o === 'string');
    await this.window.clearGuestData([...new Set([...this.guestOrigins, ...known, ...extra])], 'persist:clawdbot');
    this.deps.settings.set('guestOrigins', []);
  }

  publicResourcesProcess<E extends ResourceEventName>(method: E, data: ResourceEvents[E] | '' = ''): void {
    sendEvent(this.window, Channel.resourcesEvent, method, data);
  }

  private create(): DesktopWindow {
    const { platform, logger } = this.deps;
    const win = platform.createWindow({
      width: 1060,
      height: 650,
      minWidth: 1060,
      minHeight: 650,
      center: true,
      frame: false,
      show: false,
      maximizable: true,
      fullscreenable: true,
      title: this.deps.title,
      web: { bridge: true, allowGuestViews: true, ownPagesOnly: true, editMenu: true },
    });
    this.window = win;
    this.shownOnce = false;
    this.pageReady = false;
    this.firstLoadDone = false;
    win.on('close', (event) => {
      event.preventDefault();
      this.close();
    });
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    win.setOpacity(0);
    this.applyRoute(win, Route.deploy);
    win.on('did-finish-load', () => {
      this.onLoad(win).catch((err: unknown) => logger.error('main window load handling failed:', err));
    });
    handleMaximize(win);
    win.setWindowOpenHandler((url) => {
      if (url.startsWith('https:')) this.deps.openExternal(url);
      return 'deny';
    });
    return win;
  }

  private applyRoute(win: DesktopWindow, route: string): void {
    const size = routeSize(route);
    win.setMinimumSize(size.width, size.height);
    win.setSize(size.width, size.height);
    win.setResizable(size.resizable);
    win.loadBundle('renderer', route).catch((err: unknown) => this.deps.logger.error(`main window could not load ${route}:`, err));
    this.deps.settings.set('currentRoute', route);
    win.center();
  }

  /**
   * Shows the window once its page has painted: a new route (another size, another page) needs time to
   * lay out, the page it loaded with only its first frame, and not even that where the opacity is the
   * page's own (it then comes with the page's next frame).
   */
  private revealLater(win: DesktopWindow, afterMs = 500): void {
    if (this.revealTimer) clearTimeout(this.revealTimer);
    this.revealTimer = setTimeout(() => {
      if (!alive(win)) return;
      win.setOpacity(1);
      if (!this.shownOnce) this.deps.logger.info('main window shown');
      this.shownOnce = true;
    }, afterMs);
  }

  private async onLoad(win: DesktopWindow): Promise<void> {
    const { hooks, settings, logger } = this.deps;
    hooks.onEveryLoad();
    if (this.firstLoadDone) return;
    this.firstLoadDone = true;
    logger.info(`main window loaded (${win.currentURL().split('#')[1] ?? ''})`);
    const decision = await hooks.decideRoute();
    if (!decision) {
      logger.error('the install configuration cannot be read; the program ends');
      try {
        await hooks.explainUnreadableInstallConfig();
      } catch (err) {
        logger.error('the install configuration message cannot be shown:', err);
      }
      this.deps.exitAll();
      return;
    }
    const sameRoute = settings.get('currentRoute') === decision.route;
    this.changeRoute(decision.route);
    const workPath = settings.get('clawWorkPath');
    if (workPath && !existsSync(workPath)) {
      try {
        mkdirSync(workPath, { recursive: true });
      } catch (err) {
        logger.error('the workspace folder cannot be made:', err);
      }
    }
    this.pageReady = true;
    settings.set('nativeWindowHandle', win.getNativeWindowHandle().readInt32LE(0));
    hooks.startHotPlugServer();
    this.revealLater(win, !sameRoute ? 500 : win.opacityInPage ? 0 : 50);
    this.publicMainProcess('setCurrentWindow', {
      maximizable: win.isMaximizable(),
      minimizable: win.isMinimizable(),
      // What the window is, not what it is about to become: the maximise itself reports the change.
      fullScreenStatus: win.isMaximized(),
      closable: win.isClosable(),
    });
    if (decision.configured) await hooks.startConfiguredGateway();
    await hooks.reportFailedUpdate();
    const update = settings.get('updateInfo');
    if (update && Number(update.isHighest) === 0) setTimeout(() => hooks.startAutomaticUpdate(), 1500);
    if (this.heldLoginException !== undefined) {
      const held = this.heldLoginException;
      this.heldLoginException = undefined;
      this.publicMainProcess('openLoginException', held);
    }
    sendEvent(win, Channel.mainEvent, 'checkWIN7');
  }
}
