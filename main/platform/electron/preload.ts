/// <reference lib="dom" />
// Preload for Electron: the bridge over ipcRenderer, exposed with context isolation on.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi, overlayTexts } from '../../../bridge/api.js';
import type { BridgeTransport } from '../../../bridge/transport.js';
import { pageEscapeChannel } from './pageKeys.js';

const transport: BridgeTransport = {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  sendSync(channel, payload) {
    const reply = ipcRenderer.sendSync(channel, payload) as { ok: boolean; value?: unknown; error?: string };
    if (!reply?.ok) throw new Error(reply?.error ?? 'synchronous request failed');
    return reply.value;
  },
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe: (channel, listener) => void ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args)),
};

contextBridge.exposeInMainWorld('api', createBridgeApi(transport, window, overlayTexts, 'webview'));

// Heard after the page's own listeners (bubble phase on the window): only an Esc nothing in the page took.
addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) ipcRenderer.send(pageEscapeChannel);
});
