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
  const listen = (): void =>
    document.addEventListener(
      'click',
      (event) => {
        const anchor = event.target instanceof Element ? event.target.closest('a') : null;
        if (!anchor || !anchor.href) return;
        try {
          const target = new URL(anchor.href, location.href);
          if (target.origin !== location.origin || anchor.target === '_blank') {
            event.preventDefault();
            event.stopPropagation();
            send('send', config.channel, target.href).catch(() => undefined);
          }
        } catch (err) {
          console.error('链接处理错误:', err);
        }
      },
      true,
    );
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', listen, { once: true });
  else listen();
}
