// AppDownload.downloadForHttp: a real HTTP(S) downloader. Streams into a temporary file while a
// worker hashes MD5; outlives a host that restarts or a connection that drops, with growing pauses between
// attempts, resuming with Range where the host allows it and starting again from zero where it does
// not; reports percent and speed a few times a second, stops when the progress function says no, and
// never leaves a half file under the final name.
import { closeSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync, write } from 'node:fs';
import { rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface DownloadResult {
  downloaded_size: number;
  total_size: number;
  fileName: string;
  md5: string;
}

export type NativeProgress = (percent: number, bytesPerSecond: number) => boolean;

/** `code` tells the kind of failure: ENOSPC, HTTP<status>, ENETWORK, ESHORT, EWRITE, EADDRESS. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** About half a minute of outage in all before a download counts as failed. */
export const defaultRetryPausesMs: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000, 8000];

export interface AppDownloadOptions {
  /** Pauses before each new attempt after a dropped or refused connection; their count is the number of retries. */
  retryPausesMs?: readonly number[];
  /** How often progress is reported, in milliseconds. */
  progressIntervalMs?: number;
  /** Idle time after which a connection counts as dropped. */
  idleTimeoutMs?: number;
}

type Outcome = { kind: 'complete' } | { kind: 'dropped'; why: string } | { kind: 'stopped' };

