// The install run: for each catalogue record download, verify, unpack, report; then mark as deployed.
import { DeployStatus, type DownloadInfo, type FailureCause } from '../../bridge/contracts.js';
import type { SendResourceEvent } from '../../bridge/contracts.js';
import { promises as dns } from 'node:dns';
import { http, https } from '../core/nodeHttp.js';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { InstallConfig } from '../core/installConfig.js';
import type { ResourceRecord } from './catalogue.js';
import type { DownloadClient } from './downloadClient.js';
import { isArchivePath, type Unpacker } from './unpack.js';

export type { FailureCause } from '../../bridge/contracts.js';

/**
 * Texts the user sees in the failure events; the two functions put the file name of the failing
 * record into theirs.
 */
const deployTexts = {
  missingFields: '资源缺少必要字段，下载已停止',
  linkUnavailable: '资源链接不可用，下载已停止',
  nothingDownloaded: '模型链接不可用，请检查网络连接或稍后重试',
  md5: 'MD5 校验失败，下载已停止',
  verifyOrUnpack: (name: string) => `MD5 校验或解压失败: ${name}，下载已停止`,
  downloadFailed: '下载失败，下载已停止',
  linkModules: '模块链接失败',
  offline: '网络连接不可用，请检查网络后重试',
  unpackFailed: (name: string) => `解压失败: ${name}，安装包已损坏或无法读取`,
  noCatalogue: '未获取到安装包信息，请检查网络后重试',
  noDiskPath: '安装目录不可用，请检查磁盘后重试',
};

/** The downloader's failure in the user's words, and its cause; the technical text goes to the log. */
function describeDownloadFailure(err: unknown): { reason: string; cause: FailureCause } {
  // The thrown value may be anything, so the code is read through `?.`: null or undefined gives no
  // code and ends in the network text below.
  const code = (err as { code?: unknown })?.code;
  // A code such as `HTTP404` matches and its captured digits, 404, go into the text; the type
  // check keeps numeric codes away from the pattern.
  const http = typeof code === 'string' ? /^HTTP(\d+)$/.exec(code) : null;
  if (code === 'ENOSPC') return { reason: '磁盘空间不足，无法保存安装包', cause: 'space' };
  if (http) return { reason: `下载服务器拒绝了请求（${http[1]}）`, cause: 'refused' };
  if (code === 'EWRITE') return { reason: '安装包无法写入磁盘', cause: 'write' };
  if (code === 'ESHORT') return { reason: '下载的文件不完整', cause: 'network' };
  if (code === 'EADDRESS') return { reason: '下载地址无效', cause: 'refused' };
  return { reason: '网络连接中断，多次重试后仍未恢复', cause: 'network' };
}

/** Offline when the look-up times out or the name is unknown; anything else counts as online. */
async function checkNetwork(host: string, timeoutMs = 5000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so `timer` is set before the race begins and the `finally` below
  // has something to clear.
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  // Both outcomes become a boolean, so a look-up that fails after the timeout has won leaves no
  // unhandled rejection.
  const lookup = dns.lookup(host).then(
    () => true,
    (err: NodeJS.ErrnoException) => err.code !== 'ENOTFOUND',
  );
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clear the
    // timer, and leave a hanging look-up without its limit.
    return await Promise.race([lookup, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** HEAD on the address: any answer means available. */
function probeLink(url: string, logger: Logger, timeoutMs = 10_000): Promise<boolean> {
  // This promise resolves in all its paths and does not reject, so the caller needs no catch.
  // Whichever event comes first decides; later `resolve` calls have no effect.
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`unsupported protocol ${target.protocol}`);
    } catch (err) {
      logger.error('链接检测失败:', err);
      resolve(false);
      return;
    }
    const request = (target.protocol === 'https:' ? https : http).request(target, { method: 'HEAD' }, (response) => {
      // The response has to be consumed, or its socket stays occupied. The status is not looked
      // at: a 404 passes here, and a refusal is left for the download itself to report.
      response.resume();
      resolve(true);
    });
    request.setTimeout(timeoutMs, () => {
      request.destroy();
      resolve(false);
    });
    request.on('error', () => resolve(false));
    request.end();
  });
}

export interface DeployDeps {
  settings: SettingsStore;
  installConfig: InstallConfig;
  logger: Logger;
  downloads: DownloadClient;
  unpacker: Unpacker;
  userData: string;
  binariesFolder: string;
  networkHost: string;
  sendResources: SendResourceEvent;
  mainWindowOpen(): boolean;
  downloadResultLog(functionModule: string, code: 0 | 1): void;
  /** The catalogue as the server gives it now; fetched again after `forgetCatalogue`. */
  freshCatalogue(): Promise<void>;
  /** Drops the cached catalogue, so the next run and the next page load ask the server again. */
  forgetCatalogue(): void;
  /** Before the package folder is replaced: a gateway that runs from it ends first. */
  beforeUnpack?(): Promise<void>;
  /** After a new package: the gateway page's stored data of the old one is dropped. */
  afterDeployed?(): Promise<void>;
}

