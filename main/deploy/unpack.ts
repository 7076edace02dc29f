// Unpacking with the 7-Zip program: into a fresh folder of its own, progress from -bsp1, the file list
// from the listing that is checked first, and no entry ever written outside the target.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import type { Logger } from '../core/logger.js';
import { processControl } from '../os/processControl.js';
import { combinedPercent, entriesOutside, extractionGroups, parseListing, type ArchiveEntry, type ExtractionGroup } from './archiveListing.js';

const decompressSuffix = ['.zip', '.tar', '.tar.gz', '.tar.bz2', '.tar.xz', '.rar', '.7z'];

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

/** Links in the unpacked tree whose target lies outside it. */
function escapingLinks(root: string): string[] {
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

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError?: string;
}

interface Running {
  done: Promise<RunResult>;
  stop(): void;
}

/**
 * A run whose whole output is wanted, written to a file and read once it has ended: a listing of tens
 * of thousands of entries through a pipe took 58 s under wine, through a file 0.9 s.
 */
async function runToFile(program: string, args: string[]): Promise<RunResult> {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-unpack-listing-'));
  const file = join(folder, 'out.txt');
  const fd = openSync(file, 'w');
  try {
    const result = await run(program, args, { fd }).done;
    return { ...result, stdout: result.spawnError ? '' : readFileSync(file, 'utf8') };
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * One 7-Zip run. Its standard output goes to `output`: a function that gets each piece between line
 * ends, backspaces and carriage returns (-bsp1 separates its progress updates so), or a file.
 */
function run(program: string, args: string[], output: ((part: string) => void) | { fd: number }): Running {
  const toFile = typeof output !== 'function';
  const child = spawn(program, args, { ...processControl.toolSpawn, stdio: ['ignore', toFile ? output.fd : 'pipe', 'pipe'] });
  const done = new Promise<RunResult>((resolve) => {
    let stderr = '';
    let rest = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
    if (!toFile) {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        const parts = (rest + d).split(/[\r\n\b]+/);
        rest = parts.pop()!;
        for (const part of parts) if (part.trim() !== '') output(part);
      });
    }
    child.once('error', (err) => resolve({ code: null, stdout: '', stderr, spawnError: err.message }));
    child.once('close', (code) => {
      if (!toFile && rest.trim() !== '') output(rest);
      resolve({ code, stdout: '', stderr });
    });
  });
  return { done, stop: () => child.kill() };
}

export interface UnpackerOptions {
  /** The 7-Zip program to run; by default it is looked up. */
  program?: string;
  /** How many 7-Zip processes may share an archive of several solid blocks. */
  processes?: number;
}

