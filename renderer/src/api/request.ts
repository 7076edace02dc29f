// The three forms of a call to the main process, typed by the command contract.
import type { CallArgs, CommandAnswer, CommandName } from '../../../bridge/contracts.js';

/** Fire and forget: the reply is not awaited; a failure is only logged. */
export function fire<N extends CommandName>(method: N, ...data: CallArgs<N>): void {
  window.api.invoke(method, ...data).catch((err: unknown) => console.error(`[${method}]`, err));
}

/** Awaited: the reply value. */
export function request<N extends CommandName>(method: N, ...data: CallArgs<N>): Promise<CommandAnswer<N>> {
  return window.api.invoke(method, ...data);
}

/** Synchronous: the page waits for the value. */
export function requestSync<N extends CommandName>(method: N, ...data: CallArgs<N>): CommandAnswer<N> {
  return window.api.sendSync(method, ...data);
}

/** A stored setting; what is stored is the page's to check, so its type is the caller's word. */
export const getSetting = async <T = unknown>(key: string): Promise<T> => (await request('handleSettings', { method: 'get', key })) as T;
export const setSetting = (key: string, value: unknown) => fire('handleSettings', { method: 'set', key, value });
export const getUrl = (kind: string) => request('getUrl', kind);
