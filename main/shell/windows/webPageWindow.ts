// The web page window: the server's pages (login, registration, user centre, about) as a dialog over the main window.
import type { SendMainEvent } from '../../../bridge/contracts.js';
import { Channel } from '../../../bridge/protocol.js';
import type { HotPlugNotification } from '../../makerModules/hotPlug.js';
import type { DesktopWindow, Platform } from '../../platform/port.js';
import type { Logger } from '../../core/logger.js';
import type { SettingsStore } from '../../core/settingsStore.js';
import { alive, placeOver } from './windowTools.js';
import { webPageAddress } from '../../core/webAddress.js';

export interface WebPageWindowDeps {
  platform: Platform;
  settings: SettingsStore;
  logger: Logger;
  baseUrl(): string;
  /** The origins of the server's pages: the window may show them and nothing else. */
  serverOrigins(): string[];
  /** The main window, created when needed but not shown ({show: false}). */
  mainWindow(): DesktopWindow | null;
  sendToMain: SendMainEvent;
  destroyLoginWindow(): void;
  notifyHotPlug(name: HotPlugNotification): void;
}

/**
 * The part of an address that identifies a page here: 'a/b?x=1' and 'a/b?x=2' both become 'a/b'.
 */
const beforeQuery = (address: string) => address.split('?')[0] ?? '';

export class WebPageWindow {
  private window: DesktopWindow | null = null;
  /**
   * Set as soon as open() is called, before the page has loaded, and cleared when the window goes
   * or the load fails.
   */
  private openFlag = false;
  /**
   * The address last asked for, as the caller wrote it but without its query. It is emptied
   * together with the window, so the next request for the same page loads it afresh.
   */
  private currentKey = '';
  /**
   * The full address last handed to load(), without its query. Unlike currentKey it outlives the
   * window, and across starts it comes back from the webviewUrl setting.
   */
  private lastLoaded: string;
  private loadedOrigin = '';

  constructor(private readonly deps: WebPageWindowDeps) {
    this.lastLoaded = deps.settings.get('webviewUrl') ?? '';
  }

  currentWindow(): DesktopWindow | null {
    return alive(this.window) ? this.window : null;
  }

  isWebviewPageOpen(): boolean {
    return this.openFlag;
  }

  /**
   * Takes one of three ways: focus the window when the same page is asked for again, hand a known
   * address to the page already there, or load the address. Only the last puts up the mask, and it
   * resolves when the load has ended, whether it succeeded or not.
   */
  async open(options: { url?: string } = {}): Promise<void> {
    const address = options.url ?? '';
    const key = beforeQuery(address);
    this.openFlag = true;
    // The query is not compared, so the same page asked for with another query only gets the focus
    // and is not reloaded.
    if (this.currentKey !== '' && this.currentKey === key && alive(this.window)) {
      this.window.focus();
      return;
    }
    this.currentKey = key;
    if (!alive(this.window)) {
      this.window = this.create();
    } else if (key === this.lastLoaded && !address.includes('/Index/UserLogin/UserCenterNew')) {
      // The address equals the one load() last took, so the page is kept and receives the whole
      // address, query included, to act on itself. The user centre address named in the condition
      // is exempt and loads again.
      this.window.send(Channel.repeatWindow, address);
      this.window.show();
      return;
    }
    const full = webPageAddress(address, this.deps.baseUrl());
    if (full === null) {
      this.deps.logger.warn('the web page window refused an address that is no web page:', address.slice(0, 200));
      // By now openFlag and currentKey are set and a hidden window may just have been made;
      // destroy() undoes all of that before the main window hears of the error. The address is cut
      // to 200 characters for the log and the message.
      this.destroy();
      this.deps.sendToMain('loadingWebPageError', address.slice(0, 200));
      return;
    }
    // The mask goes up before the load begins. close() and destroy() are what take it down from
    // here.
    this.deps.sendToMain('showMask', true);
    // load() runs up to its first await at once, so the address is recorded and the load under way
    // before the log line is written.
    const loaded = this.load(this.window, full);
    this.deps.logger.info('webWindowURL: ', full);
    await loaded;
  }

