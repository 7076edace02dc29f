// Two `npm start`s on one user data folder: the second hands over to the running tool and ends,
// leaving its local servers and their remembered ports alone, so the configured gateway keeps
// reaching the local model platform.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../main/paths.js';
import { until } from './harness.js';

// Nothing is made or started at import: `vitest list` reads this file without running it.
let root = '';
let portsFile = '';
let env: NodeJS.ProcessEnv = {};
const makeRun = () => {
  root = mkdtempSync(join(tmpdir(), 'tessarin-start-twice-'));
  portsFile = join(root, 'ports.json');
  const pkg = join(root, 'OpenClaw_for_node_2026.02.03.7z');
  writeFileSync(pkg, 'a stand-in package: the servers only host it');
  env = {
    ...process.env,
    TESSARIN_HEADLESS: '1',
    TESSARIN_USER_DATA: join(root, 'user'),
    ALLUSERSPROFILE: join(root, 'ProgramData'),
    XDG_CONFIG_HOME: join(root, 'xdg-config'),
    TESSARIN_DEVSERVER_PORTS_FILE: portsFile,
    TESSARIN_GATEWAY_PACKAGE: pkg,
    TESSARIN_DRIVES: [join(root, 'c'), join(root, 'd')].join(':'),
  };
};
const built = join(projectRoot, '.build', 'start.mjs');
const entry = existsSync(built) ? [built] : ['--import', 'tsx', join(projectRoot, 'scripts', 'start.ts')];

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}
function start(): Started {
  const child = spawn(process.execPath, entry, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return { child, output: () => output, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

let first: Started;
beforeAll(() => {
  makeRun();
  first = start();
});
afterAll(async () => {
  if (!first) return;
  first.child.kill('SIGTERM');
  await Promise.race([first.exited, new Promise((r) => setTimeout(r, 10_000))]);
});

describe('a second npm start', () => {
  it('hands over to the running tool and ends, its servers and ports untouched', async () => {
    const log = () => (existsSync(join(root, 'user', 'logs', 'main.log')) ? readFileSync(join(root, 'user', 'logs', 'main.log'), 'utf8') : '');
    await until(() => /main window open/.test(log()) && existsSync(portsFile), 90_000).catch((err: unknown) => {
      // What the start said and what the tool logged: a start that never came up explains itself.
      throw new Error(`${String(err)}\nstart script (exit ${first.child.exitCode}):\n${first.output().slice(-3000)}\ntool log:\n${log().slice(-3000)}`);
    });
    const ports = readFileSync(portsFile, 'utf8');
    const written = statSync(portsFile).mtimeMs;
    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('the tool runs already');
    expect(second.output()).not.toContain('local servers:');
    await until(() => /second-instance: /.test(log()), 10_000);
    expect(readFileSync(portsFile, 'utf8')).toBe(ports);
    expect(statSync(portsFile).mtimeMs).toBe(written);
    expect(first.child.exitCode).toBeNull();
  }, 150_000);
});
