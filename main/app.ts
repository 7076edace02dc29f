// Builds the main process from its parts, with the platform passed in, and runs the start-up order.
import { type SendMainEvent, type SendResourceEvent, Route } from '../bridge/contracts.js';
import { AppNodeJsHelper } from './native/gatewayHelper.js';
import { RecordingHotPlugModule, type HotPlugModule } from './native/hotPlug.js';
import { LinuxUtility, LockFileMutex } from './native/linuxUtility.js';
import type { SingleMutex, UtilityModule } from './native/utility.js';
import { binariesFolder, programFiles } from './paths.js';
import { JsonRegistry } from './platform/os/registry.js';
import { windowsRelease } from './platform/os/release.js';
import { SingleInstanceLock, sendInstanceMessage } from './platform/os/singleInstance.js';
import type { Platform } from './platform/port.js';
import { createBuildConfig, endpoints, type BuildConfig, type BuildSettings } from './shell/buildConfig.js';
import { CommandChannel, type Command } from './shell/commandChannel.js';
import type { StartEnvironment } from './shell/environment.js';
import { Identity } from './shell/identity.js';
import { InstallConfig, installConfigPath, installConfigTexts } from './shell/installConfig.js';
import { applyGraphicsSettings, applySingleInstanceRule, createTrayIcon, exitAll, exitAllCommand, registerAppEvents, type QuitDeps } from './shell/lifecycle.js';
import type { Logger } from './shell/logger.js';
import { SettingsStore } from './shell/settingsStore.js';
import { runStartupDataSequence, type StartupRequests } from './shell/startupData.js';
import { WindowRegistry } from './shell/windowRegistry.js';
import { AssistantWindow } from './shell/windows/assistantWindow.js';
import { HomeWindow, type HomeLoadHooks } from './shell/windows/homeWindow.js';
import { LoginWindow } from './shell/windows/loginWindow.js';
import { WebPageWindow } from './shell/windows/webPageWindow.js';
import { createCommandPolicy } from './shell/commandPolicy.js';
import { shellCommands } from './shell/shellCommands.js';
import { hotPlugNotifications } from './native/hotPlug.js';
import { randomNonce } from './server/nonce.js';
import { wssAddressCommands } from './server/wssCommands.js';
import { ResourceCatalogue } from './deploy/catalogue.js';
import { GatewayConfig, type ModelForm } from './deploy/gatewayConfig.js';
import { GatewayService } from './deploy/gatewayService.js';
import { GatewaySupervisor, gatewayStateTexts } from './deploy/gatewaySupervisor.js';
import { warmUpGateway } from './deploy/gatewayWarmup.js';
import { HotPlugClient } from './system/hotPlugClient.js';
import { autoRunCommandLine } from './system/autoRunCommand.js';
import { verifyModelKey, type KeyCheckRequest } from './system/keyCheck.js';
import { modelPlatformCatalogue } from './system/modelPlatforms.js';
import { decryptPayload } from './server/assistantPayload.js';
import { OsServices } from './system/osCommands.js';
import { Updater } from './system/update.js';
import { RecordingUpdateModule } from './system/updateModule.js';
import { join } from 'node:path';
import { DeployRun } from './deploy/deployRun.js';
import { handleCheckDisk } from './deploy/diskChoice.js';
import { DownloadClient } from './deploy/downloadClient.js';
import { cleanCache, decideStartRoute, downloadResultLog, handelRepair } from './deploy/maintenance.js';
import { Unpacker } from './deploy/unpack.js';
import { AppDownload } from './native/appDownload.js';
import { HttpClient } from './server/httpClient.js';
import { Endpoints } from './server/endpoints.js';
import { Account } from './server/account.js';