// MD5 runs in a worker, over the same slabs of a fixed shared pool that the main thread writes to
// the file: receiving, writing and hashing go on side by side, and memory stays flat.
const hashWorkerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let pool = null;
let hash = createHash('md5');
parentPort.on('message', (m) => {
  if (m.pool) pool = m.pool;
  else if (m.reset) hash = createHash('md5');
  else if (m.digest) { parentPort.postMessage({ digest: hash.digest('hex') }); hash = createHash('md5'); }
  else { hash.update(new Uint8Array(pool, m.offset, m.length)); parentPort.postMessage({ hashed: m.slab }); }
});
`;

// Four slabs keep the response, the file and the hash side by side (measured: as fast as eight) and
// the process's peak under 100 MB at any file size.
const slabSize = 1024 * 1024;
const slabCount = 4;

/** The temporary file with its running digest; can start over from zero. */
class PartFile {
  private readonly fd: number;
  private readonly pool = new SharedArrayBuffer(slabSize * slabCount);
  private readonly worker = new Worker(hashWorkerSource, { eval: true });
  /** Per slab: 0 free, else the count of jobs (write, hash) still on it. */
  private readonly busy = new Array<number>(slabCount).fill(0);
  private current = 0;
  private filled = 0;
  private position = 0;
  /** Writes on their way: each slab goes to its own place in the file, several at once. */
  private writing = 0;
  private failure: DownloadError | null = null;
  private readonly failureListeners = new Set<(err: DownloadError) => void>();
  private readonly waiters: Array<() => void> = [];
  private digestWaiter: ((hex: string) => void) | null = null;

  constructor(readonly path: string) {
    // Opened at once, so that no late open can bring the file back after a failure removed it.
    this.fd = openSync(path, 'w');
    this.worker.postMessage({ pool: this.pool });
    this.worker.on('message', (m: { hashed?: number; digest?: string }) => {
      if (m.digest !== undefined) this.digestWaiter?.(m.digest);
      else if (m.hashed !== undefined) this.release(m.hashed);
    });
    this.worker.on('error', (err) => this.fail(new DownloadError(`the digest cannot be computed: ${err.message}`, 'EWRITE')));
  }

  private view(slab: number, length = slabSize): Buffer {
    return Buffer.from(this.pool, slab * slabSize, length);
  }

  private fail(err: DownloadError): void {
    this.failure ??= err;
    for (const listener of this.failureListeners) listener(this.failure);
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private release(slab: number): void {
    this.busy[slab] = Math.max(0, this.busy[slab]! - 1);
    if (this.busy[slab] === 0) this.wake();
  }

  /** Hands the current slab to the worker and to the file, and moves on to the next one. */
  private seal(): void {
    if (this.filled === 0) return;
    const slab = this.current;
    const length = this.filled;
    this.busy[slab] = 2;
    this.worker.postMessage({ slab, offset: slab * slabSize, length });
    this.store(slab, length);
    this.current = (this.current + 1) % slabCount;
    this.filled = 0;
  }

  private store(slab: number, length: number): void {
    const view = this.view(slab, length);
    const at = this.position;
    this.position += length;
    this.writing++;
    const writeFrom = (offset: number) =>
      write(this.fd, view, offset, length - offset, at + offset, (err, written) => {
        if (err) {
          this.writing--;
          this.fail(diskError(err));
          return;
        }
        if (offset + written < length) return writeFrom(offset + written);
        this.writing--;
        this.release(slab);
      });
    writeFrom(0);
  }

  /** False when the caller should wait for `onDrain` before writing more. */
  write(chunk: Buffer, onDrain: () => void): boolean {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.filled === 0 && this.busy[this.current]! > 0) {
        // No free slab: the rest waits until one is written and hashed.
        const rest = Buffer.from(chunk.subarray(offset));
        this.waiters.push(() => {
          if (this.write(rest, onDrain)) onDrain();
        });
        return false;
      }
      const take = Math.min(slabSize - this.filled, chunk.length - offset);
      chunk.copy(this.view(this.current), this.filled, offset, offset + take);
      this.filled += take;
      offset += take;
      if (this.filled === slabSize) this.seal();
    }
    return true;
  }

  onFailure(listener: (err: DownloadError) => void): () => void {
    if (this.failure) listener(this.failure);
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Every slab written and hashed; a failure on the way rejects. */
  private async settle(): Promise<void> {
    this.seal();
    while (!this.failure && (this.busy.some((b) => b > 0) || this.writing > 0)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure) throw this.failure;
  }

  async restart(): Promise<void> {
    await this.settle();
    ftruncateSync(this.fd, 0);
    this.position = 0;
    this.worker.postMessage({ reset: true });
  }

  async finish(): Promise<string> {
    await this.settle();
    const digest = new Promise<string>((resolve) => (this.digestWaiter = resolve));
    this.worker.postMessage({ digest: true });
    const hex = await digest;
    closeSync(this.fd);
    await this.worker.terminate();
    return hex;
  }

  async discard(): Promise<void> {
    // A write still on its way must land before the file goes, or it would come back.
    while (this.writing > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      closeSync(this.fd);
    } catch {
      // closed by finish already
    }
    await this.worker.terminate();
    rmSync(this.path, { force: true });
  }
}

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
  private open(address: string, offset: number, credentials: { userAgent: string; token: string }, redirects = 0): Promise<{ response: IncomingMessage; request: http.ClientRequest } | Outcome> {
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

/** Percent with at most one decimal, never 100 before the last byte. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((received / total) * 1000) / 10);
}

class ProgressMeter {
  private last = 0;
  private lastBytes = 0;
  private readonly started = Date.now();
  private lastAt = Date.now();
  private speed = 0;

  constructor(
    private readonly interval: number,
    private readonly progress: NativeProgress,
  ) {}

  /** False when the caller wants the download to stop. */
  tick(received: number, total: number): boolean {
    const now = Date.now();
    if (now - this.last < this.interval) return true;
    const elapsed = (now - this.lastAt) / 1000;
    if (elapsed > 0) this.speed = Math.max(0, Math.round((received - this.lastBytes) / elapsed));
    this.last = now;
    this.lastAt = now;
    this.lastBytes = received;
    return this.progress(percentOf(received, total), this.speed) !== false;
  }

  /** A pause between attempts, reported as no speed; false when the caller stopped during it. */
  async wait(ms: number, received: number, total: number): Promise<boolean> {
    const until = Date.now() + ms;
    this.speed = 0;
    this.lastBytes = received;
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, Math.min(100, until - Date.now())));
      const now = Date.now();
      if (now - this.last >= this.interval) {
        this.last = now;
        this.lastAt = now;
        if (this.progress(percentOf(received, total), 0) === false) return false;
      }
    }
    return true;
  }

  finish(received: number, total: number): void {
    const seconds = Math.max((Date.now() - this.started) / 1000, 0.001);
    this.progress(total > 0 ? percentOf(received, total) : 100, Math.round(received / seconds));
  }
}

function diskError(err: NodeJS.ErrnoException): DownloadError {
  if (err.code === 'ENOSPC') return new DownloadError('no space left on the disk for the package', 'ENOSPC');
  return new DownloadError(`the package cannot be written: ${err.message}`, 'EWRITE');
}
