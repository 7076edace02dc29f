// A window's requests held for a judgement: the lock on its pages, its guest frames and the
// cross-origin answers share the DevTools session's one list of patterns (each Fetch.enable replaces
// the last). Only what they judge is held: documents, and the requests to origins the page may reach
// across origins. The page's scripts, styles and calls go straight to the network and the browser's
// cache; a request held is one round trip through this process.
import type { CDPSession } from 'playwright-core';

/** What the browser tells of a held request (its Fetch.requestPaused event), as far as the rules read it. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Header[];
}

export interface Header {
  name: string;
  value: string;
}

interface RequestPattern {
  urlPattern: string;
  resourceType?: 'Document';
  requestStage: 'Request' | 'Response';
}

/** 'answered' when the rule sent the request on, changed or refused it; 'pass' leaves it to the next. */
type Verdict = 'answered' | 'pass';

export interface RequestRule {
  patterns: RequestPattern[];
  judge(request: PausedRequest, session: CDPSession): Promise<Verdict>;
}

/** Held after the answer came (its headers there to change), not before the request went. */
export const atResponse = (request: PausedRequest): boolean => request.responseStatusCode !== undefined || request.responseErrorReason !== undefined;

export class PausedRequests {
  private readonly rules: RequestRule[] = [];
  private listening = false;
  /** The page's main frame: its id is the page's own and stays through its navigations. */
  private mainFrame: Promise<string> | null = null;
  /**
   * Each frame's address, followed from the page's reports: asking the page while one of its
   * navigations is held gets no answer until the hold ends.
   */
  private frames: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly session: CDPSession,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** Whether the request is the main frame's, known without asking the page while it is held. */
  async ofMainFrame(request: PausedRequest): Promise<boolean> {
    return request.frameId === (await this.mainFrameId());
  }

  /** The address a frame shows now, once `followFrames` has been awaited; undefined for a frame not known. */
  async frameUrl(frameId: string): Promise<string | undefined> {
    return (await this.followFrames()).get(frameId);
  }

  followFrames(): Promise<Map<string, string>> {
    this.frames ??= (async () => {
      const urls = new Map<string, string>();
      this.session.on('Page.frameNavigated', ({ frame }) => void urls.set(frame.id, frame.url));
      this.session.on('Page.navigatedWithinDocument', ({ frameId, url }) => void urls.set(frameId, url));
      this.session.on('Page.frameDetached', ({ frameId }) => void urls.delete(frameId));
      await this.session.send('Page.enable');
      const { frameTree } = await this.session.send('Page.getFrameTree');
      const stack = [frameTree];
      for (let node = stack.pop(); node; node = stack.pop()) {
        if (!urls.has(node.frame.id)) urls.set(node.frame.id, node.frame.url);
        stack.push(...(node.childFrames ?? []));
      }
      return urls;
    })();
    return this.frames;
  }

  private mainFrameId(): Promise<string> {
    this.mainFrame ??= this.session.send('Target.getTargetInfo').then((r) => r.targetInfo.targetId);
    return this.mainFrame;
  }

  async add(rule: RequestRule): Promise<void> {
    await this.mainFrameId();
    this.rules.push(rule);
    if (!this.listening) {
      this.listening = true;
      this.session.on('Fetch.requestPaused', (request) => void this.decide(request));
    }
    const patterns = new Map(this.rules.flatMap((r) => r.patterns).map((p) => [JSON.stringify(p), p]));
    await this.session.send('Fetch.enable', { patterns: [...patterns.values()] });
  }

  private async decide(request: PausedRequest): Promise<void> {
    try {
      for (const rule of this.rules) if ((await rule.judge(request, this.session)) === 'answered') return;
      // A response that failed goes on as a request does: there is no answer to pass on.
      if (request.responseStatusCode !== undefined) await this.session.send('Fetch.continueResponse', { requestId: request.requestId });
      else await this.session.send('Fetch.continueRequest', { requestId: request.requestId });
    } catch (err) {
      // The page may have gone meanwhile; a request left held would hang its page.
      this.log('a held request could not be answered:', err);
      await this.session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }
}
