// Which commands each window's pages may call; checked for every request against its sender.
import type { CommandName } from '../../bridge/contracts.js';
import { addressUnder } from '../core/fileAddress.js';
import type { DesktopWindow, Sender } from '../platform/port.js';

/** What the assistant's pages call. */
export const assistantCommands: ReadonlySet<string> = new Set<CommandName>([
  'operateAIWindow',
  'resize',
  'getUserData',
  'getWssUrl',
  'getWssParams',
  'openExternalUrl',
  'copyToClipboard',
  'decryptAssistantPayload',
]);

/** What the server's pages in the web page window call; nothing that reads settings, files or quits. */
const serverPageCommands: ReadonlySet<string> = new Set<CommandName>([
  'login-page',
  'openRegisterPage',
  'destroyWindow',
  'closeWindow',
  'resize',
  'openExternalUrl',
  'openQQLoginWindow',
  'getUserData',
  'ChangeUserInfo',
]);

/**
 * What the main window's pages call: its routes, title bar, bottom bar and dialogs, and the window,
 * system and deployment commands the tool gives that window. Not the assistant's key and window
 * commands, and not what only the server's pages report (a login, the small login window).
 */
export const mainWindowCommands: ReadonlySet<string> = new Set<CommandName>([
  'exitAll',
  'openWindow',
  'closeWindow',
  'minWindow',
  'maxWindow',
  'restoreWindow',
  'resize',
  'destroyWindow',
  'windowMessageSyncDialog',
  'changeRoute',
  'handleSettings',
  'openExternalUrl',
  'copyToClipboard',
  'getWssUrl',
  'getUrl',
  'getWssParams',
  'sendClientAcitonLogs',
  'getUserData',
  'ChangeUserInfo',
  'openRegisterPage',
  'getAutoRunState',
  'setAutoRun',
  'notifyWorkingEnvNode',
  'getSystemData',
  'getIsWin7',
  'choseFile',
  'openItemInFolder',
  'openPath',
  'openInstallSoft',
  'updateApplication',
  'getPlatformCatalogue',
  'verifyModelKey',
  'handelSettingFileConfig',
  'handleCheckDisk',
  'handleStartDeploy',
  'cleanCache',
  'restartGateway',
  'openLogFolder',
  'exportDiagnostics',
  'handelRepair',
  'handleDeployed',
  'handelModelDownloadLog',
]);

export interface PolicyWindows {
  home(): DesktopWindow | null;
  aiChat(): DesktopWindow | null;
  webviewPage(): DesktopWindow | null;
  bundleUrl(bundle: string): string;
  /** Origins whose pages the web page window may show with the bridge: the API server's first. */
  serverOrigins(): string[];
}

export function createCommandPolicy(windows: PolicyWindows): (sender: Sender, command: string, data?: unknown) => boolean {
  return (sender, command, data) => {
    const win = sender.window;
    if (!win || !sender.isMainFrame) return false;
    if (win === windows.home()) return addressUnder(sender.frameUrl, windows.bundleUrl('renderer')) && mainWindowCommands.has(command);
    if (win === windows.aiChat()) return addressUnder(sender.frameUrl, windows.bundleUrl('assistant')) && assistantCommands.has(command);
    if (win === windows.webviewPage()) {
      const origins = windows.serverOrigins();
      // A login is reported by the API server's own login page only.
      if (command === 'login-page') return sender.frameOrigin === origins[0];
      // The server's pages open the assistant, as the user centre's entry does; no other window.
      if (command === 'openWindow') return origins.includes(sender.frameOrigin) && (data as { windowName?: unknown } | null)?.windowName === 'aiChat';
      return origins.includes(sender.frameOrigin) && serverPageCommands.has(command);
    }
    return false;
  };
}
