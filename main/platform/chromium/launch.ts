// Starting Debian's Chromium for the tool: its switches, a profile that keeps quiet, the end of an
// orphan left by a copy that died, and the private pipe the adapter drives it through.
import { isAlive } from '../../os/linuxProcesses.js';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startBrowserProcess } from './browserProcess.js';
import { pageLanguages, pageLocale } from '../pageLanguage.js';
import { guardTargets } from './targetGuard.js';

export interface LaunchSettings {
  profile: string;
  headless: boolean;
  /** A DevTools Protocol port on 127.0.0.1 for outside tools; none when absent. */
  cdpPort?: number;
  executablePath?: string;
  /** The size of the headless screen. */
  screen: { width: number; height: number };
  /** The primary display's work area, where the first window is centred. */
  workArea?: { x: number; y: number; width: number; height: number };
  extraArgs: string[];
  runsAsRoot: boolean;
  /** The page the browser opens with (as an app window on a desktop): the first window takes it. */
  firstPage?: string;
  /** The size the first window shows at before the tool sizes it, so it does not flash at another. */
  firstWindowSize?: { width: number; height: number };
}

export interface LaunchedChromium {
  context: BrowserContext;
  executable: string;
  /** The port outside tools may use, or 0. */
  cdpPort: number;
  /** The browser's own process, whose windows carry its id. */
  pid: number;
}

export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.TESSARIN_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (found) return found;
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set TESSARIN_CHROMIUM');
}

