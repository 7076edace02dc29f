// Unpacking through the unpacker against `7za x` on the command line, same archive, interleaved rounds:
// a package of one big runtime and a few hundred files, and the real gateway package (tens of
// thousands of files in several solid blocks).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Unpacker, defaultUnpackProcesses, findSevenZip } from '../main/deploy/unpack.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { parseListing } from '../main/deploy/archiveListing.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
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

async function measure(archive: string, rounds: number): Promise<{ ours: number[]; direct: number[] }> {
  const ours: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const out1 = join(dir, 'ours');
    rmSync(out1, { recursive: true, force: true });
    let t0 = performance.now();
    const r = await unpacker.unpack(archive, out1, '', () => undefined);
    if (!r.ok) throw new Error(r.error);
    ours.push((performance.now() - t0) / 1000);
    rmSync(out1, { recursive: true, force: true });
    const out2 = join(dir, 'direct');
    rmSync(out2, { recursive: true, force: true });
    t0 = performance.now();
    execFileSync(sevenZip, ['x', archive, `-o${out2}`, '-y'], { stdio: 'ignore' });
    direct.push((performance.now() - t0) / 1000);
    rmSync(out2, { recursive: true, force: true });
  }
  return { ours, direct };
}

function blocks(archive: string): string {
  const listing = execFileSync(sevenZip, ['l', '-slt', '-ba', archive], { encoding: 'utf8', maxBuffer: 1 << 30 });
  const count = new Set(parseListing(listing).flatMap((e) => (e.block === null ? [] : [e.block]))).size;
  return count === 1 ? 'one solid block' : `${count} solid blocks`;
}

const report = (name: string, archive: string, { ours, direct }: { ours: number[]; direct: number[] }) =>
  console.log(
    `unpack ${name}, ${blocks(archive)} (median of ${ours.length}): ours ${median(ours).toFixed(2)} s, 7za x ${median(direct).toFixed(2)} s, ratio ${(median(ours) / median(direct)).toFixed(2)} (goal ≤ 1.05)`,
  );

console.log(`unpack: up to ${defaultUnpackProcesses()} 7-Zip processes share an archive of several blocks`);
report('~200 MB, 401 files', synthetic, await measure(synthetic, 9));
report('~200 MB, 401 files', oneBlock, await measure(oneBlock, 9));
const gateway = buildGatewayPackage();
report('the gateway package, 44k files', gateway, await measure(gateway, 3));
rmSync(dir, { recursive: true, force: true });
