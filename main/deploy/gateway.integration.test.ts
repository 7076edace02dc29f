/*
 * Exercises the configuration writer and the gateway start with real temporary folders and
 * loopback servers, while small functions stand in for the helper and the launched process. The
 * first group saves the model form through GatewayConfig, then compares the openclaw.json read
 * back from disk with the starts, events and log lines that were recorded. The second drives
 * GatewayService through launching, probing, joining, cancelling and the check of the model named
 * in the gateway's log. Apart from the constant form, the cases share no state. Work that goes on
 * after a start has resolved is awaited by polling with until.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { GatewayConfig, saveTexts } from './gatewayConfig.js';
import { maskedConfig, modelIds } from './gatewayTemplate.js';
import { chatAddress, GatewayService } from './gatewayService.js';
import { warmupConfig } from './gatewayWarmup.js';
import { until } from '../../e2e/until.js';

/**
 * Wires a GatewayConfig to recorders, so a case can check what was sent, routed and started
 * without a real gateway. The helper's reply comes from a callback run at each init, which lets a
 * case return broken text or notice that it was asked at all.
 */
function setup(answer: () => string | Promise<string>) {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-gwcfg-'));
  const logger = createMemoryLogger();
  // The store lives in the same fresh folder as the config's userData, so settings of one case
  // cannot leak into another.
  const settings = new SettingsStore({ file: join(dir, 's.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
  settings.set('clawWorkPath', join(dir, 'ClawWork'));
  const events: Array<[string, unknown]> = [];
  const starts: Array<[string, string, number]> = [];
  const routes: string[] = [];
  const config = new GatewayConfig({
    settings,
    helper: { init: async () => answer() },
    logger,
    userData: dir,
    sendToMain: (m, d) => events.push([m, d]),
    changeRoute: (r) => routes.push(r),
    // Only records the three arguments and launches nothing; void drops the number push returns.
    // Cases read the list to tell a save that starts the gateway from one that only patches the
    // file.
    startService: async (token, folder, port) => void starts.push([token, folder, port]),
    storedPlatform: () => 'deepseek',
  });
  return { dir, config, settings, events, starts, routes, logger };
}

/**
 * The key is distinctive enough to be searched for as plain text in the log, which is how the
 * cases show that it never got there.
 */
const form = { platform: 'deepseek', modelName: 'm1', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-secret-0123456789' };

describe('openclaw.json', () => {
  it.each([
    ['deepseek', 'm', 'deepseek', 'm', 'deepseek/m'],
    ['bigmodel', 'x/y/z', 'x', 'y/z', 'x/y/z'],
  ])('platform %s, model %s: provider %s, model id %s, reference %s', (platform, name, provider, id, ref) => {
    // The expected split is at the first slash only: x/y/z gives provider x and model id y/z. A
    // name without a slash takes the platform as its provider, so m becomes deepseek/m. Joining
    // provider and id with a slash gives the reference again.
    expect(modelIds(platform, name)).toEqual({ providerId: provider, modelId: id, reference: ref });
  });

  it("creates the file from the template, owner-only, with the helper's port and token, and starts the gateway", async () => {
    // The last folder, gw, does not exist yet, so the save has to create it before it can write
    // the file.
    const configdir = join(mkdtempSync(join(tmpdir(), 'tessarin-gw-')), 'gw');
    const s = setup(() => JSON.stringify({ configdir, port: 19001, token: 'tok-abc' }));
    await s.config.applyModelForm(form);
    const file = join(configdir, 'openclaw.json');
    const text = readFileSync(file, 'utf8');
    const json = JSON.parse(text);
    // Comparing the key list as an array fixes the order of the sections too, not just their
    // presence.
    expect(Object.keys(json)).toEqual(['meta', 'wizard', 'agents', 'models', 'commands', 'messages', 'hooks', 'gateway', 'discovery', 'skills', 'update', 'logging', 'browser', 'tools']);
    // The agent cannot reconfigure the gateway, and the browser-control service stays off unless the user asks.
    expect(json.browser).toEqual({ enabled: false });
    expect(json.tools).toEqual({ deny: ['gateway', 'browser'] });
    expect(json.discovery).toEqual({ mdns: { mode: 'off' } });
    // No update check a packaged gateway cannot apply, and its own log beside the tool's, not in the shared temporary folder.
    expect(json.update).toEqual({ checkOnStart: false });
    expect(json.logging.file).toBe(join(s.dir, 'logs', 'openclaw.log'));
    // Checked on the raw text, since parsing would lose it: meta comes first and the file is
    // indented by two spaces.
    expect(text).toContain('\n  "meta": {\n    "lastTouchedVersion": "2026.2.3"');
    expect(json.gateway).toEqual({ mode: 'local', auth: { mode: 'token', token: 'tok-abc' }, port: 19001, bind: 'loopback', tailscale: { mode: 'off', resetOnExit: false } });
    expect(json.agents.defaults).toMatchObject({ workspace: join(s.dir, 'ClawWork'), model: { primary: 'deepseek/m1' }, models: { 'deepseek/m1': {} } });
    // toMatchObject lets the provider carry further fields, but the models array must have exactly
    // this one entry.
    expect(json.models.providers.deepseek).toMatchObject({
      baseUrl: form.apiUrl,
      apiKey: form.apiKey,
      api: 'openai-completions',
      models: [{ id: 'm1', name: 'm1', contextWindow: 64000, maxTokens: 81920 }],
    });
    // The mask drops the file type bits that mode also holds: 0o100600 & 0o777 leaves 0o600, read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(s.settings.get('openclawPath')).toBe(configdir);
    expect(s.settings.get('apiKey')).toBe(form.apiKey);
    expect(s.routes).toEqual(['/']);
    expect(s.events).toEqual([['showMask', true]]);
    expect(s.starts).toEqual([['tok-abc', join(s.dir, 'OpenClaw_for_node_2026.02.03'), 19001]]);
    expect(s.logger.lines.join('\n')).not.toContain(form.apiKey);
  });

  // Port 0 is a number and yet must count as no port, so a default that fills in only for
  // undefined would not pass the second row. The token is missing in both rows and ends up as an
  // empty string.
  it.each([[{}], [{ port: 0 }]])('uses port 18789 when the helper answers %j', async (extra) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const s = setup(() => JSON.stringify({ configdir: dir, ...extra }));
    await s.config.applyModelForm(form);
    expect(JSON.parse(readFileSync(join(dir, 'openclaw.json'), 'utf8')).gateway).toMatchObject({ port: 18789, auth: { token: '' } });
  });

  it('patches a known file: only the new provider, port and token kept, the dialog closed, no restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const s = setup(() => JSON.stringify({ configdir: dir, port: 19002, token: 'keep' }));
    await s.config.applyModelForm(form);
    // A provider put in by hand, so that the second save has something to drop. Merging into the
    // old providers would leave extra and deepseek beside the new one.
    s.config.keys.set('models.providers.extra', { baseUrl: 'x' });
    // The model name a/b holds its own provider, so the expected key is a, not bigmodel.
    await s.config.applyModelForm({ platform: 'bigmodel', modelName: 'a/b', apiUrl: 'http://h/v1', apiKey: 'k2-0123456789' });
    const json = JSON.parse(readFileSync(join(dir, 'openclaw.json'), 'utf8'));
    expect(Object.keys(json.models.providers)).toEqual(['a']);
    expect(json.gateway).toMatchObject({ port: 19002, auth: { token: 'keep' } });
    expect(json.agents.defaults.model.primary).toBe('a/b');
    expect(s.events.at(-1)).toEqual(['setSettingDialogVisible', false]);
    // The one start belongs to the first save; the second must not add another.
    expect(s.starts).toHaveLength(1);
    // Both conditions apply to the same line: the update has to be logged, and that line must not
    // show the new key.
    expect(s.logger.lines.some((l) => l.includes('配置已更新:') && !l.includes('k2-0123456789'))).toBe(true);
  });

  it("takes the warm-up's own file for no configuration: the form writes the user's anew and starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const answer = { configdir: dir, port: 19004, token: 'tok-w' };
    const s = setup(() => JSON.stringify(answer));
    const file = join(dir, 'openclaw.json');
    // The warm-up's file is on disk before any form was saved, which is the state a warm-up leaves
    // behind on a new machine.
    writeFileSync(file, JSON.stringify(warmupConfig(answer, join(dir, 'openclaw.log'))));
    // The file exists and parses, yet check answers false, because a warm-up's file holds nothing
    // the user chose. After the save the same call answers true.
    expect(await s.config.check()).toBe(false);
    // Its gateway runs meanwhile: a patched file would wait for a start that never comes.
    await s.config.applyModelForm(form);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(json.models.providers)).toEqual(['deepseek']);
    expect(json.models.providers.deepseek.apiKey).toBe(form.apiKey);
    expect(s.starts).toEqual([['tok-w', expect.any(String), 19004]]);
    expect(await s.config.check()).toBe(true);
    // The warm-up's file is replaced, not treated as damaged, so no copy with broken in its name
    // may appear.
    expect(readdirSync(dir).filter((f) => f.includes('broken'))).toEqual([]);
  });

  it("writes the form's file again when the joined warm-up's gateway wrote its own over it as it started", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const answer = { configdir: dir, port: 19006, token: 'tok-j' };
    const file = join(dir, 'openclaw.json');
    const logger = createMemoryLogger();
    const settings = new SettingsStore({ file: join(dir, 's.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
    // Built by hand instead of through setup, because here the start itself has to overwrite the
    // file and not just be recorded.
    const config = new GatewayConfig({
      settings,
      helper: { init: async () => JSON.stringify(answer) },
      logger,
      userData: dir,
      sendToMain: () => undefined,
      changeRoute: () => undefined,
      // As the gateway does when a plugin turns on at its start: the file it read then, written back.
      startService: async () => void writeFileSync(file, JSON.stringify(warmupConfig(answer, join(dir, 'openclaw.log')))),
    });
    await config.applyModelForm(form);
    // The file may be put right only after applyModelForm has resolved, so it is polled for up to
    // 3 seconds. The quoted "warmup" marks the warm-up's version; once it is gone, the form's
    // provider must be the only one.
    await until(() => !readFileSync(file, 'utf8').includes('"warmup"'), 3000, "the form's file back");
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).models.providers)).toEqual(['deepseek']);
    expect(logger.lines.some((l) => l.includes("the form's is written again"))).toBe(true);
  });

  it("makes the user's file again from the stored settings when a start finds the warm-up's there", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const answer = { configdir: dir, port: 19005, token: 'tok-r' };
    const s = setup(() => JSON.stringify(answer));
    await s.config.applyModelForm(form);
    const file = join(dir, 'openclaw.json');
    // From here on the file holds none of the form's values, so what restart writes has to come
    // from what the earlier save stored.
    writeFileSync(file, JSON.stringify(warmupConfig(answer, join(dir, 'openclaw.log'))));
    await s.config.restart();
    const json = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(json.models.providers)).toEqual(['deepseek']);
    expect(json.agents.defaults.model.primary).toBe('deepseek/m1');
    // One start from the save and one from the restart.
    expect(s.starts).toHaveLength(2);
    // Nobody's file is kept aside as a damaged one.
    expect(readdirSync(dir).filter((f) => f.includes('broken'))).toEqual([]);
  });

  // The address is checked before anything else happens: the asked flag stays false, so the helper
  // is not even called, and the settings and events stay untouched. The rows cover script, file
  // and ftp schemes, text that is no address, and no text at all.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://h/v1', 'not an address', ''])('refuses the model address %j, storing and writing nothing', async (apiUrl) => {
    let asked = false;
    const s = setup(() => {
      asked = true;
      return '{}';
    });
    expect(await s.config.applyModelForm({ ...form, apiUrl })).toEqual({ ok: false, error: saveTexts.badAddress });
    expect(asked).toBe(false);
    expect(s.settings.get('apiUrl')).toBe('');
    expect(s.settings.get('apiKey')).toBe('');
    expect(s.events).toEqual([]);
  });

  it('reports errServer when the helper answers something that is not JSON', async () => {
    const s = setup(() => 'not json');
    expect(await s.config.applyModelForm(form)).toEqual({ ok: false, error: saveTexts.notSaved });
    // The only event is the error; showMask is absent, so the save failed before it announced a
    // start.
    expect(s.events).toEqual([['errServer', undefined]]);
    expect(s.config.configData).toEqual({});
  });

  it('reads and writes by dotted paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const s = setup(() => JSON.stringify({ configdir: dir, port: 19003, token: 'tk' }));
    await s.config.applyModelForm(form);
    const c = s.config.keys;
    expect(c.get('gateway.auth.token')).toBe('tk');
    expect(c.get('gateway.nothing.here', 5)).toBe(5);
    expect(c.has('gateway.port')).toBe(true);
    // Empties the whole configuration, so the comparisons after it see only what the dotted paths
    // build. Setting a.b.c creates the missing parents a and b on the way.
    c.clear();
    c.set('a.b.c', 1);
    expect(c.getAll()).toEqual({ a: { b: { c: 1 } } });
    c.setMultiple({ 'gateway.port': 1, 'x.y': 2 });
    expect(c.delete('gateway.port')).toBe(true);
    // The second delete finds nothing and says so with false. The parent is not pruned, which is
    // why gateway remains as an empty object in the file.
    expect(c.delete('gateway.port')).toBe(false);
    expect(JSON.parse(readFileSync(s.config.getConfigPath(), 'utf8'))).toEqual({ a: { b: { c: 1 } }, gateway: {}, x: { y: 2 } });
  });

  // Each row gives what the file holds, the user's browser setting, then the expected browser
  // section and deny list. With exec, gateway, exec in the file and the browser off, the duplicate
  // goes and browser is appended: exec, gateway, browser. With browser, exec and the browser on,
  // browser is taken out and gateway added: exec, gateway.
  it.each([
    ['a file of an older build', {}, false, { enabled: false }, ['gateway', 'browser']],
    ['denials of its own kept, once each', { tools: { deny: ['exec', 'gateway', 'exec'], allow: ['group:fs'] } }, false, { enabled: false }, ['exec', 'gateway', 'browser']],
    ['entries that are not tool names dropped', { tools: { deny: ['exec', 3, null] } }, false, { enabled: false }, ['exec', 'gateway', 'browser']],
    ['a deny that is no list replaced', { tools: { deny: 'gateway' } }, false, { enabled: false }, ['gateway', 'browser']],
    ['a browser turned on in the file but not by the user', { browser: { enabled: true, color: '#f00' } }, false, { enabled: false, color: '#f00' }, ['gateway', 'browser']],
    ['the browser the user turned on', { tools: { deny: ['browser', 'exec'] } }, true, { enabled: true }, ['exec', 'gateway']],
  ])('holds for %s at every start: the gateway tool denied, the browser as the user chose', async (_case, extra, agentBrowser, browser, deny) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-gw-'));
    const s = setup(() => JSON.stringify({ configdir: dir, port: 19004, token: 'tk' }));
    await s.config.applyModelForm(form);
    const file = join(dir, 'openclaw.json');
    // Takes out the two sections the save has just written, so that the file looks as if it never
    // had them; the row's own sections are then put in their place.
    const { browser: _b, tools: _t, ...before } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...before, ...extra }));
    s.settings.set('agentBrowser', agentBrowser);
    // A later start (here the quiet one after a crash, which needs no unpacked package).
    expect(await s.config.restart()).toBe(false);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    // The user's setting decides enabled alone; other fields of the section, such as the colour in
    // one row, have to survive.
    expect(json.browser).toEqual(browser);
    expect(json.tools.deny).toEqual(deny);
    if ('tools' in extra && 'allow' in (extra.tools as object)) expect(json.tools.allow).toEqual(['group:fs']);
  });

  it('masks every key and the token in its log form', () => {
    const line = maskedConfig({ models: { providers: { a: { apiKey: 'sk-abcdefghijklmnop' } } }, gateway: { auth: { token: 'tokentokentoken123' } } });
    expect(line).not.toContain('sk-abcdefghijklmnop');
    expect(line).not.toContain('tokentokentoken123');
  });
});

