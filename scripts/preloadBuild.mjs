// The Electron preload as one CommonJS file. A sandboxed preload can require "electron" and nothing
// else, so the bridge is bundled into it. Shared by the main build and the Electron build.
import { fileURLToPath } from 'node:url';

export const preloadBuild = {
  absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
  entryPoints: ['main/platform/electron/preload.ts'],
  outfile: 'bridge/dist/electron.cjs',
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'chrome130',
  external: ['electron'],
  logLevel: 'warning',
};
