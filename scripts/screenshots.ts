// Screenshots of the main window's pages and states, through the Chromium adapter against the local servers.
// Usage: npx tsx scripts/screenshots.ts [folder]   (default: screenshots/)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadInfo } from '../bridge/contracts.js';
import { startHarness, until } from '../e2e/harness.js';
import { hostPackage } from '../devserver/packageHost.js';
import { makeArchive } from '../main/deploy/fixtures/archives.js';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { projectRoot } from '../main/paths.js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const out = process.argv[2] ?? join(projectRoot, 'screenshots');
mkdirSync(out, { recursive: true });
/**
 * The hosted package is built in a fresh temporary folder, so nothing but the images lands in
 * `out`.
 */
const work = mkdtempSync(join(tmpdir(), 'tessarin-shots-'));
const h = await startHarness({
  // Random bytes hardly compress, so the archive stays near 3 MB however it is packed.
  beforeStart: (servers) =>
    hostPackage(servers.context, gatewayPackageName, makeArchive(join(work, `${gatewayPackageName}.7z`), { 'node/bin/node': randomBytes(3_000_000), 'openclaw/openclaw.mjs': 'x' }, work)),
});
const page: Page = await h.pageOf(h.app.facade.mainWindow());
// Nothing is shot until the window is fully opaque and the disk path on the page holds its text;
// an earlier shot could catch a half-faded window or an empty field.
await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
await until(async () => (await page.locator('[data-test=disk-path]').textContent())?.includes('Tessarin'), 10_000);
/**
 * Each shot first waits 350 ms, since the messages sent before it give no sign of when the page
 * has drawn them. A name used twice would overwrite the earlier image.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log('saved', join(out, `${name}.png`));
};
/**
 * Deployment states are pushed straight to the page, so each one can be shot without a real
 * download reaching it.
 */
const progress = (data: DownloadInfo) => h.app.facade.sendResources('setResourcesDownloadInfo', data);

await shot('deploy-idle');
progress({ index: -1, status: 0, progress: 0, speed: 0 });
await shot('deploy-preparing');
// The speed is 3 × 1024 × 1024 = 3145728, sent as a raw number beside a fractional progress of
// 42.5.
progress({ index: 0, status: 1, progress: 42.5, speed: 3 * 1024 * 1024 });
await shot('deploy-downloading');
progress({ index: 0, status: 6, progress: 63, speed: 0 });
await shot('deploy-unpacking');
progress({ index: 0, status: 3, speed: 0, text: 'x' });
await shot('deploy-failed');
progress({ index: -1, status: 4, progress: 0, speed: 0 });
await shot('deploy-no-space');
await page.evaluate(() => window.dispatchEvent(new Event('noop')));
// A message with status -1 follows the last deployment shot, so the no-space state is not the
// latest one sent when the menu and notices are shot.
progress({ index: -1, status: -1, progress: 0, speed: 0 });

await page.click('[data-test=menu]');
await shot('menu');
await page.mouse.click(400, 300);
h.app.facade.sendToMain('setHomeWindowClose');
await shot('notice-quit');
// Each notice is dismissed before the next message goes out, so that every shot shows one notice
// alone.
await page.click('[data-test=tip-cancel]');
h.app.facade.sendToMain('errServer');
await shot('notice-start-failure');
await page.locator('[data-test=tip-close]').click();
// The same message as before, now with a cause, a text and a way, for the second form of the start
// failure.
h.app.facade.sendToMain('errServer', { cause: 'port-in-use', text: '网关端口已被其他程序（python3）占用，请关闭该程序后重试。', way: 'retry' });
await shot('notice-start-failure-cause');
await page.click('[data-test=tip-close]');
await page.evaluate(() => window.api.invoke('handleSettings', { method: 'set', key: 'network', value: false }));
// The event is dispatched by hand: the page is told it is offline while the machine's network
// stays up.
await page.evaluate(() => window.dispatchEvent(new Event('offline')));
await shot('notice-network');
await page.click('[data-test=tip-sure]');
await page.evaluate(() => window.api.invoke('handleSettings', { method: 'set', key: 'network', value: true }));
h.app.facade.sendToMain('showMask', true);
await shot('mask-loading');
// Sent while the mask is still up, so the error is shot on the mask; `showMask` with false then
// ends both shots' state.
h.app.facade.sendToMain('loadingWebPageError', 'http://127.0.0.1:9/x');
await shot('mask-error');
h.app.facade.sendToMain('showMask', false);
await page.evaluate(() => {
  const s = (window as unknown as { __pinia?: unknown }).__pinia;
  void s;
});
h.app.facade.sendToMain('openLoginException', { errorCode: '-13', id: '100023' });
await shot('login-exception');
await page.click('[data-test=dialog-close]');
// The cache clean with no configuration folder fails: the status box shows its failure state.
await page.click('[data-test=menu]');
await page.click('text=清理缓存');
await page.click('[data-test=tip-sure]');
// `count()` answers at once without waiting for the element, so it is polled for up to 5 seconds
// until the retry button exists.
await until(async () => (await page.locator('[data-test=clean-retry]').count()) > 0, 5000);
await shot('clean-failed');
await h.stop();
// Ends the process even if something still holds the event loop open after the harness has
// stopped.
process.exit(0);
