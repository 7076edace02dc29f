// Cache clean, repair check, the download-result log, and the start-up route.
import { type SendMainEvent, Route } from '../../bridge/contracts.js';
import { existsSync, rmSync } from 'node:fs';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

export interface MaintenanceDeps {
  settings: SettingsStore;
  logger: Logger;
  sendToMain: SendMainEvent;
  actionLog(members: Record<string, unknown>): Promise<void>;
}

/**
 * Toast type 1 goes out only after both the deletion and the settings reset went through; an unset
 * path, a folder already gone and a failed deletion each end in type 2.
 */
export function cleanCache({ settings, logger, sendToMain }: MaintenanceDeps): void {
  const folder = settings.get('openclawPath') ?? '';
  if (folder === '' || !existsSync(folder)) {
    logger.warn(folder === '' ? '清理缓存: no gateway configuration has been made yet; nothing to clean' : `清理缓存: the configuration folder is gone already: ${folder}`);
    sendToMain('setToast', { type: 2 });
    return;
  }
  try {
    rmSync(folder, { recursive: true, force: true });
    logger.info('成功删除文件夹: ', folder);
    // Comes after the deletion, so when rmSync throws the user's key and model choice are kept.
    // openclawPath is not reset: a second call finds the path set but the folder missing and stops
    // at the check above.
    settings.setMany({ apiKey: '', apiUrl: '', modelName: '', selectedModelIndex: 0 });
    sendToMain('setToast', { type: 1 });
  } catch (err) {
    logger.error('删除文件夹失败: ', folder, err);
    sendToMain('setToast', { type: 2 });
  }
}

export function checkRuntimeFolders({ settings, sendToMain }: MaintenanceDeps): void {
  const node = settings.get('nodePath') ?? '';
  const git = settings.get('gitPath') ?? '';
  // Both paths must be set and present on disk; one of the two alone still gives type 2. Only
  // existence is looked at, not whether the programs run.
  sendToMain('setToast', { type: node && git && existsSync(node) && existsSync(git) ? 1 : 2 });
}

export function downloadResultLog(deps: MaintenanceDeps, functionModule: string, code: unknown): void {
  const payload = { event_type: 'parameter', function_module: functionModule, download_result: code };
  deps.logger.info('actions:', payload);
  // Not awaited: the caller goes on without learning how the sending ended.
  void deps.actionLog({ log_content: payload });
}

/**
 * The first load's route: "/" with a gateway configuration, "/config" once deployed, "/deploy"
 * before; null when the install configuration cannot be read.
 */
export async function decideStartRoute(installConfig: InstallConfig, configurationPresent: () => Promise<boolean>, logger: Logger): Promise<{ route: string; configured: boolean } | null> {
  const record = installConfig.read();
  if (!record) return null;
  let configured = false;
  try {
    // A check that throws leaves configured false, so the deployed mark alone decides: "1" leads
    // to the configuration route, anything else to the deploy route.
    configured = await configurationPresent();
  } catch (err) {
    logger.warn('gateway configuration check failed:', err);
  }
  const deployed = record.doc.get('App', 'deployed') === '1';
  if (deployed || configured) {
    // A gateway configuration counts as proof of a deployment, so the missing mark is written
    // back. This happens only if the record already has an app section, in whatever case; without
    // one the route is the same and nothing is written.
    if (!deployed && record.doc.sections().some((s) => s.toLowerCase() === 'app')) {
      record.doc.set('App', 'deployed', '1');
      installConfig.write(record);
    }
    return { route: configured ? Route.gateway : Route.config, configured };
  }
  return { route: Route.deploy, configured: false };
}
