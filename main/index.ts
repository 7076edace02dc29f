// The main process's entry: the platform for this host, the logger, then the application. Nothing
// here awaits at the top level: Electron emits its ready event only once the entry has loaded.
import { buildSettingsOfThisRun } from './buildSettings.js';
import { readStartEnvironment } from './core/environment.js';
import { createLogger, logFilePath } from './core/logger.js';
import { MissingProgramFile, missingFileMessage } from './makerModules/utility.js';
import { Route } from '../bridge/contracts.js';
import { routeSize } from './shell/windows/homeWindow.js';
import { createPlatform, prepareBeforeReady } from './platform/index.js';
import type { Platform } from './platform/port.js';
import { JsonRegistry } from './os/registry.js';
import { windowsRelease } from './os/release.js';
import { applyGraphicsSettings, graphicsSettings } from './shell/lifecycle.js';
import nodeModule from 'node:module';
import { join } from 'node:path';

const environment = readStartEnvironment();
// What loads from here on is compiled once and kept (Node 22): the browser automation library alone
// takes about a tenth of a second to compile at every start.
try {
  (nodeModule as { enableCompileCache?: (folder: string) => unknown }).enableCompileCache?.(join(environment.userData, 'code-cache'));
} catch {
  // a start without the cache is only slower
}
const release = windowsRelease(JsonRegistry.inUserData(environment.userData));
const preparedByElectron = prepareBeforeReady({ userData: environment.userData, ...graphicsSettings(release) });
const logger = createLogger({ file: logFilePath(environment.userData), console: environment.development });

process.on('unhandledRejection', (reason) => logger.error('unhandled rejection:', reason));
process.on('uncaughtException', (err) => logger.error('uncaught exception:', err));

let platform: Platform | null = null;

async function main(): Promise<void> {
  // Listening from the first moment: the addresses may come before anything else is ready.
  const build = buildSettingsOfThisRun();
  platform = await createPlatform({
    userData: environment.userData,
    headless: environment.headless,
    cdpPort: environment.cdpPort,
    // The main window's first route is the deploy or the configuration page on most starts.
    firstWindowSize: routeSize(Route.deploy),
    log: (...a) => logger.info(...a),
  });
  // The copy that runs starts its browser while the local servers of a development run come up;
  // a second copy only learns that it must end.
  if (!(await platform.app.requestSingleInstanceLock())) {
    // The running copy has been told (second-instance) and raises its window; this one builds nothing.
    logger.info('requestSingleInstanceLock: ', process.pid);
    await logger.flush().catch(() => undefined);
    platform.app.exit(0);
    return;
  }
  // The graphics switches belong to the browser's start.
  if (!preparedByElectron) applyGraphicsSettings(platform, release);
  platform.app.whenReady().catch(() => undefined);
  // The application's modules load once the browser's process is under way: loading them first would
  // hold its start up on this thread.
  await platform.app.whenStarting().catch(() => undefined);
  const { Application } = await import('./app.js');
  const app = new Application({ platform, environment, build: await build, logger });
  // Ctrl-C in a terminal, or the start script ending: the same quit as the platform's.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.exitAll());
  if (await app.start()) {
    logger.info(`main window open (${platform.kind})`);
    const cdpPort = 'cdpPort' in platform ? (platform as { cdpPort: number }).cdpPort : 0;
    if (cdpPort) logger.info(`DevTools Protocol on 127.0.0.1:${cdpPort}`);
  }
}

main().catch(async (err: unknown) => {
  logger.error('the tool could not start:', err);
  // A broken installation is said in a box; a silent exit would look like nothing happened.
  if (err instanceof MissingProgramFile && platform) {
    await platform.app.whenReady().catch(() => undefined);
    await platform.dialogs.showMessageBox(null, missingFileMessage(err)).catch(() => undefined);
  }
  await logger.flush().catch(() => undefined);
  process.exit(1);
});
