// The main process's two event channels, dispatched to the stores' actions by name.
import { Channel } from '../../bridge/protocol.js';
import { resourcesEventNames, useResourcesStore } from './stores/resources.js';
import { windowEventNames, useWindowStore } from './stores/window.js';

type Store = Record<string, (data: unknown) => void>;

/** Calls the store's action named by the event's `method`; names the store does not answer are ignored. */
function dispatchTo(channel: string, label: string, names: ReadonlySet<string>, store: () => Store): void {
  window.api.receive(channel, (message: unknown) => {
    console.log(label, message);
    const { method, data } = (message ?? {}) as { method?: string; data?: unknown };
    if (method && names.has(method)) store()[method]!(data);
  });
}

export function subscribeToMainProcess(): void {
  dispatchTo(Channel.mainEvent, '[Receive Main-process message]:', windowEventNames, () => useWindowStore() as unknown as Store);
  dispatchTo(Channel.resourcesEvent, '[Receive resources-process message]:', resourcesEventNames, () => useResourcesStore() as unknown as Store);
}
