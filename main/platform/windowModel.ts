/*
 * Holds a window's state in memory, so getters answer at once without asking the real window.
 * Changes flow two ways: most setters update the fields and then call `apply` so the subclass can
 * mirror them, while the `note...` methods and `markFocused` take in what the desktop did and
 * apply nothing, which avoids echoing a change back. Listeners hang on one emitter per window and
 * are dropped on destroy, after which the guarded methods throw. Ids and the keyboard holder are
 * shared by all windows of the module.
 */
import { EventEmitter } from 'node:events';
import type { CloseEvent, ContextMenuItem, DesktopWindow, Display, Rectangle, WindowEvents, WindowOpenHandler, WindowOptions } from './port.js';

let nextWindowId = 1;
/** The keyboard is at one window at a time: the one that took it last. */
const keyboard: { at: WindowModel | null } = { at: null };

/**
 * The state every adapter window keeps the same way: bounds, limits, opacity, visibility,
 * maximise. Adapters subclass it and mirror changes onto the real window in `apply`.
 */
export abstract class WindowModel implements DesktopWindow {
  readonly opacityInPage: boolean = false;
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  protected readonly events = new EventEmitter();
  protected bounds: Rectangle;
  protected minSize: [number, number];
  protected opacity = 1;
  protected visible: boolean;
  protected maximized = false;
  protected minimized = false;
  protected focused = false;
  protected resizable: boolean;
  protected destroyed = false;
  protected skipTaskbar: boolean;
  /**
   * The normal bounds to go back to, kept while maximised; null otherwise.
   */
  protected restoreBounds: Rectangle | null = null;
  /**
   * Until a handler is set, every new-window request is refused.
   */
  protected openHandler: WindowOpenHandler = () => 'deny';
  protected url = '';

  constructor(
    options: WindowOptions,
    protected readonly display: () => Display,
  ) {
    this.options = options;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show;
    this.resizable = options.resizable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    // Centres unless `center` is explicitly false. This runs before the subclass's own fields
    // exist, so it only computes bounds and does not call `apply`; the subclass has to create its
    // real window from the resulting fields.
    if (options.center !== false) this.centerBounds();
  }

  /** Mirrors the model onto the real window; called after every change. */
  protected abstract apply(change: 'bounds' | 'opacity' | 'visibility' | 'state' | 'focus'): void;
  abstract loadBundle(bundle: string, hash?: string): Promise<void>;
  abstract loadURL(url: string): Promise<void>;
  abstract send(channel: string, ...args: unknown[]): void;
  abstract getNativeWindowHandle(): Buffer;
  abstract popUpContextMenu(items: ContextMenuItem[]): void;
  abstract allowGuest(origin: string, partition: string): Promise<void>;
  abstract clearGuestData(origins: string[], partition: string): Promise<void>;
  abstract unloadGuests(): Promise<void>;
  abstract allowCrossOrigin(origin: string): void;
  protected abstract release(): void;

  currentURL(): string {
    return this.url;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Listeners run synchronously, which `close` relies on to learn of a cancellation.
    this.events.emit(event, ...args);
  }

  /**
   * Also brings back a minimised window and takes the keyboard, unlike `showInactive`, which
   * leaves both alone. Visibility is applied before focus, so the real window is told to appear
   * before it is told to take the keyboard.
   */
  show(): void {
    this.guard();
    this.visible = true;
    this.minimized = false;
    this.markFocused(true);
    this.apply('visibility');
    this.apply('focus');
  }

  showInactive(): void {
    this.guard();
    this.visible = true;
    this.apply('visibility');
  }

  hide(): void {
    this.guard();
    this.visible = false;
    this.markFocused(false);
    this.apply('visibility');
  }

  focus(): void {
    // Focusing a destroyed window is quietly ignored, where `show` and `hide` throw.
    if (this.destroyed) return;
    this.markFocused(true);
    this.apply('focus');
  }

  isFocused(): boolean {
    // The flag alone is not enough: when another window takes the keyboard, this one's `focused`
    // stays true until the desktop reports the loss. `keyboard.at` settles which of the two really
    // has it.
    return this.focused && !this.destroyed && keyboard.at === this;
  }

  /** The desktop moved the keyboard to this window, or away from it. */
  markFocused(focused: boolean): void {
    this.focused = focused;
    // Only the current holder can empty the slot. If B takes the keyboard and A's loss is reported
    // afterwards, B stays the holder.
    if (focused) keyboard.at = this;
    else if (keyboard.at === this) keyboard.at = null;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => (cancelled = true) };
    // A listener must call `preventDefault` before it returns or first awaits; by the time `emit`
    // is back the decision has been read.
    this.emit('close', event);
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before `release` and `closed`, so a listener or adapter that calls `destroy` or `close`
    // again returns at once and `closed` is emitted once. Listeners are removed last, or nobody
    // would hear `closed`.
    this.destroyed = true;
    this.release();
    this.emit('closed');
    this.events.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setOpacity(opacity: number): void {
    this.guard();
    // Clamped to 0..1: 1.4 becomes 1 and -0.2 becomes 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.apply('opacity');
  }

