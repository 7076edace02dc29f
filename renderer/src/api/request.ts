// The three forms of a call to the main process.

/** Fire and forget: the reply is not awaited; a failure is only logged. */
export function fire(method: string, data?: unknown): void {
  window.api.invoke(method, data).catch((err: unknown) => console.error(`[${method}]`, err));
}

/** Awaited: the reply value. */
export function request<T = unknown>(method: string, data?: unknown): Promise<T> {
  return window.api.invoke(method, data) as Promise<T>;
}

/** Synchronous: the page waits for the value. */
export function requestSync<T = unknown>(method: string, data?: unknown): T {
  return window.api.sendSync(method, data) as T;
}

export const getSetting = <T = unknown>(key: string) => request<T>('handleSettings', { method: 'get', key });
export const setSetting = (key: string, value: unknown) => fire('handleSettings', { method: 'set', key, value });
export const getUrl = (kind: string) => request<string>('getUrl', kind);
