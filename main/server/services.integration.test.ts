/*
 * Runs the whole application on a fake platform against local development servers and checks both
 * ends: what the servers' journal received and what the settings, config.ini and the page got.
 * Each test calls setup for its own servers, folders and signing keys, so no state passes between
 * tests. The usual order is to set faults or accounts first, then start the application, then
 * settle, because the account refresh is still under way when the start returns. The last group
 * tests the HTTP client and the pure helper functions directly, mostly with tables of inputs and
 * results.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel } from '../../bridge/protocol.js';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import type { UserStore } from '../../devserver/users.js';
import { pairsOf, verifyJsonSigned, verifySignedQuery } from '../../devserver/verify.js';
import { Application } from '../app.js';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import { encodeIni } from '../core/installConfig.js';
import { createMemoryLogger } from '../core/logger.js';
import { parseLoadUrl, updateInformation, withoutLoadUrlItem } from './endpoints.js';
import { absoluteAddress, HttpClient, prepareRequest, requestTimeoutMs } from './httpClient.js';
import { generateSigningKeys } from './keys.js';
import { until } from '../../e2e/until.js';

/**
 * Servers started by setup, kept here so that they are stopped even when a test fails halfway.
 */
const running: DevServers[] = [];
afterEach(async () => {
  // The splice empties the list while handing out its entries, so no server is stopped a second
  // time after the next test.
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Builds an application that is not started yet, so a test can still change faults, accounts or
 * settings that the start will meet. `userid` is the account id found in config.ini.
 */
async function setup(options: { userid?: string } = {}) {
  const keys = generateSigningKeys();
  // The same keys go to the servers and, further down, to the application's build settings; with
  // different ones the journal's verdicts would not be "ok".
  const servers = await startDevServers({ modules: allRouteModules, keys });
  running.push(servers);
  const root = mkdtempSync(join(tmpdir(), 'tessarin-server-'));
  const allUsersProfile = join(root, 'ProgramData');
  mkdirSync(join(allUsersProfile, 'Tessarin'), { recursive: true });
  const iniFile = join(allUsersProfile, 'Tessarin', 'config.ini');
  // Written before the application is made, so the file already exists when the application first
  // looks for it.
  writeFileSync(iniFile, encodeIni({ App: { sid: '', package_name: 'pkg_x', userid: options.userid ?? '' } }));
  const platform = new FakePlatform({ userData: join(root, 'user') });
  const logger = createMemoryLogger();
  const app = new Application({
    platform,
    environment: { userData: join(root, 'user'), allUsersProfile, headless: true, development: true },
    build: { env: 'dev', devServer: servers.addresses, keys },
    logger,
  });
  // Gives tests the server's own user store, so they can register an account without going through
  // a registration page.
  const users = (servers.context as unknown as { users: UserStore }).users;
  const journal = (path?: string) => servers.journal.list({ path });
  // Reads the fake window's sent messages anew at each call and keeps the main events. Before a
  // window exists the result is an empty list.
  const mainEvents = () => (platform.windows[0]?.sent ?? []).filter((m) => m.channel === Channel.mainEvent).map((m) => m.args[0] as { method: string; data: unknown });
  // The start's account refresh has been asked and answered.
  const settle = async () => {
    await app.facade.startupData();
    // Waiting for the request to show up comes first: the account could count as idle before its
    // refresh has even begun.
    await until(() => journal('/Index/UserLogin/GetUserData').length > 0, 10_000, 'the account refresh');
    await app.server.account.idle();
  };
  return { app, platform, servers, users, journal, mainEvents, settle, keys, logger };
}

describe('start-up against the local servers', () => {
  it('sends the start-up requests with valid signatures and stores their answers', async () => {
    const { app, journal, settle, servers } = await setup();
    await app.start();
    await settle();
    // The first start knows no `logpost` yet when the device report goes out, so that one is not sent.
    expect(journal('/logs/clientlogs')).toEqual([]);
    // The customer-service path keeps its doubled slash, since the base address ends in a slash
    // and the path begins with one.
    const paths = ['/Index/UserLogin/DoloadInfo', '/Index/UserLogin/DoMidLogin', '/Index/UserLogin/GetUserData', '//common/customer', '/Index/Ad/clientAd'];
    for (const p of paths)
      expect(
        journal(p).map((e) => e.verdict),
        p,
      ).toEqual(['ok']);
    const s = app.facade.settings;
    // Nobody is logged in, so the user id equals the device's id and the login id stays empty. The
    // empty userid in config.ini shows that a device id is not written there as an account.
    expect(s.get('u_dId')).not.toBe('');
    expect(s.get('u_id')).toBe(s.get('u_dId'));
    expect(s.get('u_lId')).toBe('');
    expect(app.facade.installConfig.userId()).toBe('');
    // The server's 205 is not above the running version, so this counts as the highest one and the
    // force flag is "0".
    expect(s.get('updateInfo')).toEqual({ isHighest: 1, forceUpdate: '0', newVersion: '205' });
    expect(s.get('logpost')).toBe('1');
    expect(s.get('adInfo')).toHaveLength(3);
    expect(s.get('kfurl')).toMatch(/\/kefu\/$/);
    expect(s.get('installed')).toBe(true);
    expect(s.get('downloadToken')).toBe(servers.context.download.token);
    // Kept once, protected: the settings file holds it neither in clear nor inside the stored start-up information.
    const file = readFileSync(app.facade.settings.file, 'utf8');
    expect(file).not.toContain(servers.context.download.token);
    expect(String((s.get('doLoadInfo') as { LoadUrl?: unknown }).LoadUrl)).not.toContain('downloadToken');
    expect(String((s.get('doLoadInfo') as { LoadUrl?: unknown }).LoadUrl)).toContain('logpost:1');
    expect(journal('/Index/UserLogin/DoloadInfo')[0]!.query).toMatchObject({ install: '2' });
    // The next start: install 1, and the device report is sent, signed.
    await app.server.endpoints.startupInformation('pkg_x');
    await app.server.endpoints.deviceReport();
    expect(journal('/Index/UserLogin/DoloadInfo')[1]!.query).toMatchObject({ install: '1' });
    const report = journal('/logs/clientlogs')[0]!;
    expect(report.verdict).toBe('ok');
    // The log's content travels as JSON text inside the body, so it has to be parsed a second
    // time.
    expect(JSON.parse((report.body as { data: string }).data)).toMatchObject({ log_type: '2', log_content: { type: 'user_device', ext_data: { machine_id: s.get('m_id') } } });
  });

  // Three kinds of bad answer, an HTTP error, a broken body and a wrong code, must all end in
  // startupInformation's early return.
  it.each([['status500'], ['badjson'], ['errno']])('stores nothing when the start-up information answers with %s', async (fault) => {
    const { app, servers, settle } = await setup();
    servers.context.faults.set('DoloadInfo', fault);
    await app.start();
    await settle();
    // Undefined, not merely empty, proves that nothing was written. `installed` matters most: once
    // set, the next start would no longer report a first install.
    expect(app.facade.settings.get('updateInfo')).toBeUndefined();
    expect(app.facade.settings.get('installed')).toBeUndefined();
    expect(app.facade.settings.get('logpost')).toBeUndefined();
  });
});

describe('user data refresh', () => {
  it('takes an account id that another program left in config.ini', async () => {
    const { app, users, settle, journal } = await setup({ userid: '' });
    const account = users.register('zhang', 'secret1') as { u_id: string };
    // Written before the start, because the first refresh must already ask with this id, as the
    // journal check at the end shows.
    app.facade.installConfig.setUserId(account.u_id);
    await app.start();
    await settle();
    expect(app.facade.settings.get('u_id')).toBe(account.u_id);
    // Unlike a device id, an account id fills both `u_id` and `u_lId`.
    expect(app.facade.settings.get('u_lId')).toBe(account.u_id);
    expect(app.facade.installConfig.userId()).toBe(account.u_id);
    expect(journal('/Index/UserLogin/GetUserData')[0]!.query).toMatchObject({ u_id: account.u_id });
  });

  it('logs in through login-page: the id as text, the token sent, userid written, the page closed', async () => {
    const { app, platform, users, settle, journal, mainEvents } = await setup();
    await app.start();
    await settle();
    const account = users.register('li', 'secret2') as { u_id: string; token: string };
    await app.facade.openWebPage('Index/UserLogin/DoMergeLogin');
    const web = app.facade.webPageWindow()!;
    // The last argument is the address the request is said to come from; login-page is accepted
    // from the API server's origin. The id is sent as a number on purpose, and the checks below
    // expect it stored as text.
    await platform.request(
      web,
      Channel.request,
      { method: 'login-page', data: { u_id: Number(account.u_id), token: account.token } },
      `${new URL(app.config.dev.BASE_URL).origin}/Index/UserLogin/DoMergeLogin`,
    );
    expect(app.facade.settings.get('u_id')).toBe(account.u_id);
    expect(app.facade.settings.get('u_lId')).toBe(account.u_id);
    expect(app.facade.installConfig.userId()).toBe(account.u_id);
    // The refresh made by the login is the latest one in the journal; the start made an earlier
    // one for the device.
    expect(journal('/Index/UserLogin/GetUserData').at(-1)!.query).toMatchObject({ u_id: account.u_id, token: account.token });
    expect(app.facade.webPageWindow()).toBeNull();
    expect(
      mainEvents()
        .filter((e) => e.method === 'refreshUserInfo')
        .at(-1)!.data,
    ).toMatchObject({ u_id: account.u_id, nickname: 'li' });
  });

  it("refuses login-page from any page but the API server's", async () => {
    const { app, platform, settle } = await setup();
    await app.start();
    await settle();
    await app.facade.openWebPage('Index/UserLogin/DoMergeLogin');
    const web = app.facade.webPageWindow()!;
    // The same window and message as in a real login, but from the feedback server's origin, so
    // the refusal depends on the page's address.
    const forged = platform.request(web, Channel.request, { method: 'login-page', data: { u_id: 1, token: 'x' } }, `${new URL(app.config.dev.TRADVICE_URL).origin}/QuestionAdvice/questionAdvice`);
    await expect(forged).rejects.toThrow(/not allowed/);
    // The main window is refused as well, although it belongs to the application.
    const fromMain = platform.request(platform.windows[0]!, Channel.request, { method: 'login-page', data: { u_id: 1, token: 'x' } });
    await expect(fromMain).rejects.toThrow(/not allowed/);
  });

  it('drops every identity on "-1"', async () => {
    const { app, servers, settle } = await setup({ userid: '777' });
    // Set before the start, so the very first refresh gets this code. The userid "777" in
    // config.ini gives the test something that must be cleared.
    servers.context.faults.set('GetUserData', 'result_code:-1');
    await app.start();
    await settle();
    expect(app.facade.settings.get('u_id')).toBe('');
    expect(app.facade.settings.get('u_dId')).toBe('');
    expect(app.facade.settings.get('u_lId')).toBe('');
    expect(app.facade.installConfig.userId()).toBe('');
  });

  it('drops a refused account on "-13", asks again with the device id and tells the page', async () => {
    const { app, users, settle, journal, mainEvents } = await setup();
    const account = users.register('wang', 'secret3') as { u_id: string };
    // Puts a login with an outdated token into the settings, as if left by an earlier run, so the
    // start asks with it and is refused.
    app.facade.settings.setMany({ u_id: account.u_id, u_lId: account.u_id, token: 'stale-token' });
    await app.start();
    await settle();
    await app.server.account.idle();
    const asked = journal('/Index/UserLogin/GetUserData').map((e) => (e.query as { u_id: string }).u_id);
    // The order matters: first the refused account, then the device id that replaces it.
    expect(asked[0]).toBe(account.u_id);
    expect(asked[1]).toBe(app.facade.settings.get('u_dId'));
    expect(app.facade.settings.get('u_id')).toBe(app.facade.settings.get('u_dId'));
    // The page is told which account was refused, although the settings hold the device id by now.
    expect(mainEvents().find((e) => e.method === 'openLoginException')!.data).toEqual({ errorCode: '-13', id: account.u_id });
  });

  it('logs out: userid cleared, an empty record first, then the device record, and route "/"', async () => {
    const { app, platform, users, settle, mainEvents } = await setup();
    const account = users.register('zhao', 'secret4') as { u_id: string; token: string };
    await app.start();
    await settle();
    await app.server.account.loginPage({ u_id: account.u_id, token: account.token });
    expect(app.facade.installConfig.userId()).toBe(account.u_id);
    // Marks the end of the messages so far, so that the login's own refreshUserInfo events are not
    // taken for those of the logout.
    const before = mainEvents().length;
    // ChangeUserInfo with an empty record is the logout; the login above gave it an account to
    // drop.
    await platform.request(platform.windows[0]!, Channel.request, { method: 'ChangeUserInfo', data: {} });
    await app.server.account.idle();
    const refreshes = mainEvents()
      .slice(before)
      .filter((e) => e.method === 'refreshUserInfo')
      .map((e) => e.data as { u_id: string });
    // The empty record comes first, so the page drops the old user before the device record has
    // arrived.
    expect(refreshes[0]).toEqual({ u_id: '' });
    expect(refreshes[1]!.u_id).toBe(app.facade.settings.get('u_dId'));
    expect(app.facade.installConfig.userId()).toBe('');
    expect(app.facade.settings.get('currentRoute')).toBe('/');
  });

  it('never lets an older answer undo a newer login', async () => {
    const { app, servers, users, settle } = await setup();
    await app.start();
    await settle();
    const account = users.register('sun', 'secret5') as { u_id: string; token: string };
    servers.context.faults.set('GetUserData', 'slow');
    servers.context.faults.set('slowMs', 600);
    // Deliberately not awaited: this older refresh must still be open when the login happens.
    const slow = app.server.account.refresh(false);
    // Removing the fault before the server holds the request would let it be answered quickly, and
    // the test would pass without checking anything. Once it is held, the login's own refresh can
    // go through at normal speed.
    await until(() => servers.context.faults.get('slowHeld') === 1, 10_000, 'the slow request at the server');
    servers.context.faults.delete('GetUserData');
    await app.server.account.loginPage({ u_id: account.u_id, token: account.token });
    // The older answer must have arrived before the checks; otherwise they could pass merely
    // because it was still on its way.
    await slow;
    expect(app.facade.settings.get('u_id')).toBe(account.u_id);
    expect(app.facade.settings.get('userInfo')!.nickname).toBe('sun');
  });
});

describe('page addresses and signed parameters', () => {
  it('builds every getUrl kind', async () => {
    const { app, keys, settle } = await setup();
    await app.start();
    await settle();
    const get = (kind: string) => app.server.endpoints.getUrl(kind);
    const login = get('login');
    // The final `u_id=0` comes from leaving the user out of the query, although a device id is
    // stored at this point.
    expect(login).toMatch(/^Index\/UserLogin\/DoMergeLogin\?m_id=.*&dev=electronWin&session_id=.*&u_id=0$/);
    expect(login).not.toContain('sign=');
    expect(get('aboutus').startsWith('Index/UserLogin/About?')).toBe(true);
    expect(verifySignedQuery(get('aboutus').split('?')[1]!, keys.primary)).toBeNull();
    const centre = get('userCenter');
    // `device_login` is 1 because nobody has logged in and `u_lId` is empty.
    expect(centre).toMatch(/&theme=blue&device_login=1$/);
    // A null from the verifier means that it found nothing wrong.
    expect(verifySignedQuery(centre.split('?')[1]!, keys.primary, ['theme'])).toBeNull();
    const feedback = get('feedback');
    expect(feedback.startsWith(app.config.dev.TRADVICE_URL + 'QuestionAdvice/questionAdvice?')).toBe(true);
    expect(verifySignedQuery(feedback.split('?')[1]!, keys.secondary, ['vip_type'])).toBeNull();
    expect(get('kefu')).toBe(app.facade.settings.get('kfurl'));
    expect(get('nothing')).toBe('');
    // An emptied setting must lead to the configured address, not to an empty one.
    app.facade.settings.set('webUrl', '');
    expect(get('official')).toBe(app.config.dev.PRODUCK_URL);
    app.facade.settings.set('u_id', '');
    expect(get('userCenter')).toBe('');
  });

  it('signs getWssParams with the extra members over the defaults', async () => {
    // The application is not started: signing the parameters needs the settings and the keys but
    // no server answer.
    const { app, keys } = await setup();
    const record = app.server.endpoints.getWssParams({ m_id: 'override', page: 2 });
    expect(record).toMatchObject({ m_id: 'override', page: 2 });
    expect(verifyJsonSigned(record, keys)).toBeNull();
  });

  it('sends a page\'s action log with "other" for an empty module', async () => {
    const { app, platform, servers, settle } = await setup();
    await app.start();
    await settle();
    await platform.request(platform.windows[0]!, Channel.request, { method: 'sendClientAcitonLogs', data: { function_module: '', code: 3 } });
    // The journal may hold other logs too, so the entry is picked by its own code 3.
    const isOurs = (e: { body: unknown }) => (e.body as { data?: string }).data?.includes('"code":3') === true;
    // The command returns before its log has been sent, so the journal is polled. The start had to
    // be settled first, because without a stored `logpost` the log would be dropped.
    const entry = await until(() => servers.journal.list({ path: '/logs/clientlogs' }).find(isOurs));
    expect(entry.verdict).toBe('ok');
    const body = entry.body as { source_sys: string; data: string };
    expect(body.source_sys).toBe('770205000');
    expect(JSON.parse(body.data)).toMatchObject({ log_type: '1', log_content: { function_module: 'other', code: 3 } });
  });
});

describe('HTTP client', () => {
  it('refuses the same request within 400 ms, lets another method through, and forgets old entries', async () => {
    const { servers } = await setup();
    let now = 1000;
    // A clock set by hand makes the 400 ms exact: the first request at 1000 blocks its address
    // until 1400, and at 1401 it is free again.
    const client = new HttpClient(servers.addresses.api + '/', { now: () => now });
    const first = await client.request({ method: 'get', url: 'nothing/here', data: 'a=1' });
    // A 404 is enough here, as it shows that the request reached the server; a refused one has no
    // status.
    expect(first).toMatchObject({ status: 404 });
    expect(await client.request({ method: 'get', url: 'nothing/here', data: 'a=1' })).toEqual({ error: '频繁请求拦截！' });
    // The full address equals that of the get request, so the method alone tells the two apart.
    expect(await client.request({ method: 'post', url: 'nothing/here?a=1' })).toMatchObject({ status: 404 });
    now += 401;
    expect(await client.request({ method: 'get', url: 'nothing/here', data: 'a=1' })).toMatchObject({ status: 404 });
    now += 1000;
    await client.request({ method: 'get', url: 'other' });
    // Old entries are dropped when a new request is admitted. At 2401 the earlier deadlines, 1400
    // and 1801, have passed, so just "other" remains.
    expect(client.guard.size).toBe(1);
  });

  it('answers a failure record when the server does not answer in time', async () => {
    const { servers } = await setup();
    // Reads the default time-out without sending anything, so no server is needed at this address.
    expect(new HttpClient('http://127.0.0.1/').axios.defaults.timeout).toBe(requestTimeoutMs);
    expect(requestTimeoutMs).toBe(15000);
    servers.context.faults.set('DoloadInfo', 'slow');
    servers.context.faults.set('slowMs', 1500);
    // 300 ms is well below the server's 1500 ms delay, so the client gives up first and the test
    // stays short.
    const client = new HttpClient(servers.addresses.api + '/', { timeoutMs: 300 });
    const answer = await client.request({ url: 'Index/UserLogin/DoloadInfo' });
    expect(answer).toMatchObject({ error: expect.stringMatching(/timeout/) });
  });

  it('fails the name-based call at once for a name it does not know', () => {
    const client = new HttpClient('http://127.0.0.1/');
    // The error is thrown by the call itself, not through a rejected promise, so a misspelt name
    // shows up even where the result is not awaited.
    expect(() => client.api('nope')).toThrow('api: 「nope」在配置中未定义');
  });

  it.each([
    ['logpost:1;downloadToken:tk;ad:0', 'logpost:1;ad:0'],
    ['downloadToken:tk', ''],
    ['downloadToken;web:x', 'web:x'],
    ['logpost:downloadToken:x', 'logpost:downloadToken:x'],
  ])('keeps LoadUrl %j without its download token: %j', (text, expected) => {
    // The last two rows are the edge cases: a token item without a value is removed too, and the
    // word inside another item's value is left alone.
    expect(withoutLoadUrlItem(text, 'downloadToken')).toBe(expected);
  });

  it.each([
    ['logpost:1;ad:0;web:', { logpost: '1', ad: '0', web: '' }],
    ['a:1;a:2;:x;b:c:d', { a: '2', b: 'c:d' }],
    ['', {}],
  ])('reads LoadUrl %j', (text, expected) => {
    // In the second row the later "a" wins, the item without a name is skipped, and "b" keeps the
    // colon in its value.
    expect(Object.fromEntries(parseLoadUrl(text))).toEqual(expected);
  });

  it.each([
    ['206', '1', { forceUpdate: '1', isHighest: 0, newVersion: '206' }],
    ['205', '1', { forceUpdate: '0', isHighest: 1, newVersion: '205' }],
    ['', '0', { forceUpdate: '0', isHighest: 1, newVersion: '' }],
  ])('OlVersion %s gives update information', (ol, force, expected) => {
    // "2.0.5" becomes 205. The second row asks for a forced update to that very version, and the
    // flag is reset to "0" because nothing newer exists.
    expect(updateInformation(ol, force, '2.0.5')).toEqual(expected);
  });

  it.each<[string, Parameters<typeof prepareRequest>[0], { method: string; url: string; data: unknown }]>([
    ['a "get" with path parameters in its data', { url: 'u/:id/x', data: { a: '1', params: { id: '7' } } }, { method: 'get', url: 'u/7/x?a=1', data: undefined }],
    ['a "post" with path parameters in its data', { method: 'POST', url: 'post.u/:id', data: { a: '1', params: { id: '7' } } }, { method: 'post', url: 'u/7', data: { a: '1' } }],
    ['path parameters given apart', { url: 'u/:id', params: { id: '9', none: '' } }, { method: 'get', url: 'u/9', data: undefined }],
    ['a text query', { url: 'get.q', data: 'b=2&a=1' }, { method: 'get', url: 'q?b=2&a=1', data: undefined }],
  ])('prepares %s', (_what, options, prepared) => {
    // Covers the order of the steps: `params` leaves the data before the query is built, an empty
    // path parameter is skipped, and the method prefix comes off the address.
    expect(prepareRequest(options)).toEqual(prepared);
  });

  it.each([
    ['http://h:1/', '/common/customer', 'http://h:1//common/customer'],
    ['http://h:1/', 'Index/UserLogin/DoloadInfo?a=1', 'http://h:1/Index/UserLogin/DoloadInfo?a=1'],
    ['http://h:1/', 'https://other/x', 'https://other/x'],
  ])('joins %s and %s as %s', (base, url, full) => {
    // The base and the path are joined without tidying slashes; an address with its own scheme
    // ignores the base.
    expect(absoluteAddress(base, url)).toBe(full);
  });

  it('sends the customer-service request to "//common/customer" and the registration page without a doubled slash', async () => {
    const { app, servers, settle } = await setup();
    await app.start();
    await settle();
    // A single entry under this exact path shows that the doubled slash survived the sending,
    // which a base address handled by axios would have folded.
    expect(servers.journal.list({ path: '//common/customer' }).map((e) => e.verdict)).toEqual(['ok']);
    const register = app.server.endpoints.pageAddress('register');
    const full = app.config.dev.BASE_URL + register;
    expect(new URL(full).pathname).toBe('/Index/UserLogin/DoRegister');
  });

  it('reads query pairs the way they were signed', () => {
    // Each pair is split at its first equals sign, so a value may contain further ones.
    expect(Object.fromEntries(pairsOf('a=1&b=c=d'))).toEqual({ a: '1', b: 'c=d' });
  });
});
