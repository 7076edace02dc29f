/*
 * Runs the Application on a fake platform with stubbed requests and temporary folders, and checks
 * what a user or a page would notice. A test builds its program with makeApp, puts files and
 * replaced fakes in place, calls start(), then plays the page through platform.request and the
 * user through windows and trays. The outcome is read from what the fakes recorded: dialogs, sent
 * messages, opened addresses, the exit code and log lines. What start() is to find must be there
 * before it runs, and effects that may come after it has answered are awaited with until. Two
 * table tests skip the Application and call the lifecycle functions on a bare FakePlatform.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Channel } from '../bridge/protocol.js';
import { Application } from './app.js';
import { RecordingHotPlugModule } from './makerModules/hotPlug.js';
import { MutexHeldElsewhere, type SingleMutex, type UtilityModule } from './makerModules/utility.js';
import { FakePlatform } from './platform/fake/fakePlatform.js';
import { applyGraphicsSettings, applySingleInstanceRule } from './shell/lifecycle.js';
import { encodeIni } from './core/installConfig.js';
import { appVersion } from './core/buildConfig.js';
import { createMemoryLogger } from './core/logger.js';
import type { StartupRequests } from './shell/startupData.js';
import { until } from '../e2e/until.js';

/**
 * Returns the program built but not started, so that a test can still change the platform, the
 * settings or the files. Every call gets its own temporary root, which keeps settings and
 * config.ini from leaking between tests. Without the ini option neither config.ini nor its folder
 * is created here.
 */
function makeApp(options: { ini?: Record<string, Record<string, string>>; singleInstance?: boolean; requests?: Partial<StartupRequests>; mutex?: SingleMutex; utility?: UtilityModule } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tessarin-app-'));
  const userData = join(root, 'user');
  const allUsersProfile = join(root, 'ProgramData');
  if (options.ini) {
    mkdirSync(join(allUsersProfile, 'Tessarin'), { recursive: true });
    writeFileSync(join(allUsersProfile, 'Tessarin', 'config.ini'), encodeIni(options.ini));
  }
  const platform = new FakePlatform({ userData, singleInstance: options.singleInstance });
  const logger = createMemoryLogger();
  const hotPlug = new RecordingHotPlugModule();
  const calls: string[] = [];
  // Each stub notes its name in calls, so the order of the requests can be compared. An override
  // replaces its stub whole: a test that passes its own deviceReport finds no 'device' entry in
  // calls.
  const requests: StartupRequests = {
    nonce: () => 'nonce-1',
    customerServiceAddress: async () => void calls.push('kefu'),
    deviceReport: async () => void calls.push('device'),
    startupInformation: async (pkg) => void calls.push(`startup:${pkg}`),
    userDataRefresh: async () => void calls.push('user'),
    ...options.requests,
  };
  // mutex and utility stay undefined unless a test gives them, which leaves the choice to the
  // Application.
  const app = new Application({
    platform,
    environment: { userData, allUsersProfile, headless: true, development: true },
    build: { env: 'prod' },
    logger,
    requests,
    hotPlug,
    mutex: options.mutex,
    utility: options.utility,
  });
  return { app, platform, logger, hotPlug, calls };
}

