// Runs in Windows Node under wine: one timed unpack of an archive, by the tool's unpacker or by
// `7z.exe x` alone, with the same 7z.exe from a binaries folder.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [how, archive, binaries, out, answerFile] = process.argv.slice(2) as ['tool' | 'direct', string, string, string, string];
const { Unpacker } = await import('../main/deploy/unpack.js');
const { createMemoryLogger } = await import('../main/core/logger.js');

const started = performance.now();
let ok: boolean;
let error = '';
if (how === 'direct') {
  const run = spawnSync(join(binaries, '7z.exe'), ['x', archive, `-o${out}`, '-y', '-bd'], { windowsHide: true, stdio: 'ignore' });
  ok = run.status === 0;
  error = ok ? '' : `7z.exe ended with ${run.status}`;
} else {
  const result = await new Unpacker(createMemoryLogger()).unpack(archive, out, binaries, () => undefined);
  ok = result.ok;
  error = result.error ?? '';
}
writeFileSync(answerFile, JSON.stringify({ seconds: (performance.now() - started) / 1000, ok, error }));
process.exit(0);
