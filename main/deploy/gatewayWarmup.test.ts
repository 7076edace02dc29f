/*
 * Checks that isWarmupConfig accepts what warmupConfig builds and turns down its near misses. That
 * answer decides whether a configuration file is replaced or removed, so a user's file must not
 * pass. Rows hold callbacks, which gives each case a freshly built object to change.
 */
import { describe, expect, it } from 'vitest';
import { isWarmupConfig, warmupConfig } from './gatewayWarmup.js';

const answer = { configdir: '/state', port: 18789, token: 'tok' };
const own = () => warmupConfig(answer, '/logs/openclaw.log');
const providers = (data: Record<string, unknown>) => (data.models as { providers: Record<string, Record<string, unknown>> }).providers;

describe("the warm-up's own configuration", () => {
  it.each([
    ['the warm-up writes', true, () => own()],
    ["its provider with a user's key", false, () => withProvider({ apiKey: 'sk-user' })],
    ["its provider at a user's address", false, () => withProvider({ baseUrl: 'http://127.0.0.1:8080/v1' })],
    ['its provider beside a second one', false, () => withSecond()],
    ['the same provider under a name of its own', false, () => renamed()],
    ['a file with no providers', false, () => ({ models: {} })],
    ['not an object', false, () => [own()]],
    ['nothing', false, () => null],
  ])('%s: %s', (_name, expected, make) => {
    expect(isWarmupConfig(make())).toBe(expected);
  });
});

function withProvider(change: Record<string, unknown>): Record<string, unknown> {
  const data = own();
  Object.assign(providers(data).warmup!, change);
  return data;
}

function withSecond(): Record<string, unknown> {
  const data = own();
  // The warm-up's provider stays intact here; the second key alone breaks the rule of exactly one
  // provider.
  providers(data).deepseek = { baseUrl: 'https://api.example/v1', apiKey: 'sk-user' };
  return data;
}

function renamed(): Record<string, unknown> {
  const data = own();
  // Still one provider with unchanged content, so only the lookup by name can turn it down.
  providers(data).deepseek = providers(data).warmup!;
  delete providers(data).warmup;
  return data;
}
