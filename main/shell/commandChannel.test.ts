import { beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../bridge/protocol.js';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import { CommandChannel, type CommandTable } from './commandChannel.js';
import { createMemoryLogger } from '../core/logger.js';

let platform: FakePlatform;
let logger: ReturnType<typeof createMemoryLogger>;
let opened: string[];

beforeEach(() => {
  platform = new FakePlatform();
  logger = createMemoryLogger();
  opened = [];
  const channel = new CommandChannel(
    platform,
    logger,
    (sender, command) => sender.window !== null || command === 'open',
    (url) => opened.push(url),
  );
  // The dispatch itself is tested with commands of its own, outside the product's contract.
  channel.define({
    echo: (data: unknown) => data,
    count: () => 3,
    later: async () => 'async only',
    broken: () => {
      throw new Error('exploded');
    },
    open: () => 'ok',
  } as unknown as CommandTable);
  channel.register();
});

const win = () => platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });

describe('command channel', () => {
  it('dispatches by method, then name, with an empty record for missing data', async () => {
    const w = win();
    await expect(platform.request(w, Channel.request, { method: 'echo', data: { a: 1 } })).resolves.toEqual({ a: 1 });
    await expect(platform.request(w, Channel.request, { name: 'echo' })).resolves.toEqual({});
    expect(platform.requestSync(w, Channel.requestSync, { method: 'count' })).toBe(3);
  });

  it.each([
    ['no command', { data: 1 }, 'names no command'],
    ['an empty command', { method: '' }, 'names no command'],
    ['a string', 'echo', 'not a record'],
    ['null', null, 'not a record'],
    ['an array', ['echo'], 'not a record'],
    ['an unknown command', { method: 'nope' }, 'no command "nope"'],
    ['an inherited member: constructor', { method: 'constructor' }, 'no command'],
    ['an inherited member: __proto__', { method: '__proto__' }, 'no command'],
    ['an inherited member: toString', { method: 'toString' }, 'no command'],
    ['an inherited member: hasOwnProperty', { method: 'hasOwnProperty' }, 'no command'],
    ['megabytes of data', { method: 'echo', data: 'x'.repeat(3 * 1024 * 1024) }, 'too large'],
  ])('refuses %s, logs it and keeps running', async (_what, payload, message) => {
    const w = win();
    await expect(platform.request(w, Channel.request, payload)).rejects.toThrow(message);
    expect(() => platform.requestSync(w, Channel.requestSync, payload)).toThrow(message);
    expect(logger.lines.filter((l) => l.startsWith('[warn] refused request'))).toHaveLength(2);
    await expect(platform.request(w, Channel.request, { method: 'echo', data: 'still here' })).resolves.toBe('still here');
  });

  it('refuses what the policy does not allow for the sender', async () => {
    await expect(platform.request(null, Channel.request, { method: 'echo' })).rejects.toThrow('not allowed');
    await expect(platform.request(null, Channel.request, { method: 'open' })).resolves.toBe('ok');
    expect(logger.lines.some((l) => l.includes('"echo" is not allowed'))).toBe(true);
  });

  it('turns a failing command into a rejection, and an asynchronous one on the synchronous channel into an error', async () => {
    const w = win();
    await expect(platform.request(w, Channel.request, { method: 'broken' })).rejects.toThrow('exploded');
    expect(() => platform.requestSync(w, Channel.requestSync, { method: 'later' })).toThrow('does not answer synchronously');
    await expect(platform.request(w, Channel.request, { method: 'later' })).resolves.toBe('async only');
  });

  it.each([
    ['https://example.org/a', true],
    ['http://127.0.0.1:3000/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('opens %s in the system browser only when it is a web address (%s)', (url, opens) => {
    platform.message(win(), Channel.openExternal, url);
    expect(opened).toEqual(opens ? [url] : []);
  });
});
