// The update hand-over: the update module is told the versions and decides; when it takes over, the tool quits.
import type { SendMainEvent } from '../../bridge/contracts.js';
import { join } from 'node:path';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { UpdateModule, UpdateTask } from './updateModule.js';

/**
 * Runs one update attempt at a time against an update module and quits the tool when that module
 * takes over. The main window is masked for the length of the attempt, while a fresh task is
 * created, given the versions through init, and then asked by start for its decision. The running
 * flag and the task are cleared on success and failure alike, so a later attempt can begin.
 */
export interface UpdateDeps {
  module: UpdateModule;
  settings: SettingsStore;
  logger: Logger;
  installFolder: string;
  buildName: string;
  iniPath: string;
  appVersion: string;
  baseUrl(): string;
  sendToMain: SendMainEvent;
  exitAll(): void;
}

export class Updater {
  private running = false;
  private task: UpdateTask | null = null;

  constructor(private readonly deps: UpdateDeps) {}

  async run(automatic: boolean): Promise<void> {
    const { settings, logger } = this.deps;
    const handle = settings.get('nativeWindowHandle');
    // Leaves before the mask is touched: a second call must not disturb the mask of the attempt in
    // progress, and without a numeric window handle start has no window to be given.
    if (this.running || typeof handle !== 'number') return;
    this.deps.sendToMain('showMask', true);
    this.running = true;
    try {
      const info = settings.get('updateInfo') ?? {};
      // The order is that of UpdateTask.init. Dots are stripped from the local version, so 2.0.6
      // is passed as 206.
      const args = [
        join(this.deps.installFolder, `${this.deps.buildName}.exe`),
        this.deps.iniPath,
        String(info.newVersion ?? ''),
        this.deps.appVersion.replace(/\./g, ''),
        settings.get('versionInfo') ?? '',
        false,
        String(info.forceUpdate ?? '0') === '1',
      ] as const;
      logger.info('初始化更行参数：\n' + args.map((a) => `${typeof a}: ${String(a)}`).join('\n'));
      this.task = this.deps.module.createTask();
      try {
        // An exception here is logged on its own and does not end the attempt; start is still
        // called.
        this.task.init(...args);
      } catch (err) {
        logger.error('初始化更新任务失败：', err);
      }
      logger.info('开始更新：', handle, this.deps.baseUrl(), !automatic, automatic);
      // The two flags are opposites: a manual run asks to be told when there is no update, an
      // automatic one asks for the dialog.
      const takesOver = await this.task.start(handle, this.deps.baseUrl(), !automatic, automatic);
      this.running = false;
      this.task = null;
      if (takesOver) {
        logger.info('需要更新, 退出软件');
        this.deps.exitAll();
      } else logger.info('不需要更新');
    } catch (err) {
      this.running = false;
      this.task = null;
      logger.error('更新任务执行失败：', err);
    }
    this.deps.sendToMain('showMask', false);
  }
}
