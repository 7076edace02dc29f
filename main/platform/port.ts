// The desktop-shell port: everything the main process needs from its host shell.
// Nothing outside main/platform imports a shell library; adapters implement this.

import type { SafeStorage } from '../core/safeStorage.js';
import type { PageMessageBox } from '../../bridge/contracts.js';
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** What a page is loaded with. `bridge` decides whether the bridge script runs before the page. */
interface WebSettings {
  bridge: boolean;
  /** "persist:NAME" for a persisted partition, "memory" for a fresh in-memory one; absent = default partition. */
  partition?: string;
  allowGuestViews?: boolean;
  /**
   * The window shows the tool's own pages only (and pages of `alsoOrigins`, web origins the window
   * loads on purpose): navigations of its main frame elsewhere are cancelled, whoever starts them.
   */
  ownPagesOnly?: boolean;
  alsoOrigins?: () => string[];
  /** A right click in a field offers cut, copy, paste and select all (in the page and its guest page). */
  editMenu?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  show: boolean;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: DesktopWindow;
  modal?: boolean;
  title?: string;
  web: WebSettings;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface LoadFailure {
  url: string;
  errorCode: number;
  errorDescription: string;
}

export interface ContextMenuItem {
  label?: string;
  role?: 'copy' | 'paste' | 'cut';
  type?: 'separator' | 'normal';
  click?: () => void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'context-menu': (at: { x: number; y: number }) => void;
  /** Esc pressed while this window (or a guest page in it) has the keyboard. */
  escape: () => void;
}

/** A page's request to open a new window, answered by the main process. */
export type WindowOpenHandler = (url: string) => 'deny' | 'allow';

export interface DesktopWindow {
  readonly id: number;
  /** Loads a page of one of the program's own bundles ("renderer", "assistant"), with an address fragment. */
  loadBundle(bundle: string, hash?: string): Promise<void>;
  /** Loads a remote address; resolves once it has loaded, rejects with the failure. */
  loadURL(url: string): Promise<void>;
  currentURL(): string;
  send(channel: string, ...args: unknown[]): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Whether this window has the keyboard (the one a key press such as "Esc" came from). */
  isFocused(): boolean;
  isVisible(): boolean;
  /** Asks the window to close, as its close button does: emits `close`, which may be cancelled. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;

  setOpacity(opacity: number): void;
  getOpacity(): number;
  /**
   * The opacity is the page's own style, so a change shows with the page's next frame, content and
   * all; else it is the native window's, which can show before the page has painted.
   */
  readonly opacityInPage: boolean;
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setPosition(x: number, y: number): void;
  center(): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  isMaximizable(): boolean;
  isMinimizable(): boolean;
  isClosable(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setSkipTaskbar(skip: boolean): void;
  /** The native handle as the platform gives it (4 or 8 bytes). */
  getNativeWindowHandle(): Buffer;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * Lets the page embed a guest view of this origin, in its own storage partition. The guest runs
   * without the bridge; its links to other origins go out through "webview-open-external".
   */
  allowGuest(origin: string, partition: string): Promise<void>;
  /** Drops what the guest view stored for these origins (storage and cache), so a new guest starts clean. */
  clearGuestData(origins: string[], partition: string): Promise<void>;
  /** Every guest page of the window goes to a blank page at once, its connections with it. */
  unloadGuests(): Promise<void>;
  /** The page may read responses from this origin although it sends no CORS headers (and only from it). */
  allowCrossOrigin(origin: string): void;
  /** Pops up a menu over the page; roles run the page's own editing actions. */
  popUpContextMenu(items: ContextMenuItem[]): void;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

/** Who sent a channel message: the window, and the frame inside it. */
export interface Sender {
  window: DesktopWindow | null;
  frameUrl: string;
  frameOrigin: string;
  isMainFrame: boolean;
  /** Takes the sending frame's activation: true once per click or key a person gave that frame in the last seconds. */
  userActivation?: () => boolean;
}

export type RequestHandler = (sender: Sender, payload: unknown) => unknown;
export type MessageHandler = (sender: Sender, payload: unknown) => void;

export interface Channels {
  /** Request with reply: the page's promise settles with the handler's (awaited) result or rejects with its error. */
  handle(channel: string, handler: RequestHandler): void;
  /** Synchronous request: the page blocks until the handler returns. Must not return a promise. */
  handleSync(channel: string, handler: RequestHandler): void;
  /** One-way, page to main. */
  on(channel: string, handler: MessageHandler): void;
}

export interface MenuItem {
  label: string;
  click: () => void;
}

export interface Tray {
  on(event: 'click' | 'right-click', listener: () => void): void;
  popUpContextMenu(items: MenuItem[]): void;
}

/** A message box: the one a page may ask for is the one the platform shows. */
export type MessageBoxOptions = PageMessageBox;

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface Dialogs {
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface SystemShell {
  openExternal(url: string): Promise<void>;
  /** Resolves to "" on success, else the error text (the platform's convention). */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getAllDisplays(): Display[];
}

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: CloseEvent) => void;
}

export interface AppLifecycle {
  whenReady(): Promise<void>;
  /** Starts the platform if it has not started, and settles once its own processes are under way (long before ready). */
  whenStarting(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  requestSingleInstanceLock(): Promise<boolean>;
  /** The platform's quit: emits before-quit, which may cancel it. */
  quit(): void;
  /** Ends the process at once. */
  exit(code?: number): void;
  userDataPath(): string;
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: { copyright?: string; applicationName?: string; applicationVersion?: string }): void;
  removeApplicationMenu(): void;
}

export interface Platform {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly app: AppLifecycle;
  readonly channels: Channels;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly safeStorage: SafeStorage;
  createWindow(options: WindowOptions): DesktopWindow;
  allWindows(): DesktopWindow[];
  /** The address prefix under which a bundle's pages load; senders are checked against it. */
  bundleUrl(bundle: string): string;
  createTray(imagePath: string, tooltip?: string): Tray;
  /** Releases what the adapter holds (browser, servers); the process may then exit. */
  shutdown(): Promise<void>;
}
