// The tool's four windows and the registry that names them, built together: the web page window
// opens over the main window, the login window closes with it.
import type { SendMainEvent, SendResourceEvent } from '../../bridge/contracts.js';
import { hotPlugNotifications, type HotPlugModule } from '../makerModules/hotPlug.js';
import type { Platform } from '../platform/port.js';
import { endpoints, serverPageOrigins, type BuildConfig } from '../core/buildConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { WindowRegistry } from './windowRegistry.js';
import { AssistantWindow } from './windows/assistantWindow.js';
import { HomeWindow, type HomeLoadHooks } from './windows/homeWindow.js';
import { LoginWindow } from './windows/loginWindow.js';
import { WebPageWindow } from './windows/webPageWindow.js';

export interface WindowSetDeps {
  platform: Platform;
  config: BuildConfig;
  settings: SettingsStore;
  logger: Logger;
  hotPlug: HotPlugModule;
  hooks: HomeLoadHooks;
  stopGateway(): Promise<void>;
  exitAll(): void;
}

export interface WindowSet {
  registry: WindowRegistry;
  home: HomeWindow;
  aiChat: AssistantWindow;
  webviewPage: WebPageWindow;
  sendToMain: SendMainEvent;
  sendResources: SendResourceEvent;
}

/**
 * The main window is built first because the send functions and the web page window's callbacks
 * reach it; the registry comes last because it takes all four windows. The same `exitAll` goes to
 * the main window and to the registry.
 */
export function createWindowSet({ platform, config, settings, logger, hotPlug, hooks, stopGateway, exitAll }: WindowSetDeps): WindowSet {
  const home = new HomeWindow({
    platform,
    settings,
    logger,
    title: config.name,
    hooks,
    stopGateway,
    exitAll,
    // A failure here is only logged; unlike the `openExternalUrl` command, no `openFailed` event
    // follows.
    openExternal: (url) => void platform.shell.openExternal(url).catch((err: unknown) => logger.error('打开外部链接失败:', err)),
  });
  // One function for both uses: the web page window receives it below and the caller gets it in
  // the returned set.
  const sendToMain: SendMainEvent = (method, data) => home.publicMainProcess(method, data);
  const sendResources: SendResourceEvent = (method, data) => home.publicResourcesProcess(method, data);
  const qqpage = new LoginWindow(platform, logger);
  const webviewPage = new WebPageWindow({
    platform,
    settings,
    logger,
    // Passed as functions, so the address and the origins are worked out from `config` at each
    // call and not fixed while the windows are built.
    baseUrl: () => endpoints(config).BASE_URL,
    serverOrigins: () => serverPageOrigins(config),
    // `show: false` makes sure of a main window without asking for a hidden one to be brought up.
    mainWindow: () => home.open({ show: false }),
    sendToMain,
    // The web page window can end the login window through this callback without holding a
    // reference to it.
    destroyLoginWindow: () => qqpage.destroy(),
    // The window passes a key of `hotPlugNotifications`; the value behind it is looked up here and
    // sent with an empty payload.
    notifyHotPlug: (name) => hotPlug.NotifyWorkingEnvNode(hotPlugNotifications[name], ''),
  });
  const aiChat = new AssistantWindow(platform, logger);
  const registry = new WindowRegistry(platform, { home, aiChat, webviewPage, qqpage }, exitAll);
  // The login window is not returned by itself; it is reached through `registry.windows.qqpage`.
  return { registry, home, aiChat, webviewPage, sendToMain, sendResources };
}