/** The switches of the tool's browser. The adapter speaks to it over a pipe; a TCP port only when asked for. */
export function chromiumArgs(s: LaunchSettings): string[] {
  return [
    '--remote-debugging-pipe',
    ...(s.cdpPort !== undefined ? [`--remote-debugging-port=${s.cdpPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    `--user-data-dir=${s.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=LocalNetworkAccessChecks,Translate,TranslateUI,MediaRouter',
    '--password-store=basic',
    // Windows come from the program only (the first one with the browser, which saves a hand-over);
    // an unclean end must not greet the user with a restore prompt.
    ...(s.firstPage ? [s.headless ? s.firstPage : `--app=${s.firstPage}`] : ['--no-startup-window']),
    // Where the program puts it (centred on the work area): it shows there first, not at the top left.
    ...(s.firstPage && !s.headless && s.firstWindowSize ? firstWindowPlace(s.firstWindowSize, s.workArea) : []),
    '--hide-crash-restore-bubble',
    `--lang=${pageLocale}`,
    `--accept-lang=${pageLanguages}`,
    // The windows' WM_CLASS: a taskbar groups them as the tool's, not with the browser's.
    '--class=Tessarin',
    ...(s.headless ? ['--headless=new', '--disable-gpu', `--window-size=${s.screen.width},${s.screen.height}`] : []),
    ...rootSwitches(s.runsAsRoot),
    ...s.extraArgs,
  ];
}

function firstWindowPlace(size: { width: number; height: number }, area: LaunchSettings['workArea']): string[] {
  const place = [`--window-size=${size.width},${size.height}`];
  if (!area) return place;
  const x = area.x + Math.round((area.width - size.width) / 2);
  const y = area.y + Math.round((area.height - size.height) / 2);
  return [...place, `--window-position=${Math.max(area.x, x)},${Math.max(area.y, y)}`];
}

/** Chromium refuses to start as root with its sandbox on (users are never root); --test-type keeps its warning bar away. */
function rootSwitches(root: boolean): string[] {
  return root ? ['--no-sandbox', '--test-type'] : [];
}

/** A tool's windows must not offer to translate its pages, to restore a session or to keep a password. */
function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile
  }
  prefs.translate = { ...(prefs.translate as object | undefined), enabled: false };
  prefs.intl = { ...(prefs.intl as object | undefined), accept_languages: pageLanguages };
  // A key typed into a form must never end up in the browser's password or autofill store.
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.autofill = { ...(prefs.autofill as object | undefined), enabled: false, profile_enabled: false, credit_card_enabled: false };
  prefs.profile = { ...(prefs.profile as object | undefined), exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  // The desktop's own frame around app windows, not a second title bar drawn by the browser.
  prefs.browser = { ...(prefs.browser as object | undefined), custom_chrome_frame: false };
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Processes started with this profile, found by their command line (never by name). */
export function processesOfProfile(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const argv = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (argv.includes(flag) && isAlive(pid)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * A copy that died (kill -9) can leave its browser running with the profile locked, and the next
 * start would hang on the lock. Only called by the copy that holds the single-instance lock.
 */
export async function endOrphans(profile: string, log: (...args: unknown[]) => void): Promise<number> {
  const pids = processesOfProfile(profile);
  if (pids.length === 0) return 0;
  log(`ending ${pids.length} Chromium process(es) left behind on this profile:`, pids.join(' '));
  for (const pid of pids) signal(pid, 'SIGKILL');
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline && pids.some(isAlive)) await new Promise((r) => setTimeout(r, 50));
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profile, name), { force: true });
  return pids.length;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/**
 * The automation library takes about a third of a second to load. Loaded by require(), not import:
 * an ES import of a CommonJS package first scans its 7 MB for named exports.
 */
function automation(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export async function launchChromium(s: LaunchSettings, onSpawn?: () => void): Promise<LaunchedChromium> {
  mkdirSync(s.profile, { recursive: true });
  rmSync(join(s.profile, 'DevToolsActivePort'), { force: true });
  quietProfile(s.profile);
  const executable = findChromium(s.executablePath);
  // The browser starts first and comes up in its own process while the library loads.
  const browserProcess = startBrowserProcess(executable, chromiumArgs(s));
  onSpawn?.();
  let context: BrowserContext;
  try {
    const browser = await automation().chromium.connectOverCDP(browserProcess.transport, { timeout: 60_000 });
    context = browser.contexts()[0]!;
  } catch (err) {
    void browserProcess.transport.close();
    const tail = browserProcess.stderrTail().trim();
    throw new Error(`Chromium did not start (${executable}): ${(err as Error).message}${tail ? `\n${tail}` : ''}`, { cause: err });
  }
  // Chromium writes the port it chose to the profile; a port asked for by number is that number.
  const announced = s.cdpPort === undefined ? 0 : s.cdpPort > 0 ? s.cdpPort : await announcedPort(s.profile);
  return { context, executable, cdpPort: announced, pid: browserProcess.child.pid ?? 0 };
}

async function announcedPort(profile: string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return 0;
}

/**
 * Opens an app window (no tab strip, no address bar) in the running browser: a second start on the
 * same profile hands the address over to it and ends. In memory: the profile's incognito side,
 * which keeps nothing on disk and shares nothing with the default one.
 */
export function openAppWindow(s: LaunchSettings, executable: string, url: string, inMemory = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [`--user-data-dir=${s.profile}`, ...rootSwitches(s.runsAsRoot), ...(inMemory ? ['--incognito'] : []), `--app=${url}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    // A start that does not end has become a browser of its own: the running one did not answer.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the running Chromium did not take the window over:\n${stderr}`));
    }, 20_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`handing a window over to Chromium failed (${code}):\n${stderr}`));
    });
  });
}

export interface StartedBrowser extends LaunchedChromium {
  /** The first window's page, once the browser has opened it. */
  firstPage: Promise<Page>;
}

/** The tool's browser from its start to its first page, with the guard on its windows. */
export async function startBrowser(
  settings: LaunchSettings & { firstPage: string; onSpawn?: () => void; onConnect?: (context: BrowserContext) => void },
  log: (...args: unknown[]) => void,
): Promise<StartedBrowser> {
  // Only the copy that runs gets here: a browser still on this profile was left by one that died.
  await endOrphans(settings.profile, log);
  const launched = await launchChromium(settings, settings.onSpawn);
  // At once, before any other round trip lets the first page come.
  settings.onConnect?.(launched.context);
  const opened = launched.context.pages().find((p) => p.url() === settings.firstPage);
  const firstPage = opened ? Promise.resolve(opened) : launched.context.waitForEvent('page', { predicate: (p) => p.url() === settings.firstPage, timeout: 30_000 });
  firstPage.catch(() => undefined);
  const browser = launched.context.browser();
  // The developer tools only where asked for, for a developer (TESSARIN_DEVTOOLS=1).
  if (browser) await guardTargets(browser, log, process.env.TESSARIN_DEVTOOLS === '1').catch((err: unknown) => log('the browser windows guard could not start:', err));
  return { ...launched, firstPage };
}
