/*
 * Drives the deploy page in a browser window while the main process and the servers it talks to
 * run behind it, both supplied by the harness. The tests steer it from two sides, with clicks on
 * the page and with server faults or messages sent through the facade, then read the button's
 * status, the texts, the logs and the settings. One harness and one page serve all the tests, so
 * order matters: a test must leave the button, the network setting and the dialogs fit for the one
 * after it, and quitting comes last.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPackage } from '../devserver/packageHost.js';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { makeArchive } from '../main/deploy/fixtures/archives.js';
import { projectRoot } from '../main/paths.js';
import { startHarness, until, type Harness } from './harness.js';

const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));

let h: Harness;
let page: Page;
/**
 * Collects exit codes across all the tests; the last one expects exactly one code, so no earlier
 * test may cause an exit.
 */
const exits: number[] = [];
const button = () => page.locator('[data-test=deploy-button]');
/**
 * A missing attribute would read as 0, since Number(null) is 0, and so look the same as a real
 * status 0.
 */
const status = async () => Number(await button().getAttribute('data-status'));

beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'tessarin-page-'));
  // Random bytes do not compress, so the archive stays near 2,000,000 bytes: divided by 1024 twice
  // that is about 1.91 MB, the 1.9 the tests look for.
  const archive = makeArchive(join(work, `${gatewayPackageName}.7z`), { 'node/bin/node': randomBytes(2_000_000), 'openclaw/openclaw.mjs': 'x' }, work);
  h = await startHarness({ beforeStart: (servers) => hostPackage(servers.context, gatewayPackageName, archive) });
  h.platform.app.exit = (code = 0) => void exits.push(code);
  page = await h.pageOf(h.app.facade.mainWindow());
  await until(() => h.app.facade.mainWindow()!.getOpacity() === 1, 20_000);
  await until(async () => (await page.locator('[data-test=disk-path]').textContent())?.includes('Tessarin'));
  // The first test reads these texts once, without polling, so setup has to wait until they have
  // arrived.
  await until(async () => (await page.locator('[data-test=space]').textContent())?.includes('所需空间:1.9'));
});
afterAll(() => h?.stop());

