// The whole update hand-over with the tool in a process of its own: a newer version announced, the
// update dialog answered with "立即更新", the installer downloaded with its MD5 checked and started,
// the tool gone, and the new version's config.ini written by the installer.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { updateInstallerName } from '../devserver/apiRoutes.js';
import { hostPackage } from '../devserver/packageHost.js';
import { allRouteModules } from '../devserver/routes.js';
import { startDevServers, type DevServers } from '../devserver/server.js';
import { installConfigPath } from '../main/core/installConfig.js';
import { projectRoot } from '../main/paths.js';
import { generateSigningKeys } from '../main/server/keys.js';
import { until } from './harness.js';
import { freePort, launchTool, toolFolders, type RunningTool } from './tool.js';

/**
 * Kept outside the test so that afterAll can stop whatever was started, even when the test fails
 * halfway.
 */
let servers: DevServers | undefined;
let tool: RunningTool | undefined;
afterAll(async () => {
  await tool?.stop();
  await servers?.stop();
});

describe('the update hand-over', () => {
  it('downloads the announced installer, starts it and quits; the installer writes the new version', async () => {
    // One key set for both sides: the servers get it directly, the tool reads it from the file
    // written below.
    const keys = generateSigningKeys();
    servers = await startDevServers({ modules: allRouteModules, keys });
    // The package host serves a script of the project under the installer's name, so the download
    // runs over the local servers.
    hostPackage(servers.context, updateInstallerName, join(projectRoot, 'scripts', 'updateInstaller.mjs'));
    // 206 is the version followed through to the end: the tool's log names it and the config.ini
    // must carry it.
    servers.context.faults.set('OlVersion', '206');
    const folders = toolFolders();
    const keysFile = join(folders.root, 'keys.json');
    writeFileSync(keysFile, JSON.stringify(keys));
    // The tool's browser listens on this port, which lets the test reach the page inside another
    // process.
    const cdp = await freePort();
    tool = launchTool(folders, { TESSARIN_DEVSERVER: JSON.stringify(servers.addresses), TESSARIN_SIGNING_KEYS_FILE: keysFile, TESSARIN_BUILD_ENV: 'dev', TESSARIN_CDP_PORT: String(cdp) });
    await tool.waitForLog(/main window loaded/);

    // "检查更新" from the main window's page, as its menu sends it.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
    const page = await until(() =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/renderer/')),
    );
    // The call is started without being awaited in the page, since the tool quits while it may
    // still be pending; a rejection then is expected.
    await page.evaluate(() => void window.api.invoke('updateApplication', false).catch(() => undefined));
    expect(await tool.exited).toBe(0);
    // The browser went away with the tool, so closing the connection may fail.
    await browser.close().catch(() => undefined);

    const download = servers.journal.list({ listener: 'packages' }).find((e) => e.path.includes('updateInstaller.mjs'));
    expect(download?.verdict).toBe('ok');
    expect(tool.log()).toMatch(/update installer started for 206/);
    const ini = installConfigPath(folders.allUsersProfile, 'Tessarin');
    // The file must begin with FF FE, the UTF-16 little-endian byte order mark, which subarray(2)
    // leaves out of the text. An empty string keeps until polling, and a read that throws while
    // the file is being replaced is simply tried again.
    const text = await until(() => {
      const bytes = readFileSync(ini);
      const decoded = bytes.subarray(2).toString('utf16le');
      return bytes[0] === 0xff && bytes[1] === 0xfe && decoded.includes('version=206') ? decoded : '';
    }, 20_000);
    // The version has to be the first entry of the App section, with CRLF line ends.
    expect(text).toMatch(/\[App\]\r\nversion=206\r\n/);
    expect(text).toContain('package_name=tessarin_setup');
  });
});
