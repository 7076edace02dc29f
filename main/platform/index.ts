import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { programFiles } from '../paths.js';
import type { Platform } from './port.js';
import { pageLocale } from './pageLanguage.js';

export interface PlatformChoice {
  userData: string;
  headless: boolean;
  cdpPort?: number;
  /** The tool's first window's size (the browser opens its first window at it). */
  firstWindowSize?: { width: number; height: number };
  log?: (...args: unknown[]) => void;
}

export interface BeforeReady {
  userData: string;
  disableHardwareAcceleration: boolean;
  switches: Array<[string, string?]>;
}

/**
 * What must happen while the entry module loads, before Electron's ready event: Electron's own data
 * (cookies, partitions, the single-instance lock) goes to the tool's user data folder, and the
 * graphics switches are set (after ready the switches do nothing and disabling acceleration throws).
 * True under Electron, where this did it all.
 */
export function prepareBeforeReady(settings: BeforeReady): boolean {
  if (!process.versions.electron) return false;
  const { app } = createRequire(import.meta.url)('electron') as typeof import('electron');
  app.setPath('userData', settings.userData);
  if (settings.disableHardwareAcceleration) app.disableHardwareAcceleration();
  for (const [name, value] of settings.switches) app.commandLine.appendSwitch(name, value);
  app.commandLine.appendSwitch('lang', pageLocale);
  return true;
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
    firstBundle: 'renderer',
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: choice.headless,
    cdpPort: choice.cdpPort,
    firstWindowSize: choice.firstWindowSize,
    log: choice.log,
  });
}