export interface ApplicationOptions {
  platform: Platform;
  environment: StartEnvironment;
  build: BuildSettings;
  logger: Logger;
  /** Server requests of the start-up sequence; none are sent when absent. */
  requests?: StartupRequests;
  /** The gateway's port when it is free (18789 by default; 0: any free port). */
  gatewayPort?: number;
  /** The update module; its stand-in by default. */
  updateModule?: RecordingUpdateModule;
  /** Folders that are the only drives (tests); see LinuxUtility. */
  drives?: string[];
  /** The host name of the deployment's network check. */
  networkHost?: string;
  /** First-load work of other subsystems; the defaults decide the route from the install configuration. */
  homeHooks?: Partial<HomeLoadHooks>;
  utility?: UtilityModule;
  hotPlug?: HotPlugModule;
}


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
  readonly client: HttpClient;
  readonly endpoints: Endpoints;
  readonly account: Account;
  readonly catalogue: ResourceCatalogue;
  readonly deploy: DeployRun;
  readonly downloads: DownloadClient;
  readonly gatewayConfig: GatewayConfig;
  readonly gatewayService: GatewayService;
  readonly gatewaySupervisor: GatewaySupervisor;
  readonly os: OsServices;
  readonly updater: Updater;
  readonly updateModule: RecordingUpdateModule;
  readonly hotPlugClient: HotPlugClient;
  readonly windows: WindowRegistry;
  readonly platform: Platform;
  readonly logger: Logger;
  private readonly requests: StartupRequests;
  private readonly sendResources: SendResourceEvent;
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
        drives: options.drives,
        showWindowTop: (handle) => void sendInstanceMessage(socket, { kind: 'show-window', handle }),
        screen: () => {
          const d = platform.screen.getPrimaryDisplay();
          return { width: d.bounds.width, height: d.bounds.height, scale: 1 };
        },
      });
    this.mutex = new LockFileMutex();
    this.hotPlug = options.hotPlug ?? new RecordingHotPlugModule();
    this.gatewayHelper = new AppNodeJsHelper({ userData: environment.userData, log: (...a) => logger.info(...a), preferredPort: options.gatewayPort });
    this.installConfig = new InstallConfig(installConfigPath(environment.allUsersProfile, this.config.buildName), logger);
    this.identity = new Identity({ config: this.config, installConfig: this.installConfig, settings: this.settings, utility: this.utility, logger });
    // 3. the command channel, the command object and the windows
    this.quitDeps = { platform, hotPlug: this.hotPlug, mutex: this.mutex, gateway: this.gatewayHelper, logger };
    const base = () => endpoints(this.config).BASE_URL;
    const home = new HomeWindow({
      platform,
      settings: this.settings,
      logger,
      title: this.config.name,
      hooks: { ...this.defaultHomeHooks(), ...options.homeHooks },
      stopGateway: () => this.stopGatewayDeliberately(),
      exitAll: () => this.exitAll(),
      openExternal: (url) => void platform.shell.openExternal(url),
    });
    const sendToMain: SendMainEvent = (method, data) => home.publicMainProcess(method, data);
    const sendResources: SendResourceEvent = (method, data) => home.publicResourcesProcess(method, data);
    this.sendResources = sendResources;
    const qqpage = new LoginWindow(platform, logger);
    const webviewPage = new WebPageWindow({
      platform,
      settings: this.settings,
      logger,
      baseUrl: base,
      mainWindow: () => home.open({ show: false }),
      sendToMain,
      destroyLoginWindow: () => qqpage.destroy(),
      notifyHotPlug: (name) => this.hotPlug.NotifyWorkingEnvNode(hotPlugNotifications[name], ''),
    });
    const aiChat = new AssistantWindow(platform, logger);
    this.windows = new WindowRegistry(platform, { home, aiChat, webviewPage, qqpage }, () => this.exitAll());
    const policy = createCommandPolicy({
      home: () => home.window,
      aiChat: () => aiChat.window,
      webviewPage: () => webviewPage.currentWindow(),
      bundleUrl: (b) => platform.bundleUrl(b),
      serverOrigins: () => {
        const e = endpoints(this.config);
        return [new URL(e.BASE_URL).origin, new URL(e.TRADVICE_URL).origin];
      },
    });
    this.channel = new CommandChannel(platform, logger, policy, (url) => void platform.shell.openExternal(url));
    this.channel.define(
      shellCommands({ platform, registry: this.windows, settings: this.settings, logger, exitAllCommand: () => {
        this.gatewaySupervisor.stopped();
        return exitAllCommand(this.quitDeps);
      } }),
    );
    this.channel.define(wssAddressCommands(this.config));
    // Server services
    this.client = new HttpClient(base());
    this.endpoints = new Endpoints({ config: this.config, settings: this.settings, client: this.client, utility: this.utility, logger, hotPlug: this.hotPlug });
    this.account = new Account({
      config: this.config,
      settings: this.settings,
      installConfig: this.installConfig,
      client: this.client,
      utility: this.utility,
      hotPlug: this.hotPlug,
      endpoints: this.endpoints,
      logger,
      windows: {
        sendToMain,
        closeWebPage: () => webviewPage.close(),
        openWebPage: (url) => webviewPage.open({ url }),
        changeRoute: (route) => home.changeRoute(route),
      },
    });
    this.channel.define(this.endpoints.commands());
    this.channel.define(this.account.commands());
    // Deployment engine
    this.catalogue = new ResourceCatalogue({
      config: this.config,
      settings: this.settings,
      client: this.client,
      logger,
      sendResources,
      machineId: () => this.settings.get('m_id') || this.identity.machineId().m_id,
    });
    this.downloads = new DownloadClient(new AppDownload(), this.settings, logger);
    const maintenance = { settings: this.settings, logger, sendToMain, actionLog: (m: Record<string, unknown>) => this.endpoints.actionLog(m) };
    this.deploy = new DeployRun({
      settings: this.settings,
      installConfig: this.installConfig,
      logger,
      downloads: this.downloads,
      unpacker: new Unpacker(logger),
      userData: environment.userData,
      binariesFolder: binariesFolder(),
      networkHost: options.networkHost ?? (this.config.env === 'dev' ? 'localhost' : 'www.baidu.com'),
      sendResources,
      mainWindowOpen: () => home.window !== null,
      downloadResultLog: (module, code) => downloadResultLog(maintenance, module, code),
      freshCatalogue: () => this.catalogue.fetchResourceCatalogue(),
      forgetCatalogue: () => this.catalogue.forget(),
      beforeUnpack: () => this.stopGatewayDeliberately(),
      afterDeployed: async () => {
        const { port } = JSON.parse(await this.gatewayHelper.init(this.gatewayConfig.packageFolder)) as { port?: number };
        await home.clearGuestData([`http://127.0.0.1:${port || 18789}`]);
        // While the user fills in the model form.
        void warmUpGateway({ helper: this.gatewayHelper, packageFolder: this.gatewayConfig.packageFolder, logger }).catch((err: unknown) => logger.warn('gateway warm-up failed:', err));
      },
    });
    // Gateway
    this.gatewaySupervisor = new GatewaySupervisor({
      isRunning: () => this.gatewayHelper.running(),
      restart: () => this.gatewayConfig.restart(),
      publish: (state) => {
        sendToMain('setGatewayStatus', { state, text: gatewayStateTexts[state] });
        if (state === 'restarting') sendToMain('showMask', true);
      },
      gaveUp: () => {
        sendToMain('showMask', false);
        sendToMain('errServer', { retry: true });
      },
      logger,
    });
    this.gatewayService = new GatewayService({
      helper: this.gatewayHelper,
      logger,
      sendToMain,
      allowGuest: (origin) => home.allowGuest(origin),
      preparePort: () => this.gatewayConfig.refreshPort(),
      gatewayLogFile: join(environment.userData, 'logs', 'gateway.log'),
      lifecycle: this.gatewaySupervisor,
    });
    this.gatewayConfig = new GatewayConfig({
      settings: this.settings,
      helper: this.gatewayHelper,
      logger,
      userData: environment.userData,
      sendToMain,
      changeRoute: (route) => home.changeRoute(route),
      startService: (token, folder, port, options) => this.gatewayService.startService(token, folder, port, 1, options),
      isGatewayRunning: () => this.gatewayHelper.running(),
      storedPlatform: () => {
        const platforms = modelPlatformCatalogue(this.config, options.build.devServer?.model).platforms;
        return platforms[this.settings.get('selectedModelIndex') ?? 0]?.platform ?? '';
      },
      // The package is gone: the deploy page, with its button, is where it comes back from.
      packageMissing: () => {
        this.installConfig.setAppValue('deployed', '');
        home.changeRoute(Route.deploy);
      },
    });
    // System integration
    this.os = new OsServices({
      platform,
      utility: this.utility,
      hotPlug: this.hotPlug,
      identity: this.identity,
      settings: this.settings,
      logger,
      buildName: this.config.buildName,
      allUsersProfile: environment.allUsersProfile,
      autoRunCommandLine: autoRunCommandLine(platform.kind),
      windowNamed: (name) => (name === 'home' || name === 'aiChat' ? this.windows.window(name) : null),
    });
    this.channel.define(this.os.commands());
    this.hotPlugClient = new HotPlugClient({
      module: this.hotPlug,
      settings: this.settings,
      logger,
      cmsUrl: () => endpoints(this.config).CMS_URL,
      primaryKey: () => this.config.keys.primary,
      allUsersBuildFolder: join(environment.allUsersProfile, this.config.buildName),
    });
    this.updateModule = options.updateModule ?? new RecordingUpdateModule();
    this.updater = new Updater({
      module: this.updateModule,
      settings: this.settings,
      logger,
      installFolder: binariesFolder(),
      buildName: this.config.buildName,
      iniPath: this.installConfig.file,
      appVersion: this.config.version,
      baseUrl: () => endpoints(this.config).BASE_URL,
      sendToMain,
      exitAll: () => this.exitAll(),
    });
    this.channel.define({
      updateApplication: (automatic) => this.updater.run(automatic === true),
      getPlatformCatalogue: () => modelPlatformCatalogue(this.config, options.build.devServer?.model),
      verifyModelKey: (request) => verifyModelKey((request ?? {}) as KeyCheckRequest, logger),
      // The assistant's payloads are opened here, so the key never reaches a page.
      decryptAssistantPayload: (data, context) => {
        const { data: payload, timestamp, nonce, kind } = (data ?? {}) as { data?: unknown; timestamp?: unknown; nonce?: unknown; kind?: unknown };
        const value = decryptPayload(payload, timestamp, nonce, this.config.keys.secondary);
        // The model address the server named, and only it, may answer the assistant's own requests.
        if (kind === 'modelList' && Array.isArray(value) && context.sender.window) {
          try {
            const first = value[0] as { api_url?: unknown } | undefined;
            if (typeof first?.api_url === 'string') context.sender.window.allowCrossOrigin(new URL(first.api_url).origin);
          } catch {
            // not an address: the page's request fails on its own
          }
        }
        return value ?? null;
      },
    });
    this.channel.define({
      handelSettingFileConfig: (form) => {
        const f = (form ?? {}) as { platform?: unknown; modelName?: unknown };
        const content = { event_type: 'parameter', use_settings: { sec_set: '关闭保护', model_plat: f.platform ?? '', model_name: f.modelName ?? '' } };
        logger.info('actions:', content);
        void this.endpoints.actionLog({ log_content: content });
        return this.gatewayConfig.init(form as ModelForm);
      },
    });
    this.channel.define({
      handleCheckDisk: () => this.checkDisk(),
      handleStartDeploy: () => this.deploy.handleStartDeploy(),
      // The configuration folder goes away: the gateway that runs from it ends first.
      cleanCache: async () => {
        await this.stopGatewayDeliberately().catch((err: unknown) => logger.error('the gateway could not be stopped before the clean:', err));
        cleanCache(maintenance);
      },
      restartGateway: () => this.restartGateway(),
      openLogFolder: () => platform.shell.openPath(join(environment.userData, 'logs')),
      handelRepair: () => handelRepair(maintenance),
      handleDeployed: () => this.deploy.handleDeployed(),
      handelModelDownloadLog: (data) => {
        const { function_module, code } = (data ?? {}) as { function_module?: unknown; code?: unknown };
        downloadResultLog(maintenance, String(function_module ?? ''), code);
      },
    });
    this.requests = options.requests ?? {
      nonce: randomNonce,
      customerServiceAddress: () => this.endpoints.customerServiceAddress(),
      deviceReport: () => this.endpoints.deviceReport(),
      startupInformation: (pkg) => this.endpoints.startupInformation(pkg),
      userDataRefresh: () => this.account.refresh(),
    };
    this.channel.register();
    registerAppEvents({ platform, windows: this.windows, logger, quit: () => this.exitAll() });
  }

  checkDisk(): void {
    handleCheckDisk({
      utility: this.utility,
      settings: this.settings,
      logger: this.logger,
      buildName: this.config.buildName,
      sendResources: this.sendResources,
    });
  }


  private defaultHomeHooks(): HomeLoadHooks {
    return {
      onEveryLoad: () => {
        this.checkDisk();
        void this.catalogue.fetchResourceCatalogue().catch((err: unknown) => this.logger.error('catalogue failed:', err));
      },
      decideRoute: () => decideStartRoute(this.installConfig, () => this.gatewayConfig.check(), this.logger),
      explainUnreadableInstallConfig: async () => {
        const missing = this.installConfig.problem() === 'missing';
        await this.platform.dialogs.showMessageBox(null, {
          type: 'error',
          title: this.config.buildName,
          message: missing ? installConfigTexts.missing : installConfigTexts.unreadable,
          detail: this.installConfig.file,
          buttons: ['确定'],
        });
      },
      startHotPlugServer: () => this.hotPlugClient.startPlugServerNode(),
      startConfiguredGateway: async () => {
        if (!(await this.gatewayConfig.check())) return;
        this.windows.windows.home.publicMainProcess('showMask', true);
        void this.gatewayConfig.start();
      },
      startAutomaticUpdate: () => this.updater.run(true),
    };
  }

  exitAll(): void {
    this.gatewaySupervisor.stopped();
    exitAll(this.quitDeps);
  }

  /** A stop the tool means: the supervisor is told first, so it is not taken for a crash. */
  async stopGatewayDeliberately(): Promise<void> {
    this.gatewaySupervisor.stopped();
    await this.gatewayHelper.stop();
  }

  /** "重启网关" and the retry of the failure notice: a fresh start, with a fresh count of restarts. */
  async restartGateway(): Promise<void> {
    this.gatewaySupervisor.forgetRestarts();
    if (!(await this.gatewayConfig.check())) {
      this.logger.warn('restart asked for, but there is no gateway configuration');
      this.windows.windows.home.changeRoute(Route.config);
      return;
    }
    await this.gatewayConfig.start();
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
