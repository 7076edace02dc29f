// Downloads one file with AppDownload in a process of its own and prints time and peak memory.
import { readFileSync } from 'node:fs';
import { AppDownload } from '../main/makerModules/appDownload.js';

const [url, folder, fileName, size, ua, token] = process.argv.slice(2) as [string, string, string, string, string, string];

const started = performance.now();
const result = await new AppDownload().downloadForHttp(url, folder, fileName, Number(size), ua, token, () => true);

const seconds = (performance.now() - started) / 1000;
const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
process.stdout.write(JSON.stringify({ peak, seconds, md5: result.md5 }) + '\n');
