/*
 * Runs the whole Application on a fake platform against local development servers, and sends it
 * commands the way a page would. The servers start once and are shared, while makeApp gives each
 * application its own temporary folders, registry and recording modules. A test usually builds an
 * app, starts it, sends requests through call and then looks at the answers, the files on disk or
 * what the fake platform recorded. Faults set on the shared servers outlast a test unless it
 * deletes them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../bridge/protocol.js';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import { Application } from '../app.js';
import { RecordingHotPlugModule } from '../makerModules/hotPlug.js';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import { JsonRegistry } from '../os/registry.js';
import { isAutoRun, quoteExecArgument } from '../os/autostart.js';
import { generateSigningKeys } from '../server/keys.js';
import { windowsVersionKey } from '../shell/identity.js';
import { encodeIni } from '../core/installConfig.js';
import { createMemoryLogger } from '../core/logger.js';
import { RecordingUpdateModule } from './updateModule.js';
import { until } from '../../e2e/until.js';

/**
 * Shared by the tests of this file; makeApp reads its addresses and keys, so it can only be called
 * once beforeAll has finished.
 */
let servers: DevServers;
beforeAll(async () => {
  servers = await startDevServers({ modules: allRouteModules, keys: generateSigningKeys() });
});
// The optional call covers a failed start, where servers was never assigned.
afterAll(() => servers?.stop());

/**
 * Returns an application that is built but not started, so a test can still act before the first
 * window exists.
 */
function makeApp(options: { registry?: Record<string, string>; update?: RecordingUpdateModule; settings?: Record<string, unknown> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tessarin-sys-'));
  const userData = join(root, 'user');
  const allUsersProfile = join(root, 'ProgramData');
  mkdirSync(join(allUsersProfile, 'Tessarin'), { recursive: true });
  // The tool's own configuration is in place before the Application is built, with an empty
  // userid.
  writeFileSync(join(allUsersProfile, 'Tessarin', 'config.ini'), encodeIni({ App: { sid: '', package_name: 'p', userid: '' } }));
  const platform = new FakePlatform({ userData });
  const logger = createMemoryLogger();
  const hotPlug = new RecordingHotPlugModule();
  // Points the autostart folder into this test's root, so the entry is written there and not into
  // the real user's configuration.
  process.env.XDG_CONFIG_HOME = join(root, 'xdg');
  const app = new Application({
    platform,
    environment: { userData, allUsersProfile, headless: true, development: true },
    build: { env: 'dev', devServer: servers.addresses, keys: servers.context.keys },
    logger,
    updateModule: options.update,
    hotPlug,
  });
  // Opened on the same user data as the application, so values written here reach it, even those
  // written after it has started.
  const registry = JsonRegistry.inUserData(userData);
  if (options.registry) registry.write('HKLM', windowsVersionKey, options.registry);
  if (options.settings) app.facade.settings.setMany(options.settings);
  // The window is looked up at each call, so the request comes from the first window once there is
  // one, and from null before that.
  const call = (method: string, data?: unknown) => platform.request(platform.windows[0] ?? null, Channel.request, { method, data });
  return { app, platform, logger, root, allUsersProfile, call, hotPlug, registry };
}

describe('OS facts and auto-start', () => {
  it('answers the system text and the Windows 7 check', async () => {
    const win10 = makeApp({ registry: { CurrentBuild: '19045', ProductName: 'Windows 10 Pro', EditionID: 'Professional' } });
    await win10.app.start();
    // Spaces in the system's name become hyphens and the bits follow, so the ending depends on the
    // machine that runs the test.
    expect(await win10.call('getSystemData')).toMatch(/^Windows-10-Pro-Professional-x(64|32)$/);
    expect(await win10.call('getIsWin7')).toBe(false);
    const win7 = makeApp({ registry: { CurrentBuild: '7601', ProductName: 'Windows 7 Ultimate', EditionID: 'Ultimate' } });
    await win7.app.start();
    expect(await win7.call('getIsWin7')).toBe(true);
    const unknown = makeApp();
    await unknown.app.start();
    // With no version values in the registry the name cannot be read. The Windows 7 check then
    // answers true and logs a warning, while the system text still comes back as a string.
    expect(await unknown.call('getIsWin7')).toBe(true);
    expect(unknown.logger.lines.some((l) => l.includes('获取系统信息异常'))).toBe(true);
    expect(typeof (await unknown.call('getSystemData'))).toBe('string');
  });

  it('writes and removes an XDG autostart entry with "-cmd=hidden", and changes nothing when the state is already right', async () => {
    const { app, call, root } = makeApp();
    await app.start();
    expect(await call('getAutoRunState')).toBe(false);
    expect(await call('setAutoRun', true)).toBe(true);
    const entry = join(root, 'xdg', 'autostart', 'Tessarin.desktop');
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.* -cmd=hidden$/m);
    expect(await call('getAutoRunState')).toBe(true);
    // The second request finds the state already as wanted and returns true before it writes, so
    // the text must be identical.
    const before = readFileSync(entry, 'utf8');
    expect(await call('setAutoRun', true)).toBe(true);
    expect(readFileSync(entry, 'utf8')).toBe(before);
    expect(await call('setAutoRun', false)).toBe(true);
    expect(isAutoRun('Tessarin', join(root, 'xdg', 'autostart'))).toBe(false);
  });

  // In the third case a quote gains two backslashes in the file: one from the quoting of Exec
  // arguments, doubled by the escaping that desktop entries apply to string values. The dollar
  // sign is treated the same way.
  it.each([
    ['/opt/Tessarin/tessarin', '/opt/Tessarin/tessarin'],
    ['/home/a b/tool', '"/home/a b/tool"'],
    ['/x/"q"$y', '"/x/\\\\"q\\\\"\\\\$y"'],
  ])('quotes %s in the Exec line as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('passes hot-plug notifications by their numbers', async () => {
    const { app, call, hotPlug: hot } = makeApp();
    await app.start();
    await call('notifyWorkingEnvNode', 'QELMHOT_CLOSEEXE');
    await call('notifyWorkingEnvNode', 'NOT_A_NAME');
    // The known name arrives as its number, 6, with an empty second argument; the unknown one is
    // dropped without an error.
    expect(hot.calls.filter((c) => c.call === 'NotifyWorkingEnvNode').map((c) => c.args)).toContainEqual([6, '']);
    expect(hot.calls.some((c) => c.call === 'StartPlugServerNode')).toBe(false);
  });
});

