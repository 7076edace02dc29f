// Runs in every frame of every window before its own scripts: what a desktop window does and a
// browser page does not (new windows, Esc, the context menu, a close that can be declined) goes to
// the main process through the window's binding.

export interface WindowHelperConfig {
  binding: string;
  /** Decline the desktop's close, so the main process decides what a close means for this window. */
  guardClose: boolean;
}

type Binding = (op: string, channel: string, payload: unknown) => Promise<unknown>;

export function install(config: WindowHelperConfig): void {
  const binding = (window as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return;
  const call = (op: string, payload: unknown): void => {
    try {
      (binding as Binding)(op, '', payload).catch(() => undefined);
    } catch {
      // the window is going away
    }
  };
  window.open = (url?: string | URL): null => {
    call('window-open', String(url ?? ''));
    return null;
  };
  // A guest frame's links are its own interceptor's; handling them here too would open them twice.
  if (window === window.top) {
    addEventListener(
      'click',
      (event) => {
        const anchor = event.target instanceof Element ? event.target.closest('a[target="_blank"]') : null;
        if (anchor instanceof HTMLAnchorElement && anchor.href) {
          event.preventDefault();
          call('window-open', anchor.href);
        }
      },
      true,
    );
  }
  if (window === window.top) addEventListener('focus', () => call('focus', null));
  if (config.guardClose && window === window.top) addEventListener('beforeunload', (event) => event.preventDefault());
  addEventListener('keydown', (event) => event.key === 'Escape' && call('key', 'Esc'), true);
  addEventListener('contextmenu', (event) => call('context-menu', { x: event.clientX, y: event.clientY }), true);
}
