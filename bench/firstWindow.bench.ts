// From `npm start` to the main window's deploy page, on a desktop that is already there (an Xvfb
// display with a window manager), against a bare Chromium showing a local page in an app window
// with the tool's own switches on a warm profile of its own. Rounds interleaved; both are warm
// (built, profiles made) after a first start that is not counted.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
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

/** `npm start` until the main window has loaded its page, and until it is shown (500 ms after the load, by design). */
async function toolStart(): Promise<{ loaded: number; shown: number }> {
  const log = join(userData, 'logs', 'main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const since = () => (existsSync(log) ? readFileSync(log, 'utf8').slice(before) : '');
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: projectRoot, env: { ...env, TESSARIN_USER_DATA: userData, ALLUSERSPROFILE: join(root, 'ProgramData') }, stdio: 'ignore', detached: true });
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

try {
  await toolStart(); // builds what is stale, makes the profile
  await bareChromium(); // makes its profile
  const tool: number[] = [];
  const shown: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareChromium());
    const start = await toolStart();
    tool.push(start.loaded);
    shown.push(start.shown);
  }
  console.log(`npm start -> first window loaded: min ${fmt(Math.min(...tool))} s, median ${fmt(median(tool))} s`);
  console.log(`npm start -> first window shown: min ${fmt(Math.min(...shown))} s, median ${fmt(median(shown))} s`);
  console.log(`bare Chromium -> first page: min ${fmt(Math.min(...bare))} s, median ${fmt(median(bare))} s (median of ${rounds})`);
  goal('first window shown against bare Chromium, median against median, ratio', median(shown) / median(bare), 2);
} finally {
  desktop.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
finish();
