import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fakePlatform.js';
import { handleMaximize } from './windowTools.js';

function twoWindows() {
  const platform = new FakePlatform();
  const open = () => {
    const w = platform.createWindow({ width: 800, height: 600, frame: false, show: true, web: { bridge: false } });
    handleMaximize(w, platform.shortcuts);
    return w;
  };
  return { platform, home: open(), assistant: open() };
}

describe('Esc with several maximised windows', () => {
  it('restores the window it was pressed in, and stays registered while another is still maximised', () => {
    const { platform, home, assistant } = twoWindows();
    home.maximize();
    assistant.maximize();
    home.markFocused(true);
    assistant.markFocused(false);
    platform.shortcuts.press('Esc');
    expect([home.isMaximized(), assistant.isMaximized()]).toEqual([false, true]);
    expect(platform.shortcuts.isRegistered('Esc')).toBe(true);

    assistant.markFocused(true);
    platform.shortcuts.press('Esc');
    expect(assistant.isMaximized()).toBe(false);
    expect(platform.shortcuts.isRegistered('Esc')).toBe(false);
  });

  it('keeps the shortcut when one maximised window is restored by its button or closed while another stays maximised', () => {
    const { platform, home, assistant } = twoWindows();
    home.maximize();
    assistant.maximize();
    assistant.unmaximize();
    expect(platform.shortcuts.isRegistered('Esc')).toBe(true);
    home.markFocused(false);
    // With one maximised window left, Esc is for it wherever the keyboard is.
    platform.shortcuts.press('Esc');
    expect(home.isMaximized()).toBe(false);

    home.maximize();
    assistant.maximize();
    assistant.destroy();
    expect(platform.shortcuts.isRegistered('Esc')).toBe(true);
    home.destroy();
    expect(platform.shortcuts.isRegistered('Esc')).toBe(false);
  });
});
