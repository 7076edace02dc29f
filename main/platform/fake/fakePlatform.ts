/*
 * Stands in for a desktop without showing anything: windows, trays, dialogs and shell calls append
 * what they were asked to arrays that a test can read. Tests play the outside world through
 * request, requestSync and message, which hand a Sender to the channel registry, and through
 * press, which notes an input that a Sender can later draw on. Dialog answers are queued
 * beforehand, because a dialog answers itself as soon as it is shown. A window enters the windows
 * list in createWindow and leaves it on its closed event, and the dialogs and allWindows both read
 * that one list.
 */
import { UserActivationLedger } from '../userActivation.js';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRegistry } from '../channelRegistry.js';
import { FileKeyDataProtection } from '../../os/dataProtection.js';
import type {
  AppEvents,
  AppLifecycle,
  Clipboard,
  ContextMenuItem,
  DesktopWindow,
  Dialogs,
  Display,
  GlobalShortcuts,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  Rectangle,
  Screen,
  Sender,
  SystemShell,
  Tray,
  WindowOptions,
} from '../port.js';
import { displayMatching, WindowModel } from '../windowModel.js';
import { dialogsInFront } from '../dialogsInFront.js';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** A window that records what happens to it instead of showing anything. */
export class FakeWindow extends WindowModel {
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  /** When each load finished (performance.now()). */
  readonly finishedLoads: number[] = [];
  focusCount = 0;
  /** Set to make the next load fail with this description. */
  failNextLoad: string | null = null;

  /**
   * Focus is the one change that leaves a trace here; the others go by unrecorded.
   */
  protected apply(change: string): void {
    if (change === 'focus') this.focusCount++;
  }

  /**
   * Takes the hash with or without its leading #: 'a' and '#a' both end in index.html#a, and an
   * empty hash adds nothing.
   */
  async loadBundle(bundle: string, hash = ''): Promise<void> {
    await this.loadURL(`app://${bundle}/index.html${hash ? '#' + hash.replace(/^#/, '') : ''}`);
  }

  /**
   * The address is recorded before the first await, so a caller sees it in loads without awaiting.
   * The outcome comes a microtask later, which leaves room to attach listeners right after the
   * call. Failed loads stay in loads but never reach finishedLoads.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    await Promise.resolve();
    // One failure per setting: the description is cleared before the event goes out, so a retry
    // started from a did-fail-load listener succeeds. The failure is told twice, as the event and
    // as a rejection.
    if (this.failNextLoad) {
      const errorDescription = this.failNextLoad;
      this.failNextLoad = null;
      this.emit('did-fail-load', { url, errorCode: -105, errorDescription });
      throw new Error(errorDescription);
    }
    this.finishedLoads.push(performance.now());
    this.emit('did-finish-load');
  }

  /**
   * Throws once the window is destroyed, so a test notices code that still sends to a window that
   * is gone.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  /**
   * A distinct handle for each window id: id 3 gives 3007, little-endian in the first four of the
   * eight bytes, with the rest zero.
   */
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeInt32LE(this.id * 1000 + 7, 0);
    return b;
  }

  readonly contextMenus: ContextMenuItem[][] = [];
  readonly guests: Array<{ origin: string; partition: string }> = [];

  readonly crossOrigins: string[] = [];

  allowCrossOrigin(origin: string): void {
    this.crossOrigins.push(origin);
  }

  async allowGuest(origin: string, partition: string): Promise<void> {
    this.guests.push({ origin, partition });
  }

  readonly clearedGuestData: Array<{ origins: string[]; partition: string }> = [];

  async clearGuestData(origins: string[], partition: string): Promise<void> {
    this.clearedGuestData.push({ origins, partition });
  }

  guestUnloads = 0;
  async unloadGuests(): Promise<void> {
    this.guestUnloads++;
  }

  popUpContextMenu(items: ContextMenuItem[]): void {
    this.contextMenus.push(items);
  }

  isSkipTaskbarSet(): boolean {
    return this.isSkipTaskbar();
  }

  protected release(): void {}
}

