import { afterAll, describe, expect, it } from 'vitest';
import { launchTool, toolFolders, type RunningTool } from './tool.js';

const running: RunningTool[] = [];
afterAll(async () => {
  for (const t of running) await t.stop();
});

describe('two copies of the tool on one user data folder', () => {
  it('the second ends at once and the first one brings its main window forward', async () => {
    const folders = toolFolders();
    const first = launchTool(folders);
    running.push(first);
    await first.waitForLog(/main window open \(chromium\)/);

    const second = launchTool(folders);
    running.push(second);
    expect(await second.exited).toBe(0);
    await first.waitForLog(/second-instance: /, 10_000);
    expect(first.log()).toMatch(/requestSingleInstanceLock: /);
    expect(first.log().match(/main window open/g)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
  });
});
