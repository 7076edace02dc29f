// The application in this process over the Chromium adapter, against the local servers.
import { until } from './until.js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { Application, type ApplicationOptions } from '../main/app.js';
import { programFiles } from '../main/paths.js';
import { ChromiumPlatform } from '../main/platform/chromium/chromiumPlatform.js';
import { ScriptedDialogs } from '../main/platform/chromium/dialogs.js';
import type { DesktopWindow } from '../main/platform/port.js';
import { encodeIni } from '../main/core/installConfig.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { allRouteModules } from '../devserver/routes.js';
import { generateSigningKeys } from '../main/server/keys.js';
import { JsonRegistry } from '../main/os/registry.js';
import { startDevServers, type DevServers } from '../devserver/server.js';

export interface Harness {
  root: string;
  app: Application;
  platform: ChromiumPlatform;
  servers: DevServers;
  logger: ReturnType<typeof createMemoryLogger>;
  dialogs: ScriptedDialogs;
  userData: string;
  pageOf(win: DesktopWindow | null): Promise<Page>;
  stop(keepServers?: boolean): Promise<void>;
}

export interface HarnessOptions extends Partial<Pick<ApplicationOptions, 'homeHooks' | 'requests'>> {
  ini?: Record<string, Record<string, string>> | null;
  /** Runs once the local servers are up, before the tool starts (host packages, set faults). */
  beforeStart?: (servers: DevServers) => void;
  /** Settings written before the tool starts. */
  settings?: Record<string, unknown>;
  /** A second start: the folders and the local servers of an earlier harness. */
  again?: Harness;
  /** Real windows on this X display (see desktop.ts) instead of a headless browser. */
  display?: string;
  /** The desktop's own dialogs (zenity) instead of scripted answers. */
  desktopDialogs?: boolean;
  /** The gateway engine the build deploys, as a later build names it. */
  engine?: string;
}

function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Each test file runs in a process of its own, so the display is this file's.
  if (options.display) process.env.DISPLAY = options.display;
  const root = options.again?.root ?? mkdtempSync(join(tmpdir(), 'tessarin-harness-'));
  const userData = join(root, 'user');
  const allUsersProfile = join(root, 'ProgramData');
  if (options.ini !== null && !options.again) {
    mkdirSync(join(allUsersProfile, 'Tessarin'), { recursive: true });
    writeFileSync(join(allUsersProfile, 'Tessarin', 'config.ini'), encodeIni(options.ini ?? { App: { sid: '', package_name: 'pkg_test', userid: '' } }));
  }
  const keys = options.again?.servers.context.keys ?? generateSigningKeys();
  const servers = options.again?.servers ?? (await startDevServers({ modules: allRouteModules, keys }));
  const dialogs = new ScriptedDialogs();
  const logger = createMemoryLogger();
  const platform = new ChromiumPlatform({
    userData,
    bundles: { renderer: programFiles.rendererDist, assistant: programFiles.assistantDist },
    bridgeScript: readFileSync(programFiles.bridgeChromium, 'utf8'),
    headless: !options.display,
    dialogs: options.desktopDialogs ? undefined : dialogs,
    // Into the tool's log, as the tool's own start does, so a test can wait for what the adapter did.
    log: (...a: unknown[]) => {
      logger.info('[chromium]', ...a);
      if (process.env.TESSARIN_DEBUG) console.log(...a);
    },
  });
  // What the installer leaves in the registry on a supported system.
  if (!options.again)
    JsonRegistry.inUserData(userData).write('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', { ProductName: 'Windows 10 Pro', EditionID: 'Professional', CurrentBuild: '19045' });
  options.beforeStart?.(servers);
  const app = new Application({
    platform,
    environment: { userData, allUsersProfile, headless: !options.display, development: true },
    build: { env: 'dev', devServer: servers.addresses, keys, engine: options.engine },
    networkHost: 'localhost',
    gatewayPort: 0,
    drives: [mkdirp(join(root, 'drive-c')), mkdirp(join(root, 'drive-d'))],
    logger,
    homeHooks: options.homeHooks,
    requests: options.requests,
  });
  if (options.settings) app.facade.settings.setMany(options.settings);
  await app.start();
  return {
    root,
    app,
    platform,
    servers,
    logger,
    dialogs,
    userData,
    async pageOf(win) {
      if (!win) throw new Error('no window');
      return (win as unknown as { currentPage(): Promise<Page> }).currentPage();
    },
    async stop(keepServers = false) {
      await app.facade.stopGateway();
      await platform.shutdown();
      if (!keepServers) await servers.stop();
      // A deployed gateway is about 800 MB: runs of the suite must not fill the disk. A second start
      // on the same folder leaves it to the first.
      if (!options.again) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export { until };

/** The gateway's chat page in the window's guest frame, while it is attached. */
export function chatFrameOf(owner: Page): Frame | null {
  return owner.frames().find((f) => f !== owner.mainFrame() && f.url().includes('/chat') && !f.isDetached()) ?? null;
}

/** Two animation frames of the page have passed: what it shows now is drawn. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
