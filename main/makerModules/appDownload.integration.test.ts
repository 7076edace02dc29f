/*
 * Runs the downloader against real local servers and checks what it leaves on disk, what it
 * reports and which requests the server saw. The restart and stop tests run a host in a child
 * process, because killing a process cuts its connections the way a crash does; the progress
 * callback decides when that happens. The tests share one random file, its MD5 and one work
 * folder, so each download writes to a subfolder of its own. The last table checks the percent
 * arithmetic alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDownload, DownloadError, percentOf } from './appDownload.js';

const work = mkdtempSync(join(tmpdir(), 'tessarin-download-'));
const file = join(work, 'package.bin');
const content = randomBytes(6 * 1024 * 1024);
writeFileSync(file, content);
const md5 = createHash('md5').update(content).digest('hex');
/**
 * Holds each host started, including those a progress callback brings back, so that none outlives
 * its test.
 */
const hosts: ChildProcess[] = [];

afterEach(() => {
  // splice(0) hands over the hosts and empties the list in one step, so the next test starts with
  // none.
  for (const host of hosts.splice(0)) host.kill('SIGKILL');
});

/** Starts the host process; resolves with its port once it listens, and records each request it sees. */
async function startHost(port: number, mode: 'range' | 'norange', requests: string[]): Promise<{ port: number; host: ChildProcess }> {
  const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'restartingHost.ts'), file, String(port), mode, String(4 * 1024 * 1024)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait for its port, so a host that never gets to listen is still killed.
  hosts.push(host);
  const lines = createInterface({ input: host.stdout! });
  // One listener sorts the output: "port 4312" resolves the promise with 4312, and a line without
  // that prefix is kept as a request.
  const listening = new Promise<number>((resolve) => lines.on('line', (line) => (line.startsWith('port ') ? resolve(Number(line.slice(5))) : requests.push(line))));
  return { port: await listening, host };
}

