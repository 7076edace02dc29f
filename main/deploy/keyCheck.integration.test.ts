/*
 * Runs verifyModelKey over real HTTP and compares the result, the user's text and the log for each
 * outcome. One set of dev servers serves the whole file, and a test chooses how the model server
 * misbehaves through the shared `model` fault, so whoever sets it has to clear it again. Input
 * that must be refused before any request goes to a small counting server instead, and the timeout
 * case uses a bare TCP server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import { generateSigningKeys } from '../server/keys.js';
import { createMemoryLogger } from '../core/logger.js';
import { verifyModelKey } from './keyCheck.js';

let servers: DevServers;
beforeAll(async () => {
  servers = await startDevServers({ modules: allRouteModules, keys: generateSigningKeys() });
});
// When startup fails, `servers` is still unset; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => servers?.stop());

describe('API key check', () => {
  // The address is a callback because the rows are built while tests are collected, before
  // beforeAll has assigned `servers`.
  it.each([
    ['the right key', 'sk-local-dev', () => `${servers.addresses.model}/v1`, null, null, null],
    ['a refused key', 'sk-wrong', () => `${servers.addresses.model}/v1`, null, 'refused', /API Key 无效/],
    ['an empty balance', 'sk-local-dev', () => `${servers.addresses.model}/v1`, '402', 'balance', /余额不足/],
    ['a rate limit, which is no pass', 'sk-local-dev', () => `${servers.addresses.model}/v1`, '429', 'rate-limit', /请求过于频繁/],
    ["an unknown model, in the platform's words", 'sk-local-dev', () => `${servers.addresses.model}/v1`, '404', 'unknown-model', /模型名称有误或不可用：The model `nope` does not exist/],
    ['a server error', 'sk-local-dev', () => `${servers.addresses.model}/v1`, '500', 'status', /状态码 500/],
    ['an answer without a stream', 'sk-local-dev', () => `${servers.addresses.model}/v1`, 'empty', 'no-stream', /没有返回内容/],
    ['an unreachable address', 'sk-local-dev', () => 'http://127.0.0.1:9/v1', null, 'unreachable', /无法连接模型平台/],
    ['an address that cannot be used', 'sk-local-dev', () => 'not an address', null, 'bad-address', /API 地址无效/],
  ])('%s', async (_what, key, url, fault, reason, text) => {
    if (fault) servers.context.faults.set('model', fault);
    try {
      const logger = createMemoryLogger();
      const result = await verifyModelKey({ apiUrl: url(), apiKey: key, modelName: 'local-model' }, logger);
      if (reason === null) expect(result).toEqual({ ok: true });
      else {
        expect(result).toMatchObject({ ok: false, reason });
        // The 404 row also matches the platform's own sentence, which platformMessage takes from
        // the error body and verifyModelKey appends to its fixed text.
        expect((result as { text: string }).text).toMatch(text!);
      }
      // Checked on success and refusal alike: the platform's error text goes to the log and could
      // repeat the key it was sent.
      expect(logger.lines.join('\n')).not.toContain(key);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fault set for the tests that
      // follow.
      servers.context.faults.delete('model');
    }
  });

  it.each([
    ['a key with spaces and a line end around it, as pasted', { apiKey: '  sk-local-dev\n', modelName: ' local-model ' }, null, null],
    ['an address with spaces around it', { apiKey: 'sk-local-dev', modelName: 'local-model', pad: true }, null, null],
    ['no model name', { apiKey: 'sk-local-dev', modelName: '' }, 'no-model', /请输入模型名称/],
    ['a model name of spaces', { apiKey: 'sk-local-dev', modelName: '   ' }, 'no-model', /请输入模型名称/],
    ['no key', { apiKey: '  ', modelName: 'local-model' }, 'no-key', /请输入 API Key/],
    ['a key broken by a space inside', { apiKey: 'sk-local dev', modelName: 'local-model' }, 'bad-key', /含有空格或换行/],
    ['a key broken by a line end inside', { apiKey: 'sk-local\ndev', modelName: 'local-model' }, 'bad-key', /含有空格或换行/],
  ])('%s', async (_what, fields, reason, text) => {
    // A refusal must come before any request: a platform that counts what reaches it.
    let reached = 0;
    // Answers 500 at once, so a request that slips through ends quickly with the reason `status`
    // and is counted as well.
    const counting = (await import('node:http')).createServer((_req, res) => {
      reached++;
      res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => counting.listen(0, '127.0.0.1', r));
    // Rows that should pass need a server that streams an answer; the counting one would fail them
    // with its 500.
    const target = reason === null ? `${servers.addresses.model}/v1` : `http://127.0.0.1:${(counting.address() as { port: number }).port}/v1`;
    const apiUrl = 'pad' in fields ? `  ${target} ` : target;
    const result = await verifyModelKey({ apiUrl, apiKey: fields.apiKey, modelName: fields.modelName }, createMemoryLogger());
    counting.close();
    if (reason === null) expect(result).toEqual({ ok: true });
    else {
      expect(result).toMatchObject({ ok: false, reason });
      expect((result as { text: string }).text).toMatch(text!);
      // The reason alone would not prove that the refusal came before the network was used.
      expect(reached).toBe(0);
    }
  });

  it('reaches a platform on this machine with a proxy variable pointing at a dead port', async () => {
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, HTTPS_PROXY: process.env.HTTPS_PROXY, ALL_PROXY: process.env.ALL_PROXY };
    // If the check followed these variables, its request would go to port 9 and end as
    // `unreachable` instead of passing.
    Object.assign(process.env, { HTTP_PROXY: 'http://127.0.0.1:9', HTTPS_PROXY: 'http://127.0.0.1:9', ALL_PROXY: 'http://127.0.0.1:9' });
    try {
      expect(await verifyModelKey({ apiUrl: `${servers.addresses.model}/v1`, apiKey: 'sk-local-dev', modelName: 'm' }, createMemoryLogger())).toEqual({ ok: true });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable stores the text "undefined", so one that
        // was unset before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('gives up on a platform that never answers, and says so', async () => {
    servers.context.faults.set('model', 'stall');
    const logger = createMemoryLogger();
    // A stalled stream has begun: the key was accepted. A silent server is what times out.
    expect(await verifyModelKey({ apiUrl: `${servers.addresses.model}/v1`, apiKey: 'sk-local-dev', modelName: 'm' }, logger, 300)).toEqual({ ok: true });
    servers.context.faults.delete('model');
    const silent = (await import('node:net')).createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    // The connection opens but no HTTP answer comes, so fetch stays pending until the 300 ms timer
    // aborts it. The aborted signal is what makes this `timeout` and not `unreachable`.
    expect(await verifyModelKey({ apiUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k', modelName: 'm' }, logger, 300)).toMatchObject({ ok: false, reason: 'timeout' });
    expect(logger.lines.some((l) => l.includes('no answer in 300 ms'))).toBe(true);
    silent.close();
  });
});
