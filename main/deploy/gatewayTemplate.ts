// openclaw.json's content: the fixed template, the model's provider record, the helper's answer
// read, and what every file holds whoever wrote it. No files here.
import { maskSecret } from '../../bridge/mask.js';
import { defaultGatewayPort } from '../makerModules/gatewayHelper.js';
import { isObject } from './configShape.js';
import { removePath } from './configPaths.js';
import { defaultEngine, type EngineRelease } from '../core/engineReleases.js';

export interface HelperAnswer {
  configdir: string;
  port: number;
  token: string;
}

export function modelIds(platform: string, modelName: string): { providerId: string; modelId: string; reference: string } {
  const at = modelName.indexOf('/');
  const providerId = at >= 0 ? modelName.slice(0, at) : platform;
  const modelId = at >= 0 ? modelName.slice(at + 1) : modelName;
  return { providerId, modelId, reference: `${providerId}/${modelId}` };
}

export function providerRecord(apiUrl: string, apiKey: string, modelId: string, modelName: string): Record<string, unknown> {
  return {
    baseUrl: apiUrl,
    apiKey,
    api: 'openai-completions',
    models: [
      {
        id: modelId,
        name: modelName,
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 64000,
        maxTokens: 81920,
      },
    ],
  };
}

export function templateConfig(options: {
  workspace: string;
  reference: string;
  providerId: string;
  provider: Record<string, unknown>;
  port: number;
  token: string;
  /** The engine that reads the file; the default one unless a move is under way. */
  engine?: EngineRelease;
}): Record<string, unknown> {
  const engine = options.engine ?? defaultEngine;
  const data: Record<string, unknown> = {
    meta: { lastTouchedVersion: engine.version, lastTouchedAt: '2026-02-03T03:13:39.102Z' },
    wizard: { lastRunAt: '2026-02-03T03:13:39.090Z', lastRunVersion: engine.version, lastRunCommand: 'onboard', lastRunMode: 'local' },
    agents: {
      defaults: {
        workspace: options.workspace,
        maxConcurrent: 4,
        model: { primary: options.reference },
        models: { [options.reference]: {} },
        subagents: { maxConcurrent: 8 },
      },
    },
    models: { mode: 'merge', providers: { [options.providerId]: options.provider } },
    commands: { native: 'auto', nativeSkills: 'auto' },
    messages: { ackReactionScope: 'group-mentions' },
    hooks: { internal: { enabled: true, entries: { 'boot-md': { enabled: true } } } },
    gateway: {
      mode: 'local',
      auth: { mode: 'token', token: options.token },
      port: options.port,
      bind: 'loopback',
      tailscale: { mode: 'off', resetOnExit: false },
    },
    // The gateway listens on loopback only: advertising it on the network helps nobody.
    discovery: { mdns: { mode: 'off' } },
    skills: { install: { nodeManager: 'npm' } },
  };
  fitToEngine(data, engine);
  return data;
}

/**
 * The file as the engine's schema has it: no key it does not know (an engine that finds one reports
 * it and rewrites the file), and, where the engine keeps one, the list of models an agent may use
 * matching the configured models (a list left over from before a model change would refuse the new one).
 */
function fitToEngine(data: Record<string, unknown>, engine: EngineRelease): void {
  for (const path of engine.unknownKeys) removePath(data, path);
  if (!engine.modelPolicy) return;
  const agents = isObject(data.agents) ? data.agents : null;
  const defaults = agents && isObject(agents.defaults) ? agents.defaults : null;
  if (!defaults) return;
  const models = isObject(defaults.models) ? Object.keys(defaults.models) : [];
  defaults.modelPolicy = { ...(isObject(defaults.modelPolicy) ? defaults.modelPolicy : {}), allow: models };
}

/** The configuration as a log line: every apiKey and the gateway token masked. */
export function maskedConfig(config: unknown): string {
  return JSON.stringify(config, (key, value: unknown) => (typeof value === 'string' && (key === 'apiKey' || key === 'token') ? maskSecret(value) : value));
}

export function parseHelperAnswer(text: string): HelperAnswer {
  const answer = JSON.parse(text) as { configdir?: unknown; port?: unknown; token?: unknown };
  if (typeof answer.configdir !== 'string' || answer.configdir === '') throw new Error('the gateway helper named no configuration folder');
  const port = Number(answer.port);
  return { configdir: answer.configdir, port: Number.isInteger(port) && port > 0 ? port : defaultGatewayPort, token: typeof answer.token === 'string' ? answer.token : '' };
}

/** The members the gateway needs to start at all; a repaired file without them would still fail. */
export function completeGateway(gateway: Record<string, unknown>): void {
  if (typeof gateway.mode !== 'string' || gateway.mode === '') gateway.mode = 'local';
  if (typeof gateway.bind !== 'string' || gateway.bind === '') gateway.bind = 'loopback';
  const auth = isObject(gateway.auth) ? gateway.auth : (gateway.auth = {});
  if (typeof auth.mode !== 'string' || auth.mode === '') auth.mode = 'token';
}

export interface ToolOwnedOptions {
  /** The gateway's own log file, in the user data folder. */
  logFile?: string;
  /** The agent's browser, which the user turns on in the settings; off by default. */
  agentBrowser?: boolean;
  /** The engine that reads the file. */
  engine?: EngineRelease;
}

/**
 * What the tool holds for every file, older ones included: no mDNS advertisement, no update check
 * at start (a packaged gateway cannot apply one, and it would call out at every start), the
 * gateway's own log in the user data folder instead of the shared, world-readable temporary folder,
 * the agent kept from reconfiguring the gateway (the tool owns this file), and the browser-control
 * service off unless the user asked for it: this engine cannot guard its loopback endpoints.
 */
export function toolOwnedSettings(data: Record<string, unknown>, options: ToolOwnedOptions = {}): void {
  const discovery = isObject(data.discovery) ? data.discovery : (data.discovery = {});
  const mdns = isObject(discovery.mdns) ? discovery.mdns : (discovery.mdns = {});
  mdns.mode = 'off';
  const update = isObject(data.update) ? data.update : (data.update = {});
  update.checkOnStart = false;
  if (options.logFile) {
    const logging = isObject(data.logging) ? data.logging : (data.logging = {});
    logging.file = options.logFile;
  }
  const agentBrowser = options.agentBrowser === true;
  const browser = isObject(data.browser) ? data.browser : (data.browser = {});
  browser.enabled = agentBrowser;
  const tools = isObject(data.tools) ? data.tools : (data.tools = {});
  const denied = new Set((Array.isArray(tools.deny) ? tools.deny : []).filter((t): t is string => typeof t === 'string'));
  denied.add('gateway');
  // A browser tool with no browser service behind it only fails: the model is not offered it.
  if (agentBrowser) denied.delete('browser');
  else denied.add('browser');
  tools.deny = [...denied];
  fitToEngine(data, options.engine ?? defaultEngine);
}
