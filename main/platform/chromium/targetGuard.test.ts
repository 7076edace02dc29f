/*
 * Puts the rule that picks the targets to close through a table of types, addresses and the
 * developer tools setting. It is a pure function, so no browser is started and the closing itself
 * is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { isForeignTarget } from './targetGuard.js';

describe("the browser's own windows", () => {
  it.each([
    ['page', 'chrome://newtab/', false, true],
    ['page', 'chrome://history/', false, true],
    ['page', 'chrome://downloads/', false, true],
    ['page', 'view-source:http://127.0.0.1:5000/renderer/index.html', false, true],
    ['page', 'chrome-search://local-ntp/local-ntp.html', false, true],
    ['other', 'devtools://devtools/bundled/devtools_app.html', false, true],
    ['page', 'devtools://devtools/bundled/devtools_app.html', true, false],
    ['page', 'http://127.0.0.1:5000/renderer/index.html#/deploy', false, false],
    ['page', 'http://127.0.0.1:5000/__window?w=3-abc', false, false],
    ['page', 'about:blank', false, false],
    ['page', 'about:newtab', false, true],
    ['page', 'DevTools://devtools/bundled/devtools_app.html', false, true],
    ['page', 'CHROME://settings/', false, true],
    // The tool's own pages whose address merely names a browser page.
    ['page', 'http://127.0.0.1:5000/renderer/index.html?from=chrome://newtab/', false, false],
    ['page', 'http://127.0.0.1:5000/renderer/index.html?from=devtools://x', false, false],
    ['iframe', 'chrome://newtab/', false, false],
    ['service_worker', 'chrome://x/', false, false],
  ])('%s %s (developer tools allowed: %s): closed %s', (type, url, allowDevTools, foreign) => {
    expect(isForeignTarget({ type, url }, allowDevTools)).toBe(foreign);
  });
});
