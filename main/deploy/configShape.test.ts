/*
 * Tests the shape check by itself and then through the gateway configuration that relies on it.
 * The first half breaks a good template one member at a time and compares the problem text, null
 * meaning accepted. The second half writes misshapen files to a temporary folder, starts the
 * gateway configuration or sends it a form, and reads back the file it made. The service start is
 * faked and only records its token, so no gateway runs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { configShapeProblem } from './configShape.js';
import { GatewayConfig } from './gatewayConfig.js';
import { modelIds, providerRecord, templateConfig } from './gatewayTemplate.js';

/**
 * The template's model reference and the provider's model list must agree on these ids, or the
 * check would refuse even the good file.
 */
const ids = modelIds('deepseek', 'm1');
// Loosely typed on purpose: the cases below break it member by member.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;
/**
 * Called anew for each case, because the cases change the result in place.
 */
const good = () => templateConfig({ workspace: '/w', ...ids, provider: providerRecord('http://127.0.0.1:9/v1', 'sk-stored-0123456789', ids.modelId, 'm1'), port: 18789, token: 'tok' }) as Loose;

describe('what an openclaw.json must hold', () => {
  it('accepts the template', () => {
    expect(configShapeProblem(good())).toBeNull();
  });

  it('accepts a provider with more models than the configured one', () => {
    const c = good();
    // The configured model now stands second, so the check has to search the whole list and not
    // just its first entry.
    c.models.providers.deepseek.models.unshift({ ...c.models.providers.deepseek.models[0], id: 'another' });
    expect(configShapeProblem(c)).toBeNull();
  });

  it.each(['meta', 'wizard', 'agents', 'models', 'commands', 'messages', 'hooks', 'gateway', 'discovery', 'skills', 'update', 'logging'])(
    'refuses a file whose %s is not an object (text, null or a list)',
    (member) => {
      // The three values fail for different reasons: text is no object, while null and a list both
      // have the type "object" and need their own tests. The members are checked before anything
      // inside them, so a bad `agents` is named itself and not reported as a missing
      // agents.defaults.
      for (const value of ['x', null, []]) expect(configShapeProblem({ ...good(), [member]: value })).toBe(`${member} is not an object`);
    },
  );

  it.each([
    ['agents.defaults.models as text', (c: Loose) => (c.agents.defaults.models = 'x'), 'agents.defaults.models is not an object'],
    ['gateway.auth as text', (c: Loose) => (c.gateway.auth = 'x'), 'gateway.auth is not an object'],
    ['no gateway at all', (c: Loose) => delete c.gateway, null],
    ['a gateway without auth', (c: Loose) => delete c.gateway.auth, null],
    ['no agents.defaults.models', (c: Loose) => delete c.agents.defaults.models, null],
  ])('judges %s', (_what, change, problem) => {
    const c = good();
    // Works in place; what the case's function returns is ignored. A null problem in the table
    // means the member may be absent.
    change(c);
    expect(configShapeProblem(c)).toBe(problem);
  });

  it.each([
    ['wrong types', () => ({ agents: 'x', models: 5 }), /agents is not an object/],
    ['an empty object', () => ({}), /agents.defaults is missing/],
    ['an array', () => [], /not a JSON object/],
    ['no model', () => ({ ...good(), agents: { defaults: { workspace: '/w' } } }), /model.primary/],
    ['no providers', () => ({ ...good(), models: { mode: 'merge', providers: {} } }), /providers is empty/],
    ['no key', () => ((c) => (delete c.models.providers.deepseek.apiKey, c))(good()), /no apiKey/],
    ['a model the provider lacks', () => ((c) => ((c.agents.defaults.model.primary = 'deepseek/other'), c))(good()), /no model other/],
    ['a provider that is missing', () => ((c) => ((c.agents.defaults.model.primary = 'anthropic/claude'), c))(good()), /provider of anthropic\/claude is missing/],
    ['a gateway that is text', () => ({ ...good(), gateway: 'on' }), /gateway is not an object/],
    ['a provider with no address', () => ((c) => (delete c.models.providers.deepseek.baseUrl, c))(good()), /has no baseUrl/],
    ['a provider whose address is blank', () => ((c) => ((c.models.providers.deepseek.baseUrl = '  '), c))(good()), /has no baseUrl/],
    ['a reference with no provider part', () => ((c) => ((c.agents.defaults.model.primary = '/m1'), c))(good()), /names no provider/],
  ])('refuses %s', (_what, make, reason) => {
    // A null result fails here too, as toMatch needs text. The first problem met is the one
    // reported: with both `agents` and `models` wrong, `agents` is named. The reference "/m1" has
    // its slash at 0, so no provider name stands before it.
    expect(configShapeProblem(make())).toMatch(reason);
  });
});

