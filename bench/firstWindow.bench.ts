// The tool's start to its main window's deploy page, on a desktop that is already there (an Xvfb
// display with a window manager), against a bare Chromium showing a local page in an app window
// with the tool's own switches on a warm profile of its own. The figure is the tool's own start: its
// main process started as the packaged program is (no npm, no build check, the servers already
// there, as the real ones are); `npm start`, which adds npm, the bootstrap's checks and the local
// servers' start, is printed beside it. Rounds interleaved; all are warm (built, profiles made)
// after a first start that is not counted.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
import { runDevServers } from '../devserver/run.js';
import { chromiumArgs, findChromium } from '../main/platform/chromium/launch.js';
import { startDesktop } from '../e2e/desktop.js';
import { failed, finish, goal } from './goals.js';
import { median } from './median.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const desktop = await startDesktop('1600x900', false);
const env = { ...process.env, DISPLAY: desktop.display, WAYLAND_DISPLAY: '' };
const root = mkdtempSync(join(tmpdir(), 'tessarin-bench-first-'));
const userData = join(root, 'user');

async function until(probe: () => boolean, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const signingKeys = join(projectRoot, '.tessarin-dev', 'signing-keys.json');

/** `npm start`, or the main process alone, until the main window has loaded its page and until it is shown. */
async function toolStart(how: 'npm' | 'main', devServer?: string): Promise<{ loaded: number; shown: number }> {
  const log = join(userData, 'logs', 'main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const since = () => (existsSync(log) ? readFileSync(log, 'utf8').slice(before) : '');
  const t0 = performance.now();
  const own = { ...env, TESSARIN_USER_DATA: userData, ALLUSERSPROFILE: join(root, 'ProgramData') };
  const child =
    how === 'npm'
      ? spawn('npm', ['start', '--silent'], { cwd: projectRoot, env: own, stdio: 'ignore', detached: true })
      : // Without source maps, as the packaged program runs (reading them costs a start some 20 ms).
        spawn(process.execPath, [join(projectRoot, '.build', 'main.mjs')], {
          cwd: projectRoot,
          env: { ...own, TESSARIN_BUILD_ENV: 'dev', TESSARIN_SIGNING_KEYS_FILE: signingKeys, TESSARIN_DEVSERVER: devServer },
          stdio: 'ignore',
          detached: true,
        });
  const loaded = await until(() => since().includes('main window loaded'), 60_000).then(
    () => performance.now() - t0,
    (err: unknown) => failed(err, [["the tool's log", since()]]),
  );
  await until(() => since().includes('main window shown'), 10_000).catch((err: unknown) => failed(err, [["the tool's log", since()]]));
  const took = { loaded, shown: performance.now() - t0 };
  process.kill(-child.pid!, 'SIGINT');
  await new Promise((r) => child.once('exit', r));
  await new Promise((r) => setTimeout(r, 500));
  return took;
}

const bareProfile = join(root, 'bare-profile');

/** A bare Chromium until a local page has loaded in its app window: the tool's switches (but its pipe), a warm profile. */
async function bareChromium(): Promise<number> {
  let loaded = () => undefined as void;
  const server = http.createServer((req, res) => {
    if (req.url === '/loaded') loaded();
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/loaded' ? '' : '<!doctype html><title>page</title><p>page</p><script>onload = () => fetch("/loaded")</script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const done = new Promise<void>((r) => (loaded = r));
  const args = chromiumArgs({
    profile: bareProfile,
    headless: false,
    screen: { width: 1600, height: 900 },
    workArea: { x: 0, y: 0, width: 1600, height: 900 },
    extraArgs: [],
    runsAsRoot: process.getuid?.() === 0,
    firstPage: url,
    firstWindowSize: { width: 1200, height: 780 },
  }).filter((a) => a !== '--remote-debugging-pipe');
  const t0 = performance.now();
  const child = spawn(findChromium(), args, { env, stdio: 'ignore' });
  await done;
  const took = performance.now() - t0;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  server.close();
  return took;
}

const fmt = (ms: number) => (ms / 1000).toFixed(2);

let servers: Awaited<ReturnType<typeof runDevServers>> | undefined;
try {
  await toolStart('npm'); // builds what is stale, makes the profile, the signing keys and the install configuration
  await bareChromium(); // makes its profile
  servers = await runDevServers({ ...process.env, TESSARIN_SIGNING_KEYS_FILE: signingKeys, TESSARIN_DEVSERVER_PORTS_FILE: undefined });
  const devServer = JSON.stringify(servers.addresses);
  const runs = { npm: { loaded: [] as number[], shown: [] as number[] }, main: { loaded: [] as number[], shown: [] as number[] } };
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareChromium());
    for (const how of ['main', 'npm'] as const) {
      const start = await toolStart(how, devServer);
      runs[how].loaded.push(start.loaded);
      runs[how].shown.push(start.shown);
    }
  }
  const line = (label: string, list: number[]) => console.log(`${label}: min ${fmt(Math.min(...list))} s, median ${fmt(median(list))} s`);
  line('main process -> first window loaded', runs.main.loaded);
  line('main process -> first window shown', runs.main.shown);
  line('npm start -> first window loaded', runs.npm.loaded);
  line('npm start -> first window shown', runs.npm.shown);
  line(`bare Chromium -> first page (median of ${rounds})`, bare);
  console.log(`npm start against bare Chromium: ${(median(runs.npm.shown) / median(bare)).toFixed(2)} (npm, the bootstrap's checks and the local servers' start included)`);
  goal("first window shown against bare Chromium, the tool's own start, median against median, ratio", median(runs.main.shown) / median(bare), 2);
} finally {
  await servers?.stop().catch(() => undefined);
  desktop.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
finish();
