/*
 * Builds the frozen object that a page calls as `api`, turning its members into commands or
 * messages over whichever transport it is given. Commands take one of three routes: `fire` logs a
 * failure and returns nothing, `invoke` returns a promise, and `sendSync` returns the answer
 * directly. The raw `send` and `receive` first check the channel against the protocol's tables and
 * throw on an unknown one. Creating the object also puts up the loading overlay, which a
 * `removeLoading` message or a resize takes down.
 */
import type { CallArgs, CommandAnswer, CommandName, WindowName } from './contracts.js';
import { Channel, mainToPageChannels, pageToMainChannels } from './protocol.js';
import type { BridgeTransport } from './transport.js';
import { installLoadingOverlay, type OverlayTexts } from './overlay.js';

export interface BridgeApi {
  send(channel: string, payload?: unknown): void;
  receive(channel: string, listener: (...args: unknown[]) => void): void;
  invoke<N extends CommandName>(method: N, ...data: CallArgs<N>): Promise<CommandAnswer<N>>;
  sendSync<N extends CommandName>(method: N, ...data: CallArgs<N>): CommandAnswer<N>;
  resize(width: number, height: number, windowName: WindowName): void;
  openExternal(url: string): void;
  getSystemData(): Promise<unknown>;
  logout(): void;
  /** A server page may name no window (''): the web page window is meant. */
  destroyCurrentWindow(windowName?: WindowName | ''): void;
  loginRegistration(type: unknown): void;
  exitApp(): void;
  operateAIWindow(operation: CommandArgOf<'operateAIWindow'>): void;
  getUserInfo(): Promise<unknown>;
  /**
   * Returns a plain string, not a promise, which is why it goes over the synchronous channel.
   */
  getWssUrl(): string;
  getWssParams(extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  openQQLoginWindow(url: string): void;
  /** The element that embeds a guest page in this shell: "webview" in Electron, "iframe" elsewhere. */
  readonly guestViewTag: 'webview' | 'iframe';
}

/**
 * `CallArgs` is a tuple, so index 0 takes the argument out of it: for `operateAIWindow` that is
 * 'min' | 'max' | 'restoreWin' | 'destroy'.
 */
type CommandArgOf<N extends CommandName> = CallArgs<N>[0];

// The channels a page may use, in each direction: the protocol's, and no others.
const receivable = mainToPageChannels;
const sendable = pageToMainChannels;

/** Builds the page's `api` over a transport, and puts up the loading overlay. */
export function createBridgeApi(transport: BridgeTransport, win: Window, texts: OverlayTexts, guestViewTag: 'webview' | 'iframe' = 'iframe'): BridgeApi {
  const removeOverlay = installLoadingOverlay(win.document, texts);
  // Message data can be of any type, and `typeof null` is 'object', so both checks come before
  // `payload` is read.
  win.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { payload?: unknown } | null;
    if (data && typeof data === 'object' && data.payload === 'removeLoading') removeOverlay();
  });

  const fire = <N extends CommandName>(method: N, ...[data]: CallArgs<N>): void => {
    // The caller gets no promise, so a rejection has to be caught here; otherwise it would surface
    // as an unhandled one without the method's name.
    transport.invoke(Channel.request, { method, data }).catch((err: unknown) => console.error(`[bridge] ${method}:`, err));
  };
  // The answer is the main process's, as the contract names it.
  const invoke = <N extends CommandName>(method: N, ...[data]: CallArgs<N>): Promise<CommandAnswer<N>> => transport.invoke(Channel.request, { method, data }) as Promise<CommandAnswer<N>>;
  const sendSync = <N extends CommandName>(method: N, ...[data]: CallArgs<N>): CommandAnswer<N> => transport.sendSync(Channel.requestSync, { method, data }) as CommandAnswer<N>;

  return Object.freeze({
    send(channel: string, payload?: unknown): void {
      if (!sendable.has(channel)) throw new Error(`unknown channel: ${channel}`);
      // This channel needs the blocking call even though `send` has no result: the answer is
      // discarded, but a failure still throws to the caller.
      if (channel === Channel.requestSync) {
        transport.sendSync(channel, payload);
        return;
      }
      // Goes out one-way; the remaining channels use `invoke`, whose rejection is logged.
      if (channel === Channel.openExternal) {
        transport.send(channel, payload);
        return;
      }
      transport.invoke(channel, payload).catch((err: unknown) => console.error('[bridge] send:', err));
    },
    receive(channel: string, listener: (...args: unknown[]) => void): void {
      if (!receivable.has(channel)) throw new Error(`unknown channel: ${channel}`);
      transport.subscribe(channel, listener);
    },
    invoke,
    sendSync,
    resize(width: number, height: number, windowName: WindowName): void {
      fire('resize', { width, height, windowName });
      // The timer runs even if a `removeLoading` message came first, so `removeOverlay` has to
      // tolerate being called again.
      win.setTimeout(removeOverlay, 500);
    },
    openExternal: (url: string) => fire('openExternalUrl', url),
    getSystemData: () => invoke('getSystemData'),
    // A logout is sent as a user change with an empty record.
    logout: () => fire('ChangeUserInfo', {}),
    destroyCurrentWindow(windowName: WindowName | '' = 'webviewPage'): void {
      console.log('paegType: ', windowName);
      // The default parameter covers undefined only; `||` also turns '' into `webviewPage`.
      fire('destroyWindow', windowName || 'webviewPage');
    },
    loginRegistration: (type: unknown) => fire('openRegisterPage', { type }),
    exitApp: () => fire('exitAll'),
    operateAIWindow: (operation: CommandArgOf<'operateAIWindow'>) => fire('operateAIWindow', operation),
    getUserInfo: () => invoke('getUserData'),
    getWssUrl: () => sendSync('getWssUrl'),
    getWssParams: (extra?: Record<string, unknown>) => invoke('getWssParams', extra),
    openQQLoginWindow: (url: string) => fire('openQQLoginWindow', url),
    guestViewTag,
  });
}

export const overlayTexts: OverlayTexts = { productName: 'Tessarin', legalNotice: '© 2026 Tessarin' };
