// The main process's two event channels, dispatched to the stores' actions by name.
import { Channel } from '../../bridge/protocol.js';
import { resourcesEventNames, useResourcesStore } from './stores/resources.js';
import { windowEventNames, useWindowStore } from './stores/window.js';

export function subscribeToMainProcess(): void {
  window.api.receive(Channel.mainEvent, (message: unknown) => {
    console.log('[Receive Main-process message]:', message);
    const { method, data } = (message ?? {}) as { method?: string; data?: unknown };
    if (!method || !windowEventNames.has(method)) return;
    const store = useWindowStore() as unknown as Record<string, (d: unknown) => void>;
    store[method]!(data);
  });
  window.api.receive(Channel.resourcesEvent, (message: unknown) => {
    console.log('[Receive resources-process message]:', message);
    const { method, data } = (message ?? {}) as { method?: string; data?: unknown };
    if (!method || !resourcesEventNames.has(method)) return;
    const store = useResourcesStore() as unknown as Record<string, (d: unknown) => void>;
    store[method]!(data);
  });
}
