// The desktop's windows over the X protocol: which X window shows one of the browser's windows, and
// telling the window manager that a helper program's dialog belongs to it (above it, modal, centred
// over it), as a native dialog with a parent would be.
import { createRequire } from 'node:module';
import type { Rectangle } from '../port.js';

export interface XClientWindow {
  id: number;
  /** The process that drew it (_NET_WM_PID); 0 when it does not say. */
  pid: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The one window of `pid` at `bounds`; null when none or several match (a guess is worse than no parent). */
export function windowAt(windows: readonly XClientWindow[], pid: number, bounds: Rectangle): XClientWindow | null {
  const found = windows.filter((w) => w.pid === pid && w.x === bounds.x && w.y === bounds.y && w.width === bounds.width && w.height === bounds.height);
  return found.length === 1 ? found[0]! : null;
}

/** Where a dialog stands centred over its window, kept on the screen's top-left side. */
export function centredOver(dialog: Rectangle, parent: Rectangle): { x: number; y: number } {
  return { x: Math.max(0, Math.round(parent.x + (parent.width - dialog.width) / 2)), y: Math.max(0, Math.round(parent.y + (parent.height - dialog.height) / 2)) };
}

/** The 32-bit values of a property's data. */
function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

// What the tool uses of the x11 package (it ships no types).
interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}
interface XGeometry {
  xPos: number;
  yPos: number;
  width: number;
  height: number;
}
interface XCoordinates {
  destX: number;
  destY: number;
}
interface XClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: (err: Error | null, prop: XProperty) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer | string): void;
  GetGeometry(drawable: number, cb: (err: Error | null, geometry: XGeometry) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, at: XCoordinates) => void): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], cb: (err: Error | null) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  terminate(): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}
interface X11Package {
  createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): void;
}

const propertyReplace = 0;
const anyPropertyType = 0;
const netWmStateAdd = 1;
// _NET_MOVERESIZE_WINDOW: static gravity (10), x and y given (bits 8, 9), asked by an application (1 << 12).
const moveXY = 10 | (1 << 8) | (1 << 9) | (1 << 12);

/** Loaded on use: only a desktop with dialogs needs it. */
function x11(): X11Package {
  return createRequire(import.meta.url)('x11') as X11Package;
}

function call<T>(start: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

export class XDesktop {
  private constructor(
    private readonly x: XClient,
    private readonly root: number,
  ) {}

  /** A connection to the display, or null when there is none to be had. */
  static open(display = process.env.DISPLAY): Promise<XDesktop | null> {
    if (!display) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        x11().createClient({ display }, (err, d: XDisplay) => {
          if (err) return resolve(null);
          // A broken connection later fails the calls in flight; it must not end the tool.
          d.client.on('error', () => undefined);
          resolve(new XDesktop(d.client, d.screen[0]!.root));
        });
      } catch {
        resolve(null);
      }
    });
  }

  private atom(name: string): Promise<number> {
    return call<number>((cb) => this.x.InternAtom(false, name, cb));
  }

  private async property(wid: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const prop = await call<XProperty>((cb) => this.x.GetProperty(0, wid, atom, anyPropertyType, 0, 4096, cb));
    return prop.format === 32 ? words(prop.data) : [];
  }

  /** The managed top-level windows with their process and where they are on the screen. */
  async clientWindows(): Promise<XClientWindow[]> {
    const ids = await this.property(this.root, '_NET_CLIENT_LIST');
    const windows = await Promise.all(
      ids.map(async (id): Promise<XClientWindow | null> => {
        try {
          const [pid, geometry, at] = await Promise.all([
            this.property(id, '_NET_WM_PID'),
            call<XGeometry>((cb) => this.x.GetGeometry(id, cb)),
            call<XCoordinates>((cb) => this.x.TranslateCoordinates(id, this.root, 0, 0, cb)),
          ]);
          return { id, pid: pid[0] ?? 0, x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
        } catch {
          return null; // gone between the list and the question
        }
      }),
    );
    return windows.filter((w): w is XClientWindow => w !== null);
  }

  /**
   * The window manager keeps `dialog` above `parent`, and `parent` behind it while it is open; the
   * dialog moves over its window, where one mapped with its parent already named would have come up
   * (`centre` false: a window of ours, which places itself).
   */
  async makeDialogOf(dialog: XClientWindow, parent: XClientWindow, centre = true): Promise<void> {
    this.x.ChangeProperty(propertyReplace, dialog.id, this.x.atoms.WM_TRANSIENT_FOR!, this.x.atoms.WINDOW!, 32, [parent.id]);
    const [state, modal, moveResize] = await Promise.all([this.atom('_NET_WM_STATE'), this.atom('_NET_WM_STATE_MODAL'), this.atom('_NET_MOVERESIZE_WINDOW')]);
    await this.message(dialog.id, state, [netWmStateAdd, modal, 0, 1]);
    if (!centre) return;
    const at = centredOver(dialog, parent);
    await this.message(dialog.id, moveResize, [moveXY, at.x, at.y, 0, 0]);
  }

  /** A message to the window manager about `wid`, as EWMH has them sent (to the root window). */
  private message(wid: number, type: number, data: number[]): Promise<void> {
    return call<void>((cb) => this.x.SendClientMessage(this.root, wid, type, 32, data, (err) => cb(err, undefined)));
  }

  close(): void {
    this.x.terminate();
  }
}

/** What a watch for a dialog finds in the window list: the dialog with its window, nothing yet, or a reason to stop. */
export type DialogSearch = { dialog: XClientWindow; parent: XClientWindow } | 'not yet' | 'give up';

/**
 * Watches the desktop's windows until `find` sees the dialog and its window, then marks the one the
 * other's (see makeDialogOf); ends without a mark when `find` gives up or after `timeoutMs`.
 */
export async function markDialogWhenShown(find: (windows: XClientWindow[]) => DialogSearch | Promise<DialogSearch>, options: { centre: boolean; timeoutMs: number; pauseMs: number }): Promise<void> {
  const desktop = await XDesktop.open();
  if (!desktop) return;
  try {
    const deadline = Date.now() + options.timeoutMs;
    while (Date.now() < deadline) {
      const found = await find(await desktop.clientWindows());
      if (found === 'give up') return;
      if (found !== 'not yet') return await desktop.makeDialogOf(found.dialog, found.parent, options.centre);
      await new Promise((r) => setTimeout(r, options.pauseMs));
    }
  } finally {
    desktop.close();
  }
}