class FakeTray implements Tray {
  private readonly events = new EventEmitter();
  menus: MenuItem[][] = [];
  constructor(readonly image: string) {}
  on(event: 'click' | 'right-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  popUpContextMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
  click(): void {
    this.events.emit('click');
  }
  /**
   * Emitting runs the listeners synchronously, so a menu popped up inside one is already the last
   * in menus when it is read here. A listener that awaits first comes too late. Before any menu
   * was shown the result is an empty list.
   */
  rightClick(): MenuItem[] {
    this.events.emit('right-click');
    return this.menus.at(-1) ?? [];
  }
}

/**
 * Answers for both kinds of dialog wait in one queue, so they must be pushed in the order the
 * dialogs will appear. A null filePaths plays a cancelled open dialog.
 */
type DialogAnswer = { kind: 'message'; response: number } | { kind: 'open'; filePaths: string[] | null };

export interface FakePlatformOptions {
  userData?: string;
  displays?: Display[];
  singleInstance?: boolean;
}

/** The ledger's key of a window's page: the fake has one ledger for all its windows. */
const inputKey = (win: DesktopWindow | null, origin: string) => `${win?.id ?? '-'} ${origin}`;

/** In-memory platform for unit tests of the main process. */
export class FakePlatform implements Platform {
  private readonly inputs = new UserActivationLedger();
  readonly kind = 'fake' as const;
  readonly channels = new ChannelRegistry();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly dialogsShown: Array<{ parent: DesktopWindow | null; options: MessageBoxOptions | OpenDialogOptions }> = [];
  readonly dialogAnswers: DialogAnswer[] = [];
  readonly switches: Array<[string, string | undefined]> = [];
  /**
   * Null until the program ends: quit writes 0, exit writes the code it is given.
   */
  exitCode: number | null = null;
  hardwareAcceleration = true;
  readonly app: AppLifecycle & { emit<E extends keyof AppEvents>(e: E, ...a: Parameters<AppEvents[E]>): void };
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  readonly clipboard: Clipboard & { text: string };
  readonly shortcuts: GlobalShortcuts & { press(accelerator: string): void };
  readonly screen: Screen;
  readonly safeStorage: FileKeyDataProtection;
  private readonly displays: Display[];

