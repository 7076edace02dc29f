// The resource catalogue: what the deployment downloads, asked of the "wss" server name by name.
import type { ResourceRecord, SendResourceEvent } from '../../bridge/contracts.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { defaultEngine } from '../core/engineReleases.js';

/** The gateway package: resource name, unpacked folder and the helper module's package folder, all one. */
export const gatewayPackageName = defaultEngine.packageName;
const resourceNames: readonly string[] = [gatewayPackageName];

export type { ResourceRecord } from '../../bridge/contracts.js';

export interface CatalogueDeps {
  settings: SettingsStore;
  logger: Logger;
  sendResources: SendResourceEvent;
  /** The server's record of one resource by name; null when it has none; throws when it cannot be asked. */
  askSource(name: string): Promise<unknown>;
  /** The resource names this build asks for; the default engine's package without it. */
  names?: readonly string[];
  /** Pauses before asking again after a walk that found nothing (a network back, a package ready later). */
  retryPausesMs?: readonly number[];
}

/** About two minutes of asking again, each pause longer. */
const catalogueRetryPausesMs: readonly number[] = [5000, 10_000, 20_000, 30_000, 60_000];

export class ResourceCatalogue {
  private readonly cache: ResourceRecord[] = [];
  private running: Promise<void> | null = null;
  private retry: { timer: NodeJS.Timeout; attempt: number } | null = null;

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
    const { settings, logger } = this.deps;
    const names = this.deps.names ?? resourceNames;
    for (const name of names) {
      try {
        const result = await this.deps.askSource(name);
        if (result && typeof result === 'object' && Object.keys(result).length > 0) this.cache.push(result as ResourceRecord);
        else logger.info('资源请求成功但无数据: ', name);
      } catch (err) {
        logger.error('资源请求失败: ' + name + ', 错误: ', err);
      }
    }
    if (this.cache.length === 0) {
      logger.info('所有资源请求完成，但未获取到任何数据');
      this.askAgainLater();
      return;
    }
    if (this.retry) clearTimeout(this.retry.timer);
    this.retry = null;
    logger.info('resourcesData:' + JSON.stringify(this.cache));
    settings.set('resourcesList', [...this.cache]);
    this.sendCached();
    logger.info(`所有资源请求完成，共获取 ${this.cache.length}/${names.length} 个资源`);
  }

  /** The deploy page cannot start without the list: it is asked for again a few times, and sent when it comes. */
  private askAgainLater(): void {
    const pauses = this.deps.retryPausesMs ?? catalogueRetryPausesMs;
    const attempt = this.retry ? this.retry.attempt + 1 : 0;
    if (this.retry) clearTimeout(this.retry.timer);
    if (attempt >= pauses.length) {
      this.retry = null;
      this.deps.logger.warn('the resource list stays empty; the next page load asks again');
      return;
    }
    const timer = setTimeout(() => {
      void this.fetchResourceCatalogue().catch((err: unknown) => this.deps.logger.error('资源请求失败:', err));
    }, pauses[attempt]);
    timer.unref();
    this.retry = { timer, attempt };
  }
}
