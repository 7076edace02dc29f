// Runs in every frame of every window before its own scripts: what a desktop window does and a
// browser page does not (new windows, Esc, the context menu, a close that can be declined) goes to
// the main process through the window's binding.

export interface WindowHelperConfig {
  binding: string;
  /** Decline the desktop's close, so the main process decides what a close means for this window. */
  guardClose: boolean;
  /** The window's property through which the main process shows a context menu. */
  menu: string;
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
  // The desktop may maximise or restore the window itself (a double click on its frame, a key of the
  // window manager): the program hears it from the page's size, a moment after the last change.
  if (window === window.top) {
    let settle = 0;
    addEventListener('resize', () => {
      clearTimeout(settle);
      settle = setTimeout(() => call('resized', null), 150) as unknown as number;
    });
  }
  if (config.guardClose && window === window.top) addEventListener('beforeunload', (event) => event.preventDefault());
  // After the page: an Esc that closed a dialog or a menu of the page (default-prevented) is not the window's.
  addEventListener('keydown', (event) => event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && call('key', 'Esc'));
  // A desktop program's window has no browser menu (back, reload, save as); the program shows its own.
  addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      call('context-menu', { x: event.clientX, y: event.clientY });
    },
    true,
  );
  if (window === window.top) Object.defineProperty(window, config.menu, { value: (labels: string[], x: number, y: number) => showMenu(labels, x, y, (label) => call('menu-choose', label)) });
}

let closeOpenMenu: (() => void) | null = null;

/** A small menu at the pointer, in a shadow root so the page's styles neither reach it nor see it. */
function showMenu(labels: string[], x: number, y: number, choose: (label: string) => void): void {
  closeOpenMenu?.();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
  const root = host.attachShadow({ mode: 'open' });
  const list = document.createElement('div');
  list.setAttribute('role', 'menu');
  list.style.cssText =
    'position:fixed;min-width:120px;padding:4px 0;background:#fff;border:1px solid #dcdfe6;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.15);font:13px/1.6 system-ui,sans-serif;color:#303133';
  for (const label of labels) {
    const item = document.createElement('div');
    item.setAttribute('role', 'menuitem');
    item.textContent = label;
    item.style.cssText = 'padding:4px 18px;cursor:default;white-space:nowrap';
    item.addEventListener('mouseenter', () => (item.style.background = '#f0f2f5'));
    item.addEventListener('mouseleave', () => (item.style.background = ''));
    item.addEventListener('click', () => {
      close();
      choose(label);
    });
    list.append(item);
  }
  root.append(list);
  // Esc closes the menu and nothing more (not the window's own Esc).
  const escape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  };
  const close = (): void => {
    host.remove();
    removeEventListener('keydown', escape, true);
    if (closeOpenMenu === close) closeOpenMenu = null;
  };
  // The page keeps its focus and selection while the menu is used.
  host.addEventListener('mousedown', (event) => {
    event.preventDefault();
    // Inside the shadow root every target reads as the host; only a press beside the menu closes it.
    if (event.composedPath()[0] === host) close();
  });
  addEventListener('blur', close, { once: true });
  addEventListener('keydown', escape, true);
  document.documentElement.append(host);
  closeOpenMenu = close;
  const width = list.offsetWidth;
  const height = list.offsetHeight;
  list.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
  list.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
}
