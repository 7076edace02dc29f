// The update module that updates, behind the same two calls as the maker's (init, start): it asks the
// update server for the newest version's installer, asks the user (a mandatory update has no
// "稍后"), downloads the installer with its MD5 checked, starts it on its own and answers true, so
// the tool quits for it; on Windows only an installer signed by the publisher runs. Nothing newer: a manual check says so.
import { rm } from 'node:fs/promises';
import type { Logger } from '../core/logger.js';
import { processControl } from '../os/processControl.js';
import type { DesktopWindow, Dialogs } from '../platform/port.js';
import type { UpdateTask } from './updateModule.js';
import type { SignatureVerdict } from './installerSignature.js';
import { handoverArguments } from './updateHandover.js';

export const updateTexts = {
  upToDate: '当前已是最新版本',
  available: (version: string) => `发现新版本 ${version}`,
  mandatory: '此版本为必要更新，更新后才能继续使用。',
  optional: '是否现在更新？',
  now: '立即更新',
  later: '稍后',
  failed: '更新失败，请稍后重试',
  untrusted: (why: string) => `下载的安装程序没有通过签名检查（${why}），已删除，没有做任何更改。`,
} as const;

export interface LatestVersion {
  version: string;
  force: boolean;
  url?: string;
  fileName?: string;
  size?: number;
  md5?: string;
}

/** The update server's answer, as the module reads it; null when it names no version. */
export function parseLatest(answer: unknown): LatestVersion | null {
  const res = (answer as { errno?: unknown; res?: Record<string, unknown> } | null)?.res;
  if (String((answer as { errno?: unknown } | null)?.errno) !== '1000' || !res || typeof res.version !== 'string' || res.version === '') return null;
  const size = Number(res.file_size);
  return {
    version: res.version,
    force: String(res.force) === '1',
    url: typeof res.url === 'string' ? res.url : undefined,
    fileName: typeof res.file_name === 'string' && /^[\w.-]+$/.test(res.file_name) ? res.file_name : undefined,
    size: Number.isFinite(size) && size > 0 ? size : undefined,
    md5: typeof res.file_md5 === 'string' && /^[0-9a-f]{32}$/i.test(res.file_md5) ? res.file_md5.toLowerCase() : undefined,
  };
}

/** Versions as the tool writes them without dots ("205"), compared as numbers. */
export function isNewer(online: string, local: string): boolean {
  const a = Number(online.replace(/\./g, ''));
  const b = Number(local.replace(/\./g, ''));
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

export interface InstallerUpdateDeps {
  dialogs: Dialogs;
  /** The window whose handle the updater is given: its dialogs show over it. */
  owner?: () => DesktopWindow | null;
  logger: Logger;
  /** Where the installer is downloaded to. */
  folder: string;
  fetchJson(url: string): Promise<unknown>;
  download(url: string, folder: string, fileName: string, size: number, progress: (percent: number) => void): Promise<{ md5: string; path: string }>;
  /** Whether the downloaded installer carries the publisher's signature; it runs elevated, so nothing else may. */
  checkSignature(file: string): Promise<SignatureVerdict>;
  /** Starts the installer on its own, told which process to wait for; resolves once it runs, rejects when it could not start. */
  startInstaller(file: string, iniPath: string, version: string): Promise<void>;
  progress?(percent: number): void;
}

export class InstallerUpdateModule {
  constructor(private readonly deps: InstallerUpdateDeps) {}

  createTask(): UpdateTask {
    let iniPath = '';
    let local = '';
    return {
      init: (_exePath, ini, _online, localVersion) => {
        iniPath = ini;
        local = localVersion;
      },
      start: (_handle, baseUrl, tellWhenNoUpdate) => this.run(baseUrl, iniPath, local, tellWhenNoUpdate),
    };
  }

  private async run(baseUrl: string, iniPath: string, local: string, tellWhenNoUpdate: boolean): Promise<boolean> {
    const { dialogs, logger } = this.deps;
    const owner = this.deps.owner?.() ?? null;
    let latest: LatestVersion | null = null;
    try {
      latest = parseLatest(await this.deps.fetchJson(`${baseUrl}Index/Update/getLatest?version=${encodeURIComponent(local)}`));
    } catch (err) {
      logger.warn('update check failed:', err);
    }
    if (!latest || !isNewer(latest.version, local)) {
      if (tellWhenNoUpdate) await dialogs.showMessageBox(owner, { type: 'info', message: updateTexts.upToDate, buttons: ['确定'] });
      return false;
    }
    if (!latest.url || !latest.fileName || !latest.size || !latest.md5) {
      logger.warn('the update server names no installer for', latest.version);
      if (tellWhenNoUpdate) await dialogs.showMessageBox(owner, { type: 'info', message: updateTexts.upToDate, buttons: ['确定'] });
      return false;
    }
    const buttons = latest.force ? [updateTexts.now] : [updateTexts.now, updateTexts.later];
    const { response } = await dialogs.showMessageBox(owner, {
      type: 'info',
      title: updateTexts.available(latest.version),
      message: updateTexts.available(latest.version),
      detail: latest.force ? updateTexts.mandatory : updateTexts.optional,
      buttons,
      defaultId: 0,
      cancelId: latest.force ? 0 : 1,
    });
    if (response !== 0) return false;
    try {
      const got = await this.deps.download(latest.url, this.deps.folder, latest.fileName, latest.size, (p) => this.deps.progress?.(p));
      if (got.md5.toLowerCase() !== latest.md5) throw new Error(`the installer's MD5 is ${got.md5}, not ${latest.md5}`);
      const verdict = await this.deps.checkSignature(got.path);
      if (!verdict.trusted) {
        await rm(got.path, { force: true });
        logger.error(`update refused: the installer for ${latest.version} is not signed by the publisher (${verdict.why})`);
        await dialogs.showMessageBox(owner, { type: 'error', message: updateTexts.failed, detail: updateTexts.untrusted(verdict.why), buttons: ['确定'] });
        return false;
      }
      logger.info(`the installer for ${latest.version} is signed by ${verdict.signer ?? '(not checked on this system)'}`);
      // The tool quits only for an installer that runs: a refused consent prompt keeps it open.
      await this.deps.startInstaller(got.path, iniPath, latest.version);
      logger.info('update installer started for', latest.version);
      return true;
    } catch (err) {
      logger.error('update failed:', err);
      await dialogs.showMessageBox(owner, { type: 'error', message: updateTexts.failed, buttons: ['确定'] });
      return false;
    }
  }
}

/** Runs the downloaded installer by itself, as the system's shell starts a program, told to wait for this process. */
export function startInstallerDetached(file: string, iniPath: string, version: string): Promise<void> {
  return processControl.startDetached(file, handoverArguments(process.pid, version, iniPath));
}
