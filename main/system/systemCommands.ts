// The operating system's part: auto-start, hot-plug notifications, OS facts, dialogs, opening things.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hotPlugNotifications, type HotPlugModule, type HotPlugNotification } from '../makerModules/hotPlug.js';
import type { UtilityModule } from '../makerModules/utility.js';
import type { DesktopWindow, Platform } from '../platform/port.js';
import type { CommandTable } from '../platform/commands.js';
import { isWebAddress } from '../core/webAddress.js';
import { decodeIniBytes, encodeIniText, IniDocument } from '../core/iniDialect.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { writeFileAtomic } from '../core/atomicFile.js';

/** What this module needs to know of the system it runs on. */
export interface SystemFacts {
  /**
   * May throw when the name cannot be read; getSystemData then uses "unknown" and getIsWin7
   * answers true.
   */
  osName(): string;
  /**
   * Called outside the catch in getSystemData, so an exception here reaches the caller.
   */
  systemBits(): string;
}

export interface OsDeps {
  platform: Platform;
  utility: UtilityModule;
  hotPlug: HotPlugModule;
  identity: SystemFacts;
  settings: SettingsStore;
  logger: Logger;
  /**
   * Names the auto-start entry for both reading and writing, so a changed name no longer finds the
   * entry written under the old one.
   */
  buildName: string;
  allUsersProfile: string;
  /** The command line of the auto-start entry: the executable, then "-cmd=hidden". */
  autoRunCommandLine: string;
  /**
   * Null when no such window is open, which choseFile turns into an error.
   */
  windowNamed(name: string): DesktopWindow | null;
}

function notifyWorkingEnv(hotPlug: HotPlugModule, name: unknown): void {
  // Only the table's own names count, so an inherited one such as "toString" is not taken for a
  // notification.
  const code = typeof name === 'string' && Object.hasOwn(hotPlugNotifications, name) ? hotPlugNotifications[name as HotPlugNotification] : undefined;
  // Compared with undefined rather than tested for truth, so a code of 0 would still be sent.
  if (code === undefined) return;
  hotPlug.NotifyWorkingEnvNode(code, '');
}

/**
 * Carries out the page's system commands. Arguments arrive as unknown, so each method that takes
 * one checks its type before use.
 */
export class OsServices {
  constructor(private readonly deps: OsDeps) {}

  /**
   * A failed read is logged and counts as off, so the caller gets a boolean either way.
   */
  getAutoRunState(): boolean {
    const { utility, buildName, logger } = this.deps;
    try {
      const state = utility.QELM_IsAppAutoRun(buildName);
      logger.info('获取开机自启成功: ', buildName, state, typeof state);
      return state === true;
    } catch (err) {
      logger.error('获取开机自启失败: ', err);
      return false;
    }
  }

  /**
   * Answers whether the request went through, not the new state. Only the literal true switches
   * auto-start on; 1 or "true" count as off.
   */
  setAutoRun(wanted: unknown): boolean {
    const want = wanted === true;
    // Nothing is written when the state already matches, so repeating a request leaves the entry
    // as it is.
    if (this.getAutoRunState() === want) return true;
    const { utility, buildName, logger, autoRunCommandLine } = this.deps;
    logger.info('设置自启动：', buildName, autoRunCommandLine, want);
    try {
      utility.QELM_SetAppAutoRun(buildName, autoRunCommandLine, want);
      return true;
    } catch (err) {
      logger.error('设置开机自启失败: ', err, '; ', want ? '1' : '0');
      return false;
    }
  }

  getSystemData(): string {
    let name = 'unknown';
    try {
      name = this.deps.identity.osName();
    } catch (err) {
      this.deps.logger.warn('operating-system name unavailable:', (err as Error).message);
    }
    // "Windows 10 Pro" with "x64" gives "Windows-10-Pro-x64".
    return `${name.replace(/ /g, '-')}-${this.deps.identity.systemBits()}`;
  }

  getIsWin7(): boolean {
    try {
      return this.deps.identity.osName().includes('Windows 7');
    } catch {
      this.deps.logger.warn('获取系统信息异常');
      return true;
    }
  }

  async choseFile(options: unknown): Promise<string[]> {
    const o = (options ?? {}) as { properties?: unknown; title?: unknown; defaultPath?: unknown; filters?: unknown; parentWindow?: unknown };
    const parent = this.deps.windowNamed(typeof o.parentWindow === 'string' ? o.parentWindow : 'home');
    // Fails rather than showing a dialog that belongs to no window.
    if (!parent) throw new Error(`choseFile: no open window "${String(o.parentWindow ?? 'home')}"`);
    const result = await this.deps.platform.dialogs.showOpenDialog(parent, {
      properties: o.properties === 'file' ? ['openFile', 'multiSelections'] : ['openDirectory', 'createDirectory'],
      // A dialog without a title leaves the user guessing what it is for.
      title: typeof o.title === 'string' && o.title !== '' ? o.title : o.properties === 'file' ? '选择文件' : '选择文件夹',
      defaultPath: typeof o.defaultPath === 'string' ? o.defaultPath : undefined,
      filters: Array.isArray(o.filters) ? (o.filters as Array<{ name: string; extensions: string[] }>) : undefined,
    });
    // A cancelled dialog gives an empty list, so the caller needs no separate case for it.
    return result.canceled ? [] : result.filePaths;
  }

