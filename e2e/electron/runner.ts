// Runs the built Electron entry on the stand-in: "electron" resolves to it (import and require
// alike), and "ready" comes once the entry module has loaded. Reports to the test over IPC.
import Module from 'node:module';
import { pathToFileURL } from 'node:url';

const [standInFile, entry, platformFile] = process.argv.slice(2) as [string, string, string];
Object.defineProperty(process.versions, 'electron', { value: '39.8.10', enumerable: true });
const resolve = (Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string })._resolveFilename;
(Module as unknown as { _resolveFilename: typeof resolve })._resolveFilename = (request, ...rest) => (request === 'electron' ? standInFile : resolve(request, ...rest));
Module.register(
  `data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return s === 'electron' ? { url: ${JSON.stringify(pathToFileURL(standInFile).href)}, shortCircuit: true } : next(s, c); }`)}`,
);
const standIn = Module.createRequire(import.meta.url)(standInFile) as typeof import('./standIn.js');

await import(pathToFileURL(entry).href);
// Electron emits ready only after the entry module has finished loading.
standIn.emitReady();

process.on('message', async (message: { ask: string; url?: string }) => {
  const reply = async (): Promise<unknown> => {
    const main = standIn.allWindows()[0];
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
      platform.channels.on('webview-open-external', (_sender, url) => void asked.push(String(url)));
      const win = platform.createWindow({ width: 800, height: 600, frame: false, show: true, web: { bridge: false, allowGuestViews: true } });
      win.allowGuest(new URL(message.url!).origin, 'persist:clawdbot');
      const host = standIn.allWindows().at(-1)!;
      const guest = new standIn.WebContents('persist:clawdbot');
      guest.url = message.url!;
      host.webContents.emit('did-attach-webview', {}, guest);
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
      const outside = prevented('https://example.org/outside');
      const popup = guest.windowOpen('https://example.org/popup');
      const inside = prevented(new URL('/other-page', message.url).href);
      // A second guest origin told later must not add listeners that open links again.
      win.allowGuest('http://127.0.0.1:18790', 'persist:clawdbot');
      prevented('https://example.org/again');
      return { outside, popup, inside, asked };
    }
    return null;
  };
  process.send!({ answer: await reply().catch((err: unknown) => ({ error: String(err) })) });
});
process.send!({ started: true });
