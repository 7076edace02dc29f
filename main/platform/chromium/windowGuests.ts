// The frames a window shows from other origins (the gateway's page in the main window): which
// origins, their way into the page, their data, and their unloading when the window leaves them.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { CrossOriginAnswers, frameGuest } from './guestView.js';
import type { PausedRequests } from './pausedRequests.js';

export interface GuestHost {
  pageOrigin(): string;
  guestLinksScript(origin: string): string;
  log(...args: unknown[]): void;
}

export class WindowGuests {
  readonly origins = new Set<string>();
  readonly crossOrigin: CrossOriginAnswers;

  constructor(private readonly host: GuestHost) {
    this.crossOrigin = new CrossOriginAnswers();
  }

  /** Lets the page frame an origin of `origins`, its links going out through `openFromGuest`. */
  async frame(page: Page, requests: PausedRequests, origin: string, openFromGuest: (frameUrl: string, url: string) => void): Promise<void> {
    await frameGuest(page, requests, origin, this.host.guestLinksScript(origin), {
      pageOrigin: () => this.host.pageOrigin(),
      openFromGuest,
      log: (...a) => this.host.log(...a),
    });
  }

  async clearData(session: CDPSession, origins: string[]): Promise<void> {
    for (const origin of origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    // The HTTP cache is not kept per origin here; the guest's old pages must not come back from it.
    await session.send('Network.clearBrowserCache');
  }

  async unload(page: Page): Promise<void> {
    const guests = page.frames().filter((frame: Frame) => {
      try {
        return frame !== page.mainFrame() && this.origins.has(new URL(frame.url()).origin);
      } catch {
        return false;
      }
    });
    // From inside the frame: its own navigation ends its page and its sockets, whatever the embedding page does next.
    await Promise.all(guests.map((frame: Frame) => frame.evaluate(() => location.replace('about:blank')).catch(() => undefined)));
  }
}