/** Leaves a core to the rest of the machine, and stops where more processes no longer pay. */
export function defaultUnpackProcesses(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export class Unpacker {
  private readonly program: string | undefined;
  private readonly processes: number;

  constructor(
    private readonly logger: Logger,
    { program, processes }: UnpackerOptions = {},
  ) {
    this.program = program;
    this.processes = processes ?? defaultUnpackProcesses();
  }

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
    const unprepared = emptyFolder(staging);
    if (unprepared) {
      this.logger.error('创建解压临时目标错误', unprepared);
      return { ok: false, files: [], target, error: `cannot prepare ${target}: ${unprepared}` };
    }
    if (!isArchivePath(archive)) {
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
      return { ok: true, files: [], target };
    }
    const program = this.program ?? findSevenZip(binariesFolder);
    if (!program) return fail('the 7-Zip program is missing');
    // Each percent once and never backwards, not even when one process takes over from several.
    let shown = -1;
    const report = (percent: number) => {
      if (percent > shown) onProgress((shown = percent));
    };
    const listing = await runToFile(program, ['l', '-slt', '-ba', '-sccUTF-8', archive]);
    if (listing.spawnError || listing.code !== 0) return fail(`the archive cannot be read: ${(listing.stderr || listing.spawnError || '').trim()}`);
    const entries = parseListing(listing.stdout);
    const unsafe = entriesOutside(entries);
    if (unsafe.length > 0) return fail(`the archive has entries outside its folder: ${unsafe.slice(0, 3).join(', ')}`);
    // The listing names every entry, so 7-Zip reports progress only.
    const files = entries.map((e) => join(target, e.path));
    const groups = extractionGroups(entries, this.processes);
    let failure = groups ? await this.extractShared(program, archive, staging, entries, groups, report) : await this.extractWhole(program, archive, staging, report);
    if (failure && groups && (failure.code === commandLineError || failure.code === outOfMemory)) {
      // A 7-Zip without list files of this kind, or too little memory for several at once: one process does it all.
      this.logger.warn('7-Zip cannot share out the archive; unpacking it with one process:', failure.reason);
      const again = emptyFolder(staging);
      if (again) return fail(`cannot prepare ${target}: ${again}`, files);
      failure = await this.extractWhole(program, archive, staging, report);
    }
    if (failure) return fail(failure.reason, files);
    const outward = escapingLinks(staging);
    if (outward.length > 0) return fail(`the archive has links pointing outside its folder: ${outward.slice(0, 3).join(', ')}`, files);
    report(100);
    try {
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true });
      renameSync(staging, target);
    } catch (err) {
      return fail(`the unpacked folder cannot be put in place: ${(err as Error).message}`, files);
    }
    return { ok: true, files, target };
  }

  /** One 7-Zip process for the whole archive; why it failed, or null. */
  private async extractWhole(program: string, archive: string, staging: string, onProgress: (percent: number) => void): Promise<Failure | null> {
    const result = await run(program, ['x', archive, `-o${staging}`, '-sccUTF-8', '-bsp1', '-bb0', '-y', '-aoa'], (part) => {
      const p = progressLine.exec(part);
      if (p) onProgress(Math.min(99, Number(p[1])));
    }).done;
    return failureOf(result);
  }

  /**
   * Several 7-Zip processes side by side, each on its own solid blocks: the blocks unpack
   * independently, so the archive is read and written on several cores. Folders are made first (no
   * two processes race to make one, empty ones exist too) and get their own permissions last.
   */
  private async extractShared(
    program: string,
    archive: string,
    staging: string,
    entries: readonly ArchiveEntry[],
    groups: ExtractionGroup[],
    onProgress: (percent: number) => void,
  ): Promise<Failure | null> {
    const lists = mkdtempSync(join(tmpdir(), 'tessarin-unpack-lists-'));
    const runs: Running[] = [];
    try {
      const folders = new Set(entries.map((e) => (e.folder ? e.path : dirname(e.path))));
      for (const folder of folders) mkdirSync(join(staging, folder), { recursive: true });
      const percents = groups.map(() => 0);
      groups.forEach((group, i) => {
        const list = join(lists, `${i}.txt`);
        writeFileSync(list, group.paths.join('\n') + '\n');
        // -spd: a name is a name, never a wildcard; -scsUTF-8: the list file's encoding.
        runs.push(
          run(program, ['x', archive, `-o${staging}`, '-sccUTF-8', '-scsUTF-8', '-spd', '-bsp1', '-bb0', '-y', '-aoa', `@${list}`], (part) => {
            const p = progressLine.exec(part);
            if (!p) return;
            percents[i] = Math.min(100, Number(p[1]));
            onProgress(Math.min(99, combinedPercent(percents, groups)));
          }),
        );
      });
      // The first failure ends the others: what they would still write is thrown away anyway.
      let first: Failure | null = null;
      await Promise.all(
        runs.map(async (r) => {
          const failure = failureOf(await r.done);
          if (failure === null || first !== null) return;
          first = failure;
          for (const other of runs) other.stop();
        }),
      );
      if (first !== null) return first;
      for (const e of entries) if (e.folder && e.mode !== null) chmodSync(join(staging, e.path), e.mode);
      return null;
    } catch (err) {
      for (const r of runs) r.stop();
      await Promise.all(runs.map((r) => r.done));
      return { reason: `the unpacked files cannot be written: ${(err as Error).message}`, code: null };
    } finally {
      rmSync(lists, { recursive: true, force: true });
    }
  }

  /** The list of unpacked paths; never rejects. */
  async uncompress(archive: string, outputFolder: string, binariesFolder: string, onProgress: (percent: number) => void): Promise<string[]> {
    return (await this.unpack(archive, outputFolder, binariesFolder, onProgress)).files;
  }
}

/** The folder, empty and there; why not, where it cannot be made so. */
function emptyFolder(path: string): string | null {
  try {
    rmSync(path, { recursive: true, force: true });
    mkdirSync(path, { recursive: true });
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

interface Failure {
  reason: string;
  /** 7-Zip's exit code, where it ran. */
  code: number | null;
}

// 7-Zip's exit codes for a switch it does not know and for memory it cannot get.
const commandLineError = 7;
const outOfMemory = 8;

function failureOf(result: RunResult): Failure | null {
  if (result.spawnError) return { reason: `7-Zip cannot start: ${result.spawnError}`, code: null };
  if (result.code !== 0) return { reason: `7-Zip failed (${result.code}): ${result.stderr.trim().split('\n').slice(-2).join(' ')}`, code: result.code };
  return null;
}