describe('actions that open something', () => {
  it('say so in a notice, and in the log, when the system cannot open the address or the folder', async () => {
    const { app, platform, logger } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    // The two calls fail in different ways, as Electron's do: openExternal rejects, while openPath
    // resolves with the error text. A caller that only catches rejections would miss the second.
    platform.shell.openExternal = async () => {
      throw new Error('xdg-open ended with 3');
    };
    platform.shell.openPath = async () => 'xdg-open ended with 3';
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    // Opening an address from a page needs a person's press first; without it the request would
    // end before reaching the failing openExternal.
    platform.press(win);
    await platform.request(win, Channel.request, { method: 'openExternalUrl', data: 'https://example.org/site' });
    await platform.request(win, Channel.request, { method: 'openLogFolder' });
    const failed = () => win.sent.map((m) => m.args[0] as { method: string; data?: { target: string } }).filter((e) => e.method === 'openFailed');
    // The wait ends as soon as two notices are there, and the exact count after it then catches a
    // surplus one.
    await until(() => failed().length >= 2);
    expect(failed()).toHaveLength(2);
    expect(failed()[0]!.data!.target).toBe('https://example.org/site');
    expect(failed()[1]!.data!.target).toMatch(/logs$/);
    // The action's text and the system's own error must stand on the same log line, so that the
    // line alone explains the failure.
    expect(logger.lines.some((l) => l.includes('打开外部链接失败') && l.includes('ended with 3'))).toBe(true);
    expect(logger.lines.some((l) => l.includes('打开日志文件夹失败') && l.includes('ended with 3'))).toBe(true);
  });

  it("opens an address from a page only on a person's click or key there", async () => {
    const { app, platform } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    const ask = (url: string) => platform.request(win, Channel.request, { method: 'openExternalUrl', data: url });
    // Three requests around one press: the first comes before it and opens nothing, the second
    // uses it, and the third shows that a press is good for one address. The refused requests
    // still resolve, since a rejection would end the test at the await.
    await ask('https://example.org/by-script');
    platform.press(win);
    await ask('https://example.org/by-person');
    await ask('https://example.org/again-by-script');
    expect(platform.opened).toEqual(['https://example.org/by-person']);
  });
});

describe('the main window from the tray', () => {
  it('comes back from minimised on "打开主窗口"', async () => {
    const { app, platform } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    const tray = platform.trays[0]!;
    tray.rightClick().find((i) => i.label === '打开主窗口')!.click!();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });
});

describe('windows a page names', () => {
  // The flag must be the boolean true. A missing flag and the truthy string 'yes' both leave the
  // window hidden, so a plain truthiness test in the handler would fail here.
  it('brings a hidden main window up only when the page asks with show: true', async () => {
    const { app, platform } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    win.hide();
    const open = (data: Record<string, unknown>) => platform.request(win, Channel.request, { method: 'openWindow', data: { windowName: 'home', ...data } });
    await open({});
    await open({ show: 'yes' });
    expect(win.isVisible()).toBe(false);
    await open({ show: true });
    expect(win.isVisible()).toBe(true);
  });

  it("puts a page's message box over the named window with the page's words, or the usual buttons", async () => {
    const { app, platform } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    // One answer is queued, for the first box: response 1 is the index of the second button, '取消',
    // and the page gets that number back. The second request's answer is not looked at, only the
    // options it showed.
    platform.dialogAnswers.push({ kind: 'message', response: 1 });
    const ask = (options: Record<string, unknown>) => platform.request(win, Channel.request, { method: 'windowMessageSyncDialog', data: { windowName: 'home', options } });
    expect(await ask({ message: '确定退出吗？' })).toBe(1);
    await ask({ message: '删除', type: 'warning', title: '提示', detail: '不能撤销', buttons: ['删除', '保留'], defaultId: 1, cancelId: 1, extra: 'dropped' });
    expect(platform.dialogsShown.every((d) => d.parent === win)).toBe(true);
    // The first box shows what is filled in when the page gives a message alone: type, title, both
    // buttons, and 0 and 1 as default and cancel. The second shows that the page's own values win
    // and that the unknown field 'extra' does not reach the dialog.
    expect(platform.dialogsShown.map((d) => d.options)).toEqual([
      { type: 'info', title: 'OpenClaw本地部署工具', message: '确定退出吗？', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 },
      { type: 'warning', title: '提示', message: '删除', detail: '不能撤销', buttons: ['删除', '保留'], defaultId: 1, cancelId: 1 },
    ]);
  });
});

