/*
 * Runs the tool as a process of its own and ends it, or its Chromium, by force, then checks
 * through the log, the process table and the open sockets what is left. The profile folder ties
 * these together: the browser's processes are found by it, and a restart on the same folders has
 * to clear away the old ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive } from '../main/os/linuxProcesses.js';
import { processesOfProfile } from '../main/platform/chromium/launch.js';
import { socketsOf } from '../main/os/linuxSockets.js';
import { freePort, launchTool, toolFolders, type RunningTool } from './tool.js';
import { until } from './harness.js';

const running: RunningTool[] = [];
// Tools are added right after launch, so one whose test failed halfway is stopped too; stop is
// therefore also called on tools that have already ended.
afterAll(async () => {
  for (const t of running) await t.stop();
});

/**
 * The prefix also takes in protocol names such as tcp6.
 */
const tcpListeners = (pids: number[]) => socketsOf(pids).filter((s) => s.protocol.startsWith('tcp'));

describe('the tool after a crash, and its browser', () => {
  it('drives its Chromium without a TCP port, and starts normally after kill -9 of the main process', async () => {
    const folders = toolFolders();
    const profile = join(folders.userData, 'chromium-profile');
    const first = launchTool(folders);
    running.push(first);
    await first.waitForLog(/main window open \(chromium\)/);
    const browser = processesOfProfile(profile);
    expect(browser.length).toBeGreaterThan(0);
    expect(tcpListeners(browser)).toEqual([]);
    expect(first.log()).not.toMatch(/DevTools Protocol on/);

    first.child.kill('SIGKILL');
    await first.exited;
    const second = launchTool(folders);
    running.push(second);
    // The first copy's line is still in the log, so a single match would be met at once; the
    // second one is the new copy's.
    await second.waitForLog(/(main window open \(chromium\)[\s\S]*){2}/);
    // Whatever the first copy left on the profile is gone, and the new copy has a browser of its own.
    for (const pid of browser) expect(isAlive(pid)).toBe(false);
    const now = processesOfProfile(profile);
    expect(now.length).toBeGreaterThan(0);
    // Not one pid may be shared, or the new copy would be using the old browser.
    expect(now.some((pid) => browser.includes(pid))).toBe(false);
    await second.stop();
    await until(() => processesOfProfile(profile).length === 0, 10_000);
  });

  it('quits through its own quit when its Chromium dies under it', async () => {
    const folders = toolFolders();
    const profile = join(folders.userData, 'chromium-profile');
    const tool = launchTool(folders);
    running.push(tool);
    await tool.waitForLog(/main window open \(chromium\)/);
    // The browser process itself: its helpers carry a --type= switch.
    const browser = processesOfProfile(profile).filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    expect(browser).toHaveLength(1);
    process.kill(browser[0]!, 'SIGKILL');
    // Exit code 0 tells an orderly quit from a crash that followed the browser's death.
    expect(await tool.exited).toBe(0);
    expect(tool.log()).toMatch(/Chromium went away; the program quits/);
    await until(() => processesOfProfile(profile).length === 0, 10_000);
  });

  it('opens the DevTools Protocol on 127.0.0.1 alone when TESSARIN_CDP_PORT asks for it', async () => {
    const folders = toolFolders();
    const port = await freePort();
    const tool = launchTool(folders, { TESSARIN_CDP_PORT: String(port) });
    running.push(tool);
    await tool.waitForLog(new RegExp(`DevTools Protocol on 127\\.0\\.0\\.1:${port}`));
    const listeners = tcpListeners(processesOfProfile(join(folders.userData, 'chromium-profile')));
    // Comparing the whole list rules out a second listener as well as a wider address such as
    // 0.0.0.0.
    expect(listeners.map((l) => `${l.address}:${l.port}`)).toEqual([`127.0.0.1:${port}`]);
    await tool.stop();
  });
});
