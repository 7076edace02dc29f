// AppDownload.downloadForHttp: a real HTTP(S) downloader. Streams into a temporary file while a
// worker hashes MD5; outlives a host that restarts or a connection that drops, with growing pauses between
// attempts, resuming with Range where the host allows it and starting again from zero where it does
// not; reports percent and speed a few times a second, stops when the progress function says no, and
// never leaves a half file under the final name.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { http, https } from '../core/nodeHttp.js';
import { basename, join } from 'node:path';
import { DownloadError, PartFile } from './downloadPartFile.js';
import { ProgressMeter, type NativeProgress } from './downloadProgress.js';
import { ReceivedBuffers } from './receivedBuffers.js';

export { DownloadError } from './downloadPartFile.js';
export { percentOf, type NativeProgress } from './downloadProgress.js';

export interface DownloadResult {
  downloaded_size: number;
  total_size: number;
  fileName: string;
  md5: string;
}

/** About half a minute of outage in all before a download counts as failed. */
const defaultRetryPausesMs: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000, 8000];

export interface AppDownloadOptions {
  /** Pauses before each new attempt after a dropped or refused connection; their count is the number of retries. */
  retryPausesMs?: readonly number[];
  /** How often progress is reported, in milliseconds. */
  progressIntervalMs?: number;
  /** Idle time after which a connection counts as dropped. */
  idleTimeoutMs?: number;
}

type Outcome = { kind: 'complete' } | { kind: 'dropped'; why: string } | { kind: 'stopped' };

export class AppDownload {
  constructor(private readonly options: AppDownloadOptions = {}) {}

  downloadForHttp(url: string, folder: string, fileName: string, fileSize: number, userAgent: string, token: string, progress: NativeProgress): Promise<DownloadResult> {
    return this.run(url, folder, fileName, fileSize, userAgent, token, progress);
  }

  private async run(url: string, folder: string, fileName: string, fileSize: number, userAgent: string, token: string, progress: NativeProgress): Promise<DownloadResult> {
    if (basename(fileName) !== fileName || fileName === '' || fileName === '.' || fileName === '..') throw new DownloadError(`not a file name: ${fileName}`, 'EADDRESS');
    mkdirSync(folder, { recursive: true });
    const finalPath = join(folder, fileName);
    const partPath = `${finalPath}.part`;
    rmSync(partPath, { force: true });
    // An older copy under the final name goes while the download runs: removing it costs a file
    // system like ext4 a tenth of a second per 200 MB, and a rename over it costs more.
    const olderCopyGone = rm(finalPath, { force: true }).catch(() => undefined);
    const part = new PartFile(partPath);
    const state = { received: 0, total: fileSize > 0 ? fileSize : 0 };
    const meter = new ProgressMeter(this.options.progressIntervalMs ?? 250, progress);
    const pauses = this.options.retryPausesMs ?? defaultRetryPausesMs;
    let retries = 0;
    try {
      for (;;) {
        const before = state.received;
        const outcome = await this.attempt(url, { userAgent, token }, part, state, meter);
        if (outcome.kind === 'stopped') {
          await part.discard();
          return { downloaded_size: state.received, total_size: state.total, fileName: finalPath, md5: '' };
        }
        if (outcome.kind === 'complete') break;
        // An attempt that moved the file on starts the count of pauses again.
        if (state.received > before) retries = 0;
        const pause = pauses[retries++];
        if (pause === undefined) throw new DownloadError(`connection lost at ${state.received} of ${state.total} bytes after ${pauses.length} retries: ${outcome.why}`, 'ENETWORK');
        if (!(await meter.wait(pause, state.received, state.total))) {
          await part.discard();
          return { downloaded_size: state.received, total_size: state.total, fileName: finalPath, md5: '' };
        }
      }
      const md5 = await part.finish();
      if (state.total > 0 && state.received !== state.total) throw new DownloadError(`received ${state.received} of ${state.total} bytes`, 'ESHORT');
      meter.finish(state.received, state.total);
      await olderCopyGone;
      renameSync(partPath, finalPath);
      return { downloaded_size: state.received, total_size: state.total || state.received, fileName: finalPath, md5 };
    } catch (err) {
      await part.discard();
      throw err instanceof DownloadError ? err : new DownloadError((err as Error).message, (err as NodeJS.ErrnoException).code);
    }
  }

