// Builds the main process from its parts, with the platform passed in, and runs the start-up order.
import { AppNodeJsHelper } from './native/gatewayHelper.js';
import { RecordingHotPlugModule, type HotPlugModule } from './native/hotPlug.js';
import { LinuxUtility, LockFileMutex } from './native/linuxUtility.js';
import type { SingleMutex, UtilityModule } from './native/utility.js';
import { programFiles } from './paths.js';
import { JsonRegistry } from './platform/os/registry.js';
import { windowsRelease } from './platform/os/release.js';
import { SingleInstanceLock, sendInstanceMessage } from './platform/os/singleInstance.js';
import type { Platform } from './platform/port.js';
import { createBuildConfig, endpoints, type BuildConfig, type BuildSettings } from './shell/buildConfig.js';
import { CommandChannel, type Command } from './shell/commandChannel.js';
import type { StartEnvironment } from './shell/environment.js';
import { Identity } from './shell/identity.js';
import { InstallConfig, installConfigPath } from './shell/installConfig.js';
import { applyGraphicsSettings, applySingleInstanceRule, createTrayIcon, exitAll, exitAllCommand, registerAppEvents, type QuitDeps } from './shell/lifecycle.js';
import type { Logger } from './shell/logger.js';
import { SettingsStore } from './shell/settingsStore.js';
import { runStartupDataSequence, type StartupRequests } from './shell/startupData.js';
import { WindowRegistry, type WindowDefinition } from './shell/windowRegistry.js';
import { randomNonce } from './server/nonce.js';

export interface ApplicationOptions {
  platform: Platform;
  environment: StartEnvironment;
  build: BuildSettings;
  logger: Logger;
  /** Server requests of the start-up sequence; none are sent when absent. */
  requests?: StartupRequests;
  utility?: UtilityModule;
  hotPlug?: HotPlugModule;
}

const offlineRequests: StartupRequests = {
  nonce: randomNonce,
  customerServiceAddress: async () => undefined,
  deviceReport: async () => undefined,
  startupInformation: async () => undefined,
  userDataRefresh: async () => undefined,
};

export class Application {
  readonly config: BuildConfig;
  readonly settings: SettingsStore;
  readonly installConfig: InstallConfig;
  readonly registry: JsonRegistry;
  readonly utility: UtilityModule;
  readonly mutex: SingleMutex;
  readonly hotPlug: HotPlugModule;
  readonly gatewayHelper: AppNodeJsHelper;
  readonly identity: Identity;
  readonly channel: CommandChannel;
  readonly windows: WindowRegistry;
  readonly platform: Platform;
  readonly logger: Logger;
  private readonly requests: StartupRequests;
  private readonly quitDeps: QuitDeps;
  startupData: Promise<void> | null = null;

  constructor(private readonly options: ApplicationOptions) {
    const { platform, environment, logger } = options;
    this.platform = platform;
    this.logger = logger;
    this.config = createBuildConfig(options.build);
    // 1. the settings store
    this.settings = new SettingsStore({ file: SettingsStore.fileIn(environment.userData), protection: platform.safeStorage, logger });
    // 2. the native modules
    this.registry = JsonRegistry.inUserData(environment.userData);
    const socket = SingleInstanceLock.socketFor(environment.userData);
    this.utility =
      options.utility ??
      new LinuxUtility({
        registry: this.registry,
        showWindowTop: (handle) => void sendInstanceMessage(socket, { kind: 'show-window', handle }),
        screen: () => {
          const d = platform.screen.getPrimaryDisplay();
          return { width: d.bounds.width, height: d.bounds.height, scale: 1 };
        },
      });
    this.mutex = new LockFileMutex();
    this.hotPlug = options.hotPlug ?? new RecordingHotPlugModule();
    this.gatewayHelper = new AppNodeJsHelper({ userData: environment.userData, log: (...a) => logger.info(...a) });
    this.installConfig = new InstallConfig(installConfigPath(environment.allUsersProfile, this.config.buildName), logger);
    this.identity = new Identity({ config: this.config, installConfig: this.installConfig, settings: this.settings, utility: this.utility, logger });
    this.requests = options.requests ?? offlineRequests;
    // 3. the command channel, the command object and the windows
    this.channel = new CommandChannel(platform, logger, (sender) => sender.window !== null && sender.isMainFrame, (url) => void platform.shell.openExternal(url));
    this.quitDeps = { platform, hotPlug: this.hotPlug, mutex: this.mutex, gateway: this.gatewayHelper, logger };
    this.windows = new WindowRegistry(platform, this.windowDefinitions(), logger);
    this.channel.define(this.commands());
    this.channel.register();
    registerAppEvents({ platform, windows: this.windows, logger, quit: () => this.exitAll() });
  }

  exitAll(): void {
    exitAll(this.quitDeps);
  }

  commands(): Record<string, Command> {
    return {
      exitAll: () => exitAllCommand(this.quitDeps),
      handleSettings: (data) => {
        const { method, key, value } = (data ?? {}) as { method?: string; key?: unknown; value?: unknown };
        if (typeof key !== 'string' || key === '') throw new Error('handleSettings: no key');
        if (method === 'get') return this.settings.get(key);
        this.settings.set(key, value);
        return '';
      },
    };
  }

  windowDefinitions(): Record<string, WindowDefinition> {
    return {
      main: {
        options: { width: 1060, height: 650, frame: false, show: true, center: true, title: this.config.name, web: { bridge: true } },
        prepare: async (win) => {
          win.on('did-finish-load', () => {
            const handle = win.getNativeWindowHandle().readInt32LE(0);
            this.settings.set('nativeWindowHandle', handle);
          });
          await win.loadBundle('renderer', '/deploy');
        },
      },
    };
  }

  /** Steps 4 to 10 of the start-up order; false when another copy runs and this one ends. */
  async start(): Promise<boolean> {
    const { platform, logger } = this;
    try {
      logger.info('os:', this.identity.osName());
    } catch (err) {
      logger.error('operating-system name unavailable:', err);
    }
    applyGraphicsSettings(platform, windowsRelease(this.registry));
    const runs = await applySingleInstanceRule({ platform, config: this.config, utility: this.utility, mutex: this.mutex, settings: this.settings, logger });
    if (!runs) return false;
    await platform.app.whenReady();
    platform.app.setAboutPanelOptions({ copyright: this.config.legalNotice });
    this.startupData = runStartupDataSequence({
      settings: this.settings,
      installConfig: this.installConfig,
      identity: this.identity,
      requests: this.requests,
      logger,
    }).catch((err: unknown) => logger.error('start-up data failed:', err));
    this.windows.openMainWindow('show');
    createTrayIcon({ platform, image: programFiles.trayImage, windows: this.windows, supportUrl: endpoints(this.config).SUPPORT_URL });
    return true;
  }
}