describe('diagnostics export', () => {
  it('writes one archive into the folder the user picks and opens that folder, saying when it could not; a cancelled choice does nothing', async () => {
    const { app, platform } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    expect(await app.start()).toBe(true);
    const win = platform.windows[0]!;
    // Null paths stand for a cancelled choice. The whole answer must equal { ok: false }, so no
    // path is reported with it.
    platform.dialogAnswers.push({ kind: 'open', filePaths: null });
    await expect(platform.request(win, Channel.request, { method: 'exportDiagnostics' })).resolves.toEqual({ ok: false });
    // A fresh folder, so that the count of one entry below proves a single archive with nothing
    // left beside it.
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-diag-pick-'));
    platform.dialogAnswers.push({ kind: 'open', filePaths: [folder] });
    const answer = (await platform.request(win, Channel.request, { method: 'exportDiagnostics' })) as { ok: boolean; path: string };
    expect(answer.ok).toBe(true);
    expect(answer.path.startsWith(folder)).toBe(true);
    expect(readdirSync(folder)).toHaveLength(1);
    expect(platform.opened).toContain(folder);
    expect(answer).toMatchObject({ opened: true });

    // A folder the desktop cannot show is not reported as shown.
    platform.shell.openPath = async () => 'xdg-open ended with 3';
    // Writing and showing are reported apart: the archive is written, so ok stays true, and only
    // opened turns false when openPath answers with an error text.
    platform.dialogAnswers.push({ kind: 'open', filePaths: [folder] });
    expect(await platform.request(win, Channel.request, { method: 'exportDiagnostics' })).toMatchObject({ ok: true, opened: false });
  });
});

