// The main process's composition root.
import { Channel } from '../bridge/protocol.js';
import { createPlatform } from './platform/index.js';
import { CommandChannel, isWebAddress } from './shell/commandChannel.js';
import { readStartEnvironment } from './shell/environment.js';
import { createLogger, logFilePath } from './shell/logger.js';

const env = readStartEnvironment();
const logger = createLogger({ file: logFilePath(env.userData), console: env.development });

process.on('unhandledRejection', (reason) => logger.error('unhandled rejection:', reason));
process.on('uncaughtException', (err) => logger.error('uncaught exception:', err));

const platform = await createPlatform({ userData: env.userData, headless: env.headless, cdpPort: env.cdpPort, log: (...a) => logger.info(...a) });

const channel = new CommandChannel(
  platform,
  logger,
  (sender) => sender.window !== null && sender.isMainFrame,
  (url) => void platform.shell.openExternal(url),
);
channel.define({
  echo: (data) => data,
  appInfo: () => ({ name: 'Tessarin', version: process.env.npm_package_version ?? '2.0.5' }),
  openExternalUrl: (url) => {
    if (typeof url === 'string' && isWebAddress(url)) void platform.shell.openExternal(url);
  },
});
channel.register();

if (!(await platform.app.requestSingleInstanceLock())) {
  logger.info('requestSingleInstanceLock: ', process.pid);
  platform.app.exit(0);
} else {
  await platform.app.whenReady();
  const win = platform.createWindow({ width: 1060, height: 650, frame: false, show: true, web: { bridge: true } });
  win.on('did-finish-load', () => win.send(Channel.mainEvent, { method: 'hello', data: { pid: process.pid } }));
  platform.app.on('second-instance', () => win.show());
  await win.loadBundle('renderer', '/deploy');
  logger.info(`main window open (${platform.kind})`);
  if ('cdpPort' in platform) logger.info(`DevTools Protocol on 127.0.0.1:${String((platform as { cdpPort: number }).cdpPort)}`);
}
