// The deployment subsystem assembled: catalogue, download and unpack run, the gateway's
// configuration, start and supervision, and the commands the pages call for them.
import { defaultGatewayPort, gatewayOwnLog } from '../makerModules/gatewayHelper.js';
import { join } from 'node:path';
import { Route, type SendMainEvent, type SendResourceEvent } from '../../bridge/contracts.js';
import type { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import type { UtilityModule } from '../makerModules/utility.js';
import { AppDownload } from '../makerModules/appDownload.js';
import type { BuildConfig } from '../core/buildConfig.js';
import type { CommandTable } from '../platform/commands.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { verifyModelKey } from './keyCheck.js';
import { modelPlatformCatalogue } from './modelPlatforms.js';
import { ResourceCatalogue } from './catalogue.js';
import { DeployRun } from './deployRun.js';
import { handleCheckDisk } from './diskChoice.js';
import { DownloadClient } from './downloadClient.js';
import { EngineShelf } from './engineMove.js';
import { ModelCallWatch, modelErrorText } from './modelCalls.js';
import { GatewayConfig } from './gatewayConfig.js';
import { GatewayService } from './gatewayService.js';
import { GatewaySupervisor, gatewayStateTexts } from './gatewaySupervisor.js';
import { firstStartText, warmUpGateway, type JoinRequest, type WarmupEnd } from './gatewayWarmup.js';
import { checkRuntimeFolders, cleanCache, downloadResultLog, type MaintenanceDeps } from './maintenance.js';
import { exportDiagnostics } from './diagnostics.js';
import { LastGoodConfig } from './lastGoodConfig.js';
import { findSevenZip, Unpacker } from './unpack.js';

/** What deployment needs of the main window. */
interface DeployWindow {
  isOpen(): boolean;
  changeRoute(route: string): void;
  allowGuest(origin: string): Promise<void>;
  clearGuestData(extra: string[]): Promise<void>;
  unloadGuests(): Promise<void>;
  sendToMain: SendMainEvent;
  sendResources: SendResourceEvent;
}

export interface DeploymentDeps {
  config: BuildConfig;
  /** The model platform of the development build's local servers, when there is one. */
  devModelPlatform?: string;
  settings: SettingsStore;
  installConfig: InstallConfig;
  /** The server's record of a resource by name (see the catalogue). */
  askSource(name: string): Promise<unknown>;
  utility: UtilityModule;
  gatewayHelper: AppNodeJsHelper;
  logger: Logger;
  userData: string;
  binariesFolder: string;
  networkHost: string;
  window: DeployWindow;
  actionLog(message: Record<string, unknown>): Promise<void>;
  openLogFolder(folder: string): Promise<string>;
  /** A folder the user picks for a file the tool writes; null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Shows the folder with the system's file manager; why not when it cannot. */
  openFolder(folder: string): Promise<string>;
  platformKind: string;
  /** A message box over the main window. */
  tell(message: string): Promise<unknown>;
}

export class Deployment {
  readonly catalogue: ResourceCatalogue;
  readonly downloads: DownloadClient;
  readonly run: DeployRun;
  readonly supervisor: GatewaySupervisor;
  readonly gatewayService: GatewayService;
  readonly gatewayConfig: GatewayConfig;
  private readonly maintenance: MaintenanceDeps;
  /** After a deployment, until the gateway's one-time work is done by the warm-up or by a start. */
  private firstStartPending = false;
  /** The warm-up after a deployment, while it runs, and how to end it. */
  private warmup: { ended: Promise<WarmupEnd>; takeOver: AbortController } | null = null;

  /**
   * A start while the warm-up runs joins it when it can: the warm-up's gateway, still starting or
   * waiting on the user's file (which the form has just written), goes on as the user's. Otherwise
   * its gateway ends, and a start before the work was done does it itself: waiting for the warm-up
   * and then starting again takes about twice as long as one first start. Whether the start joined it.
   */
  private async takeOverWarmup(port: number, token: string): Promise<boolean> {
    const warmup = this.warmup;
    if (!warmup) return false;
    if (this.firstStartPending) this.maintenance.sendToMain('setGatewayStatus', { state: 'starting', text: firstStartText });
    const request: JoinRequest = { port, token };
    warmup.takeOver.abort(request);
    const end = await warmup.ended;
    if (end === 'done') this.deps.logger.info("the gateway start takes over from the warm-up, whose work is done: the warm-up's gateway has ended");
    else if (end === 'unfinished') this.deps.logger.info("the gateway start takes over from the warm-up: the warm-up's gateway has ended and this start does the one-time work");
    return end === 'joined';
  }

  constructor(private readonly deps: DeploymentDeps) {
    const { settings, installConfig, logger, userData, gatewayHelper, window } = deps;
    const { sendToMain, sendResources } = window;
    this.maintenance = { settings, logger, sendToMain, actionLog: (m) => deps.actionLog(m) };
    this.catalogue = new ResourceCatalogue({ settings, logger, sendResources, askSource: (name) => deps.askSource(name), names: [deps.config.engine.packageName] });
    const engines = new EngineShelf(userData, deps.config.engine, logger);
    this.downloads = new DownloadClient(new AppDownload(), settings, logger);
    this.run = new DeployRun({
      settings,
      installConfig,
      logger,
      downloads: this.downloads,
      unpacker: new Unpacker(logger),
      userData,
      binariesFolder: deps.binariesFolder,
      networkHost: deps.networkHost,
      sendResources,
      mainWindowOpen: () => window.isOpen(),
      downloadResultLog: (module, code) => downloadResultLog(this.maintenance, module, code),
      freshCatalogue: () => this.catalogue.fetchResourceCatalogue(),
      forgetCatalogue: () => this.catalogue.forget(),
      beforeUnpack: () => this.stopGatewayDeliberately(),
      afterDeployed: async () => {
        // At once: the form may be sent, and the gateway start, before the steps below are through.
        this.firstStartPending = true;
        const { port } = JSON.parse(await gatewayHelper.init(this.gatewayConfig.packageFolder)) as { port?: number };
        await window.clearGuestData([`http://127.0.0.1:${port || defaultGatewayPort}`]);
        // While the user fills in the model form. A start that comes first does the work itself.
        const takeOver = new AbortController();
        const ended = warmUpGateway({
          helper: gatewayHelper,
          packageFolder: this.gatewayConfig.packageFolder,
          logFile: gatewayOwnLog(userData),
          logger,
          signal: takeOver.signal,
          // Its gateway, warm, waits for the form: the start after it joins it at once.
          waitForStart: true,
          onDone: () => (this.firstStartPending = false),
        })
          .catch((err: unknown): WarmupEnd => {
            logger.warn('gateway warm-up failed:', err);
            return 'unfinished';
          })
          .finally(() => {
            if (this.warmup === warmup) this.warmup = null;
          });
        const warmup = { ended, takeOver };
        this.warmup = warmup;
      },
    });
    this.supervisor = new GatewaySupervisor({
      isRunning: () => gatewayHelper.running(),
      onExit: (listener) => void gatewayHelper.onExit(listener),
      // The page's connection would knock at the freed port, where any program may listen now.
      lost: () => void window.unloadGuests().catch((err: unknown) => logger.warn('the gateway page could not be unloaded:', err)),
      restart: () => this.gatewayConfig.restart(),
      publish: (state) => {
        // A start before the warm-up has done the one-time work does it itself: the user is told why it takes longer.
        if (state === 'running') this.firstStartPending = false;
        this.followModelCalls(state === 'running');
        const text = state === 'starting' && this.firstStartPending ? firstStartText : gatewayStateTexts[state];
        sendToMain('setGatewayStatus', { state, text });
        if (state === 'restarting') sendToMain('showMask', true);
      },
      gaveUp: () => {
        sendToMain('showMask', false);
        sendToMain('errServer', { retry: true });
      },
      logger,
    });
    this.gatewayService = new GatewayService({
      helper: gatewayHelper,
      logger,
      sendToMain,
      allowGuest: (origin) => window.allowGuest(origin),
      preparePort: () => this.gatewayConfig.refreshPort(),
      gatewayLogFile: join(userData, 'logs', 'gateway.log'),
      lifecycle: this.supervisor,
      lastGood: new LastGoodConfig(() => this.gatewayConfig.getConfigPath()),
      expectedModel: () => this.gatewayConfig.primaryModel(),
    });
    this.gatewayConfig = new GatewayConfig({
      settings,
      helper: gatewayHelper,
      logger,
      userData,
      sendToMain,
      changeRoute: (route) => window.changeRoute(route),
      startService: async (token, folder, port, options) => {
        const joinRunning = await this.takeOverWarmup(port, token);
        return this.gatewayService.startService(token, folder, port, 1, { ...options, joinRunning });
      },
      isGatewayRunning: () => gatewayHelper.running(),
      storedPlatform: () => this.platformCatalogue().platforms[settings.get('selectedModelIndex') ?? 0]?.platform ?? '',
      // The package is gone: the deploy page, with its button, is where it comes back from.
      packageMissing: () => {
        installConfig.setAppValue('deployed', '');
        window.changeRoute(Route.deploy);
      },
      engines,
      stopGateway: () => this.stopGatewayDeliberately(),
      tell: (message) => deps.tell(message),
    });
  }

  private modelCalls: ModelCallWatch | null = null;

  /** While the gateway runs, what it says about its calls to the model platform reaches the user. */
  private followModelCalls(running: boolean): void {
    const { logger, settings, window } = this.deps;
    this.modelCalls?.stop();
    this.modelCalls = null;
    const stateFolder = settings.get('openclawPath');
    if (!running || !stateFolder) return;
    this.modelCalls = new ModelCallWatch({
      stateFolder,
      logger,
      failed: (failure) => {
        window.sendToMain('setGatewayStatus', { state: 'model-error', text: modelErrorText });
        window.sendToMain('modelCallFailed', failure);
      },
      recovered: () => window.sendToMain('setGatewayStatus', { state: 'running', text: gatewayStateTexts.running }),
    });
    this.modelCalls.start();
  }

  platformCatalogue(): ReturnType<typeof modelPlatformCatalogue> {
    return modelPlatformCatalogue(this.deps.config, this.deps.devModelPlatform);
  }

  checkDisk(): void {
    const { utility, settings, logger, config, window } = this.deps;
    handleCheckDisk({ utility, settings, logger, buildName: config.buildName, sendResources: window.sendResources });
  }

  /** One archive of what helps a supporter, into a folder the user picks, which is then shown. */
  async exportDiagnostics(): Promise<{ ok: boolean; path?: string; opened?: boolean; error?: string }> {
    const { settings, logger, gatewayHelper, userData, config } = this.deps;
    const folder = await this.deps.pickFolder('选择保存诊断信息的文件夹');
    if (!folder) return { ok: false };
    try {
      const path = await exportDiagnostics(
        {
          version: config.version,
          buildName: config.buildName,
          platformKind: this.deps.platformKind,
          userData,
          settingsFile: SettingsStore.fileIn(userData),
          configFolder: settings.get('openclawPath') ?? '',
          packageFolder: this.gatewayConfig.packageFolder,
          gateway: async () => ({ port: gatewayHelper.knownState()?.port ?? null, processes: await gatewayHelper.processes() }),
          secrets: () =>
            [settings.get('apiKey'), settings.get('token'), settings.get('downloadToken'), gatewayHelper.knownState()?.token].filter((s): s is string => typeof s === 'string' && s !== ''),
          sevenZip: findSevenZip(this.deps.binariesFolder),
        },
        folder,
      );
      logger.info('诊断信息已导出:', path);
      const why = await this.deps.openFolder(folder);
      if (why) logger.warn('the diagnostics folder cannot be shown:', why);
      return { ok: true, path, opened: !why };
    } catch (err) {
      logger.error('导出诊断信息失败:', err);
      return { ok: false, error: '导出诊断信息失败，请稍后重试' };
    }
  }

  /** A stop the tool means: the supervisor is told first, so it is not taken for a crash. */
  async stopGatewayDeliberately(): Promise<void> {
    this.gatewayService.cancel();
    this.supervisor.stopped();
    await this.deps.gatewayHelper.stop();
  }

  /** "重启网关" and the retry of the failure notice: a fresh start, with a fresh count of restarts. */
  async restartGateway(): Promise<void> {
    this.supervisor.forgetRestarts();
    if (!(await this.gatewayConfig.check())) {
      this.deps.logger.warn('restart asked for, but there is no gateway configuration');
      this.deps.window.changeRoute(Route.config);
      return;
    }
    await this.gatewayConfig.start();
  }

  commands() {
    const { logger, userData } = this.deps;
    return {
      getPlatformCatalogue: () => this.platformCatalogue(),
      verifyModelKey: (request) => verifyModelKey(request, logger),
      handelSettingFileConfig: (form) => {
        const content = { event_type: 'parameter', use_settings: { sec_set: '关闭保护', model_plat: form.platform ?? '', model_name: form.modelName ?? '' } };
        logger.info('actions:', content);
        void this.deps.actionLog({ log_content: content });
        // As the key check read them: what a paste brings around a value is no part of it.
        return this.gatewayConfig.applyModelForm({ ...form, modelName: form.modelName?.trim(), apiUrl: form.apiUrl?.trim(), apiKey: form.apiKey?.trim() });
      },
      handleCheckDisk: () => this.checkDisk(),
      handleStartDeploy: () => this.run.handleStartDeploy(),
      // The configuration folder goes away: the gateway that runs from it ends first.
      cleanCache: async () => {
        await this.stopGatewayDeliberately().catch((err: unknown) => logger.error('the gateway could not be stopped before the clean:', err));
        cleanCache(this.maintenance);
      },
      restartGateway: () => this.restartGateway(),
      openLogFolder: () => this.deps.openLogFolder(join(userData, 'logs')),
      exportDiagnostics: () => this.exportDiagnostics(),
      // "Repair" only says whether the runtime folders the deployment recorded are there.
      handelRepair: () => checkRuntimeFolders(this.maintenance),
      handleDeployed: () => this.run.handleDeployed(),
      handelModelDownloadLog: ({ function_module, code }) => downloadResultLog(this.maintenance, function_module, code),
    } satisfies CommandTable;
  }
}
