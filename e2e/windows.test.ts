/*
 * Checks the main window, the assistant window and the web page window through the Chromium
 * adapter. A test acts either from inside a page, through window.api, or from the application's
 * facade, and then compares the window's state, the page's address, the log and the events the
 * page received. One harness and one main page are shared, and the tests run in order: those that
 * move or reload the main page bring it back to "/deploy" and call listen again. Events are
 * gathered in the page itself, so they vanish with its document.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../bridge/api.js';
import { startHarness, until, type Harness } from './harness.js';

declare global {
  interface Window {
    api: BridgeApi;
    /**
     * Pairs of channel and first argument, in order of arrival.
     */
    __seen: Array<[string, unknown]>;
    /**
     * Mouse presses that reached the main page while the web page window test counts them.
     */
    __pressed: number;
  }
}

let h: Harness;
let main: Page;

/**
 * Starts a fresh recording in the page. The first call on a document registers the receivers;
 * later calls only empty the list, since registering again would record every event twice. After a
 * reload __seen is undefined, so the receivers are registered anew.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const first = !window.__seen;
    window.__seen = [];
    if (!first) return;
    // The callback looks up window.__seen at each event, which is why replacing the array is
    // enough to start over.
    for (const ch of ['main-process-message', 'main-resources-message', 'reapeatWindow']) window.api.receive(ch, (...args: unknown[]) => window.__seen.push([ch, args[0]]));
  });
}

/**
 * Returns a copy taken at the time of the call; later events need another call.
 */
const seen = (page: Page) => page.evaluate(() => window.__seen);

// The page must have loaded before listen runs, or the document holding the recording could still
// be replaced.
beforeAll(async () => {
  h = await startHarness();
  const home = h.app.facade.mainWindow();
  main = await h.pageOf(home);
  await until(() => main.url().includes('#/deploy'));
  await main.waitForLoadState('load');
  await listen(main);
});
afterAll(() => h?.stop());

