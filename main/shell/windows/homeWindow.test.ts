/*
 * Exercises how the main window tracks the addresses its guest view was allowed to load and clears
 * the data of those left behind. Each test builds the real window set over a fake platform, calls
 * `allowGuest` or `clearGuestData`, then compares what the fake window recorded with the
 * `guestOrigins` setting. The settings live in a temporary folder, which lets one test reuse the
 * folder to act out a second start.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBuildConfig } from '../../core/buildConfig.js';
import { createMemoryLogger } from '../../core/logger.js';
import { SettingsStore } from '../../core/settingsStore.js';
import { RecordingHotPlugModule } from '../../makerModules/hotPlug.js';
import { FakePlatform, type FakeWindow } from '../../platform/fake/fakePlatform.js';
import { FileKeyDataProtection } from '../../os/dataProtection.js';
import { createWindowSet } from '../windowSet.js';

/**
 * Stands for one start of the tool: platform, store and windows are new at each call, so only what
 * was saved under `userData` carries over from an earlier one. The hooks do nothing, which keeps
 * gateway and update work out of the tests.
 */
function homeOn(userData: string) {
  const platform = new FakePlatform({ userData });
  const settings = new SettingsStore({ file: SettingsStore.fileIn(userData), protection: FileKeyDataProtection.forUserData(userData), logger: createMemoryLogger() });
  const hooks = {
    onEveryLoad: () => undefined,
    decideRoute: async () => null,
    explainUnreadableInstallConfig: async () => undefined,
    startHotPlugServer: () => undefined,
    startConfiguredGateway: async () => undefined,
    startAutomaticUpdate: () => undefined,
    reportFailedUpdate: async () => undefined,
  };
  const { home } = createWindowSet({
    platform,
    config: createBuildConfig({ env: 'prod' }),
    settings,
    logger: createMemoryLogger(),
    hotPlug: new RecordingHotPlugModule(),
    hooks,
    stopGateway: async () => undefined,
    exitAll: () => undefined,
  });
  // The cast opens up the fake's own `clearedGuestData` record, which the assertions read.
  const win = home.open({ show: false }) as FakeWindow;
  return { home, win, settings };
}

const at = (port: number) => `http://127.0.0.1:${port}`;

describe("the guest view's data at the gateway's earlier addresses", () => {
  it('is cleared when the gateway moves, the current address kept, and remembered across starts until it is gone', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessarin-guests-'));
    const first = homeOn(userData);
    await first.home.allowGuest(at(18789));
    // A restart on the same port: nothing to clear.
    await first.home.allowGuest(at(18789));
    for (const port of [18790, 18791, 18792]) await first.home.allowGuest(at(port));
    // Five calls, three clearings: the repeated 18789 clears nothing, then each move clears the
    // address just left, and 18792 stays as the current one.
    expect(first.win.clearedGuestData.map((c) => c.origins)).toEqual([[at(18789)], [at(18790)], [at(18791)]]);
    expect(first.win.clearedGuestData.every((c) => c.partition === 'persist:clawdbot')).toBe(true);
    expect(first.settings.get('guestOrigins')).toEqual([at(18792)]);

    // The next start of the tool, on another port: the last one's data goes.
    const next = homeOn(userData);
    // This window never saw 18792; it can only know it from the setting saved by the first start.
    await next.home.allowGuest(at(18793));
    expect(next.win.clearedGuestData.map((c) => c.origins)).toEqual([[at(18792)]]);
  });

  it('keeps an address on record while its data could not be cleared', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessarin-guests-'));
    const { home, win, settings } = homeOn(userData);
    await home.allowGuest(at(18789));
    // Replaces the fake's method so that clearing fails; the next `allowGuest` must still resolve,
    // or the test would end there.
    win.clearGuestData = async () => Promise.reject(new Error('the browser is busy'));
    await home.allowGuest(at(18790));
    // The current address comes first, and the one that could not be cleared stays behind it.
    expect(settings.get('guestOrigins')).toEqual([at(18790), at(18789)]);
  });

  it('is cleared for every address it knew when a package is deployed anew', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessarin-guests-'));
    const { home, win, settings } = homeOn(userData);
    await home.allowGuest(at(18789));
    // 18795 was never allowed; it is cleared because it is passed in, together with the recorded
    // 18789.
    await home.clearGuestData([at(18795)]);
    // Sorted because the order within one clearing is not part of what is checked.
    expect(win.clearedGuestData.at(-1)!.origins.sort()).toEqual([at(18789), at(18795)]);
    expect(settings.get('guestOrigins')).toEqual([]);
  });
});
