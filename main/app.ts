// The composition root: builds each subsystem with the platform passed in, joins their commands into
// one channel, and runs the start-up order. No behaviour of its own lives here.
import { dirname } from 'node:path';
import { Deployment } from './deploy/deployment.js';
import { deploymentWindowDeps } from './deploymentWindow.js';
import { decideStartRoute } from './deploy/maintenance.js';
import { AppNodeJsHelper } from './makerModules/gatewayHelper.js';
import { RecordingHotPlugModule, type HotPlugModule } from './makerModules/hotPlug.js';
import { systemModules } from './makerModules/systemModules.js';
import type { SingleMutex, UtilityModule } from './makerModules/utility.js';
import { binariesFolder, programFiles } from './paths.js';
import { JsonRegistry } from './os/registry.js';
import { SingleInstanceLock, sendInstanceMessage } from './os/singleInstance.js';
import type { Platform, Tray } from './platform/port.js';
import { randomNonce } from './server/nonce.js';
import { ServerServices } from './server/serverServices.js';
import { createBuildConfig, endpoints, serverPageOrigins, type BuildConfig, type BuildSettings } from './core/buildConfig.js';
import { askResourceSource } from './server/resourceSource.js';
import { CommandChannel } from './shell/commandChannel.js';
import { createCommandPolicy } from './shell/commandPolicy.js';
import type { StartEnvironment } from './core/environment.js';
import { Identity } from './shell/identity.js';
import { InstallConfig, installConfigPath, installConfigTexts } from './core/installConfig.js';
import { reportFailedUpdate } from './system/updateHandover.js';
import { applySingleInstanceRule, createTrayIcon, exitAll, exitAllCommand, registerAppEvents, type QuitDeps } from './shell/lifecycle.js';
import type { Logger } from './core/logger.js';
import { SettingsStore } from './core/settingsStore.js';
import { shellCommands } from './shell/shellCommands.js';
import { runStartupDataSequence, type StartupRequests } from './shell/startupData.js';
import { ToolFacade } from './toolFacade.js';
import { WindowRegistry } from './shell/windowRegistry.js';
import type { HomeLoadHooks } from './shell/windows/homeWindow.js';
import { createWindowSet } from './shell/windowSet.js';
import { SystemServices } from './system/systemServices.js';
import type { UpdateModule } from './system/updateModule.js';

/**
 * Four members are required: platform, environment, build and logger. Each optional one has a
 * fallback chosen in the constructor, so a start with only those four is complete.
 */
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
  updateModule?: UpdateModule;
  /** Folders that are the only drives (tests); see LinuxUtility. */
  drives?: string[];
  /** The host name of the deployment's network check; by default the build's. */
  networkHost?: string;
  /** First-load work of other subsystems; the defaults decide the route from the install configuration. */
  homeHooks?: Partial<HomeLoadHooks>;
  /**
   * Given here, utility and mutex take the place of the ones systemModules() builds. That call is
   * made either way, so its own set-up runs even when both are replaced.
   */
  utility?: UtilityModule;
  mutex?: SingleMutex;
  /**
   * When absent, the constructor uses a RecordingHotPlugModule. The same instance goes to the
   * windows, the server services, the system services and the quit sequence.
   */
  hotPlug?: HotPlugModule;
}

/**
 * Construct it, then call start() once. The constructor joins the subsystems and registers the
 * commands; start() applies the single-instance rule, waits for the platform and opens the main
 * window. The subsystems refer to each other in a circle, so many links are arrow functions that
 * read a field of this class only when called.
 */
