/*
 * Drives the account pages as a user would, from a started application whose windows are reached
 * as Playwright pages. The main window's page asks for an address with getUrl, opens it in the web
 * page window, and the test then clicks and fills in that second page. Results are read back from
 * the settings, the install config, the server journal and the log. One harness serves the whole
 * file and the tests build on each other: the user centre shows the account that the first test
 * registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../bridge/api.js';
import { startHarness, until, type Harness } from './harness.js';

declare global {
  interface Window {
    api: BridgeApi;
    __users: unknown[];
  }
}

let h: Harness;
// The start is complete for these tests only once u_dId holds a value, so the login does not begin
// before that.
beforeAll(async () => {
  h = await startHarness();
  await h.app.facade.startupData();
  await until(() => h.app.facade.settings.get('u_dId') !== '');
});
// If the start itself threw, h is still undefined and there is nothing to stop.
afterAll(() => h?.stop());

describe('login through the web page window', () => {
  it('registers on the server page, and the main window receives the account', async () => {
    const home = h.app.facade.mainWindow()!;
    const main = await h.pageOf(home);
    await until(() => home.getOpacity() === 1);
    // The listener goes in before the login starts, and its list lives on the page's window
    // object, so it lasts only as long as this document does. Other methods on the same channel
    // are skipped.
    await main.evaluate(() => {
      window.__users = [];
      window.api.receive('main-process-message', (e: unknown) => {
        if ((e as { method: string }).method === 'refreshUserInfo') window.__users.push((e as { data: unknown }).data);
      });
    });
    const loginUrl = await main.evaluate(() => window.api.invoke('getUrl', 'login'));
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), loginUrl);
    let page = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(() => page.url().includes('DoMergeLogin'));
    await page.waitForLoadState('load');
    await page.click('#register');
    // The registration page comes in a new web page window.
    page = await h.pageOf(await until(() => (h.app.facade.webPageWindow() && !h.app.facade.webPageWindow()!.isDestroyed() ? h.app.facade.webPageWindow() : null)));
    // The window found above may still be the one with the login page. The probe therefore checks
    // the page in hand first and otherwise fetches the current window's page again, reassigning
    // page, so the lines below act on the registration page. A window that is gone makes pageOf
    // throw, which until takes as not yet.
    await until(async () => page.url().includes('DoRegister') || (page = await h.pageOf(h.app.facade.webPageWindow())).url().includes('DoRegister'));
    await page.waitForLoadState('load');
    await page.fill('#user', 'xiaoming');
    await page.fill('#password', 'secret-pass');
    await page.click('button[type=submit]');
    // The window may hear the guest's record first (the start-up's own refresh can land after the
    // listener is in place); the account must come, and come last.
    const users = await until(async () => {
      const list = await main.evaluate(() => window.__users);
      return list.some((u) => (u as { nickname?: string }).nickname === 'xiaoming') ? list : null;
    });
    expect(users.at(-1)).toMatchObject({ nickname: 'xiaoming' });
    // After a registration both ids in the settings agree, and the install config carries the same
    // one.
    expect(h.app.facade.settings.get('u_lId')).toBe(h.app.facade.settings.get('u_id'));
    expect(h.app.facade.installConfig.userId()).toBe(h.app.facade.settings.get('u_id'));
    await until(() => h.app.facade.webPageWindow() === null);
    const verdicts = h.servers.journal.list({ path: '/Index/UserLogin/GetUserData' }).map((e) => e.verdict);
    expect(verdicts.every((v) => v === 'ok')).toBe(true);
  });

  it('shows the user centre with the member level in words, logs out from it without a refused request, and offers a guest 登录 and 注册', async () => {
    const main = await h.pageOf(h.app.facade.mainWindow()!);
    const centreUrl = await main.evaluate(() => window.api.invoke('getUrl', 'userCenter'));
    expect(centreUrl).not.toBe('');
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), centreUrl);
    let centre = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(async () => (await centre.locator('#name').innerText()) === 'xiaoming');
    expect(await centre.locator('#vip').innerText()).toBe('普通用户');
    expect(await centre.locator('#guest').isVisible()).toBe(false);
    // Only lines logged from here on count, so a refusal logged earlier cannot fail the check
    // below.
    const linesBefore = h.logger.lines.length;
    await centre.click('#logout');
    await until(() => h.app.facade.webPageWindow() === null, 10_000, 'the user centre closed by the log-out');
    expect(h.app.facade.installConfig.userId()).toBe('');
    // A refusal that must not happen gives nothing to poll for, so a late one gets 300 ms to reach
    // the log.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.logger.lines.slice(linesBefore).filter((l) => l.includes('not allowed there'))).toEqual([]);
    // A guest's user centre: a way to log in or register, and no log-out.
    await main.evaluate(() => window.api.invoke('openWindow', { windowName: 'webviewPage', url: 'Index/UserLogin/UserCenterMid?theme=blue' }));
    centre = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    await until(async () => centre.locator('#guest').isVisible());
    expect(await centre.locator('#logout').isVisible()).toBe(false);
    await centre.click('#register');
    // The register click may replace the window, so each probe looks the window up afresh and
    // gives null while it is missing, destroyed or still on another page.
    const next = await until(
      async () => {
        const win = h.app.facade.webPageWindow();
        if (!win || win.isDestroyed()) return null;
        const p = await h.pageOf(win);
        return p.url().includes('DoRegister') ? p : null;
      },
      10_000,
      'the registration page',
    );
    expect(next.url()).toContain('DoRegister');
  });

  it('says the version on the about page as the footer does', async () => {
    const main = await h.pageOf(h.app.facade.mainWindow()!);
    // The label is cut off so that both places compare as bare versions: "版本：V1.2.3" becomes
    // "V1.2.3".
    const footer = (await main.locator('[data-test=version]').innerText()).replace('版本：', '');
    const aboutUrl = await main.evaluate(() => window.api.invoke('getUrl', 'aboutus'));
    await main.evaluate((url) => window.api.invoke('openWindow', { windowName: 'webviewPage', url }), aboutUrl);
    const about = await h.pageOf(await until(() => h.app.facade.webPageWindow()));
    // The web page window may still show the page the previous test left in it, so the version
    // element is awaited before it is read.
    await about.locator('#version').waitFor();
    expect(footer).toMatch(/^V\d\.\d\.\d$/);
    expect(await about.locator('#version').innerText()).toBe(footer);
  });
});
