// The channel transport of the Chromium adapter: each window's exposed binding (asynchronous
// requests, one-way messages, the window helper's reports) and the synchronous endpoint, each
// delivered with the identity of the window and frame that sent it.
import { Channel } from '../../../bridge/protocol.js';
import type { Frame } from 'playwright-core';
import type { ChannelRegistry } from '../channelRegistry.js';
import type { Sender } from '../port.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { SyncRequest } from './pageServer.js';
import { originOf } from '../origin.js';

export interface TransportHost {
  readonly channels: ChannelRegistry;
  pageOrigin(): string;
  windows(): Iterable<ChromiumWindow>;
  allChromiumWindows(): Iterable<ChromiumWindow>;
  openWindow(url: string): void;
  /** A desktop whose window manager may change windows behind the program's back. */
  closableByDesktop(): boolean;
  log(...args: unknown[]): void;
}

function senderOf(win: ChromiumWindow, frame: Frame): Sender {
  return senderAt(win, frame.url(), frame.parentFrame() === null);
}

/** The sender of a frame known by its address, as the browser gives it for a held request. */
export function senderAt(win: ChromiumWindow, frameUrl: string, isMainFrame: boolean): Sender {
  const frameOrigin = originOf(frameUrl);
  return { window: win.isDestroyed() ? null : win, frameUrl, frameOrigin, isMainFrame, userActivation: () => win.activation.take(frameOrigin) };
}

/** The window helper's reports, from any frame of the window's page; false for any other operation. */
function helperReport(host: TransportHost, win: ChromiumWindow, frame: Frame, op: string, payload: unknown): boolean {
  switch (op) {
    case 'focus':
      for (const w of host.windows()) w.markFocused(w === win);
      return true;
    case 'resized':
      // Only a window manager changes a window behind the program's back; headless, the browser's
      // own report of the state is no truth to follow.
      if (host.closableByDesktop() && frame.parentFrame() === null) {
        const follow = () => void win.followDesktopState().catch((err: unknown) => host.log('the window state could not be read:', err));
        follow();
        // The browser may learn of the window manager's change a while after the page's new size
        // (longer on a busy machine): it is asked again, a few times.
        for (const ms of [300, 1000, 2500]) setTimeout(follow, ms).unref();
      }
      return true;
    case 'menu-choose':
      if (frame.parentFrame() === null && typeof payload === 'string') win.chooseContextMenu(payload);
      return true;
    default:
      return false;
  }
}

export function onBinding(host: TransportHost, win: ChromiumWindow, frame: Frame, op: string, channel: string, payload: unknown): unknown {
  if (helperReport(host, win, frame, op, payload)) return undefined;
  const sender = senderOf(win, frame);
  // A frame from elsewhere (the gateway's page) has one way out, its links and new windows to the
  // system browser; the binding answers it nothing else.
  const wayOut = (op === 'send' && channel === Channel.openExternal) || (op === 'window-open' && win.guestOrigins.has(sender.frameOrigin));
  if (!sender.isMainFrame && sender.frameOrigin !== host.pageOrigin() && !wayOut) {
    host.log(`refused "${op}" on "${channel}" from a frame of ${sender.frameOrigin}`);
    return undefined;
  }
  switch (op) {
    case 'invoke':
      return host.channels.invoke(channel, sender, payload);
    case 'send':
      host.channels.deliver(channel, sender, payload);
      return undefined;
    case 'key':
      if (payload === 'Esc') {
        for (const w of host.allChromiumWindows()) w.markFocused(w === win);
        win.emit('escape');
      }
      return undefined;
    case 'context-menu':
      if (sender.isMainFrame) {
        win.noteContextMenuPoint(payload as { x: number; y: number });
        win.emit('context-menu', payload as { x: number; y: number });
      }
      return undefined;
    case 'window-open': {
      const url = typeof payload === 'string' ? payload : '';
      if (!sender.isMainFrame && win.guestOrigins.has(sender.frameOrigin)) {
        host.channels.deliver(Channel.openExternal, sender, url);
        return undefined;
      }
      if (url && win.decideWindowOpen(url) === 'allow') host.openWindow(url);
      return undefined;
    }
    default:
      throw new Error(`unknown bridge operation: ${op}`);
  }
}

export function answerSync(host: TransportHost, request: SyncRequest): { status: number; body: unknown; allowOrigin?: string } {
  const win = [...host.windows()].find((w) => w.token === request.token && !w.isDestroyed());
  if (!win) return { status: 403, body: { ok: false, error: 'unknown window' } };
  const pageUrl = win.currentURL();
  const pageOrigin = originOf(pageUrl);
  const origin = request.origin ?? host.pageOrigin();
  if (origin !== pageOrigin) return { status: 403, body: { ok: false, error: 'sender does not match its window' } };
  let parsed: { channel?: unknown; payload?: unknown };
  try {
    parsed = JSON.parse(request.body) as typeof parsed;
  } catch {
    return { status: 400, body: { ok: false, error: 'request is not JSON' }, allowOrigin: origin };
  }
  const sender: Sender = { window: win, frameUrl: request.referer ?? pageUrl, frameOrigin: origin, isMainFrame: true, userActivation: () => win.activation.take(origin) };
  try {
    const value = host.channels.invokeSync(String(parsed.channel), sender, parsed.payload);
    return { status: 200, body: { ok: true, value }, allowOrigin: origin };
  } catch (err) {
    return { status: 200, body: { ok: false, error: err instanceof Error ? err.message : String(err) }, allowOrigin: origin };
  }
}
