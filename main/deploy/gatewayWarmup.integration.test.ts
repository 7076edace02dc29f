import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTinyGatewayPackage } from '../makerModules/fixtures/tinyGateway.js';
import { AppNodeJsHelper, gatewayOwnLog } from '../makerModules/gatewayHelper.js';
import { createMemoryLogger } from '../core/logger.js';
import { gatewayPackageName } from './catalogue.js';
import { isAlive } from '../os/linuxProcesses.js';
import { until } from '../../e2e/until.js';
import { warmUpGateway } from './gatewayWarmup.js';

const helpers: AppNodeJsHelper[] = [];
afterEach(async () => {
  for (const h of helpers.splice(0)) await h.stop();
});

function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-warmup-'));
  const pkg = makeTinyGatewayPackage(join(userData, gatewayPackageName));
  const helper = new AppNodeJsHelper({ userData, preferredPort: 0 });
  helpers.push(helper);
  return { userData, pkg, helper, logger: createMemoryLogger(), logFile: gatewayOwnLog(userData) };
}

describe('gateway warm-up after a deployment', () => {
  it('runs the gateway once on a configuration of its own, ends it, and leaves no configuration behind', async () => {
    const { pkg, helper, logger, logFile, userData } = setup();
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger })).toBe(true);
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    const report = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as { env: Record<string, string>; logging: { file?: string } | null };
    // Its own log in the user's folder, not in the system's shared temporary folder.
    expect(report.logging?.file).toBe(join(userData, 'logs', 'openclaw.log'));
    expect(report.env.OPENCLAW_CONFIG_PATH).toBe(join(configdir, 'warmup.json'));
    expect(report.env.OPENCLAW_NO_RESPAWN).toBe('1');
    expect(helper.running()).toBe(false);
    expect(existsSync(join(configdir, 'warmup.json'))).toBe(false);
    expect(existsSync(join(configdir, 'openclaw.json'))).toBe(false);
    expect(logger.lines.some((l) => l.includes('gateway warm-up done'))).toBe(true);
  });

  it("ends its gateway at once, unfinished, when the user's start takes over", async () => {
    const { pkg, helper, logger, logFile } = setup();
    process.env.TINY_GATEWAY_MODE = 'silent';
    try {
      const takeOver = new AbortController();
      const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: takeOver.signal });
      await until(() => helper.runningPid() !== null);
      const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
      await until(() => existsSync(join(configdir, 'tiny.json')));
      const { pid, helper: child } = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as { pid: number; helper: number };
      takeOver.abort();
      expect(await warming).toBe(false);
      // Its process is gone when the warm-up says it ended, and its own child with it.
      expect(isAlive(pid)).toBe(false);
      await until(() => !isAlive(child));
      expect(helper.running()).toBe(false);
      expect(existsSync(join(configdir, 'warmup.json'))).toBe(false);
      expect(logger.lines.some((l) => l.includes("the user's start takes over"))).toBe(true);
      expect(logger.lines.some((l) => l.includes('unfinished'))).toBe(false);
    } finally {
      delete process.env.TINY_GATEWAY_MODE;
    }
  });

  it("launches nothing when the user's start came before the warm-up could begin", async () => {
    const { pkg, helper, logger, logFile } = setup();
    const takeOver = new AbortController();
    takeOver.abort();
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: takeOver.signal })).toBe(false);
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    expect(existsSync(join(configdir, 'tiny.json'))).toBe(false);
    expect(existsSync(join(configdir, 'warmup.json'))).toBe(false);
  });

  it("leaves the user's own gateway alone when it starts meanwhile", async () => {
    const { pkg, helper, logger, logFile } = setup();
    const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, limitMs: 5000 });
    const { configdir, port, token } = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    writeFileSync(join(configdir, 'openclaw.json'), JSON.stringify({ gateway: { port, auth: { token } } }));
    expect(await helper.start(pkg, 60)).toBe(true);
    const own = helper.runningPid();
    await warming;
    expect(helper.runningPid()).toBe(own);
  });

  it('does nothing, and says the work is still to do, when the gateway is configured already', async () => {
    const { pkg, helper, logger, logFile } = setup();
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    writeFileSync(join(configdir, 'openclaw.json'), '{}');
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger })).toBe(false);
    expect(existsSync(join(configdir, 'tiny.json'))).toBe(false);
  });
});