describe('downloads that outlive a restarting host', () => {
  // Both rows go through the same outage; they differ in the status expected for the last request
  // and in whether progress may drop below the point of the kill.
  it.each([
    ['resumes with Range', 'range' as const, 206, false],
    ['starts again from zero without Range', 'norange' as const, 200, true],
  ])('%s after the host is killed and back a second later', async (_name, mode, secondStatus, fallsBack) => {
    const requests: string[] = [];
    const first = await startHost(0, mode, requests);
    const folder = join(work, `out-${mode}`);
    // An older copy under the final name gives way to the new file.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.bin'), 'an older copy');
    const percents: number[] = [];
    let killed = false;
    let killedAt = 0;
    // A refused connection moves no bytes, so the pauses keep growing: retries fall about 200,
    // 600, 1400, 3000 and 6200 ms after the drop. The host is started again after 1000 ms, which
    // leaves the later ones to reach it.
    const done = new AppDownload({ retryPausesMs: [200, 400, 800, 1600, 3200], progressIntervalMs: 50 }).downloadForHttp(
      `http://127.0.0.1:${first.port}/package.bin`,
      folder,
      'package.bin',
      content.length,
      'UA',
      'token',
      (percent) => {
        percents.push(percent);
        if (!killed && percent >= 30) {
          killed = true;
          killedAt = percent;
          first.host.kill('SIGKILL');
          // The same port keeps the download's address valid, and the same array puts the requests
          // before and after the outage in one order. The callback must answer at once, so the
          // start is not awaited.
          setTimeout(() => void startHost(first.port, mode, requests), 1000);
        }
        return true;
      },
    );
    const result = await done;
    expect(killed).toBe(true);
    expect(result.md5).toBe(md5);
    expect(
      createHash('md5')
        .update(readFileSync(join(folder, 'package.bin')))
        .digest('hex'),
    ).toBe(md5);
    // The .part file was renamed to the final name, so nothing else may remain.
    expect(readdirSync(folder)).toEqual(['package.bin']);
    expect(requests[0]).toBe('GET whole 200');
    // The last request asks for a range in both modes; a 200 answer means the host sent the whole
    // file, and the downloader then starts again from zero.
    expect(requests.at(-1)).toMatch(new RegExp(`^GET bytes=\\d+- ${secondStatus}$`));
    // Progress tells the truth: it carries on from where it was with Range, and falls back without it.
    const after = percents.slice(percents.indexOf(killedAt) + 1);
    expect(after.some((p) => p < killedAt)).toBe(fallsBack);
    expect(percents.at(-1)).toBe(100);
    // Percents have at most one decimal: 33.3 times 10 is 333.
    expect(percents.every((p) => Number.isInteger(p * 10))).toBe(true);
  });

  it('fails with the network cause after its pauses when the host never comes back, leaving no file', async () => {
    const server = http.createServer(() => undefined);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Listening and closing again yields a port where connections are refused.
    await new Promise((r) => server.close(r));
    const folder = join(work, 'out-gone');
    const started = Date.now();
    // Three pauses allow four attempts. The catch turns the rejection into a value, so a download
    // that succeeded would fail the instance check below.
    const error = await new AppDownload({ retryPausesMs: [50, 100, 200] }).downloadForHttp(`http://127.0.0.1:${port}/x`, folder, 'x.bin', 10, '', '', () => true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as DownloadError).code).toBe('ENETWORK');
    expect((error as DownloadError).message).toMatch(/after 3 retries: ECONNREFUSED/);
    // 50 + 100 + 200 = 350 ms, so no pause was skipped.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(existsSync(join(folder, 'x.bin.part'))).toBe(false);
  });

  it('ends at once when stopped during a pause between attempts', async () => {
    const requests: string[] = [];
    const first = await startHost(0, 'range', requests);
    const folder = join(work, 'out-stop');
    let killedAt = 0;
    const result = await new AppDownload({ retryPausesMs: [60_000], progressIntervalMs: 50 }).downloadForHttp(
      `http://127.0.0.1:${first.port}/package.bin`,
      folder,
      'package.bin',
      content.length,
      '',
      '',
      (percent, speed) => {
        if (!killedAt && percent >= 20) {
          killedAt = Date.now();
          first.host.kill('SIGKILL');
        }
        // Asked while waiting out the long pause: the user stops.
        return !(killedAt && speed === 0 && Date.now() - killedAt > 300);
      },
    );
    // A stopped download resolves instead of rejecting; the empty MD5 marks it, and its part file
    // is gone.
    expect(result.md5).toBe('');
    expect(readdirSync(folder)).toEqual([]);
    // The pause is a minute; a download that waited it out would pass this test's limit.
  }, 30_000);

  // A 5xx answer would count as a dropped connection and be retried, but these statuses reject
  // straight away with the status in the code.
  it.each([
    [404, 'HTTP404'],
    [403, 'HTTP403'],
  ])('fails at once on a %d, without retrying', async (status, code) => {
    let seen = 0;
    const server = http.createServer((_q, s) => {
      seen++;
      s.writeHead(status).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const error = await new AppDownload({ retryPausesMs: [50, 50] })
      .downloadForHttp(`http://127.0.0.1:${port}/x`, join(work, `out-${status}`), 'x.bin', 10, '', '', () => true)
      .catch((e: unknown) => e);
    server.close();
    expect((error as DownloadError).code).toBe(code);
    // With two pauses configured, retrying would have brought this to 3.
    expect(seen).toBe(1);
  });

  // Percents are cut to one decimal, not rounded: 2 of 3 is 66.6, and 999,999 of 1,000,000 stays
  // at 99.9, so 100 is not shown early. An unknown total of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [0, 10, 0],
    [1, 3, 33.3],
    [2, 3, 66.6],
    [999_999, 1_000_000, 99.9],
    [10, 10, 100],
    [5, 0, 0],
  ])('%d of %d bytes is %s percent', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });
});