describe('dialogs and opening things', () => {
  it('chooses files or one folder modal to the named window, and answers [] on cancel', async () => {
    const { app, platform, call } = makeApp();
    await app.start();
    // Answers are queued before the dialogs open and used in order; null file paths stand for a
    // cancelled dialog.
    platform.dialogAnswers.push({ kind: 'open', filePaths: ['/a', '/b'] }, { kind: 'open', filePaths: null });
    expect(await call('choseFile', { properties: 'file', parentWindow: 'home' })).toEqual(['/a', '/b']);
    expect(await call('choseFile', { properties: 'fileDir' })).toEqual([]);
    const shown = platform.dialogsShown.map((d) => (d.options as { properties: string[] }).properties);
    expect(shown).toEqual([
      ['openFile', 'multiSelections'],
      ['openDirectory', 'createDirectory'],
    ]);
    // The first request named home, which is the first window; the second named none and falls
    // back to home.
    expect(platform.dialogsShown[0]!.parent).toBe(platform.windows[0]);
    // Every dialog says what it is for: the page's title, else one of its kind.
    expect(platform.dialogsShown.map((d) => (d.options as { title?: string }).title)).toEqual(['选择文件', '选择文件夹']);
    // Asking for a window that is not open is an error, not a dialog without a parent.
    await expect(call('choseFile', { parentWindow: 'aiChat' })).rejects.toThrow(/no open window/);
  });

  it('opens a path with spaces and quotes as one argument, and answers openPath by existence', async () => {
    const { app, platform, call, root } = makeApp();
    await app.start();
    const file = join(root, 'a "b" c.txt');
    writeFileSync(file, 'x');
    await call('openItemInFolder', file);
    expect(platform.opened.at(-1)).toBe(file);
    expect(await call('openPath', file)).toBe(true);
    expect(await call('openPath', join(root, 'missing'))).toBe(false);
  });

  it('opens the page of a recommended program that is not installed, and shares the user with one that is', async () => {
    const { app, platform, call, root, allUsersProfile, registry } = makeApp({ settings: { u_id: '4242' } });
    await app.start();
    // Nothing is registered for the package yet, so the page opens and the run ends before the
    // other program's folder is touched.
    await call('openInstallSoft', { installPackageName: 'tessarin_doc', url: 'https://example.org/doc' });
    expect(platform.opened.at(-1)).toBe('https://example.org/doc');
    expect(existsSync(join(allUsersProfile, 'tessarin_doc'))).toBe(false);

    const exe = join(root, 'doc-tool.sh');
    // The program is started detached with its output ignored, so the file it creates is the sign
    // that it ran.
    const marker = join(root, 'started');
    writeFileSync(exe, `#!/bin/sh\ntouch "${marker}"\n`);
    // The script is spawned directly, without a shell, so it needs the executable bit.
    chmodSync(exe, 0o755);
    registry.write('HKLM', 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tessarin_doc', { DisplayIcon: exe });
    mkdirSync(join(allUsersProfile, 'tessarin_doc'), { recursive: true });
    writeFileSync(join(allUsersProfile, 'tessarin_doc', 'config.ini'), encodeIni({ App: { userid: '' }, Other: { keep: 'yes' } }));
    await call('openInstallSoft', { installPackageName: 'tessarin_doc', url: 'https://example.org/doc' });
    const bytes = readFileSync(join(allUsersProfile, 'tessarin_doc', 'config.ini'));
    // A line feed in UTF-16LE is the bytes 0A 00, so 0A in first place shows that no byte order
    // mark was written.
    expect(bytes[0]).toBe(0x0a);
    expect(bytes.toString('utf16le')).toContain('userid=4242');
    // A section the tool does not know must survive the rewrite.
    expect(bytes.toString('utf16le')).toContain('keep=yes');
    await until(() => existsSync(marker), 10_000, 'the installed program started');
  });
});

describe('update hand-over', () => {
  it('starts the automatic update 1500 ms after the first load when a newer version is known, and quits when the module takes over', async () => {
    const update = new RecordingUpdateModule();
    // The recording module will answer that it took the update over, which is what makes the tool
    // quit.
    update.acceptUpdate = true;
    // The local servers announce the newer version too, as the real start-up information would.
    servers.context.faults.set('OlVersion', '206');
    // Both faults sit on the shared servers, so they are deleted at the end; otherwise later
    // applications would be told of version 206 too.
    servers.context.faults.set('ForceUpdate', '1');
    const { app, platform } = makeApp({ update, settings: { updateInfo: { isHighest: 0, forceUpdate: '1', newVersion: '206' } } });
    await app.start();
    const init = await until(() => update.calls.find((c) => c.call === 'init'));
    // A timer never fires early: the hand-over cannot come sooner than 1500 ms after the page loaded.
    expect(init.at - platform.windows[0]!.finishedLoads[0]!).toBeGreaterThanOrEqual(1500);
    // The executable's path is left out here and checked by its ending below. The versions come
    // online first, then local: 206, then 205.
    expect(init.args.slice(1)).toEqual([app.facade.installConfig.file, '206', '205', app.facade.settings.get('versionInfo'), false, true]);
    expect(String(init.args[0])).toMatch(/Tessarin\.exe$/);
    expect(update.calls.find((c) => c.call === 'start')!.args.slice(1)).toEqual([app.config.dev.BASE_URL, false, true]);
    expect(platform.exitCode).toBe(0);
    servers.context.faults.delete('OlVersion');
    servers.context.faults.delete('ForceUpdate');
  });

  it('does nothing without a window handle, and leaves the tool running when no update is needed', async () => {
    const update = new RecordingUpdateModule();
    const { app, platform } = makeApp({ update });
    // The application has not started, so no window handle is stored and the module must not be
    // called at all.
    await app.system.updater.run(false);
    expect(update.calls).toEqual([]);
    await app.start();
    // The handle may be stored a little after start returns, so the test waits for it before
    // running the updater.
    await until(() => typeof app.facade.settings.get('nativeWindowHandle') === 'number', 10_000, 'the window handle stored');
    await app.system.updater.run(false);
    expect(update.calls.map((c) => c.call)).toEqual(['init', 'start']);
    expect(platform.exitCode).toBeNull();
    // Keeps only the mask messages among those sent to the page. The last two must be on, then
    // off: a mask left on after a declined update would keep covering the page.
    const masks = platform.windows[0]!.sent.filter((m) => (m.args[0] as { method: string }).method === 'showMask').map((m) => (m.args[0] as { data: unknown }).data);
    expect(masks.slice(-2)).toEqual([true, false]);
  });
});
