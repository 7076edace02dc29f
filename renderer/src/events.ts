// The main process's two event channels, dispatched to the stores' actions by name.
import { mainEventNames, resourceEventNames, type MainEvents, type ResourceEvents } from '../../bridge/contracts.js';
import { Channel } from '../../bridge/protocol.js';
import { maskText } from '../../bridge/mask.js';
import { useResourcesStore } from './stores/resources.js';
import { useWindowStore } from './stores/window.js';

/** One action for each event of a channel, taking that event's payload. */
type Handlers<E> = { [K in keyof E]: (data: E[K]) => void };

/** Calls the store's action named by the event's `method`; names outside the contract are ignored. */
function dispatchTo<E>(channel: string, label: string, names: ReadonlySet<keyof E>, store: () => Handlers<E>): void {
  window.api.receive(channel, (message: unknown) => {
    // The chat address carries the gateway's token: the console gets the message masked.
    console.log(label, maskText(JSON.stringify(message) ?? ''));
    const { method, data } = (message ?? {}) as { method?: string; data?: unknown };
    if (method && names.has(method as keyof E)) (store()[method as keyof E] as (data: unknown) => void)(data);
  });
}

export function subscribeToMainProcess(): void {
  // Each store must answer every event of its channel: a missing action does not compile.
  const windowStore = (): Handlers<MainEvents> => useWindowStore();
  const resourcesStore = (): Handlers<ResourceEvents> => useResourcesStore();
  dispatchTo(Channel.mainEvent, '[Receive Main-process message]:', mainEventNames, windowStore);
  dispatchTo(Channel.resourcesEvent, '[Receive resources-process message]:', resourceEventNames, resourcesStore);
}
