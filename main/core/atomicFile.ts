import { closeSync, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /**
   * Where the folder lets us change the file but not create or replace it (config.ini under
   * ProgramData after a per-machine install), write the bytes over the old ones instead.
   */
  inPlaceWhenRefused?: boolean;
  /** Replaces the rename, so a refusal that needs another user's rights can be played in a test. */
  rename?: (from: string, to: string) => void;
}

const refusals = new Set(['EPERM', 'EACCES', 'EBUSY']);

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function writeInPlace(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'r+');
  try {
    writeAll(fd, bytes);
    ftruncateSync(fd, bytes.length);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a file so that readers, and a crash at any moment, see either the old or the new content:
 * a temporary file beside it, flushed, then renamed over it.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2, 8)}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'w', mode);
    writeAll(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    (options.rename ?? renameSync)(temp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    if (options.inPlaceWhenRefused && refusals.has((err as NodeJS.ErrnoException).code ?? '') && existsSync(path)) {
      try {
        writeInPlace(path, bytes);
        return;
      } catch {
        // the first refusal says more
      }
    }
    throw err;
  }
}
