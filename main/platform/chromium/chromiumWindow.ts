// A window of the Chromium adapter: a page in an app window of the tool's browser, with the model's
// bounds, state and opacity mirrored onto it over the DevTools Protocol.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Clipboard, ContextMenuItem, Display, Rectangle, WindowOptions } from '../port.js';
import { WindowModel } from '../windowModel.js';
import { lockToOwnPages } from './guestView.js';
import { PageContextMenu } from './contextMenu.js';
import { allowCloseQuestion, answerPageDialog } from './pageDialogs.js';
import { WindowGuests } from './windowGuests.js';
import { PausedRequests } from './pausedRequests.js';
import { UserActivationLedger } from '../userActivation.js';
import { watchUserInput } from './userInput.js';

/** What a window needs of its platform. */
export interface WindowHost {
  readonly bindingName: string;
  readonly menuName: string;
  readonly clipboard: Clipboard;
  pageOrigin(): string;
  primaryDisplay(): Display;
  openPage(win: ChromiumWindow): Promise<Page>;
  guestLinksScript(origin: string): string;
  openFromGuest(win: ChromiumWindow, frameUrl: string, url: string): void;
  /** Whether a window manager can close windows (a desktop, not headless). */
  closableByDesktop(): boolean;
  /** Tells the window manager that `child` stays above `parent`, as an owned window does. */
  keepAbove(child: ChromiumWindow, parent: ChromiumWindow): void;
  log(...args: unknown[]): void;
}

export class ChromiumWindow extends WindowModel {
  // A style of the page's root element.
  override readonly opacityInPage = true;
  readonly token = randomBytes(16).toString('hex');
  readonly page: Promise<Page>;
  private readonly guests: WindowGuests;
  /** The origins of the frames it shows beside its own pages (the gateway's). */
  get guestOrigins(): ReadonlySet<string> {
    return this.guests.origins;
  }
  private readonly menu: PageContextMenu;
  /** The menu last popped up; tests choose from it too. */
  get contextMenu(): ContextMenuItem[] {
    return this.menu.items;
  }
  /** A person's clicks and keys in this window's frames, by the frame's origin. */
  readonly activation = new UserActivationLedger();
  private readonly session: Promise<CDPSession>;
  /** The window's requests held for a judgement: the lock on its pages, its guests, its cross-origin answers. */
  private readonly requests: Promise<PausedRequests>;
  private readonly chromeWindowId: Promise<number>;
  /** Origins its frames have shown; a "memory" partition forgets their data when the window goes. */
  private readonly visitedOrigins = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private releasing = false;
  private navigating = 0;

  constructor(
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(options, () => host.primaryDisplay());
    this.guests = new WindowGuests(host);
    this.menu = new PageContextMenu(host);
    // One DevTools session per window, made as the page is attached: the input watcher, the window's
    // bounds and the cross-origin answers all go through it.
    const attached = host.openPage(this).then(async (page) => ({ page, ...(await this.attach(page)) }));
    this.page = attached.then((a) => a.page);
    this.session = attached.then((a) => a.session);
    this.requests = attached.then((a) => a.requests);
    this.chromeWindowId = this.session.then(async (s) => (await s.send('Browser.getWindowForTarget')).windowId);
    this.page.catch((err: unknown) => host.log('window could not open:', err));
    // Failures surface where the promises are awaited; these only keep them from going unhandled.
    this.session.catch(() => undefined);
    this.requests.catch(() => undefined);
    this.chromeWindowId.catch(() => undefined);
    this.apply('bounds');
    this.apply('visibility');
  }

  private async attach(page: Page): Promise<{ session: CDPSession; requests: PausedRequests }> {
    const session = await page.context().newCDPSession(page);
    const requests = new PausedRequests(session, (...a) => this.host.log(...a));
    const watching = watchUserInput(session, `${this.host.bindingName}_input`, (origin) => this.activation.note(origin));
    page.on('close', () => {
      if (!this.releasing) this.destroy();
    });
    page.on('load', () => {
      this.emit('did-finish-load');
      if (this.host.closableByDesktop()) allowCloseQuestion(page);
    });
    page.on('framenavigated', (frame) => {
      try {
        this.visitedOrigins.add(new URL(frame.url()).origin);
      } catch {
        // about:blank
      }
    });
    page.on('dialog', (dialog) =>
      answerPageDialog(page, dialog, {
        leaving: () => this.releasing || this.navigating > 0,
        askedToClose: () => {
          this.host.log(`window ${this.id} asked to close by the desktop`);
          this.close();
        },
      }),
    );
    // The input watcher and the lock go to the browser side by side.
    const web = this.options.web;
    await Promise.all([watching, web?.ownPagesOnly ? lockToOwnPages(requests, this.host, web.alsoOrigins) : undefined]);
    page.on('popup', (popup) => {
      void popup.close().catch(() => undefined);
    });
    page.on('domcontentloaded', () => this.apply('opacity'));
    return { session, requests };
  }

  allowCrossOrigin(origin: string): void {
    if (this.guests.crossOrigin.has(origin)) return;
    this.enqueue(async (page) => this.guests.crossOrigin.allow(await this.requests, new URL(page.url()).origin, origin));
  }

