/*
 * Checks the words passed to and from the tray helper as plain strings, then the search for
 * left-behind helpers on real processes. The second part needs `true` and `sleep` to run and a
 * system where another process's environment can be read.
 */
import { describe, expect, it } from 'vitest';
import { trayWord, yadMenu } from './tray.js';
import { until } from '../../../e2e/until.js';

describe("the tray helper's words", () => {
  const labels = ['打开主窗口', '检查更新', '软件教程', '退出'];
  it("gives every entry a command that prints its index, with yad's separators kept out of labels", () => {
    expect(yadMenu(labels)).toBe('打开主窗口!echo menu:0|检查更新!echo menu:1|软件教程!echo menu:2|退出!echo menu:3');
    // Both separators inside a label become spaces; left in, they would split one entry into
    // several fields or entries.
    expect(yadMenu(['a|b!c'])).toBe('a b c!echo menu:0');
  });
  it.each([
    ['click', { kind: 'click' }],
    ['menu:3\n', { kind: 'choose', label: '退出' }],
    ['menu:9', null],
    ['something else', null],
  ])('%j', (line, expected) => {
    // The trailing newline is trimmed before matching; index 9 lies past the four labels and gives
    // null, not an error.
    expect(trayWord(line, labels)).toEqual(expected);
  });
});

describe('a tray icon a dead copy left behind', () => {
  it('is found by the owner it carries, never by its name; one whose tool runs is left alone', async () => {
    const { spawn, spawnSync } = await import('node:child_process');
    const { staleTrayHelpers, trayOwnerVariable } = await import('./tray.js');
    // A process id that no longer runs: a program that has ended.
    const gone = spawnSync('true').pid!;
    // A plain sleep will do as the helper, since the search reads the variable and not the
    // program's name.
    const orphan = spawn('sleep', ['30'], { env: { ...process.env, [trayOwnerVariable]: String(gone) }, stdio: 'ignore' });
    const ours = spawn('sleep', ['30'], { env: { ...process.env, [trayOwnerVariable]: String(process.pid) }, stdio: 'ignore' });
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // The children's environment is readable once they run their program.
      const stale = await until(() => {
        const found = staleTrayHelpers();
        return found.includes(orphan.pid!) ? found : null;
      });
      // This one carries the id of the running test process, so its owner is alive; the stranger
      // below has no such variable set here.
      expect(stale).not.toContain(ours.pid);
      expect(stale).not.toContain(stranger.pid);
    } finally {
      // Runs after a failed check too, so no sleeper is left for the rest of its 30 seconds.
      for (const c of [orphan, ours, stranger]) c.kill('SIGKILL');
    }
  });
});
