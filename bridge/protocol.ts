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

type PageToMainChannel = typeof Channel.request | typeof Channel.requestSync | typeof Channel.openExternal;
type MainToPageChannel = typeof Channel.mainEvent | typeof Channel.resourcesEvent | typeof Channel.repeatWindow;

export const pageToMainChannels: ReadonlySet<string> = new Set<PageToMainChannel>([Channel.request, Channel.requestSync, Channel.openExternal]);
export const mainToPageChannels: ReadonlySet<string> = new Set<MainToPageChannel>([Channel.mainEvent, Channel.resourcesEvent, Channel.repeatWindow]);

export interface RequestRecord {
  method?: string;
  name?: string;
  data?: unknown;
}

/** Largest message from a page the main process accepts on any channel, in characters of its JSON form (of the text itself for a text). */
export const maxRequestBytes = 1024 * 1024;
/** Longest address a page may hand to the system browser; browsers and shells refuse far shorter ones. */
export const maxAddressLength = 8 * 1024;