  /** One connection from the current offset; a host that will not resume sends the file from zero. */
  private async attempt(address: string, credentials: { userAgent: string; token: string }, part: PartFile, state: { received: number; total: number }, meter: ProgressMeter): Promise<Outcome> {
    const offset = state.received;
    const opened = await this.open(address, offset, credentials);
    if ('kind' in opened) return opened;
    const { response, request } = opened;
    const status = response.statusCode ?? 0;
    if (offset > 0 && status === 200) {
      // No Range support: the file starts over, and so does the progress.
      await part.restart();
      state.received = 0;
    }
    const start = state.received;
    const length = Number(response.headers['content-length'] ?? 0);
    if (length > 0) state.total = start + length;
    const spent = new ReceivedBuffers();
    return new Promise<Outcome>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: Outcome | DownloadError) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        if (outcome instanceof DownloadError) {
          request.destroy();
          reject(outcome);
        } else resolve(outcome);
      };
      const unsubscribe = part.onFailure((err) => settle(err));
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        state.received += chunk.length;
        if (!part.write(chunk, () => response.resume())) response.pause();
        spent.received(chunk.length);
        if (!meter.tick(state.received, state.total)) {
          request.destroy();
          settle({ kind: 'stopped' });
        }
      });
      response.on('end', () => settle(response.complete ? { kind: 'complete' } : { kind: 'dropped', why: 'the connection ended early' }));
      response.on('aborted', () => settle({ kind: 'dropped', why: 'the connection was aborted' }));
      response.on('error', (err) => settle({ kind: 'dropped', why: err.message }));
      response.on('close', () => settle({ kind: 'dropped', why: 'the connection closed' }));
    });
  }

  /** The response to read from, or why there is none to read. */
  private open(address: string, offset: number, credentials: { userAgent: string; token: string }, redirects = 0): Promise<{ response: IncomingMessage; request: ClientRequest } | Outcome> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        reject(new DownloadError(`not a download address: ${address}`, 'EADDRESS'));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new DownloadError(`unsupported protocol ${target.protocol}`, 'EADDRESS'));
        return;
      }
      const headers: Record<string, string> = { 'user-agent': credentials.userAgent || 'Tessarin', accept: '*/*' };
      if (credentials.token) headers.authorization = `Bearer ${credentials.token}`;
      if (offset > 0) headers.range = `bytes=${offset}-`;
      const client = target.protocol === 'https:' ? https : http;
      const request = client.get(target, { headers }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirects >= 5) return reject(new DownloadError('too many redirects', 'EADDRESS'));
          const next = new URL(response.headers.location, target).toString();
          this.open(next, offset, credentials, redirects + 1).then(resolve, reject);
          return;
        }
        if (status === 200 || (status === 206 && offset > 0)) return resolve({ response, request });
        response.resume();
        // A host that is restarting answers 5xx for a moment; anything else it means.
        if (status >= 500) return resolve({ kind: 'dropped', why: `server answered ${status}` });
        reject(new DownloadError(`server answered ${status}`, `HTTP${status}`));
      });
      request.setTimeout(this.options.idleTimeoutMs ?? 30_000, () => request.destroy(new Error('no data for too long')));
      // Refused, reset, unreachable: all the same to a user whose host is restarting.
      request.on('error', (err: NodeJS.ErrnoException) => resolve({ kind: 'dropped', why: `${err.code ?? ''} ${err.message}`.trim() }));
    });
  }
}
