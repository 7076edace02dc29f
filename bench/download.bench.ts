// The downloader against curl on the same file from the local package host, every side a whole process
// timed the same way: curl | tee f | md5sum (the fair baseline), curl | md5sum, and md5sum of the file
// alone (the floor); and the downloader's peak memory at 200 MB and at 1 GB.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostPackage } from '../devserver/packageHost.js';
import { allRouteModules } from '../devserver/routes.js';
import { startDevServers } from '../devserver/server.js';
import { finish, goal } from './goals.js';
import { median } from './median.js';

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

interface Figures {
  ours: number[];
  /** The download alone, inside the process: what a user of the running tool waits for. */
  inside: number[];
  fair: number[];
  pipe: number[];
  floor: number[];
  peak: number;
}

/** Wall-clock seconds of a whole process, start-up included: every side is timed the same way. */
async function timed(file: string, args: string[]): Promise<{ seconds: number; stdout: string }> {
  const t0 = performance.now();
  const { stdout } = await run(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return { seconds: (performance.now() - t0) / 1000, stdout };
}

async function measure(mb: number, rounds: number): Promise<Figures> {
  const file = makeFile(`pkg-${mb}.bin`, mb);
  const hosted = hostPackage(servers.context, `bench-${mb}`, file);
  const url = `${servers.addresses.packages}/files/${hosted.fileName}`;
  const figures: Figures = { ours: [], inside: [], fair: [], pipe: [], floor: [], peak: 0 };
  const curl = `curl -s -A "$1" -H "Authorization: Bearer $2" "$3"`;
  // Interleaved, so a busy moment of the machine falls on every side alike.
  for (let round = 0; round < rounds; round++) {
    const out = join(dir, 'out');
    rmSync(out, { recursive: true, force: true });
    const ours = await timed(process.execPath, [worker, url, out, hosted.fileName, String(hosted.size), userAgent, token]);
    const report = JSON.parse(ours.stdout) as { peak: number; seconds: number; md5: string };
    figures.inside.push(report.seconds);
    if (report.md5 !== hosted.md5) throw new Error('digest differs');
    figures.ours.push(ours.seconds);
    figures.peak = Math.max(figures.peak, report.peak);
    const copy = join(dir, 'curl-copy.bin');
    // The fair baseline: a file written and its digest taken, as the downloader does.
    const fair = await timed('sh', ['-c', `${curl} | tee "$4" | md5sum`, 'sh', userAgent, token, url, copy]);
    if (!fair.stdout.startsWith(hosted.md5)) throw new Error('curl digest differs');
    figures.fair.push(fair.seconds);
    figures.pipe.push((await timed('sh', ['-c', `${curl} | md5sum`, 'sh', userAgent, token, url])).seconds);
    // The floor: the digest of the file alone, nothing received.
    figures.floor.push((await timed('md5sum', [copy])).seconds);
    rmSync(copy, { force: true });
  }
  rmSync(file, { force: true });
  return figures;
}

const min = (xs: number[]) => Math.min(...xs);
const line = (name: string, xs: number[]) => `${name} ${min(xs).toFixed(2)} / ${median(xs).toFixed(2)} s`;

const at200 = await measure(200, 5);
const at1000 = await measure(1000, 1);
const mb = (bytes: number) => bytes / 2 ** 20;
console.log(`download 200 MB (min / median of 5): ${line('ours', at200.ours)}; ${line('curl | tee f | md5sum', at200.fair)}; ${line('curl | md5sum', at200.pipe)}; ${line('md5sum f', at200.floor)}`);
console.log(`inside a running process (no Node start): ${line('ours', at200.inside)}`);
console.log(`against curl | md5sum: ratio ${(median(at200.ours) / median(at200.pipe)).toFixed(2)}`);
console.log(`peak memory: ${mb(at200.peak).toFixed(1)} MB at 200 MB (highest of 5 runs), ${mb(at1000.peak).toFixed(1)} MB at 1 GB, ratio ${(at1000.peak / at200.peak).toFixed(2)}`);
goal('whole process against curl | tee f | md5sum, ratio', median(at200.ours) / median(at200.fair), 0.9);
goal('whole process against md5sum of the file alone, ratio', median(at200.ours) / median(at200.floor), 1.3);
goal('in the process against md5sum of the file alone, ratio', median(at200.inside) / median(at200.floor), 1.05);
goal('peak memory in every run', mb(Math.max(at200.peak, at1000.peak)), 100, ' MB');
await servers.stop();
rmSync(dir, { recursive: true, force: true });
finish();
