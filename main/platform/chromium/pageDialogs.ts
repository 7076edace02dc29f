// A page's own dialogs (alert, confirm, beforeunload) in an app window: nobody sees them, so they are
// answered here; a beforeunload while nothing of ours leaves the page is the window manager's close.
import type { Dialog, Page } from 'playwright-core';

export interface DialogWindow {
  /** The window itself is closing or navigating: its page may go. */
  leaving(): boolean;
  /** The desktop asked the window to close. */
  askedToClose(): void;
}

/**
 * A close through the window manager runs the page's beforeunload, which the window helper
 * declines: the question lands here, and the window closes as its own close button would. The
 * browser asks only pages that had a user's input, so a modifier key gives the page that status.
 */
export function allowCloseQuestion(page: Page): void {
  void page.keyboard.press('Shift').catch(() => undefined);
}

export function answerPageDialog(page: Page, dialog: Dialog, win: DialogWindow): void {
  if (dialog.type() !== 'beforeunload') {
    // Nobody else answers it: a page must not hang on a dialog nobody sees.
    if ((page as unknown as { listenerCount(event: string): number }).listenerCount('dialog') === 1) void dialog.dismiss().catch(() => undefined);
    return;
  }
  if (win.leaving()) {
    void dialog.accept().catch(() => undefined);
    return;
  }
  void dialog.dismiss().catch(() => undefined);
  win.askedToClose();
}
