/*
 * Exercises the Chromium adapter end to end on one headless browser that is started before the
 * tests and shut down after them. A test opens windows on a fixture page, acts inside them through
 * the automation library, and compares the outcome with what the request handlers recorded. The
 * recorded senders, the log and the registered handlers are shared by the whole run, so tests that
 * count senders empty the list first. Order matters once: the second test relies on the first
 * having created the platform's first window.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../../bridge/api.js';
import { Channel } from '../../../bridge/protocol.js';
import { programFiles } from '../../paths.js';
import type { Sender } from '../port.js';
import { ScriptedDialogs } from './dialogs.js';
import { ChromiumPlatform } from './chromiumPlatform.js';
import { until } from '../../../e2e/until.js';

/** The fixture page's own commands, outside the product's contract. */
type FixtureApi = { invoke(method: string, data?: unknown): Promise<unknown>; sendSync(method: string, data?: unknown): unknown };

declare global {
  interface Window {
    api: BridgeApi;
  }
}

const fixtures = join(import.meta.dirname, 'fixtures');

/**
 * Set by the request handler when a 'slow' request arrives; calling it answers that request. Null
 * means none is being held, which is what the test of a closing page polls.
 */
let releaseSlow: (() => void) | null = null;
let platform: ChromiumPlatform;
let other: Server;
let otherOrigin: string;
/**
 * Senders of both the asynchronous and the synchronous handler, in order of arrival. Tests empty
 * it by setting its length to 0, since the handlers keep pushing to this same array.
 */
const seen: Sender[] = [];

async function pageOf(win: ReturnType<ChromiumPlatform['createWindow']>): Promise<Page> {
  return (win as unknown as { currentPage(): Promise<Page> }).currentPage();
}

/**
 * A window with the fixture page and, in a frame of it, a page of `guestOrigin`, as the main window
 * shows the gateway; and what the shell would be asked to open from it, with whether a person's
 * input stands behind each.
 */