  /**
   * The full close: mask down, login window gone, then this window. destroy() does the same but
   * leaves the login window alone.
   */
  close(): void {
    this.deps.sendToMain('showMask', false);
    try {
      this.deps.destroyLoginWindow();
    } catch {
      // the login window may already be gone
    }
    this.destroyWindow();
  }

  destroy(): void {
    this.deps.sendToMain('showMask', false);
    this.destroyWindow();
  }

  /** Closed when another window of ours takes its place in front (the assistant, opened from a server page). */
  closeIfOpen(): void {
    if (alive(this.window)) this.close();
  }

  /**
   * The size is rounded before it is checked, so 0.4 becomes 0 and is refused, as are NaN and
   * infinity. The window is placed again afterwards because a new size moves its centre.
   */
  setSize(width: number, height: number): void {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!alive(this.window) || !Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return;
    this.window.setSize(w, h);
    placeOver(this.deps.platform, this.window, this.deps.mainWindow(), { level: 'right', vertical: 'top' });
  }

  /**
   * Resets the state that open() decides by, whether or not a window exists, so calling it twice
   * does no harm.
   */
  private destroyWindow(): void {
    this.openFlag = false;
    this.currentKey = '';
    if (alive(this.window)) this.window.destroy();
    this.window = null;
  }

  private create(): DesktopWindow {
    const parent = this.deps.mainWindow();
    // Created hidden; load() shows it once the page is there and the window has its place.
    // alsoOrigins is a function, so each call reads the current loadedOrigin and not the one at
    // creation.
    const win = this.deps.platform.createWindow({
      width: 400,
      height: 400,
      frame: false,
      show: false,
      resizable: false,
      maximizable: false,
      movable: false,
      fullscreenable: false,
      transparent: true,
      modal: true,
      parent: parent ?? undefined,
      skipTaskbar: true,
      // Where the tool puts it: the server's pages and the page it loaded; a page's own navigation elsewhere is cancelled.
      web: { bridge: true, partition: 'memory', ownPagesOnly: true, alsoOrigins: () => [...this.deps.serverOrigins(), this.loadedOrigin] },
    });
    win.setWindowOpenHandler(() => 'deny');
    win.on('closed', () => {
      // A window that has already been replaced must not wipe the flag and key of the new one when
      // its 'closed' arrives.
      if (this.window === win) {
        this.window = null;
        this.openFlag = false;
        this.currentKey = '';
      }
    });
    return win;
  }

  private async load(win: DesktopWindow, full: string): Promise<void> {
    const { settings, logger } = this.deps;
    this.lastLoaded = beforeQuery(full);
    // Set before loadURL, so that the origin list given in create() already includes the address
    // about to load.
    this.loadedOrigin = new URL(full).origin;
    settings.set('webviewUrl', this.lastLoaded);
    const main = this.deps.mainWindow();
    if (!main) return;
    try {
      await win.loadURL(full);
    } catch (err) {
      logger.error('webViewWindow loadURL error', (err as Error).message);
      // A failed page leaves no window and no key behind, so asking for the same address again
      // starts a new window and a new load.
      this.currentKey = '';
      if (alive(win)) win.destroy();
      if (this.window === win) this.window = null;
      this.openFlag = false;
      this.deps.sendToMain('loadingWebPageError', full);
      return;
    }
    logger.info('webViewWindow loadURL success');
    // The user may have closed the window while the page was loading; placing or showing it then
    // would act on a destroyed window.
    if (!alive(win)) return;
    placeOver(this.deps.platform, win, main, { level: 'right', vertical: 'top' });
    win.show();
    if (full.includes('User/MultiUserCenter') || full.includes('Index/UserLogin/UserCenterMid')) this.deps.notifyHotPlug('QELMHOT_OPENUSERCENTER');
    // From its first load on, closing the window is a full close.
    win.on('close', (event) => {
      event.preventDefault();
      this.close();
    });
  }
}
