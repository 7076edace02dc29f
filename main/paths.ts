import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The program's own files, relative to the project root. */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export const programFiles = {
  rendererDist: join(projectRoot, 'renderer', 'dist'),
  assistantDist: join(projectRoot, 'assistant', 'dist'),
  bridgeChromium: join(projectRoot, 'bridge', 'dist', 'chromium.js'),
  bridgeElectron: join(projectRoot, 'bridge', 'dist', 'electron.cjs'),
  trayImage: join(projectRoot, 'static', 'system', 'tray.png'),
};
