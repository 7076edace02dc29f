// The main process's entry: the platform for this host, the logger, then the application.
import { Application } from './app.js';
import { createPlatform } from './platform/index.js';
import { buildSettingsFromEnvironment } from './buildSettings.js';
import { readStartEnvironment } from './core/environment.js';
import { createLogger, logFilePath } from './core/logger.js';

const environment = readStartEnvironment();
const logger = createLogger({ file: logFilePath(environment.userData), console: environment.development });

process.on('unhandledRejection', (reason) => logger.error('unhandled rejection:', reason));
process.on('uncaughtException', (err) => logger.error('uncaught exception:', err));

const platform = await createPlatform({
  userData: environment.userData,
  headless: environment.headless,
  cdpPort: environment.cdpPort,
  log: (...a) => logger.info(...a),
});
const app = new Application({ platform, environment, build: buildSettingsFromEnvironment(), logger });
if (await app.start()) {
  logger.info(`main window open (${platform.kind})`);
  const cdpPort = 'cdpPort' in platform ? (platform as { cdpPort: number }).cdpPort : 0;
  if (cdpPort) logger.info(`DevTools Protocol on 127.0.0.1:${cdpPort}`);
}

// Ctrl-C in a terminal, or the start script ending: the same quit as the platform's.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.exitAll());