export class Application {
  /** What tests, benchmarks and scripts may reach of the running tool. */
  readonly facade: ToolFacade;
  // The subsystems, for their own integration tests.
  readonly config: BuildConfig;
  readonly server: ServerServices;
  readonly deployment: Deployment;
  readonly system: SystemServices;
  readonly gatewayHelper: AppNodeJsHelper;
  private readonly settings: SettingsStore;
  private readonly installConfig: InstallConfig;
  /**
   * Handed to the Linux system modules when they are built.
   */
  private readonly registry: JsonRegistry;
  private readonly mutex: SingleMutex;
  private readonly utility: UtilityModule;
  private readonly identity: Identity;
  private readonly windows: WindowRegistry;
  private readonly requests: StartupRequests;
  /**
   * One set for both ways out, exitAll() and the exit command, so that both act on the same mutex,
   * gateway helper and hot-plug module.
   */
  private readonly quitDeps: QuitDeps;
  /**
   * Null until start() has passed the single-instance rule and the platform is ready. The stored
   * promise never rejects, because start() attaches a catch that logs the failure, so whoever
   * awaits it learns that the sequence ended, not that it succeeded.
   */
  private startupData: Promise<void> | null = null;
  private tray: Tray | null = null;

  constructor(private readonly options: ApplicationOptions) {
    const { platform, environment, logger } = options;
    const config = (this.config = createBuildConfig(options.build));
    const settings = (this.settings = new SettingsStore({ file: SettingsStore.fileIn(environment.userData), protection: platform.safeStorage, logger }));
    this.registry = JsonRegistry.inUserData(environment.userData);
    const socket = SingleInstanceLock.socketFor(environment.userData);
    // A function, so the display is asked at each call. The constructor runs before start() has
    // waited for whenReady(), and the resolution may change later. The scale reported is fixed at
    // 1.
    const screen = () => ({ width: platform.screen.getPrimaryDisplay().bounds.width, height: platform.screen.getPrimaryDisplay().bounds.height, scale: 1 });
    const system = systemModules({
      log: (...a) => logger.warn(...a),
      linux: { registry: this.registry, drives: options.drives, showWindowTop: (handle) => void sendInstanceMessage(socket, { kind: 'show-window', handle }), screen },
    });
    const utility = (this.utility = options.utility ?? system.utility);
    this.mutex = options.mutex ?? system.mutex;
    const hotPlug = options.hotPlug ?? new RecordingHotPlugModule();
    this.gatewayHelper = new AppNodeJsHelper({ userData: environment.userData, log: (...a) => logger.info(...a), preferredPort: options.gatewayPort });
    this.installConfig = new InstallConfig(installConfigPath(environment.allUsersProfile, config.buildName), logger);
    this.identity = new Identity({ config, settings, installConfig: this.installConfig, utility, logger });
    // Must come after the mutex and the gateway helper are assigned: the object takes their values
    // now, not when quitting.
    this.quitDeps = { platform, hotPlug, mutex: this.mutex, gateway: this.gatewayHelper, logger };

    // Windows; their hooks reach the subsystems built below.
    const {
      registry: windows,
      home,
      aiChat,
      webviewPage,
      sendToMain,
      sendResources,
    } = createWindowSet({
      platform,
      config,
      settings,
      logger,
      hotPlug,
      hooks: { ...this.defaultHomeHooks(), ...options.homeHooks },
      // this.deployment is still undefined at this point, so the arrow function matters: passing a
      // method of it directly would throw here. The same holds for the default home hooks, which
      // is why no hook may run before the constructor has ended.
      stopGateway: () => this.deployment.stopGatewayDeliberately(),
      exitAll: () => this.exitAll(),
    });
    this.windows = windows;

    // Subsystems
    const server = (this.server = new ServerServices({
      config,
      settings,
      installConfig: this.installConfig,
      utility,
      hotPlug,
      logger,
      windows: { sendToMain, closeWebPage: () => webviewPage.close(), openWebPage: (url) => webviewPage.open({ url }), changeRoute: (route) => home.changeRoute(route) },
    }));
    // Built after the server services, since the resource question uses their client and the
    // action log uses their endpoints.
    this.deployment = new Deployment({
      config,
      devModelPlatform: options.build.devServer?.model,
      settings,
      installConfig: this.installConfig,
      utility,
      gatewayHelper: this.gatewayHelper,
      logger,
      userData: environment.userData,
      binariesFolder: binariesFolder(),
      networkHost: options.networkHost ?? config.networkCheckHost,
      // The stored m_id goes first and is looked up again at each question. The operator is ||, so
      // an empty stored id also falls through to the identity's own.
      askSource: (name) => askResourceSource({ config, settings, client: server.client, machineId: () => settings.get('m_id') || this.identity.machineId().m_id }, name),
      actionLog: (m) => server.endpoints.actionLog(m),
      platformKind: platform.kind,
      ...deploymentWindowDeps({ platform, home, sendToMain, sendResources, logger }),
    });
    this.system = new SystemServices({
      platform,
      config,
      utility,
      hotPlug,
      identity: this.identity,
      settings,
      logger,
      allUsersProfile: environment.allUsersProfile,
      installFolder: binariesFolder(),
      installConfigFile: this.installConfig.file,
      updateModule: options.updateModule,
      userData: environment.userData,
      // Only these two names lead to a window; any other name gives null, even if the registry
      // holds a window of that name.
      windowNamed: (name) => (name === 'home' || name === 'aiChat' ? this.windows.window(name) : null),
      sendToMain,
      exitAll: () => this.exitAll(),
    });

    // One channel for every page, each request checked against the window it came from.
    const policy = createCommandPolicy({
      // The policy gets functions rather than windows, so each check sees the window as it is
      // then, including one opened or replaced after this constructor.
      home: () => home.window,
      aiChat: () => aiChat.window,
      webviewPage: () => webviewPage.currentWindow(),
      bundleUrl: (b) => platform.bundleUrl(b),
      serverOrigins: () => serverPageOrigins(config),
    });
    const channel = new CommandChannel(platform, logger, policy, (url) => platform.shell.openExternal(url));
    // The supervisor is told before the quit sequence, which holds the gateway helper, begins.
    // exitAll() keeps the same order; change both together. Unlike exitAll(), this one hands the
    // result of the quit back to its caller.
    const exitCommand = () => {
      this.deployment.supervisor.stopped();
      return exitAllCommand(this.quitDeps);
    };
    // The four sets are merged into one object, so a command name used twice raises no error: the
    // later set wins. With the same name in shellCommands and this.system.commands(), the system's
    // handler would answer.
    channel.define({
      ...shellCommands({ platform, registry: this.windows, settings, logger, exitAllCommand: exitCommand, mayOpenExternal: (sender) => channel.mayOpenExternal(sender) }),
      ...server.commands(),
      ...this.deployment.commands(),
      ...this.system.commands(),
    });
    // Comes after define(), so that the channel holds the full table of commands when it
    // registers.
    channel.register();
    // A set given in the options replaces this one whole, unlike the home hooks, which are merged
    // one by one. Without it, the start-up sequence sends its requests through the server services
    // built above.
    this.requests = options.requests ?? {
      nonce: randomNonce,
      customerServiceAddress: () => server.endpoints.customerServiceAddress(),
      deviceReport: () => server.endpoints.deviceReport(),
      startupInformation: (pkg) => server.endpoints.startupInformation(pkg),
      userDataRefresh: () => server.account.refresh(),
    };
    // Two ways to quit are handed over: quit returns nothing, while quitAtRequest is the same
    // function that answers the pages' exit command.
    registerAppEvents({
      platform,
      windows: this.windows,
      logger,
      quit: () => this.exitAll(),
      quitAtRequest: exitCommand,
    });
    this.facade = new ToolFacade({
      userData: environment.userData,
      settings,
      installConfig: this.installConfig,
      windows: this.windows,
      gatewayHelper: this.gatewayHelper,
      deployment: this.deployment,
      // A function because the promise does not exist yet: start() sets it later, and the facade
      // would otherwise keep the null of this moment.
      startupData: () => this.startupData,
    });
  }

