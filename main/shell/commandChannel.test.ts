/*
 * Drives the command channel through a fake platform and checks both what it answers and what it
 * writes to the log. Requests go in on the asynchronous and the synchronous channel, and pass the
 * size, shape, name, argument and policy checks before a handler runs. Messages asking for the
 * system browser take a separate path, limited by user input and a per-window allowance. The first
 * suite uses invented commands with a permissive argument check, the second real command names
 * with the default one. Platform and logger are rebuilt before each test, so counts and allowances
 * start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel, maxAddressLength } from '../../bridge/protocol.js';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import { CommandChannel } from './commandChannel.js';
import type { CommandHandlers } from '../platform/commands.js';
import { createMemoryLogger } from '../core/logger.js';

let platform: FakePlatform;
let logger: ReturnType<typeof createMemoryLogger>;
/**
 * Addresses that got through to the opener, in order; a refused one leaves no entry here.
 */
let opened: string[];

// The policy passed here lets a sender without a window call only "open", and the argument check
// accepts everything, because the invented names below have no schema to be checked against.
beforeEach(() => {
  platform = new FakePlatform();
  logger = createMemoryLogger();
  opened = [];
  const channel = new CommandChannel(
    platform,
    logger,
    (sender, command) => sender.window !== null || command === 'open',
    async (url) => void opened.push(url),
    (_name, data) => ({ ok: true, data }),
  );
  // The dispatch itself is tested with commands of its own, outside the product's contract.
  channel.define({
    echo: (data: unknown) => data,
    count: () => 3,
    // Returns a promise, so it can be answered on the asynchronous channel but must be turned down
    // on the synchronous one.
    later: async () => 'async only',
    broken: () => {
      throw new Error('exploded');
    },
    open: () => 'ok',
  } as unknown as CommandHandlers);
  // Without this the fake platform has no listeners, and neither requests nor messages would reach
  // the channel.
  channel.register();
});

const win = () => platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });

