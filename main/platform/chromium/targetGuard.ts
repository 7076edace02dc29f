// The tool's browser is not a browser: whatever a shortcut, a menu or a gesture opens that is not one
// of the tool's windows (a new tab or window, the history, the downloads, page source, an incognito
// window, the developer tools) is closed the moment it appears, through the DevTools Protocol, since
// the browser's own shortcuts cannot be taken from it.
import type { Browser } from 'playwright-core';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const browserPages = /^(chrome|chrome-untrusted|chrome-search|chrome-extension|view-source|devtools|edge):/i;

/** A target that is the browser's, not the tool's; the developer tools only where they are allowed. */
export function isForeignTarget(info: Pick<TargetInfo, 'type' | 'url'>, allowDevTools: boolean): boolean {
  if (info.type !== 'page' && info.type !== 'other') return false;
  if (/^devtools:/i.test(info.url)) return !allowDevTools;
  return browserPages.test(info.url) || info.url === 'about:newtab';
}

export async function guardTargets(browser: Browser, log: (...args: unknown[]) => void, allowDevTools: boolean): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const closed = new Set<string>();
  const said = new Set<string>();
  const check = ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (closed.has(targetInfo.targetId) || !isForeignTarget(targetInfo, allowDevTools)) return;
    closed.add(targetInfo.targetId);
    const kind = targetInfo.url.split('/').slice(0, 3).join('/');
    if (!said.has(kind)) log("closed a window of the browser that is none of the tool's:", kind);
    said.add(kind);
    session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', check);
  session.on('Target.targetInfoChanged', check);
  await session.send('Target.setDiscoverTargets', { discover: true });
}