  /** Resolves once the page can frame the origin: a guest loaded before that would be refused its frame. */
  allowGuest(origin: string, _partition: string): Promise<void> {
    if (this.guests.origins.has(origin)) return this.queue.then(() => undefined);
    this.guests.origins.add(origin);
    this.enqueue(async (page) => this.guests.frame(page, await this.requests, origin, (frameUrl, url) => this.host.openFromGuest(this, frameUrl, url)));
    return this.queue.then(() => undefined);
  }

  async clearGuestData(origins: string[], _partition: string): Promise<void> {
    await this.guests.clearData(await this.session, origins);
  }

  async unloadGuests(): Promise<void> {
    const page = await this.page.catch(() => null);
    if (page && !page.isClosed()) await this.guests.unload(page);
  }

  /** Resolves once the operations asked of the window so far have run on its page. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** Size and state changes of the window's own not yet applied. */
  private boundsInFlight = 0;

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
        this.boundsInFlight++;
        this.enqueue(async () => {
          try {
            await this.applyBounds();
          } finally {
            this.boundsInFlight--;
          }
        });
        return;
      case 'visibility':
        this.holdParent(this.visible);
        this.boundsInFlight++;
        this.enqueue(async (page) => {
          try {
            await this.applyBounds();
          } finally {
            this.boundsInFlight--;
          }
          if (this.visible) await page.bringToFront();
        });
        return;
      case 'focus':
        this.enqueue((page) => page.bringToFront());
        return;
      case 'opacity': {
        const o = this.opacity;
        this.enqueue((page) =>
          page
            .mainFrame()
            .evaluate((value) => {
              if (document.documentElement) document.documentElement.style.setProperty('opacity', String(value));
            }, o)
            // A page that navigates meanwhile gets the opacity when its document is there.
            .catch((err: unknown) => {
              if (!/Execution context was destroyed/.test(String(err))) throw err;
            }),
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

  /** The desktop maximised or restored the window behind the program's back: the model and its listeners follow. */
  async followDesktopState(): Promise<void> {
    if (this.isDestroyed()) return;
    const session = await this.session;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await this.chromeWindowId });
    // A state or size read while a change of the window's own is on its way is stale: that change
    // decides (a late report of a maximise undid the restore that followed it). The page reports
    // its size again once the change has landed.
    if (this.boundsInFlight > 0) return;
    if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') return;
    const now = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const maximized = bounds.windowState === 'maximized';
    if (maximized !== this.isMaximized()) this.noteMaximized(maximized, now);
    else if (!maximized && this.noteResized(now)) this.apply('bounds');
  }

  /** Where the browser has the window on the screen now (a maximised one included). */
  async screenBounds(): Promise<Rectangle> {
    const session = await this.session;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await this.chromeWindowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  private inputHolds = 0;
  private holdsParent = false;

  /** A modal window, while shown, keeps its parent from taking input, as Electron's do. */
  private holdParent(hold: boolean): void {
    const parent = this.options.parent;
    if (!this.options.modal || !(parent instanceof ChromiumWindow) || hold === this.holdsParent) return;
    this.holdsParent = hold;
    if (parent.isDestroyed()) return;
    parent.holdInput(hold).catch((err: unknown) => this.host.log('the modal window could not hold its parent:', err));
    if (hold) this.host.keepAbove(this, parent);
  }

  /** While a dialog of this window is open its page takes no input, as a window under a modal dialog. */
  async holdInput(hold: boolean): Promise<void> {
    this.inputHolds = Math.max(0, this.inputHolds + (hold ? 1 : -1));
    const session = await this.session;
    await session.send('Input.setIgnoreInputEvents', { ignore: this.inputHolds > 0 });
  }

  /** Where the last right click was, for the menu that answers it. */
  noteContextMenuPoint(point: { x: number; y: number }): void {
    this.menu.notePoint(point);
  }

  popUpContextMenu(items: ContextMenuItem[]): void {
    this.menu.popUp(items, (work) => this.enqueue(work));
  }

  chooseContextMenu(label: string): void {
    this.menu.choose(label, (work) => this.enqueue(work));
  }

  async loadBundle(bundle: string, hash = ''): Promise<void> {
    // The page origin is known once the platform has started, which the window's page waits for.
    await this.page;
    await this.loadURL(`${this.host.pageOrigin()}/${bundle}/index.html${hash ? '#' + hash.replace(/^#/, '') : ''}`);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    this.url = url;
    this.navigating++;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      this.url = page.url();
    } catch (err) {
      if (this.isDestroyed()) throw err;
      const message = err instanceof Error ? err.message : String(err);
      this.emit('did-fail-load', { url, errorCode: -2, errorDescription: message.split('\n')[0] ?? message });
      throw err;
    } finally {
      this.navigating--;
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
    this.holdParent(false);
    const forget = this.options.web?.partition === 'memory' ? [...this.visitedOrigins].filter((o) => o !== this.host.pageOrigin()) : [];
    void Promise.all([this.page, this.session])
      .then(async ([page, session]) => {
        // An in-memory partition: what its pages stored goes with the window.
        for (const origin of forget) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
        await page.close();
      })
      .catch(() => undefined);
  }

  async currentPage(): Promise<Page> {
    return this.page;
  }
}