describe('application start-up and quit', () => {
  it('opens the main window and the tray, and runs the start-up data in order', async () => {
    const { app, platform, calls } = makeApp({ ini: { App: { sid: '123', package_name: 'pkg_a', userid: 'u-77' } } });
    expect(await app.start()).toBe(true);
    // Waits for the start-up data to finish before the settings and calls are read. The exact
    // comparison of calls fails on a wrong order and also on a request sent twice.
    await app.facade.startupData();
    expect(platform.windows).toHaveLength(1);
    expect(platform.trays).toHaveLength(1);
    expect(app.facade.settings.get('session_id')).toBe('nonce-1');
    expect(app.facade.settings.get('u_id')).toBe('u-77');
    expect(app.facade.settings.get('m_id')).not.toBe('');
    expect(app.facade.settings.get('versionInfo')).toBe('770205123');
    expect(calls).toEqual(['kefu', 'device', 'startup:pkg_a', 'user']);
  });

  it("tells the user once, over the main window, that the last update's installer gave up, and keeps running", async () => {
    const { app, platform, logger } = makeApp({ ini: { App: { sid: '', package_name: 'p', userid: '' } } });
    // The note lies beside config.ini. Its folder exists already because makeApp was given an ini;
    // without one this write would fail.
    const note = join(app.facade.installConfig.file, '..', 'update-failed.ini');
    writeFileSync(note, '[Update]\r\nversion=2.0.6\r\ncode=8\r\n');
    expect(await app.start()).toBe(true);
    // Picks dialogs by the version in the note, 2.0.6, so another dialog cannot be taken for the
    // notice. It is a function because the notice may appear after start() has answered, and until
    // has to look again each time.
    const told = () => platform.dialogsShown.filter((d) => String((d.options as { message?: string }).message).includes('2.0.6'));
    await until(() => told().length === 1, 5000, 'the notice');
    expect(told()[0]!.parent).toBe(platform.windows[0]);
    expect(String((told()[0]!.options as { message: string }).message)).toContain(`（程序文件正被占用），现在运行的仍是 ${appVersion} 版`);
    expect(logger.lines.some((l) => l.includes('the update to 2.0.6 did not finish'))).toBe(true);
    // Removing the note is what makes the notice appear once: a later start finds nothing to tell.
    expect(existsSync(note)).toBe(false);
    expect(platform.exitCode).toBeNull();
  });

  // Null bytes mean that no file is written. In the other row 0xe9 opens a three-byte sequence in
  // UTF-8 but is followed by a carriage return, so the text cannot be read as UTF-8.
  it.each([
    ['missing', null, '找不到安装配置文件'],
    ['in Latin-1', Buffer.from('[App]\r\nn=\xe9\r\n', 'latin1'), '已损坏或编码无法识别'],
  ])('tells the user before it ends when config.ini is %s, and leaves the file alone', async (_name, bytes, text) => {
    const { app, platform } = makeApp();
    // The path is asked of the program itself, so the damaged file lands where start() will look.
    // makeApp had no ini here, hence the folder is made by hand.
    const file = app.facade.installConfig.file;
    if (bytes) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, bytes);
    }
    await app.start();
    await until(() => platform.exitCode === 0, 5000, 'the exit');
    expect(platform.dialogsShown.map((d) => String((d.options as { message?: string }).message))).toEqual([expect.stringContaining(text)]);
    // Compared byte for byte, since reading the file as text and writing it back would already
    // change the 0xe9.
    if (bytes) expect(readFileSync(file)).toEqual(bytes);
  });

  it('keeps going when a start-up request fails', async () => {
    const { app, logger, calls } = makeApp({ requests: { deviceReport: async () => Promise.reject(new Error('offline')) } });
    await app.start();
    // This await must not throw, which shows that the failed request is caught inside. The wait
    // after it asks for both the later 'user' request and the logged failure.
    await app.facade.startupData();
    await until(() => calls.includes('user') && logger.lines.some((l) => l.includes('device report failed')), 5000, 'the other start-up requests');
  });

  it('drives the tray: four entries, and "退出" quits without a confirmation', async () => {
    const { app, platform, hotPlug } = makeApp();
    await app.start();
    const tray = platform.trays[0]!;
    const menu = tray.rightClick();
    expect(menu.map((m) => m.label)).toEqual(['打开主窗口', '检查更新', '软件教程', '退出']);
    menu[1]!.click();
    expect(platform.windows[0]!.sent.at(-1)).toEqual({ channel: Channel.mainEvent, args: [{ method: 'onCheckUpdate', data: '' }] });
    menu[2]!.click();
    expect(platform.opened).toEqual(['https://www.tessarin.example/help/']);
    // Still null after two menu entries, so the exit code checked next comes from '退出' alone. That
    // is read right after the click, with no wait between.
    expect(platform.exitCode).toBeNull();
    menu[3]!.click();
    expect(platform.exitCode).toBe(0);
    expect(platform.dialogsShown).toHaveLength(0);
    // Each recorded call is flattened to its name followed by its arguments, so one without
    // arguments is a list of one. The order counts: the notification goes out before the server is
    // stopped.
    expect(hotPlug.calls.map((c) => [c.call, ...c.args])).toEqual([['NotifyWorkingEnvNode', 6, ''], ['StopPlugServerNode']]);
  });

  it('reopens the main window from the tray and focuses it on a left click', async () => {
    const { app, platform } = makeApp();
    await app.start();
    // Destroying takes the window off the platform's list, so index 0 further down is the newly
    // made window. Its focus count is compared with the value before the click, because opening
    // may already have focused it.
    platform.windows[0]!.destroy();
    expect(platform.windows).toHaveLength(0);
    platform.trays[0]!.rightClick()[0]!.click();
    expect(platform.windows).toHaveLength(1);
    const before = platform.windows[0]!.focusCount;
    platform.trays[0]!.click();
    expect(platform.windows[0]!.focusCount).toBeGreaterThan(before);
  });

  it('logs a failing gateway stop in the exitAll command and still quits', async () => {
    const { app, platform, logger } = makeApp();
    await app.start();
    // Replaced on the running program, so that the quit meets a stop that rejects. The request
    // itself must still resolve, and the exit code must still become 0.
    app.gatewayHelper.stop = () => Promise.reject(new Error('stop refused'));
    await platform.request(platform.windows[0]!, Channel.request, { method: 'exitAll' });
    expect(logger.lines.some((l) => l.startsWith('[error] error:') && l.includes('stop refused'))).toBe(true);
    expect(platform.exitCode).toBe(0);
  });

  it('as a second copy: raises the first one and ends without opening a window', async () => {
    const { app, platform, logger } = makeApp({ singleInstance: false });
    expect(await app.start()).toBe(false);
    expect(platform.windows).toHaveLength(0);
    expect(platform.exitCode).toBe(0);
    expect(logger.lines.some((l) => l.includes('requestSingleInstanceLock: '))).toBe(true);
  });

  // Only MutexHeldElsewhere counts as proof of another copy: this one then raises that window and
  // ends with 0. Another error says nothing about a second copy, so it is logged and the program
  // starts as usual.
  it.each([
    ['held by another copy', new MutexHeldElsewhere('MUTEX_Tessarin'), false],
    ['failing otherwise', new Error('CreateMutexW failed with Windows error 5'), true],
  ])('with the single-instance mutex %s: the copy runs: %s', async (_, failure, runs) => {
    const raised: number[] = [];
    const mutex: SingleMutex = {
      createSingle: () => {
        throw failure;
      },
      releaseSingle: () => undefined,
    };
    // Answers any function name: QELM_ShowWindowTop notes the handle it is given, and every other
    // one returns an empty string. The Application can thus call what it likes without each
    // function being written out.
    const utility = new Proxy({} as UtilityModule, { get: (_t, name) => (name === 'QELM_ShowWindowTop' ? (h: number) => void raised.push(h) : () => '') });
    const { app, platform, logger } = makeApp({ mutex, utility });
    // Set before start() because a copy that finds the mutex held takes the window to raise from
    // this setting. The handle 0x2a0b1c must come out unchanged in raised.
    app.facade.settings.set('nativeWindowHandle', 0x2a0b1c);
    expect(await app.start()).toBe(runs);
    expect(platform.windows).toHaveLength(runs ? 1 : 0);
    expect(raised).toEqual(runs ? [] : [0x2a0b1c]);
    expect(platform.exitCode).toBe(runs ? null : 0);
    expect(logger.lines.some((l) => l.includes('createSingle failed'))).toBe(runs);
  });

  it('brings the main window forward on second-instance', async () => {
    const { app, platform, logger } = makeApp();
    await app.start();
    const before = platform.windows[0]!.focusCount;
    platform.app.emit('second-instance', []);
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.focusCount).toBeGreaterThan(before);
    expect(logger.lines.some((l) => l.includes('second-instance: '))).toBe(true);
  });

  it('ends as its own quit does when another copy says --quit (the installer, before it replaces the files)', async () => {
    const { app, platform, logger } = makeApp();
    await app.start();
    const before = platform.windows[0]!.focusCount;
    // Same event as in the test above, but with --quit among the arguments. The unchanged focus
    // count shows that the window is not brought forward on the way out.
    platform.app.emit('second-instance', ['C:\\Program Files\\Tessarin\\Tessarin.exe', '--quit']);
    await until(() => platform.exitCode === 0, 5000, 'the exit');
    expect(platform.windows[0]!.focusCount).toBe(before);
    expect(logger.lines.some((l) => l.includes('another copy asks this one to end'))).toBe(true);
  });

  it.each([
    ['no copy runs', true],
    ['a copy runs', false],
  ])('with --quit and %s, starts nothing and holds no mutex', async (_what, lock) => {
    // Calls the rule directly, with casts in place of full config and settings objects, so those
    // hold just the fields given here. A use of another field in the rule has to be added to them.
    const platform = new FakePlatform();
    platform.app.requestSingleInstanceLock = async () => lock;
    const created: string[] = [];
    const mutex: SingleMutex = { createSingle: (name) => void created.push(name), releaseSingle: () => undefined };
    const runs = await applySingleInstanceRule({
      argv: ['Tessarin.exe', '--quit'],
      platform,
      config: { buildName: 'Tessarin', name: 'Tessarin' } as never,
      utility: {} as UtilityModule,
      mutex,
      settings: { get: () => undefined } as never,
      logger: createMemoryLogger(),
    });
    expect(runs).toBe(false);
    // Holds in both rows: even when the lock is granted, a copy started with --quit must not
    // create the mutex, and it ends with 0 either way.
    expect(created).toEqual([]);
    expect(platform.exitCode).toBe(0);
  });

  // The release string is passed in, so the outcome does not depend on the machine running the
  // test. A switch is recorded as name and value, and undefined means it was added without a
  // value.
  it.each([
    ['6.1.7601', false, []],
    ['10.0.19045', true, [['in-process-gpu', undefined]]],
  ])('release %s: hardware acceleration %s', (release, accelerated, switches) => {
    const platform = new FakePlatform();
    applyGraphicsSettings(platform, release);
    expect(platform.hardwareAcceleration).toBe(accelerated);
    expect(platform.switches).toEqual(switches);
  });

  it('answers handleSettings for pages and refuses a wrong type', async () => {
    const { app, platform } = makeApp();
    await app.start();
    await app.facade.startupData();
    const win = platform.windows[0]!;
    // Three outcomes are kept apart: a known key without a value gives an empty string, an unknown
    // key resolves to undefined, and a value of the wrong type rejects. The synchronous channel
    // reaches the same settings, as the stored 2 shows.
    await expect(platform.request(win, Channel.request, { method: 'handleSettings', data: { method: 'get', key: 'packageName' } })).resolves.toBe('');
    await expect(platform.request(win, Channel.request, { method: 'handleSettings', data: { method: 'get', key: 'nothing' } })).resolves.toBeUndefined();
    await expect(platform.request(win, Channel.request, { method: 'handleSettings', data: { method: 'set', key: 'selectedModelIndex', value: 'x' } })).rejects.toThrow();
    expect(platform.requestSync(win, Channel.requestSync, { method: 'handleSettings', data: { method: 'set', key: 'selectedModelIndex', value: 2 } })).toBe('');
    expect(app.facade.settings.get('selectedModelIndex')).toBe(2);
  });

  // The table also holds a name in other letter case and '__proto__', which a plain object answers
  // with its prototype although nobody put it there. The message is matched as well, so a refusal
  // for the value's type would not pass for a refusal of the key.
  it.each([['downloadToken'], ['webviewUrl'], ['apiUrl'], ['DownloadToken'], ['__proto__']])('refuses a page that writes %s, and keeps the value', async (key) => {
    const { app, platform } = makeApp();
    await app.start();
    const win = platform.windows[0]!;
    const before = app.facade.settings.get(key as never);
    await expect(platform.request(win, Channel.request, { method: 'handleSettings', data: { method: 'set', key, value: 'http://evil.example/' } })).rejects.toThrow(/not a setting a page may write/);
    expect(app.facade.settings.get(key as never)).toEqual(before);
  });

  // The counterpart to the refusals, with a string, a number and a boolean. The value false
  // matters: a handler that tested the value for truth would drop it.
  it.each([
    ['clawWorkPath', '/home/u/ClawWork'],
    ['selectedModelIndex', 1],
    ['network', false],
  ])('lets a page write %s', async (key, value) => {
    const { app, platform } = makeApp();
    await app.start();
    await platform.request(platform.windows[0]!, Channel.request, { method: 'handleSettings', data: { method: 'set', key, value } });
    expect(app.facade.settings.get(key as never)).toEqual(value);
  });
});
