// The client of the hot-plug module: what the program tells it and when.
import { join } from 'node:path';
import { hotPlugNotifications, type HotPlugModule } from '../makerModules/hotPlug.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

export interface HotPlugClientDeps {
  module: HotPlugModule;
  settings: SettingsStore;
  logger: Logger;
  cmsUrl(): string;
  /**
   * This and cmsUrl are functions, called at each start of the server, so the values current at
   * that moment are used.
   */
  primaryKey(): string;
  allUsersBuildFolder: string;
}

export class HotPlugClient {
  constructor(private readonly deps: HotPlugClientDeps) {}

  /**
   * Returns at once without waiting for the module. A failed start is only logged, so callers
   * learn nothing of it.
   */
  startPlugServerNode(): void {
    const { module, settings, logger } = this.deps;
    // Goes to the module as JSON text, so a setting that is undefined drops out of the record
    // altogether.
    const record = {
      m_id: settings.get('m_id'),
      package_name: settings.get('packageName'),
      u_id: settings.get('u_id'),
      version_information: settings.get('versionInfo'),
      key: this.deps.primaryKey(),
      savedir: join(this.deps.allUsersBuildFolder, 'Plug'),
      doloadinfo: settings.get('doLoadInfo'),
    };
    module.StartPlugServerNode(this.deps.cmsUrl(), JSON.stringify(record), false).then(
      () => {
        logger.info('plug server started');
        // Sent only after the server has started; a failed start sends no notification.
        module.NotifyWorkingEnvNode(hotPlugNotifications.QELMHOT_OPENSOFT, '');
      },
      (err: unknown) => logger.error('plug server failed to start:', err),
    );
  }
}
