/*
 * Drives a real Chromium through the pipe transport and the automation library: large texts both
 * ways, a browser killed while connected, and a start that fails. Each browser gets a fresh
 * profile, and the tests that start one wait for its reported end before they finish.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startBrowserProcess } from './browserProcess.js';
import { chromiumArgs, findChromium, launchChromium, type LaunchSettings } from './launch.js';

/**
 * The profile folder is new on every call; the root check gives false where getuid does not exist.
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

describe('Chromium over its own pipe', () => {
  it('carries messages larger than one read, with characters cut across reads, both ways', async () => {
    const browser = startBrowserProcess(findChromium(), chromiumArgs(settings()));
    const connected = await chromium.connectOverCDP(browser.transport);
    const page = await connected.contexts()[0]!.newPage();
    // About 3 MB of three-byte characters: the pipe hands them over in pieces of 64 KB or less.
    const text = '网关启动中…'.repeat(200_000);
    // Sends 1,200,000 characters out and gets a number back; the next call loads the way back.
    expect(await page.evaluate((t) => t.length, text)).toBe(text.length);
    expect(await page.evaluate((n) => '网关启动中…'.repeat(n), 200_000)).toBe(text);
    await connected.close();
    expect(await browser.ended).toMatch(/exited with code 0|ended by/);
  });

  it('tells the library when the browser dies under it', async () => {
    const browser = startBrowserProcess(findChromium(), chromiumArgs(settings()));
    const connected = await chromium.connectOverCDP(browser.transport);
    // Registered before the kill, so the disconnect cannot slip by.
    const gone = new Promise<void>((r) => connected.once('disconnected', () => r()));
    browser.child.kill('SIGKILL');
    await gone;
    expect(await browser.ended).toBe('Chromium ended by SIGKILL');
    expect(connected.isConnected()).toBe(false);
  });

  it('fails a start with what the browser said', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-badchromium-'));
    const fake = join(dir, 'chromium');
    writeFileSync(fake, '#!/bin/sh\necho "cannot open display: nowhere" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    // The pattern spans line breaks, because the stderr text may follow the message on a later
    // line.
    await expect(launchChromium({ ...settings(), executablePath: fake })).rejects.toThrow(/Chromium did not start[\s\S]*cannot open display: nowhere/);
  });
});