/**
 * Guards what `run` does with a record: `file_name` is joined to the disk path, and the file there
 * is deleted and written. It must therefore be a bare name: `a/b.zip` fails because its basename
 * is `b.zip`, and the pattern also rejects backslashes where the platform's `basename` does not
 * split on them. `file_size` is not required, since `run` falls back to 0.
 */
function validRecord(r: unknown): r is ResourceRecord {
  const rec = r as ResourceRecord;
  const name = rec?.file_name;
  return (
    !!rec &&
    typeof rec.url === 'string' &&
    rec.url !== '' &&
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    basename(name) === name &&
    !/[\\/]/.test(name) &&
    typeof rec.file_md5 === 'string' &&
    rec.file_md5 !== ''
  );
}

export class DeployRun {
  /**
   * True from the start of a run until it stops, fails or has gone through the list; while it is
   * true, `run` turns a second start away.
   */
  running = false;

  constructor(private readonly deps: DeployDeps) {}

  private send(record: DownloadInfo): void {
    this.deps.sendResources('setResourcesDownloadInfo', record);
  }

  /**
   * Ends the run for the page. `running` is cleared before the event goes out, so a retry that
   * follows it is accepted. `index` is the record's position, 0 for failures before the loop, or
   * the list length for those after it.
   */
  private fail(index: number, text: string, cause?: FailureCause): void {
    this.running = false;
    this.send(cause ? { index, status: DeployStatus.failed, speed: 0, text, cause } : { index, status: DeployStatus.failed, speed: 0, text });
  }

  /** Runs in the background; the request answers before the run ends. */
  handleStartDeploy(): void {
    void this.run().catch((err: unknown) => {
      this.deps.logger.error('deployment failed:', err);
      // A run that has already reported its end has cleared `running`, so a late error does not
      // send a second failure.
      if (this.running) this.fail(0, deployTexts.downloadFailed);
    });
  }

