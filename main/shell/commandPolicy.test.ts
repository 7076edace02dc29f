/*
 * Asks the function returned by createCommandPolicy about hand-made senders and compares its yes
 * or no with the expected one. The windows come from a fake platform and are told apart by
 * identity, so home, webPage and the later assistant are created once and shared by the tables.
 * The first policy has no assistant window; a second one, used by the last block, has all three.
 * Some tests read the renderer, assistant and bridge sources from disk, so a change in those
 * folders can fail here while the policy stays the same.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform.js';
import type { DesktopWindow, Sender } from '../platform/port.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../paths.js';
import { assistantCommands, createCommandPolicy, mainWindowCommands } from './commandPolicy.js';

const platform = new FakePlatform();
/**
 * The tables rely on each call giving a distinct window: the policy compares with ===, so a window
 * made inside a row matches none of its getters.
 */
const make = () => platform.createWindow({ width: 100, height: 100, frame: false, show: true, web: { bridge: true } });
const home = make();
const webPage = make();
/**
 * The order of the server origins matters, since only the first may report a login. With aiChat
 * returning null the assistant's branch is never taken, because a sender without a window is
 * refused before any comparison.
 */
const policy = createCommandPolicy({
  home: () => home,
  aiChat: () => null,
  webviewPage: () => webPage,
  bundleUrl: (b) => `http://127.0.0.1:5000/${b}/`,
  serverOrigins: () => ['http://127.0.0.1:7000', 'http://127.0.0.1:7001'],
});
/**
 * For the web page window the policy looks at frameOrigin and not at frameUrl, so the fixed path
 * has no effect on the answer there.
 */
const from = (window: DesktopWindow, frameOrigin: string): Sender => ({ window, frameUrl: `${frameOrigin}/Index/UserLogin/UserCenterMid`, frameOrigin, isMainFrame: true });

describe("the server pages' openWindow", () => {
  // The null row needs the optional chaining in the policy: without it, reading windowName would
  // throw instead of giving false.
  it.each([
    [{ windowName: 'aiChat' }, 'http://127.0.0.1:7000', true],
    [{ windowName: 'aiChat' }, 'http://127.0.0.1:7001', true],
    [{ windowName: 'aiChat' }, 'https://example.org', false],
    [{ windowName: 'home' }, 'http://127.0.0.1:7000', false],
    [{ windowName: 'webviewPage', url: 'https://example.org/' }, 'http://127.0.0.1:7000', false],
    [null, 'http://127.0.0.1:7000', false],
  ])('%j from %s: %s', (data, origin, allowed) => {
    expect(policy(from(webPage, origin), 'openWindow', data)).toBe(allowed);
  });
});

