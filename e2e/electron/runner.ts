// Runs the built Electron entry on the stand-in: "electron" resolves to it (import and require
// alike), and "ready" comes once the entry module has loaded. Reports to the test over IPC.
import { createServer } from 'node:http';
import Module from 'node:module';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * Node's own path and the script's come first in argv; the four after them are in the order the
 * test forks with.
 */
const [standInFile, entry, platformFile, resourcesPath] = process.argv.slice(2) as [string, string, string, string];
// Set before the entry loads, because code that tells Electron from plain Node looks for this
// entry.
Object.defineProperty(process.versions, 'electron', { value: '39.8.10', enumerable: true });
// As in a packaged app: the entry is resources/app/.build/main.mjs, the binaries beside resources/.
(process as { resourcesPath?: string }).resourcesPath = resourcesPath;
/**
 * The original is kept, as every request but "electron" still goes through it. _resolveFilename is
 * internal to Node and belongs to the CommonJS loader behind require.
 */
const resolve = (Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename;
(Module as unknown as { _resolveFilename: typeof resolve })._resolveFilename = (request, ...rest) => (request === 'electron' ? standInFile : resolve(request, ...rest));
Module.register(
  `data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return s === 'electron' ? { url: ${JSON.stringify(pathToFileURL(standInFile).href)}, shortCircuit: true } : next(s, c); }`)}`,
);
const standIn = Module.createRequire(import.meta.url)(standInFile) as typeof import('./standIn.js');

// Has to be a dynamic import: a static one would be evaluated before the lines above, with neither
// "electron" nor process.versions prepared.
await import(pathToFileURL(entry).href);
// Electron emits ready only after the entry module has finished loading.
standIn.emitReady();

// A page the gateway might be, and pages that embed it, for the adapter-level asks.
const pages = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/embed') {
    const attrs = url.searchParams.get('attrs') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body><webview src="${url.searchParams.get('src') ?? ''}" ${attrs}></webview></body>`);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>gateway</title><p>chat</p>');
});
/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const pagesUrl = await new Promise<string>((r) => pages.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(pages.address() as AddressInfo).port}`)));
pages.unref();

const loadPlatform = async () => (await import(pathToFileURL(platformFile).href)) as typeof import('../../main/platform/electron/electronPlatform.js');
/**
 * Any truthy value ends the wait and is returned. A probe that rejects counts as "not yet", so its
 * error is lost and the caller sees "timed out". The time is checked after the probe, so it runs
 * at least once even with ms at 0.
 */
const waitFor = async <T>(probe: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> => {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

process.on('message', async (message: { ask: string; url?: string; bundles?: Record<string, string>; preload?: string }) => {
  const reply = async (): Promise<unknown> => {
    // Undefined until the entry has made a window; the asks guarded by "&& main" then fall through
    // to the null at the end. Read afresh for each message.
    const main = standIn.allWindows()[0];
    if (message.ask === 'record')
      return { ...standIn.record, windowsMade: standIn.record.windowsMade.map((w) => ({ webviewTag: w.options.webPreferences?.webviewTag ?? false, defaultMenu: w.defaultMenu })) };
    if (message.ask === 'keys' && main) {
      const page = await main.page();
      // The record counts from the start of the process, so the effect of the keys is the
      // difference: 1 before and 1 after gives 0.
      const before = { reloads: standIn.record.reloads, devTools: standIn.record.devTools };
      for (const key of ['Control+R', 'Control+Shift+I', 'F11', 'Control+Equal']) await page.keyboard.press(key);
      await page.evaluate(() => (window as unknown as { api: { invoke(m: string, d?: unknown): Promise<unknown> } }).api.invoke('maxWindow', { windowName: 'home' }));
      const maximised = main.isMaximized();
      // Esc closes what the page shows first (a notice the start raised); then it is the window's.
      for (let i = 0; i < 3 && main.isMaximized(); i++) {
        await page.keyboard.press('Escape');
        // A press that only closed a notice leaves the window maximised: after 1.5 seconds the
        // timeout is swallowed and the loop presses again, three times at most.
        await waitFor(async () => !main.isMaximized(), 1500).catch(() => undefined);
      }
      return { reloads: standIn.record.reloads - before.reloads, devTools: standIn.record.devTools - before.devTools, maximised, restored: !main.isMaximized() };
    }
    if (message.ask === 'context-menu' && main) {
      const page = await main.page();
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'stand-in-field';
        document.body.appendChild(input);
      });
      // Taken before the click, so that at(-1) below is the menu this click opened and not an
      // earlier one.
      const before = standIn.record.popups.length;
      // Dispatched at the field itself: the window's overlays may lie above it.
      await page.evaluate(() => document.getElementById('stand-in-field')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 })));
      return waitFor(async () => standIn.record.popups.length > before && standIn.record.popups.at(-1));
    }
    if (message.ask === 'embed') {
      // The adapter alone: a window like the login window (no guest views) and one like the main
      // window, told that the gateway's origin may show in its <webview>.
      const { ElectronPlatform } = await loadPlatform();
      const platform = new ElectronPlatform({ bundles: {}, preloadPath: '', userData: '' });
      const gateway = `${pagesUrl}/chat?session=main`;
      const embed = (src: string, attrs = '') => `${pagesUrl}/embed?src=${encodeURIComponent(src)}&attrs=${encodeURIComponent(attrs)}`;
      const login = platform.createWindow({ width: 800, height: 600, frame: true, show: true, web: { bridge: false, partition: 'memory' } });
      const home = platform.createWindow({ width: 800, height: 600, frame: false, show: true, web: { bridge: false, allowGuestViews: true } });
      await home.allowGuest(new URL(pagesUrl).origin, 'persist:clawdbot');
      const guestsBefore = standIn.record.guests.length;
      await login.loadURL(embed(gateway));
      // That nothing gets attached cannot be waited for, so a guest has this long to show up
      // before the count is read.
      await new Promise((r) => setTimeout(r, 300));
      const fromLogin = standIn.record.guests.length - guestsBefore;
      const refusedBefore = standIn.record.refusedGuests.length;
      await home.loadURL(embed('https://example.org/'));
      // The refusal has to be recorded before the next page is loaded, or leaving this one could
      // cut it short.
      await waitFor(async () => standIn.record.refusedGuests.length > refusedBefore);
      // The origin is allowed now, but every attribute asks for something the test expects to be
      // overruled.
      await home.loadURL(embed(gateway, 'partition="persist:other" disablewebsecurity nodeintegration preload="file:///x.js" webpreferences="contextIsolation=no, sandbox=no"'));
      await waitFor(async () => standIn.record.guests.length > guestsBefore);
      const guest = standIn.record.guests.at(-1)!;
      const permissions: Record<string, Record<string, boolean>> = {};
      for (const partition of ['', 'persist:clawdbot']) {
        const ses = standIn.sessionOf(partition);
        permissions[partition || 'default'] = Object.fromEntries(
          await Promise.all(['media', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-sanitized-write'].map(async (p) => [p, await ses.request(p, gateway)] as const)),
        );
      }
      const stranger = await standIn.sessionOf('persist:clawdbot').request('clipboard-sanitized-write', 'https://example.org/');
      const languages = Object.fromEntries(['', 'persist:clawdbot'].map((p) => [p || 'default', standIn.sessionOf(p).acceptLanguages]));
      return { fromLogin, refused: standIn.record.refusedGuests.slice(refusedBefore), guest, permissions, strangerClipboard: stranger, languages };
    }
    if (message.ask === 'guest-height') {
      const { ElectronPlatform } = await loadPlatform();
      const platform = new ElectronPlatform({ bundles: message.bundles!, preloadPath: message.preload!, userData: '' });
      const win = platform.createWindow({ width: 1200, height: 800, frame: false, show: true, web: { bridge: true, allowGuestViews: true } });
      await win.allowGuest(new URL(pagesUrl).origin, 'persist:clawdbot');
      await win.loadBundle('renderer', '#/');
      const host = standIn.allWindows().at(-1)!;
      const page = await host.page();
      // The page must be mounted before the message below is sent; sent earlier, it could find no
      // one listening.
      await waitFor(async () => page.evaluate(() => !!document.querySelector('[data-test=gateway-page]')));
      win.send('main-process-message', { method: 'setTokens', data: { data: `${pagesUrl}/chat?session=agent%3Amain%3Amain&token=t` } });
      return waitFor(async () =>
        page.evaluate(() => {
          const view = document.querySelector('webview');
          const frame = view?.querySelector('iframe[data-stand-in-guest]');
          const area = document.querySelector('[data-test=gateway-page]');
          // Null keeps waitFor polling until section, view and guest frame all exist; otherwise a
          // height could be measured before the guest is there.
          if (!view || !frame || !area) return null;
          return {
            area: Math.round(area.getBoundingClientRect().height),
            view: Math.round(view.getBoundingClientRect().height),
            guest: Math.round(frame.getBoundingClientRect().height),
            window: window.innerHeight,
          };
        }),
      );
    }
    if (message.ask === 'state') {
      const page = main ? await main.page() : null;
      const api = page
        ? await page.evaluate(() => ({
            api: typeof (window as unknown as { api?: unknown }).api,
            preloadError: (window as unknown as { __standInPreloadError?: string }).__standInPreloadError ?? '',
            url: location.href,
          }))
        : null;
      return {
        windows: standIn.allWindows().length,
        loaded: standIn.record.loaded,
        page: api,
        opened: standIn.record.opened,
        trays: standIn.record.traysMade,
        collected: standIn.record.traysCollected,
        corsListening: main ? standIn.sessionOf('').webRequest.listening() : false,
      };
    }
    if (message.ask === 'gc') {
      // Clean-up callbacks run some time after the collection itself, so each of the five rounds
      // gives them 50 ms before the count is read.
      for (let i = 0; i < 5; i++) {
        (globalThis as { gc?: () => void }).gc?.();
        await new Promise((r) => setTimeout(r, 50));
      }
      return { collected: standIn.record.traysCollected };
    }
    if (message.ask === 'invoke' && main) {
      const page = await main.page();
      return page.evaluate(() => (window as unknown as { api: { invoke(m: string, d?: unknown): Promise<unknown> } }).api.invoke('getUrl', 'official'));
    }
    if (message.ask === 'guest') {
      // The adapter alone, on a window told that the gateway's origin may show in its <webview>.
      const { ElectronPlatform } = (await import(pathToFileURL(platformFile).href)) as typeof import('../../main/platform/electron/electronPlatform.js');
      const platform = new ElectronPlatform({ bundles: {}, preloadPath: '', userData: '' });
      const asked: string[] = [];
      const byPerson: boolean[] = [];
      // This listener only notes the address. userActivation is read in the same call, so
      // byPerson[i] belongs to asked[i].
      platform.channels.on('webview-open-external', (sender, url) => {
        asked.push(String(url));
        byPerson.push(sender.userActivation?.() === true);
      });
      const win = platform.createWindow({ width: 800, height: 600, frame: false, show: true, web: { bridge: false, allowGuestViews: true } });
      await win.allowGuest(new URL(message.url!).origin, 'persist:clawdbot');
      const host = standIn.allWindows().at(-1)!;
      // No page is loaded: the guest is made by hand and announced with the event Electron emits
      // on the host when a webview attaches.
      const guest = new standIn.WebContents('persist:clawdbot');
      guest.url = message.url!;
      host.webContents.emit('did-attach-webview', {}, guest);
      // The method form matters: "this" in preventDefault is the event. The flag is read as soon
      // as emit returns, so only a handler that prevents at once, without awaiting first, counts.
      const prevented = (url: string) => {
        const event = {
          defaultPrevented: false,
          preventDefault() {
            this.defaultPrevented = true;
          },
        };
        guest.emit('will-navigate', event, url);
        return event.defaultPrevented;
      };
      // docs/api/web-contents.md "input-event": emitted for input the system sends to the contents.
      guest.emit('input-event', {}, { type: 'mouseDown', modifiers: [] });
      const outside = prevented('https://example.org/outside');
      guest.emit('input-event', {}, { type: 'mouseMove', modifiers: [] });
      guest.emit('before-input-event', { preventDefault: () => undefined }, { type: 'keyDown', key: 'Shift', control: false, shift: true, alt: false, meta: false });
      const popup = guest.windowOpen('https://example.org/popup');
      const inside = prevented(new URL('/other-page', message.url).href);
      // A second guest origin told later must not add listeners that open links again.
      await win.allowGuest('http://127.0.0.1:18790', 'persist:clawdbot');
      guest.emit('before-input-event', { preventDefault: () => undefined }, { type: 'keyDown', key: 'Enter', control: false, shift: false, alt: false, meta: false });
      // With doubled listeners this address would be in asked twice, making four entries rather
      // than three.
      prevented('https://example.org/again');
      return { outside, popup, inside, asked, byPerson };
    }
    // For an unknown ask, or one that needs main before it exists. It must be null: undefined
    // would be dropped from the JSON sent over IPC, and the test's check for an answer key would
    // not see the reply.
    return null;
  };
  // A failure is answered as well, or ask would wait until its time runs out. An Error loses its
  // message in JSON, hence the string.
  process.send!({ answer: await reply().catch((err: unknown) => ({ error: String(err) })) });
});
process.send!({ started: true });
