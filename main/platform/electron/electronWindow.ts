// A window of the Electron adapter: a BrowserWindow behind the port's window, with its guest view's
// links and new windows watched by the main process.
import { BrowserWindow, Menu, session, type WebContents } from 'electron';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { ContextMenuItem, DesktopWindow, LoadFailure, Rectangle, WindowEvents, WindowOpenHandler } from '../port.js';
import { originOf } from '../origin.js';
import { keyActivates, UserActivationLedger } from '../userActivation.js';

/** What a window needs of its platform. */
export interface ElectronHost {
  bundles: Record<string, string>;
  /** A guest page's way out: the same one-way message its links would send. */
  openFromGuest(url: string, guestUrl: string, userActivation: () => boolean): void;
  /** The origins that may answer this window's pages across origins. */
  crossOrigin(win: BrowserWindow, origin: string): void;
}

/**
 * Keys that would reload the page (and skip its first-load sequence), open the developer tools,
 * zoom or leave the window's frame: with no application menu Electron acts on none of them, and a
 * page's own handlers are not asked either.
 */
function isBrowserKey(input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): boolean {
  const key = input.key.toLowerCase();
  const ctrl = input.control || input.meta;
  if (key === 'f5' || key === 'f11' || key === 'f12') return true;
  if (ctrl && (key === 'r' || key === '+' || key === '=' || key === '-' || key === '0')) return true;
  if (ctrl && input.shift && (key === 'i' || key === 'j' || key === 'c')) return true;
  return false;
}

const editLabels = { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' } as const;

function popUpEditMenu(win: BrowserWindow, flags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean }): void {
  Menu.buildFromTemplate([
    { label: editLabels.cut, role: 'cut', enabled: flags.canCut },
    { label: editLabels.copy, role: 'copy', enabled: flags.canCopy },
    { label: editLabels.paste, role: 'paste', enabled: flags.canPaste },
    { type: 'separator' },
    { label: editLabels.selectAll, role: 'selectAll', enabled: flags.canSelectAll },
  ]).popup({ window: win });
}

export class ElectronWindow implements DesktopWindow {
  readonly opacityInPage = false;
  readonly id: number;
  /** A person's clicks and keys in this window's pages and guests, by the page's origin. */
  readonly activation = new UserActivationLedger();
  private readonly events = new EventEmitter();

