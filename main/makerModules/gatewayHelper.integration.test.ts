/*
 * Runs the gateway helper against a tiny package built in a temporary folder, and checks the
 * outcome from outside: through /proc, HTTP requests, file modes and the report the tiny gateway
 * leaves in the configuration folder. Tests that launch something first run init, then write the
 * configuration with the port and token it answered, then call start. Instances on one user data
 * folder share their state through its files, which is how a second instance or process takes over
 * the first one's gateway. The last tables call the environment function directly, with no
 * process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTinyGatewayPackage } from './fixtures/tinyGateway.js';
import { AppNodeJsHelper, gatewayCommand, gatewayEnvironment } from './gatewayHelper.js';
import { until } from '../../e2e/until.js';

interface TinyReport {
  pid: number;
  helper: number;
  argv: string[];
  env: Record<string, string>;
}

/**
 * Each helper made by setup, or by hand, is put here to be stopped after its test. The second
 * instances on the same folder need no entry, because stop works from the run record on disk.
 */
const helpers: AppNodeJsHelper[] = [];

function setup(mode = 'serve') {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-helper-'));
  // The package lies directly inside the user data folder, so a test holding only pkg reaches the
  // same state with join(pkg, '..').
  const pkg = makeTinyGatewayPackage(join(userData, 'OpenClaw_for_node_2026.02.03'));
  const helper = new AppNodeJsHelper({ userData, preferredPort: 0 });
  helpers.push(helper);
  const prepare = async () => {
    const answer = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    // Can only be written after init, which chooses the port and token; it has to be there before
    // start, whose environment points the gateway at this file.
    writeFileSync(join(answer.configdir, 'openclaw.json'), JSON.stringify({ gateway: { port: answer.port, auth: { token: answer.token } }, tiny: { mode } }));
    return answer;
  };
  return { userData, pkg, helper, prepare };
}

const alive = (pid: number) => {
  try {
    // An ended process that its parent has not yet collected still has a /proc entry, with state
    // Z, and counts as dead here. The name in parentheses may itself hold parentheses or line
    // breaks, hence the greedy match with the s flag.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not stop these helpers
  // again.
  for (const h of helpers.splice(0)) await h.stop();
});

