// What the deployment reaches of the main window and the desktop: its route, its guest frame, its
// events, and the boxes and folders it shows over it.
import type { SendMainEvent, SendResourceEvent } from '../bridge/contracts.js';
import type { Logger } from './core/logger.js';
import type { DeploymentDeps } from './deploy/deployment.js';
import type { Platform } from './platform/port.js';
import type { HomeWindow } from './shell/windows/homeWindow.js';

export interface DeploymentWindowSources {
  platform: Platform;
  home: HomeWindow;
  sendToMain: SendMainEvent;
  sendResources: SendResourceEvent;
  logger: Logger;
}

/**
 * The methods of home are wrapped in arrow functions, so each call looks them up on home itself
 * and keeps it as their receiver; the two send functions are handed through as they came.
 */
export function deploymentWindowDeps({
  platform,
  home,
  sendToMain,
  sendResources,
  logger,
}: DeploymentWindowSources): Pick<DeploymentDeps, 'window' | 'pickFolder' | 'openFolder' | 'tell' | 'openLogFolder'> {
  return {
    window: {
      // Read from home at each call rather than stored here, so the answer follows a window that
      // is opened or closed later.
      isOpen: () => home.window !== null,
      changeRoute: (r) => home.changeRoute(r),
      allowGuest: (o) => home.allowGuest(o),
      clearGuestData: (o) => home.clearGuestData(o),
      unloadGuests: () => home.unloadGuests(),
      sendToMain,
      sendResources,
    },
    pickFolder: async (title) => {
      const result = await platform.dialogs.showOpenDialog(home.window, { title, properties: ['openDirectory', 'createDirectory'] });
      // A cancelled dialog and one that returns an empty selection both give null, so the caller
      // has one case to handle.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    openFolder: (folder) => platform.shell.openPath(folder),
    tell: (message) => platform.dialogs.showMessageBox(home.window, { type: 'warning', message, buttons: ['确定'] }),
    openLogFolder: async (folder) => {
      const why = await platform.shell.openPath(folder);
      // A non-empty answer is the reason for the failure. It is logged and returned, while the
      // page is told only which folder did not open.
      if (why) {
        logger.error('打开日志文件夹失败:', why);
        sendToMain('openFailed', { target: folder });
      }
      return why;
    },
  };
}
