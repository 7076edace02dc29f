// The background work of every start: identity first, then the server requests, none waited for.
import type { Identity } from './identity.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

/** The server requests of the start-up sequence; the server services implement them. */
export interface StartupRequests {
  nonce(length?: number): string;
  customerServiceAddress(): Promise<unknown>;
  deviceReport(): Promise<unknown>;
  startupInformation(packageName: string): Promise<unknown>;
  userDataRefresh(): Promise<unknown>;
}

export interface StartupDataDeps {
  settings: SettingsStore;
  installConfig: InstallConfig;
  identity: Identity;
  requests: StartupRequests;
  logger: Logger;
}

export async function runStartupDataSequence({ settings, installConfig, identity, requests, logger }: StartupDataDeps): Promise<void> {
  const background = (name: string, work: () => Promise<unknown>) => {
    work().catch((err: unknown) => logger.error(`${name} failed:`, err));
  };
  settings.set('session_id', requests.nonce());
  if (settings.get('u_id') === '') {
    const userid = installConfig.userId();
    if (userid !== '') settings.set('u_id', userid);
  }
  if (settings.get('m_id') === '') {
    // The machine code may take a moment on Windows; the rest waits for it.
    const { m_id } = await Promise.resolve().then(() => identity.machineId());
    settings.set('m_id', m_id);
  }
  identity.versionInfo();
  background('customer-service address', () => requests.customerServiceAddress());
  const packageName = identity.packageName();
  background('device report', () => requests.deviceReport());
  background('start-up information', () => requests.startupInformation(packageName));
  background('user data refresh', () => requests.userDataRefresh());
}