describe('gateway helper', () => {
  it('answers the same folder, port and token on every init', async () => {
    const { helper, pkg } = setup();
    const first = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    expect(first.port).toBeGreaterThan(0);
    // 24 random bytes in hex make 48 characters.
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    expect(await helper.init(pkg)).toBe(JSON.stringify(first));
    expect(await new AppNodeJsHelper({ userData: join(pkg, '..'), preferredPort: 0 }).init(pkg)).toBe(JSON.stringify(first));
  });

  it('launches the package runtime with its own paths and a cleaned environment, and a second process stops the whole tree', async () => {
    const { helper, pkg, userData, prepare } = setup();
    const { configdir, port, token } = await prepare();
    const saved = { ...process.env };
    // start reads process.env when it runs, so these must be set before the call. Two are dropped
    // by name and OPENCLAW_GATEWAY_TOKEN by its prefix.
    Object.assign(process.env, { NODE_OPTIONS: '--max-old-space-size=64', OPENCLAW_GATEWAY_TOKEN: 'stale', NODE_PATH: '/nowhere' });
    let started: boolean;
    try {
      started = await helper.start(pkg, 60);
    } finally {
      for (const k of ['NODE_OPTIONS', 'OPENCLAW_GATEWAY_TOKEN', 'NODE_PATH']) if (saved[k] === undefined) delete process.env[k];
    }
    expect(started).toBe(true);
    // A true from start means only that the process outlived its first 300 ms, not that it listens
    // yet, so the port is polled.
    const status = await until(async () => (await fetch(`http://127.0.0.1:${port}/chat?session=agent%3Amain%3Amain&token=${token}`)).status);
    expect(status).toBe(200);
    const report = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as TinyReport;
    expect(report.argv).toEqual(['gateway', 'run']);
    expect(report.env).toMatchObject({ OPENCLAW_STATE_DIR: configdir, OPENCLAW_CONFIG_PATH: join(configdir, 'openclaw.json'), HOME: join(configdir, 'home') });
    expect(report.env).not.toHaveProperty('OPENCLAW_GATEWAY_TOKEN');
    expect(report.env).not.toHaveProperty('NODE_OPTIONS');
    expect(report.env).not.toHaveProperty('NODE_PATH');
    expect(alive(report.helper)).toBe(true);
    // Its logs, its own and the tool's copy of its output, are the user's alone.
    for (const log of ['openclaw.log', 'gateway.log']) expect(statSync(join(userData, 'logs', log)).mode & 0o777, log).toBe(0o600);

    // The other process has none of this one's memory of launches and must find the gateway
    // through the run record. Waiting asynchronously lets this process go on draining the
    // gateway's output and collect it when it exits.
    const { stdout: out } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'stopFromAnotherProcess.ts'), userData], { encoding: 'utf8' });
    expect(out).toBe('stopped\n');
    expect(alive(report.pid)).toBe(false);
    expect(alive(report.helper)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/chat`)).rejects.toThrow();
  });

  it('stops harmlessly when nothing runs', async () => {
    const { helper } = setup();
    await expect(helper.stop()).resolves.toBeUndefined();
    await expect(helper.stop()).resolves.toBeUndefined();
  });

  it.each([
    ['not JSON', '{"configdir": "/x", "port": 18'],
    ['a port that is text', '{"configdir":"/x","port":"18789","token":"t"}'],
    ['a port out of range', '{"configdir":"/x","port":70000,"token":"t"}'],
    ['no token', '{"configdir":"/x","port":18789}'],
  ])('takes a state file that is %s as missing, says so, and starts afresh', async (_what, text) => {
    const userData = mkdtempSync(join(tmpdir(), 'tessarin-helper-'));
    const pkg = makeTinyGatewayPackage(join(userData, 'OpenClaw_for_node_2026.02.03'));
    const lines: string[] = [];
    const helper = new AppNodeJsHelper({ userData, preferredPort: 0, log: (...a) => lines.push(a.join(' ')) });
    helpers.push(helper);
    mkdirSync(join(userData, 'gateway'), { recursive: true });
    writeFileSync(join(userData, 'gateway', 'helper.json'), text);
    // knownState only reads, so the damaged file gives null here; the init below chooses a new
    // port and token and saves them.
    expect(helper.knownState()).toBeNull();
    const answer = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    expect(answer.port).toBeGreaterThan(0);
    expect(answer.token).toMatch(/^[0-9a-f]{48}$/);
    expect(lines.some((l) => l.includes("the gateway helper's state is") && l.includes('taken as missing'))).toBe(true);
    expect(helper.knownState()).toEqual({ port: answer.port, token: answer.token });
  });

  it.each([
    ['the first process of the system', { pid: 1, configdir: '/x', marker: 'm', startedAt: '' }],
    ['a process id that is text', { pid: String(process.pid), configdir: '/x', marker: 'm', startedAt: '' }],
    ['no marker', { pid: process.pid, configdir: '/x', startedAt: '' }],
  ])('never ends a process that a damaged run record names (%s), and drops the record', async (_what, record) => {
    const { userData, helper } = setup();
    mkdirSync(join(userData, 'gateway'), { recursive: true });
    const file = join(userData, 'gateway', 'running.json');
    writeFileSync(file, JSON.stringify(record));
    expect(helper.runningPid()).toBeNull();
    // The record exists but reads as null, so stop deletes the file without asking for any process
    // to be ended.
    await helper.stop();
    expect(existsSync(file)).toBe(false);
    // This test's own process, named in two of the records, still runs.
    expect(alive(process.pid)).toBe(true);
  });

  it('answers false for a gateway that exits at once, or a package that is incomplete', async () => {
    const exiting = setup('exit');
    await exiting.prepare();
    // A runtime that ends the moment it starts, however slow a loaded machine is to start Node.
    const runtime = gatewayCommand(exiting.pkg).node;
    // Removed first because the mode given to writeFileSync applies only when it creates the file.
    // The script's exit comes before the 300 ms timer, so start answers false.
    rmSync(runtime);
    writeFileSync(runtime, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    expect(await exiting.helper.start(exiting.pkg, 60)).toBe(false);
    const empty = setup();
    await empty.prepare();
    expect(await empty.helper.start(join(empty.userData, 'missing-package'), 60)).toBe(false);
  });

  it('never leaves two gateways on one configuration, also when starts overlap', async () => {
    const { helper, pkg, prepare } = setup();
    const { configdir, port } = await prepare();
    const other = new AppNodeJsHelper({ userData: join(pkg, '..'), preferredPort: 0 });
    // Both instances share the module's queue, so the second start waits for the first, ends its
    // gateway and launches another. Both answer true, though only the later gateway is left.
    const results = await Promise.all([helper.start(pkg, 60), other.start(pkg, 60)]);
    expect(results).toEqual([true, true]);
    const report = await until(() => {
      const r = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as TinyReport;
      // The report may still be the one left by the gateway that was ended, so it counts only once
      // its pid is alive.
      return alive(r.pid) ? r : undefined;
    });
    await until(async () => (await fetch(`http://127.0.0.1:${port}/chat`)).status);
    // Matches whole command lines; the package path is in this test's own temporary folder, so
    // gateways of other tests are not counted.
    const gateways = execFileSync('pgrep', ['-f', join(pkg, 'openclaw', 'openclaw.mjs')], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(gateways).toEqual([String(report.pid)]);
  });

  it('ends what this process launched when the tool quits without the stop command', async () => {
    const { helper, pkg, prepare } = setup();
    const { configdir } = await prepare();
    expect(await helper.start(pkg, 60)).toBe(true);
    const report = await until(() => JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as TinyReport);
    helper.stopLaunchedNow();
    // stopLaunchedNow returns without waiting for the processes to end, so their end is polled
    // for.
    await until(() => (alive(report.pid) || alive(report.helper) ? undefined : true));
  });

  it.each([
    [{ NODE_OPTIONS: '--inspect', PATH: '/bin' }, { PATH: '/bin' }],
    [{ OPENCLAW_GATEWAY_TOKEN: 'x', OPENCLAW_HOME: '/h', LANG: 'C' }, { LANG: 'C' }],
    [{ LD_PRELOAD: 'evil.so', NODE_PATH: '/x' }, {}],
    [{ TESSARIN_CDP_PORT: '9222', TESSARIN_SIGNING_KEYS_FILE: '/k.json', TESSARIN_GATEWAY_RUN: 'old', TERM: 'xterm' }, { TERM: 'xterm' }],
  ])('cleans %j to %j before adding its own', (base, expected) => {
    // These three are set whatever the base holds; taking them out leaves just what survived the
    // filter.
    const { NO_PROXY: _a, no_proxy: _b, JITI_TRY_NATIVE: _c, ...rest } = gatewayEnvironment(base, {});
    expect(rest).toEqual(expected);
  });

  it("lets Node load the extensions' JavaScript itself, whatever the tool's own environment says", () => {
    expect(gatewayEnvironment({}, {}).JITI_TRY_NATIVE).toBe('true');
    expect(gatewayEnvironment({ JITI_TRY_NATIVE: 'false' }, {}).JITI_TRY_NATIVE).toBe('true');
  });

  it.each([
    [{}, '127.0.0.1,localhost,::1'],
    [{ HTTPS_PROXY: 'http://127.0.0.1:9', NO_PROXY: 'corp.example' }, 'corp.example,127.0.0.1,localhost,::1'],
    [{ no_proxy: 'localhost, .lan' }, 'localhost,.lan,127.0.0.1,::1'],
  ])('keeps loopback away from any proxy (%j)', (base, bypass) => {
    const env = gatewayEnvironment(base, {});
    expect(env.NO_PROXY).toBe(bypass);
    expect(env.no_proxy).toBe(bypass);
  });
});
