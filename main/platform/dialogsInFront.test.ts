/*
 * Checks which window a dialog gets as its parent, using two visible windows on the fake platform.
 * Each test arranges focus and visibility first, then asks for a dialog and reads the parent
 * recorded for the last one shown.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake/fakePlatform.js';

function desktop() {
  const platform = new FakePlatform({ userData: '/tmp/tessarin-dialogs-in-front' });
  const home = platform.createWindow({ width: 800, height: 600, show: true, frame: false, web: { bridge: true } });
  const assistant = platform.createWindow({ width: 400, height: 600, show: true, frame: false, web: { bridge: true } });
  // The main window is the asker here, so any other parent in a result comes from the focus rule.
  const box = () => platform.dialogs.showMessageBox(home, { message: '当前已是最新版本', buttons: ['确定'] });
  const parentOfLast = () => platform.dialogsShown.at(-1)!.parent;
  return { platform, home, assistant, box, parentOfLast };
}

describe('boxes and pickers go over the window in front', () => {
  it('goes over the assistant when it has the keyboard, though the main window asked', async () => {
    const d = desktop();
    d.assistant.focus();
    await d.box();
    expect(d.parentOfLast()).toBe(d.assistant);
    await d.platform.dialogs.showOpenDialog(d.home, { properties: ['openDirectory'] });
    expect(d.parentOfLast()).toBe(d.assistant);
  });

  it('goes over the main window once it has the keyboard again', async () => {
    const d = desktop();
    d.assistant.focus();
    d.home.focus();
    await d.box();
    expect(d.parentOfLast()).toBe(d.home);
  });

  it.each([
    ['a tray menu took the keyboard', (d: ReturnType<typeof desktop>) => d.assistant.markFocused(false)],
    ['the window in front was hidden', (d: ReturnType<typeof desktop>) => d.assistant.hide()],
    ['the window in front was closed', (d: ReturnType<typeof desktop>) => d.assistant.destroy()],
  ])('goes over the window that asked when %s', async (_case, change) => {
    const d = desktop();
    d.assistant.focus();
    // Runs after the focus call, so the assistant really was in front before it lost that place.
    change(d);
    await d.box();
    expect(d.parentOfLast()).toBe(d.home);
  });

  it('stands on its own when nothing of ours has the keyboard and the window that asked is hidden or gone', async () => {
    const d = desktop();
    d.home.hide();
    // The assistant stays visible but did not ask, and being visible alone does not make it a
    // parent.
    d.assistant.markFocused(false);
    await d.box();
    expect(d.parentOfLast()).toBeNull();
    d.assistant.focus();
    // With no asking window at all, the focused one is still taken.
    await d.platform.dialogs.showMessageBox(null, { message: '从托盘' });
    expect(d.parentOfLast()).toBe(d.assistant);
  });
});
