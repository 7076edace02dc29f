// Device and build identity that goes with every server request.
import { createHash, randomUUID } from 'node:crypto';
import { arch, cpus, platform, totalmem } from 'node:os';
import type { HardwareRecord, UtilityModule } from '../makerModules/utility.js';
import type { BuildConfig } from '../core/buildConfig.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import { composeVersionInfo } from '../core/versionInfo.js';
import type { SettingsStore } from '../core/settingsStore.js';

export interface IdentityDeps {
  config: BuildConfig;
  installConfig: InstallConfig;
  settings: SettingsStore;
  utility: UtilityModule;
  logger: Logger;
}

/** Four groups of eight lower-case hex digits from the machine's facts and a random UUID. */
export function fallbackMachineId(): string {
  const cpuList = cpus().map((c) => ({ model: c.model, speed: c.speed, times: c.times }));
  // The random UUID makes the result differ on every call, so a caller that needs a stable id has
  // to keep the first one.
  const digest = createHash('md5')
    .update(platform() + arch() + JSON.stringify(cpuList) + String(totalmem()) + randomUUID(), 'utf8')
    .digest('hex');
  // An MD5 digest is 32 hex digits, so the match is never null and gives four groups, 35
  // characters with the dashes.
  return digest.match(/.{8}/g)!.join('-');
}

export const windowsVersionKey = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

export function composeOsName(currentBuild: string, productName: string, editionId: string): string {
  // From build 21996 on the product name is ignored: 22631 with "Windows 10 Pro" and
  // "Professional" gives "Windows 11 Professional". A build that is not a number becomes NaN,
  // fails the comparison and keeps the product name.
  return Number(currentBuild) >= 21996 ? `Windows 11 ${editionId}` : `${productName} ${editionId}`;
}

export class Identity {
  constructor(private readonly deps: IdentityDeps) {}

  versionInfo(): string {
    const { config, installConfig, settings } = this.deps;
    const sid = installConfig.read()?.doc.get('App', 'sid') ?? '';
    const info = composeVersionInfo(config.G_ID, config.version, sid, config.channel);
    settings.set('versionInfo', info);
    return info;
  }

  packageName(): string {
    const { config, installConfig, settings } = this.deps;
    const name = config.env === 'dev' ? '' : installConfig.appValue('package_name');
    try {
      settings.set('packageName', name);
    } catch {
      // When storing the name fails, an empty one is stored, yet the name read is still returned.
      // A second failure reaches the caller.
      settings.set('packageName', '');
    }
    return name;
  }

  machineId(): { m_id: string } {
    let id: string;
    try {
      id = this.deps.utility.QELM_GetMachineCodeForWin();
      // Turns an unusable result into an error, so it takes the same fallback as a call that
      // throws.
      if (typeof id !== 'string' || id === '') throw new Error('empty machine code');
    } catch (err) {
      this.deps.logger.warn('machine code unavailable, computing one locally:', (err as Error).message);
      id = fallbackMachineId();
    }
    this.deps.logger.debug('m_id:', id);
    return { m_id: id };
  }

  osName(): string {
    // Nothing is caught here, unlike in systemBits(), so a failing registry read makes osName()
    // throw.
    const read = (name: string) => this.deps.utility.QELM_GetRegistryValueString('HKLM', windowsVersionKey, name);
    return composeOsName(read('CurrentBuild'), read('ProductName'), read('EditionID'));
  }

  systemBits(): string {
    try {
      return `x${this.deps.utility.QELM_GetSystemBits()}`;
    } catch {
      return '';
    }
  }

  hardware(): HardwareRecord {
    return this.deps.utility.QELM_GetHardwareInfo();
  }
}
