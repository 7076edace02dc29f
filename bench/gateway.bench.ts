// From the helper's start to the first answer of the chat address through startService, against
// launching the same package's gateway by hand and polling it every 100 ms.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { GatewayConfig } from '../main/deploy/gatewayConfig.js';
import { GatewayService, chatAddress } from '../main/deploy/gatewayService.js';
import { warmUpGateway } from '../main/deploy/gatewayWarmup.js';
import { findSevenZip } from '../main/deploy/unpack.js';
import { AppNodeJsHelper, gatewayCommand, gatewayEnvironment, gatewayOwnLog } from '../main/makerModules/gatewayHelper.js';
import { FileKeyDataProtection } from '../main/os/dataProtection.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { SettingsStore } from '../main/core/settingsStore.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { median } from './median.js';

const userData = mkdtempSync(join(tmpdir(), 'tessarin-bench-gw-'));
// A deployed gateway is about 650 MB: every run takes its own away, failed or not.
process.on('exit', () => rmSync(userData, { recursive: true, force: true, maxRetries: 3 }));
const pkg = join(userData, gatewayPackageName);
execFileSync(findSevenZip('')!, ['x', buildGatewayPackage(), `-o${pkg}`, '-y'], { stdio: 'ignore' });
const logger = createMemoryLogger();
const settings = new SettingsStore({ file: join(userData, 's.json'), protection: FileKeyDataProtection.forUserData(userData), logger });
settings.set('clawWorkPath', join(userData, 'ClawWork'));
const helper = new AppNodeJsHelper({ userData });
let tokens = '';
const service = new GatewayService({ helper, logger, sendToMain: (m, d) => m === 'setTokens' && (tokens = (d as { data: string }).data) });
const config = new GatewayConfig({ settings, helper, logger, userData, sendToMain: () => undefined, changeRoute: () => undefined, startService: async () => undefined });
await config.applyModelForm({ platform: 'deepseek', modelName: 'local-model', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-local-dev' });
const { configdir, port, token } = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
const address = chatAddress(port, token);

const answers = () => new Promise<boolean>((resolve) => http.get(address, (r) => (r.resume(), resolve(true))).on('error', () => resolve(false)));

async function throughService(): Promise<number> {
  tokens = '';
  const t0 = performance.now();
  await service.startService(token, pkg, port);
  if (!tokens) throw new Error('the gateway did not start');
  const seconds = (performance.now() - t0) / 1000;
  await helper.stop();
  return seconds;
}

async function byHand(): Promise<number> {
  const { node, entry } = gatewayCommand(pkg);
  const home = join(configdir, 'home');
  mkdirSync(home, { recursive: true });
  const env = gatewayEnvironment(process.env, {
    OPENCLAW_STATE_DIR: configdir,
    OPENCLAW_CONFIG_PATH: join(configdir, 'openclaw.json'),
    HOME: home,
    TMPDIR: join(configdir, 'tmp'),
    TMP: join(configdir, 'tmp'),
    TEMP: join(configdir, 'tmp'),
    OPENCLAW_NO_RESPAWN: '1',
  });
  const t0 = performance.now();
  // Launched as the helper launches it (folder, pipes), so only the probing differs.
  const child = spawn(node, [entry, 'gateway', 'run'], { cwd: configdir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.resume();
  child.stderr.resume();
  while (!(await answers())) await new Promise((r) => setTimeout(r, 100));
  const seconds = (performance.now() - t0) / 1000;
  process.kill(-child.pid!, 'SIGTERM');
  while (await answers()) await new Promise((r) => setTimeout(r, 100));
  return seconds;
}

/** A fresh state folder (the helper's configuration folder emptied but for openclaw.json). */
function freshState(): void {
  for (const name of readdirSync(configdir)) if (name !== 'openclaw.json') rmSync(join(configdir, name), { recursive: true, force: true });
}

// Cold: the first start in a fresh state folder pays the gateway's one-time work behind the mask.
freshState();
const cold = await throughService();
// After a deployment: the warm-up runs while the user fills in the form, then "开始使用".
freshState();
const configFile = join(configdir, 'openclaw.json');
const kept = readFileSync(configFile);
rmSync(configFile);
const warmupStarted = performance.now();
await warmUpGateway({ helper, packageFolder: pkg, logFile: gatewayOwnLog(userData), logger });
const warmup = (performance.now() - warmupStarted) / 1000;
writeFileSync(configFile, kept);
const first = await throughService();
const warm = await throughService();
// The probe's overhead, from interleaved rounds: one gateway start varies by a few tenths of a second.
const oursRounds: number[] = [];
const handRounds: number[] = [];
for (let round = 0; round < 5; round++) {
  oursRounds.push(await throughService());
  handRounds.push(await byHand());
}
const ours = median(oursRounds);
const hand = median(handRounds);
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)} s`;
console.log(`first start after a deployment: cold ${cold.toFixed(2)} s; with the warm-up (${warmup.toFixed(1)} s while the form is filled in) ${first.toFixed(2)} s; warm start ${warm.toFixed(2)} s`);
console.log(`first start against a warm start: ratio ${(first / warm).toFixed(2)} (goal ≤ 1.5); without the warm-up ${(cold / warm).toFixed(2)}`);
console.log(
  `gateway start to first answer (median of ${oursRounds.length}): startService ${ours.toFixed(2)} s, by hand with 100 ms polling ${hand.toFixed(2)} s (rounds ${spread(oursRounds)} and ${spread(handRounds)}), overhead ${(ours - hand).toFixed(2)} s, ratio ${(Math.max(0, ours - hand) / 0.3).toFixed(2)} of 0.3 s (goal ≤ 1)`,
);
process.exit(0);
