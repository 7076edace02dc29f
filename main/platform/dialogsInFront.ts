// Every box and picker of the tool goes over the window the person is looking at: the tool's window
// that has the keyboard, whichever window asked for it. With none of ours in front (a tray menu
// took the keyboard), the box stands on its own, above all of ours. Keys then go to the box alone:
// Enter meant for it never reaches a page behind.
import type { DesktopWindow, Dialogs } from './port.js';

/** The window a dialog goes over; null: none of ours has the keyboard. */
export function frontParent(windows: readonly DesktopWindow[]): DesktopWindow | null {
  return windows.find((w) => !w.isDestroyed() && w.isVisible() && w.isFocused()) ?? null;
}

export function dialogsInFront(inner: Dialogs, windows: () => readonly DesktopWindow[]): Dialogs {
  return {
    showMessageBox: (_asked, options) => inner.showMessageBox(frontParent(windows()), options),
    showOpenDialog: (_asked, options) => inner.showOpenDialog(frontParent(windows()), options),
  };
}
