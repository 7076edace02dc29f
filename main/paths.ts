import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The program's own files, relative to the project root. */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export const programFiles = {
  rendererDist: join(projectRoot, 'renderer', 'dist'),
  assistantDist: join(projectRoot, 'assistant', 'dist'),
  bridgeChromium: join(projectRoot, 'bridge', 'dist', 'chromium.js'),
  bridgeElectron: join(projectRoot, 'bridge', 'dist', 'electron.cjs'),
  /** The Chromium adapter's scripts for every frame, and for the guest frame. */
  windowHelperScript: join(projectRoot, 'bridge', 'dist', 'windowHelper.js'),
  guestLinksScript: join(projectRoot, 'bridge', 'dist', 'guestLinks.js'),
  // Windows draws tray icons from an ICO at the size it wants; elsewhere the PNG.
  trayImage: join(projectRoot, 'static', 'system', process.platform === 'win32' ? 'tray.ico' : 'tray.png'),
};

/** Where the native modules and 7z.exe ship: the install folder, the parent of the resources folder. */
export function binariesFolder(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return resources ? join(resources, '..') : join(projectRoot, 'bin');
}
