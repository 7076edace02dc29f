// The resource catalogue: what the deployment downloads, asked of the "wss" server name by name.
import type { SendResourceEvent } from '../../bridge/contracts.js';
import { endpoints, type BuildConfig } from '../core/buildConfig.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { HttpClient } from '../server/httpClient.js';
import { isFailure } from '../server/httpClient.js';
import { randomNonce } from '../server/nonce.js';
import { signJson } from '../server/signing.js';

/** The gateway package: resource name, unpacked folder and the helper module's package folder, all one. */
export const gatewayPackageName = 'OpenClaw_for_node_2026.02.03';
export const resourceNames: readonly string[] = [gatewayPackageName];

export interface ResourceRecord {
  url: string;
  file_name: string;
  file_size: number;
  file_md5: string;
  [more: string]: unknown;
}

export interface CatalogueDeps {
  config: BuildConfig;
  settings: SettingsStore;
  client: HttpClient;
  logger: Logger;
  sendResources: SendResourceEvent;
  machineId(): string;
}

export class ResourceCatalogue {
  private readonly cache: ResourceRecord[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly deps: CatalogueDeps) {}

  /** One walk at a time: a page load during a fetch waits for it and is then answered from the cache. */
  fetchResourceCatalogue(): Promise<void> {
    if (this.running) return this.running.then(() => this.sendCached());
    if (this.cache.length > 0) {
      this.sendCached();
      return Promise.resolve();
    }
    this.running = this.walk().finally(() => (this.running = null));
    return this.running;
  }

  /** The next fetch asks the server again; the stored list stays until a new one arrives. */
  forget(): void {
    this.cache.length = 0;
  }

  private sendCached(): void {
    if (this.cache.length > 0) this.deps.sendResources('setResourcesList', [...this.cache]);
  }

  private async walk(): Promise<void> {
    const { config, settings, client, logger } = this.deps;
    const m_id = this.deps.machineId();
    const version_information = settings.get('versionInfo') ?? '';
    for (const name of resourceNames) {
      try {
        const params: Record<string, unknown> = { m_id, version_information, nonce_str: randomNonce(32), val: name };
        params.sign = signJson(params, config.keys.secondary);
        const answer = await client.request<{ result?: unknown }>({ method: 'get', url: endpoints(config).WSS_URL + 'Index/Ds/getOtherSource', data: params });
        const result = isFailure(answer) ? null : answer.result;
        if (result && typeof result === 'object' && Object.keys(result).length > 0) this.cache.push(result as ResourceRecord);
        else logger.info('资源请求成功但无数据: ', name);
      } catch (err) {
        logger.error('资源请求失败: ' + name + ', 错误: ', err);
      }
    }
    if (this.cache.length === 0) {
      logger.info('所有资源请求完成，但未获取到任何数据');
      return;
    }
    logger.info('resourcesData:' + JSON.stringify(this.cache));
    settings.set('resourcesList', [...this.cache]);
    this.sendCached();
    logger.info(`所有资源请求完成，共获取 ${this.cache.length}/${resourceNames.length} 个资源`);
  }
}
