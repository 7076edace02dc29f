// AppDownload.downloadForHttp: a real HTTP(S) downloader. Streams into a temporary file while it
// hashes MD5, resumes with Range after a dropped connection where the server allows it, reports
// percent and speed a few times a second, stops when the progress function says no, and never
// leaves a half file under the final name.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, join } from 'node:path';

export interface DownloadResult {
  downloaded_size: number;
  total_size: number;
  fileName: string;
  md5: string;
}

export type NativeProgress = (percent: number, bytesPerSecond: number) => boolean;

export class DownloadError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface AppDownloadOptions {
  /** Connection attempts for one file; after the first, each resumes where the last one ended. */
  attempts?: number;
  /** How often progress is reported, in milliseconds. */
  progressIntervalMs?: number;
  /** Idle time after which a connection counts as dropped. */
  idleTimeoutMs?: number;
}

interface Attempt {
  status: number;
  total: number;
  ended: 'complete' | 'dropped' | 'stopped';
}

export class AppDownload {
  constructor(private readonly options: AppDownloadOptions = {}) {}

  downloadForHttp(
    url: string,
    folder: string,
    fileName: string,
    fileSize: number,
    userAgent: string,
    token: string,
    progress: NativeProgress,
  ): Promise<DownloadResult> {
    return this.run(url, folder, fileName, fileSize, userAgent, token, progress);
  }

  private async run(url: string, folder: string, fileName: string, fileSize: number, userAgent: string, token: string, progress: NativeProgress): Promise<DownloadResult> {
    if (basename(fileName) !== fileName || fileName === '' || fileName === '.' || fileName === '..') throw new DownloadError(`not a file name: ${fileName}`);
    mkdirSync(folder, { recursive: true });
    const finalPath = join(folder, fileName);
    const partPath = `${finalPath}.part`;
    rmSync(partPath, { force: true });
    const hash = createHash('md5');
    // Opened at once, so that no late open can bring the file back after a failure removed it.
    const out = createWriteStream(partPath, { fd: openSync(partPath, 'w'), highWaterMark: 1024 * 1024 });
    const writeFailure = new Promise<never>((_, reject) => out.on('error', (err: NodeJS.ErrnoException) => reject(diskError(err))));
    writeFailure.catch(() => undefined);
    let received = 0;
    let total = fileSize > 0 ? fileSize : 0;
    const meter = new ProgressMeter(this.options.progressIntervalMs ?? 250, progress);
    const attempts = this.options.attempts ?? 5;
    try {
      for (let attempt = 1; ; attempt++) {
        const result = await Promise.race([
          this.fetch(url, received, userAgent, token, out, hash, (n) => {
            received += n;
            return meter.tick(received, total);
          }, (t) => (total = t)),
          writeFailure,
        ]);
        if (result.ended === 'stopped') {
          await closeStream(out);
          rmSync(partPath, { force: true });
          return { downloaded_size: received, total_size: total, fileName: finalPath, md5: '' };
        }
        if (result.ended === 'complete') break;
        if (attempt >= attempts) throw new DownloadError(`connection dropped ${attempts} times at ${received} of ${total} bytes`, 'ECONNRESET');
      }
      await Promise.race([closeStream(out), writeFailure]);
      if (total > 0 && received !== total) throw new DownloadError(`received ${received} of ${total} bytes`, 'ESHORT');
      meter.finish(received, total);
      renameSync(partPath, finalPath);
      return { downloaded_size: received, total_size: total || received, fileName: finalPath, md5: hash.digest('hex') };
    } catch (err) {
      await destroyStream(out);
      rmSync(partPath, { force: true });
      throw err instanceof DownloadError ? err : new DownloadError((err as Error).message, (err as NodeJS.ErrnoException).code);
    }
  }

