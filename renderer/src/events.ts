// The main process's two event channels, dispatched to the stores' actions by name.
import { mainEventNames, resourceEventNames, type MainEventName, type ResourceEventName } from '../../bridge/contracts.js';
import { Channel } from '../../bridge/protocol.js';
import { maskText } from '../../main/core/mask.js';
import { useResourcesStore } from './stores/resources.js';
import { useWindowStore } from './stores/window.js';

type Handlers<K extends string> = Record<K, (data: never) => void>;

/** Calls the store's action named by the event's `method`; names outside the contract are ignored. */
function dispatchTo<K extends string>(channel: string, label: string, names: ReadonlySet<K>, store: () => Handlers<K>): void {
  window.api.receive(channel, (message: unknown) => {
    // The chat address carries the gateway's token: the console gets the message masked.
    console.log(label, maskText(JSON.stringify(message) ?? ''));
    const { method, data } = (message ?? {}) as { method?: string; data?: unknown };
    if (method && names.has(method as K)) (store()[method as K] as (data: unknown) => void)(data);
  });
}

export function subscribeToMainProcess(): void {
  // Each store must answer every event of its channel: a missing action does not compile.
  const windowStore = (): Handlers<MainEventName> => useWindowStore();
  const resourcesStore = (): Handlers<ResourceEventName> => useResourcesStore();
  dispatchTo(Channel.mainEvent, '[Receive Main-process message]:', mainEventNames, windowStore);
  dispatchTo(Channel.resourcesEvent, '[Receive resources-process message]:', resourceEventNames, resourcesStore);
}
