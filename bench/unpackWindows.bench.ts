// Unpacking the real Windows gateway package (tens of thousands of files) in Windows Node under wine:
// the tool's unpacker (listing, checks, several 7-Zip processes, the move into place) against
// `7z.exe x` alone, the same 7z.exe, interleaved rounds.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
import { askWindowsNode, bundleForWindows, removeWindowsBundles, windowsLane, windowsPath } from '../e2e/windows/lane.js';
import { buildGatewayPackage } from '../scripts/buildGatewayPackage.js';
import { finish, goal } from './goals.js';
import { median } from './median.js';

const limit = 1.2;
const rounds = Number(process.env.TESSARIN_BENCH_ROUNDS) || 3;
const lane = await windowsLane();
const archive = buildGatewayPackage('win32-x64');
// On the prefix's C: drive, as a deployment unpacks into the user's folder; removed from this side,
// since a removal of this many files through wine takes minutes.
const work = join(lane.prefix, 'drive_c', 'tessarin-bench-unpack');
const binaries = join(work, 'bin');
mkdirSync(binaries, { recursive: true });
copyFileSync(join(projectRoot, 'node_modules', '7zip-bin', 'win', 'x64', '7za.exe'), join(binaries, '7z.exe'));
const script = await bundleForWindows('bench/unpackWindows.lane.ts');

const times: Record<'tool' | 'direct', number[]> = { tool: [], direct: [] };
try {
  for (let round = 0; round < rounds; round++) {
    for (const how of round % 2 === 0 ? (['direct', 'tool'] as const) : (['tool', 'direct'] as const)) {
      const out = join(work, how);
      rmSync(out, { recursive: true, force: true });
      const { answer } = await askWindowsNode<{ seconds: number; ok: boolean; error: string }>(lane, script, [how, windowsPath(archive), windowsPath(binaries), windowsPath(out)], 1_200_000);
      if (!answer.ok) throw new Error(`${how} unpack failed: ${answer.error}`);
      times[how].push(answer.seconds);
      rmSync(out, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  removeWindowsBundles();
}
const ratio = median(times.tool) / median(times.direct);
console.log(`unpack under wine, the Windows gateway package (median of ${rounds}): ours ${median(times.tool).toFixed(1)} s, 7z.exe x ${median(times.direct).toFixed(1)} s`);
goal('under wine, against 7z.exe x, ratio', ratio, limit);
finish();
