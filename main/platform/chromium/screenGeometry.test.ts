/*
 * Runs the parsers and the division of the work area on literal text in the form the two X tools
 * print, so no X server is needed.
 */
import { describe, expect, it } from 'vitest';
import { displaysOf, parseMonitors, parseWorkArea } from './screenGeometry.js';

describe('screen geometry from the X server', () => {
  it.each([
    ['Xvfb, one screen', 'Monitors: 1\n 0: +screen 1600/423x900/238+0+0  screen\n', [{ x: 0, y: 0, width: 1600, height: 900 }]],
    [
      'two monitors, the primary one second in the list',
      'Monitors: 2\n 0: +DP-1 1280/338x1024/270+1920+0  DP-1\n 1: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1\n',
      [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    ],
    ['nothing to read', '', []],
  ])('%s', (_what, listing, expected) => {
    // The starred monitor comes out first though listed second; text without a monitor line gives
    // an empty list.
    expect(parseMonitors(listing)).toEqual(expected);
  });

  it('gives each monitor the part of the work area on it, and the whole monitor without a window manager', () => {
    const monitors = [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ];
    // Only the first four numbers are read. The area starts 28 down, so the second monitor keeps
    // 1024 - 28 = 996 of its height.
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 28, 3200, 1052, 0, 28, 3200, 1052');
    expect(displaysOf(monitors, area).map((d) => d.workArea)).toEqual([
      { x: 0, y: 28, width: 1920, height: 1052 },
      { x: 1920, y: 28, width: 1280, height: 996 },
    ]);
    // Without "=" and four numbers there is no area, and each monitor then counts whole.
    expect(parseWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
    expect(displaysOf(monitors, null)[1]!.workArea).toEqual(monitors[1]);
  });
});