describe('deploy page with the main process behind it', () => {
  it('shows the disk and the space the catalogue needs, from the events', async () => {
    expect(await page.locator('[data-test=disk-path]').textContent()).toContain(join('drive-d', 'Tessarin'));
    expect(await page.locator('[data-test=space]').textContent()).toMatch(/^所需空间:1\.9\d MB \u00a0\u00a0可用空间:[\d.]+ [KMGT]?B$/);
    expect(await button().textContent()).toBe('点击立即部署 \u00a0>>');
  });

  it('shows the customer-service QR code when "在线客服" is hovered', async () => {
    await page.hover('[data-test=kefu]');
    await until(async () => (await page.locator('img[data-test=qr]').count()) === 1, 10_000);
    expect(await page.locator('img[data-test=qr]').getAttribute('src')).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{100,}/);
    await page.mouse.move(10, 300);
  });

  it('fails a deployment with the cause in the user\'s words, then retries and succeeds, moving to "/config"', async () => {
    h.servers.context.faults.set('package', '404');
    await button().click();
    await until(async () => (await status()) === 3, 20_000);
    expect((await button().innerText()).replace(/\s+/g, ' ')).toBe('下载失败，点击重试 下载服务器暂时无法提供安装包，请稍后重试');
    // A catalogue record whose digest is wrong: the retry after it asks for the catalogue again.
    h.servers.context.faults.set('package', 'md5');
    h.app.facade.forgetCatalogue();
    await button().click();
    // Waiting for status 3 would not do here: the button already has it from the first failure, so
    // the wait could end before the retry has run. The new cause is the sign; a failed read counts
    // as empty text and is tried again.
    await until(
      async () =>
        (
          await page
            .locator('[data-test=failure-cause]')
            .textContent()
            .catch(() => '')
        )?.includes('校验失败'),
      20_000,
    );
    expect((await button().innerText()).replace(/\s+/g, ' ')).toBe('下载失败，点击重试 安装包校验失败，重试时将重新获取安装包');
    await page.mouse.move(430, 120);
    await until(
      async () =>
        (await page
          .locator('img[data-test=qr]')
          .isVisible()
          .catch(() => false)) === false,
      5000,
    );
    await page.screenshot({ path: join(shots, 'deploy-md5-failed.png') });
    expect(h.logger.lines.some((l) => l.includes('MD5 校验失败') && l.includes('expected 0000'))).toBe(true);
    // The catalogue is not forgotten by hand this time: the retry can succeed only if the app
    // itself fetches a record with the right digest after the checksum failure.
    h.servers.context.faults.clear();
    // Every status the button shows, recorded in the page as it changes (a poll from here can miss one).
    await page.evaluate(() => {
      const w = window as unknown as { __statuses: number[] };
      w.__statuses = [];
      const el = document.querySelector<HTMLElement>('[data-test=deploy-button]')!;
      // Must be in place before the click. The callback reads the value the attribute has when it
      // runs, so changes made in one go record the last value, and the status at the start is not
      // recorded.
      new MutationObserver(() => w.__statuses.push(Number(el.dataset.status))).observe(el, { attributes: true, attributeFilter: ['data-status'] });
    });
    await button().click();
    await until(() => page.url().endsWith('#/config'), 30_000);
    const seen = await page.evaluate(() => (window as unknown as { __statuses: number[] }).__statuses);
    expect(seen).toContain(0);
    expect(seen.at(-1) === 7 || seen.includes(7) || seen.includes(6)).toBe(true);
    expect(h.app.facade.installConfig.appValue('deployed')).toBe('1');
    await h.app.facade.changeRoute('/deploy');
    await until(() => page.url().endsWith('#/deploy'));
    // The count comes first because reading the attribute would wait for a button that is not
    // there yet. Status -1 is the starting point for the next test.
    await until(async () => (await button().count()) === 1 && (await status()) === -1);
  });

  it('refuses to start when the drive has less free space than the package needs', async () => {
    // The page's real figures must be in before the invented ones are sent, or they could arrive
    // later and overwrite them.
    await until(async () => (await page.locator('[data-test=space]').textContent())?.includes('所需空间:1.9'));
    h.app.facade.sendResources('setDisk', { driveLetter: 'D:', freeBytes: 1024 ** 3, totalBytes: 2 * 1024 ** 3, diskPath: 'D:\\Tessarin' });
    // 1.5 GiB needed against the 1 GiB free set above; 1.5 * 1024 ** 3 bytes show as 1.50 GB.
    h.app.facade.sendResources('setResourcesList', [{ file_size: 1.5 * 1024 ** 3, file_name: 'x.7z', url: '', file_md5: '' }]);
    await until(async () => (await page.locator('[data-test=space]').textContent())?.includes('1.50 GB'));
    const logsBefore = h.servers.journal.list({ path: '/logs/clientlogs' }).length;
    await button().click();
    expect(await status()).toBe(4);
    expect((await button().innerText()).replace(/\s+/g, ' ')).toBe('无法下载，点击重试 剩余D:盘空间不足，请清理内存');
    await until(() => h.servers.journal.list({ path: '/logs/clientlogs' }).length === logsBefore + 1);
    const log = h.servers.journal.list({ path: '/logs/clientlogs' }).at(-1)!;
    expect(JSON.parse((log.body as { data: string }).data).log_content).toEqual({ event_type: 'parameter', function_module: 'nodejs', download_result: 0 });
  });

  it('shows the network notice once when the page goes offline, and fails a click at once', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await until(async () => (await page.locator('[data-test=tip-title]').textContent()) === '网络异常');
    expect(await page.locator('[data-test=tip-message]').textContent()).toBe('网络异常，请检查网络是否正常连接');
    expect(await h.app.facade.settings.get('network')).toBe(false);
    h.app.facade.sendResources('resetResourcesDownloadInfo', '');
    await page.locator('[data-test=tip-sure]').click();
    await until(
      async () =>
        !(await page
          .locator('.el-overlay-dialog')
          .first()
          .isVisible()
          .catch(() => false)),
    );
    await button().click();
    expect(await status()).toBe(3);
    h.app.facade.sendResources('resetResourcesDownloadInfo', '');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The setting is shared with the tests that follow, so this one ends after the app has noticed
    // that the connection is back.
    await until(() => h.app.facade.settings.get('network') === true);
    await cdp.detach();
  });

  it('shows the quit confirmation at once over a network notice, and the network notice again 300 ms after "取消"', async () => {
    await h.app.facade.settings.set('network', false);
    // The connection itself is up again; the hand-made event and the setting stand in for losing
    // it.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await until(async () => (await page.locator('[data-test=tip-title]').textContent()) === '网络异常');
    h.app.facade.sendToMain('setHomeWindowClose');
    await until(async () => (await page.locator('[data-test=tip-message]').textContent()) === '是否关闭客户端？');
    // Timed inside the page, from the click itself to the notice on screen: the click's promise can
    // come back well after the click on a busy machine.
    const gap = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let clickedAt = 0;
          // Capturing on the document takes the time before the button's own handler runs, and
          // closest accepts a click on an element inside the button.
          document.addEventListener('click', (e) => void ((e.target as Element).closest('[data-test=tip-cancel]') && (clickedAt = performance.now())), { capture: true });
          const look = (): void => {
            const title = document.querySelector<HTMLElement>('[data-test=tip-title]');
            // clickedAt stays 0 until the cancel click, so a notice seen earlier cannot end the
            // measurement. Looking every 10 ms can make the gap slightly longer than it was, not
            // shorter.
            if (clickedAt && title?.checkVisibility() && title.textContent === '网络异常') resolve(performance.now() - clickedAt);
            else setTimeout(look, 10);
          };
          look();
        }),
    );
    await page.locator('[data-test=tip-cancel]').click();
    // A lower bound alone, 1 ms below the 300 ms, so a slow machine cannot fail it.
    expect(await gap).toBeGreaterThanOrEqual(299);
    await page.locator('[data-test=tip-sure]').click();
    h.app.facade.settings.set('network', true);
  });

  it('ends the quit confirmation\'s "确定" in exitAll', async () => {
    h.app.facade.sendToMain('setHomeWindowClose');
    await until(async () => (await page.locator('[data-test=tip-message]').textContent()) === '是否关闭客户端？' && page.locator('[data-test=tip-sure]').isVisible());
    await page.locator('[data-test=tip-sure]').click();
    await until(() => exits.length > 0, 10_000);
    expect(exits).toEqual([0]);
  });
});