describe('command channel', () => {
  it('dispatches by method, then name, with an empty record for missing data', async () => {
    const w = win();
    await expect(platform.request(w, Channel.request, { method: 'echo', data: { a: 1 } })).resolves.toEqual({ a: 1 });
    // With no method the channel falls back to name, and absent data becomes {} before the handler
    // sees it, which echo then returns.
    await expect(platform.request(w, Channel.request, { name: 'echo' })).resolves.toEqual({});
    expect(platform.requestSync(w, Channel.requestSync, { method: 'count' })).toBe(3);
  });

  // Inherited names such as constructor are refused because handlers are looked up in a Map, which
  // finds only names that were defined. An empty method is refused too: it is neither null nor
  // undefined, so it does not fall back to name.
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
    // One warning for each channel, since both resolve a request through the same checks.
    expect(logger.lines.filter((l) => l.startsWith('[warn] refused request'))).toHaveLength(2);
    await expect(platform.request(w, Channel.request, { method: 'echo', data: 'still here' })).resolves.toBe('still here');
  });

  it('refuses what the policy does not allow for the sender', async () => {
    // A null window stands for a sender the policy turns down for "echo" but accepts for "open",
    // so the refusal depends on the pair of sender and command.
    await expect(platform.request(null, Channel.request, { method: 'echo' })).rejects.toThrow('not allowed');
    await expect(platform.request(null, Channel.request, { method: 'open' })).resolves.toBe('ok');
    expect(logger.lines.some((l) => l.includes('"echo" is not allowed'))).toBe(true);
  });

  it('turns a failing command into a rejection, and an asynchronous one on the synchronous channel into an error', async () => {
    const w = win();
    await expect(platform.request(w, Channel.request, { method: 'broken' })).rejects.toThrow('exploded');
    // The handler does run here; its result is rejected afterwards because it is a Promise, so
    // side effects of an asynchronous command would already have begun.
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
    const w = win();
    // The message needs an input behind it, otherwise the non-web addresses would be refused for
    // the missing click and not for their scheme.
    platform.press(w);
    platform.message(w, Channel.openExternal, url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('logs a loop of 10 MB messages in a few lines: the allowance, then one report', () => {
    const w = win();
    // No input was given, so each message is turned down before its 10 MB are measured or logged.
    for (let i = 0; i < 100; i++) platform.message(w, Channel.openExternal, 'x'.repeat(10 * 1024 * 1024));
    expect(opened).toEqual([]);
    expect(logger.lines.join('\n').length).toBeLessThan(1000);
  });

  it("opens nothing without a person's click or key in the sending page, and one address per input", () => {
    const w = win();
    // The first refusal is reported at once and the other 999 are only counted, which is why a
    // single report naming 1 request is expected below.
    for (let i = 0; i < 1000; i++) platform.message(w, Channel.openExternal, `https://example.org/loop-${i}`);
    // An input in another window, or in another page of the same window, lets this page nothing.
    const other = platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
    platform.press(other);
    platform.press(w, 'http://127.0.0.1:18789/chat');
    platform.message(w, Channel.openExternal, 'https://example.org/after-others');
    expect(opened).toEqual([]);
    platform.press(w);
    platform.message(w, Channel.openExternal, 'https://example.org/clicked');
    // The click was used up by the address before, so this one is refused although the window has
    // opened only one.
    platform.message(w, Channel.openExternal, 'https://example.org/second');
    expect(opened).toEqual(['https://example.org/clicked']);
    const reports = logger.lines.filter((l) => l.includes('request(s) to open the system browser'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/refused 1 request\(s\) .*\(1 without a click or key in that page/);
  });

  it('opens at most four addresses a minute from a window, and says how many it refused once a minute', () => {
    const w = win();
    const other = platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
    // Each round has its own input, so only the allowance can refuse: rounds 0 to 3 open, round 4
    // is reported, and the rest are counted silently.
    for (let i = 0; i < 1000; i++) {
      platform.press(w);
      platform.message(w, Channel.openExternal, `https://example.org/${i}`);
    }
    platform.press(other);
    // The allowance is kept by window id, so the exhausted first window does not hold back this
    // one.
    platform.message(other, Channel.openExternal, 'https://example.org/other');
    expect(opened).toEqual(['https://example.org/0', 'https://example.org/1', 'https://example.org/2', 'https://example.org/3', 'https://example.org/other']);
    const reports = logger.lines.filter((l) => l.includes('request(s) to open the system browser'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/refused 1 request\(s\)/);
  });

  it.each([
    ['an address of 10 MB', 'https://example.org/' + 'a'.repeat(10 * 1024 * 1024)],
    ['an address one character too long', 'https://example.org/' + 'a'.repeat(maxAddressLength - 19)],
    ['a record', { url: 'https://example.org/' }],
  ])('refuses %s to the system browser without logging it', (_what, payload) => {
    platform.message(win(), Channel.openExternal, payload);
    expect(opened).toEqual([]);
    expect(logger.lines.join('\n').length).toBeLessThan(500);
  });

  it('keeps an address of the longest length', () => {
    const url = 'https://example.org/' + 'a'.repeat(maxAddressLength - 20);
    const w = win();
    platform.press(w);
    platform.message(w, Channel.openExternal, url);
    expect(opened).toEqual([url]);
  });

  it('refuses a request of 10 MB, named before its record is read, and logs a short line', async () => {
    await expect(platform.request(win(), Channel.request, { method: 'echo', data: 'x'.repeat(10 * 1024 * 1024) })).rejects.toThrow(/too large/);
    // A bare string is no record either, but size is checked first, so the error speaks of the
    // size.
    expect(() => platform.requestSync(win(), Channel.requestSync, 'x'.repeat(10 * 1024 * 1024))).toThrow(/too large/);
    expect(logger.lines.join('\n').length).toBeLessThan(1000);
  });

  it('logs a system browser that does not start, and leaves no rejection unhandled', async () => {
    const failing = new FakePlatform();
    const lines = createMemoryLogger();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    // Listens for the whole process, so the finally block must remove it or it would outlive this
    // test.
    process.on('unhandledRejection', note);
    try {
      const channel = new CommandChannel(
        failing,
        lines,
        () => true,
        async () => Promise.reject(new Error('spawn E2BIG')),
      );
      channel.register();
      const w = failing.createWindow({ width: 1, height: 1, frame: false, show: true, web: { bridge: true } });
      // Without an input the failing opener would never be called and there would be no rejection
      // to catch.
      failing.press(w);
      failing.message(w, Channel.openExternal, 'https://example.org/');
      // Unhandled rejections are announced only after pending microtasks have run, so the test
      // waits on a timer before looking.
      await new Promise((r) => setTimeout(r, 20));
      expect(lines.lines.some((l) => l.includes('打开外部链接失败') && l.includes('E2BIG'))).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

describe('command arguments', () => {
  // The product's own schemas: a handler never sees an argument of the wrong shape.
  let ran: string[];
  let channel: CommandChannel;
  beforeEach(() => {
    platform = new FakePlatform();
    logger = createMemoryLogger();
    ran = [];
    // The fifth argument is left out, so the channel falls back to checkCommandArg and its
    // schemas.
    channel = new CommandChannel(
      platform,
      logger,
      () => true,
      async () => undefined,
    );
    // Notes the call and returns its argument, so a test can see both whether a handler ran and
    // exactly what it was given.
    const handler = (name: string) => (data: unknown) => {
      ran.push(name);
      return data;
    };
    // Stands in for a full handler table. Object.keys asks a proxy for its keys and then for each
    // descriptor, which must be enumerable to be listed and configurable because the empty target
    // lacks the property. The names constant is declared further down, but is read only when this
    // hook runs, after the suite body has finished.
    channel.define(new Proxy({}, { ownKeys: () => names, getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }), get: (_t, n) => handler(String(n)) }) as CommandHandlers);
    channel.register();
  });
  const names = ['resize', 'setAutoRun', 'destroyWindow', 'handleSettings', 'verifyModelKey', 'openPath', 'handleStartDeploy', 'openWindow'];

  it.each([
    ['resize without its height', 'resize', { width: 10, windowName: 'home' }, 'height'],
    ['resize of a window that does not exist', 'resize', { width: 10, height: 10, windowName: 'evil' }, 'windowName'],
    ['a setting switch given as text', 'setAutoRun', 'true', 'argument'],
    ['a window named by a number', 'destroyWindow', 3, 'argument'],
    ['settings with an unknown method', 'handleSettings', { method: 'delete', key: 'apiKey' }, 'argument'],
    ['a key check without its key', 'verifyModelKey', { apiUrl: 'http://127.0.0.1:1/v1' }, 'apiKey'],
    ['a path given as a record', 'openPath', { path: '/etc' }, 'argument'],
    ['a window opened with an address that is not text', 'openWindow', { windowName: 'aiChat', url: 5 }, 'url'],
  ])('refuses %s before its handler runs, and says why', async (_what, method, data, where) => {
    const w = platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
    // The message must name both the command and the offending part, so a page's developer can
    // tell which field was wrong.
    await expect(platform.request(w, Channel.request, { method, data })).rejects.toThrow(new RegExp(`"${method}" refused its argument: .*${where}`));
    // The argument is checked while the request is resolved, before dispatch calls the handler, so
    // nothing has been noted.
    expect(ran).toEqual([]);
    expect(logger.lines.some((l) => l.includes(`"${method}" with a wrong argument`))).toBe(true);
  });

  // The value false must arrive as false: only undefined and null are replaced by an empty record,
  // not every falsy argument.
  it.each([
    ['resize', { width: 10, height: 20, windowName: 'home' }, { width: 10, height: 20, windowName: 'home' }],
    ['setAutoRun', false, false],
    ['handleSettings', { method: 'set', key: 'k', value: [1] }, { method: 'set', key: 'k', value: [1] }],
    // A command without an argument gets none, whatever the page put there.
    ['handleStartDeploy', { stray: 1 }, undefined],
    ['openWindow', { windowName: 'aiChat', width: 3 }, { windowName: 'aiChat', width: 3 }],
  ])('hands %s its argument as the contract names it', async (method, data, expected) => {
    const w = platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
    await expect(platform.request(w, Channel.request, { method, data })).resolves.toEqual(expected);
    expect(ran).toEqual([method]);
  });
});
