// The guest view of a window (the gateway's page in a frame) and the cross-origin answers of the
// assistant, both made with request interception on the window's page.
import type { CDPSession, Frame, Page } from 'playwright-core';

export interface GuestHost {
  pageOrigin(): string;
  /** The guest frame's way out, to the system browser. */
  openFromGuest(frame: Frame, url: string): void;
  log(...args: unknown[]): void;
}

/**
 * A frame of this origin may show in the page: its framing refusals (X-Frame-Options, CSP
 * frame-ancestors) are dropped for its documents only, and its navigations to other origins go to
 * the system browser. Nothing changes for any other origin.
 */
export async function frameGuest(page: Page, origin: string, guestLinks: string, host: GuestHost): Promise<void> {
  await page.addInitScript({ content: guestLinks });
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const request = route.request();
      // The main frame's own navigations are for the lock on the window's pages to judge.
      if (request.frame() === page.mainFrame()) return route.fallback();
      if (request.resourceType() !== 'document') return route.continue();
      const response = await route.fetch();
      await route.fulfill({ response, headers: framable(response.headers()) });
    },
  );
  await page.route(
    (url) => url.origin !== origin && url.origin !== host.pageOrigin(),
    async (route) => {
      const request = route.request();
      const frame = request.frame();
      let fromGuest = false;
      try {
        fromGuest = request.isNavigationRequest() && frame !== page.mainFrame() && new URL(frame.url()).origin === origin;
      } catch {
        fromGuest = false;
      }
      if (!fromGuest) return route.fallback();
      host.openFromGuest(frame, request.url());
      await route.abort('aborted');
    },
  );
}

/** The response headers without what forbids framing. */
function framable(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  delete out['x-frame-options'];
  const csp = out['content-security-policy'];
  if (csp)
    out['content-security-policy'] = csp
      .split(';')
      .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
      .join(';');
  return out;
}

/**
 * A window of the tool's own pages (and of the origins it loads on purpose): a navigation of its main
 * frame to anywhere else, whoever starts it (a guest's script setting top.location included), is
 * cancelled. Schemes without a request (data:, javascript:) Chromium keeps from the top frame itself.
 */
export async function lockToOwnPages(page: Page, host: Pick<GuestHost, 'pageOrigin' | 'log'>, alsoOrigins: () => string[] = () => []): Promise<void> {
  const own = host.pageOrigin();
  await page.route(
    (url) => url.origin !== own && !alsoOrigins().includes(url.origin),
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        host.log('refused a navigation of the main window to', request.url().split('?')[0]);
        return route.abort('aborted');
      }
      return route.fallback();
    },
  );
}

/**
 * Answers the page's preflights to the given origins and adds the CORS headers to their responses,
 * while the bodies stream on untouched (a fulfilled response would be buffered whole). The server's
 * own CORS headers go first, so an answer never carries two.
 */
export class CrossOriginAnswers {
  private readonly origins = new Set<string>();
  private listening = false;

  constructor(private readonly log: (...args: unknown[]) => void) {}

  has(origin: string): boolean {
    return this.origins.has(origin);
  }

  all(): string[] {
    return [...this.origins];
  }

  async allow(session: CDPSession, pageOrigin: string, origin: string): Promise<void> {
    this.origins.add(origin);
    const cors = [
      { name: 'Access-Control-Allow-Origin', value: pageOrigin },
      { name: 'Access-Control-Allow-Headers', value: 'authorization, content-type, accept' },
      { name: 'Access-Control-Allow-Methods', value: 'GET, POST, OPTIONS' },
    ];
    if (!this.listening) {
      this.listening = true;
      session.on('Fetch.requestPaused', (event) => {
        const isResponse = event.responseStatusCode !== undefined;
        const send = async () => {
          if (!isResponse && event.request.method === 'OPTIONS') {
            await session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: cors });
          } else if (!isResponse) {
            await session.send('Fetch.continueRequest', { requestId: event.requestId });
          } else {
            const headers = (event.responseHeaders ?? []).filter((h) => !/^access-control-/i.test(h.name));
            await session.send('Fetch.continueResponse', { requestId: event.requestId, responseCode: event.responseStatusCode, responseHeaders: [...headers, ...cors] });
          }
        };
        send().catch((err: unknown) => this.log('cross-origin answer failed:', err));
      });
    }
    const patterns = this.all().flatMap((o) => [
      { urlPattern: `${o}/*`, requestStage: 'Request' as const },
      { urlPattern: `${o}/*`, requestStage: 'Response' as const },
    ]);
    await session.send('Fetch.enable', { patterns });
  }
}
