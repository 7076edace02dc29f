import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import type { DesktopWindow, Sender } from '../platform/port.js';
import { createCommandPolicy } from './commandPolicy.js';

const platform = new FakePlatform();
const make = () => platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
const home = make();
const webPage = make();
const policy = createCommandPolicy({
  home: () => home,
  aiChat: () => null,
  webviewPage: () => webPage,
  bundleUrl: (b) => `http://127.0.0.1:5000/${b}/`,
  serverOrigins: () => ['http://127.0.0.1:7000', 'http://127.0.0.1:7001'],
});
const from = (window: DesktopWindow, frameOrigin: string): Sender => ({ window, frameUrl: `${frameOrigin}/Index/UserLogin/UserCenterMid`, frameOrigin, isMainFrame: true });

describe("the server pages' openWindow", () => {
  it.each([
    [{ windowName: 'aiChat' }, 'http://127.0.0.1:7000', true],
    [{ windowName: 'aiChat' }, 'http://127.0.0.1:7001', true],
    [{ windowName: 'aiChat' }, 'https://example.org', false],
    [{ windowName: 'home' }, 'http://127.0.0.1:7000', false],
    [{ windowName: 'webviewPage', url: 'https://example.org/' }, 'http://127.0.0.1:7000', false],
    [null, 'http://127.0.0.1:7000', false],
  ])('%j from %s: %s', (data, origin, allowed) => {
    expect(policy(from(webPage, origin), 'openWindow', data)).toBe(allowed);
  });
});