describe('gateway start and probe', () => {
  // Each launch takes the next entry of answers as its result, and a launch past the end counts as
  // failed. The count is handed out as a function, since a plain number would stay at its value
  // from before the start.
  function service(answers: boolean[], logger = createMemoryLogger()) {
    const events: Array<[string, unknown]> = [];
    let launches = 0;
    const s = new GatewayService({
      helper: { start: async () => answers[launches++] ?? false },
      logger,
      sendToMain: (m, d) => events.push([m, d]),
    });
    return { s, events, launches: () => launches, logger };
  }

  /** A start whose gateway answers at once, its output so far in the log the model check reads; configured for deepseek/m1. */
  async function startWithGatewayLog(output: string) {
    const log = join(mkdtempSync(join(tmpdir(), 'tessarin-gwlog-')), 'gateway.log');
    writeFileSync(log, output);
    const server = createServer((_q, r) => r.writeHead(200).end());
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const events: Array<[string, unknown]> = [];
    const logger = createMemoryLogger();
    const s = new GatewayService({ helper: { start: async () => true }, logger, sendToMain: (m, d) => events.push([m, d]), gatewayLogFile: log, expectedModel: () => 'deepseek/m1' });
    // The start resolves as soon as the gateway answers, while the model check may still be
    // reading the log. Callers therefore wait for its verdict before they look at the events, and
    // close the server themselves.
    expect(await s.startService('t', '/pkg', port)).toBe(true);
    return { events, logger, log, close: () => server.close() };
  }

  it('gives the chat address with the port and token as they are', () => {
    // The colons of the session are percent-encoded, but the + and / of the token go in unchanged.
    expect(chatAddress(19005, 'a+b/c')).toBe('http://127.0.0.1:19005/chat?session=agent%3Amain%3Amain&token=a+b/c');
  });

  it('launches three times at most, then reports the failure without probing', async () => {
    const { s, events, launches } = service([false, false, false]);
    await s.startService('t', '/pkg', 9);
    expect(launches()).toBe(3);
    // No setTokens event, since no launch came up. The notice carries no cause because this
    // service was given no gateway log to look in.
    expect(events).toEqual([
      ['showMask', false],
      ['errServer', undefined],
    ]);
  });

  it.each([
    ['another model', 'anthropic/claude-opus-4-5', [['modelNotInUse', { model: 'anthropic/claude-opus-4-5', expected: 'deepseek/m1' }]]],
    ['the configured model', 'deepseek/m1', []],
  ])('tells the user when the gateway that answers names %s than the configured one', async (_what, model, said) => {
    // As the gateway writes it, colours included.
    const { events, logger, close } = await startWithGatewayLog(
      `\u001b[90m2026-12-25T02:29:55.655Z\u001b[39m \u001b[36m[gateway]\u001b[39m \u001b[36magent model: ${model}\u001b[39m\n[gateway] listening on ws://127.0.0.1:1\n`,
    );
    // Either way the check comes to a verdict in the log; then what the user was told is final.
    await until(() => logger.lines.some((l) => /the gateway uses/.test(l)), 3000, 'the model check');
    expect(events.filter(([m]) => m === 'modelNotInUse')).toEqual(said);
    close();
  });

  // The second column decides what follows the warm-up's model line: text is appended after the
  // start, an empty string adds nothing, and null puts a reload line before the model line
  // instead.
  it.each([
    [
      'says it read the file again',
      `\u001b[36m[reload]\u001b[39m config change detected; evaluating reload (agents.defaults.model.primary, models.providers.deepseek)\n`,
      'the gateway uses the configured model deepseek/m1',
    ],
    ['says nothing more', '', "the gateway started on the warm-up's file"],
    ['said so only before its start', null, "the gateway started on the warm-up's file"],
  ])("takes a joined warm-up's gateway, which named the warm-up's model as it started and %s, for no other model", async (_what, after, verdict) => {
    // In the null row this line is older than the start it precedes, so it must not be taken as
    // proof that the user's file was read. The verdict is the same as when the gateway says
    // nothing more.
    const reload = '[reload] config change detected; evaluating reload (agents.defaults.model.primary)\n';
    const { events, logger, log, close } = await startWithGatewayLog(`${after === null ? reload : ''}[gateway] agent model: warmup/warmup\n[gateway] listening on ws://127.0.0.1:1\n`);
    // The gateway reads the user's file a moment after it answers.
    if (after) setTimeout(() => writeFileSync(log, after, { flag: 'a' }), 300);
    await until(() => logger.lines.some((l) => l.includes(verdict)), 8000, 'the model check');
    // Holds for all three rows: the warm-up's model differs from the configured one, but the user
    // must not be warned about it.
    expect(events.filter(([m]) => m === 'modelNotInUse')).toEqual([]);
    close();
  });

  it.each([
    ['joins the gateway that runs, launching none', true, true, 0],
    ['launches its own when nothing runs to join', true, false, 1],
    ['launches its own when not asked to join', false, true, 1],
    ['launches its own after the joined gateway ended during its start', true, 'ends', 1],
  ] as const)('a start told to join %s', async (_what, joinRunning, runs, launches) => {
    // The server answers in every row, so each start succeeds; what tells joining from launching
    // is only the launch count.
    const server = createServer((_q, r) => r.writeHead(200).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    let launched = 0;
    const helper = {
      start: async () => (launched++, true),
      // The row that ends still reports a process here, so the start sets out to join it and
      // learns from running that it is gone. Only a launch of its own makes running true again.
      runningPid: () => (runs === false ? null : 4242),
      // The joined one is gone at the first probe; a launch of its own runs.
      running: () => runs !== 'ends' || launched > 0,
    };
    const s = new GatewayService({ helper, logger: createMemoryLogger(), sendToMain: () => undefined });
    expect(await s.startService('t', '/pkg', port, 1, { joinRunning })).toBe(true);
    expect(launched).toBe(launches);
    server.close();
  });

  it("says why in the failure notice when the gateway's last lines name a known cause", async () => {
    const log = join(mkdtempSync(join(tmpdir(), 'tessarin-gwlog-')), 'gateway.log');
    // The log is in place before the launch fails, so the failure notice can draw on it and carry
    // a cause, a text and a way out instead of undefined.
    writeFileSync(log, 'Config invalid\nProblem:\n  - agents: Invalid input: expected object, received string\n');
    const events: Array<[string, unknown]> = [];
    const s = new GatewayService({ helper: { start: async () => false }, logger: createMemoryLogger(), sendToMain: (m, d) => events.push([m, d]), gatewayLogFile: log });
    await s.startService('t', '/pkg', 9);
    expect(events.at(-1)).toEqual(['errServer', { cause: 'config-invalid', text: '网关配置文件有误，请在模型配置中重新保存。', way: 'config' }]);
  });

  it('ends a start quietly when the gateway is stopped on purpose during it: no further launch, no failure notice', async () => {
    const events: Array<[string, unknown]> = [];
    let launches = 0;
    let running = true;
    const s: GatewayService = new GatewayService({
      // The launch comes up, then the tool stops it (clean cache) while the probe waits.
      helper: {
        start: async () => {
          launches++;
          running = true;
          // The stop comes 150 ms after the launch reports success, while the probe is still
          // waiting for an answer. Cancelling and ending the process happen in one callback, so
          // the waiting probe sees both together.
          setTimeout(() => {
            s.cancel();
            running = false;
          }, 150);
          return true;
        },
        running: () => running,
      },
      logger: createMemoryLogger(),
      sendToMain: (m, d) => events.push([m, d]),
    });
    // False without an errServer event is how a deliberate stop differs from a failed start. A
    // launch count above 1 would mean the stopped gateway had been brought back.
    expect(await s.startService('t', '/pkg', 9)).toBe(false);
    expect(launches).toBe(1);
    expect(events).toEqual([['showMask', false]]);
  });

  it('takes any answer, a 500 included, as alive, after false, false, true', async () => {
    const server = createServer((_q, r) => r.writeHead(500).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const { s, events, launches } = service([false, false, true]);
    await s.startService('tk', '/pkg', port);
    // Closed before the comparisons, so a failing one does not leave the server open.
    server.close();
    expect(launches()).toBe(3);
    // The order counts: the page gets its address and token before the mask is lifted.
    expect(events).toEqual([
      ['setTokens', { data: chatAddress(port, 'tk') }],
      ['showMask', false],
    ]);
  });

  it('rejects when nothing answers within the limit', async () => {
    const { s, logger } = service([]);
    // The probe is called directly, without any launch. The limit of 200 ms shows up in the error
    // text, and the short interval leaves room for several refused probes within it.
    await expect(s.pingUntilAlive('http://127.0.0.1:9/chat?token=secret-token-123', 50, 200)).rejects.toThrow('服务启动超时：200ms 内未响应');
    // The same refusal each time: said once, not at every probe.
    expect(logger.lines.filter((l) => l.includes('服务检测失败: '))).toHaveLength(1);
    // The probed address contains the token, so neither the probe's messages nor the refusal may
    // log it as it is.
    expect(logger.lines.join('\n')).not.toContain('secret-token-123');
  });
});
