// Every box and picker of the tool goes over the window the person is looking at: the tool's window
// that has the keyboard, whichever window asked for it (a box from the tray while the assistant is
// in front goes over the assistant). Keys then go to the box alone: Enter meant for it never reaches
// a page behind. Where no window of ours is known to have the keyboard, the asking window is the
// parent while it shows, else the box stands on its own.
import { productTitle } from '../core/buildConfig.js';
import type { DesktopWindow, Dialogs } from './port.js';

const showing = (w: DesktopWindow | null): w is DesktopWindow => w !== null && !w.isDestroyed() && w.isVisible();

/** The window a dialog goes over; null: it stands on its own. */
function frontParent(asked: DesktopWindow | null, windows: readonly DesktopWindow[]): DesktopWindow | null {
  return windows.find((w) => showing(w) && w.isFocused()) ?? (showing(asked) ? asked : null);
}

export function dialogsInFront(inner: Dialogs, windows: () => readonly DesktopWindow[]): Dialogs {
  return {
    // A box without a title of its own carries the product's name, as the windows do.
    showMessageBox: (asked, options) => inner.showMessageBox(frontParent(asked, windows()), { ...options, title: options.title || productTitle }),
    showOpenDialog: (asked, options) => inner.showOpenDialog(frontParent(asked, windows()), { ...options, title: options.title || productTitle }),
  };
}