describe('main window through the Chromium adapter', () => {
  it('opens on "/deploy" at 872 × 614, fixed, and becomes visible once its page has painted', async () => {
    const win = h.app.facade.mainWindow()!;
    // The minimum size equals the size, and resizing is off.
    expect(win.getSize()).toEqual([872, 614]);
    expect(win.getMinimumSize()).toEqual([872, 614]);
    expect(win.isResizable()).toBe(false);
    // Two opacities have to reach 1: that of the native window and that of the page's root
    // element.
    await until(() => win.getOpacity() === 1, 5000);
    await until(async () => (await main.evaluate(() => getComputedStyle(document.documentElement).opacity)) === '1', 5000);
    expect(typeof h.app.facade.settings.get('nativeWindowHandle')).toBe('number');
  });

  it('answers the synchronous getWssUrl with the address itself', async () => {
    const url = await main.evaluate(() => window.api.getWssUrl());
    // The page gets the address as a plain string rather than a promise, with a slash added to
    // what the servers report.
    expect(url).toBe(h.servers.addresses.wss + '/');
  });

  it('routes events to their channel', async () => {
    await listen(main);
    h.app.facade.sendToMain('showMask', true);
    h.app.facade.sendResources('setDiskList', [{ driveLetter: 'C:', freeBytes: 0, totalBytes: 0 }]);
    // The application may send events of its own on these channels, so only the two methods sent
    // here are compared.
    const ours = async () => (await seen(main)).filter(([, e]) => ['showMask', 'setDiskList'].includes((e as { method: string }).method));
    const events = await until(async () => ((await ours()).length >= 2 ? ours() : null));
    expect(events).toEqual([
      ['main-process-message', { method: 'showMask', data: true }],
      ['main-resources-message', { method: 'setDiskList', data: [{ driveLetter: 'C:', freeBytes: 0, totalBytes: 0 }] }],
    ]);
  });

  it('changes size per route, and ignores a change to the route it shows', async () => {
    const win = h.app.facade.mainWindow()!;
    // The size is read without polling: by the time the invoke resolves, the window has already
    // changed.
    await main.evaluate(() => window.api.invoke('changeRoute', '/'));
    expect(win.getSize()).toEqual([1200, 780]);
    expect(win.isResizable()).toBe(true);
    // endsWith is needed here, because "#/deploy" also contains "#/".
    await until(() => main.url().endsWith('#/'));
    // The gateway page maximises the window as it mounts; restoring returns to the route's size.
    await until(() => win.isMaximized());
    await main.evaluate(() => window.api.invoke('restoreWindow', { windowName: 'home' }));
    expect(win.getSize()).toEqual([1200, 780]);
    // A route change that is ignored leaves no line in the log, so an unchanged count is the
    // evidence.
    const loads = h.logger.lines.length;
    await main.evaluate(() => window.api.invoke('changeRoute', '/'));
    expect(h.logger.lines.length).toBe(loads);
    await main.evaluate(() => window.api.invoke('changeRoute', '/settings-elsewhere'));
    expect(win.getSize()).toEqual([1060, 650]);
    await main.evaluate(() => window.api.invoke('changeRoute', '/deploy'));
    expect(win.getSize()).toEqual([872, 614]);
    expect(win.isResizable()).toBe(false);
    await until(() => main.url().includes('#/deploy'));
    await main.waitForLoadState('load');
    // Leaves the page on "/deploy" with an empty recording for the tests that follow.
    await listen(main);
  });

  it('shows the route asked for while the page still waits for its first view', async () => {
    // A slow disk or a busy machine: the page has loaded, its first view's code has not.
    let release!: () => void;
    // Requests for the Deploy script wait on this promise, which keeps the first view missing for
    // as long as the test wants.
    const released = new Promise<void>((r) => (release = r));
    const held = /\/assets\/Deploy-[^/]*\.js$/;
    await main.route(held, async (r) => {
      await released;
      await r.continue();
    });
    try {
      const address = main.url();
      // Going through a blank page forces a new document. Navigating straight to the same address
      // with its hash could stay within the current one, and the script would not be requested
      // again.
      await main.goto('about:blank');
      await main.goto(address, { waitUntil: 'load' });
      // The order matters: the route is asked for while the script is still held, and only then is
      // the script let through.
      h.app.facade.changeRoute('/config');
      release();
      // Four platform entries mean the config page is really drawn, not merely named in the
      // address.
      await until(async () => (await main.locator('[data-test^=platform-]').count()) === 4, 20_000, 'the config page');
      expect(main.url()).toMatch(/#\/config$/);
    } finally {
      // Resolving a second time does nothing. It matters when the steps above failed before their
      // own release, which would leave the held request waiting.
      release();
      await main.unroute(held);
    }
    // The document was replaced above, so the main page returns to its usual route and listen
    // registers its receivers again.
    h.app.facade.changeRoute('/deploy');
    await until(() => main.url().includes('#/deploy'));
    await main.waitForLoadState('load');
    await listen(main);
  });

  it('maximises, then Esc in the window restores it, with no system-wide shortcut', async () => {
    const win = h.app.facade.mainWindow()!;
    await main.evaluate(() => window.api.invoke('maxWindow', { windowName: 'home' }));
    expect(win.isMaximized()).toBe(true);
    // Esc must work through the window's own key handling, so no shortcut may be registered with
    // the platform.
    expect(h.platform.shortcuts.isRegistered('Esc')).toBe(false);
    await main.keyboard.press('Escape');
    await until(() => !win.isMaximized());
    // The previous test ended with an empty recording, so exactly one event for maximising and one
    // for restoring are expected, in that order.
    const current = async () => (await seen(main)).filter(([, e]) => (e as { method: string }).method === 'setCurrentWindow');
    const events = await until(async () => ((await current()).length >= 2 ? current() : null));
    expect(events.map(([, e]) => e)).toEqual([
      { method: 'setCurrentWindow', data: { fullScreenStatus: true } },
      { method: 'setCurrentWindow', data: { fullScreenStatus: false } },
    ]);
  });

  it('keeps the window on its close button and asks the page to confirm', async () => {
    await listen(main);
    const win = h.app.facade.mainWindow()!;
    // Closing only sends setHomeWindowClose to the page; the window stays until something else
    // destroys it.
    win.close();
    await until(async () => (await seen(main)).some(([, e]) => (e as { method: string }).method === 'setHomeWindowClose'));
    expect(win.isDestroyed()).toBe(false);
  });

  it('answers windowMessageSyncDialog with the button pressed', async () => {
    // The answer has to be scripted before the page asks. Response 1 is the index of the second
    // button, "取消", which is also the cancelId.
    h.dialogs.answer({ response: 1 });
    const answer = await main.evaluate(() => window.api.invoke('windowMessageSyncDialog', { options: { message: 'x' }, windowName: 'home' }));
    expect(answer).toBe(1);
    const shown = h.dialogs.shown.at(-1)!;
    // The page passed only a message; type, buttons and the two ids were filled in on the way to
    // the dialog.
    expect(shown.options).toMatchObject({ type: 'info', message: 'x', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
  });

  it('removes the loading overlay 500 ms after resize', async () => {
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
    const page = await h.pageOf(h.app.facade.assistantWindow());
    await until(() => page.url().includes('/assistant/'));
    await page.waitForLoadState('load');
    // The assistant's page takes its overlay away through resize; once gone, put one back to watch resize do it.
    await until(async () => (await page.locator('.app-loading-wrap').count()) === 0, 5000);
    await page.evaluate(() => {
      const layer = document.createElement('div');
      layer.className = 'app-loading-wrap';
      document.body.append(layer);
    });
    // Taken before the call, so the measured time can only be longer than the real delay. The 450
    // ms bound leaves some room below the nominal 500 for timer precision.
    const t0 = Date.now();
    await page.evaluate(() => window.api.resize(800, 620, 'aiChat'));
    // Still there right after resize returns, which rules out an immediate removal.
    expect(await page.locator('.app-loading-wrap').count()).toBe(1);
    await until(async () => (await page.locator('.app-loading-wrap').count()) === 0, 3000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    await page.evaluate(() => window.api.operateAIWindow('destroy'));
    await until(() => h.app.facade.assistantWindow() === null);
  });
});

describe('web page window', () => {
  it('shows a server page over the main window, reuses the window and repeats an address it already shows', async () => {
    await listen(main);
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/About?version_information=770205001' }));
    const win = await until(() => h.app.facade.webPageWindow());
    const page = await h.pageOf(win);
    await until(() => page.url().startsWith('http'));
    // A relative address is resolved against the API server, with its query kept.
    expect(page.url()).toBe(`${h.servers.addresses.api}/Index/UserLogin/About?version_information=770205001`);
    expect(h.app.facade.webPageOpen()).toBe(true);
    // On a timeout the log is printed before the error goes on, as the size alone would not
    // explain what happened.
    await until(() => win.getSize()[0] === 420).catch((e: unknown) => {
      console.log(h.logger.lines.join('\n'));
      throw e;
    });
    expect(win.getSize()).toEqual([420, 320]);

    // The same address again, query aside: focus only.
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/About?other=1' }));
    // The same window object and the old query in the address show that neither a new window nor a
    // reload took place.
    expect(h.app.facade.webPageWindow()).toBe(win);
    expect(page.url()).toContain('version_information=770205001');

    // The address it last loaded, written out in full: the page is told, nothing reloads.
    await page.evaluate(() => {
      (window as unknown as { __repeat: unknown[] }).__repeat = [];
      window.api.receive('reapeatWindow', (a: unknown) => (window as unknown as { __repeat: unknown[] }).__repeat.push(a));
    });
    // The query differs from the one loaded, again=1 instead of version_information, yet it counts
    // as the same page. The page receives the address exactly as it was asked for.
    const full = `${h.servers.addresses.api}/Index/UserLogin/About?again=1`;
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), full);
    expect(await until(() => page.evaluate(() => (window as unknown as { __repeat: unknown[] }).__repeat[0]))).toBe(full);
    expect(h.app.facade.webPageWindow()).toBe(win);

    // Modal: while it shows, the main window takes no press; once it is gone, a press arrives (had
    // the first arrived too, it would be counted before it).
    await main.evaluate(() => {
      // Listening in the capture phase counts a press even if an element of the page stops the
      // event later.
      window.__pressed = 0;
      document.addEventListener('mousedown', () => window.__pressed++, true);
    });
    await main.mouse.click(300, 300);
    await page.click('#close');
    await until(() => h.app.facade.webPageWindow() === null);
    await main.mouse.click(300, 300);
    await until(() => main.evaluate(() => window.__pressed > 0));
    // Exactly one: the press after the close. A count of 2 would mean the first press got through
    // the modal window.
    expect(await main.evaluate(() => window.__pressed)).toBe(1);
    // The mask goes up when the web page window opens and comes down when it closes; repeating the
    // address in between adds no further event.
    const masks = (await seen(main)).filter(([, e]) => (e as { method: string }).method === 'showMask').map(([, e]) => (e as { data: unknown }).data);
    expect(masks).toEqual([true, false]);
  });

  it('refuses a server page the settings, the quit and every command it has no need of', async () => {
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/DoMergeLogin?u_id=0' }));
    const page = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(() => page.url().startsWith('http'));
    await page.waitForLoadState('load');
    const outcome = await page.evaluate(async () => {
      // Names tried from a server page, whether or not it may call them.
      const api = window.api as unknown as { invoke(m: string, d?: unknown): Promise<unknown> };
      // Turns either outcome into text, so a refusal does not reject the whole evaluate and all
      // the commands can be compared together.
      const tryIt = (m: string, d?: unknown) =>
        api.invoke(m, d).then(
          () => 'ran',
          (e: Error) => e.message,
        );
      return {
        settings: await tryIt('handleSettings', { method: 'get', key: 'apiKey' }),
        exit: await tryIt('exitAll'),
        openPath: await tryIt('openPath', '/etc'),
        sync: (() => {
          // The synchronous call has no promise to reject, so both a returned value and a thrown
          // error are read as text.
          try {
            return String(window.api.sendSync('handleSettings', { method: 'get', key: 'apiKey' }));
          } catch (e) {
            return (e as Error).message;
          }
        })(),
      };
    });
    expect(outcome.settings).toMatch(/not allowed/);
    expect(outcome.exit).toMatch(/not allowed/);
    // Either wording will do: the command may be unknown altogether or known but not open to this
    // page.
    expect(outcome.openPath).toMatch(/no command|not allowed/);
    expect(outcome.sync).toMatch(/not allowed/);
    // exitAll was tried once, so it must be logged as refused once.
    expect(h.logger.lines.filter((l) => l.includes('refused request') && l.includes('"exitAll" is not allowed'))).toHaveLength(1);
    // Windows are still there, so the quit did not run.
    expect(h.platform.allWindows().length).toBeGreaterThan(0);
    await page.evaluate(() => window.api.destroyCurrentWindow('webviewPage'));
    await until(() => h.app.facade.webPageWindow() === null);
  });

  it("stays on the server's pages and the page it loaded, whatever a page asks (and the assistant on its own)", async () => {
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
    const assistant = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
    await until(() => assistant.url().includes('/assistant/'));
    await assistant.waitForLoadState('load');
    // Noted before any attempt, as the address the assistant must still show afterwards.
    const ownAssistant = assistant.url();
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/About?lock=1' }));
    const page = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(() => page.url().includes('lock=1'));
    await page.waitForLoadState('load');
    // A second origin, a local file, data and a blob of another origin, each asked for by the page itself.
    const away = ['http://127.0.0.1:9/elsewhere', 'file:///etc/hostname', 'data:text/html,<p id=away>away</p>', 'blob:http://127.0.0.1:9/1'];
    const refusals = () => h.logger.lines.filter((l) => l.includes('refused a navigation of the main window to http://127.0.0.1:9/elsewhere')).length;
    for (const [target, own] of [
      [page, page.url()],
      [assistant, ownAssistant],
    ] as const) {
      // A flag on the window object is lost with the document, so it also reveals a reload that
      // ends on the same address.
      await target.evaluate(() => void ((window as unknown as { __stay: boolean }).__stay = true));
      // The count is taken per target; otherwise the refusal logged for the first page would
      // satisfy the wait for the second.
      const before = refusals();
      // An evaluate can fail when a navigation disturbs its page, so its error is dropped and the
      // checks below decide.
      for (const address of away) await target.evaluate((a) => void (window.location.href = a), address).catch(() => undefined);
      await until(() => refusals() > before, 10_000, 'the refusal');
      // The others leave no trace to wait for: a moment for a navigation that would happen.
      await target.waitForTimeout(300);
      expect(target.url()).toBe(own);
      expect(await target.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(true);
      // The bridge must still be usable after the refusals, not just the address unchanged.
      expect(await target.evaluate(() => typeof window.api)).toBe('object');
    }
    await assistant.evaluate(() => window.api.operateAIWindow('destroy'));
    await page.evaluate(() => window.api.destroyCurrentWindow('webviewPage'));
    await until(() => h.app.facade.webPageWindow() === null && h.app.facade.assistantWindow() === null);
  });

  it('reports a page that cannot load to the main window', async () => {
    // Clears the recording, so a loadingWebPageError found below belongs to this address.
    await listen(main);
    const dead = 'http://127.0.0.1:9/nothing-here';
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), dead);
    const events = await until(async () => {
      const list = await seen(main);
      return list.some(([, e]) => (e as { method: string }).method === 'loadingWebPageError') ? list : null;
    });
    // The event carries the address that failed, as it was passed to openWindow.
    expect(events.find(([, e]) => (e as { method: string }).method === 'loadingWebPageError')![1]).toEqual({ method: 'loadingWebPageError', data: dead });
    // The failed window is not kept open: by the time the main page has the event, the facade no
    // longer reports one.
    expect(h.app.facade.webPageWindow()).toBeNull();
  });
});
