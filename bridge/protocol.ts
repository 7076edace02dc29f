// The wire contract between pages and the main process: channel names and records.
// Shared by the bridge (page side) and the main process; no DOM or Node here.

export const Channel = {
  request: 'process-message',
  requestSync: 'process-sync-message',
  openExternal: 'webview-open-external',
  mainEvent: 'main-process-message',
  resourcesEvent: 'main-resources-message',
  repeatWindow: 'reapeatWindow',
} as const;

export type PageToMainChannel = typeof Channel.request | typeof Channel.requestSync | typeof Channel.openExternal;
export type MainToPageChannel = typeof Channel.mainEvent | typeof Channel.resourcesEvent | typeof Channel.repeatWindow;

export const pageToMainChannels: ReadonlySet<string> = new Set<PageToMainChannel>([Channel.request, Channel.requestSync, Channel.openExternal]);
export const mainToPageChannels: ReadonlySet<string> = new Set<MainToPageChannel>([Channel.mainEvent, Channel.resourcesEvent, Channel.repeatWindow]);

export interface RequestRecord {
  method?: string;
  name?: string;
  data?: unknown;
}

export interface EventRecord {
  method: string;
  data?: unknown;
}

/** Largest request payload the main process accepts, in bytes of its JSON form. */
export const maxRequestBytes = 1024 * 1024;
