/*
 * Starts six displays at the same moment and asks each one for its size through `xdpyinfo`, which
 * proves both that the numbers differ and that every caller got its own display.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { onPath } from '../main/os/onPath.js';
import { startXvfb, type XvfbDisplay } from './xvfb.js';

const started: XvfbDisplay[] = [];
afterAll(() => started.forEach((d) => d.stop()));

describe.runIf(onPath('Xvfb') && onPath('xdpyinfo'))('a display of its own', () => {
  it('gives starts made at the same moment a display each, every one of the size it asked for', async () => {
    // All sizes differ, so two swapped displays would fail the comparison below; `Promise.all`
    // keeps their order.
    const sizes = ['640x480', '800x600', '1024x768', '1280x720', '1366x768', '1600x900'];
    const displays = await Promise.all(sizes.map((size) => startXvfb(size)));
    started.push(...displays);
    expect(new Set(displays.map((d) => d.display)).size).toBe(sizes.length);
    const shown = displays.map((d) => /dimensions:\s+(\d+x\d+) pixels/.exec(spawnSync('xdpyinfo', ['-display', d.display], { encoding: 'utf8' }).stdout)?.[1]);
    expect(shown).toEqual(sizes);
  });
});
