/*
 * Runs the resource catalogue through the real HTTP client and settings store against the local
 * dev servers. A test calls fetchResourceCatalogue and then looks at what was stored, what was
 * sent to the page and what was logged, and the first one also counts the requests in the server's
 * journal. The servers are shared, so a fault stays set until it is deleted and request counts are
 * taken against a starting number. The catalogue, its cache and its settings folder are new in
 * each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPackage } from '../../devserver/packageHost.js';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import { HttpClient } from '../server/httpClient.js';
import { generateSigningKeys } from '../server/keys.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createBuildConfig } from '../core/buildConfig.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { askResourceSource } from '../server/resourceSource.js';
import { gatewayPackageName, ResourceCatalogue } from './catalogue.js';
import { until } from '../../e2e/until.js';

let servers: DevServers;
beforeAll(async () => {
  servers = await startDevServers({ modules: allRouteModules, keys: generateSigningKeys() });
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-cat-'));
  // 13 bytes of text, the file_size the first test expects in the record.
  writeFileSync(join(dir, `${gatewayPackageName}.7z`), 'package bytes');
  hostPackage(servers.context, gatewayPackageName, join(dir, `${gatewayPackageName}.7z`));
});
// The servers are undefined when their start failed, and the optional call keeps that first error
// in view.
afterAll(() => servers?.stop());

/**
 * The default pause of a minute keeps the catalogue's own retry out of a test that fetches by
 * hand.
 */
function catalogue(retryPausesMs: readonly number[] = [60_000]) {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-cat-'));
  const logger = createMemoryLogger();
  const settings = new SettingsStore({ file: join(dir, 's.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
  const config = createBuildConfig({ env: 'dev', devServer: servers.addresses, keys: servers.context.keys });
  const events: unknown[] = [];
  const client = new HttpClient(config.dev.BASE_URL);
  const c = new ResourceCatalogue({
    settings,
    logger,
    // Only the data is kept, so an entry of events is one sent list.
    sendResources: (_m, d) => events.push(d),
    askSource: (name) => askResourceSource({ config, settings, client, machineId: () => 'M1' }, name),
    retryPausesMs,
  });
  return { c, settings, events, logger };
}

const requests = () => servers.journal.list({ path: '/Index/Ds/getOtherSource' });

describe('resource catalogue', () => {
  it('asks once per name, stores and sends the list; a second load only re-sends it', async () => {
    const { c, settings, events } = catalogue();
    const before = requests().length;
    await c.fetchResourceCatalogue();
    expect(
      requests()
        .slice(before)
        .map((e) => e.verdict),
    ).toEqual(['ok']);
    expect(settings.get('resourcesList')).toEqual([expect.objectContaining({ file_name: `${gatewayPackageName}.7z`, file_size: 13, url: expect.stringContaining('/files/') })]);
    await c.fetchResourceCatalogue();
    // The second fetch finds the cache filled and returns before any walk, so the journal grows by
    // one request, not two.
    expect(requests().length).toBe(before + 1);
    expect(events).toHaveLength(2);
    expect(events[1]).toEqual(events[0]);
  });

  it('never lists a record twice when loads overlap', async () => {
    const { c, events, settings } = catalogue();
    // The first call sets the running walk before it returns, so the other two wait for it and
    // send from the cache. Separate walks would each push their record onto the same cache.
    await Promise.all([c.fetchResourceCatalogue(), c.fetchResourceCatalogue(), c.fetchResourceCatalogue()]);
    expect(settings.get('resourcesList')).toHaveLength(1);
    expect(events.every((e) => (e as unknown[]).length === 1)).toBe(true);
  });

  it('sends nothing and keeps the stored list when every request fails, and tries again next time', async () => {
    const { c, settings, events, logger } = catalogue();
    settings.set('resourcesList', [{ previous: true }]);
    servers.context.faults.set('getOtherSource', 'status500');
    await c.fetchResourceCatalogue();
    expect(events).toEqual([]);
    expect(settings.get('resourcesList')).toEqual([{ previous: true }]);
    expect(logger.lines.some((l) => l.includes('所有资源请求完成，但未获取到任何数据'))).toBe(true);
    servers.context.faults.delete('getOtherSource');
    // The failed walk left the cache empty, so this fetch walks again at once; its success also
    // clears the timer the failure had set.
    await c.fetchResourceCatalogue();
    expect(events).toHaveLength(1);
  });

  it('asks again by itself after finding nothing, and sends the list once the server has it', async () => {
    // Twenty short pauses allow up to 21 walks, enough for the retries to be still going when the
    // fault is lifted.
    const { c, events, settings, logger } = catalogue([20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20]);
    servers.context.faults.set('getOtherSource', 'status500');
    await c.fetchResourceCatalogue();
    expect(events).toEqual([]);
    // The server gets its package a moment later, as a first start's package build ends.
    await until(() => logger.lines.filter((l) => l.includes('所有资源请求完成，但未获取到任何数据')).length >= 2, 5000, 'a second walk');
    servers.context.faults.delete('getOtherSource');
    // The test fetched only once by hand, so this list can come only from a walk the timer began.
    await until(() => events.length === 1, 5000, 'the list sent');
    expect(settings.get('resourcesList')).toHaveLength(1);
  });

  it('stops asking after its last pause, and says so', async () => {
    const { c, logger } = catalogue([10, 10]);
    servers.context.faults.set('getOtherSource', 'status500');
    try {
      await c.fetchResourceCatalogue();
      await until(() => logger.lines.some((l) => l.includes('the next page load asks again')), 5000, 'the end of the retries');
      // One walk by hand and one after each of the two pauses make three; the third failure finds
      // no pause left and warns instead of setting a timer.
      expect(logger.lines.filter((l) => l.includes('所有资源请求完成，但未获取到任何数据'))).toHaveLength(3);
    } finally {
      // Deleted even when a wait times out, as the fault lives on the shared server.
      servers.context.faults.delete('getOtherSource');
    }
  });
});
