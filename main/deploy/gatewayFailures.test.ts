/*
 * Feeds `explainGatewayFailure` raw output lines and checks the cause, the way out and the Chinese
 * text it answers with. The first table holds one sample for each known cause, the single cases
 * cover a missing owner, unknown output and the search order, and the last table pins whole
 * sentences. Nothing is launched: the function works only on the strings it is given.
 */
import { describe, expect, it } from 'vitest';
import { explainGatewayFailure } from './gatewayFailures.js';

// Lines as the bundled gateway writes them: the first two groups captured from OpenClaw 2026.2.3 run
// on a configuration of the wrong shape and on a port another program held; the others are its
// own messages for those failures.
describe("the gateway's known failures in the user's words", () => {
  // A group may hold lines no pattern knows. In the port group the last two match nothing, so
  // "Port 18999 is already in use." decides.
  it.each([
    [['Config invalid', 'File: ~/openclaw.json', 'Problem:', '  - models: Invalid input: expected object, received number'], 'config-invalid', 'config', /配置文件有误/],
    [
      [
        'Gateway failed to start: another gateway instance is already listening on ws://127.0.0.1:18999',
        'Port 18999 is already in use.',
        '- pid 32189 root: python3 (127.0.0.1:18999)',
        '- Another process is listening on this port.',
      ],
      'port-in-use',
      'retry',
      /端口已被其他程序（python3）占用/,
    ],
    [['[agent] error: No API key found for provider "anthropic".'], 'no-api-key', 'config', /模型平台（anthropic）缺少 API Key/],
    [['[model] request to http://127.0.0.1:9/v1/chat/completions failed: connect ECONNREFUSED 127.0.0.1:9'], 'model-unreachable', 'config', /无法连接模型平台/],
    [['[ws] unauthorized: gateway token mismatch (token ends …ab12)'], 'token-mismatch', 'retry', /令牌不一致/],
    [['[ws] closed 1008: pairing required'], 'pairing-required', 'retry', /设备配对/],
    [['[ws] origin not allowed (open the Control UI from the gateway host or allow it in gateway.controlUi.allowedOrigins)'], 'origin-not-allowed', 'retry', /页面来源/],
    [['openclaw requires Node >=22.12.0.'], 'node-version', 'deploy', /需要 Node >=22\.12\.0/],
    [["Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'strip-ansi' imported from /x/openclaw/dist/a.js"], 'missing-module', 'deploy', /程序文件不完整/],
  ])('%j: %s, leading to %s', (lines, cause, way, text) => {
    // The owner is not parsed from the "pid 32189" line; the caller passes it in, as
    // `GatewayService` does after asking who holds the port.
    const owner = cause === 'port-in-use' ? 'python3' : undefined;
    const explained = explainGatewayFailure(lines, owner);
    expect(explained).toMatchObject({ cause, way });
    expect(explained!.text).toMatch(text);
  });

  it('names no owner it does not know, and explains nothing it does not know', () => {
    expect(explainGatewayFailure(['Port 18789 is already in use.'])!.text).toBe('网关端口已被其他程序占用，请关闭该程序后重试。');
    // "listening on" without "already" is an ordinary start, so neither line matches.
    expect(explainGatewayFailure(['[gateway] listening on ws://127.0.0.1:18789', 'ready'])).toBeNull();
  });

  // Lines are searched from the end; the order of the patterns matters only within one line.
  it('takes the newest known line', () => {
    expect(explainGatewayFailure(['Port 18789 is already in use.', 'Config invalid'])!.cause).toBe('config-invalid');
  });

  // The provider name is optional, and without it the brackets go too. The Node range stops at
  // "(": ">= 22 " is captured and trimmed to ">= 22", its inner space kept.
  it.each([
    ['No API key found for provider', '模型平台缺少 API Key，请在模型配置中重新填写。'],
    ['No API key found for provider anthropic', '模型平台（anthropic）缺少 API Key，请在模型配置中重新填写。'],
    ['No API key found for provider"openai"', '模型平台（openai）缺少 API Key，请在模型配置中重新填写。'],
    ['connect ECONNREFUSED', '无法连接模型平台，请检查 API 地址、网络或代理设置。'],
    ['[model] request to https://api.example.com/v1 was aborted', '无法连接模型平台，请检查 API 地址、网络或代理设置。'],
    ['openclaw requires Node >=22.12.0 (found 20)', '网关运行环境版本不符（需要 Node >=22.12.0），请重新部署。'],
    ['openclaw requires Node>=22', '网关运行环境版本不符（需要 Node >=22），请重新部署。'],
    ['openclaw requires Node >= 22 (found 20)', '网关运行环境版本不符（需要 Node >= 22），请重新部署。'],
  ])('says %j as %j', (line, text) => {
    expect(explainGatewayFailure([line])?.text).toBe(text);
  });
});
