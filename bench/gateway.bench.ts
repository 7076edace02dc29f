// The gateway's start as the user waits for it: the first start after a deployment (after the
// warm-up, in five fresh state folders, and with the form sent while the warm-up runs, joining its
// gateway, against ending it), a warm start, and startService against launching the same package's
// gateway by hand and polling it every 100 ms.
// On ports nobody else holds; a start that fails ends the bench with the gateway's own log.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gatewayPackageName } from '../main/deploy/catalogue.js';
import { GatewayConfig } from '../main/deploy/gatewayConfig.js';
import { GatewayService, chatAddress } from '../main/deploy/gatewayService.js';
import { warmUpGateway, type JoinRequest } from '../main/deploy/gatewayWarmup.js';
import { writeFileAtomic } from '../main/core/atomicFile.js';
import { findSevenZip } from '../main/deploy/unpack.js';
import { AppNodeJsHelper, gatewayCommand, gatewayEnvironment, gatewayOwnLog } from '../main/makerModules/gatewayHelper.js';
import { FileKeyDataProtection } from '../main/os/dataProtection.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { SettingsStore } from '../main/core/settingsStore.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { until } from '../e2e/until.js';
import { failed, finish, goal } from './goals.js';
import { median } from './median.js';

const userData = mkdtempSync(join(tmpdir(), 'tessarin-bench-gw-'));
// A deployed gateway is about 650 MB: every run takes its own away, failed or not.
process.on('exit', () => rmSync(userData, { recursive: true, force: true, maxRetries: 3 }));
const pkg = join(userData, gatewayPackageName);
execFileSync(findSevenZip('')!, ['x', buildGatewayPackage(), `-o${pkg}`, '-y'], { stdio: 'ignore' });
const logger = createMemoryLogger();
const settings = new SettingsStore({ file: join(userData, 's.json'), protection: FileKeyDataProtection.forUserData(userData), logger });
settings.set('clawWorkPath', join(userData, 'ClawWork'));
// Any free port: the usual ones may be held by a gateway of the machine's own.
const helper = new AppNodeJsHelper({ userData, preferredPort: 0 });
let tokens = '';
const service = new GatewayService({ helper, logger, sendToMain: (m, d) => m === 'setTokens' && (tokens = (d as { data: string }).data) });
const config = new GatewayConfig({ settings, helper, logger, userData, sendToMain: () => undefined, changeRoute: () => undefined, startService: async () => undefined });
await config.applyModelForm({ platform: 'deepseek', modelName: 'local-model', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-local-dev' });
const { configdir, port, token } = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
const address = chatAddress(port, token);

const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const answers = () => new Promise<boolean>((resolve) => http.get(address, (r) => (r.resume(), resolve(true))).on('error', () => resolve(false)));

async function throughService(joinRunning = false): Promise<number> {
  tokens = '';
  const t0 = performance.now();
  await service.startService(token, pkg, port, 1, { joinRunning });
  if (!tokens)
    failed(new Error(`the gateway did not start on port ${port}`), [
      ["the tool's log", logger.lines.join('\n')],
      ["the gateway's log", readIfThere(gatewayOwnLog(userData))],
    ]);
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

const configFile = join(configdir, 'openclaw.json');
const kept = readFileSync(configFile);

const warmupLogs = (): Array<[string, string]> => [
  ["the tool's log", logger.lines.join('\n')],
  ["the gateway's log", readIfThere(gatewayOwnLog(userData))],
];

/**
 * A first start after a deployment: the warm-up from a fresh state folder, left to finish (the form
 * filled meanwhile), then the user's start, which joins its waiting gateway; and again with the form
 * sent the moment the warm-up has launched its gateway.
 */
async function afterDeployment(): Promise<{ warmup: number; first: number; fromForm: number }> {
  freshState();
  rmSync(configFile);
  const t0 = performance.now();
  const takeOver = new AbortController();
  let done = false;
  const warming = warmUpGateway({ helper, packageFolder: pkg, logFile: gatewayOwnLog(userData), logger, signal: takeOver.signal, waitForStart: true, onDone: () => (done = true) });
  let over = false;
  void warming.finally(() => (over = true));
  await until(() => done || over, 120_000).catch(() => undefined);
  if (!done) failed(new Error('the warm-up did not finish'), warmupLogs());
  const warmup = (performance.now() - t0) / 1000;
  // The form, as it writes the file, and the start, which joins the waiting gateway as the tool's does.
  const formSent = performance.now();
  writeFileAtomic(configFile, kept, 0o600);
  takeOver.abort({ port, token } satisfies JoinRequest);
  if ((await warming) !== 'joined') failed(new Error("the start did not join the warm-up's waiting gateway"), warmupLogs());
  await throughService(true);
  const first = (performance.now() - formSent) / 1000;

  const fromForm = await formDuringWarmup(0, true);
  return { warmup, first, fromForm };
}

/**
 * From a fresh deployment to chat, the form sent `afterMs` after the warm-up's gateway was launched:
 * the start joins that gateway as the tool's does, or, for the comparison, ends it and starts anew.
 */
async function formDuringWarmup(afterMs: number, join: boolean): Promise<number> {
  freshState();
  rmSync(configFile);
  const takeOver = new AbortController();
  const deployed = performance.now();
  const warming = warmUpGateway({ helper, packageFolder: pkg, logFile: gatewayOwnLog(userData), logger, signal: takeOver.signal });
  // The moment its gateway runs; a warm-up that ends without one ends the bench, with why.
  let warmupOver = false;
  const over = () => void (warmupOver = true);
  warming.then(over, over);
  await until(() => helper.runningPid() !== null || warmupOver, 120_000).catch(() => undefined);
  if (helper.runningPid() === null) failed(new Error("the warm-up's gateway did not run"), warmupLogs());
  await new Promise((r) => setTimeout(r, afterMs));
  // As the form writes it.
  writeFileAtomic(configFile, kept, 0o600);
  takeOver.abort(join ? ({ port, token } satisfies JoinRequest) : undefined);
  const joined = (await warming) === 'joined';
  if (joined !== join) failed(new Error(join ? "the start did not join the warm-up's gateway" : 'the warm-up was joined unasked'), warmupLogs());
  await throughService(joined);
  return (performance.now() - deployed) / 1000;
}

// Cold: the first start in a fresh state folder pays the gateway's one-time work behind the mask.
freshState();
const cold = await throughService();
const warmStarts: number[] = [];
const firsts: Array<{ warmup: number; first: number; fromForm: number }> = [];
for (let round = 0; round < 5; round++) {
  firsts.push(await afterDeployment());
  warmStarts.push(await throughService());
}
const warm = median(warmStarts);
// A form sent while the warm-up's gateway is halfway through its start: joined, against ending it.
const midway: Array<{ joined: number; takenOver: number }> = [];
for (let round = 0; round < 3; round++) midway.push({ joined: await formDuringWarmup(1500, true), takenOver: await formDuringWarmup(1500, false) });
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
console.log(`cold first start (no warm-up) ${cold.toFixed(2)} s; warm starts ${spread(warmStarts)}, median ${warm.toFixed(2)} s`);
for (const [i, f] of firsts.entries())
  console.log(`after deployment ${i + 1}: warm-up ${f.warmup.toFixed(1)} s, then the first start ${f.first.toFixed(2)} s; form sent at once to chat ${f.fromForm.toFixed(2)} s`);
console.log(
  `form sent 1.5 s into the warm-up, to chat: joined ${spread(midway.map((m) => m.joined))}, ending the warm-up's gateway instead ${spread(midway.map((m) => m.takenOver))} (median ${(median(midway.map((m) => m.joined)) / median(midway.map((m) => m.takenOver))).toFixed(2)} of it)`,
);
console.log(
  `gateway start to first answer (median of ${oursRounds.length}): startService ${ours.toFixed(2)} s, by hand with 100 ms polling ${hand.toFixed(2)} s (rounds ${spread(oursRounds)} and ${spread(handRounds)})`,
);
goal('first start after the warm-up against a warm start, worst of 5, ratio', Math.max(...firsts.map((f) => f.first)) / warm, 1.0);
goal('form sent straight after deploying to chat, against a warm start, worst of 5, ratio', Math.max(...firsts.map((f) => f.fromForm)) / warm, 1.2);
goal("startService's overhead over launching by hand, share of 0.3 s", Math.max(0, ours - hand) / 0.3, 1);
finish();
