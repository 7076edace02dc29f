// The part file of a download: written in slabs of a fixed shared pool while a worker hashes them,
// so receiving, writing and hashing go on side by side and memory stays flat.
import { closeSync, ftruncateSync, openSync, rmSync, write } from 'node:fs';
import { Worker } from 'node:worker_threads';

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
export class PartFile {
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

function diskError(err: NodeJS.ErrnoException): DownloadError {
  if (err.code === 'ENOSPC') return new DownloadError('no space left on the disk for the package', 'ENOSPC');
  return new DownloadError(`the package cannot be written: ${err.message}`, 'EWRITE');
}