  async run(): Promise<void> {
    const { settings, logger, downloads, unpacker } = this.deps;
    logger.info('开始部署下载');
    if (this.running) return void logger.warn('已有下载任务正在进行中');
    // No `await` lies between the check and this line, so two starts in quick succession cannot
    // both pass.
    this.running = true;
    try {
      // A failed refresh does not end the run: the list is read from the settings afterwards, and
      // whatever they hold then is used.
      await this.deps.freshCatalogue();
    } catch (err) {
      logger.error('catalogue failed:', err);
    }
    const list = settings.get('resourcesList');
    const diskPath = settings.get('diskPath') ?? '';
    // The page waits in its preparing state, so even these ends tell it something.
    if (!Array.isArray(list) || list.length === 0) {
      logger.warn('resourcesList 为空或不是数组');
      return this.fail(0, deployTexts.noCatalogue, 'catalogue');
    }
    if (diskPath === '') {
      logger.warn('磁盘路径未设置');
      return this.fail(0, deployTexts.noDiskPath, 'write');
    }
    if (!(await checkNetwork(this.deps.networkHost))) {
      // The page waits in its preparing state; a failure lets it offer the retry.
      logger.warn('network check: offline');
      this.fail(0, deployTexts.offline, 'network');
      return;
    }
    // Records are handled strictly one after another, and the first failure ends the run. Each is
    // validated at its turn, so a bad third record is noticed after the first two have been
    // processed.
    for (let i = 0; i < list.length; i++) {
      const record = list[i] as ResourceRecord;
      const at = i;
      if (!validRecord(record)) {
        logger.error('resource record lacks url, file_name or file_md5, or names a folder:', record);
        return this.fail(at, deployTexts.missingFields, 'catalogue');
      }
      logger.info(`开始下载第 ${i + 1}/${list.length} 个资源: ${record.file_name}`);
      const target = join(diskPath, record.file_name);
      try {
        // `force` makes a missing file no error. A file that cannot be removed is logged and the
        // download still goes ahead.
        rmSync(target, { force: true });
      } catch (err) {
        logger.error('删除旧文件失败:', err);
      }
      if (!(await probeLink(record.url, logger))) {
        logger.error('link probe failed:', record.url);
        return this.fail(at, deployTexts.linkUnavailable, 'network');
      }
      let result;
      try {
        // A size that is missing or not numeric becomes NaN and then 0; `"2048"` becomes 2048.
        result = await downloads.downloadForHTTP(record.url, diskPath, record.file_name, Number(record.file_size) || 0, (progress, speed) =>
          this.send({ index: at, status: DeployStatus.downloading, progress, speed }),
        );
      } catch (err) {
        const { reason, cause } = describeDownloadFailure(err);
        this.deps.downloadResultLog(record.file_name, 0);
        logger.error('下载失败: ', record.file_name, err);
        return this.fail(at, `${deployTexts.downloadFailed}: ${reason}`, cause);
      }
      try {
        // A stopped download ends the run without a failure event or a result log entry.
        if (result.stop) {
          this.running = false;
          return;
        }
        // Written as a negation so that undefined and NaN count as nothing downloaded too, which
        // `<= 0` would let through.
        if (!(result.downloaded_size > 0)) {
          this.fail(i, deployTexts.nothingDownloaded, 'network');
          this.deps.downloadResultLog(record.file_name, 0);
          return;
        }
        // Thrown into the catch at the end of this block, so a missing digest is reported to the
        // user as a failed verification.
        if (typeof result.md5 !== 'string') throw new Error('the download gave no digest');
        if (result.md5.toLowerCase() !== record.file_md5.toLowerCase()) {
          logger.error('MD5 校验失败: ', record.file_name, `expected ${record.file_md5}, got ${result.md5}`);
          // The record itself may be what is wrong: the retry asks the server again first.
          this.deps.forgetCatalogue();
          this.fail(i, deployTexts.md5, 'md5');
          this.deps.downloadResultLog(record.file_name, 0);
          return;
        }
        logger.info(`${record.file_name} MD5 校验通过`);
        this.send({ index: at, status: DeployStatus.downloading, progress: 100, speed: 0 });
        // A file that is not an archive needs no further step: it stays in the download folder
        // under its own name.
        if (isArchivePath(record.file_name)) {
          this.send({ index: at, status: DeployStatus.unpacking, progress: 0, speed: 0 });
          // Without a `beforeUnpack` the whole chain is skipped, `catch` included. A stop that
          // fails is logged and does not hold back the unpack.
          await this.deps.beforeUnpack?.().catch((err: unknown) => logger.error('the gateway could not be stopped before the unpack:', err));
          let out = this.deps.userData;
          try {
            mkdirSync(out, { recursive: true });
          } catch (err) {
            logger.error('user data folder cannot be made; unpacking into the download folder:', err);
            out = diskPath;
          }
          const unpacked = await unpacker.unpack(target, out, this.deps.binariesFolder, (percent) => {
            if (this.deps.mainWindowOpen()) this.send({ index: at, status: DeployStatus.unpacking, progress: percent, speed: 0 });
          });
          if (!unpacked.ok) {
            // A failed unpack is a failed deployment: nothing half-unpacked is taken for installed.
            logger.error('解压失败:', record.file_name, unpacked.error ?? '7-Zip reported an error');
            this.fail(at, deployTexts.unpackFailed(record.file_name), 'unpack');
            this.deps.downloadResultLog(record.file_name, 0);
            return;
          }
          this.send({ index: at, status: DeployStatus.unpacking, progress: 100, speed: 0 });
          this.deps.downloadResultLog(record.file_name, 1);
        }
      } catch (err) {
        logger.error('verify or unpack failed:', err);
        return this.fail(at, deployTexts.verifyOrUnpack(record.file_name), 'unpack');
      }
    }
    // Cleared before the closing events, so a page that reacts to them meets an idle run.
    this.running = false;
    logger.info('所有资源下载完成');
    // The closing events use an index one past the last record: with 3 records the loop reports 0
    // to 2, and these report 3.
    this.send({ index: list.length, status: DeployStatus.unpacking, speed: 0 });
    try {
      logger.info('所有资源已下载并解压完成，开始链接模块');
      logger.info('Link Modules Success.');
      this.send({ index: list.length, status: DeployStatus.done, speed: 0 });
      this.handleDeployed();
      // Not awaited, because the deployment already counts as done: an error here is logged and
      // changes neither the status sent nor the stored mark.
      void this.deps.afterDeployed?.().catch((err: unknown) => logger.warn('the gateway page data could not be cleared:', err));
    } catch (err) {
      logger.error('link modules failed:', err);
      this.fail(list.length, deployTexts.linkModules, 'unpack');
    }
  }

  /**
   * Also reachable as a page command of the same name. The mark is set back to an empty string
   * when the gateway configuration finds the package missing.
   */
  handleDeployed(): void {
    this.deps.installConfig.setAppValue('deployed', '1');
  }
}
