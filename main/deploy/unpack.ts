// Unpacking with the 7-Zip program: into a fresh folder of its own, progress from -bsp1, the file list
// from -bb1, and no entry ever written outside the target.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import type { Logger } from '../core/logger.js';

export const decompressSuffix = ['.zip', '.tar', '.tar.gz', '.tar.bz2', '.tar.xz', '.rar', '.7z'];

/** An archive by its file's extension, not by a suffix somewhere in the path. */
export function isArchivePath(path: string): boolean {
  const name = basename(path).toLowerCase();
  return decompressSuffix.some((s) => name.endsWith(s) && name.length > s.length);
}

/** The archive's own folder: its name without the last extension. */
export function unpackTarget(archive: string, outputFolder: string): string {
  const name = basename(archive);
  return join(outputFolder, name.slice(0, name.length - extname(name).length));
}

/** The 7-Zip program: "7z.exe" in the binaries folder on Windows; here 7zip-bin's 7za, else Debian's 7z. */
export function findSevenZip(binariesFolder: string): string | null {
  if (process.platform === 'win32') return join(binariesFolder, '7z.exe');
  const candidates: string[] = [];
  try {
    const require = createRequire(import.meta.url);
    candidates.push((require('7zip-bin') as { path7za: string }).path7za);
  } catch {
    // not installed
  }
  candidates.push('/usr/bin/7za', '/usr/bin/7z');
  for (const c of candidates) {
    if (!existsSync(c)) continue;
    try {
      accessSync(c, constants.X_OK);
    } catch {
      try {
        // npm here does not run install scripts, so the bundled program may lack its exec bit.
        chmodSync(c, 0o755);
      } catch {
        continue;
      }
    }
    if (spawnSync(c, ['i'], { stdio: 'ignore' }).status === 0) return c;
  }
  return null;
}

export interface UnpackResult {
  ok: boolean;
  files: string[];
  target: string;
  error?: string;
}

const progressLine = /^\s*(\d{1,3})%/;
const fileLine = /^([=TU+R.-]) (.+)$/;

/**
 * Entries that would land outside the target: absolute paths, paths with "..", and entries that sit
 * under a link (written through it, they would land where the link points).
 */
export function unsafeEntries(listing: string): string[] {
  const bad: string[] = [];
  const entries: Array<{ path: string; link: boolean }> = [];
  let path: string | null = null;
  let attributes = '';
  let symLink = '';
  const flush = () => {
    if (path === null) return;
    entries.push({ path: path.replace(/\\/g, '/'), link: symLink !== '' || /(^|\s|_)-?l[rwx-]{9}/.test(attributes) });
    path = null;
    attributes = '';
    symLink = '';
  };
  for (const line of listing.split(/\r?\n/)) {
    if (line.startsWith('Path = ')) {
      flush();
      path = line.slice(7);
    } else if (line.startsWith('Attributes = ')) attributes = line.slice(13);
    else if (line.startsWith('Symbolic Link = ')) symLink = line.slice(16);
  }
  flush();
  const links = entries.filter((e) => e.link).map((e) => e.path.replace(/\/+$/, ''));
  for (const { path: p } of entries) {
    const n = normalize(p);
    if (isAbsolute(p) || /^[A-Za-z]:/.test(p) || n === '..' || n.split(sep).includes('..')) bad.push(p);
    else if (links.some((l) => p.startsWith(l + '/'))) bad.push(p);
  }
  return bad;
}

/** Links in the unpacked tree whose target lies outside it. */
export function escapingLinks(root: string): string[] {
  const bad: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        const target = readlinkSync(full);
        const resolved = resolve(dirname(full), target);
        if (isAbsolute(target) || (resolved !== root && !resolved.startsWith(root + sep))) bad.push(relative(root, full));
      } else if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return bad;
}

function run(program: string, args: string[], onLine: (line: string) => void): Promise<{ code: number | null; stderr: string; spawnError?: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    // -bsp1 separates progress updates with backspaces and carriage returns.
    const rl = createInterface({ input: child.stdout });
    rl.on('line', (raw) => {
      for (const part of raw.split(/[\r\b]+/)) if (part.trim() !== '') onLine(part);
    });
    child.once('error', (err) => resolve({ code: null, stderr, spawnError: err.message }));
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

export class Unpacker {
  /** `program` fixes the 7-Zip program to run; by default it is looked up. */
  constructor(
    private readonly logger: Logger,
    private readonly program?: string,
  ) {}

  /**
   * Unpacks into the archive's own folder under `outputFolder`. The new content appears there only
   * when 7-Zip has finished without error; otherwise nothing half-unpacked is left in its place.
   */
  async unpack(archive: string, outputFolder: string, binariesFolder: string, onProgress: (percent: number) => void): Promise<UnpackResult> {
    const target = unpackTarget(archive, outputFolder);
    const staging = `${target}.unpacking`;
    const fail = (error: string, files: string[] = []): UnpackResult => {
      this.logger.error('解压文件错误', error);
      rmSync(staging, { recursive: true, force: true });
      return { ok: false, files, target, error };
    };
    try {
      rmSync(staging, { recursive: true, force: true });
      mkdirSync(staging, { recursive: true });
    } catch (err) {
      this.logger.error('创建解压临时目标错误', err);
      return { ok: false, files: [], target, error: `cannot prepare ${target}: ${(err as Error).message}` };
    }
    if (!isArchivePath(archive)) {
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
      return { ok: true, files: [], target };
    }
    const program = this.program ?? findSevenZip(binariesFolder);
    if (!program) return fail('the 7-Zip program is missing');
    const listed: string[] = [];
    const listing = await run(program, ['l', '-slt', '-ba', '-sccUTF-8', archive], (line) => listed.push(line));
    if (listing.spawnError || listing.code !== 0) return fail(`the archive cannot be read: ${(listing.stderr || listing.spawnError || '').trim()}`);
    const unsafe = unsafeEntries(listed.join('\n'));
    if (unsafe.length > 0) return fail(`the archive has entries outside its folder: ${unsafe.slice(0, 3).join(', ')}`);
    const files: string[] = [];
    let last = -1;
    const args = ['x', archive, `-o${staging}`, '-r', '-sccUTF-8', '-bsp1', '-bb1', '-y', '-aoa'];
    const result = await run(program, args, (line) => {
      const p = progressLine.exec(line);
      if (p) {
        const percent = Math.min(100, Number(p[1]));
        if (percent !== last) {
          last = percent;
          onProgress(percent);
        }
        return;
      }
      const f = fileLine.exec(line);
      if (f) files.push(join(target, f[2]!));
    });
    if (result.spawnError) return fail(`7-Zip cannot start: ${result.spawnError}`, files);
    if (result.code !== 0) return fail(`7-Zip failed (${result.code}): ${result.stderr.trim().split('\n').slice(-2).join(' ')}`, files);
    const outward = escapingLinks(staging);
    if (outward.length > 0) return fail(`the archive has links pointing outside its folder: ${outward.slice(0, 3).join(', ')}`, files);
    if (last < 100) onProgress(100);
    try {
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true });
      renameSync(staging, target);
    } catch (err) {
      return fail(`the unpacked folder cannot be put in place: ${(err as Error).message}`, files);
    }
    return { ok: true, files, target };
  }

  /** The list of unpacked paths; never rejects. */
  async uncompress(archive: string, outputFolder: string, binariesFolder: string, onProgress: (percent: number) => void): Promise<string[]> {
    return (await this.unpack(archive, outputFolder, binariesFolder, onProgress)).files;
  }
}
