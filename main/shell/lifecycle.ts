// Start-up order, the application events, the tray and the quit sequence.
import type { SendMainEvent } from '../../bridge/contracts.js';
import type { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import { hotPlugNotifications, type HotPlugModule } from '../makerModules/hotPlug.js';
import { MutexHeldElsewhere, type SingleMutex, type UtilityModule } from '../makerModules/utility.js';
import type { MenuItem, Platform, Tray } from '../platform/port.js';
import type { BuildConfig } from '../core/buildConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

/** What the shell needs of the windows; the window registry provides it. */
export interface MainWindowAccess {
  openMainWindow(action: 'show'): void;
  /** Focuses the oldest open window; false when none is open. */
  focusOldest(): boolean;
  sendToMain: SendMainEvent;
}

export interface QuitDeps {
  platform: Platform;
  hotPlug: HotPlugModule;
  mutex: SingleMutex;
  gateway: Pick<AppNodeJsHelper, 'stop' | 'stopLaunchedNow'>;
  logger: Logger;
}

/**
 * The quit sequence: tell the hot-plug module, release the mutex, exit at once. What this process
 * launched as a gateway ends with it, whichever path led here.
 */
export function exitAll({ platform, hotPlug, mutex, gateway, logger }: QuitDeps): void {
  const step = (name: string, work: () => unknown) => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((err: unknown) => logger.error(`exitAll: ${name} failed:`, err));
    } catch (err) {
      logger.error(`exitAll: ${name} failed:`, err);
    }
  };
  step('QELMHOT_CLOSEEXE', () => hotPlug.NotifyWorkingEnvNode(hotPlugNotifications.QELMHOT_CLOSEEXE, ''));
  step('stopPlugServer', () => hotPlug.StopPlugServerNode());
  step('releaseSingle', () => mutex.releaseSingle());
  step('gateway', () => gateway.stopLaunchedNow());
  platform.app.exit(0);
}

/** The command: stop the gateway and wait for it, then quit. */
export async function exitAllCommand(deps: QuitDeps): Promise<void> {
  try {
    await deps.gateway.stop();
  } catch (err) {
    deps.logger.error('error:', err);
  }
  exitAll(deps);
}

/** On a copy's command line: the running copy is asked to end as its own quit does (the installer asks so before it replaces the files). */
const quitRunningCopyArgument = '--quit';

export interface SingleInstanceDeps {
  /** This process's command line. */
  argv?: string[];
  platform: Platform;
  config: BuildConfig;
  utility: UtilityModule;
  mutex: SingleMutex;
  settings: SettingsStore;
  logger: Logger;
}

/** True when this process is the one that runs; a second one raises the first and ends. */
export async function applySingleInstanceRule({ argv = process.argv, platform, config, utility, mutex, settings, logger }: SingleInstanceDeps): Promise<boolean> {
  const askedToQuit = argv.includes(quitRunningCopyArgument);
  const first = await platform.app.requestSingleInstanceLock();
  // Asked to end the running copy: the first copy hears it through its second-instance event; with
  // none running there is nothing to end, and this copy does not start either.
  if (askedToQuit) {
    logger.info(first ? 'asked to end the running copy: none runs' : 'asked to end the running copy: told it');
    platform.app.quit();
    platform.app.exit(0);
    return false;
  }
  if (first) {
    try {
      mutex.createSingle(`MUTEX_${config.buildName}`, 'Chrome_WidgetWin_1', config.name);
      return true;
    } catch (err) {
      // Another copy holds the mutex (a copy the platform's lock does not see): this one is the second.
      if (!(err instanceof MutexHeldElsewhere)) {
        logger.error('createSingle failed:', err);
        return true;
      }
      logger.info('single-instance mutex:', err.message);
    }
  }
  logger.info('requestSingleInstanceLock: ', process.pid);
  const handle = settings.get('nativeWindowHandle');
  if (typeof handle === 'number') {
    try {
      utility.QELM_ShowWindowTop(handle);
    } catch (err) {
      logger.error('QELM_ShowWindowTop failed:', err);
    }
  }
  platform.app.quit();
  platform.app.exit(0);
  return false;
}

export interface GraphicsSettings {
  disableHardwareAcceleration: boolean;
  switches: Array<[string, string?]>;
}

/** Windows 7 gets no hardware acceleration; later systems run the GPU work in the main process. */
export function graphicsSettings(windowsRelease: string): GraphicsSettings {
  return windowsRelease.startsWith('6.1') ? { disableHardwareAcceleration: true, switches: [] } : { disableHardwareAcceleration: false, switches: [['in-process-gpu']] };
}

/** Through the platform, for a browser that takes its switches at launch (the Chromium adapter). */
export function applyGraphicsSettings(platform: Platform, windowsRelease: string): void {
  const settings = graphicsSettings(windowsRelease);
  if (settings.disableHardwareAcceleration) platform.app.disableHardwareAcceleration();
  for (const [name, value] of settings.switches) platform.app.appendSwitch(name, value);
}

export interface AppEventDeps {
  platform: Platform;
  windows: MainWindowAccess;
  logger: Logger;
  quit: () => void;
  /** Ends the program at another copy's request: the gateway stopped and waited for, then the exit. */
  quitAtRequest: () => Promise<void>;
}

export function registerAppEvents({ platform, windows, logger, quit, quitAtRequest }: AppEventDeps): void {
  platform.app.on('second-instance', (argv) => {
    logger.info('second-instance: ', process.pid);
    if (argv.includes(quitRunningCopyArgument)) {
      logger.info('another copy asks this one to end (an installer is about to replace the files)');
      quitAtRequest().catch((err: unknown) => logger.error('quit at request failed:', err));
      return;
    }
    windows.openMainWindow('show');
    windows.focusOldest();
  });
  platform.app.on('activate', () => {
    if (!windows.focusOldest()) windows.openMainWindow('show');
  });
  // The tray keeps the program running without windows.
  platform.app.on('window-all-closed', () => undefined);
  platform.app.on('before-quit', (event) => {
    event.preventDefault();
    quit();
  });
}

export interface TrayDeps {
  platform: Platform;
  image: string;
  /** Shown on hover: the build name. */
  tooltip: string;
  windows: MainWindowAccess;
  supportUrl: string;
}

function trayMenu({ platform, windows, supportUrl }: TrayDeps): MenuItem[] {
  return [
    { label: '打开主窗口', click: () => windows.openMainWindow('show') },
    { label: '检查更新', click: () => windows.sendToMain('onCheckUpdate', undefined) },
    {
      label: '软件教程',
      click: () =>
        void platform.shell.openExternal(supportUrl).catch(() => {
          windows.sendToMain('openFailed', { target: supportUrl });
        }),
    },
    { label: '退出', click: () => platform.app.quit() },
  ];
}

export function createTrayIcon(deps: TrayDeps): Tray {
  const tray = deps.platform.createTray(deps.image, deps.tooltip);
  tray.on('click', () => deps.windows.focusOldest());
  // Built anew at every right click.
  tray.on('right-click', () => tray.popUpContextMenu(trayMenu(deps)));
  return tray;
}