/**
 * Gives a gateway configuration its own folder, an empty package layout and stored settings, and
 * returns the lists that its fakes fill.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-shape-'));
  const configdir = join(dir, 'gateway', 'config');
  mkdirSync(configdir, { recursive: true });
  // A package in place, so the start goes ahead.
  const pkg = join(dir, 'OpenClaw_for_node_2026.02.03');
  mkdirSync(join(pkg, 'node', 'bin'), { recursive: true });
  mkdirSync(join(pkg, 'openclaw'), { recursive: true });
  writeFileSync(join(pkg, 'node', 'bin', 'node'), '');
  writeFileSync(join(pkg, 'openclaw', 'openclaw.mjs'), '');
  const logger = createMemoryLogger();
  const settings = new SettingsStore({ file: join(dir, 's.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
  // What a remade file is built from; the tests look for this key in the result.
  settings.setMany({ modelName: 'm1', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-stored-0123456789', clawWorkPath: '/w' });
  const events: Array<[string, unknown]> = [];
  const starts: string[] = [];
  const routes: string[] = [];
  const config = new GatewayConfig({
    settings,
    helper: { init: async () => JSON.stringify({ configdir, port: 19002, token: 'tok-kept' }) },
    logger,
    userData: dir,
    sendToMain: (m, d) => events.push([m, d]),
    changeRoute: (r) => routes.push(r),
    // `void` drops the number that push returns, since the start promises nothing.
    startService: async (token) => void starts.push(token),
    storedPlatform: () => 'deepseek',
  });
  return { file: join(configdir, 'openclaw.json'), configdir, config, events, starts, routes };
}

describe('a configuration of the wrong shape', () => {
  // All three parse as JSON, so only the shape check can refuse them: for `agents` as text, for
  // missing defaults, and for a missing primary model.
  it.each([['{"agents":"x","models":5}'], ['{}'], ['{"agents":{"defaults":{}},"models":{"providers":{}}}']])(
    'is made again at start from the stored settings, the token kept and the old file aside: %s',
    async (content) => {
      const s = setup();
      writeFileSync(s.file, content);
      await s.config.start();
      const json = JSON.parse(readFileSync(s.file, 'utf8'));
      expect(configShapeProblem(json)).toBeNull();
      expect(json.models.providers.deepseek.apiKey).toBe('sk-stored-0123456789');
      // None of the broken files holds a token, so this one comes from the helper's answer.
      expect(json.gateway.auth.token).toBe('tok-kept');
      // Exactly one start, with the same token that the file now holds.
      expect(s.starts).toEqual(['tok-kept']);
      expect(readdirSync(s.configdir).filter((n) => n.startsWith('openclaw.json.broken-'))).toHaveLength(1);
      expect(s.events.map(([m]) => m)).not.toContain('errServer');
    },
  );

  it('is made again from the form when the form is sent, instead of failing', async () => {
    const s = setup();
    // A first start with no file in place; the file is broken only after it.
    await s.config.start();
    writeFileSync(s.file, '{"agents":"x","models":5}');
    // Forgets that first start, so the check below counts only the one the form causes.
    s.starts.length = 0;
    await s.config.applyModelForm({ platform: 'bigmodel', modelName: 'glm-4', apiUrl: 'http://127.0.0.1:9/v4', apiKey: 'sk-form-0123456789' });
    const json = JSON.parse(readFileSync(s.file, 'utf8'));
    expect(configShapeProblem(json)).toBeNull();
    // The provider is the form's, not the stored platform's deepseek.
    expect(json.models.providers.bigmodel.apiKey).toBe('sk-form-0123456789');
    expect(json.gateway.auth.token).toBe('tok-kept');
    expect(s.starts).toEqual(['tok-kept']);
    expect(s.events.map(([m]) => m)).not.toContain('errServer');
  });
});
