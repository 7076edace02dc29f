// `npm start`: the local servers, a display when none exists, then the tool; everything stops together.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
import { readStartEnvironment } from '../main/core/environment.js';
import { playInstaller } from './installer.js';
import { gatewayPackagePath } from './buildGatewayPackage.js';
import { engineOfBuild } from '../main/core/engineReleases.js';
import { developmentSigningKeys } from '../main/server/keys.js';
import { startXvfb } from './xvfb.js';
import { trayHost, windowManager, windowManagerReady } from './desktopSession.js';
import { sendInstanceMessage, SingleInstanceLock } from '../main/os/singleInstance.js';

const children: ChildProcess[] = [];
let displayStop: (() => void) | undefined;
let ending = false;

function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

function end(code: number): void {
  if (ending) return;
  ending = true;
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  displayStop?.();
  setTimeout(() => process.exit(code), 300).unref();
}

process.on('SIGINT', () => end(130));
process.on('SIGTERM', () => end(143));

async function startDisplay(): Promise<string> {
  const xvfb = await startXvfb('1920x1080');
  displayStop = xvfb.stop;
  desktopOn(xvfb.display);
  return xvfb.display;
}

/** A window manager and a tray host on our own display, where Debian's are installed. */
function desktopOn(display: string): void {
  const env = { ...process.env, DISPLAY: display };
  const run = ([program, args]: readonly [string, readonly string[]]) => {
    const child = spawn(program, [...args], { env, stdio: 'ignore' });
    child.on('error', () => undefined);
    track(child);
  };
  run(windowManager);
  // The tool starts meanwhile; the tray host once the window manager can keep its strip.
  void windowManagerReady(display).then(() => run(trayHost()));
}

const env: NodeJS.ProcessEnv = { ...process.env, TESSARIN_BUILD_ENV: process.env.TESSARIN_BUILD_ENV ?? 'dev' };
const folders = readStartEnvironment(env);
// The tool runs already: it brings its window forward, and keeps the local servers it was
// configured against. A second set of servers would move the model platform's port under it.
if (await sendInstanceMessage(SingleInstanceLock.socketFor(folders.userData), { kind: 'second-instance', argv: process.argv.slice(2) })) {
  console.log('the tool runs already: its window comes forward, its local servers stay as they are');
  process.exit(0);
}
playInstaller({ userData: folders.userData, allUsersProfile: folders.allUsersProfile, buildName: 'Tessarin' });
// The build's signing keys: for development, made once and shared by the tool and the local servers.
env.TESSARIN_SIGNING_KEYS_FILE ??= join(projectRoot, '.tessarin-dev', 'signing-keys.json');
developmentSigningKeys(env.TESSARIN_SIGNING_KEYS_FILE);
env.TESSARIN_DEVSERVER_PORTS_FILE ??= join(projectRoot, '.tessarin-dev', 'ports.json');
if (!env.DISPLAY && env.TESSARIN_HEADLESS !== '1') {
  env.DISPLAY = await startDisplay();
  console.log(`no display found: the tool runs under Xvfb on ${env.DISPLAY}`);
}
// The real gateway package, built once and cached outside the project. The first time it takes about a
// minute: it is built beside the running tool, whose window comes at once; the package host answers
// once the package is there (a deployment asked for earlier says it found no package, and works when
// asked again).
let packageBuilt: Promise<string> | null = null;
// TESSARIN_ENGINE names a newer engine, as a later build would: its package is built and hosted instead.
const engine = engineOfBuild(env.TESSARIN_ENGINE);
if (!env.TESSARIN_GATEWAY_PACKAGE) {
  if (existsSync(gatewayPackagePath('linux-x64', engine))) env.TESSARIN_GATEWAY_PACKAGE = gatewayPackagePath('linux-x64', engine);
  else {
    packageBuilt = buildPackageBeside();
    // Its end is told once the servers run; a failure before then is not lost meanwhile.
    packageBuilt.catch(() => undefined);
  }
}

/** The package build in a child process of its own, so the local servers keep answering meanwhile. */
function buildPackageBeside(): Promise<string> {
  console.log('building the gateway package (about a minute, once); the tool starts meanwhile');
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'scripts', 'buildGatewayPackage.ts'), `--engine=${engine.version}`], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const path = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && path !== '' && existsSync(path)) resolve(path);
      else reject(new Error(`the package build ended with ${code}`));
    });
  });
}
// The tool starts now and launches its browser while the local servers come up in this process; it
// gets their addresses over the IPC channel.
const built = join(projectRoot, '.build', 'main.mjs');
const entry = existsSync(built) ? ['--enable-source-maps', built] : ['--import', 'tsx', join(projectRoot, 'main', 'index.ts')];
delete env.TESSARIN_DEVSERVER;
const tool = track(spawn(process.execPath, [...entry, ...process.argv.slice(2)], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: { ...env, TESSARIN_DEVSERVER_BY_IPC: '1' } }));
tool.once('exit', (code) => end(code ?? 0));
// Loaded only now: the servers' modules are the heavy part of this script.
const { runDevServers } = await import('../devserver/run.js');
const servers = await runDevServers(env);
console.log(`local servers: ${JSON.stringify(servers.addresses)}`);
if (packageBuilt) {
  const { hostPackage } = await import('../devserver/packageHost.js');
  packageBuilt.then(
    (path) => {
      hostPackage(servers.context, engine.packageName, path, { keepDigest: true });
      console.log(`the gateway package is ready (${path}): the deploy page can deploy now`);
    },
    (err: unknown) => console.error('the gateway package could not be built; the deploy page will find no package:', err),
  );
}
tool.send({ devserver: servers.addresses });
tool.disconnect();
