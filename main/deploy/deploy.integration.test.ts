/*
 * Runs whole deployments of the application on a fake platform against local servers: the
 * catalogue is fetched, the package downloaded, checked by MD5 and unpacked, and the machine
 * marked as deployed. A run is started by the same request the page sends, and is judged by the
 * progress events sent to the window, the files left on disk and the server's journal. Failures
 * are injected through the servers' fault table or by hosting another package. The servers are
 * shared by all tests, so faults and package are reset after each, while the application and its
 * folders are new every time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../bridge/protocol.js';
import { hostPackage } from '../../devserver/packageHost.js';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import { Application } from '../app.js';
import { FakePlatform, type FakeWindow } from '../platform/fake/fakePlatform.js';
import { generateSigningKeys } from '../server/keys.js';
import { encodeIni } from '../core/installConfig.js';
import { createMemoryLogger } from '../core/logger.js';
import { gatewayPackageName } from './catalogue.js';
import type { DownloadInfo } from '../../bridge/contracts.js';
import { makeArchive, makeRawZip } from './fixtures/archives.js';
import { until } from '../../e2e/until.js';

let servers: DevServers;
let work: string;
let goodArchive: string;

beforeAll(async () => {
  servers = await startDevServers({ modules: allRouteModules, keys: generateSigningKeys() });
  work = mkdtempSync(join(tmpdir(), 'tessarin-deploy-'));
  // Random bytes hardly compress, so the package stays near 4 MB: long enough to be cut off or
  // slowed midway, and too big for the 1 MB filesystem of the last test.
  goodArchive = makeArchive(join(work, `${gatewayPackageName}.7z`), { 'node/bin/node': 'x', 'openclaw/openclaw.mjs': randomBytes(4_000_000) }, work);
});
afterAll(async () => {
  await servers?.stop();
  rmSync(work, { recursive: true, force: true });
});
// Some tests leave a fault set or another package hosted; the next one must not inherit either.
afterEach(() => {
  servers.context.faults.clear();
  hostPackage(servers.context, gatewayPackageName, goodArchive);
});

/**
 * Starts an application in its own folder and waits until it is ready to deploy; hands back ways
 * to start a run and to read its events.
 */
async function setup() {
  hostPackage(servers.context, gatewayPackageName, goodArchive);
  const root = mkdtempSync(join(work, 'run-'));
  const allUsersProfile = join(root, 'ProgramData');
  mkdirSync(join(allUsersProfile, 'Tessarin'), { recursive: true });
  // Holds no `deployed` value, so a test that finds '1' later knows the run wrote it.
  writeFileSync(join(allUsersProfile, 'Tessarin', 'config.ini'), encodeIni({ App: { sid: '', package_name: 'p', userid: '' } }));
  const platform = new FakePlatform({ userData: join(root, 'user') });
  const app = new Application({
    platform,
    environment: { userData: join(root, 'user'), allUsersProfile, headless: true, development: true },
    build: { env: 'dev', devServer: servers.addresses, keys: servers.context.keys },
    logger: createMemoryLogger(),
    networkHost: 'localhost',
  });
  const downloads = join(root, 'downloads');
  app.facade.settings.set('diskPath', downloads);
  await app.start();
  await app.facade.startupData();
  // The catalogue and the download token arrive on their own time, and a run begun before both
  // would fail for the wrong reason.
  await until(() => (app.facade.settings.get('resourcesList') ?? []).length > 0 && app.facade.settings.get('downloadToken') !== undefined);
  const main = () => platform.windows[0] as FakeWindow;
  // The window records everything sent to it; only the download's progress messages are kept, in
  // the order sent.
  const progress = () =>
    main()
      .sent.filter((m) => m.channel === Channel.resourcesEvent && (m.args[0] as { method: string }).method === 'setResourcesDownloadInfo')
      .map((m) => (m.args[0] as { data: DownloadInfo }).data);
  // Returns only the events of its own run, so a retry in the same test is not mixed with the
  // failure before it.
  const deploy = async () => {
    const before = progress().length;
    await platform.request(main(), Channel.request, { method: 'handleStartDeploy' });
    // Waiting for "not running" alone could pass before the run has begun, so at least one new
    // event is needed too.
    await until(() => !app.deployment.run.running && progress().length > before, 30_000);
    return progress().slice(before);
  };
  return { app, platform, root, downloads, progress, deploy, main };
}

