// Esc closes the topmost thing only: an open dialog first (the dialog kit closes its own topmost
// one), then the title bar's menu, and only then the window's own Esc action (restore from
// maximised). The window hears Esc only when nothing in the page took it (not default-prevented).

/** True while a dialog of the page shows (the kit keeps a closed one in the page, hidden). */
function dialogShowing(doc: Document): boolean {
  return [...doc.querySelectorAll('.el-overlay')].some((overlay) => overlay.getClientRects().length > 0);
}

/** The page's first look at a key: an Esc meant for an open dialog is not the window's. */
export function holdEscapeForDialogs(event: KeyboardEvent): void {
  if (event.key === 'Escape' && !event.isComposing && dialogShowing(document)) event.preventDefault();
}
