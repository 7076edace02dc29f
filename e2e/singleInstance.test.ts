/*
 * Starts the tool as separate processes on one set of folders and checks, through exit codes and
 * the first copy's log, that only the first stays up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { launchTool, toolFolders, type RunningTool } from './tool.js';

const running: RunningTool[] = [];
// Every copy is listed as soon as it is launched, so a failed expectation still leaves none
// running.
afterAll(async () => {
  for (const t of running) await t.stop();
});

describe('copies of the tool on one user data folder', () => {
  it('every later copy ends at once and the first one brings its main window forward, four starts in a row', async () => {
    const folders = toolFolders();
    const first = launchTool(folders);
    running.push(first);
    await first.waitForLog(/main window open \(chromium\)/);

    // A later copy that quits must leave the first one's socket in place for the next start.
    for (let n = 2; n <= 4; n++) {
      const later = launchTool(folders);
      running.push(later);
      expect(await later.exited).toBe(0);
      // Each later start adds one entry to the first copy's log: at n = 3 the pattern needs two of
      // them, at n = 4 three.
      await first.waitForLog(new RegExp(`(second-instance: [\\s\\S]*){${n - 1}}`), 10_000);
    }
    expect(first.log()).toMatch(/requestSingleInstanceLock: /);
    expect(first.log().match(/main window open/g)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
  });
});