  /**
   * Called in the constructor before the subsystems exist, so it may only build closures; reading
   * this.deployment outside of them would give undefined. Hooks from the options are spread over
   * these, so a test can replace one, such as decideRoute, and keep the rest.
   */
  private defaultHomeHooks(): HomeLoadHooks {
    return {
      onEveryLoad: () => {
        this.deployment.checkDisk();
        // Not awaited, so a slow catalogue does not hold up the load. The catch turns a failure
        // into a log line; without it the rejection would go unhandled.
        void this.deployment.catalogue.fetchResourceCatalogue().catch((err: unknown) => this.options.logger.error('catalogue failed:', err));
      },
      // The gateway check is passed as a function, which leaves it to decideStartRoute whether and
      // when to run it.
      decideRoute: () => decideStartRoute(this.installConfig, () => this.deployment.gatewayConfig.check(), this.options.logger),
      explainUnreadableInstallConfig: async () => {
        // Any problem other than 'missing' gets the text for an unreadable file. The dialog has no
        // parent window and names the file's path as its detail.
        const missing = this.installConfig.problem() === 'missing';
        const message = missing ? installConfigTexts.missing : installConfigTexts.unreadable;
        await this.options.platform.dialogs.showMessageBox(null, { type: 'error', message, detail: this.installConfig.file, buttons: ['确定'] });
      },
      startHotPlugServer: () => this.system.hotPlugClient.startPlugServerNode(),
      startConfiguredGateway: async () => {
        // Without a configuration that passes the check nothing happens, and no mask appears.
        // Otherwise the mask goes up before the start begins, and the hook resolves without
        // waiting for the gateway to be up.
        if (!(await this.deployment.gatewayConfig.check())) return;
        this.windows.sendToMain('showMask', true);
        void this.deployment.gatewayConfig.start();
      },
      startAutomaticUpdate: () => this.system.updater.run(true),
      reportFailedUpdate: () =>
        reportFailedUpdate(dirname(this.installConfig.file), this.config.version, this.options.logger, (message) =>
          this.options.platform.dialogs.showMessageBox(this.windows.windows.home.window, { type: 'warning', message, buttons: ['确定'] }),
        ),
    };
  }