  constructor(
    readonly win: BrowserWindow,
    private readonly host: ElectronHost,
  ) {
    this.id = win.id;
    // New windows only where the main process says so (the port's rule: deny unless told).
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // One listener for every guest this window embeds, whatever origins it is told about later.
    win.webContents.on('did-attach-webview', (_e, guest) => this.watchGuest(guest));
    win.on('close', (e) => this.events.emit('close', { preventDefault: () => e.preventDefault() }));
    win.on('closed', () => this.events.emit('closed'));
    win.on('maximize', () => this.events.emit('maximize'));
    win.on('unmaximize', () => this.events.emit('unmaximize'));
    win.webContents.on('did-finish-load', () => this.events.emit('did-finish-load'));
    win.webContents.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) => {
      if (isMainFrame) this.events.emit('did-fail-load', { url, errorCode, errorDescription } satisfies LoadFailure);
    });
    win.webContents.on('context-menu', (_e, params) => {
      if (params.isEditable && this.editMenu) popUpEditMenu(win, params.editFlags);
      else this.events.emit('context-menu', { x: params.x, y: params.y });
    });
    this.watchInput(win.webContents, false);
  }

  /** Esc in the window's own page that the page left alone (reported by the preload). */
  pageEscape(): void {
    this.events.emit('escape');
  }

  /** Cut, copy, paste and select all on a right click in a field (the main window and its guest page). */
  editMenu = false;

  /**
   * A person's clicks and keys, for what needs one; Esc for the window; the browser's own keys
   * (reload, developer tools, zoom, full screen) for nothing.
   */
  private watchInput(contents: WebContents, escapeHere: boolean): void {
    // Input the window's contents received from the system: what a page's script makes never shows here.
    contents.on('input-event', (_e, input) => {
      if (input.type === 'mouseDown' || input.type === 'touchEnd' || input.type === 'gestureTap') this.activation.note(originOf(contents.getURL()));
    });
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      if (keyActivates(input.key)) this.activation.note(originOf(contents.getURL()));
      // A guest page has no preload of ours: its Esc is the window's as the key goes down.
      if (input.key === 'Escape' && escapeHere) this.events.emit('escape');
      if (isBrowserKey(input)) event.preventDefault();
    });
  }

  loadBundle(bundle: string, hash = ''): Promise<void> {
    const folder = this.host.bundles[bundle];
    if (!folder) return Promise.reject(new Error(`no bundle "${bundle}"`));
    return this.win.loadFile(join(folder, 'index.html'), { hash: hash.replace(/^#/, '') });
  }
  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  currentURL(): string {
    return this.win.webContents.getURL();
  }
  send(channel: string, ...args: unknown[]): void {
    this.win.webContents.send(channel, ...args);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  setOpacity(opacity: number): void {
    this.win.setOpacity(opacity);
  }
  getOpacity(): number {
    return this.win.getOpacity();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.win.setBounds(bounds);
  }
  getBounds(): Rectangle {
    return this.win.getBounds();
  }
  setSize(width: number, height: number): void {
    this.win.setSize(width, height);
  }
  getSize(): [number, number] {
    const [w = 0, h = 0] = this.win.getSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  getMinimumSize(): [number, number] {
    const [w = 0, h = 0] = this.win.getMinimumSize();
    return [w, h];
  }
  setPosition(x: number, y: number): void {
    this.win.setPosition(x, y);
  }
  center(): void {
    this.win.center();
  }
  setResizable(resizable: boolean): void {
    this.win.setResizable(resizable);
  }
  isResizable(): boolean {
    return this.win.isResizable();
  }
  isMaximizable(): boolean {
    return this.win.isMaximizable();
  }
  isMinimizable(): boolean {
    return this.win.isMinimizable();
  }
  isClosable(): boolean {
    return this.win.isClosable();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  setSkipTaskbar(skip: boolean): void {
    this.win.setSkipTaskbar(skip);
  }
  getNativeWindowHandle(): Buffer {
    return this.win.getNativeWindowHandle();
  }
  private readonly guestOrigins = new Set<string>();

  /** The session keeps one header listener; the platform answers for every window of it. */
  allowCrossOrigin(origin: string): void {
    this.host.crossOrigin(this.win, origin);
  }

  private readonly guests = new Set<WebContents>();

  async unloadGuests(): Promise<void> {
    await Promise.all([...this.guests].map((guest) => (guest.isDestroyed() ? undefined : guest.loadURL('about:blank').catch(() => undefined))));
  }

  async clearGuestData(origins: string[], partition: string): Promise<void> {
    const guestSession = session.fromPartition(partition);
    for (const origin of origins) await guestSession.clearStorageData({ origin });
    await guestSession.clearCache();
  }

  private readonly guestPartitions = new Map<string, string>();

  /** The page's <webview> may show this origin; its links to elsewhere leave for the system browser, once each. */
  async allowGuest(origin: string, partition: string): Promise<void> {
    this.guestOrigins.add(origin);
    this.guestPartitions.set(origin, partition);
  }

  /** The partition a guest at this address is shown in, or null when this window may not show it. */
  guestPartition(address: string): string | null {
    let origin: string;
    try {
      origin = new URL(address).origin;
    } catch {
      return null;
    }
    return this.guestPartitions.get(origin) ?? null;
  }

  allowsGuestAddress(address: string): boolean {
    return this.guestPartition(address) !== null;
  }

  private watchGuest(guest: WebContents): void {
    this.guests.add(guest);
    guest.once('destroyed', () => this.guests.delete(guest));
    this.watchInput(guest, true);
    guest.on('context-menu', (_e, params) => {
      if (params.isEditable && this.editMenu) popUpEditMenu(this.win, params.editFlags);
    });
    const ours = () => this.guestOrigins.has(originOf(guest.getURL()));
    // window.open and target="_blank" (the <webview> has allowpopups, so they reach this handler).
    const activation = () => this.activation.take(originOf(guest.getURL()));
    guest.setWindowOpenHandler(({ url }) => {
      if (ours()) this.host.openFromGuest(url, guest.getURL(), activation);
      return { action: 'deny' };
    });
    guest.on('will-navigate', (event, url) => {
      try {
        if (new URL(url).origin === new URL(guest.getURL()).origin) return;
      } catch {
        // not an address: refused below
      }
      event.preventDefault();
      if (ours()) this.host.openFromGuest(url, guest.getURL(), activation);
    });
  }

  popUpContextMenu(items: ContextMenuItem[]): void {
    Menu.buildFromTemplate(items.map((i) => ({ label: i.label, role: i.role, type: i.type, click: i.click }))).popup({ window: this.win });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => ({ action: handler(url) }));
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }
}
