// The tool in a process of its own on a desktop: "退出" in the tray while one of its dialogs is
// open takes the dialog with it, as a native dialog goes with its program.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allRouteModules } from '../devserver/routes.js';
import { startDevServers, type DevServers } from '../devserver/server.js';
import { onPath } from '../main/os/onPath.js';
import { generateSigningKeys } from '../main/server/keys.js';
import { haveDesktopTools, startDesktop, type TestDesktop } from './desktop.js';
import { until } from './until.js';
import { launchTool, toolFolders, type RunningTool } from './tool.js';

const windowManagerMs = 30_000;
let desktop: TestDesktop | undefined;
let servers: DevServers | undefined;
let tool: RunningTool | undefined;
afterAll(async () => {
  await tool?.stop();
  await servers?.stop();
  desktop?.stop();
});

describe.runIf(haveDesktopTools() && onPath('zenity'))('quitting from the tray with a dialog open', () => {
  it('ends the tool and its dialog together', async () => {
    desktop = await startDesktop();
    const d = desktop;
    const keys = generateSigningKeys();
    servers = await startDevServers({ modules: allRouteModules, keys });
    const folders = toolFolders();
    const keysFile = join(folders.root, 'keys.json');
    writeFileSync(keysFile, JSON.stringify(keys));
    tool = launchTool(folders, { TESSARIN_HEADLESS: '0', DISPLAY: d.display, TESSARIN_DEVSERVER: JSON.stringify(servers.addresses), TESSARIN_SIGNING_KEYS_FILE: keysFile, TESSARIN_BUILD_ENV: 'dev' });
    await tool.waitForLog(/main window shown/);
    const icon = await d.trayIcon();
    const dialogs = () => d.search('--onlyvisible', '--class', 'zenity');

    // "检查更新": nothing newer, so the box "当前已是最新版本" stays open over the main window.
    await d.openTrayMenu(icon);
    d.x('xdotool', 'key', 'Down', 'Down', 'Return');
    await until(() => dialogs().length > 0, windowManagerMs, 'the update box');

    // "退出", the menu's last entry.
    await d.openTrayMenu(icon);
    d.x('xdotool', 'key', 'Up', 'Return');
    expect(await tool.exited).toBe(0);
    await until(() => dialogs().length === 0, windowManagerMs, 'the box gone with the tool');
  }, 120_000);
});
