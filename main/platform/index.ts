import { readFileSync } from 'node:fs';
import { programFiles } from '../paths.js';
import type { Platform } from './port.js';

export interface PlatformChoice {
  userData: string;
  headless: boolean;
  cdpPort?: number;
  log?: (...args: unknown[]) => void;
}

/** Picks the adapter for the process we run in: Electron when it hosts us, else Debian's Chromium. */
export async function createPlatform(choice: PlatformChoice): Promise<Platform> {
  if (process.versions.electron) {
    const { ElectronPlatform } = await import('./electron/electronPlatform.js');
    return new ElectronPlatform({
      bundles: { renderer: programFiles.rendererDist, assistant: programFiles.assistantDist },
      preloadPath: programFiles.bridgeElectron,
      userData: choice.userData,
    });
  }
  const { ChromiumPlatform } = await import('./chromium/chromiumPlatform.js');
  return new ChromiumPlatform({
    userData: choice.userData,
    bundles: { renderer: programFiles.rendererDist, assistant: programFiles.assistantDist },
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: choice.headless,
    cdpPort: choice.cdpPort,
    log: choice.log,
  });
}
