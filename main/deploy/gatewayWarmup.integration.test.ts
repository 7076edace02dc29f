/*
 * Runs the warm-up on a tiny gateway package and checks its result (`done`, `unfinished` or
 * `joined`), the process and what is left in the configuration folder. The user's start is played
 * by aborting a signal: a `JoinRequest` as the reason asks to take over the running gateway, no
 * reason asks for its end. Joining takes the same port and token, a live process, and the user's
 * file already in place of the warm-up's. Tests call `helper.init` themselves to learn the folder,
 * port and token that the warm-up works with.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTinyGatewayPackage } from '../makerModules/fixtures/tinyGateway.js';
import { AppNodeJsHelper, gatewayOwnLog } from '../makerModules/gatewayHelper.js';
import { createMemoryLogger } from '../core/logger.js';
import { gatewayPackageName } from './catalogue.js';
import { isAlive } from '../os/linuxProcesses.js';
import { until } from '../../e2e/until.js';
import { isWarmupFile, warmUpGateway, warmupConfig, type JoinRequest } from './gatewayWarmup.js';
import { writeFileAtomic } from '../core/atomicFile.js';
import { chatAddress, GatewayService } from './gatewayService.js';

const helpers: AppNodeJsHelper[] = [];
afterEach(async () => {
  for (const h of helpers.splice(0)) await h.stop();
});

function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-warmup-'));
  const pkg = makeTinyGatewayPackage(join(userData, gatewayPackageName));
  // Below the range the system hands out for port 0, which every test server here takes from: a
  // port chosen there can be taken again before the gateway listens on it.
  const helper = new AppNodeJsHelper({ userData, preferredPort: 20_000 + Math.floor(Math.random() * 10_000) });
  // Registered before anything is launched, so a test that fails halfway still has its gateway
  // stopped by the hook.
  helpers.push(helper);
  return { userData, pkg, helper, logger: createMemoryLogger(), logFile: gatewayOwnLog(userData) };
}

describe('gateway warm-up after a deployment', () => {
  it('runs the gateway once on a configuration of its own, ends it, and leaves no configuration behind', async () => {
    const { pkg, helper, logger, logFile, userData } = setup();
    // What the warm-up said is the first thing to read when it did not finish.
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger }), logger.lines.join('\n')).toBe('done');
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    const report = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as { env: Record<string, string>; logging: { file?: string } | null };
    // Its own log in the user's folder, not in the system's shared temporary folder.
    expect(report.logging?.file).toBe(join(userData, 'logs', 'openclaw.log'));
    // On the user's own path, so that a start during it can join it.
    expect(report.env.OPENCLAW_CONFIG_PATH).toBe(join(configdir, 'openclaw.json'));
    expect(report.env.OPENCLAW_NO_RESPAWN).toBe('1');
    expect(helper.running()).toBe(false);
    // `includes` instead of a check of the ending also catches names that go on after `.json`,
    // such as a temporary or backup copy. `tiny.json` is the tiny gateway's own report and may
    // stay.
    expect(readdirSync(configdir).filter((f) => f.includes('.json') && f !== 'tiny.json')).toEqual([]);
    expect(logger.lines.some((l) => l.includes('gateway warm-up done'))).toBe(true);
  });

  it("ends its gateway at once, unfinished, when the user's start takes over", async () => {
    const { pkg, helper, logger, logFile } = setup();
    // The mode goes through the environment here, since the warm-up writes the configuration
    // itself. It must be set before the launch, when the child gets its environment.
    process.env.TINY_GATEWAY_MODE = 'silent';
    try {
      const takeOver = new AbortController();
      const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: takeOver.signal });
      await until(() => helper.runningPid() !== null);
      const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
      // A process id exists before the process has done anything, so the report is awaited
      // separately before it is read.
      await until(() => existsSync(join(configdir, 'tiny.json')));
      const { pid, helper: child } = JSON.parse(readFileSync(join(configdir, 'tiny.json'), 'utf8')) as { pid: number; helper: number };
      takeOver.abort();
      expect(await warming).toBe('unfinished');
      // Its process is gone when the warm-up says it ended, and its own child with it.
      expect(isAlive(pid)).toBe(false);
      // The gateway must be dead as soon as the warm-up returns; its child is given a moment more.
      await until(() => !isAlive(child));
      expect(helper.running()).toBe(false);
      expect(existsSync(join(configdir, 'openclaw.json'))).toBe(false);
      expect(logger.lines.some((l) => l.includes("the user's start takes over"))).toBe(true);
      // The result is `unfinished`, but a take-over is logged in words of its own, not as a
      // warm-up that fell short.
      expect(logger.lines.some((l) => l.includes('unfinished'))).toBe(false);
    } finally {
      delete process.env.TINY_GATEWAY_MODE;
    }
  });

  /** A form sent while the warm-up's gateway still starts (a gateway that answers after 1.5 s). */
  async function formDuringWarmup(request: (port: number, token: string) => JoinRequest, formWritten: boolean) {
    const s = setup();
    process.env.TINY_GATEWAY_MODE = 'slow';
    const takeOver = new AbortController();
    const warming = warmUpGateway({ helper: s.helper, packageFolder: s.pkg, logFile: s.logFile, logger: s.logger, signal: takeOver.signal });
    await until(() => s.helper.runningPid() !== null);
    const pid = s.helper.runningPid()!;
    const { configdir, port, token } = JSON.parse(await s.helper.init(s.pkg)) as { configdir: string; port: number; token: string };
    const file = join(configdir, 'openclaw.json');
    // Makes sure the warm-up's own file is in place first, so that the later checks really see it
    // replaced, or removed.
    expect(isWarmupFile(file)).toBe(true);
    const users = JSON.stringify({ agents: { defaults: { model: { primary: 'deepseek/m1' } } }, gateway: { port, auth: { token } } });
    // Written before the abort, because the abort makes the warm-up decide, and the file it then
    // finds is part of that decision.
    if (formWritten) writeFileAtomic(file, users, 0o600);
    // The reason given to `abort` becomes `signal.reason`, which is how the request's port and
    // token reach the warm-up.
    takeOver.abort(request(port, token));
    const end = await warming;
    return { ...s, end, pid, port, token, file, users };
  }

  it("is joined by the user's start once the form's file replaced its own: the same gateway goes on and serves the user's file", async () => {
    try {
      const s = await formDuringWarmup((port, token) => ({ port, token }), true);
      expect(s.end).toBe('joined');
      expect(s.helper.runningPid()).toBe(s.pid);
      expect(readFileSync(s.file, 'utf8')).toBe(s.users);
      const tokens: string[] = [];
      // Built on the same helper, so the service finds the process that the warm-up launched.
      const service = new GatewayService({ helper: s.helper, logger: s.logger, sendToMain: (m, d) => m === 'setTokens' && tokens.push((d as { data: string }).data) });
      expect(await service.startService(s.token, s.pkg, s.port, 1, { joinRunning: true })).toBe(true);
      // No second launch: the warm-up's process is the one that answers, with the user's file.
      expect(s.helper.runningPid()).toBe(s.pid);
      expect(tokens).toEqual([chatAddress(s.port, s.token)]);
      // The process was launched on the warm-up's file, so the model on the page shows that it now
      // serves the user's.
      expect(await (await fetch(chatAddress(s.port, s.token))).text()).toContain('<p id="model">deepseek/m1</p>');
      expect(s.logger.lines.filter((l) => l.includes("joins the warm-up's gateway"))).toHaveLength(1);
      expect(s.logger.lines.some((l) => l.includes('gateway warm-up joined'))).toBe(true);
    } finally {
      // `formDuringWarmup` sets the variable and leaves it set. The environment is shared by the
      // tests of this file, so later gateways would start slowly too.
      delete process.env.TINY_GATEWAY_MODE;
    }
  });

  // Each row breaks one condition of joining and keeps the other two: token `abc` is asked for as
  // `abcx`, the port is one higher, or the file is still the warm-up's.
  it.each([
    ['with another token', (port: number, token: string) => ({ port, token: `${token}x` }), true],
    ['on another port', (port: number, token: string) => ({ port: port + 1, token }), true],
    ['before the form replaced its file', (port: number, token: string) => ({ port, token }), false],
  ])('is not joined by a start %s: its gateway ends, and only its own file goes', async (_name, request, formWritten) => {
    try {
      const s = await formDuringWarmup(request, formWritten);
      expect(s.end).toBe('unfinished');
      expect(isAlive(s.pid)).toBe(false);
      expect(s.helper.running()).toBe(false);
      // The path is the same in both cases, so removal has to go by the content: the user's file
      // stays untouched, the warm-up's own goes.
      if (formWritten) expect(readFileSync(s.file, 'utf8')).toBe(s.users);
      else expect(existsSync(s.file)).toBe(false);
    } finally {
      delete process.env.TINY_GATEWAY_MODE;
    }
  });

  // Without a join the result is `done`, not `unfinished` as in the cases above, because the work
  // was complete before the start came.
  it.each([
    ['a start joins it', true, 'joined'],
    ['a start that cannot join it ends it', false, 'done'],
  ] as const)('keeps its gateway up once the work is done, until %s', async (_what, joins, end) => {
    const { pkg, helper, logger, logFile } = setup();
    const takeOver = new AbortController();
    let done = 0;
    const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: takeOver.signal, waitForStart: true, onDone: () => done++ });
    // With `waitForStart` the promise stays pending after the work, so `onDone` is the sign to
    // wait for; awaiting `warming` here would hang.
    await until(() => done === 1);
    const pid = helper.runningPid();
    const { configdir, port, token } = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    const file = join(configdir, 'openclaw.json');
    // Waiting: still up a while after the work was done, on its own file.
    await new Promise((r) => setTimeout(r, 2500));
    expect(helper.runningPid()).toBe(pid);
    expect(isWarmupFile(file)).toBe(true);
    const users = JSON.stringify({ agents: { defaults: { model: { primary: 'deepseek/m1' } } }, gateway: { port, auth: { token } } });
    writeFileAtomic(file, users, 0o600);
    // `abort(undefined)` does not leave the reason empty: the signal then carries an `AbortError`,
    // which must not be taken for a request to join.
    takeOver.abort(joins ? ({ port, token } satisfies JoinRequest) : undefined);
    expect(await warming).toBe(end);
    expect(helper.runningPid()).toBe(joins ? pid : null);
    // Holds for both rows: the user's file was in place before the abort, so ending the gateway
    // must not remove it.
    expect(readFileSync(file, 'utf8')).toBe(users);
    if (joins) expect(await (await fetch(chatAddress(port, token))).text()).toContain('<p id="model">deepseek/m1</p>');
  });

  it('ends when its waiting gateway is stopped by another hand, the work done', async () => {
    const { pkg, helper, logger, logFile } = setup();
    let done = 0;
    // Nobody aborts this signal, so the end of the process is what has to wake the waiting
    // warm-up.
    const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: new AbortController().signal, waitForStart: true, onDone: () => done++ });
    await until(() => done === 1);
    await helper.stop();
    expect(await warming).toBe('done');
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    // The warm-up's file goes in this case too; left there, it would stand at the path where the
    // user's configuration belongs.
    expect(existsSync(join(configdir, 'openclaw.json'))).toBe(false);
  });

  it('is not joined when its gateway ended just as the start came', async () => {
    const configdir = mkdtempSync(join(tmpdir(), 'tessarin-warmup-'));
    const answer = { configdir, port: 1, token: 'tok' };
    const takeOver = new AbortController();
    // The process is gone by the time the warm-up looks again after the take-over.
    const helper = {
      init: async () => JSON.stringify(answer),
      start: async () => true,
      // Reports a process until the abort and none from then on. Port, token and file all match
      // the request below, which leaves the missing process as the reason for not joining.
      runningPid: () => (takeOver.signal.aborted ? null : 4242),
      stopIf: async () => undefined,
    };
    const warming = warmUpGateway({ helper, packageFolder: '/pkg', logFile: join(configdir, 'l.log'), logger: createMemoryLogger(), signal: takeOver.signal });
    // The warm-up's file has to appear first. Written earlier, the user's file would count as an
    // existing configuration and the warm-up would not begin, so the join would not be tried.
    await until(() => existsSync(join(configdir, 'openclaw.json')));
    writeFileAtomic(join(configdir, 'openclaw.json'), JSON.stringify({ gateway: { port: 1, auth: { token: 'tok' } } }), 0o600);
    takeOver.abort({ port: 1, token: 'tok' } satisfies JoinRequest);
    expect(await warming).toBe('unfinished');
  });

  it('replaces a file of its own that a tool which ended during a warm-up left behind', async () => {
    const { pkg, helper, logger, logFile } = setup();
    const answer = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    const file = join(answer.configdir, 'openclaw.json');
    // Built from the same answer and log file that the warm-up will use, so it is the kind of file
    // a warm-up writes. Compare the last test, where a file that is not the warm-up's stops it.
    writeFileAtomic(file, JSON.stringify(warmupConfig(answer, logFile)), 0o600);
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger })).toBe('done');
    expect(existsSync(file)).toBe(false);
  });

  it("launches nothing when the user's start came before the warm-up could begin", async () => {
    const { pkg, helper, logger, logFile } = setup();
    const takeOver = new AbortController();
    // Aborted before the call, so no abort event will come any more; the warm-up has to look at
    // the signal's state itself.
    takeOver.abort();
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger, signal: takeOver.signal })).toBe('unfinished');
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    // The tiny gateway writes this report when it runs, so its absence shows that no process was
    // launched.
    expect(existsSync(join(configdir, 'tiny.json'))).toBe(false);
    expect(existsSync(join(configdir, 'openclaw.json'))).toBe(false);
  });

  it("leaves the user's own gateway alone when it starts meanwhile", async () => {
    const { pkg, helper, logger, logFile } = setup();
    // Not awaited: the user's file and start below run alongside the warm-up, which `limitMs`
    // keeps from going on for long.
    const warming = warmUpGateway({ helper, packageFolder: pkg, logFile, logger, limitMs: 5000 });
    const { configdir, port, token } = JSON.parse(await helper.init(pkg)) as { configdir: string; port: number; token: string };
    writeFileSync(join(configdir, 'openclaw.json'), JSON.stringify({ gateway: { port, auth: { token } } }));
    expect(await helper.start(pkg, 60)).toBe(true);
    const own = helper.runningPid();
    await warming;
    // Compared after the warm-up has ended, because its clean-up is the moment when it could stop
    // a process that is not its own. The file is checked for the same reason.
    expect(helper.runningPid()).toBe(own);
    expect(JSON.parse(readFileSync(join(configdir, 'openclaw.json'), 'utf8'))).toEqual({ gateway: { port, auth: { token } } });
  });

  it('does nothing, and says the work is still to do, when the gateway is configured already', async () => {
    const { pkg, helper, logger, logFile } = setup();
    const { configdir } = JSON.parse(await helper.init(pkg)) as { configdir: string };
    // Even an empty object counts as a configuration: it is not recognised as the warm-up's, so it
    // must be neither replaced nor removed.
    writeFileSync(join(configdir, 'openclaw.json'), '{}');
    expect(await warmUpGateway({ helper, packageFolder: pkg, logFile, logger })).toBe('unfinished');
    expect(existsSync(join(configdir, 'tiny.json'))).toBe(false);
    expect(readFileSync(join(configdir, 'openclaw.json'), 'utf8')).toBe('{}');
  });
});