  openItemInFolder(path: unknown): void {
    if (typeof path !== 'string' || path === '') throw new Error('openItemInFolder: no path');
    // Throws when the path does not exist, and that error goes to the caller; a failure to open a
    // folder is only logged, as it is not awaited.
    const stats = statSync(path);
    if (stats.isFile()) this.deps.logger.info('打开路径：', path);
    // The platform's opener gets the path as one argument; no shell sees it.
    if (stats.isFile()) this.deps.platform.shell.showItemInFolder(path);
    else void this.deps.platform.shell.openPath(path).catch((err: unknown) => this.deps.logger.error(JSON.stringify({ error: String(err) })));
  }

  async openPath(path: unknown): Promise<boolean> {
    if (typeof path !== 'string' || path === '' || !existsSync(path)) return false;
    const error = await this.deps.platform.shell.openPath(path);
    // The opener reports a failure as text, so an empty answer means the path was opened.
    return error === '';
  }

  /**
   * Looks the program up by its package name, puts the user's id into its configuration if none is
   * there, and starts it. If it is not installed, or its configuration cannot be read or written,
   * the web page opens instead.
   */
  openInstallSoft(data: unknown): void {
    const { utility, settings, logger, platform } = this.deps;
    const { installPackageName, url } = (data ?? {}) as { installPackageName?: unknown; url?: unknown };
    const pkg = typeof installPackageName === 'string' ? installPackageName : '';
    // An address that is not a web address becomes empty, and openPage then does nothing.
    const page = typeof url === 'string' && isWebAddress(url) ? url : '';
    const openPage = () => {
      if (page) void platform.shell.openExternal(page);
    };
    let exe = '';
    try {
      // A name with a slash, such as "a/b", is never looked up and counts as not installed.
      exe = /^[\w.-]+$/.test(pkg) ? utility.QELM_getAppInstallInfo(pkg, 'DisplayIcon') : '';
    } catch {
      exe = '';
    }
    logger.info('DisplayIcon:', exe);
    if (!exe) return openPage();
    const uid = settings.get('u_id') ?? '';
    // Without a user id there is nothing to share, so the program starts with its configuration
    // untouched.
    if (uid) {
      try {
        const file = join(this.deps.allUsersProfile, pkg, 'config.ini');
        const decoded = decodeIniBytes(readFileSync(file));
        // Thrown on purpose, so that another encoding takes the same way out as a missing file: a
        // warning, then the page.
        if (decoded === null || !decoded.encoding.startsWith('utf16le')) throw new Error('not UTF-16LE');
        const doc = new IniDocument(decoded.text);
        // An id already present is kept, and the file is then not rewritten.
        if (!doc.get('App', 'userid')) {
          doc.set('App', 'userid', uid);
          // That program's own form: a line feed, then the INI text, without the mark.
          writeFileAtomic(file, encodeIniText('\n' + doc.toString().replace(/^\r?\n/, ''), 'utf16le'));
        }
      } catch (err) {
        logger.warn("openInstallSoft: the other program's configuration cannot be shared:", (err as Error).message);
        return openPage();
      }
    }
    try {
      // Detached, with no shared streams and unref below, so the program can outlive this process
      // and does not hold it open.
      const child = spawn(exe, [], { detached: true, stdio: 'ignore' });
      // A missing executable is reported by this event, not by an exception; without a listener it
      // would be thrown as an uncaught error.
      child.on('error', (err) => logger.error('openInstallSoft: the program cannot start:', err.message));
      child.unref();
    } catch (err) {
      logger.error('openInstallSoft: the program cannot start:', err);
    }
  }

  /**
   * The keys are the method names a page sends. The arrow functions keep this bound when the table
   * calls them.
   */
  commands() {
    return {
      getAutoRunState: () => this.getAutoRunState(),
      setAutoRun: (wanted) => this.setAutoRun(wanted),
      notifyWorkingEnvNode: (name) => notifyWorkingEnv(this.deps.hotPlug, name),
      getSystemData: () => this.getSystemData(),
      getIsWin7: () => this.getIsWin7(),
      choseFile: (options) => this.choseFile(options),
      openItemInFolder: (path) => this.openItemInFolder(path),
      openPath: (path) => this.openPath(path),
      openInstallSoft: (data) => this.openInstallSoft(data),
    } satisfies CommandTable;
  }
}