  /**
   * Used by the windows, the system services and the application events. It tells the supervisor
   * first, like the exit command, and returns without a result to wait for.
   */
  exitAll(): void {
    this.deployment.supervisor.stopped();
    exitAll(this.quitDeps);
  }

  /** The start-up order from the graphics settings on; false when another copy runs and this one ends. */
  async start(): Promise<boolean> {
    const { platform, logger } = this.options;
    // The name serves only the log, so a failure to read it is logged and the start goes on.
    try {
      logger.info('os:', this.identity.osName());
    } catch (err) {
      logger.error('operating-system name unavailable:', err);
    }
    // Decided before the server client, the windows and the tray are touched, so a copy that has
    // to end leaves none of them behind. On false, startupData stays null.
    const runs = await applySingleInstanceRule({ platform, config: this.config, utility: this.utility, mutex: this.mutex, settings: this.settings, logger });
    if (!runs) return false;
    this.server.client.prepare();
    // Windows and tray icons can be made only once the platform is ready, so everything that shows
    // something comes after this line.
    await platform.app.whenReady();
    // Windows groups the taskbar buttons and notifications by this id; the installer's is the same.
    if (process.platform === 'win32') platform.app.setAppUserModelId(this.config.appUserModelId);
    platform.app.setAboutPanelOptions({ copyright: this.config.legalNotice });
    const { settings, installConfig, identity, requests } = this;
    // Kept but not awaited: the main window opens while the requests are still under way, and a
    // server that does not answer cannot delay it.
    this.startupData = runStartupDataSequence({ settings, installConfig, identity, requests, logger }).catch((err: unknown) => logger.error('start-up data failed:', err));
    this.windows.openMainWindow('show');
    // Held for the program's life: a tray nothing refers to may be collected, and its icon with it.
    this.tray = createTrayIcon({ platform, image: programFiles.trayImage, tooltip: this.config.name, windows: this.windows, supportUrl: endpoints(this.config).SUPPORT_URL });
    // True means that the window and the tray have been set up; the start-up data may still be
    // loading.
    return true;
  }
}
