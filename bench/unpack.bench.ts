// Unpacking through the unpacker against 7za x on the command line, same archive.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Unpacker, findSevenZip } from '../main/deploy/unpack.js';
import { createMemoryLogger } from '../main/core/logger.js';

const dir = mkdtempSync(join(tmpdir(), 'tessarin-bench-unpack-'));
const sevenZip = findSevenZip('')!;
const src = join(dir, 'src');
execFileSync('sh', [
  '-c',
  `mkdir -p "$1/node/bin" "$1/openclaw/lib" && head -c 120M /dev/urandom > "$1/node/bin/node" && for i in $(seq 1 400); do head -c 200K /dev/urandom > "$1/openclaw/lib/m$i.js"; done`,
  'sh',
  src,
]);
const archive = join(dir, 'OpenClaw_for_node_2026.02.03.7z');
execFileSync(sevenZip, ['a', '-mx1', archive, '.'], { cwd: src, stdio: 'ignore' });
rmSync(src, { recursive: true, force: true });

const unpacker = new Unpacker(createMemoryLogger(), sevenZip);
let ours = Infinity;
let direct = Infinity;
for (let round = 0; round < 9; round++) {
  const out1 = join(dir, 'ours');
  rmSync(out1, { recursive: true, force: true });
  let t0 = performance.now();
  const r = await unpacker.unpack(archive, out1, '', () => undefined);
  if (!r.ok) throw new Error(r.error);
  ours = Math.min(ours, (performance.now() - t0) / 1000);
  const out2 = join(dir, 'direct');
  rmSync(out2, { recursive: true, force: true });
  t0 = performance.now();
  execFileSync(sevenZip, ['x', archive, `-o${out2}`, '-y'], { stdio: 'ignore' });
  direct = Math.min(direct, (performance.now() - t0) / 1000);
}
console.log(`unpack ~200 MB: uncompress ${ours.toFixed(2)} s, 7za x ${direct.toFixed(2)} s, time ratio ${(ours / direct).toFixed(2)} (goal ≤ 1.05)`);
rmSync(dir, { recursive: true, force: true });
