/*
 * Checks, on real files in a temporary folder, when a remembered configuration is put back and
 * when the current file is left alone. The order matters: remember() keeps a copy beside the file,
 * the test then changes the file, and restore() returns the changed paths, or null if it wrote
 * nothing back. The last test swaps both methods for recorders and looks at how GatewayService
 * reacts to a failed start.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import { GatewayService } from './gatewayService.js';
import { changedPaths, LastGoodConfig } from './lastGoodConfig.js';

/**
 * Model, port and token vary separately, so a test can make a change that counts or one that does
 * not.
 */
const config = (model: string, port = 18789, token = 't1') =>
  JSON.stringify({ agents: { defaults: { model: { primary: model } } }, models: { providers: { deepseek: { apiKey: 'sk-secret-key' } } }, gateway: { port, auth: { token } } });

/**
 * Each call gets its own folder, so no test finds a copy kept by another.
 */
function files() {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-lastgood-'));
  const file = join(dir, 'openclaw.json');
  return { file, last: new LastGoodConfig(() => file) };
}

describe('the last configuration that started', () => {
  it('names the changed paths, never their values', () => {
    // `a.c` is equal on both sides and left out; `d` is reported although only the second object
    // has it.
    expect(changedPaths({ a: { b: 1, c: 'sk-x' } }, { a: { b: 2, c: 'sk-x' }, d: true })).toEqual(['a.b', 'd']);
  });

  it.each([
    ['cut short', '{"agents": {"defaults"'],
    ['not an object', '[1, 2]'],
  ])('never writes a kept copy that is %s over the file, and drops it', (_what, damaged) => {
    const { file, last } = files();
    writeFileSync(file, config('deepseek/good'));
    last.remember();
    writeFileSync(`${file}.last-good`, damaged);
    // The file has to differ from what was remembered; otherwise null could simply mean that
    // nothing had changed.
    writeFileSync(file, config('deepseek/changed'));
    expect(last.restore()).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(config('deepseek/changed'));
    expect(existsSync(`${file}.last-good`)).toBe(false);
  });

  it('goes back to a good copy when the file itself is no JSON any more', () => {
    const { file, last } = files();
    writeFileSync(file, config('deepseek/good'));
    last.remember();
    writeFileSync(file, '{"agents": ');
    // Broken JSON leaves no paths to compare, so one fixed entry stands for the entire file.
    expect(last.restore()).toEqual(['(the whole file)']);
    expect(readFileSync(file, 'utf8')).toBe(config('deepseek/good'));
  });

  it('goes back to the one that started after a change, and says what changed', () => {
    const { file, last } = files();
    writeFileSync(file, config('deepseek/good'));
    last.remember();
    writeFileSync(file, config('deepseek/broken'));
    expect(last.restore()).toEqual(['agents.defaults.model.primary']);
    expect(readFileSync(file, 'utf8')).toBe(config('deepseek/good'));
  });

  it('does nothing without a change that matters, or without one that started', () => {
    const { file, last } = files();
    writeFileSync(file, config('deepseek/good'));
    // Nothing has been remembered yet, so there is no copy to go back to.
    expect(last.restore()).toBeNull();
    last.remember();
    // A new port and token are the helper's to give at every start.
    writeFileSync(file, config('deepseek/good', 18790, 't2'));
    expect(last.restore()).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(config('deepseek/good', 18790, 't2'));
  });

  it('is kept once the gateway answers, and a failed start after a change tells the user it went back', async () => {
    const events: Array<[string, unknown]> = [];
    const calls: string[] = [];
    const s = new GatewayService({
      helper: { start: async () => false },
      logger: createMemoryLogger(),
      sendToMain: (m, d) => events.push([m, d]),
      lastGood: { remember: () => void calls.push('remember'), restore: () => (calls.push('restore'), ['agents.defaults.model.primary']) },
    });
    await s.startService('t', '/pkg', 9);
    // The start returned false, so only restore may run; remembering here would keep a
    // configuration that did not start.
    expect(calls).toEqual(['restore']);
    expect(events.at(-1)).toEqual(['errServer', { cause: 'config-restored', text: '新的设置无法启动网关，已恢复上次可以启动的配置，可直接重试或修改配置。', way: 'config' }]);
  });
});
