// The tool on a Linux desktop: Xvfb with the openbox window manager and the trayer tray host.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../main/paths.js';
import type { ChromiumWindow } from '../main/platform/chromium/chromiumWindow.js';
import { onPath } from '../main/os/onPath.js';
import type { DesktopWindow } from '../main/platform/port.js';
import { haveDesktopTools, startDesktop, type TestDesktop } from './desktop.js';
import { framesDrawn, startHarness, until, type Harness } from './harness.js';

// What the window manager, the tray host and the tray helper do can wait behind a busy machine (the
// whole test suite runs beside this file); none of it is timed, only waited for.
const windowManagerMs = 30_000;
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));
mkdirSync(shots, { recursive: true });
const canRun = haveDesktopTools();

let desktop: TestDesktop;
let h: Harness;
let main: Page;

/** What the window shows of a browser: the height of its bars above the page, and the page's size. */
async function chromeOf(page: Page): Promise<{ bars: number; sideBars: number; page: [number, number] }> {
  return page.evaluate(() => ({ bars: window.outerHeight - window.innerHeight, sideBars: window.outerWidth - window.innerWidth, page: [window.innerWidth, window.innerHeight] as [number, number] }));
}

/** The window ids of an xprop listing ("… window id # 0x400003, 0x600002"). */
function words(listing: string): number[] {
  return [...listing.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

/** The X window with this title, or '' while there is none. */
function windowTitled(title: string): string {
  return desktop.search('--name', title)[0] ?? '';
}

/** Where an X window is on the screen, as xwininfo says. */
function placeOf(id: string | number): { x: number; y: number; width: number; height: number } {
  const info = desktop.x('xwininfo', '-id', String(id));
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

/** The window an X window was told it belongs to (WM_TRANSIENT_FOR), or none. */
function ownerOf(id: string | number): number | undefined {
  return words(desktop.x('xprop', '-id', String(id), 'WM_TRANSIENT_FOR'))[0];
}

/** The X window that shows this page, found by a title given for the search. */
async function xWindowOf(page: Page): Promise<string> {
  const marker = `tessarin-x-${Math.random().toString(36).slice(2)}`;
  const title = await page.evaluate((m) => {
    const old = document.title;
    document.title = m;
    return old;
  }, marker);
  const id = await until(() => windowTitled(marker), 10_000);
  await page.evaluate((t) => (document.title = t), title);
  return id;
}

/**
 * The window's page once it shows the size asked for, with no browser bar above or beside it; a bar
 * that never goes away fails here. (While a window resizes, its page reports the old inner size.)
 */
async function pageShows(win: DesktopWindow | null, width: number, height: number): Promise<Page> {
  const page = await h.pageOf(await until(() => win));
  await until(async () => {
    const c = await chromeOf(page);
    return c.page[0] === width && c.page[1] === height && c.bars === 0 && c.sideBars === 0;
  }, 15_000);
  return page;
}

/** The page shows what a person sees: the loading overlay gone, and two frames drawn since. */
async function painted(page: Page): Promise<void> {
  await until(async () => (await page.locator('.app-loading-wrap').count()) === 0, windowManagerMs, 'the loading overlay gone');
  await framesDrawn(page);
}

describe.runIf(canRun)('the tool on a desktop with a window manager and a tray', () => {
  beforeAll(async () => {
    desktop = await startDesktop();
    h = await startHarness({ display: desktop.display, desktopDialogs: true });
    const home = h.app.facade.mainWindow()!;
    main = await h.pageOf(home);
    await until(() => main.url().includes('#/deploy'));
    await until(() => home.getOpacity() === 1, 20_000);
  });
  afterAll(async () => {
    await h?.stop();
    desktop?.stop();
  });

  it('shows every window as an app window: no tab strip, no address bar, the page area at the size of its route', async () => {
    const home = h.app.facade.mainWindow()!;
    for (const [route, size] of [
      ['/deploy', [872, 614]],
      ['/config', [872, 614]],
      ['/settings-elsewhere', [1060, 650]],
    ] as const) {
      if (route !== '/deploy') await main.evaluate((r) => window.api.invoke('changeRoute', r), route);
      await pageShows(home, size[0], size[1]);
      expect(await chromeOf(main)).toEqual({ bars: 0, sideBars: 0, page: [...size] });
      await until(() => home.getOpacity() === 1, windowManagerMs, 'the main window shown');
      await painted(main);
      desktop.screenshot(join(shots, `desktop-main${route.replace('/', '-')}.png`));
    }
    // The gateway's page maximises the window to the work area the window manager leaves.
    await main.evaluate(() => window.api.invoke('changeRoute', '/'));
    await until(() => home.isMaximized(), windowManagerMs);
    const area = h.platform.screen.getPrimaryDisplay().workArea;
    expect(area.width).toBe(1600);
    await until(async () => (await chromeOf(main)).page[0] === area.width, windowManagerMs);
    // A route change shows the window again half a second after its page has loaded.
    await until(() => home.getOpacity() === 1, windowManagerMs, 'the main window shown');
    await painted(main);
    desktop.screenshot(join(shots, 'desktop-main-gateway-page.png'));
    await main.evaluate(() => window.api.invoke('restoreWindow', { windowName: 'home' }));
    await pageShows(home, 1200, 780);
    await main.evaluate(() => window.api.invoke('changeRoute', '/deploy'));
    await pageShows(home, 872, 614);

    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'aiChat' }));
    const assistant = await h.pageOf(await until(() => h.app.facade.assistantWindow()));
    await until(() => assistant.url().includes('/assistant/'));
    await assistant.waitForLoadState('load');
    const [aw, ah] = h.app.facade.assistantWindow()!.getSize();
    // At its size, the page area is the whole window: no bars above or beside it.
    expect(await chromeOf(await pageShows(h.app.facade.assistantWindow(), aw, ah))).toMatchObject({ bars: 0, sideBars: 0 });
    await painted(assistant);
    desktop.screenshot(join(shots, 'desktop-assistant.png'));

    const loginUrl = await main.evaluate(() => window.api.invoke('getUrl', 'login'));
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), loginUrl);
    const web = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(() => web.url().includes('DoMergeLogin'));
    await web.waitForLoadState('load');
    // Measured once the window has taken the size its page asked for (while it resizes, the page
    // reports the old inner size beside the new outer one).
    const webWindow = h.app.facade.webPageWindow()!;
    const settled = await until(async () => {
      const c = await chromeOf(web);
      const [width, height] = webWindow.getSize();
      return c.bars === 0 && c.sideBars === 0 && c.page[0] === width && c.page[1] === height ? c : null;
    }, 15_000);
    expect(settled).toMatchObject({ bars: 0, sideBars: 0, page: webWindow.getSize() });
    await painted(web);
    desktop.screenshot(join(shots, 'desktop-login-page.png'));
    h.app.facade.closeWebPage();
  }, 120_000);

  it("shows the assistant's own context menu instead of the browser's, and its \"复制\" reaches the desktop's clipboard", async () => {
    const assistant = await h.pageOf(h.app.facade.assistantWindow());
    const input = assistant.locator('[data-test=ai-input]');
    await input.fill('从菜单复制的文字');
    await input.selectText();
    // On the selected words, as a person would: a right click elsewhere moves the caret.
    await input.click({ button: 'right', position: { x: 30, y: 14 } });
    const copy = assistant.getByRole('menuitem', { name: '复制' });
    await copy.waitFor();
    expect(await assistant.getByRole('menuitem').allInnerTexts()).toEqual(['复制', '粘贴', '剪切']);
    desktop.screenshot(join(shots, 'desktop-assistant-menu.png'));
    await copy.click();
    await until(() => desktop.x('xclip', '-o', '-selection', 'clipboard') === '从菜单复制的文字', 5000);
    expect(await assistant.getByRole('menuitem').count()).toBe(0);

    // "粘贴" puts the clipboard's text where the cursor is.
    desktop.x('sh', '-c', 'printf %s "粘贴进来" | xclip -selection clipboard >/dev/null 2>&1');
    await input.fill('');
    await input.click({ button: 'right' });
    await assistant.getByRole('menuitem', { name: '粘贴' }).click();
    await until(async () => (await input.inputValue()) === '粘贴进来', 5000);
  });

  it('names its windows as the tool\'s (WM_CLASS "Tessarin"), so a taskbar does not group them with the browser', async () => {
    const wmClass = desktop.x('xprop', '-id', await xWindowOf(main), 'WM_CLASS');
    expect(wmClass).toMatch(/"Tessarin"\s*$/m);
  });

  it("shows the tool's icon on its windows, not the browser's", async () => {
    const id = await xWindowOf(main);
    // _NET_WM_ICON as numbers: width, height, then ARGB pixels (the first, smallest image is enough).
    const icon = await until(
      () => {
        const out = desktop.x('xprop', '-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON');
        const numbers = /=\s*([\d,\s]+)/.exec(out)?.[1]?.split(',').map(Number);
        return numbers && numbers.length > 2 ? numbers : null;
      },
      windowManagerMs,
      "the window's icon",
    );
    const [width, height] = icon as [number, number];
    const pixels = icon.slice(2, 2 + width * height).filter((p) => p >>> 24 > 200);
    const mean = (shift: number) => pixels.reduce((sum, p) => sum + ((p >>> shift) & 0xff), 0) / pixels.length;
    // The tool's icon is a red tile with a white arrow; the browser's own is blue, green, yellow and red.
    expect(mean(16)).toBeGreaterThan(1.4 * mean(0));
    expect(mean(16)).toBeGreaterThan(1.4 * mean(8));
  });

  it("draws no frame of the window manager's around the tool's own title bar", async () => {
    const id = await xWindowOf(main);
    // No title bar: the frame is the same hairline on all four sides (openbox keeps its 1 px border),
    // and no binding of ours resizes by it, so a fixed-size page keeps its size.
    expect(desktop.x('xprop', '-id', id, '_NET_FRAME_EXTENTS')).toMatch(/= ([01]), \1, \1, \1\s*$/);
  });

  it.runIf(onPath('zenity'))(
    'shows the folder picker of "浏览" and a message box as dialogs of the main window',
    async () => {
      const home = h.app.facade.mainWindow()!;
      const homeId = Number(await xWindowOf(main));
      expect(await h.platform.xWindowOf(home)).toBe(homeId);
      await main.evaluate(() => window.api.invoke('changeRoute', '/config'));
      await pageShows(home, 872, 614);
      await painted(main);
      // Away from the screen's centre, where a dialog placed in the middle of the screen is not over it.
      home.setPosition(200, 150);
      await until(() => placeOf(homeId).x === 200, windowManagerMs, 'the main window moved');
      const workPath = await main.locator('[data-test=work-path]').textContent();
      const cases: [string, string, () => Promise<unknown>][] = [
        ['picker', '选择工作目录', () => main.locator('[data-test=browse]').click()],
        ['box', 'tessarin-box', () => h.platform.dialogs.showMessageBox(home, { title: 'tessarin-box', message: '确定退出吗?', buttons: ['确定', '取消'], cancelId: 1 })],
      ];
      // A press on the main window's page, beside where a dialog shows.
      const pressPage = () => desktop.x('xdotool', 'mousemove', '300', '300', 'click', '1');
      await main.evaluate(() => {
        window.__pressed = 0;
        document.addEventListener('mousedown', () => window.__pressed++, true);
      });
      for (const [name, title, open] of cases) {
        const answer = open();
        const dialog = await until(() => windowTitled(title), windowManagerMs, `the ${name} window`);
        // Above its window and modal to it, as the window manager was told.
        await until(() => ownerOf(dialog) === homeId, windowManagerMs, `the ${name} above the main window`);
        expect(desktop.x('xprop', '-id', dialog, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
        await until(() => desktop.x('xwininfo', '-id', dialog).includes('IsViewable'), windowManagerMs);
        // Centred over the main window, a dialog larger than it too (the window manager centres a
        // box's frame, its title bar included, so its page may sit a few pixels lower).
        const centre = (id: string | number) => {
          const at = placeOf(id);
          return [at.x + at.width / 2, at.y + at.height / 2];
        };
        await until(() => centre(dialog).every((v, i) => Math.abs(v - centre(homeId)[i]!) <= 30), windowManagerMs, `the ${name} centred over the main window`);
        desktop.screenshot(join(shots, `desktop-${name}.png`));
        // Modal: the window behind takes no press while the dialog is open (the box leaves it in view).
        if (name === 'box') {
          await main.evaluate(() => (window.__pressed = 0));
          pressPage();
        }
        desktop.x('xdotool', 'windowactivate', '--sync', dialog, 'key', 'Escape');
        await until(() => windowTitled(title) === '', windowManagerMs, `the ${name} closed`);
        if (name === 'box') expect(await answer).toEqual({ response: 1 });
      }
      // Once it is closed, a press arrives; had the first arrived too, it would be counted before it.
      pressPage();
      await until(() => main.evaluate(() => window.__pressed > 0), windowManagerMs, 'a press after the box closed');
      expect(await main.evaluate(() => window.__pressed)).toBe(1);
      // The picker left without a choice keeps the folder as it was.
      expect(await main.locator('[data-test=work-path]').textContent()).toBe(workPath);
      home.center();
      await main.evaluate(() => window.api.invoke('changeRoute', '/deploy'));
      await pageShows(home, 872, 614);
    },
    90_000,
  );

  it("keeps the server's page window above the main window, which a click does not bring over it", async () => {
    const home = h.app.facade.mainWindow()!;
    const homeId = Number(await xWindowOf(main));
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/About?version_information=770205001' }));
    const pageWindow = await until(() => h.app.facade.webPageWindow(), windowManagerMs, 'the page window');
    const pageId = await until(() => h.platform.xWindowOf(pageWindow), windowManagerMs, "the page window's X window");
    await until(() => ownerOf(pageId) === homeId, windowManagerMs, 'the page window owned by the main window');
    // A click on the main window beside the page window: the page window stays on top.
    const homeAt = placeOf(homeId);
    desktop.x('xdotool', 'mousemove', String(homeAt.x + 30), String(homeAt.y + 300), 'click', '1');
    const stacking = () => words(desktop.x('xprop', '-root', '_NET_CLIENT_LIST_STACKING'));
    await until(() => stacking().includes(pageId), windowManagerMs);
    expect(stacking().indexOf(pageId)).toBeGreaterThan(stacking().indexOf(homeId));
    const page = await h.pageOf(pageWindow);
    await page.evaluate(() => window.api.destroyCurrentWindow('webviewPage'));
    await until(() => h.app.facade.webPageWindow() === null, windowManagerMs);
    expect(home.isDestroyed()).toBe(false);
  }, 90_000);

  it("keeps the tray host's strip out of the work area, so a maximised window does not go under it", () => {
    expect(h.platform.screen.getPrimaryDisplay().workArea.height).toBe(900 - 32);
  });

  it.each([['ctrl+n'], ['ctrl+t'], ['ctrl+shift+n'], ['ctrl+h'], ['ctrl+u'], ['ctrl+j'], ['F12'], ['ctrl+shift+i']])(
    "opens no window of the browser's on %s in the main window",
    async (keys) => {
      const id = await xWindowOf(main);
      const windows = () => desktop.x('wmctrl', '-l').trim().split('\n').filter(Boolean).length;
      const before = windows();
      desktop.x('xdotool', 'windowactivate', '--sync', id);
      desktop.x('xdotool', 'key', '--clearmodifiers', keys);
      // The one timed wait left: a window the shortcut would open has no sign before it maps, and a
      // marker key after it did not arrive reliably once the focus had moved. 1.5 s is ample for it.
      await new Promise((r) => setTimeout(r, 1500));
      // A window may show for a moment before it is closed; what counts is that none stays.
      await until(() => windows() === before, windowManagerMs);
    },
    60_000,
  );

  it("follows the window manager's maximise and restore, so the title bar's button shows the window's real state", async () => {
    const home = h.app.facade.mainWindow()!;
    // On "/" the tool maximises its main window itself.
    await main.evaluate(() => window.api.invoke('changeRoute', '/'));
    await until(() => home.getOpacity() === 1, windowManagerMs, 'the main window on "/"');
    if (!home.isMaximized()) home.maximize();
    await main.evaluate(() => {
      window.__states = [];
      window.api.receive('main-process-message', (e: unknown) => {
        const event = e as { method: string; data?: { fullScreenStatus?: boolean } };
        if (event.method === 'setCurrentWindow' && typeof event.data?.fullScreenStatus === 'boolean') window.__states.push(event.data.fullScreenStatus);
      });
    });
    const id = await xWindowOf(main);
    // The window manager has applied the tool's own maximise before it is asked to undo it.
    await until(() => desktop.x('xprop', '-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_MAXIMIZED_HORZ'), windowManagerMs, 'maximised on the desktop');
    desktop.x('wmctrl', '-i', '-r', id, '-b', 'remove,maximized_vert,maximized_horz');
    await until(() => !home.isMaximized(), windowManagerMs, 'restored by the window manager');
    desktop.x('wmctrl', '-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
    await until(() => home.isMaximized(), windowManagerMs, 'maximised by the window manager');
    await until(async () => (await main.evaluate(() => window.__states)).join() === 'false,true', windowManagerMs, 'the page told');
  }, 120_000);

  it("keeps the tool's own restore when a report of the desktop's earlier state comes while it is on its way", async () => {
    const home = h.app.facade.mainWindow()!;
    if (!main.url().endsWith('#/')) {
      await main.evaluate(() => window.api.invoke('changeRoute', '/'));
      await until(() => home.getOpacity() === 1 && main.url().endsWith('#/'), windowManagerMs, 'the main window on "/"');
    }
    const id = await xWindowOf(main);
    const onDesktop = (state: string) => desktop.x('xprop', '-id', id, '_NET_WM_STATE').includes(state);
    // Restored first: its size then is the one the restore below must come back to.
    if (home.isMaximized()) home.unmaximize();
    await until(() => !onDesktop('MAXIMIZED'), windowManagerMs, 'restored on the desktop');
    const [width, height] = await until(async () => {
      const c = await chromeOf(main);
      const [w, hh] = home.getSize();
      return c.bars === 0 && c.sideBars === 0 && c.page[0] === w && c.page[1] === hh ? [w!, hh!] : null;
    }, 15_000);
    home.maximize();
    await until(() => onDesktop('_NET_WM_STATE_MAXIMIZED_HORZ'), windowManagerMs, 'maximised on the desktop');
    home.unmaximize();
    // As the page's size reports after the maximise do, late: the browser still says maximised.
    await (home as unknown as { followDesktopState(): Promise<void> }).followDesktopState();
    await until(() => !onDesktop('MAXIMIZED'), windowManagerMs, 'restored on the desktop');
    await pageShows(home, width, height);
    expect(home.isMaximized()).toBe(false);
    expect(home.getSize()).toEqual([width, height]);
  }, 60_000);

  it('keeps a window no smaller than its route allows when the window manager resizes it', async () => {
    const home = h.app.facade.mainWindow()!;
    const id = await xWindowOf(main);
    // Restored by the tool (following the window manager's restore is the test above).
    if (home.isMaximized()) home.unmaximize();
    await until(() => !desktop.x('xprop', '-id', id, '_NET_WM_STATE').includes('MAXIMIZED'), windowManagerMs, 'restored on the desktop');
    const [minWidth, minHeight] = home.getMinimumSize();
    expect(minWidth).toBeGreaterThan(700);
    const size = () => {
      const info = desktop.x('xwininfo', '-id', id);
      return [Number(/Width: (\d+)/.exec(info)?.[1]), Number(/Height: (\d+)/.exec(info)?.[1])];
    };
    desktop.x('wmctrl', '-i', '-r', id, '-e', '0,40,40,700,450');
    // The page reports its size a moment after the last change; the window goes back after that.
    await new Promise((r) => setTimeout(r, 1000));
    await until(() => size()[0]! >= minWidth && size()[1]! >= minHeight, windowManagerMs, 'back to the minimum size');
    expect(home.getSize()[0]).toBeGreaterThanOrEqual(minWidth);
    // Larger than the minimum is the person's choice and stays.
    desktop.x('wmctrl', '-i', '-r', id, '-e', `0,40,40,${minWidth + 60},${minHeight + 20}`);
    await until(() => home.getSize().join() === `${minWidth + 60},${minHeight + 20}`, windowManagerMs, 'the larger size followed');
    expect(home.isMaximized()).toBe(false);
  }, 120_000);

  it("shows every row of the settings dialog at the gateway window's least size, and Esc closes the dialog, not the window's state", async () => {
    const home = h.app.facade.mainWindow()!;
    if (!main.url().endsWith('#/')) {
      await main.evaluate(() => window.api.invoke('changeRoute', '/'));
      await until(() => home.getOpacity() === 1 && main.url().endsWith('#/'), windowManagerMs, 'the main window on "/"');
    }
    const [minWidth, minHeight] = home.getMinimumSize();
    if (home.isMaximized()) home.unmaximize();
    home.setSize(minWidth, minHeight);
    await until(async () => (await main.evaluate(() => window.innerHeight)) <= minHeight, windowManagerMs, 'the window at its least size');
    await main.click('[data-test=menu]');
    await main.click('text=通用设置');
    await main.locator('[data-test=autorun]').waitFor();
    await main.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
    const body = await main.locator('[data-test=settings-dialog]').evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    desktop.screenshot(join(shots, 'desktop-settings-dialog.png'));
    expect(body.scroll).toBeLessThanOrEqual(body.client + 1);
    // Maximised under the dialog: Esc closes the dialog and leaves the window maximised.
    home.maximize();
    await until(() => home.isMaximized(), windowManagerMs);
    await main.keyboard.press('Escape');
    await until(async () => !(await main.locator('[data-test=settings-dialog]').isVisible()), 5000, 'the dialog closed');
    await new Promise((r) => setTimeout(r, 500));
    expect(home.isMaximized()).toBe(true);
    // With nothing open in the page, Esc is the window's: it restores.
    await main.keyboard.press('Escape');
    await until(() => !home.isMaximized(), 5000, 'the window restored by Esc');
  }, 120_000);

  it("treats a window-manager close like the window's own close button: the main window asks and stays, the assistant closes", async () => {
    await main.evaluate(() => {
      window.__closeAsked = 0;
      window.api.receive('main-process-message', (e: unknown) => {
        if ((e as { method: string }).method === 'setHomeWindowClose') window.__closeAsked++;
      });
    });
    desktop.x('wmctrl', '-i', '-c', await xWindowOf(main));
    await until(() => main.evaluate(() => window.__closeAsked > 0), windowManagerMs);
    const home = h.app.facade.mainWindow();
    expect(home && !home.isDestroyed()).toBe(true);
    expect(main.isClosed()).toBe(false);

    const assistantWindow = h.app.facade.assistantWindow()!;
    const assistant = await h.pageOf(assistantWindow);
    desktop.x('wmctrl', '-i', '-c', await xWindowOf(assistant));
    await until(() => assistantWindow.isDestroyed(), windowManagerMs);
    expect(h.app.facade.assistantWindow()).toBeNull();
  }, 120_000);

  it('shows the tray icon in the desktop\'s tray; a left click, "打开主窗口" and "退出" do what they say', async () => {
    const icon = await desktop.trayIcon();
    desktop.screenshot(join(shots, 'desktop-tray.png'));
    const home = h.app.facade.mainWindow()! as ChromiumWindow;

    // A left click brings the main window forward.
    home.markFocused(false);
    desktop.x('xdotool', 'mousemove', '--window', icon, '8', '8', 'click', '1');
    await until(() => home.isFocused(), windowManagerMs);

    // The menu's first entry: the main window shows again.
    home.hide();
    expect(home.isVisible()).toBe(false);
    await desktop.openTrayMenu(icon);
    desktop.screenshot(join(shots, 'desktop-tray-menu.png'));
    desktop.x('xdotool', 'key', 'Down', 'Return');
    await until(() => home.isVisible(), windowManagerMs);

    // The last entry quits through the tool's own quit.
    const exits: number[] = [];
    h.platform.app.exit = (code = 0) => void exits.push(code);
    await desktop.openTrayMenu(icon);
    desktop.x('xdotool', 'key', 'Up', 'Return');
    await until(() => exits.length > 0, windowManagerMs);
    expect(exits).toEqual([0]);
  }, 120_000);
});

declare global {
  interface Window {
    __closeAsked: number;
    __states: boolean[];
    __pressed: number;
  }
}
