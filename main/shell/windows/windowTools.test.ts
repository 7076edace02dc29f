/*
 * Drives handleMaximize through fake windows: events are emitted by hand, and the window state and
 * the messages sent to the page are read back. Each test makes its own platform and windows, so
 * nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fakePlatform.js';
import { handleMaximize } from './windowTools.js';

/**
 * Both windows share one platform and each gets its own handlers, which is what lets a test see
 * whether Esc in one reaches the other.
 */
function twoWindows() {
  const platform = new FakePlatform();
  const open = () => {
    const w = platform.createWindow({ width: 800, height: 600, frame: false, show: true, web: { bridge: false } });
    handleMaximize(w);
    return w;
  };
  return { platform, home: open(), assistant: open() };
}

describe('Esc and maximised windows', () => {
  it('restores the window it was pressed in and no other, and takes no system-wide shortcut', () => {
    const { platform, home, assistant } = twoWindows();
    home.maximize();
    assistant.maximize();
    // Checked while both windows are maximised, the moment at which a system-wide Esc would have
    // been registered.
    expect(platform.shortcuts.isRegistered('Esc')).toBe(false);
    home.emit('escape');
    expect([home.isMaximized(), assistant.isMaximized()]).toEqual([false, true]);
    assistant.emit('escape');
    expect(assistant.isMaximized()).toBe(false);
  });

  it('leaves a window that is not maximised as it is, and tells the page each change', () => {
    const { home } = twoWindows();
    home.emit('escape');
    expect(home.isMaximized()).toBe(false);
    home.maximize();
    home.emit('escape');
    const payloads = home.sent.map((m) => m.args[0] as { method?: string; data?: { fullScreenStatus: boolean } });
    const reports = payloads.filter((p) => p.method === 'setCurrentWindow').map((p) => p.data!.fullScreenStatus);
    // Exactly two reports: the first Esc found the window not maximised, so it changed nothing and
    // sent nothing. The filter drops messages with any other method.
    expect(reports).toEqual([true, false]);
  });
});
