// The downloader against curl | md5sum on the same file from the local package host; and its peak memory.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostPackage } from '../devserver/packageHost.js';
import { allRouteModules } from '../devserver/routes.js';
import { startDevServers } from '../devserver/server.js';

const dir = mkdtempSync(join(tmpdir(), 'tessarin-bench-dl-'));
// The worker runs as plain JavaScript, so the figure is the downloader's and not the TypeScript loader's.
const worker = join(dir, 'worker.mjs');
await build({ entryPoints: [join(import.meta.dirname, 'downloadWorker.ts')], bundle: true, platform: 'node', format: 'esm', outfile: worker, logLevel: 'silent' });
const servers = await startDevServers({ modules: allRouteModules });
const { userAgent, token } = servers.context.download;

function makeFile(name: string, mb: number): string {
  const path = join(dir, name);
  execFileSync('sh', ['-c', `head -c ${mb}M /dev/urandom > "$1"`, 'sh', path]);
  return path;
}

// The host runs in this process, so the children are awaited, never waited for synchronously.
const run = promisify(execFile);

async function measure(mb: number): Promise<{ ours: number; curl: number; peak: number }> {
  const file = makeFile(`pkg-${mb}.bin`, mb);
  const hosted = hostPackage(servers.context, `bench-${mb}`, file);
  const url = `${servers.addresses.packages}/files/${hosted.fileName}`;
  let best = { ours: Infinity, curl: Infinity, peak: 0 };
  for (let round = 0; round < 3; round++) {
    const out = join(dir, 'out');
    rmSync(out, { recursive: true, force: true });
    const result = await run(process.execPath, [worker, url, out, hosted.fileName, String(hosted.size), userAgent, token], { encoding: 'utf8' });
    const ours = JSON.parse(result.stdout) as { seconds: number; peak: number; md5: string };
    if (ours.md5 !== hosted.md5) throw new Error('digest differs');
    const t0 = performance.now();
    const { stdout: curl } = await run('sh', ['-c', `curl -s -A "$1" -H "Authorization: Bearer $2" "$3" | md5sum`, 'sh', userAgent, token, url], { encoding: 'utf8' });
    const curlSeconds = (performance.now() - t0) / 1000;
    if (!curl.startsWith(hosted.md5)) throw new Error('curl digest differs');
    best = { ours: Math.min(best.ours, ours.seconds), curl: Math.min(best.curl, curlSeconds), peak: Math.max(best.peak, ours.peak) };
  }
  rmSync(file, { force: true });
  return best;
}

// The download process includes Node's own start-up; the figure is about the transfer, so both sides stream from the same host.
const at200 = await measure(200);
const at1000 = await measure(1000);
console.log(`download 200 MB: ${at200.ours.toFixed(2)} s, curl | md5sum ${at200.curl.toFixed(2)} s, time ratio ${(at200.ours / at200.curl).toFixed(2)} (goal ≤ 1.10)`);
console.log(`peak memory: ${(at200.peak / 2 ** 20).toFixed(1)} MB at 200 MB, ${(at1000.peak / 2 ** 20).toFixed(1)} MB at 1 GB, ratio ${(at1000.peak / at200.peak).toFixed(2)} (goal < 100 MB, flat)`);
await servers.stop();
rmSync(dir, { recursive: true, force: true });
