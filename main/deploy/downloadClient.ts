// The download client: the native downloader with the server's credentials, progress relayed, a stop.
import type { AppDownload, DownloadResult } from '../makerModules/appDownload.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

/**
 * Wraps the native downloader, handing it the user agent and token from the settings and passing
 * its progress on to the caller. A stop travels backwards through that progress: stop() clears a
 * flag, and the native side receives it as the return value of its next progress call.
 */
export type ClientResult = DownloadResult & { stop: boolean };

export class DownloadClient {
  /**
   * Belongs to the client, not to one download: each new download sets it back to true, so an
   * earlier stop does not carry over.
   */
  private continueFlag = true;
  private lastLogged = 0;

  constructor(
    private readonly native: AppDownload,
    private readonly settings: SettingsStore,
    private readonly logger: Logger,
  ) {}

  async downloadForHTTP(url: string, folder: string, fileName: string, fileSize: number, onProgress: (percent: number, speed: number) => void): Promise<ClientResult> {
    this.continueFlag = true;
    const ua = this.settings.get('downloadUA') ?? '';
    const token = this.settings.get('downloadToken') ?? '';
    try {
      const result = await this.native.downloadForHttp(url, folder, fileName, fileSize, typeof ua === 'string' ? ua : '', typeof token === 'string' ? token : '', (percent, speed) => {
        // Once a second in the log; every call to the caller.
        if (Date.now() - this.lastLogged >= 1000 || percent >= 100) {
          this.lastLogged = Date.now();
          this.logger.info('下载进度:' + percent.toFixed(2) + ' %', '下载速度:' + (speed / 1024 / 1024).toFixed(2) + ' MB/s');
        }
        onProgress(percent, speed);
        return this.continueFlag;
      });
      this.logger.info('下载文件大小:', result.downloaded_size, '文件总大小:', result.total_size, '文件保存路径:', result.fileName);
      // Here stop says that one was asked for, not how much of the file arrived.
      return { ...result, stop: !this.continueFlag };
    } catch (err) {
      this.logger.error('下载失败：', err);
      throw err;
    }
  }

  stop(): void {
    this.continueFlag = false;
  }
}
