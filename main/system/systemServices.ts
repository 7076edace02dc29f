// The system integration assembled: operating-system commands, the hot-plug client, the update
// hand-over, and the commands the pages call for them.
import { join } from 'node:path';
import type { SendMainEvent } from '../../bridge/contracts.js';
import type { HotPlugModule } from '../makerModules/hotPlug.js';
import type { UtilityModule } from '../makerModules/utility.js';
import type { DesktopWindow, Platform } from '../platform/port.js';
import { endpoints, type BuildConfig } from '../core/buildConfig.js';
import type { CommandTable } from '../platform/commands.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { autoRunCommandLine } from './autoRunCommand.js';
import { HotPlugClient } from './hotPlugClient.js';
import { OsServices, type SystemFacts } from './systemCommands.js';
import { Updater } from './update.js';
import { AppDownload } from '../makerModules/appDownload.js';
import { installerSignatureCheck } from './installerSignature.js';
import { InstallerUpdateModule, startInstallerDetached } from './installerUpdate.js';
import type { UpdateModule } from './updateModule.js';

/**
 * Wires the system-level parts of the main process from one bag of dependencies: the
 * operating-system commands, the hot-plug client, and the updater with its update module. The
 * constructor builds them once, and commands() then exposes the operating-system commands plus the
 * update start as one table. A supplied update module takes precedence; otherwise an
 * installer-based one is assembled from a downloader, a signature check and a detached installer
 * start. The updater and the public updateModule field share that single instance.
 */
export interface SystemDeps {
  platform: Platform;
  config: BuildConfig;
  utility: UtilityModule;
  hotPlug: HotPlugModule;
  identity: SystemFacts;
  settings: SettingsStore;
  logger: Logger;
  allUsersProfile: string;
  installFolder: string;
  installConfigFile: string;
  updateModule?: UpdateModule;
  userData: string;
  windowNamed(name: string): DesktopWindow | null;
  sendToMain: SendMainEvent;
  exitAll(): void;
}

export class SystemServices {
  readonly os: OsServices;
  readonly hotPlugClient: HotPlugClient;
  readonly updateModule: UpdateModule;
  readonly updater: Updater;

  constructor(deps: SystemDeps) {
    const { platform, config, utility, hotPlug, identity, settings, logger } = deps;
    this.os = new OsServices({
      platform,
      utility,
      hotPlug,
      identity,
      settings,
      logger,
      buildName: config.buildName,
      allUsersProfile: deps.allUsersProfile,
      autoRunCommandLine: autoRunCommandLine(platform.kind),
      windowNamed: (name) => deps.windowNamed(name),
    });
    this.hotPlugClient = new HotPlugClient({
      module: hotPlug,
      settings,
      logger,
      // Passed as a function, so the endpoint is worked out when the client asks for it, not while
      // the services are being constructed.
      cmsUrl: () => endpoints(config).CMS_URL,
      primaryKey: () => config.keys.primary,
      allUsersBuildFolder: join(deps.allUsersProfile, config.buildName),
    });
    // This must come before the Updater below, which takes the chosen module from this field.
    this.updateModule = deps.updateModule ?? installerUpdates(deps);
    this.updater = new Updater({
      module: this.updateModule,
      settings,
      logger,
      installFolder: deps.installFolder,
      buildName: config.buildName,
      iniPath: deps.installConfigFile,
      appVersion: config.version,
      baseUrl: () => endpoints(config).BASE_URL,
      sendToMain: deps.sendToMain,
      // Wrapped in an arrow so that exitAll is still called as a method of deps and keeps its
      // `this`.
      exitAll: () => deps.exitAll(),
    });
  }

  commands() {
    return {
      ...this.os.commands(),
      // Only a literal true counts as automatic. A missing or other argument becomes false, so the
      // updater is told to speak up even when there is no update. Standing after the spread, this
      // entry would win over an operating-system command of the same name.
      updateApplication: (automatic) => this.updater.run(automatic === true),
    } satisfies CommandTable;
  }
}

/** The update module of this build: the installer from the update server, through the downloader. */
function installerUpdates(deps: SystemDeps): UpdateModule {
  const downloader = new AppDownload();
  return new InstallerUpdateModule({
    dialogs: deps.platform.dialogs,
    owner: () => deps.windowNamed('home'),
    logger: deps.logger,
    folder: join(deps.userData, 'updates'),
    // The 15-second limit covers reading the body as well as connecting, because the signal stays
    // attached to the response; on expiry the promise rejects.
    fetchJson: async (url) => (await fetch(url, { signal: AbortSignal.timeout(15_000) })).json(),
    download: async (url, folder, fileName, size, progress) => {
      // Both settings are read at each download, so a changed value applies to the next one
      // without a restart.
      const ua = deps.settings.get('downloadUA') ?? '';
      const token = deps.settings.get('downloadToken') ?? '';
      // The comma expression reports the percentage first and then hands true back to the
      // downloader, whatever progress itself returns.
      const result = await downloader.downloadForHttp(url, folder, fileName, size, ua, token, (percent) => (progress(percent), true));
      return { md5: result.md5, path: result.fileName };
    },
    checkSignature: installerSignatureCheck(deps.config.updateSigner),
    startInstaller: startInstallerDetached,
    progress: (() => {
      // Starting at -10 lets the very first report through: 0 - (-10) is 10, which is not below
      // the step.
      let logged = -10;
      return (percent: number) => {
        // Logs in steps of at least ten points: after 0, a report of 7 is dropped and 12 is
        // logged, and the next must reach 22. From 100 on nothing is dropped, so completion is
        // logged even after 95.
        if (percent - logged < 10 && percent < 100) return;
        logged = percent;
        deps.logger.info(`update download ${percent.toFixed(0)} %`);
      };
    })(),
  });
}
