// The "wss" server's record of one downloadable resource, asked by name with a signed request.
import { endpoints, type BuildConfig } from '../core/buildConfig.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { isFailure, type HttpClient } from './httpClient.js';
import { randomNonce } from './nonce.js';
import { signJson } from './signing.js';

export interface ResourceSourceDeps {
  config: BuildConfig;
  settings: SettingsStore;
  client: HttpClient;
  machineId(): string;
}

/** The record the server holds for the name, or null when it answers with a failure. */
export async function askResourceSource(deps: ResourceSourceDeps, name: string): Promise<unknown> {
  const { config, settings, client } = deps;
  const params: Record<string, unknown> = { m_id: deps.machineId(), version_information: settings.get('versionInfo') ?? '', nonce_str: randomNonce(32), val: name };
  params.sign = signJson(params, config.keys.secondary);
  const answer = await client.request<{ result?: unknown }>({ method: 'get', url: endpoints(config).WSS_URL + 'Index/Ds/getOtherSource', data: params });
  return isFailure(answer) ? null : (answer.result ?? null);
}
