// One suite for the desktop-shell port, run against every adapter that can run here: what the main
// process relies on must hold in memory and in a real browser alike.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../bridge/protocol.js';
import { programFiles } from '../paths.js';
import { ChromiumPlatform } from './chromium/chromiumPlatform.js';
import type { ChromiumWindow } from './chromium/chromiumWindow.js';
import { ScriptedDialogs } from './chromium/dialogs.js';
import { FakePlatform, type FakeWindow } from './fake/fakePlatform.js';
import type { DesktopWindow, MenuItem, Platform, Sender, Tray, WindowOptions } from './port.js';
import { until } from '../../e2e/until.js';

/** How a test plays a page and a person on each adapter. */
interface Driver {
  platform: Platform;
  /** A window with the bridge, its page loaded. */
  open(options?: Partial<WindowOptions>): Promise<DesktopWindow>;
  /** A request from the window's page, as the bridge sends it. */
  request(win: DesktopWindow, payload: unknown): Promise<unknown>;
  /**
   * A promise even for the synchronous channel, because a test can reach a browser page only
   * asynchronously. The blocking call itself happens inside the page.
   */
  requestSync(win: DesktopWindow, payload: unknown): Promise<unknown>;
  /** What the window's page received on the main event channel. */
  received(win: DesktopWindow): Promise<unknown[]>;
  /**
   * Queues the answer, so it must be called before the dialog is shown.
   */
  answerDialog(response: number): void;
  rightClick(tray: Tray): MenuItem[];
  click(tray: Tray): void;
  stop(): Promise<void>;
}

/**
 * The minimum size is smaller than the starting size, which leaves the size test room to shrink a
 * window and hit the limit.
 */
const windowOptions: WindowOptions = { width: 640, height: 480, minWidth: 400, minHeight: 300, frame: false, show: true, web: { bridge: true } };

/**
 * The options are merged one level deep: a test that passes its own web object replaces the whole
 * of it, bridge included. The load is awaited, so a test never talks to a page that is not there
 * yet.
 */
async function openFixture(platform: Platform, options: Partial<WindowOptions>): Promise<DesktopWindow> {
  const win = platform.createWindow({ ...windowOptions, ...options });
  await win.loadBundle('fixture');
  return win;
}

function fakeDriver(): Driver {
  const platform = new FakePlatform({ userData: mkdtempSync(join(tmpdir(), 'tessarin-contract-fake-')) });
  return {
    platform,
    open: (options = {}) => openFixture(platform, options),
    request: (win, payload) => platform.request(win, Channel.request, payload, platform.bundleUrl('fixture') + 'index.html'),
    // The async wrapper turns a handler's synchronous throw into a rejection, so a failure looks
    // the same as from the browser driver.
    requestSync: async (win, payload) => platform.requestSync(win, Channel.requestSync, payload, platform.bundleUrl('fixture') + 'index.html'),
    // The fake has no page, so what the window was told to send counts as received.
    received: async (win) => (win as FakeWindow).sent.filter((m) => m.channel === Channel.mainEvent).map((m) => m.args[0]),
    answerDialog: (response) => void platform.dialogAnswers.push({ kind: 'message', response }),
    rightClick: (tray) => (tray as ReturnType<FakePlatform['createTray']>).rightClick(),
    click: (tray) => (tray as ReturnType<FakePlatform['createTray']>).click(),
    stop: () => platform.shutdown(),
  };
}

function chromiumDriver(): Driver {
  const dialogs = new ScriptedDialogs();
  const platform = new ChromiumPlatform({
    userData: mkdtempSync(join(tmpdir(), 'tessarin-contract-chromium-')),
    bundles: { fixture: join(import.meta.dirname, 'chromium', 'fixtures', 'page') },
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: true,
    dialogs,
    log: () => undefined,
  });
  // Asked anew for each call instead of being kept, so a driver holds no page of its own.
  const pageOf = (win: DesktopWindow): Promise<Page> => (win as ChromiumWindow).currentPage();
  type PageApi = { invoke(method: string, data?: unknown): Promise<unknown>; sendSync(method: string, data?: unknown): unknown };
  return {
    platform,
    open: (options = {}) => openFixture(platform, options),
    // The function runs inside the browser page and cannot see variables of this process. The
    // payload is therefore handed over as an argument, and the page's own bridge makes the request
    // from it.
    request: async (win, payload) => (await pageOf(win)).evaluate(({ method, data }) => (window.api as unknown as PageApi).invoke(method, data), payload as { method: string; data?: unknown }),
    requestSync: async (win, payload) => (await pageOf(win)).evaluate(({ method, data }) => (window.api as unknown as PageApi).sendSync(method, data), payload as { method: string; data?: unknown }),
    // Reads the list that the fixture page keeps on its window, so an event counts only once it
    // has arrived in the page.
    received: async (win) => (await pageOf(win)).evaluate(() => (window as unknown as { received: unknown[] }).received),
    answerDialog: (response) => dialogs.answer({ response }),
    rightClick: (tray) => (tray as ReturnType<ChromiumPlatform['createTray']>).rightClick(),
    click: (tray) => (tray as ReturnType<ChromiumPlatform['createTray']>).click(),
    stop: () => platform.shutdown(),
  };
}