async function windowWithGuest(guestOrigin: string): Promise<{ win: ReturnType<ChromiumPlatform['createWindow']>; page: Page; frame: Frame; asked: [string, string, boolean][] }> {
  // Each entry is the address asked for, the origin of the asking frame, and whether a person's
  // input was there to be taken. The array is returned while still being filled, so a caller may
  // poll it and empty it between steps.
  const asked: [string, string, boolean][] = [];
  const win = platform.createWindow({ width: 600, height: 400, frame: true, show: true, web: { bridge: true, allowGuestViews: true } });
  // This window's only: asking another window's sender would take that window's activation.
  platform.channels.on(Channel.openExternal, (sender, url) => void (sender.window === win && asked.push([String(url), sender.frameOrigin, sender.userActivation?.() === true])));
  await win.allowGuest(guestOrigin, 'persist:clawdbot');
  await win.loadBundle('fixture');
  // The guest's frame comes after its allowance is in place, as the gateway's does (its address
  // reaches the page through the same queue).
  await win.settled();
  const page = await pageOf(win);
  // The function runs inside the page and cannot see the test's variables, so the address is
  // passed in as an argument.
  await page.evaluate((src) => {
    // The fixture page never says it is ready, so the bridge's loading overlay goes by hand.
    document.querySelector('.app-loading-wrap')?.remove();
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${guestOrigin}/`);
  // A new frame does not have its final address at once. Polling until the address starts with the
  // guest's origin gives a frame that has reached the guest, also when the guest redirects within
  // its own origin.
  const frame = await until(async () => page.frames().find((f) => f.url().startsWith(guestOrigin)) ?? null);
  return { win, page, frame, asked };
}

const userData = mkdtempSync(join(tmpdir(), 'tessarin-chromium-'));
const logged: string[] = [];

/**
 * Makes an adapter on a data folder of the caller's choice, so a test can run a second browser
 * beside the shared one. Log arguments are joined into one line that tests can search for a
 * phrase.
 */
function platformOn(folder: string, log: (line: string) => void): ChromiumPlatform {
  return new ChromiumPlatform({
    userData: folder,
    bundles: { fixture: join(fixtures, 'page') },
    firstBundle: 'fixture',
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: true,
    dialogs: new ScriptedDialogs(),
    log: (...args: unknown[]) => log(args.map(String).join(' ')),
  });
}

beforeAll(async () => {
  platform = platformOn(userData, (line) => logged.push(line));
  // The method name picks the outcome: 'fail' rejects, 'slow' stays open until released, and
  // everything else is echoed. The sender is recorded before that choice, so failing and pending
  // requests are recorded too.
  platform.channels.handle(Channel.request, async (sender, payload) => {
    seen.push(sender);
    const p = payload as { method: string; data: unknown };
    if (p.method === 'fail') throw new Error('it failed on purpose');
    if (p.method === 'slow') return new Promise((r) => (releaseSlow = () => r('late')));
    return { echoed: p.data };
  });
  platform.channels.handleSync(Channel.requestSync, (sender, payload) => {
    seen.push(sender);
    const p = payload as { method: string };
    if (p.method === 'boom') throw new Error('sync failure');
    return { sync: p.method };
  });
  await platform.app.whenReady();
  other = createServer((_req, res) => res.end('<!doctype html><p>other origin</p>'));
  // Port 0 lets the system pick a free port, so the origin can only be composed once the server
  // listens. The differing port is enough to make it another origin than the tool's own pages.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // If the setup failed early, either variable may still be unset; the optional calls keep the
  // cleanup from hiding that first error.
  await platform?.shutdown();
  other?.close();
});

describe('Chromium adapter', () => {
  it('runs on a profile that keeps no password or form data, offers no translation and gives pages Chinese', async () => {
    const win = platform.createWindow({ width: 300, height: 200, frame: true, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    // What a page such as the gateway's Control UI picks its language from.
    expect(await (await pageOf(win)).evaluate(() => [navigator.language, ...navigator.languages])).toEqual(['zh-CN', 'zh-CN', 'zh']);
    // Read from the profile's file on disk, so this checks what the browser was given to keep and
    // not just switches on its command line.
    const prefs = JSON.parse(readFileSync(join(userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown> & unknown>;
    expect(prefs.credentials_enable_service).toBe(false);
    expect((prefs.profile as { password_manager_enabled?: unknown }).password_manager_enabled).toBe(false);
    expect((prefs.autofill as { enabled?: unknown }).enabled).toBe(false);
    expect((prefs.translate as { enabled?: unknown }).enabled).toBe(false);
    win.destroy();
  });

  it("gives the first window the browser's first page, or a new one where that page came without the binding", async () => {
    // Above, the first window took the browser's own page.
    expect(logged.filter((line) => line.includes('without the page binding'))).toEqual([]);
    const lines: string[] = [];
    // The shared platform's first page was taken by the test before, so this case needs a platform
    // that has not opened a window yet.
    const second = platformOn(mkdtempSync(join(tmpdir(), 'tessarin-chromium-')), (line) => lines.push(line));
    second.channels.handle(Channel.request, (_sender, payload) => Promise.resolve({ echoed: (payload as { data: unknown }).data }));
    try {
      await second.app.whenReady();
      // As a page that began while the binding was being put on the profile: its document has none.
      const internals = second as unknown as { firstPage: Promise<Page>; profileBinding: Promise<unknown> };
      // The binding has to be in place before it is deleted; deleted too early, it could still be
      // added to the page afterwards and the case would not arise.
      await internals.profileBinding;
      const first = await internals.firstPage;
      await first.evaluate((name) => delete (window as unknown as Record<string, unknown>)[name], second.bindingName);
      const win = second.createWindow({ width: 300, height: 200, frame: true, show: true, web: { bridge: true } });
      await win.loadBundle('fixture');
      const page = await pageOf(win);
      // Four signs of the replacement: the window has another page, the page without the binding
      // is closed, a request from the new page is answered, and the log mentions it exactly once.
      expect(page).not.toBe(first);
      expect(first.isClosed()).toBe(true);
      expect(await page.evaluate(() => (window.api as unknown as FixtureApi).invoke('hello', 2))).toEqual({ echoed: 2 });
      expect(lines.filter((line) => line.includes('without the page binding'))).toHaveLength(1);
    } finally {
      // Runs after a failed expectation as well, so the second browser does not outlive the test.
      await second.shutdown();
    }
  });

  it("has the first window's placeholder fetch the scripts of the bundle it loads, and no other window's", async () => {
    // Fetched by the test process itself, with no window involved: the token in the query alone
    // decides whether the placeholder carries the preload link.
    const page = async (w: string) => (await fetch(`${platform.pageOrigin()}/__window?w=${w}`)).text();
    expect(await page('first')).toContain('<link rel="modulepreload" crossorigin href="/fixture/assets/kept-a1b2c3d4.js">');
    expect(await page('3-0123abcd')).not.toContain('<link');
  });

  it('carries asynchronous and synchronous requests from a page, and pushes events back', async () => {
    const win = platform.createWindow({ width: 640, height: 480, frame: false, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    const reply = await page.evaluate(() => (window.api as unknown as FixtureApi).invoke('hello', { n: 1 }));
    expect(reply).toEqual({ echoed: { n: 1 } });
    // This call goes through the synchronous handler, which answers with the method's name;
    // getting 'getWssUrl' back shows that the name made the whole trip.
    const sync = await page.evaluate(() => window.api.getWssUrl());
    expect(sync).toEqual({ sync: 'getWssUrl' });
    win.send(Channel.mainEvent, { method: 'setTokens', data: { data: 'x' } });
    const received = () => page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    // A pushed event has no reply to wait for, so the list kept by the fixture page is read again
    // until something is in it.
    await until(async () => (await received()).length > 0);
    expect(await received()).toEqual([{ method: 'setTokens', data: { data: 'x' } }]);
    win.destroy();
  });

  it('tells the main process which window and frame sent a request', async () => {
    seen.length = 0;
    const a = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    const b = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    await Promise.all([a.loadBundle('fixture'), b.loadBundle('fixture')]);
    // The window created second asks first, and its call is awaited, so its sender must be at
    // index 0. Senders assigned by order of creation, or both given to one window, would fail the
    // checks below.
    await (await pageOf(b)).evaluate(() => (window.api as unknown as FixtureApi).invoke('who'));
    // Not awaited: the synchronous call is answered while the test goes on.
    void (await pageOf(a)).evaluate(() => (window.api as unknown as FixtureApi).sendSync('who'));
    await until(() => seen.length >= 2);
    expect(seen).toHaveLength(2);
    expect(seen[0]!.window).toBe(b);
    expect(seen[0]!.isMainFrame).toBe(true);
    expect(seen[0]!.frameOrigin).toBe(platform.pageOrigin());
    expect(seen[1]!.window).toBe(a);
    a.destroy();
    b.destroy();
  });

  it("answers nothing to a page of the profile that is no window's, though it calls the binding by its name", async () => {
    seen.length = 0;
    // Beside a window of the tool's, as any page of the profile is.
    const win = platform.createWindow({ width: 300, height: 200, frame: true, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    // Opened directly in the browser context and not by createWindow, so the adapter has no window
    // for it. It then loads the same address as a real window's page, which leaves the origin no
    // use in telling them apart.
    const stray = await (platform as unknown as { context: BrowserContext }).context.newPage();
    await stray.goto(`${platform.pageOrigin()}/fixture/index.html`);
    const call = (op: string) =>
      stray.evaluate((a) => (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[a.name]!(a.op, a.channel, { method: 'who', data: 1 }), {
        name: platform.bindingName,
        op,
        channel: Channel.request,
      });
    // An undefined result alone could also come from a handler; together with the empty sender
    // list it shows that neither operation reached one.
    expect(await call('invoke')).toBeUndefined();
    expect(await call('send')).toBeUndefined();
    expect(seen).toEqual([]);
    await stray.close();
    win.destroy();
  });

  it('gives no bridge to frames, and reports a frame of another origin as such', async () => {
    seen.length = 0;
    const win = platform.createWindow({ width: 600, height: 400, frame: true, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      // The evaluation waits for the promise it returns, so the frame has loaded before it is
      // looked up by its address.
      return new Promise((r) => (f.onload = r));
    }, otherOrigin);
    const frame = page.frames().find((f) => f.url().startsWith(otherOrigin))!;
    expect(await frame.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');
    // A frame that reaches the raw binding gets no request through, only its way out for links, named as what it is.
    const outside: Sender[] = [];
    platform.channels.on(Channel.openExternal, (sender) => void outside.push(sender));
    // Calls the binding by name from inside the frame, past the missing api object. A page
    // function takes one argument, so the four values travel as an array.
    const raw = (op: string, channel: string, payload: unknown) =>
      frame.evaluate(([name, o, c, p]) => (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(o, c, p), [
        platform.bindingName,
        op,
        channel,
        payload,
      ] as const);
    expect(await raw('invoke', Channel.request, { method: 'x' })).toBeUndefined();
    expect(seen).toEqual([]);
    // This frame's origin was never allowed as a guest. Sending on the link channel is let through
    // all the same, since onBinding makes that exception by operation and channel, and the sender
    // carries the frame's real origin for the handler to judge.
    await raw('send', Channel.openExternal, 'https://example.org/');
    await until(() => outside.length === 1);
    expect(outside[0]!.isMainFrame).toBe(false);
    expect(outside[0]!.frameOrigin).toBe(otherOrigin);
    win.destroy();
  });

  it('rejects the page promise on failures and never leaves a synchronous caller blocked', async () => {
    const win = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    // The rejection is turned into its message inside the page, so the test compares a plain
    // string.
    const asyncError = await page.evaluate(() =>
      (window.api as unknown as FixtureApi).invoke('fail').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(asyncError).toContain('it failed on purpose');
    const syncError = await page.evaluate(() => {
      try {
        (window.api as unknown as FixtureApi).sendSync('boom');
        return 'returned';
      } catch (e) {
        return (e as Error).message;
      }
    });
    // The handler's error comes back as an ordinary answer marked as not ok, and the page's call
    // throws with exactly the handler's message.
    expect(syncError).toBe('sync failure');
    const big = await page.evaluate(() => {
      try {
        // 3 × 1024 × 1024 is 3,145,728 characters, more than a synchronous request may carry. The
        // caller must get an error and not hang.
        (window.api as unknown as FixtureApi).sendSync('big', 'x'.repeat(3 * 1024 * 1024));
        return 'returned';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(big).toMatch(/larger than/);
    win.destroy();
  });

  it('survives a page that closes while its request is pending', async () => {
    const win = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    // Destroying the window makes this evaluation fail; the catch keeps that from surfacing as an
    // unhandled rejection.
    void page.evaluate(() => (window.api as unknown as FixtureApi).invoke('slow')).catch(() => undefined);
    // The window may only be destroyed once the handler holds the request; earlier, the request
    // might never arrive and there would be no late answer to test.
    await until(() => releaseSlow !== null, 5000, 'the slow request at the handler');
    win.destroy();
    // The answer comes after its page is gone; delivering it must not break the next window.
    releaseSlow!();
    releaseSlow = null;
    const again = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    await again.loadBundle('fixture');
    expect(await (await pageOf(again)).evaluate(() => (window.api as unknown as FixtureApi).invoke('still-alive', { alive: true }))).toEqual({ echoed: { alive: true } });
    again.destroy();
  });

  it('applies size, opacity and maximise to the window, with events', async () => {
    const win = platform.createWindow({ width: 872, height: 614, minWidth: 872, minHeight: 614, frame: false, show: true, web: { bridge: true } });
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    const events: string[] = [];
    win.on('maximize', () => events.push('maximize'));
    win.on('unmaximize', () => events.push('unmaximize'));
    // Both sides are below the minimum of 872 by 614, so each is raised to it and the size stays
    // as created.
    win.setSize(500, 500);
    expect(win.getSize()).toEqual([872, 614]);
    // The minimum has to come down first: with the old one, 700 by 500 would again become 872 by
    // 614.
    win.setMinimumSize(400, 300);
    win.setSize(700, 500);
    // getSize answers from the program's side at once, while the browser's window follows later,
    // so the page's own measure is polled. Joining the two numbers gives a string that can be
    // compared directly.
    await until(async () => (await page.evaluate(() => [window.outerWidth, window.outerHeight])).join('x') === '700x500');
    win.setOpacity(0);
    await until(async () => (await page.evaluate(() => document.documentElement.style.opacity)) === '0');
    win.maximize();
    // Asked right after the call, with no wait between: state and events must change at once.
    // Unmaximising then has to bring back 700 by 500, the last size set before.
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    expect(events).toEqual(['maximize', 'unmaximize']);
    expect(win.getSize()).toEqual([700, 500]);
    win.destroy();
  });

  it('lets a cancelled close keep the window and an uncancelled one end it', async () => {
    const win = platform.createWindow({ width: 400, height: 300, frame: false, show: true, web: { bridge: false } });
    let asked = 0;
    // Kept in a variable because off must be given the same function that on received.
    const keep = (e: { preventDefault(): void }) => {
      asked++;
      e.preventDefault();
    };
    win.on('close', keep);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.off('close', keep);
    win.close();
    // Still 1 after two closes: the second found no listener to cancel it, so the window ended.
    expect(asked).toBe(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('shows a guest that forbids framing in its frame, through a redirect, with the rest of its policy kept', async () => {
    const guest = createServer((req, res) => {
      // The redirect forbids framing as well, so the header has to be lifted from both answers for
      // the chat page to appear.
      if (req.url === '/') return void res.writeHead(302, { location: '/chat?session=main', 'x-frame-options': 'DENY' }).end();
      // The policy holds two rules with opposite fates: the one on frame ancestors must go for the
      // frame to show, while the one on scripts must stay. The page's script marks the body if it
      // runs, which makes a policy dropped whole visible.
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; script-src 'none'" });
      res.end('<!doctype html><p id="chat">chat</p><script>document.body.dataset.ran = "yes"</script>');
    });
    await new Promise<void>((r) => guest.listen(0, '127.0.0.1', r));
    const guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
    const { win, frame } = await windowWithGuest(guestOrigin);
    await until(() => frame.url().includes('/chat?session=main'));
    expect(await frame.locator('#chat').textContent({ timeout: 10_000 })).toBe('chat');
    // The policy's other rules still hold: its script did not run.
    expect(await frame.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no');
    win.destroy();
    guest.close();
  });

  it("sends a guest frame's outside links to the system browser once each, only on a person's click, and keeps its own links inside", async () => {
    // Two links lead out, one to another site and one to the guest's own site in a new window; the
    // button leads out through window.open. The 'inside' link is the counterexample that must stay
    // in the frame.
    const guestPage = `<!doctype html><a id="out" href="https://example.org/out">out</a> <a id="blank" target="_blank" href="/same-blank">blank</a>
      <a id="inside" href="/inside">inside</a> <button id="open" onclick="window.open('https://example.org/opened')">open</button>`;
    const guest = createServer((req, res) => res.end(req.url === '/inside' ? '<!doctype html><p id="here">inside</p>' : guestPage));
    await new Promise<void>((r) => guest.listen(0, '127.0.0.1', r));
    const guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
    const { win, page, frame, asked } = await windowWithGuest(guestOrigin);
    await frame.waitForSelector('#out');
    // The page's own script, looping every way out: clicks it makes, window.open, the window's
    // binding called by hand, a synthetic Enter, and a navigation of its frame to another site.
    // Chromium counts each of these evaluations as a gesture; the shell must not.
    await frame.evaluate(
      ({ binding, channel }) => {
        const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[binding]!;
        // Each round asks five times: two clicks made by script, one window.open and two direct
        // calls of the binding. Twenty rounds give 100, and the navigation after them makes 101,
        // the count waited for below. The synthetic key and mouse events ask for nothing; they
        // must not pass for a person's input.
        for (let i = 0; i < 20; i++) {
          document.querySelector<HTMLAnchorElement>('#out')!.click();
          document.querySelector<HTMLButtonElement>('#open')!.click();
          window.open(`https://example.org/loop-${i}`);
          void call('send', channel, `https://example.org/bound-${i}`);
          void call('window-open', '', `https://example.org/bound-open-${i}`);
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        }
      },
      { binding: platform.bindingName, channel: Channel.openExternal },
    );
    // The navigation can cut the evaluation off before it answers, which is no failure here.
    await frame.evaluate(() => void (location.href = 'https://example.org/moved')).catch(() => undefined);
    await until(() => asked.length >= 101);
    expect(asked.filter(([, , person]) => person)).toEqual([]);
    // Emptied only after all 101 have arrived, so that none of them is counted among the real
    // clicks.
    asked.length = 0;
    // These clicks are sent through the browser as input, unlike the click() calls made inside the
    // page, so each must count as a person's and lead to exactly one request.
    for (const id of ['#out', '#blank', '#open']) await frame.click(id);
    await until(() => asked.length === 3);
    expect(asked).toEqual([
      ['https://example.org/out', guestOrigin, true],
      [`${guestOrigin}/same-blank`, guestOrigin, true],
      ['https://example.org/opened', guestOrigin, true],
    ]);
    // A key on a focused link is a person too.
    await frame.focus('#out');
    await frame.press('#out', 'Enter');
    await until(() => asked.length === 4);
    expect(asked[3]).toEqual(['https://example.org/out', guestOrigin, true]);
    await frame.click('#inside');
    // The frame itself must move to the inner page, and the count staying at 4 shows that nothing
    // was sent out for it.
    await until(async () => page.frames().some((f) => f.url() === `${guestOrigin}/inside`));
    expect(asked).toHaveLength(4);
    win.destroy();
    guest.close();
  });

  it("counts a person's input for the frame that took it only: a click in the window's own page lets no guest out", async () => {
    const guest = createServer((_req, res) => res.end('<!doctype html><p>guest</p>'));
    await new Promise<void>((r) => guest.listen(0, '127.0.0.1', r));
    const guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
    const { win, page, frame, asked } = await windowWithGuest(guestOrigin);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'own';
      button.textContent = 'own';
      document.body.prepend(button);
    });
    await frame.waitForSelector('p');
    // This input belongs to the window's own origin. The activation is taken by the asking frame's
    // origin, so the guest's window.open straight afterwards must find none and be recorded with
    // false.
    await page.click('#own');
    await frame.evaluate(() => window.open('https://example.org/after-own-click'));
    await until(() => asked.length === 1);
    expect(asked).toEqual([['https://example.org/after-own-click', guestOrigin, false]]);
    win.destroy();
    guest.close();
  });

  it('keeps after three moves of the gateway the page data of its current address only: storage, databases and cookies of the others cleared', async () => {
    // Four gateway addresses, as a gateway that moved port three times has had; each page stores what the control page does.
    const store = `<!doctype html><script>
      const params = new URLSearchParams(location.search);
      if (params.has('write')) {
        localStorage.setItem('openclaw.control.settings.v1', JSON.stringify({ token: 'gateway-token' }));
        document.cookie = 'session=1; max-age=3600';
        const open = indexedDB.open('openclaw-device', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => { open.result.close(); document.title = 'written'; };
      } else {
        indexedDB.databases().then((dbs) => { document.title = JSON.stringify({ storage: localStorage.length, cookie: document.cookie, databases: dbs.length }); });
      }
    </script>`;
    // All four servers listen at the same time, so their ports differ and each has an origin of
    // its own.
    const servers = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const server = createServer((_req, res) => res.end(store));
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        return server;
      }),
    );
    const origins = servers.map((server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const win = platform.createWindow({ width: 600, height: 400, frame: true, show: true, web: { bridge: true, allowGuestViews: true } });
    for (const origin of origins) await win.allowGuest(origin, 'persist:clawdbot');
    await win.loadBundle('fixture');
    await win.settled();
    const page = await pageOf(win);
    // Replaces the frame with one at the given origin and returns the title its page sets when
    // done. With ?write the page stores its data; without it, it reports what is left.
    const visit = async (origin: string, query: string): Promise<string> => {
      await page.evaluate((src) => {
        document.querySelector('.app-loading-wrap')?.remove();
        document.querySelector('iframe')?.remove();
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${origin}/chat${query}`);
      const frame = await until(async () => page.frames().find((f) => f.url().startsWith(origin)) ?? null);
      return until(async () => {
        // The title stays empty until the page's database work has finished, and reading it can
        // fail while the frame is still navigating; both count as not ready yet.
        const title = await frame.title().catch(() => '');
        return title === '' ? null : title;
      });
    };
    for (const origin of origins) expect(await visit(origin, '?write')).toBe('written');
    // The first three are the abandoned addresses; the fourth stands for the current one and is
    // left out of the clearing.
    await win.clearGuestData(origins.slice(0, 3), 'persist:clawdbot');
    const holding: string[] = [];
    for (const origin of origins) {
      const found = JSON.parse(await visit(origin, '')) as { storage: number; cookie: string; databases: number };
      // One leftover of any kind is enough. Cookies go by host and not by port, so the four
      // addresses share them: the expected result needs the cookie gone for all, and the last
      // origin is recognised by its storage and database.
      if (found.storage > 0 || found.cookie !== '' || found.databases > 0) holding.push(origin);
    }
    expect(holding).toEqual([origins[3]]);
    win.destroy();
    for (const server of servers) server.close();
  });

  it("lets a locked window with a guest take its own assets from the browser's cache, and still refuses its page a way out", async () => {
    const win = platform.createWindow({ width: 600, height: 400, frame: true, show: true, web: { bridge: true, allowGuestViews: true, ownPagesOnly: true } });
    await win.allowGuest(otherOrigin, 'persist:clawdbot');
    win.allowCrossOrigin(otherOrigin);
    await win.loadBundle('fixture');
    const page = await pageOf(win);
    // The second load is the one measured; the first only fills the cache.
    await page.reload();
    // Fetched over the network the first time, from the cache the second: nothing held it on the way.
    const asset = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.endsWith('kept-a1b2c3d4.js')) as PerformanceResourceTiming | undefined);
    expect(await page.evaluate(() => (window as unknown as { keptAssetRan?: boolean }).keptAssetRan)).toBe(true);
    // A transfer size of 0 marks a resource taken from the cache. Were the asset not found at all,
    // the value would be undefined and the check would fail too.
    expect(asset?.transferSize).toBe(0);
    // The target is the very origin allowed as a guest and for cross-origin requests; neither
    // allowance may let the window's own page move there.
    await page.evaluate((to) => void (location.href = to), `${otherOrigin}/elsewhere`);
    // A refused navigation gives no event to wait for, so the page gets half a second in which it
    // could have moved.
    await new Promise((r) => setTimeout(r, 500));
    expect(new URL(page.url()).origin).toBe(platform.pageOrigin());
    win.destroy();
  });

  it('keeps in-memory partitions apart from the default one', async () => {
    const a = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true } });
    // Both windows load the same bundle from the same origin, so only the partition can keep their
    // storage apart. The value is written in one before the other is read.
    const b = platform.createWindow({ width: 400, height: 300, frame: true, show: true, web: { bridge: true, partition: 'memory' } });
    await Promise.all([a.loadBundle('fixture'), b.loadBundle('fixture')]);
    await (await pageOf(a)).evaluate(() => localStorage.setItem('k', 'default'));
    expect(await (await pageOf(b)).evaluate(() => localStorage.getItem('k'))).toBeNull();
    a.destroy();
    b.destroy();
  });
});
