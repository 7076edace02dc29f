// The built Electron entry, run on the stand-in of the "electron" module (e2e/electron/standIn.ts).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeIni } from '../main/core/installConfig.js';
import { programFiles, projectRoot } from '../main/paths.js';
import { until } from './harness.js';

let child: ChildProcess;
let entryFile = '';
// One level below the project, as the real build's .build/: the bundle finds the project's files
// and packages from there.
const folder = mkdtempSync(join(projectRoot, '.electron-test-'));
const data = mkdtempSync(join(tmpdir(), 'tessarin-electron-'));
const answers: unknown[] = [];
/**
 * Replies carry no id, so order alone matches them: with three answers in, ask sends, waits for a
 * fourth and returns answers[3]. A second question sent before that would take the same index, so
 * callers await each ask before the next. A question that failed in the runner resolves too, with
 * an object holding error.
 */
async function ask<T>(question: Record<string, unknown>): Promise<T> {
  const before = answers.length;
  child.send(question);
  await until(() => answers.length > before, 30_000);
  return answers[before] as T;
}

// The packaged layout: resources/app holds what app.asar holds (the app's own build, not one of the
// test's), and the install folder is the parent of resources.
const install = mkdtempSync(join(tmpdir(), 'tessarin-electron-app-'));
const resources = join(install, 'resources');
const appFolder = join(resources, 'app');

// The order matters: the packaged folder and the bundles must stand, and the config be written,
// before the fork, since the runner loads the entry as soon as it starts.
beforeAll(async () => {
  // The test run builds these before it starts (scripts/buildMain.mjs, the pages); a lone run builds them here.
  if (!existsSync(join(projectRoot, '.build', 'main.mjs')) || !existsSync(programFiles.bridgeElectron)) execFileSync(process.execPath, [join(projectRoot, 'scripts', 'buildMain.mjs')]);
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { main: string };
  mkdirSync(join(appFolder, '.build'), { recursive: true });
  // Takes main.mjs and main.mjs.map, for example, and leaves whatever else lies in .build.
  for (const name of readdirSync(join(projectRoot, '.build'))) if (/\.mjs(\.map)?$/.test(name)) cpSync(join(projectRoot, '.build', name), join(appFolder, '.build', name));
  for (const part of ['bridge/dist', 'renderer/dist', 'assistant/dist', 'static/system', 'package.json']) cpSync(join(projectRoot, part), join(appFolder, part), { recursive: true });
  // The copy lies under the system's temp folder, where Node's walk up the parent folders would
  // not reach the project's packages; the link brings them in.
  symlinkSync(join(projectRoot, 'node_modules'), join(appFolder, 'node_modules'));
  entryFile = join(appFolder, pkg.main);
  for (const [name, entry] of [
    ['standIn.cjs', 'standIn.ts'],
    ['runner.mjs', 'runner.ts'],
    ['electronPlatform.mjs', '../../main/platform/electron/electronPlatform.ts'],
  ] as const) {
    await build({
      entryPoints: [join(import.meta.dirname, 'electron', entry)],
      outfile: join(folder, name),
      bundle: true,
      platform: 'node',
      format: name.endsWith('.cjs') ? 'cjs' : 'esm',
      packages: 'external',
      external: ['electron'],
      logLevel: 'silent',
      absWorkingDir: projectRoot,
    });
  }
  const allUsers = join(data, 'ProgramData');
  mkdirSync(join(allUsers, 'Tessarin'), { recursive: true });
  writeFileSync(join(allUsers, 'Tessarin', 'config.ini'), encodeIni({ App: { sid: '', package_name: 'pkg_e', userid: '' } }));
  // The runner reads the four arguments by position. --expose-gc gives it the gc function; without
  // it the "gc" question would force no collection and still answer. The 'ipc' entry is what send
  // and message work over, and STANDIN_DEBUG lets the child's stderr through.
  child = fork(join(folder, 'runner.mjs'), [join(folder, 'standIn.cjs'), entryFile, join(folder, 'electronPlatform.mjs'), resources], {
    cwd: projectRoot,
    execArgv: ['--expose-gc'],
    env: { ...process.env, TESSARIN_USER_DATA: join(data, 'user'), ALLUSERSPROFILE: allUsers, TESSARIN_DEVSERVER: '', TESSARIN_BUILD_ENV: 'prod' },
    stdio: ['ignore', 'ignore', process.env.STANDIN_DEBUG ? 'inherit' : 'ignore', 'ipc'],
  });
  // The runner also sends { started: true }; counted as an answer, it could be returned by the
  // first ask in place of the real one.
  child.on('message', (m: { answer?: unknown }) => void ('answer' in m && answers.push(m.answer)));
});
afterAll(() => {
  // Optional although the type says otherwise: if beforeAll failed before the fork, child is still
  // unset.
  child?.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
  rmSync(install, { recursive: true, force: true });
});

