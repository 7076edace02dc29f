// openclaw.json's life: made from the form, patched, checked, kept aside when damaged, and the
// gateway started from it.
import { type ModelForm, type SendMainEvent, Route } from '../../bridge/contracts.js';
import { readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { configShapeProblem, isObject } from './configShape.js';
import { type AppNodeJsHelper, defaultGatewayPort, gatewayOwnLog } from '../makerModules/gatewayHelper.js';
import { writeFileAtomic } from '../core/atomicFile.js';
import { isWebAddress } from '../core/webAddress.js';
import type { Logger } from '../core/logger.js';
import { maskSecret } from '../../bridge/mask.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { defaultEngine, type EngineRelease } from '../core/engineReleases.js';
import { EngineShelf, engineMoveTexts, packageComplete, type EngineMove } from './engineMove.js';
import { ConfigKeys } from './configKeys.js';
import { isWarmupConfig, isWarmupFile, userConfigExists } from './gatewayWarmup.js';
import { completeGateway, maskedConfig, modelIds, parseHelperAnswer, providerRecord, toolOwnedSettings, templateConfig, type HelperAnswer, type ToolOwnedOptions } from './gatewayTemplate.js';

export interface GatewayConfigDeps {
  settings: SettingsStore;
  helper: Pick<AppNodeJsHelper, 'init'>;
  logger: Logger;
  userData: string;
  sendToMain: SendMainEvent;
  changeRoute(route: string): void;
  startService(token: string, packageFolder: string, port: number, options?: { quiet?: boolean; tokenInFragment?: boolean }): Promise<unknown>;
  /** Whether the gateway launched last still runs. */
  isGatewayRunning?(): boolean;
  /** The platform of the stored model settings (its id, as the form sends it); "" when unknown. */
  storedPlatform?(): string;
  /** The package is missing or incomplete: the user is led back to the deploy page. */
  packageMissing?(): void;
  /** Which engine runs, and the move to this build's; the default engine alone without it. */
  engines?: EngineShelf;
  /** Ends the gateway, whichever engine runs it. */
  stopGateway?(): Promise<void>;
  /** A message box for the user over the main window. */
  tell?(message: string): Promise<unknown>;
}

export const saveTexts = {
  badAddress: 'API 地址须以 http:// 或 https:// 开头',
  notSaved: '配置保存失败，请重试',
};

export class GatewayConfig {
  configPath = '';
  configData: Record<string, unknown> = {};

  private readonly engines: EngineShelf;
  /** The move whose first start is under way: its engine is the one the file is written for. */
  private moving: EngineMove | null = null;

  /** The file's members by dotted path, each change saved at once. */
  readonly keys: ConfigKeys;

  constructor(private readonly deps: GatewayConfigDeps) {
    this.engines = deps.engines ?? new EngineShelf(deps.userData, defaultEngine, deps.logger);
    this.keys = new ConfigKeys(
      {
        current: () => this.configData,
        replace: (data) => {
          this.configData = data;
        },
        save: () => this.save(),
      },
      deps.logger,
    );
  }

  /** The engine that reads the file and runs the gateway. */
  get engine(): EngineRelease {
    return this.moving?.to ?? this.engines.current();
  }

  get packageFolder(): string {
    return this.engines.folderOf(this.engine);
  }

  async helperAnswer(): Promise<HelperAnswer> {
    this.deps.logger.info('zipPath:', this.packageFolder);
    const answer = parseHelperAnswer(await this.deps.helper.init(this.packageFolder));
    this.deps.logger.info('json_Result_obj:', JSON.stringify({ ...answer, token: maskSecret(answer.token) }));
    return answer;
  }

  async check(): Promise<boolean> {
    try {
      const { configdir } = parseHelperAnswer(await this.deps.helper.init(this.packageFolder));
      // The warm-up's own file configures nothing of the user's.
      return userConfigExists(join(configdir, 'openclaw.json'));
    } catch (err) {
      this.deps.logger.error('检查配置文件失败:', err);
      return false;
    }
  }

  save(): void {
    try {
      mkdirSync(dirname(this.configPath), { recursive: true });
      // The gateway reads the key from here, so the file is the user's alone.
      writeFileAtomic(this.configPath, JSON.stringify(this.configData, null, 2), 0o600);
    } catch (err) {
      this.deps.logger.error('保存配置文件失败:', err);
      throw err;
    }
  }

  /** What the tool writes into every file it starts: the gateway's own log, the agent's browser as the user chose. */
  private ownedOptions(): ToolOwnedOptions {
    return { logFile: gatewayOwnLog(this.deps.userData), agentBrowser: this.deps.settings.get('agentBrowser') === true, engine: this.engine };
  }

  private read(): Record<string, unknown> {
    const parsed: unknown = JSON.parse(readFileSync(this.configPath, 'utf8'));
    if (!isObject(parsed)) throw new Error('openclaw.json is not a JSON object');
    return parsed;
  }

  /** Writes the configuration from the form; the answer says whether it was taken, and why not in the user's words. */
  async applyModelForm(form: ModelForm): Promise<{ ok: boolean; error?: string }> {
    const { settings, logger } = this.deps;
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    const modelName = text(form.modelName);
    const apiUrl = text(form.apiUrl);
    const apiKey = text(form.apiKey);
    // The gateway calls this address with the key: only a web address, whoever sends the form.
    if (!isWebAddress(apiUrl)) {
      logger.warn('refused a model address that is not http or https:', JSON.stringify(apiUrl.slice(0, 80)));
      return { ok: false, error: saveTexts.badAddress };
    }
    const workspace = settings.get('clawWorkPath') ?? '';
    settings.setMany({ modelName, apiUrl, apiKey });
    try {
      const { providerId, modelId, reference } = modelIds(text(form.platform), modelName);
      const provider = providerRecord(apiUrl, apiKey, modelId, modelName);
      let data: Record<string, unknown> | null = null;
      // Not known yet when no start got as far as the file (a package that had to be deployed again):
      // the helper's folder says where it is, so a file that is there is patched, not made anew.
      if (this.configPath === '') this.configPath = join((await this.helperAnswer()).configdir, 'openclaw.json');
      // The warm-up's file, there while the warm-up runs, is replaced whole.
      if (userConfigExists(this.configPath)) {
        try {
          data = this.read();
        } catch (err) {
          logger.error('openclaw.json cannot be read:', (err as Error).message);
        }
        const defaults = isObject(data?.agents) ? data.agents.defaults : undefined;
        if (!data || !isObject(defaults) || !isObject(data.models) || ('gateway' in data && !isObject(data.gateway))) {
          // Nothing to patch into: the form makes the file anew below, the damaged one kept aside.
          logger.error('openclaw.json cannot be patched; it is made again from the form');
          this.keepAside();
          data = null;
        }
      }
      if (data) {
        const defaults = (data.agents as Record<string, Record<string, unknown>>).defaults!;
        const models = data.models as Record<string, unknown>;
        defaults.workspace = workspace;
        defaults.model = { ...(isObject(defaults.model) ? defaults.model : {}), primary: reference };
        defaults.models = { [reference]: {} };
        models.providers = { [providerId]: provider };
        toolOwnedSettings(data, this.ownedOptions());
        this.configData = data;
        logger.info('--- success ---');
        this.save();
        logger.info('配置已更新:', maskedConfig(this.configData));
        this.deps.sendToMain('setSettingDialogVisible', false);
        // A gateway that is not running comes back with the new settings, on the page that shows it
        // (the form may have been sent from "/config", after a new deployment or a failed start).
        if (this.deps.isGatewayRunning && !this.deps.isGatewayRunning()) {
          this.deps.changeRoute(Route.gateway);
          void this.start();
        }
        return { ok: true };
      }
      const answer = await this.helperAnswer();
      this.configPath = join(answer.configdir, 'openclaw.json');
      settings.set('openclawPath', answer.configdir);
      this.configData = templateConfig({ workspace, reference, providerId, provider, port: answer.port, token: answer.token, engine: this.engine });
      toolOwnedSettings(this.configData, this.ownedOptions());
      this.save();
      this.deps.changeRoute(Route.gateway);
      this.deps.sendToMain('showMask', true);
      void this.deps.startService(answer.token, this.packageFolder, answer.port, { tokenInFragment: this.engine.tokenInFragment }).then(() => this.keepFormsFile());
      return { ok: true };
    } catch (err) {
      logger.error('初始化服务失败:', err);
      this.configData = {};
      this.deps.sendToMain('errServer', undefined);
      return { ok: false, error: saveTexts.notSaved };
    }
  }

  /** Before a later launch: the helper's port now (it moves off a port another program took), written into the file. */
  async refreshPort(): Promise<number> {
    const answer = await this.helperAnswer();
    const gateway = isObject(this.configData.gateway) ? this.configData.gateway : null;
    if (gateway && gateway.port !== answer.port) {
      gateway.port = answer.port;
      this.save();
      this.deps.logger.info('gateway port now', answer.port);
    }
    return answer.port;
  }

  /** A start after a crash: the same as `start`, but quiet, and true once the gateway answers. */
  async restart(): Promise<boolean> {
    try {
      const answer = await this.helperAnswer();
      this.configPath = join(answer.configdir, 'openclaw.json');
      const data = this.readOrRebuild(answer.token);
      if (!data) return false;
      this.prepare(data, answer);
      return (await this.deps.startService(answer.token, this.packageFolder, answer.port, { quiet: true, tokenInFragment: this.engine.tokenInFragment })) === true;
    } catch (err) {
      this.deps.logger.error('err:', err);
      return false;
    }
  }

  /**
   * Start with the existing file: port and token refreshed from the helper. When this build's engine
   * is unpacked while another runs, the start moves to it, and back when it does not answer.
   */
  async start(): Promise<void> {
    try {
      if (this.engines.needsDeploy() || !packageComplete(this.packageFolder)) {
        this.deps.logger.error('the gateway package is missing or incomplete:', this.engines.folderOf(this.engines.build));
        this.deps.sendToMain('showMask', false);
        this.deps.packageMissing?.();
        return;
      }
      const answer = await this.helperAnswer();
      this.deps.settings.set('openclawPath', answer.configdir);
      this.configPath = join(answer.configdir, 'openclaw.json');
      const move = this.engines.pendingMove();
      if (move) {
        await this.deps.stopGateway?.();
        this.engines.begin(move, answer.configdir);
        this.moving = move;
      }
      const data = this.readOrRebuild(answer.token);
      if (!data) {
        this.moving = null;
        this.deps.sendToMain('showMask', false);
        this.deps.changeRoute(Route.config);
        return;
      }
      this.prepare(data, answer);
      this.deps.sendToMain('setSettingDialogVisible', false);
      this.deps.sendToMain('showMask', true);
      const engine = this.engine;
      const started = await this.deps.startService(answer.token, this.packageFolder, answer.port, { quiet: move !== null, tokenInFragment: engine.tokenInFragment });
      if (!move) return;
      this.moving = null;
      if (started === true) {
        this.engines.finish(move);
        return;
      }
      await this.deps.stopGateway?.();
      this.engines.rollBack(move, answer.configdir);
      void this.deps.tell?.(engineMoveTexts.rolledBack(move.to.version, move.from.version));
      await this.start();
    } catch (err) {
      this.moving = null;
      this.deps.logger.error('err:', err);
      this.deps.sendToMain('showMask', false);
      this.deps.sendToMain('errServer', undefined);
    }
  }

  /** The helper's port and token in the file, and the members a start needs; saved. */
  private prepare(data: Record<string, unknown>, answer: HelperAnswer): void {
    const gateway = isObject(data.gateway) ? data.gateway : (data.gateway = {});
    gateway.port = answer.port;
    gateway.auth = { ...(isObject(gateway.auth) ? gateway.auth : {}), token: answer.token };
    completeGateway(gateway);
    toolOwnedSettings(data, this.ownedOptions());
    this.configData = data;
    this.save();
  }

  /**
   * The file as it is, or, when it cannot be read, a fresh one from the template with the stored
   * platform, model and key and the token kept (the damaged one is kept aside); null when the stored
   * settings are not enough to make one.
   */
  private readOrRebuild(token: string): Record<string, unknown> | null {
    const { settings, logger } = this.deps;
    try {
      const data = this.read();
      const problem = isWarmupConfig(data) ? "it is the warm-up's own" : configShapeProblem(data);
      if (problem === null) return data;
      logger.error('openclaw.json cannot serve (' + problem + '); it is made again from the stored settings');
    } catch (err) {
      logger.error('openclaw.json cannot be read; it is made again from the stored settings:', (err as Error).message);
    }
    const modelName = settings.get('modelName') ?? '';
    const apiUrl = settings.get('apiUrl') ?? '';
    const apiKey = settings.get('apiKey') ?? '';
    const platform = this.deps.storedPlatform?.() ?? '';
    if (!modelName || !apiKey || !isWebAddress(apiUrl) || !platform) {
      logger.error('the stored model settings are incomplete; the configuration page is shown');
      return null;
    }
    this.keepAside();
    const { providerId, modelId, reference } = modelIds(platform, modelName);
    const workspace = settings.get('clawWorkPath') ?? '';
    const data = templateConfig({ workspace, reference, providerId, provider: providerRecord(apiUrl, apiKey, modelId, modelName), port: defaultGatewayPort, token, engine: this.engine });
    toolOwnedSettings(data, this.ownedOptions());
    logger.info('openclaw.json made again:', maskedConfig(data));
    return data;
  }

  /**
   * A warm-up's gateway that the start joined may, as it started, have written the file it read then
   * (a plugin it turned on) over the form's: the form's goes back, and the gateway reads it again.
   */
  private keepFormsFile(): void {
    if (!isWarmupFile(this.configPath)) return;
    this.deps.logger.warn("the gateway wrote the warm-up's file over the form's as it started; the form's is written again");
    try {
      this.save();
    } catch {
      // said in the log by save
    }
  }

  /** A damaged file stays beside the new one, for whoever looks into what happened. */
  private keepAside(): void {
    // The warm-up's own file is nobody's: it is overwritten, not kept.
    if (!userConfigExists(this.configPath)) return;
    try {
      renameSync(this.configPath, `${this.configPath}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    } catch {
      // it is overwritten all the same
    }
  }

  /** The model reference the file names for the agent, or null. */
  primaryModel(): string | null {
    const defaults = isObject(this.configData.agents) ? this.configData.agents.defaults : undefined;
    const model = isObject(defaults) && isObject(defaults.model) ? defaults.model.primary : undefined;
    return typeof model === 'string' && model !== '' ? model : null;
  }

  getConfigPath(): string {
    return this.configPath;
  }
}
