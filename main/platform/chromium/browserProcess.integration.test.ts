/*
 * Checks the browser process and its pipe transport against a real Chromium and against small
 * scripts that take its place, then the switches chosen for the first window without starting
 * anything. Tests that need a browser start their own on a fresh profile, act on it through the
 * transport, and wait for its end to be reported.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startBrowserProcess } from './browserProcess.js';
import { chromiumArgs, findChromium, launchChromium, type LaunchSettings } from './launch.js';

/**
 * Each call makes a new profile folder, so no two browsers share one. getuid does not exist on
 * Windows, where the comparison with 0 gives false.
 */
function settings(): LaunchSettings {
  return {
    profile: mkdtempSync(join(tmpdir(), 'tessarin-pipe-')),
    headless: true,
    screen: { width: 800, height: 600 },
    extraArgs: [],
    runsAsRoot: process.getuid?.() === 0,
  };
}

/** A stand-in browser that answers any command with an answer and an event in one write. */
function answeringBrowser(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-pipebrowser-'));
  const file = join(dir, 'browser.mjs');
  // The script runs through its first line, which names the running Node, and therefore needs the
  // executable bit set below. Its single write puts both messages in the pipe together; the
  // doubled backslash leaves the NUL escape for the script itself to interpret.
  writeFileSync(
    file,
    `#!${process.execPath}
import { createReadStream, writeSync } from 'node:fs';
createReadStream(null, { fd: 3 }).on('data', () => writeSync(4, '{"id":1,"result":{}}\\0{"method":"Target.targetCreated","params":{}}\\0'));
`,
  );
  chmodSync(file, 0o755);
  return file;
}

describe('Chromium over its own pipe', () => {
  it('hands the library one message at a time: what it does on an answer comes before the next event', async () => {
    const browser = startBrowserProcess(answeringBrowser(), []);
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      browser.transport.onmessage = (m) => {
        const message = m as { id?: number; method?: string };
        seen.push(message.method ?? `answer ${message.id}`);
        // A microtask runs before the next turn of the event loop. It lands between the two
        // messages only if the transport gives each message a turn of its own; handed over in one
        // loop, the event would be recorded first.
        if (message.id === 1) void Promise.resolve().then(() => seen.push('after the answer'));
        if (message.method) resolve();
      };
    });
    browser.transport.send({ id: 1, method: 'Target.setDiscoverTargets' });
    await done;
    expect(seen).toEqual(['answer 1', 'after the answer', 'Target.targetCreated']);
    browser.child.kill('SIGKILL');
    expect(await browser.ended).toBe('Chromium ended by SIGKILL');
  });

  it('carries messages larger than one read, with characters cut across reads, both ways', async () => {
    const browser = startBrowserProcess(findChromium(), chromiumArgs(settings()));
    const connected = await chromium.connectOverCDP(browser.transport);
    const page = await connected.contexts()[0]!.newPage();
    // About 3 MB of three-byte characters: the pipe hands them over in pieces of 64 KB or less.
    const text = '网关启动中…'.repeat(200_000);
    // Six characters repeated 200,000 times are 1,200,000. Here the text travels to the browser
    // and only a number returns; the next call sends a number and gets the text back, so each
    // direction is loaded separately.
    expect(await page.evaluate((t) => t.length, text)).toBe(text.length);
    expect(await page.evaluate((n) => '网关启动中…'.repeat(n), 200_000)).toBe(text);
    await connected.close();
    // A browser that outlasts the grace period after a polite close is killed, so both endings are
    // accepted.
    expect(await browser.ended).toMatch(/exited with code 0|ended by/);
  });

  it('tells the library when the browser dies under it', async () => {
    const browser = startBrowserProcess(findChromium(), chromiumArgs(settings()));
    const connected = await chromium.connectOverCDP(browser.transport);
    // Listening starts before the kill, so the event cannot be missed.
    const gone = new Promise<void>((r) => connected.once('disconnected', () => r()));
    browser.child.kill('SIGKILL');
    await gone;
    expect(await browser.ended).toBe('Chromium ended by SIGKILL');
    expect(connected.isConnected()).toBe(false);
  });

  it('fails a start with what the browser said', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-badchromium-'));
    const fake = join(dir, 'chromium');
    // The script never speaks on the pipe: its only trace is a line on stderr and exit code 1, and
    // the rejection has to carry that line.
    writeFileSync(fake, '#!/bin/sh\necho "cannot open display: nowhere" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    await expect(launchChromium({ ...settings(), executablePath: fake })).rejects.toThrow(/Chromium did not start[\s\S]*cannot open display: nowhere/);
  });
});

describe("the first window's switches", () => {
  const size = { width: 872, height: 614 };
  // The placed row centres the window: x = (1920 − 872) / 2 = 524 and y = 30 + (1050 − 614) / 2 =
  // 248. On the 800 by 600 area the same sum gives −36 and −7, and 0 is expected for both.
  it.each([
    ["on a desktop, with the tool's first size", { headless: false, firstPage: 'http://127.0.0.1:1/__window', firstWindowSize: size }, ['--app=http://127.0.0.1:1/__window', '--window-size=872,614']],
    // Centred on the work area (a panel at the top takes 30 pixels), where the program would put it.
    [
      'on a desktop, placed',
      { headless: false, firstPage: 'http://127.0.0.1:1/__window', firstWindowSize: size, workArea: { x: 0, y: 30, width: 1920, height: 1050 } },
      ['--app=http://127.0.0.1:1/__window', '--window-size=872,614', '--window-position=524,248'],
    ],
    // A work area smaller than the window: its top left corner stays on the screen.
    [
      'on a small screen',
      { headless: false, firstPage: 'http://127.0.0.1:1/__window', firstWindowSize: size, workArea: { x: 0, y: 0, width: 800, height: 600 } },
      ['--app=http://127.0.0.1:1/__window', '--window-size=872,614', '--window-position=0,0'],
    ],
    // Headless, the window is the whole screen; later windows are opened by the program at their own size.
    ['headless', { headless: true, firstPage: 'http://127.0.0.1:1/__window', firstWindowSize: size }, ['--window-size=800,600']],
    ['without a first page', { headless: false, firstWindowSize: size }, ['--no-startup-window']],
  ] as const)('%s', (_what, change, expected) => {
    const args = chromiumArgs({ ...settings(), ...change });
    // Only the window switches are compared, in their order, so a change to other switches does
    // not fail these rows.
    expect(args.filter((a) => a.startsWith('--window-') || a.startsWith('--app') || a === '--no-startup-window')).toEqual(expected);
  });
});
