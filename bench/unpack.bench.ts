// Unpacking through the unpacker against `7za x` on the command line, same archive, interleaved rounds:
// a package of one big runtime and a few hundred files, and the real gateway package (tens of
// thousands of files in several solid blocks).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Unpacker, defaultUnpackProcesses, findSevenZip } from '../main/deploy/unpack.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { parseListing } from '../main/deploy/archiveListing.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { finish, goal } from './goals.js';
import { median } from './median.js';

const dir = mkdtempSync(join(tmpdir(), 'tessarin-bench-unpack-'));
const sevenZip = findSevenZip('')!;
const src = join(dir, 'src');
execFileSync('sh', [
  '-c',
  `mkdir -p "$1/node/bin" "$1/openclaw/lib" && head -c 120M /dev/urandom > "$1/node/bin/node" && for i in $(seq 1 400); do head -c 200K /dev/urandom > "$1/openclaw/lib/m$i.js"; done`,
  'sh',
  src,
]);
const synthetic = join(dir, 'OpenClaw_for_node_2026.02.03.7z');
execFileSync(sevenZip, ['a', '-mx1', synthetic, '.'], { cwd: src, stdio: 'ignore' });
// The same files in one solid block: one 7-Zip process, the listing that is checked first is the difference.
const oneBlock = join(dir, 'one', 'OpenClaw_for_node_2026.02.03.7z');
execFileSync(sevenZip, ['a', '-mx1', '-ms=4g', oneBlock, '.'], { cwd: src, stdio: 'ignore' });
rmSync(src, { recursive: true, force: true });

const unpacker = new Unpacker(createMemoryLogger(), { program: sevenZip });

/** Every entry of a tree: its path, kind, size and content digest (a link's target), in one sorted list. */
function treeOf(folder: string): string[] {
  const entries: string[] = [];
  const walk = (at: string, rel: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const relPath = rel ? `${rel}/${name}` : name;
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) entries.push(`${relPath} -> ${readlinkSync(path)}`);
      else if (stat.isDirectory()) {
        entries.push(`${relPath}/`);
        walk(path, relPath);
      } else entries.push(`${relPath} ${stat.size} ${(stat.mode & 0o111) !== 0 ? 'x' : '-'} ${createHash('md5').update(readFileSync(path)).digest('hex')}`);
    }
  };
  walk(folder, '');
  return entries.sort();
}

/** The first entries where two trees differ, or none. */
function differences(a: string[], b: string[]): string[] {
  const inB = new Set(b);
  const inA = new Set(a);
  return [...a.filter((e) => !inB.has(e)).map((e) => `only ours: ${e}`), ...b.filter((e) => !inA.has(e)).map((e) => `only 7za x: ${e}`)].slice(0, 10);
}

async function measure(archive: string, rounds: number): Promise<{ ours: number[]; direct: number[]; same: boolean }> {
  const ours: number[] = [];
  const direct: number[] = [];
  let same = true;
  for (let round = 0; round < rounds; round++) {
    const out1 = join(dir, 'ours');
    rmSync(out1, { recursive: true, force: true });
    let t0 = performance.now();
    const r = await unpacker.unpack(archive, out1, '', () => undefined);
    if (!r.ok) throw new Error(r.error);
    ours.push((performance.now() - t0) / 1000);
    const out2 = join(dir, 'direct');
    rmSync(out2, { recursive: true, force: true });
    t0 = performance.now();
    execFileSync(sevenZip, ['x', archive, `-o${out2}`, '-y'], { stdio: 'ignore' });
    direct.push((performance.now() - t0) / 1000);
    // Once an archive: the files must be the ones 7-Zip itself writes, or the speed means nothing.
    if (round === 0) {
      // The unpacker puts the package into a folder named after the archive, as the tool runs it from there.
      const diff = differences(treeOf(join(out1, basename(archive, '.7z'))), treeOf(out2));
      if (diff.length > 0) console.log(`the unpacked files differ from 7za x's:\n  ${diff.join('\n  ')}`);
      same = diff.length === 0;
    }
    rmSync(out1, { recursive: true, force: true });
    rmSync(out2, { recursive: true, force: true });
  }
  return { ours, direct, same };
}

function blocks(archive: string): string {
  const listing = execFileSync(sevenZip, ['l', '-slt', '-ba', archive], { encoding: 'utf8', maxBuffer: 1 << 30 });
  const count = new Set(parseListing(listing).flatMap((e) => (e.block === null ? [] : [e.block]))).size;
  return count === 1 ? 'one solid block' : `${count} solid blocks`;
}

function report(name: string, archive: string, limit: number, { ours, direct, same }: { ours: number[]; direct: number[]; same: boolean }): void {
  const what = `${name}, ${blocks(archive)}`;
  console.log(`unpack ${what} (median of ${ours.length}): ours ${median(ours).toFixed(2)} s, 7za x ${median(direct).toFixed(2)} s`);
  goal(`${what}, against 7za x, ratio`, median(ours) / median(direct), limit);
  goal(`${what}, files that differ from 7za x's`, same ? 0 : 1, 0);
}

console.log(`unpack: up to ${defaultUnpackProcesses()} 7-Zip processes share an archive of several blocks`);
report('~200 MB, 401 files', synthetic, 1.05, await measure(synthetic, 9));
report('~200 MB, 401 files', oneBlock, 1.1, await measure(oneBlock, 9));
const gateway = buildGatewayPackage();
report('the gateway package, 44k files', gateway, 0.35, await measure(gateway, 3));
rmSync(dir, { recursive: true, force: true });
finish();
