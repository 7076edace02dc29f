// Runs in Windows Node under wine: the tool's own composition (every subsystem, the Windows utility
// module, mutex and process control; the fake desktop shell for its windows) started from an
// installed copy, walking a person's road: catalogue, deploy, the model form, the gateway, autorun,
// a second start, quit. Each step's time and outcome goes to the status file as it happens, so the
// test on the other side can chat through the gateway's control page while this process waits.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const wineKeepAliveShim = `import net from 'node:net';
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
`;

interface RoadConfig {
  resources: string;
  build: { env: 'dev'; devServer: unknown; keys: unknown };
  modelBase: string;
}

const [role, configFile, statusFile] = process.argv.slice(2) as ['first' | 'second', string, string];
const config = JSON.parse(readFileSync(configFile, 'utf8')) as RoadConfig;
// What Electron sets in a packaged app: the install folder is the binaries folder.
(process as { resourcesPath?: string }).resourcesPath = config.resources;

const { Application } = await import('../../main/app.js');
const { FakePlatform } = await import('../../main/platform/fake/fakePlatform.js');
const { readStartEnvironment } = await import('../../main/core/environment.js');
const { createLogger, logFilePath } = await import('../../main/core/logger.js');
const { Channel } = await import('../../bridge/protocol.js');
const { processSnapshot } = await import('../../main/os/win32.js');

const status: Record<string, unknown> = { role, pid: process.pid, steps: [] as unknown[] };
const save = () => writeFileSync(statusFile, JSON.stringify(status, null, 2));
const started = performance.now();
const seconds = () => Math.round((performance.now() - started) / 100) / 10;
const step = (name: string, extra: Record<string, unknown> = {}) => {
  (status.steps as unknown[]).push({ name, at: seconds(), ...extra });
  save();
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(what: string, check: () => T | Promise<T>, limitMs: number): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what} not met in ${limitMs} ms`);
    await pause(250);
  }
}

const environment = readStartEnvironment();
status.environment = { userData: environment.userData, allUsersProfile: environment.allUsersProfile };
save();
const platform = new FakePlatform({ userData: environment.userData });
const logger = createLogger({ file: logFilePath(environment.userData), console: false });
const send = (method: string, data?: unknown) => platform.request(platform.windows[0] ?? null, Channel.request, { method, data });

try {
  const app = new Application({ platform, environment, build: config.build as never, logger, networkHost: 'localhost' });
  const runs = await app.start();
  step('start', { runs, mutexRefused: !runs && platform.exitCode === 0 });
  if (!runs) {
    await logger.flush();
    process.exit(0);
  }
  await app.facade.startupData();
  await until('the catalogue and the download token', () => (app.facade.settings.get('resourcesList') ?? []).length > 0 && app.facade.settings.get('downloadToken') !== undefined, 120_000);
  await until('the drive choice', () => app.facade.settings.get('diskPath'), 30_000);
  step('catalogue', { diskPath: app.facade.settings.get('diskPath'), drives: app.facade.settings.get('diskList') });

  const events = () =>
    (platform.windows[0]?.sent ?? [])
      .filter((m) => m.channel === Channel.resourcesEvent && (m.args[0] as { method: string }).method === 'setResourcesDownloadInfo')
      .map((m) => (m.args[0] as { data: { status: number; msg?: string } }).data);
  await send('handleStartDeploy');
  await until('unpacking', () => events().some((e) => e.status === 6 || e.status === 3), 600_000);
  step('downloaded');
  const end = await until('the deployment', () => events().find((e) => e.status === 7 || e.status === 3), 1_200_000);
  step('deployed', { status: end.status, msg: end.msg ?? null, deployed: app.facade.installConfig.appValue('deployed') });
  if (end.status !== 7) throw new Error(`the deployment failed: ${end.msg}`);
  // wine only: libuv's keep-alive on a socket that is still connecting fails there ("connect UNKNOWN";
  // real Windows takes it), and with it every fetch of Node 22, the gateway's calls to the model
  // platform included. The deployed package's entry first loads a shim that sets it once connected.
  const entry = join(environment.userData, 'OpenClaw_for_node_2026.02.03', 'openclaw', 'openclaw.mjs');
  writeFileSync(join(dirname(entry), 'wine-keepalive.mjs'), wineKeepAliveShim);
  writeFileSync(entry, `import './wine-keepalive.mjs';\n${readFileSync(entry, 'utf8')}`);
  // The warm-up's gateway may have launched before the shim was there, and a start would join it: once
  // the warm-up's work is done its gateway is stopped, so the start launches one that loads the shim.
  const toolLog = logFilePath(environment.userData);
  await until(
    'the end of the gateway warm-up',
    async () => {
      await logger.flush();
      return existsSync(toolLog) && /gateway warm-up (done|ended|failed|did not launch)/.test(readFileSync(toolLog, 'utf8'));
    },
    900_000,
  );
  await app.facade.stopGateway();
  step('warm-up over');

  const answer = await send('handelSettingFileConfig', { platform: 'deepseek', modelName: 'local-model', apiUrl: `${config.modelBase}/v1`, apiKey: 'sk-local-dev' });
  step('model form', { answer });
  const tokens = () =>
    (platform.windows[0]?.sent ?? [])
      .filter((m) => m.channel === Channel.mainEvent && (m.args[0] as { method: string }).method === 'setTokens')
      .map((m) => (m.args[0] as { data: { data: string } }).data.data);
  const chatUrl = await until('the gateway', () => tokens().at(-1), 900_000);
  step('gateway', { chatUrl, tree: await app.facade.gatewayProcesses() });

  // The other side chats through the gateway's own control page and says when it has the reply.
  const chatted = `${statusFile}.chatted`;
  await until('the chat', () => existsSync(chatted), 600_000);
  step('chat', JSON.parse(readFileSync(chatted, 'utf8')) as Record<string, unknown>);

  const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  const query = () => spawnSync('reg', ['query', runKey, '/v', 'Tessarin'], { encoding: 'utf8', windowsHide: true });
  const on = await send('setAutoRun', true);
  const queryOn = query();
  const stateOn = await send('getAutoRunState');
  const off = await send('setAutoRun', false);
  const queryOff = query();
  step('autorun', { on, stateOn, queryOn: { status: queryOn.status, out: queryOn.stdout.trim() }, off, stateOff: await send('getAutoRunState'), queryOff: { status: queryOff.status } });

  // A second copy, started while this one runs.
  const second = spawnSync(process.execPath, [process.argv[1]!, 'second', configFile, `${statusFile}.second`], { windowsHide: true, timeout: 120_000 });
  step('second start', { exit: second.status, answer: JSON.parse(readFileSync(`${statusFile}.second`, 'utf8')) as unknown });

  // Quit as the main window's confirmation does: the gateway stopped and waited for, then exitAll.
  const tree = await app.facade.gatewayProcesses();
  await send('exitAll');
  await until('the exit', () => platform.exitCode !== null, 60_000);
  const ours = new Set([...tree]);
  step('quit', { exitCode: platform.exitCode, treeBefore: tree, leftOfTree: processSnapshot().filter((row) => ours.has(row.pid)) });
} catch (err) {
  status.error = (err as Error).stack ?? String(err);
  save();
} finally {
  await logger.flush().catch(() => undefined);
}
process.exit(0);