/**
 * Shortens a run to its steps, as status:index:progress. Every percent between 0 and 100 becomes
 * "…" and equal neighbours merge, so 0, 12, 57, 100 of the first download read 1:0:0, 1:0:…,
 * 1:0:100, however many events came. A "-" means no progress was given.
 */
const compact = (events: DownloadInfo[]) => {
  const out: string[] = [];
  for (const e of events) {
    const s = `${e.status}:${e.index}:${e.progress === undefined ? '-' : e.progress === 0 || e.progress === 100 ? e.progress : '…'}`;
    if (out.at(-1) !== s) out.push(s);
  }
  return out;
};

/**
 * Names of half-done downloads and unpackings; a folder never made has none.
 */
const strays = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.part') || n.endsWith('.unpacking')) : []);

describe('install run against the local package host', () => {
  it('downloads, verifies and unpacks, with the events in order, and marks the machine as deployed', async () => {
    const { app, deploy, downloads } = await setup();
    const events = await deploy();
    console.log('event sequence:', compact(events).join(' → '));
    const seq = compact(events);
    expect(seq[0]).toMatch(/^1:0:/);
    // arrayContaining ignores order, so this only says that the steps are among the last six; the
    // next two checks fix the order.
    expect(seq.slice(-6)).toEqual(expect.arrayContaining(['1:0:100', '6:0:0', '6:0:100', '6:1:-', '7:1:-']));
    expect(seq.indexOf('1:0:100')).toBeLessThan(seq.indexOf('6:0:0'));
    expect(seq.at(-1)).toBe('7:1:-');
    expect(events.every((e) => e.speed >= 0)).toBe(true);
    expect(app.facade.installConfig.appValue('deployed')).toBe('1');
    expect(existsSync(join(app.facade.userData, gatewayPackageName, 'openclaw', 'openclaw.mjs'))).toBe(true);
    // The downloaded archive is kept after unpacking.
    expect(existsSync(join(downloads, `${gatewayPackageName}.7z`))).toBe(true);
    expect(strays(downloads)).toEqual([]);
  });

  // Each case gives its name, how to cause it, the text the user sees and the cause sent with it.
  // Most act on the shared server; the wrong token is set in the application's own settings.
  const failures: Array<[string, (s: Awaited<ReturnType<typeof setup>>) => void, RegExp, string]> = [
    ['a 404 on GET', () => servers.context.faults.set('package', '404'), /^下载失败，下载已停止: 下载服务器拒绝了请求（404）$/, 'refused'],
    ['a wrong file_md5', () => servers.context.faults.set('package', 'md5'), /^MD5 校验失败，下载已停止$/, 'md5'],
    ['a file shorter than file_size', () => servers.context.faults.set('package', 'short'), /^MD5 校验失败，下载已停止$/, 'md5'],
    ['a wrong token', (s) => s.app.facade.settings.set('downloadToken', 'not-the-token'), /^下载失败，下载已停止: 下载服务器拒绝了请求（403）$/, 'refused'],
    [
      'a damaged archive',
      () => {
        // Kept in a folder of its own, since it bears the same file name as the good archive.
        const bad = join(work, 'damaged', `${gatewayPackageName}.7z`);
        mkdirSync(join(work, 'damaged'), { recursive: true });
        // The same byte throughout, so there is no archive header to read, while its size and MD5
        // still match the record: the failure comes at unpacking and not before.
        writeFileSync(bad, Buffer.alloc(50_000, 3));
        hostPackage(servers.context, gatewayPackageName, bad);
      },
      /^解压失败: OpenClaw_for_node_2026\.02\.03\.7z，安装包已损坏或无法读取$/,
      'unpack',
    ],
    [
      'an archive with a "../" entry',
      () => {
        const dir = join(work, 'evil');
        mkdirSync(dir, { recursive: true });
        hostPackage(servers.context, gatewayPackageName, makeRawZip(join(dir, `${gatewayPackageName}.zip`), { 'ok.txt': 'a', '../../escaped.txt': 'b' }));
      },
      /^解压失败: .*安装包已损坏或无法读取$/,
      'unpack',
    ],
  ];

  it.each(failures)('%s: one status 3 with its text and cause, the detail only in the log, no stray files, and a retry that succeeds', async (_what, inject, text, cause) => {
    const s = await setup();
    // Saved before the fault, as one case overwrites it and the retry needs it back.
    const token = s.app.facade.settings.get('downloadToken');
    inject(s);
    // The catalogue of this run was fetched before the fault: ask again where the fault changes it.
    if (_what.includes('file_md5') || _what.includes('archive')) {
      // Asked of the server directly and put into the settings, since the catalogue would answer
      // from its cache with the record of the good package.
      const record = (
        (await s.app.server.client.request({ url: s.app.config.dev.WSS_URL + 'Index/Ds/getOtherSource', data: s.app.server.endpoints.getWssParams({ val: gatewayPackageName }) })) as {
          result: unknown;
        }
      ).result;
      s.app.facade.settings.set('resourcesList', [record]);
    }
    const events = await s.deploy();
    const failuresSeen = events.filter((e) => e.status === 3);
    // One failure gives one event; a second would mean that two steps both reported it.
    expect(failuresSeen).toHaveLength(1);
    expect(failuresSeen[0]!.text).toMatch(text);
    expect(failuresSeen[0]!.cause).toBe(cause);
    // The technical detail (status words, 7-Zip's report) stays in the log.
    expect(failuresSeen[0]!.text!.replace(/OpenClaw_for_node_[\d.]+\.(7z|zip)/, '')).not.toMatch(/[A-Za-z]{3,}/);
    expect(failuresSeen[0]!.speed).toBe(0);
    expect(s.app.deployment.run.running).toBe(false);
    // Still empty, so a failed run does not count as deployed.
    expect(s.app.facade.installConfig.appValue('deployed')).toBe('');
    expect(strays(s.downloads)).toEqual([]);
    expect(strays(s.app.facade.userData)).toEqual([]);
    expect(existsSync(join(work, 'escaped.txt'))).toBe(false);
    // The fault gone: the same page retries and succeeds.
    servers.context.faults.clear();
    // The reset after each test comes too late for a retry inside this one.
    hostPackage(servers.context, gatewayPackageName, goodArchive);
    s.app.facade.settings.set('downloadToken', token);
    const record = (
      (await s.app.server.client.request({ url: s.app.config.dev.WSS_URL + 'Index/Ds/getOtherSource', data: s.app.server.endpoints.getWssParams({ val: gatewayPackageName }) })) as { result: unknown }
    ).result;
    // The stored record may still describe the faulty package, whose MD5 the good one would fail.
    s.app.facade.settings.set('resourcesList', [record]);
    const retry = await s.deploy();
    expect(retry.at(-1)).toMatchObject({ status: 7 });
    expect(s.app.facade.installConfig.appValue('deployed')).toBe('1');
  });

  it('asks the server for the catalogue again before the retry after an MD5 failure', async () => {
    const s = await setup();
    servers.context.faults.set('package', 'md5');
    s.app.facade.forgetCatalogue();
    await s.deploy();
    servers.context.faults.clear();
    // Leaves only the retry's requests in the journal.
    servers.journal.clear();
    const retry = await s.deploy();
    expect(retry.at(-1)).toMatchObject({ status: 7 });
    // Catalogue and package requests in the order they came, each cut down to a short name; the
    // catalogue has to come first, so that the download uses a fresh record.
    const order = servers.journal
      .list({})
      .filter((e) => e.path.endsWith('getOtherSource') || e.listener === 'packages')
      .map((e) => (e.listener === 'packages' ? `${e.method} package` : 'catalogue'));
    expect(order[0]).toBe('catalogue');
    expect(order).toContain('GET package');
  });

  it('fails with its cause, not silence, when the catalogue is empty', async () => {
    const s = await setup();
    s.app.facade.settings.set('resourcesList', []);
    const events = await s.deploy();
    // Compared with the whole list: the failure is the only event, with no download step before
    // it.
    expect(events).toEqual([expect.objectContaining({ status: 3, cause: 'catalogue' })]);
    expect(s.app.deployment.run.running).toBe(false);
  });

  it('resumes after the connection drops at 30 %', async () => {
    const s = await setup();
    servers.context.faults.set('package', 'drop30');
    servers.journal.clear();
    const events = await s.deploy();
    expect(events.at(-1)).toMatchObject({ status: 7 });
    // The dropped connection never completes its response; the resumed one answers 206.
    const gets = servers.journal.list({ listener: 'packages' }).filter((e) => e.method === 'GET');
    // 206 answers a request for part of a file, so a download begun again from the first byte,
    // answered with 200, would not pass.
    expect(gets.map((e) => e.status)).toContain(206);
  });

  it('stops quietly in the middle of a slow download and leaves no half file', async () => {
    const s = await setup();
    servers.context.faults.set('package', 'slow');
    // Slows the package enough for the stop to arrive while bytes are still coming.
    servers.context.faults.set('slowChunkMs', 100);
    const before = s.progress().length;
    // Sent directly, because deploy() would wait for the end of the run.
    await s.platform.request(s.main(), Channel.request, { method: 'handleStartDeploy' });
    // Some progress must be seen first, otherwise the stop could come before there is a half file
    // to remove.
    await until(
      () =>
        s
          .progress()
          .slice(before)
          .some((e) => e.status === 1 && (e.progress ?? 0) > 0),
      20_000,
    );
    s.app.deployment.downloads.stop();
    await until(() => !s.app.deployment.run.running, 20_000);
    const events = s.progress().slice(before);
    // A stop by the user is neither a failure nor a success, so neither status is sent.
    expect(events.some((e) => e.status === 3 || e.status === 7)).toBe(false);
    // Empty altogether: no part file and no finished archive.
    expect(readdirSync(s.downloads)).toEqual([]);
  });

  it('ends with a failure, not silence, when the main process finds itself offline', async () => {
    const s = await setup();
    // Reaches into the run's private deps, on this application only. Names under .invalid are
    // reserved and never resolve, so the lookup fails on any network.
    (s.app.deployment.run as unknown as { deps: { networkHost: string } }).deps.networkHost = 'no-such-host.invalid';
    const events = await s.deploy();
    expect(events).toEqual([{ index: 0, status: 3, speed: 0, text: '网络连接不可用，请检查网络后重试', cause: 'network' }]);
    expect(s.app.deployment.run.running).toBe(false);
  });

  it('refuses a second run while one is going', async () => {
    const s = await setup();
    servers.context.faults.set('package', 'slow');
    servers.context.faults.set('slowChunkMs', 30);
    await s.platform.request(s.main(), Channel.request, { method: 'handleStartDeploy' });
    // Sent while the slow first run is still going; were it accepted, two runs would write the
    // same files.
    await s.platform.request(s.main(), Channel.request, { method: 'handleStartDeploy' });
    await until(() => !s.app.deployment.run.running, 30_000);
    // Counted over all events of the window, so a second finished run would show as a second
    // status 7.
    expect(s.progress().filter((e) => e.status === 7)).toHaveLength(1);
  });

  // Known before the test: where a small filesystem cannot be mounted (no right to), the test is skipped, and said so.
  const canMount = (() => {
    // Mounting needs root, and getuid does not exist on Windows, where the optional call gives
    // undefined and the test is skipped.
    if (process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(join(tmpdir(), 'tessarin-mount-probe-'));
    // Being root is not enough in some containers, so a real mount is tried once and undone.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status !== 0) return false;
    spawnSync('umount', [probe]);
    return true;
  })();
  it.skipIf(!canMount)("fails clearly when the download folder's filesystem is too small", async () => {
    const s = await setup();
    const small = join(s.root, 'small');
    mkdirSync(small);
    // 1 MB of room for a package of about 4 MB, so the disk fills during the download.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]).status).toBe(0);
    try {
      s.app.facade.settings.set('diskPath', small);
      const events = await s.deploy();
      const failure = events.find((e) => e.status === 3)!;
      expect(failure.text).toMatch(/^下载失败，下载已停止: 磁盘空间不足/);
      expect(failure.cause).toBe('space');
      // The part already written is removed, which also gives the space back.
      expect(readdirSync(small)).toEqual([]);
      expect(s.app.deployment.run.running).toBe(false);
    } finally {
      // Unmounted even when a check fails: the folder lies inside the work folder, which could not
      // be deleted at the end with a filesystem still mounted in it.
      execFileSync('umount', [small]);
    }
  });
});
