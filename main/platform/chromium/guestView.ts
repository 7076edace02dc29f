// The guest view of a window (the gateway's page in a frame) and the cross-origin answers of the
// assistant, both made with request interception on the window's page.
import type { Page } from 'playwright-core';
import { originOf } from '../origin.js';
import { atResponse, type Header, type PausedRequests } from './pausedRequests.js';

export interface GuestHost {
  pageOrigin(): string;
  /** The guest frame's way out, to the system browser: the frame's address and where it was going. */
  openFromGuest(frameUrl: string, url: string): void;
  log(...args: unknown[]): void;
}

/** Every document the window asks for, before it is requested: main frame and frames alike. */
const documentRequests = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;

/**
 * A frame of this origin may show in the page: its framing refusals (X-Frame-Options, CSP
 * frame-ancestors) are dropped for its documents only, and its navigations to other origins go to
 * the system browser. Nothing changes for any other origin.
 */
export async function frameGuest(page: Page, requests: PausedRequests, origin: string, guestLinks: string, host: GuestHost): Promise<void> {
  await page.addInitScript({ content: guestLinks });
  await requests.followFrames();
  await requests.add({
    patterns: [{ urlPattern: `${origin}/*`, resourceType: 'Document', requestStage: 'Response' }],
    judge: async (request, session) => {
      if (!atResponse(request) || request.resourceType !== 'Document' || originOf(request.request.url) !== origin) return 'pass';
      // The main frame's own navigations are for the lock on the window's pages to judge.
      if (await requests.ofMainFrame(request)) return 'pass';
      // A redirect is followed as it is: only the document that comes in the end is framed.
      const status = request.responseStatusCode;
      if (status === undefined || (status >= 300 && status < 400)) return 'pass';
      // Answered anew rather than passed on with other headers: the browser judges framing by the
      // headers as they came from the server, whatever a change to them on the way.
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId: request.requestId });
      await session.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: status,
        responseHeaders: framable(request.responseHeaders ?? []),
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
      return 'answered';
    },
  });
  await requests.add({
    patterns: [documentRequests],
    judge: async (request, session) => {
      const target = originOf(request.request.url);
      if (atResponse(request) || request.resourceType !== 'Document' || target === origin || target === host.pageOrigin()) return 'pass';
      if (await requests.ofMainFrame(request)) return 'pass';
      const frameUrl = await requests.frameUrl(request.frameId);
      if (frameUrl === undefined || originOf(frameUrl) !== origin) return 'pass';
      host.openFromGuest(frameUrl, request.request.url);
      await session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' });
      return 'answered';
    },
  });
}

/** The response headers without what forbids framing. */
function framable(headers: Header[]): Header[] {
  return headers
    .filter((h) => h.name.toLowerCase() !== 'x-frame-options')
    .map((h) =>
      h.name.toLowerCase() === 'content-security-policy'
        ? {
            name: h.name,
            value: h.value
              .split(';')
              .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
              .join(';'),
          }
        : h,
    );
}

/**
 * A window of the tool's own pages (and of the origins it loads on purpose): a navigation of its main
 * frame to anywhere else, whoever starts it (a guest's script setting top.location included), is
 * cancelled. Schemes without a request (data:, javascript:) Chromium keeps from the top frame itself.
 */
export async function lockToOwnPages(requests: PausedRequests, host: Pick<GuestHost, 'pageOrigin' | 'log'>, alsoOrigins: () => string[] = () => []): Promise<void> {
  await requests.add({
    patterns: [documentRequests],
    judge: async (request, session) => {
      const target = originOf(request.request.url);
      if (atResponse(request) || request.resourceType !== 'Document' || target === host.pageOrigin() || alsoOrigins().includes(target)) return 'pass';
      if (!(await requests.ofMainFrame(request))) return 'pass';
      host.log('refused a navigation of the main window to', request.request.url.split('?')[0]);
      await session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' });
      return 'answered';
    },
  });
}

/**
 * Answers the page's preflights to the given origins and adds the CORS headers to their responses,
 * while the bodies stream on untouched (a fulfilled response would be buffered whole). The server's
 * own CORS headers go first, so an answer never carries two.
 */
export class CrossOriginAnswers {
  private readonly origins = new Set<string>();

  has(origin: string): boolean {
    return this.origins.has(origin);
  }

  async allow(requests: PausedRequests, pageOrigin: string, origin: string): Promise<void> {
    this.origins.add(origin);
    const cors = [
      { name: 'Access-Control-Allow-Origin', value: pageOrigin },
      { name: 'Access-Control-Allow-Headers', value: 'authorization, content-type, accept' },
      { name: 'Access-Control-Allow-Methods', value: 'GET, POST, OPTIONS' },
    ];
    await requests.add({
      patterns: [
        { urlPattern: `${origin}/*`, requestStage: 'Request' },
        { urlPattern: `${origin}/*`, requestStage: 'Response' },
      ],
      judge: async (request, session) => {
        if (originOf(request.request.url) !== origin) return 'pass';
        if (!atResponse(request)) {
          if (request.request.method !== 'OPTIONS') return 'pass';
          await session.send('Fetch.fulfillRequest', { requestId: request.requestId, responseCode: 204, responseHeaders: cors });
          return 'answered';
        }
        if (request.responseStatusCode === undefined) return 'pass';
        const headers = (request.responseHeaders ?? []).filter((h) => !/^access-control-/i.test(h.name));
        await session.send('Fetch.continueResponse', { requestId: request.requestId, responseCode: request.responseStatusCode, responseHeaders: [...headers, ...cors] });
        return 'answered';
      },
    });
  }
}