  constructor(options: FakePlatformOptions = {}) {
    const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'tessarin-fake-'));
    // The default work area is 40 pixels shorter than the screen, so a maximised window can be
    // told from one that covers the whole display. The first entry serves as the primary display,
    // so a list passed in needs at least one.
    this.displays = options.displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    this.safeStorage = FileKeyDataProtection.forUserData(userData);
    const appEvents = new EventEmitter();
    this.app = {
      whenReady: () => Promise.resolve(),
      on: (e, l) => void appEvents.on(e, l as (...a: unknown[]) => void),
      emit: (e, ...a) => void appEvents.emit(e, ...a),
      whenStarting: async () => undefined,
      requestSingleInstanceLock: async () => options.singleInstance ?? true,
      // Listeners run inside emit, so cancelled is settled by the time it is read; a listener that
      // calls preventDefault after an await has no effect. exit, in contrast, asks nobody.
      quit: () => {
        let cancelled = false;
        appEvents.emit('before-quit', { preventDefault: () => (cancelled = true) });
        if (!cancelled) this.exitCode = 0;
      },
      exit: (code = 0) => void (this.exitCode = code),
      userDataPath: () => userData,
      disableHardwareAcceleration: () => void (this.hardwareAcceleration = false),
      appendSwitch: (name, value) => void this.switches.push([name, value]),
      setAppUserModelId: () => undefined,
      setAboutPanelOptions: () => undefined,
      removeApplicationMenu: () => undefined,
    };
    // The windows are passed as a function, since none exist yet while the constructor runs.
    this.dialogs = dialogsInFront(
      {
        showMessageBox: async (parent, opts) => {
          this.dialogsShown.push({ parent, options: opts });
          // Takes the next answer whatever its kind. One meant for an open dialog is used up and
          // counts as none; the box then answers with defaultId, or with button 0 if that is not
          // set.
          const a = this.dialogAnswers.shift();
          return { response: a?.kind === 'message' ? a.response : (opts.defaultId ?? 0) };
        },
        showOpenDialog: async (parent, opts) => {
          this.dialogsShown.push({ parent, options: opts });
          const a = this.dialogAnswers.shift();
          // No answer and a null list both read as cancelled. An empty list is truthy, so it gives
          // canceled false with no paths.
          const paths = a?.kind === 'open' ? a.filePaths : null;
          return { canceled: !paths, filePaths: paths ?? [] };
        },
      },
      () => this.allWindows(),
    );
    this.shell = {
      openExternal: async (url) => void this.opened.push(url),
      openPath: async (p) => (this.opened.push(p), ''),
      showItemInFolder: (p) => void this.opened.push(p),
    };
    this.clipboard = {
      text: '',
      // Method syntax makes this the clipboard object; an arrow function here would write to the
      // platform instead.
      writeText(t) {
        this.text = t;
      },
      readText() {
        return this.text;
      },
    };
    const shortcuts = new Map<string, () => void>();
    this.shortcuts = {
      // A taken accelerator keeps its first callback, and the second register gets false.
      register: (acc, cb) => (shortcuts.has(acc) ? false : (shortcuts.set(acc, cb), true)),
      unregister: (acc) => void shortcuts.delete(acc),
      isRegistered: (acc) => shortcuts.has(acc),
      press: (acc) => shortcuts.get(acc)?.(),
    };
    this.screen = {
      getPrimaryDisplay: () => this.displays[0]!,
      getDisplayMatching: (rect: Rectangle) => displayMatching(this.displays, rect),
      getAllDisplays: () => [...this.displays],
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, () => this.screen.getPrimaryDisplay());
    this.windows.push(win);
    win.on('closed', () => this.windows.splice(this.windows.indexOf(win), 1));
    return win;
  }

  bundleUrl(bundle: string): string {
    return `app://${bundle}/`;
  }

  allWindows(): DesktopWindow[] {
    // A copy, so a caller can close windows while walking the result, although each close shortens
    // the original list.
    return [...this.windows];
  }

  createTray(imagePath: string): FakeTray {
    const tray = new FakeTray(imagePath);
    this.trays.push(tray);
    return tray;
  }

  async shutdown(): Promise<void> {}

  /** Plays a page request as the bridge would send it. */
  request(win: DesktopWindow | null, channel: string, payload: unknown, frameUrl = 'app://renderer/index.html'): Promise<unknown> {
    return this.channels.invoke(channel, this.sender(win, frameUrl), payload);
  }

  requestSync(win: DesktopWindow | null, channel: string, payload: unknown, frameUrl = 'app://renderer/index.html'): unknown {
    return this.channels.invokeSync(channel, this.sender(win, frameUrl), payload);
  }

  message(win: DesktopWindow | null, channel: string, payload: unknown, frameUrl = 'app://renderer/index.html'): void {
    this.channels.deliver(channel, this.sender(win, frameUrl), payload);
  }

  /** A person's click or key in the window's page at this address, as the adapters report one. */
  press(win: DesktopWindow | null, frameUrl = 'app://renderer/index.html'): void {
    // Noted under the window and the origin, so the path in frameUrl makes no difference to which
    // requests can draw on the press.
    this.inputs.note(inputKey(win, new URL(frameUrl).origin));
  }

  /**
   * userActivation asks the ledger when a handler calls it, not when the sender is built, so a
   * press in between still counts. The key must be formed as in press, or the input is not found.
   * An address that URL cannot parse throws here, before the channel gets the request.
   */
  private sender(win: DesktopWindow | null, frameUrl: string): Sender {
    const frameOrigin = new URL(frameUrl).origin;
    return { window: win, frameUrl, frameOrigin, isMainFrame: true, userActivation: () => this.inputs.take(inputKey(win, frameOrigin)) };
  }
}