describe('the Electron build on a stand-in of Electron', () => {
  it('starts once ready comes after the entry: the main window loads the built page on "/deploy", with window.api from the bundled preload', async () => {
    const state = await until(async () => {
      const s = await ask<{ page: { api: string; preloadError: string; url: string } | null; loaded: string[] }>({ ask: 'state' });
      return s.page?.url.includes('#/deploy') ? s : null;
    }, 60_000);
    // The path is inside the copied app, so a page loaded from the project's own folder would fail
    // here.
    expect(state.loaded[0]).toBe(`file://${appFolder}/renderer/dist/index.html#/deploy`);
    expect(state.page).toMatchObject({ api: 'object', preloadError: '' });
  });

  it('answers a command from the page through ipcMain and the command channel', async () => {
    expect(await ask<string>({ ask: 'invoke' })).toBe('https://www.tessarin.example/');
  });

  it('keeps its tray through a forced collection', async () => {
    const state = await ask<{ trays: number }>({ ask: 'state' });
    // A Tray that nothing references can be collected, and its icon goes with it. The count first
    // shows that there is a tray to lose; without it, zero collected would prove nothing.
    expect(state.trays).toBe(1);
    expect(await ask<{ collected: number }>({ ask: 'gc' })).toEqual({ collected: 0 });
  });

  it("sends a guest page's outside navigation and new window to the system browser once each, a person's click or key behind each, and keeps its own pages inside", async () => {
    const result = await ask<{ outside: boolean; popup: string; inside: boolean; asked: string[]; byPerson: boolean[] }>({ ask: 'guest', url: 'http://127.0.0.1:18789/chat?session=main' });
    // One click lets one address out (the popup after it has none); a moved mouse or Shift alone is no one acting; Enter is.
    expect(result).toEqual({
      outside: true,
      popup: 'deny',
      inside: false,
      asked: ['https://example.org/outside', 'https://example.org/popup', 'https://example.org/again'],
      byPerson: [true, false, true],
    });
  });

  it('takes the single-instance lock once, sets its graphics switches before ready, and opens every window without the default menu', async () => {
    const r = await ask<{ lockRequests: number; lateSwitches: string[]; windowsMade: { webviewTag: boolean; defaultMenu: boolean }[]; trayTooltips: string[]; globalShortcuts: string[] }>({
      ask: 'record',
    });
    expect(r.lockRequests).toBe(1);
    expect(r.lateSwitches).toEqual([]);
    // An empty list would pass the next check without testing a window.
    expect(r.windowsMade.length).toBeGreaterThan(0);
    expect(r.windowsMade.filter((w) => w.defaultMenu)).toEqual([]);
    // Only the main window may hold a <webview>.
    expect(r.windowsMade[0]!.webviewTag).toBe(true);
    expect(r.trayTooltips).toEqual(['OpenClaw本地部署工具']);
  });

  it("does nothing on the browser's keys, and Esc in the window restores it without a system-wide shortcut", async () => {
    expect(await ask({ ask: 'keys' })).toEqual({ reloads: 0, devTools: 0, maximised: true, restored: true });
    const r = await ask<{ globalShortcuts: string[] }>({ ask: 'record' });
    expect(r.globalShortcuts).toEqual([]);
  });

  it('offers cut, copy, paste and select all on a right click in a field of the main window', async () => {
    expect(await ask({ ask: 'context-menu' })).toEqual(['剪切', '复制', '粘贴', '-', '全选']);
  });

  it('embeds only our gateway, in its partition with safe preferences, and denies permissions the pages do not need', async () => {
    const r = await ask<{
      fromLogin: number;
      refused: string[];
      guest: { src: string; webPreferences: Record<string, unknown> };
      permissions: Record<string, Record<string, boolean>>;
      strangerClipboard: boolean;
      languages: Record<string, string | null>;
    }>({ ask: 'embed' });
    // Chinese for every page, the gateway's own Control UI included.
    expect(r.languages).toEqual({ default: 'zh-CN,zh', 'persist:clawdbot': 'zh-CN,zh' });
    // A window without guest views has no <webview> at all; the main window's refuses another origin.
    expect(r.fromLogin).toBe(0);
    expect(r.refused).toEqual(['https://example.org/']);
    // The embedding page asked for the reverse in its attributes: another partition, web security
    // off, Node on, isolation and sandbox off. These values must win over them.
    expect(r.guest.webPreferences).toMatchObject({ partition: 'persist:clawdbot', webSecurity: true, nodeIntegration: false, contextIsolation: true, sandbox: true });
    expect(r.guest.webPreferences.preload).toBeUndefined();
    for (const partition of ['default', 'persist:clawdbot']) {
      expect(r.permissions[partition], partition).toEqual({ media: false, geolocation: false, notifications: false, 'clipboard-read': false, 'clipboard-sanitized-write': true });
    }
    expect(r.strangerClipboard).toBe(false);
  });

  it("gives the gateway page the whole page area: the <webview>'s guest is as tall as its section", async () => {
    const r = await ask<{ area: number; view: number; guest: number; window: number }>({
      ask: 'guest-height',
      bundles: { renderer: join(appFolder, 'renderer', 'dist'), assistant: join(appFolder, 'assistant', 'dist') },
      preload: join(appFolder, 'bridge', 'dist', 'electron.cjs'),
    });
    // The equalities below would also hold for a page area that had collapsed; in a window 800
    // high, more than 500 rules that out.
    expect(r.area).toBeGreaterThan(500);
    expect(r.guest).toBe(r.area);
    expect(r.view).toBe(r.area);
  });
});
