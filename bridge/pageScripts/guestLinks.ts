// Runs in the gateway's page inside the main window, before the page's own scripts: links out of
// its origin, or to a new window, leave for the system browser through the window's binding.

export interface GuestLinksConfig {
  binding: string;
  origin: string;
  channel: string;
}

type Binding = (op: string, channel: string, payload: unknown) => Promise<unknown>;

export function install(config: GuestLinksConfig): void {
  if (window === window.top || location.origin !== config.origin) return;
  const binding = (window as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return;
  const send = binding as Binding;
  const out = (href: string) => send('send', config.channel, href).catch(() => undefined);
  // Any target but this frame opens another window: _blank, a name, _top or _parent.
  const elsewhere = (target: string) => target !== '' && target.toLowerCase() !== '_self';
  // On the window, in the capture phase, registered before the page's own scripts run: no listener
  // of the page can see a click or a submit first and hide it from us.
  window.addEventListener(
    'click',
    (event) => {
      const anchor = event.target instanceof Element ? event.target.closest('a') : null;
      if (!anchor || !anchor.href) return;
      try {
        const target = new URL(anchor.href, location.href);
        if (target.origin !== location.origin || elsewhere(anchor.target)) {
          event.preventDefault();
          event.stopImmediatePropagation();
          void out(target.href);
        }
      } catch (err) {
        console.error('链接处理错误:', err);
      }
    },
    true,
  );
  // A form aimed at a new window or at another origin: a GET goes to the system browser as its
  // address; anything else is refused (its data is no other site's business).
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      if (!form) return;
      try {
        const action = new URL(form.action || location.href, location.href);
        if (action.origin === location.origin && !elsewhere(form.target)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (form.method.toLowerCase() === 'get') {
          action.search = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
          void out(action.href);
        } else console.warn('refused a form to', action.origin);
      } catch (err) {
        console.error('表单处理错误:', err);
      }
    },
    true,
  );
}