  /** One connection: from `offset` on, appending to the open file. */
  private fetch(
    address: string,
    offset: number,
    userAgent: string,
    token: string,
    out: WriteStream,
    hash: Hash,
    onBytes: (n: number) => boolean,
    onTotal: (total: number) => void,
    redirects = 0,
  ): Promise<Attempt> {
    return new Promise<Attempt>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        reject(new DownloadError(`not a download address: ${address}`));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new DownloadError(`unsupported protocol ${target.protocol}`));
        return;
      }
      const headers: Record<string, string> = { 'user-agent': userAgent || 'Tessarin', accept: '*/*' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (offset > 0) headers.range = `bytes=${offset}-`;
      const client = target.protocol === 'https:' ? https : http;
      let answered = false;
      const request = client.get(target, { headers }, (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirects >= 5) return reject(new DownloadError('too many redirects'));
          const next = new URL(response.headers.location, target).toString();
          this.fetch(next, offset, userAgent, token, out, hash, onBytes, onTotal, redirects + 1).then(resolve, reject);
          return;
        }
        if (offset > 0 && status !== 206) {
          response.resume();
          // The server will not resume; starting over would need the file rewritten, which one call cannot do safely.
          return reject(new DownloadError(`the server cannot resume (status ${status})`, 'ENORESUME'));
        }
        if (status !== 200 && status !== 206) {
          response.resume();
          return reject(new DownloadError(`server answered ${status}`, `HTTP${status}`));
        }
        const length = Number(response.headers['content-length'] ?? 0);
        if (length > 0) onTotal(offset + length);
        let stopped = false;
        response.on('data', (chunk: Buffer) => {
          if (stopped) return;
          hash.update(chunk);
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
          if (!onBytes(chunk.length)) {
            stopped = true;
            request.destroy();
            resolve({ status, total: offset + length, ended: 'stopped' });
          }
        });
        response.on('end', () => {
          if (!stopped) resolve({ status, total: offset + length, ended: response.complete ? 'complete' : 'dropped' });
        });
        response.on('aborted', () => !stopped && resolve({ status, total: offset + length, ended: 'dropped' }));
        response.on('error', () => !stopped && resolve({ status, total: offset + length, ended: 'dropped' }));
      });
      request.setTimeout(this.options.idleTimeoutMs ?? 30_000, () => request.destroy(new Error('idle')));
      request.on('error', (err: NodeJS.ErrnoException) => {
        // Refused or unresolvable at the first byte is a failure; a connection lost mid-file is resumed.
        if (!answered && offset === 0 && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ECONNRESET'].includes(err.code ?? '')) {
          reject(new DownloadError(err.message, err.code));
          return;
        }
        resolve({ status: 0, total: 0, ended: 'dropped' });
      });
    });
  }
}

class ProgressMeter {
  private last = 0;
  private lastBytes = 0;
  private readonly started = Date.now();
  private lastAt = Date.now();
  private speed = 0;

  constructor(private readonly interval: number, private readonly progress: NativeProgress) {}

  /** False when the caller wants the download to stop. */
  tick(received: number, total: number): boolean {
    const now = Date.now();
    if (now - this.last < this.interval) return true;
    const elapsed = (now - this.lastAt) / 1000;
    if (elapsed > 0) this.speed = Math.round((received - this.lastBytes) / elapsed);
    this.last = now;
    this.lastAt = now;
    this.lastBytes = received;
    return this.progress(total > 0 ? Math.min(100, (received / total) * 100) : 0, this.speed) !== false;
  }

  finish(received: number, total: number): void {
    const seconds = Math.max((Date.now() - this.started) / 1000, 0.001);
    this.progress(total > 0 ? Math.min(100, (received / total) * 100) : 100, Math.round(received / seconds));
  }
}

function destroyStream(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    out.once('close', () => resolve());
    out.destroy();
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.closed) return resolve();
    out.end((err?: Error | null) => (err ? reject(err) : resolve()));
  });
}

function diskError(err: NodeJS.ErrnoException): DownloadError {
  if (err.code === 'ENOSPC') return new DownloadError('磁盘空间不足，无法保存安装包', 'ENOSPC');
  return new DownloadError(`文件写入失败: ${err.message}`, err.code);
}