describe('each window its own commands', () => {
  const own = (window: DesktopWindow, bundle: string): Sender => ({ window, frameUrl: `http://127.0.0.1:5000/${bundle}/index.html`, frameOrigin: 'http://127.0.0.1:5000', isMainFrame: true });
  // Test files are left out, so a command named only in a test does not count as sent. An entry's
  // name is just its last part, so parentPath is needed to reach files in subfolders.
  const sourcesOf = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts'))
      .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
  /** The command each of the bridge's own methods sends (`operateAIWindow: (…) => fire('operateAIWindow', …)`). */
  const bridgeMethods = new Map(
    readFileSync(join(projectRoot, 'bridge', 'api.ts'), 'utf8')
      .split(/\n(?= {4}\w+[(:])/)
      .flatMap((member) => {
        // Each chunk begins at a line indented by exactly four spaces with a name and then "(" or
        // ":"; a member written otherwise stays in the chunk before it. The lazy match takes the
        // first call with a literal command, so logout maps to ChangeUserInfo. A chunk without
        // such a call is dropped.
        const m = /^ {4}(\w+)[\s\S]*?\b(?:fire|invoke|sendSync)\('([\w-]+)'/.exec(member);
        return m ? [[m[1]!, m[2]!] as const] : [];
      }),
  );
  /** Every command a page's source names in a call: commands.X, fireCommands.X, syncCommands.X, invoke('X'), and window.api.X of the bridge. */
  const sent = (dir: string) =>
    new Set(
      sourcesOf(dir).flatMap((t) => [
        ...[...t.matchAll(/(?:commands|fireCommands|syncCommands)\.(\w+)|invoke\('([\w-]+)'/g)].map((m) => m[1] ?? m[2]!),
        ...[...t.matchAll(/window\.api\.(\w+)/g)].flatMap((m) => (bridgeMethods.has(m[1]!) ? [bridgeMethods.get(m[1]!)!] : [])),
      ]),
    );

  it("reads which command each of the bridge's methods sends", () => {
    // Guards the parsing itself: with an empty map, the window.api calls in the pages would add
    // nothing to the sets below and go unchecked.
    expect(Object.fromEntries(bridgeMethods)).toMatchObject({
      resize: 'resize',
      openExternal: 'openExternalUrl',
      operateAIWindow: 'operateAIWindow',
      getWssUrl: 'getWssUrl',
      logout: 'ChangeUserInfo',
    });
    // A mapping for send would add one fixed command to the set for any page that calls
    // window.api.send.
    expect(bridgeMethods.has('send')).toBe(false);
  });

  it("lets the main window's pages send every command they send", () => {
    const commands = sent(join(projectRoot, 'renderer', 'src'));
    // A scan that found nothing would also leave refused empty, so this floor shows that the
    // folder was read and the patterns matched.
    expect(commands.size).toBeGreaterThan(20);
    // Only one direction is checked: a listed command that no page sends does not fail here.
    const refused = [...commands].filter((c) => !mainWindowCommands.has(c));
    expect(refused).toEqual([]);
  });

  it("lets the assistant's pages send every command they send", () => {
    const commands = sent(join(projectRoot, 'assistant', 'src'));
    // These two names serve the same purpose as the size check for the main window's pages.
    expect(commands).toContain('copyToClipboard');
    expect(commands).toContain('operateAIWindow');
    const refused = [...commands].filter((c) => !assistantCommands.has(c));
    expect(refused).toEqual([]);
  });

  // Window, frame and bundle are right in each of these rows, so the command list alone decides.
  it.each([
    ['decryptAssistantPayload', false],
    ['operateAIWindow', false],
    ['login-page', false],
    ['openQQLoginWindow', false],
    ['handleStartDeploy', true],
  ])('the main window sending %s: %s', (command, allowed) => {
    expect(policy(own(home, 'renderer'), command)).toBe(allowed);
  });
});

describe('who may send what', () => {
  // The defaults describe the main window's page in its top frame, so a row states only what
  // differs. The origin is derived from the address to keep the two consistent.
  const ownPage = (window: DesktopWindow | null, isMainFrame = true, frameUrl = 'http://127.0.0.1:5000/renderer/index.html#/'): Sender => ({
    window,
    frameUrl,
    frameOrigin: new URL(frameUrl).origin,
    isMainFrame,
  });
  it.each([
    ["the main window's own page", ownPage(home), 'handleStartDeploy', true],
    ["a frame inside the main window's own page", ownPage(home, false), 'handleStartDeploy', false],
    ['a request with no window', ownPage(null), 'handleStartDeploy', false],
    ['the main window showing a page outside its bundle', ownPage(home, true, 'http://127.0.0.1:5000/assistant/index.html'), 'handleStartDeploy', false],
    ['a window of ours that is none of the named ones', ownPage(make()), 'getUserData', false],
    ["the API server's page in the web page window", from(webPage, 'http://127.0.0.1:7000'), 'destroyWindow', true],
    ["the advice server's page in the web page window", from(webPage, 'http://127.0.0.1:7001'), 'destroyWindow', true],
    ['another site in the web page window', from(webPage, 'http://127.0.0.1:7002'), 'destroyWindow', false],
    ['a server page asking for what it has no use for', from(webPage, 'http://127.0.0.1:7000'), 'handleSettings', false],
    ["the API server's login page reporting a login", from(webPage, 'http://127.0.0.1:7000'), 'login-page', true],
    ["the advice server's page reporting a login", from(webPage, 'http://127.0.0.1:7001'), 'login-page', false],
    ['a frame inside a server page', { ...from(webPage, 'http://127.0.0.1:7000'), isMainFrame: false }, 'destroyWindow', false],
  ] as const)('%s sending %s: %s', (_who, sender, command, allowed) => {
    expect(policy(sender, command)).toBe(allowed);
  });
});

describe('every window, every command, both ways', () => {
  const assistant = make();
  // Shares home and webPage with the first policy and adds the assistant, so all three branches
  // can be reached.
  const withAssistant = createCommandPolicy({
    home: () => home,
    aiChat: () => assistant,
    webviewPage: () => webPage,
    bundleUrl: (b) => `http://127.0.0.1:5000/${b}/`,
    serverOrigins: () => ['http://127.0.0.1:7000', 'http://127.0.0.1:7001'],
  });
  const page = (window: DesktopWindow, url: string): Sender => ({ window, frameUrl: url, frameOrigin: new URL(url).origin, isMainFrame: true });
  // Written out here, not read from the policy: a name that goes from a list, or joins one, is seen.
  const allowed = {
    main: 'exitAll openWindow closeWindow minWindow maxWindow restoreWindow resize destroyWindow windowMessageSyncDialog changeRoute handleSettings openExternalUrl copyToClipboard getWssUrl getUrl getWssParams sendClientAcitonLogs getUserData ChangeUserInfo openRegisterPage getAutoRunState setAutoRun notifyWorkingEnvNode getSystemData getIsWin7 choseFile openItemInFolder openPath openInstallSoft updateApplication getPlatformCatalogue verifyModelKey handelSettingFileConfig handleCheckDisk handleStartDeploy cleanCache restartGateway openLogFolder exportDiagnostics handelRepair handleDeployed handelModelDownloadLog',
    assistant: 'operateAIWindow resize getUserData getWssUrl getWssParams openExternalUrl copyToClipboard decryptAssistantPayload',
    server: 'login-page openRegisterPage destroyWindow closeWindow resize openExternalUrl openQQLoginWindow getUserData ChangeUserInfo',
  };
  // The names must be parted by single spaces: a doubled one would put '' into the set, and the ''
  // probe below would then be reported as wrong.
  const lists = Object.fromEntries(Object.entries(allowed).map(([k, v]) => [k, new Set(v.split(' '))])) as Record<keyof typeof allowed, Set<string>>;
  // The union asks each window for the others' commands too. The three extra names must be refused
  // everywhere; 'constructor' would slip through if the lists became plain objects looked up by
  // key.
  const every = [...new Set([...lists.main, ...lists.assistant, ...lists.server, 'quit', '', 'constructor'])];
  it.each([
    ["the main window's page", () => page(home, 'http://127.0.0.1:5000/renderer/index.html#/'), lists.main],
    ["the assistant's page", () => page(assistant, 'http://127.0.0.1:5000/assistant/index.html'), lists.assistant],
    // openWindow from a server page is judged by what it opens (above).
    ["the API server's page", () => page(webPage, 'http://127.0.0.1:7000/Index/UserLogin/UserCenterMid'), lists.server],
  ] as const)('%s may send its own commands and no other', (_who, sender, own) => {
    // Catches both errors, a listed command refused and an unlisted one allowed. No data is
    // passed, so openWindow from the server's page gives false, in step with its absence from that
    // list.
    const wrong = every.filter((c) => withAssistant(sender(), c) !== own.has(c));
    expect(wrong).toEqual([]);
  });

  // The commands are ones the lists would grant: copyToClipboard is in both the main window's and
  // the assistant's, and destroyWindow in the server's. The refusals therefore come from the
  // address, the frame or the window.
  it.each([
    ["the assistant's window showing the main window's bundle", () => page(assistant, 'http://127.0.0.1:5000/renderer/index.html'), 'copyToClipboard'],
    ["the main window showing the assistant's bundle", () => page(home, 'http://127.0.0.1:5000/assistant/index.html'), 'copyToClipboard'],
    ["a frame in the assistant's page", () => ({ ...page(assistant, 'http://127.0.0.1:5000/assistant/index.html'), isMainFrame: false }), 'copyToClipboard'],
    ["a window of ours that is none of the three, showing the API server's page", () => page(make(), 'http://127.0.0.1:7000/Index/UserLogin/UserCenterMid'), 'destroyWindow'],
  ] as const)('refuses %s', (_who, sender, command) => {
    expect(withAssistant(sender(), command)).toBe(false);
  });
});
