/*
 * Runs the real helper, configuration and service on a tiny gateway package over loopback ports,
 * and checks which gateway ends up answering and what the main window is told. A test calls
 * `setup`, then usually `configure`, which sends the model form and waits for the start that the
 * form sets off. Outcomes are read from the `events` array, the memory logger and the files in the
 * configuration folder. Servers, helpers and the probe variable put their undoing into `cleanups`,
 * which runs after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTinyGatewayPackage } from '../makerModules/fixtures/tinyGateway.js';
import { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { gatewayPackageName } from './catalogue.js';
import { GatewayConfig } from './gatewayConfig.js';
import { GatewayService } from './gatewayService.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared array before the first step runs, so a step that throws is not
  // run again after the next test. Reversed, what was made last ends first: in the first test the
  // helper stops, then the stranger closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A listener that is not our gateway, recording every address asked of it. */
async function stranger(port = 0): Promise<{ server: Server; port: number; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    // Answers 200 to every request, so a probe that went by the status alone would take this
    // server for a gateway.
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>not the gateway</title>');
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  // The port is read after the listen callback: with port 0 the system picks one, and it is known
  // only once the server listens.
  return { server, port: (server.address() as AddressInfo).port, asked };
}

/** The helper, the configuration and the start as the tool wires them, on a tiny gateway package. */
function setup(preferredPort: number, mode = 'serve') {
  const userData = mkdtempSync(join(tmpdir(), 'tessarin-gwstart-'));
  makeTinyGatewayPackage(join(userData, gatewayPackageName));
  const logger = createMemoryLogger();
  const settings = new SettingsStore({ file: join(userData, 's.json'), protection: FileKeyDataProtection.forUserData(userData), logger });
  settings.set('clawWorkPath', join(userData, 'work'));
  const helper = new AppNodeJsHelper({ userData, preferredPort, log: (...a) => logger.info(...a) });
  cleanups.push(() => helper.stop());
  const events: Array<[string, unknown]> = [];
  const sendToMain = (m: string, d?: unknown) => void events.push([m, d]);
  // Service and configuration need each other. `config` is declared further down, which works
  // because this arrow reads it when called, not while `setup` builds the service.
  const service = new GatewayService({ helper, logger, sendToMain, preparePort: () => config.refreshPort(), gatewayLogFile: join(userData, 'logs', 'gateway.log') });
  let started: Promise<unknown> = Promise.resolve();
  const config: GatewayConfig = new GatewayConfig({
    settings,
    helper,
    logger,
    userData,
    sendToMain,
    changeRoute: () => undefined,
    // Keeps the promise of the latest start as well as returning it, so a test can wait for the
    // gateway whether or not the configuration does.
    startService: (token, folder, port, options) => (started = service.startService(token, folder, port, 1, options)),
  });
  const form = { platform: 'deepseek', modelName: 'm', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test-0123456789' };
  const configure = async () => {
    await config.applyModelForm(form);
    await started;
  };
  // The `mode` given to `setup` has no effect until this runs. It goes through `configData` and
  // `save`, not straight to the file, so the configuration in memory carries the mode too.
  const patchMode = () => {
    const file = config.getConfigPath();
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    config.configData = { ...json, tiny: { mode } };
    config.save();
  };
  // `started` is handed out as a function because the variable is replaced at a start; its value
  // here would stay the promise that was resolved from the beginning.
  return { userData, helper, config, service, events, logger, configure, patchMode, started: () => started };
}

const tokensSent = (events: Array<[string, unknown]>) => events.filter(([m]) => m === 'setTokens').map(([, d]) => (d as { data: string }).data);

describe('the gateway this tool launched, or none', () => {
  it('moves off a port another program holds, and never asks that program with the token', async () => {
    const other = await stranger();
    const s = setup(other.port);
    await s.configure();
    const [address] = tokensSent(s.events);
    expect(address).toBeDefined();
    const port = Number(new URL(address!).port);
    expect(port).not.toBe(other.port);
    expect(JSON.parse(readFileSync(s.config.getConfigPath(), 'utf8')).gateway.port).toBe(port);
    expect((await fetch(address!)).status).toBe(200);
    // The stranger may be asked something, as finding out who holds a port can take a request.
    // What must not reach it is an address with the token.
    expect(other.asked.filter((u) => u.includes('token='))).toEqual([]);
  });

  it('takes no answer from a stranger that took the port after the choice, then moves and starts its own', async () => {
    const s = setup(0);
    await s.configure();
    const first = Number(new URL(tokensSent(s.events)[0]!).port);
    const token = JSON.parse(readFileSync(s.config.getConfigPath(), 'utf8')).gateway.auth.token as string;
    // The gateway ends, a stranger takes its port, and the next start still expects the old one.
    await s.helper.stop();
    const other = await stranger(first);
    // Emptied in place, since `sendToMain` pushes into this very array. Otherwise `tokensSent`
    // would still give the first start's address, whose port is the one the stranger now has.
    s.events.length = 0;
    // Called directly with the old port, past the configuration, so the service itself has to find
    // out that the port is taken.
    await s.service.startService(token, join(s.userData, gatewayPackageName), first);
    const [address] = tokensSent(s.events);
    expect(address).toBeDefined();
    expect(Number(new URL(address!).port)).not.toBe(other.port);
    expect(other.asked.filter((u) => u.includes('token='))).toEqual([]);
    expect(s.logger.lines.some((l) => l.includes(`port ${first} is held by another program`))).toBe(true);
    expect(s.logger.lines.some((l) => l.includes('gateway failed to listen'))).toBe(true);
  });

  it.each([
    ['exits at once', 'exit'],
    ['exits after its first moment', 'late-exit'],
  ])('gives up after three launches of a gateway that %s, without waiting out the probe', async (_what, mode) => {
    const s = setup(0, mode);
    // The first configuration starts a healthy gateway; the broken one comes with the next start.
    await s.configure();
    s.patchMode();
    s.events.length = 0;
    await s.config.start();
    await s.started();
    // The order counts: the mask comes off first, then the failure notice, and nothing may be sent
    // after it.
    expect(s.events.slice(-2)).toEqual([
      ['showMask', false],
      ['errServer', undefined],
    ]);
    expect(tokensSent(s.events)).toEqual([]);
    // The log is not emptied between the starts, so lines of the healthy start count as well and
    // the number is a lower bound.
    expect(s.logger.lines.filter((l) => l.includes('startStatus:')).length).toBeGreaterThanOrEqual(3);
  });

  it("keeps the tool's own variables out of the gateway's environment", async () => {
    // Set before the launch, because a child process gets its environment when it is started.
    process.env.TESSARIN_PROBE_VARIABLE = 'secret-place';
    cleanups.push(() => delete process.env.TESSARIN_PROBE_VARIABLE);
    const s = setup(0);
    await s.configure();
    const report = JSON.parse(readFileSync(join(s.config.getConfigPath(), '..', 'tiny.json'), 'utf8')) as { env: Record<string, string> };
    expect(Object.keys(report.env).filter((k) => k.startsWith('TESSARIN_'))).toEqual(['TESSARIN_GATEWAY_RUN']);
  });
});