// Each adapter gets the same tests with a platform of its own, so a behaviour that only one of
// them has shows up as a failure in the other's run.
describe.each([
  ['the in-memory adapter', fakeDriver],
  ['the Chromium adapter', chromiumDriver],
])('the desktop-shell port: %s', (_name, makeDriver) => {
  let d: Driver;
  // Shared by all tests of one adapter and filled by both handlers below; a test that counts
  // entries must empty it first.
  const seen: Array<{ sender: Sender; payload: unknown }> = [];
  beforeAll(async () => {
    // Built here and not in the describe body, which runs while tests are merely being collected.
    // The handlers go in before any window opens, so no page can ask for a channel that nobody
    // serves.
    d = makeDriver();
    d.platform.channels.handle(Channel.request, (sender, payload) => {
      seen.push({ sender, payload });
      const { method, data } = payload as { method: string; data?: unknown };
      if (method === 'fail') throw new Error('refused on purpose');
      return { echoed: data ?? null };
    });
    d.platform.channels.handleSync(Channel.requestSync, (sender, payload) => {
      seen.push({ sender, payload });
      return { sync: (payload as { method: string }).method };
    });
    await d.platform.app.whenReady();
  });
  // The optional call covers a beforeAll that failed before it had a driver.
  afterAll(() => d?.stop());

  it('keeps a window to its size limits, maximises to the work area and restores its bounds', async () => {
    const win = await d.open();
    expect(win.getSize()).toEqual([640, 480]);
    // Both sides are below the minimum, so 100 by 100 becomes 400 by 300.
    win.setSize(100, 100);
    expect(win.getSize()).toEqual([400, 300]);
    // These bounds differ from the opening ones, so the last check proves that unmaximize returns
    // to the latest bounds and not to the first.
    win.setBounds({ x: 10, y: 20, width: 700, height: 500 });
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    expect(win.getBounds()).toEqual(d.platform.screen.getPrimaryDisplay().workArea);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 700, height: 500 });
    win.destroy();
  });

  // The first close is declined and leaves only 'close' in the list; the second goes through and
  // adds 'close' and 'closed'. The order matters: closed must not be told for a declined close,
  // and the window must have left allWindows by the end.
  it('lets a close be declined, and tells when a window is gone', async () => {
    const win = await d.open();
    const events: string[] = [];
    let decline = true;
    win.on('close', (event) => {
      events.push('close');
      if (decline) event.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    decline = false;
    win.close();
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(d.platform.allWindows()).not.toContain(win);
  });

  it('delivers a page request with the identity of the window and frame that sent it, and its failure as a rejection', async () => {
    const win = await d.open();
    // Drops what earlier tests left, so the length check below proves that one request reaches the
    // handler exactly once.
    seen.length = 0;
    await expect(d.request(win, { method: 'echo', data: { n: 1 } })).resolves.toEqual({ echoed: { n: 1 } });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.sender.window).toBe(win);
    expect(seen[0]!.sender.isMainFrame).toBe(true);
    expect(seen[0]!.sender.frameUrl.startsWith(d.platform.bundleUrl('fixture'))).toBe(true);
    // The handler throws in the main process; the message has to survive the way back to the page.
    await expect(d.request(win, { method: 'fail' })).rejects.toThrow('refused on purpose');
    await expect(d.requestSync(win, { method: 'getWssUrl' })).resolves.toEqual({ sync: 'getWssUrl' });
    // The synchronous request came last, so the last entry shows that this channel names the
    // sending window too.
    expect(seen.at(-1)!.sender.window).toBe(win);
    win.destroy();
  });

  it('sends events to the page of the window they are for, and to no other', async () => {
    const a = await d.open();
    const b = await d.open();
    a.send(Channel.mainEvent, { method: 'showMask', data: true });
    // A browser page gets the event some time after send returns, so the test polls. The fake has
    // it at once and passes on the first look.
    await until(async () => (await d.received(a)).length > 0);
    expect(await d.received(a)).toEqual([{ method: 'showMask', data: true }]);
    // Checked after the event has reached the first window, when a copy sent to both would have
    // had its chance to arrive.
    expect(await d.received(b)).toEqual([]);
    a.destroy();
    b.destroy();
  });

  it('answers a message box with the chosen button', async () => {
    // Buttons count from zero, so 1 picks the second one, and the answer has to be waiting before
    // the box opens.
    d.answerDialog(1);
    await expect(d.platform.dialogs.showMessageBox(null, { message: '是否关闭客户端？', buttons: ['确定', '取消'] })).resolves.toEqual({ response: 1 });
  });

  it('keeps what is copied to the clipboard', () => {
    d.platform.clipboard.writeText('复制的文字');
    expect(d.platform.clipboard.readText()).toBe('复制的文字');
  });

  it('shows a tray whose right click offers the menu built for it and whose left click reaches the program', () => {
    const tray = d.platform.createTray(programFiles.trayImage);
    const chosen: string[] = [];
    // The menu is built inside the listener, at the moment of the click, and the driver's
    // rightClick returns what was popped up there.
    tray.on('right-click', () => tray.popUpContextMenu([{ label: '打开主窗口', click: () => chosen.push('open') }]));
    tray.on('click', () => chosen.push('click'));
    d.click(tray);
    const menu = d.rightClick(tray);
    expect(menu.map((m) => m.label)).toEqual(['打开主窗口']);
    // Showing the menu chooses nothing; 'open' is added only when the item's own click runs, hence
    // after 'click' in the list.
    menu[0]!.click();
    expect(chosen).toEqual(['click', 'open']);
  });
});
