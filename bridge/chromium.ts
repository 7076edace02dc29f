// Bridge entry for the Chromium shell: requests go through an exposed binding, the synchronous
// channel through a synchronous request to the main process's loopback endpoint.
import { createBridgeApi, overlayTexts } from './api.js';
import type { BridgeTransport } from './transport.js';

/**
 * `binding` is the name of a function on `window`, not the function itself; `syncUrl` is where
 * synchronous requests are posted.
 */
interface ChromiumBridgeConfig {
  binding: string;
  syncUrl: string;
}

type Binding = (op: string, channel: string, payload: unknown) => Promise<unknown>;

declare global {
  interface Window {
    __tessarinBridgeConfig?: ChromiumBridgeConfig;
  }
}

(() => {
  const config = window.__tessarinBridgeConfig;
  // Taken off the window before any early return, so code that runs later in the page does not
  // find it, even where no bridge is installed.
  delete window.__tessarinBridgeConfig;
  // Only the top document of a window gets the bridge; frames inside it do not.
  if (!config || window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  // Called from outside this script to hand an event to the page. Listeners run in the order they
  // subscribed, and one that throws is logged without stopping the rest.
  Object.defineProperty(window, '__tessarinDeliver', {
    value: (channel: string, args: unknown[]) => {
      for (const l of listeners.get(channel) ?? []) {
        try {
          l(...args);
        } catch (err) {
          console.error('[bridge] listener failed:', err);
        }
      }
    },
    enumerable: false,
  });

  const transport: BridgeTransport = {
    invoke: (channel, payload) => binding('invoke', channel, payload),
    send: (channel, payload) => void binding('send', channel, payload).catch(() => undefined),
    sendSync(channel, payload) {
      const xhr = new XMLHttpRequest();
      // The `false` makes the request synchronous: the page's thread stands still until the reply
      // is in.
      xhr.open('POST', config.syncUrl, false);
      // A cross-origin POST with `text/plain` needs no CORS preflight, unlike one with
      // `application/json`.
      xhr.setRequestHeader('content-type', 'text/plain');
      try {
        // `JSON.stringify` would leave out an undefined payload; null keeps the member in the
        // body.
        xhr.send(JSON.stringify({ channel, payload: payload ?? null }));
      } catch (err) {
        throw new Error(`synchronous request failed: ${String(err)}`, { cause: err });
      }
      let reply: { ok: boolean; value?: unknown; error?: string };
      try {
        reply = JSON.parse(xhr.responseText) as typeof reply;
      } catch {
        // A body that is not JSON says nothing useful, so the HTTP status is reported instead.
        throw new Error(`synchronous request failed: HTTP ${xhr.status}`);
      }
      if (!reply.ok) throw new Error(reply.error ?? 'synchronous request failed');
      return reply.value;
    },
    subscribe(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  };
  const api = createBridgeApi(transport, window, overlayTexts);
  Object.defineProperty(window, 'api', { value: api, enumerable: true, writable: false, configurable: false });
})();