  getOpacity(): number {
    return this.opacity;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.guard();
    // Sides left out keep their present value. With a minimum of 400 x 300, setting only width 350
    // on an 800 x 600 window gives 400 x 600. Rounding comes last, so the model holds whole
    // pixels.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    this.bounds = roundRect(next);
    this.apply('bounds');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.guard();
    this.minSize = [Math.round(width), Math.round(height)];
    // An empty change is enough to grow the window, because `setBounds` raises the current size to
    // the new minimum. A window already large enough is left alone and nothing is applied.
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.guard();
    this.centerBounds();
    this.apply('bounds');
  }

  setResizable(resizable: boolean): void {
    this.guard();
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  isMaximizable(): boolean {
    return this.options.maximizable ?? true;
  }

  isMinimizable(): boolean {
    return this.options.minimizable ?? true;
  }

  isClosable(): boolean {
    return true;
  }

  maximize(): void {
    this.guard();
    if (this.maximized) return;
    // Must be saved before `bounds` is overwritten with the work area, or `unmaximize` would have
    // no size to return to.
    this.restoreBounds = this.getBounds();
    this.maximized = true;
    this.minimized = false;
    this.bounds = { ...this.display().workArea };
    this.apply('state');
    this.emit('maximize');
  }

  unmaximize(): void {
    this.guard();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.apply('state');
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  /** The desktop changed the window's state itself: the model follows and tells, and applies nothing. */
  protected noteMaximized(maximized: boolean, now: Rectangle): void {
    // A report that matches the model is ignored, so the desktop's echo of our own `maximize`
    // emits no second event.
    if (this.destroyed || maximized === this.maximized) return;
    if (maximized) this.restoreBounds = this.getBounds();
    else this.restoreBounds = null;
    this.maximized = maximized;
    // On leaving the maximised state the desktop's rectangle wins over the saved one, since the
    // real window is already there.
    this.bounds = maximized ? { ...this.display().workArea } : now;
    this.emit(maximized ? 'maximize' : 'unmaximize');
  }

  /**
   * The desktop resized or moved a window in its normal state (a drag on its edge): the model takes
   * the new bounds, no smaller than the minimum. True when the minimum held it back, so the caller
   * puts the window back to that size, as a desktop honouring the window's size hints would have.
   */
  protected noteResized(now: Rectangle): boolean {
    // Bounds reported while maximised or minimised are not the normal ones and must not replace
    // them.
    if (this.destroyed || this.maximized || this.minimized) return false;
    const held = roundRect({ ...now, width: Math.max(now.width, this.minSize[0]), height: Math.max(now.height, this.minSize[1]) });
    this.bounds = held;
    // With a minimum of 400 x 300, a drag to 350 x 500 is held at 400 x 500 and gives true.
    // Comparing with rounded values keeps a mere fraction, such as 500.4 against 500, from
    // counting as held back.
    return held.width !== Math.round(now.width) || held.height !== Math.round(now.height);
  }

  minimize(): void {
    this.guard();
    this.minimized = true;
    this.apply('state');
  }

  restore(): void {
    this.guard();
    // Undoes one step at a time. `minimize` leaves `maximized` set, so a maximised window that was
    // minimised comes back maximised, and only a second `restore` returns it to its normal bounds.
    if (this.minimized) {
      this.minimized = false;
      this.apply('state');
      return;
    }
    this.unmaximize();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /** Asks the main process whether a page's new-window request may open. */
  decideWindowOpen(url: string): 'deny' | 'allow' {
    // A handler that throws counts as a refusal, so an error never opens a window.
    try {
      return this.openHandler(url);
    } catch {
      return 'deny';
    }
  }

  private centerBounds(): void {
    // A living parent is the frame to centre over, otherwise the work area. An 800 x 600 window in
    // a 1920 x 1040 area at 0,0 lands at 560,220.
    const area = this.options.parent && !this.options.parent.isDestroyed() ? this.options.parent.getBounds() : this.display().workArea;
    this.bounds = roundRect({
      ...this.bounds,
      x: area.x + (area.width - this.bounds.width) / 2,
      y: area.y + (area.height - this.bounds.height) / 2,
    });
  }

  /**
   * Called first by methods that change the window, so a stale reference fails before any field
   * changes or the adapter is touched.
   */
  private guard(): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id})`);
  }
}

function roundRect(r: Rectangle): Rectangle {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The display whose bounds overlap `rect` the most, as platforms pick it. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  let best = displays[0];
  // Starts below zero so that the first display wins even without overlap. The comparison is
  // strict, so on a tie the earlier display stays.
  let bestArea = -1;
  for (const d of displays) {
    // The overlap is clamped at 0 on each axis; otherwise a display apart on both axes would
    // multiply two negatives into a large area. For two 1920-wide displays side by side, a
    // rectangle at x 1800, 400 wide, overlaps them by 120 and 280, so the second is chosen.
    const w = Math.max(0, Math.min(d.bounds.x + d.bounds.width, rect.x + rect.width) - Math.max(d.bounds.x, rect.x));
    const h = Math.max(0, Math.min(d.bounds.y + d.bounds.height, rect.y + rect.height) - Math.max(d.bounds.y, rect.y));
    if (w * h > bestArea) {
      best = d;
      bestArea = w * h;
    }
  }
  // Reached only with an empty display list.
  if (!best) throw new Error('no display');
  return best;
}
