/*
 * Drives the built bridge script from inside a real headless Chromium page and checks what arrives
 * on the main side. The setup reads the script from disk, so it has to be built before the tests
 * run. Handlers registered on the platform's channels append to the shared `requests` and
 * `external` arrays, and the page's return values travel back through `page.evaluate`. The first
 * test compares both arrays in full, so nothing may send a message before it runs.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programFiles } from '../main/paths.js';
import { ChromiumPlatform } from '../main/platform/chromium/chromiumPlatform.js';
import { ScriptedDialogs } from '../main/platform/chromium/dialogs.js';
import type { BridgeApi } from './api.js';
import { Channel } from './protocol.js';
import { until } from '../e2e/until.js';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

let platform: ChromiumPlatform;
let page: Page;
const requests: Array<[string, unknown]> = [];
const external: unknown[] = [];

beforeAll(async () => {
  platform = new ChromiumPlatform({
    userData: mkdtempSync(join(tmpdir(), 'tessarin-bridge-')),
    bundles: { fixture: join(import.meta.dirname, '..', 'main', 'platform', 'chromium', 'fixtures', 'page') },
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: true,
    dialogs: new ScriptedDialogs(),
    log: () => undefined,
  });
  // Echoing the method name in the answer lets a test see which command a member really sent:
  // `getUserInfo` comes back as `getUserData`.
  platform.channels.handle(Channel.request, (_s, p) => {
    const { method, data } = p as { method: string; data: unknown };
    requests.push([method, data]);
    return { answered: method };
  });
  platform.channels.handleSync(Channel.requestSync, (_s, p) => {
    const { method, data } = p as { method: string; data: unknown };
    // The prefix tells the synchronous route from the asynchronous one, since both record into the
    // same array.
    requests.push([`sync:${method}`, data]);
    return method === 'getWssUrl' ? 'http://127.0.0.1:1/' : null;
  });
  platform.channels.on(Channel.openExternal, (_s, p) => external.push(p));
  const win = platform.createWindow({ width: 600, height: 400, frame: false, show: true, web: { bridge: true } });
  await win.loadBundle('fixture');
  page = await (win as unknown as { currentPage(): Promise<Page> }).currentPage();
});
// `?.` covers a setup that failed before `platform` was assigned.
afterAll(() => platform?.shutdown());

describe('the bridge in a real page', () => {
  it('maps every member to its command', async () => {
    const results = await page.evaluate(async () => {
      const a = window.api;
      const out: Record<string, unknown> = {};
      // The generic `send` passes its payload through as it stands, so the made-up method `sent`
      // reaches the handler; the answer is dropped and the page gets undefined.
      out.send = a.send('process-message', { method: 'sent', data: 1 });
      a.resize(400, 300, 'webviewPage');
      a.openExternal('https://example.org/');
      out.getSystemData = await a.getSystemData();
      a.logout();
      a.destroyCurrentWindow();
      // An empty name must end up as `webviewPage`, just like the omitted one in the call before.
      a.destroyCurrentWindow('');
      a.loginRegistration('register');
      a.exitApp();
      a.operateAIWindow('max');
      out.getUserInfo = await a.getUserInfo();
      out.getWssUrl = a.getWssUrl();
      out.getWssParams = await a.getWssParams({ x: 1 });
      a.openQQLoginWindow('https://login.example/');
      a.send('webview-open-external', 'https://guest.example/');
      return out;
    });
    expect(results).toEqual({
      send: undefined,
      getSystemData: { answered: 'getSystemData' },
      getUserInfo: { answered: 'getUserData' },
      getWssUrl: 'http://127.0.0.1:1/',
      getWssParams: { answered: 'getWssParams' },
    });
    // One-way messages have no answer: wait for the last of them to arrive.
    await until(() => requests.some(([name]) => name === 'openQQLoginWindow'));
    // Comparing the whole array fixes the order and number of the commands as well as their
    // arguments.
    expect(requests).toEqual([
      ['sent', 1],
      ['resize', { width: 400, height: 300, windowName: 'webviewPage' }],
      ['openExternalUrl', 'https://example.org/'],
      ['getSystemData', undefined],
      ['ChangeUserInfo', {}],
      ['destroyWindow', 'webviewPage'],
      ['destroyWindow', 'webviewPage'],
      ['openRegisterPage', { type: 'register' }],
      ['exitAll', undefined],
      ['operateAIWindow', 'max'],
      ['getUserData', undefined],
      ['sync:getWssUrl', undefined],
      ['getWssParams', { x: 1 }],
      ['openQQLoginWindow', 'https://login.example/'],
    ]);
    // `webview-open-external` has its own listener, so this address lands here and not among the
    // requests.
    expect(external).toEqual(['https://guest.example/']);
  });

  it('refuses channels outside its table', async () => {
    const errors = await page.evaluate(() => {
      const tryIt = (f: () => unknown) => {
        try {
          f();
          return 'ok';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // `process-message` is accepted by `send` but refused by `receive`: each direction has its
      // own table.
      return [tryIt(() => window.api.send('some-other-channel', 1)), tryIt(() => window.api.receive('process-message', () => undefined))];
    });
    expect(errors).toEqual(['unknown channel: some-other-channel', 'unknown channel: process-message']);
  });
});
